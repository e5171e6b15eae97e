/*
 * Builds the demo catalogue and the files it names: posters, logos, cue tracks, captions, a
 * hearing track, a soundtrack and its fingerprint index. The seed lists below are the source of it
 * all. They are turned into records by one function and into files by another, and the two meet
 * only through matching path strings and list positions. Pictures, sounds and screening times come
 * from seeded generators, so repeated runs draw the same values and only the dates move with the
 * day. A full write stores media first, then the catalogue, then a marker file. The refresh
 * functions later bring an existing folder up to date, two of them acting only where that marker
 * exists.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  CatalogueContent,
  Cinema,
  CinemaNetwork,
  Festival,
  Film,
  Screening,
} from '../catalogue/CatalogueStore.ts';
import { openCatalogue } from '../catalogue/openCatalogue.ts';
import { formatLocalDay } from '../catalogue/schedule.ts';
import { indexIsCurrent } from '../fingerprint/freshness.ts';
import { ingestReference } from '../load/ingest.ts';
import { encodeCbrMp3InWorker } from '../load/mp3.ts';
import { encodeHearingTrack } from '../hearing/hearingTrack.ts';
import { testFilmCaptionsVtt } from './testFilmCaptions.ts';
import { mediaPath, testFilmPath } from '../dataFolder.ts';
import { createImage, encodePng, fill, type Rgba, verticalGradient } from './png.ts';
import {
  cueTimes,
  generateCueTrack,
  generateSoundtrack,
  randomGenerator,
  soundtrackSampleRate,
  soundtrackSeconds,
  wavFile,
} from './soundtrack.ts';

/** `Id` of the tutorial's test film. */
export const testFilmId = 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';

/** Paths, as the records give them, of the test film's tracks and captions. */
export const testFilmTracks = {
  audioDes: '/media/test-film/audiodeskrypcja.mp3',
  audioSub: '/media/test-film/napisy-audio.mp3',
  /** Captions for deaf and hard-of-hearing viewers (WebVTT). */
  captions: '/media/test-film/napisy.vtt',
  /** The film's own sound made clearer (MP3). */
  hearing: '/media/test-film/wzmocnienie-dzwieku.mp3',
} as const;

/** Bit rate of the generated tracks (16 kHz mono speech-like cues), kbit/s. */
const trackKbps = 32;

/**
 * A film record without its media paths, plus what is needed to derive them. `colours` are the top
 * and bottom of the poster's gradient, `tracks` selects which audio paths are filled in and which
 * become null, and `screenings` says whether the film gets any showings. These three fields are
 * taken out before the record is stored.
 */
interface FilmSeed extends Omit<Film, 'poster' | 'audioDes' | 'audioSub' | 'captions' | 'hearing'> {
  colours: [Rgba, Rgba];
  tracks: 'both' | 'audioSub' | 'audioDes' | 'none';
  screenings: boolean;
}

/**
 * Position in this list matters. It gives the poster's file name and seed and the number inside
 * screening ids, the festival takes its films from positions 1 to 3, and the film at position 0
 * plays in every cinema each day. Inserting or reordering entries therefore changes posters, ids
 * and screening times, so add new films at the end.
 */
const films: FilmSeed[] = [
  {
    id: testFilmId,
    name: 'Dźwięki miasta – film testowy',
    description:
      'Krótki film testowy Sonarii: miejskie odgłosy, muzyka i rozmowy. Odtwórz go na drugim urządzeniu i sprawdź, jak aplikacja synchronizuje audiodeskrypcję i lektora.',
    filmCategory: 'Film testowy',
    recordTimeInSec: 10,
    checkLocalization: false,
    colours: [
      [84, 24, 59, 255],
      [10, 10, 48, 255],
    ],
    tracks: 'both',
    screenings: true,
  },
  {
    id: '6f1d8a52-3c2e-4b7a-9d61-0a5e2f7c1b01',
    name: 'Ostatni pociąg do Gdyni',
    description:
      'Zimowa noc na dworcu w Kutnie. Siedmioro podróżnych czeka na spóźniony pociąg i każde z nich skrywa powód, dla którego musi dotrzeć nad morze przed świtem.',
    filmCategory: 'Dramat',
    recordTimeInSec: 10,
    checkLocalization: false,
    colours: [
      [30, 60, 110, 255],
      [8, 12, 30, 255],
    ],
    tracks: 'both',
    screenings: true,
  },
  {
    id: '9b2c4e71-58a3-4f0d-8e12-3c7b9a6d2e02',
    name: 'Lato w Bieszczadach',
    description:
      'Rodzinne wakacje w górach miały być spokojne, dopóki babcia Halina nie postanowiła odnaleźć miłości sprzed pięćdziesięciu lat. Ciepła komedia o drogach, które zawsze prowadzą do domu.',
    filmCategory: 'Komedia obyczajowa',
    recordTimeInSec: 12,
    checkLocalization: false,
    colours: [
      [220, 150, 40, 255],
      [60, 110, 50, 255],
    ],
    tracks: 'both',
    screenings: true,
  },
  {
    id: '2e7f9c13-0b4d-4a6e-b5f8-6d1a3e9c7f03',
    name: 'Cisza nad Wartą',
    description:
      'Dokumentalny portret ostatniego flisaka z Poznania, który co rano wypływa na rzekę, choć od dawna nikt już nie spławia drewna.',
    filmCategory: 'Dokument',
    recordTimeInSec: null,
    checkLocalization: false,
    colours: [
      [70, 120, 130, 255],
      [20, 30, 40, 255],
    ],
    tracks: 'audioSub',
    screenings: true,
  },
  {
    id: 'd4a81f6b-7e29-4c35-a0b7-8f2e5d4c1a04',
    name: 'Kroniki zamku Czorsztyn',
    description:
      'Dwoje rodzeństwa znajduje w piwnicy zamku mapę sprzed wieków. Przygoda pełna zagadek, legend Podhala i jednego bardzo upartego ducha.',
    filmCategory: 'Przygodowy, familijny',
    recordTimeInSec: 10,
    checkLocalization: false,
    colours: [
      [120, 40, 30, 255],
      [30, 15, 10, 255],
    ],
    tracks: 'audioDes',
    screenings: false,
  },
  {
    id: '5c3e0a97-1f8b-4d2c-9e46-b7a0c2f8d305',
    name: 'Bursztynowy szlak',
    description:
      'Podróż wzdłuż dawnego szlaku kupieckiego od Bałtyku po Adriatyk, opowiedziana przez rzemieślników, którzy wciąż pracują z bursztynem.',
    filmCategory: 'Dokument podróżniczy',
    recordTimeInSec: null,
    checkLocalization: false,
    colours: [
      [200, 120, 20, 255],
      [70, 30, 5, 255],
    ],
    tracks: 'none',
    screenings: true,
  },
];

/**
 * The ids are referred to by `networkId` in the cinemas below, so change both together.
 */
const networks: CinemaNetwork[] = [
  { id: 'net-panorama', name: 'Kina Panorama' },
  { id: 'net-orzel', name: 'Sieć Kin Orzeł' },
  { id: 'net-kadr', name: 'Kina Studyjne Kadr' },
];

/**
 * `slug` goes into screening ids and booking links and is removed before the cinemas are stored.
 * The order of the list also counts, as a cinema's position helps decide on which days a film is
 * shown there.
 */
const cinemas: (Cinema & { slug: string })[] = [
  {
    id: 'cin-panorama-waw',
    networkId: 'net-panorama',
    name: 'Panorama Warszawa Mokotów',
    slug: 'warszawa-mokotow',
  },
  {
    id: 'cin-panorama-krk',
    networkId: 'net-panorama',
    name: 'Panorama Kraków Podgórze',
    slug: 'krakow-podgorze',
  },
  { id: 'cin-orzel-gda', networkId: 'net-orzel', name: 'Orzeł Gdańsk Oliwa', slug: 'gdansk-oliwa' },
  {
    id: 'cin-orzel-poz',
    networkId: 'net-orzel',
    name: 'Orzeł Poznań Jeżyce',
    slug: 'poznan-jezyce',
  },
  {
    id: 'cin-kadr-lod',
    networkId: 'net-kadr',
    name: 'Kadr Łódź Piotrkowska',
    slug: 'lodz-piotrkowska',
  },
  {
    id: 'cin-kadr-wro',
    networkId: 'net-kadr',
    name: 'Kadr Wrocław Nadodrze',
    slug: 'wroclaw-nadodrze',
  },
];

/**
 * Draws a 300 by 450 PNG: a gradient, seven random shapes and a pale strip near the bottom. The
 * same seed and colours give the same picture.
 */
function poster(seed: number, top: Rgba, bottom: Rgba): Buffer {
  const rand = randomGenerator(seed);
  const image = createImage(300, 450);
  verticalGradient(image, top, bottom);
  // Each shape takes eight draws in a fixed order: centre x and y, radius, four colour channels,
  // then the choice of form. Adding or moving a draw changes all the shapes after it.
  for (let k = 0; k < 7; k++) {
    const cx = rand() * 300;
    const cy = rand() * 450;
    const radius = 20 + rand() * 90;
    // The ranges keep the shapes light and translucent: red runs from 150 to 254, for example, and
    // alpha from 40 to 119.
    const colour: Rgba = [
      Math.floor(150 + rand() * 105),
      Math.floor(120 + rand() * 135),
      Math.floor(100 + rand() * 155),
      Math.floor(40 + rand() * 80),
    ];
    if (rand() < 0.5) {
      fill(image, colour, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 < radius ** 2);
    } else {
      // A box twice the radius wide and 0.8 times the radius high: radius 50 gives 100 by 40.
      fill(image, colour, (x, y) => Math.abs(x - cx) < radius && Math.abs(y - cy) < radius * 0.4);
    }
  }
  fill(image, [255, 255, 255, 200], (x, y) => y > 380 && y < 392 && x > 30 && x < 270);
  return encodePng(image);
}

/**
 * Draws a 240 by 96 PNG with a ring on the left and three bars on the right. The seed affects only
 * the bar lengths.
 */
function logo(seed: number, colour: Rgba): Buffer {
  const rand = randomGenerator(seed);
  const image = createImage(240, 96);
  const cx = 48;
  const cy = 48;
  fill(image, colour, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 < 36 ** 2);
  // The white disc of radius 18 must be painted after the coloured one of radius 36, as it cuts
  // the hole that makes the ring.
  fill(image, [255, 255, 255, 255], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 < 18 ** 2);
  for (let bar = 0; bar < 3; bar++) {
    // Lengths run from 80 up to just under 140, so a bar that starts at x 100 ends before the
    // image's right edge at 240. The bars lie 20 apart: between y 22 and 34, 42 and 54, 62 and 74.
    const width = 80 + rand() * 60;
    fill(
      image,
      colour,
      (x, y) => x > 100 && x < 100 + width && y > 22 + bar * 20 && y < 34 + bar * 20,
    );
  }
  return encodePng(image);
}

/** Screenings of the next seven days (local time), from a seeded generator. */
function screenings(nowMs: number): Screening[] {
  // The generator restarts from the same seed on each call, and the draws don't depend on the
  // date. A refresh on a later day thus yields the same ids and clock times, moved to the new
  // days.
  const rand = randomGenerator(7);
  const now = new Date(nowMs);
  const list: Screening[] = [];
  films.forEach((film, filmIndex) => {
    if (!film.screenings) return;
    for (let day = 0; day < 7; day++) {
      cinemas.forEach((cinema, cinemaIndex) => {
        // Leaves out one day in three for each pair of film and cinema, staggered so that films
        // and cinemas differ. Film 1 at cinema 0 is skipped on days 0, 3 and 6, where the sums are
        // 1, 4 and 7. Film 0, the test film, is exempt, so it can be found in every cinema on each
        // of the seven days.
        if ((filmIndex + cinemaIndex + day) % 3 === 1 && filmIndex !== 0) return;
        // One to three showings, with starts between 10:00 and 21:45 in steps of a quarter of an
        // hour.
        const count = 1 + Math.floor(rand() * 3);
        const taken = new Set<number>();
        for (let k = 0; k < count; k++) {
          const hour = 10 + Math.floor(rand() * 12);
          const minute = [0, 15, 30, 45][Math.floor(rand() * 4)]!;
          // Built from local calendar fields, so a day past the end of the month rolls over (day
          // 33 of January becomes 2 February) and the clock time holds across a daylight saving
          // change. On day 0 a start may already lie before `nowMs`.
          const start = new Date(
            now.getFullYear(),
            now.getMonth(),
            now.getDate() + day,
            hour,
            minute,
          );
          // Two draws may hit the same time, and the second is then dropped. Its `k` is used up,
          // so the numbers in the ids can have gaps but stay unique. The set covers one film in
          // one cinema on one day; different films may start there together.
          if (taken.has(start.getTime())) continue;
          taken.add(start.getTime());
          const id = `scr-${filmIndex + 1}-${cinema.slug}-${day}-${k}`;
          list.push({
            id,
            filmId: film.id,
            cinemaId: cinema.id,
            startMs: start.getTime(),
            bookingLink: `https://bilety.example.pl/${cinema.slug}/seans/${id}`,
          });
        }
      });
    }
  });
  // The order is by film, then day, then cinema, and not by start time.
  return list;
}

/**
 * Creates the parent folders first, so callers need not prepare the data folder, and replaces a
 * file that is already there.
 */
function write(path: string, bytes: Uint8Array): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
}

/** The demo catalogue, its screenings running for seven days from the day of `nowMs`. */
export function demoContent(nowMs: number): CatalogueContent {
  const filmRecords: Film[] = films.map((seed, index) => {
    // Takes the seed's own fields out, so that the spread below copies only fields of the record.
    const { colours: _colours, tracks, screenings: _screenings, ...film } = seed;
    const isTest = seed.id === testFilmId;
    const audioDes = isTest ? testFilmTracks.audioDes : '/media/tracks/audiodeskrypcja-demo.mp3';
    const audioSub = isTest ? testFilmTracks.audioSub : '/media/tracks/lektor-demo.mp3';
    // The poster name counts from 1 and must match the name under which `writeDemoData` saves the
    // picture. Tracks a film lacks are null, and only the test film has captions and a hearing
    // track.
    return {
      ...film,
      poster: `/media/posters/film-${index + 1}.png`,
      audioDes: tracks === 'both' || tracks === 'audioDes' ? audioDes : null,
      audioSub: tracks === 'both' || tracks === 'audioSub' ? audioSub : null,
      captions: isTest ? testFilmTracks.captions : null,
      hearing: isTest ? testFilmTracks.hearing : null,
    };
  });
  // Three days after `nowMs`, used only for the festival's date text: a run on the 5th gives a
  // text that starts with "od 08.".
  const start = new Date(nowMs + 3 * 86_400_000);
  const festivals: Festival[] = [
    {
      id: 'fest-kino-bez-barier',
      name: 'Festiwal Kino bez Barier',
      poster: '/media/posters/festiwal-1.png',
      description:
        'Tydzień filmów z audiodeskrypcją i napisami audio w kinach studyjnych całej Polski. Spotkania z twórcami, warsztaty i seanse dla całych rodzin.',
      descriptionPlace: 'Łódź, Wrocław i Gdańsk',
      descriptionUrl: 'https://festiwal.example.pl/kino-bez-barier',
      descriptionDateStart: `od ${String(start.getDate()).padStart(2, '0')}.${String(start.getMonth() + 1).padStart(2, '0')}.${start.getFullYear()}`,
      audioSub: null,
      audioDes: null,
      filmIds: [films[1]!.id, films[2]!.id, films[3]!.id],
    },
    {
      id: 'fest-przeglad-dokumentu',
      name: 'Przegląd Polskiego Dokumentu',
      poster: '/media/posters/festiwal-2.png',
      description: 'Program przeglądu ogłosimy wkrótce.',
      descriptionPlace: 'Kraków',
      descriptionUrl: 'https://festiwal.example.pl/przeglad-dokumentu',
      descriptionDateStart: 'wkrótce',
      audioSub: null,
      audioDes: null,
      filmIds: [],
    },
  ];
  // The logo paths must match the names written by `writeDemoData`; the splash and the audio sync
  // adverts share one picture.
  return {
    films: filmRecords,
    festivals,
    networks,
    cinemas: cinemas.map(({ slug: _slug, ...cinema }) => cinema),
    screenings: screenings(nowMs),
    adverts: {
      adSplash: '/media/logos/partner-glowny.png',
      adAboutLeft: '/media/logos/partner-lewy.png',
      adAboutCenter: '/media/logos/partner-srodkowy.png',
      adAboutRight: '/media/logos/partner-prawy.png',
      adSyncAudio: '/media/logos/partner-glowny.png',
    },
  };
}

/** File in the data folder that marks a demo data set and the day its screenings start. */
const demoMarker = 'demo.json';

/**
 * Imports the whole demo catalogue, then records the day its screenings start from. The marker
 * comes last on purpose: if the import throws, the old marker stays, and the next refresh sees an
 * outdated day and tries again.
 */
async function storeDemoContent(dataDir: string, nowMs: number): Promise<void> {
  const store = openCatalogue(dataDir);
  try {
    await store.importCatalogue(demoContent(nowMs));
  } finally {
    // Closes the store even when the import fails, and before the marker is written.
    await store.close();
  }
  writeFileSync(
    join(dataDir, demoMarker),
    JSON.stringify({ screeningsFrom: formatLocalDay(nowMs) }),
  );
}

/**
 * Moves the screenings of a demo data set to the seven days from today when they were made
 * on an earlier day, so that a demo started again later still shows screenings. Data folders
 * without the demo's mark are left alone. Returns whether it refreshed.
 */
export async function refreshDemoScreenings(dataDir: string, nowMs = Date.now()): Promise<boolean> {
  let marker: { screeningsFrom?: unknown };
  try {
    marker = JSON.parse(readFileSync(join(dataDir, demoMarker), 'utf8')) as typeof marker;
  } catch {
    // A missing marker and one that does not parse are treated alike: the folder does not count as
    // demo data.
    return false;
  }
  // Compares local days as text, so a second start on the same day does nothing. A marker without
  // the field also differs and leads to a refresh.
  if (marker.screeningsFrom === formatLocalDay(nowMs)) return false;
  // Imports the full demo catalogue again, not just the screenings; media files are left as they
  // are.
  await storeDemoContent(dataDir, nowMs);
  return true;
}

/** What {@link writeDemoData} reports while it works. */
export type DemoProgress = (message: string) => void;

/**
 * Writes the demo data set into a data folder: posters, logos, the test film's soundtrack,
 * tracks and fingerprint index, and the catalogue. Screenings start today (local time) and
 * run for seven days. Running it again replaces the demo entries.
 */
export async function writeDemoData(
  dataDir: string,
  options: {
    nowMs?: number;
    onProgress?: DemoProgress;
    /** Whether to index the test film for detection. @default true */
    fingerprints?: boolean;
  } = {},
): Promise<void> {
  const nowMs = options.nowMs ?? Date.now();
  const say = options.onProgress ?? (() => {});
  const media = mediaPath(dataDir);

  say('posters and logos');
  // Seeds start at 100 for films, 200 for festivals and 300 for logos, so that no two pictures
  // share one.
  films.forEach((film, index) => {
    write(join(media, 'posters', `film-${index + 1}.png`), poster(100 + index, ...film.colours));
  });
  write(join(media, 'posters', 'festiwal-1.png'), poster(200, [90, 20, 90, 255], [20, 5, 40, 255]));
  write(join(media, 'posters', 'festiwal-2.png'), poster(201, [20, 90, 90, 255], [5, 20, 40, 255]));
  const logoColours: Rgba[] = [
    [220, 40, 90, 255],
    [40, 140, 220, 255],
    [250, 180, 30, 255],
    [60, 190, 120, 255],
  ];
  const logoNames = ['partner-glowny', 'partner-lewy', 'partner-srodkowy', 'partner-prawy'];
  // Names and colours are paired by position, so both lists need the same length and order.
  logoNames.forEach((name, index) =>
    write(join(media, 'logos', `${name}.png`), logo(300 + index, logoColours[index]!)),
  );

  say('test film soundtrack and tracks (constant-bit-rate MP3)');
  // The tracks encode on worker threads while the soundtrack is mixed here.
  const cues = cueTimes();
  // 16000 samples a second for 240 seconds, that is 3,840,000 samples. The cue times above and
  // `generateSoundtrack()` below both use the default seed and length; give one of them other
  // values and the cues no longer fall on the knocks.
  const length = soundtrackSampleRate * soundtrackSeconds;
  const generic = [1, 5, 9, 13, 17];
  const genericLength = soundtrackSampleRate * 20;
  // Started here but awaited further down. The cue samples are generated at once on this thread
  // while the array is built; only the encoding overlaps with the mixing of the soundtrack.
  const tracks = Promise.all(
    [
      [testFilmTracks.audioDes, generateCueTrack(length, cues, 'audioDes')],
      [testFilmTracks.audioSub, generateCueTrack(length, cues, 'audioSub')],
      // The other films share short generic tracks: they have no fingerprint index.
      [
        '/media/tracks/audiodeskrypcja-demo.mp3',
        generateCueTrack(genericLength, generic, 'audioDes'),
      ],
      ['/media/tracks/lektor-demo.mp3', generateCueTrack(genericLength, generic, 'audioSub')],
    ].map(async ([path, samples]) => {
      const bytes = await encodeCbrMp3InWorker(
        [samples as Int16Array],
        soundtrackSampleRate,
        trackKbps,
      );
      // Drops the leading slash, which turns the path in the record into one relative to the data
      // folder.
      write(join(dataDir, (path as string).slice(1)), bytes);
    }),
  );
  const soundtrack = generateSoundtrack();
  // Kept in the test film's folder rather than under media; `refreshTestFilmIndex` reads it again
  // to rebuild the index.
  const soundtrackPath = join(testFilmPath(dataDir), 'soundtrack.wav');
  write(soundtrackPath, wavFile(soundtrack.samples, soundtrack.sampleRate));
  say('test film captions and hearing track');
  await writeTestFilmExtras(dataDir, soundtrack);
  // Waits until all tracks are on disk, so the catalogue stored next does not name tracks still
  // being encoded.
  await tracks;

  say('catalogue');
  await storeDemoContent(dataDir, nowMs);

  // Only an explicit `false` skips the index; leaving the option out builds it.
  if (options.fingerprints === false) return;
  say('test film fingerprint index');
  await ingestReference(dataDir, testFilmId, soundtrackPath);
}

/** Writes the test film's captions and hearing track, both made from its soundtrack. */
async function writeTestFilmExtras(
  dataDir: string,
  soundtrack: ReturnType<typeof generateSoundtrack>,
): Promise<void> {
  write(
    join(dataDir, testFilmTracks.captions.slice(1)),
    Buffer.from(testFilmCaptionsVtt(soundtrack)),
  );
  // Scales 16-bit samples to floats from -1 to just under 1: -32768 becomes -1 and 16384 becomes
  // 0.5.
  const signal = Float32Array.from(soundtrack.samples, (v) => v / 32768);
  const { bytes } = await encodeHearingTrack(signal);
  write(join(dataDir, testFilmTracks.hearing.slice(1)), bytes);
}

/**
 * Writes the test film's captions and hearing track into a demo data folder made before the
 * film had them, and stores the catalogue again so its record names them. Answers whether it
 * wrote anything; folders without the demo's mark are left alone.
 */
export async function refreshTestFilmExtras(dataDir: string, nowMs = Date.now()): Promise<boolean> {
  // Only the marker's presence counts here; its content is not read.
  if (!existsSync(join(dataDir, demoMarker))) return false;
  // One missing file is enough to have both written again.
  const missing = [testFilmTracks.captions, testFilmTracks.hearing].some(
    (path) => !existsSync(join(dataDir, path.slice(1))),
  );
  if (!missing) return false;
  // The soundtrack is generated anew instead of read from disk, because the captions need its list
  // of parts, which the WAV file does not hold. The default seed gives the same sound each time.
  await writeTestFilmExtras(dataDir, generateSoundtrack());
  // This also moves the screenings to start on the day of `nowMs` and updates the marker, so
  // `refreshDemoScreenings` has nothing left to do that day.
  await storeDemoContent(dataDir, nowMs);
  return true;
}

/**
 * Rebuilds the test film's fingerprint index from its stored soundtrack when the index is
 * missing or was built by another version of the engine. Answers whether it rebuilt.
 */
export async function refreshTestFilmIndex(dataDir: string): Promise<boolean> {
  // Checked first because ingesting the whole soundtrack is the costly step; a current index ends
  // the call here.
  if (await indexIsCurrent(dataDir, testFilmId)) return false;
  const soundtrackPath = join(testFilmPath(dataDir), 'soundtrack.wav');
  await ingestReference(dataDir, testFilmId, soundtrackPath);
  return true;
}
