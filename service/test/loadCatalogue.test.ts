import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { encodeWav16 } from '@sonaria/fingerprint';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CatalogueFileError, loadCatalogueFile } from '../src/load/loadCatalogue.ts';
import { encodeCbrMp3, isConstantBitRate, scanMp3 } from '../src/load/mp3.ts';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import { createImage, encodePng } from '../src/demo/png.ts';
import { temporaryFolder } from './helpers.ts';

/**
 * Gives 16-bit samples of a sine at 16,000 a second. The peak of 8000 is about a quarter of full
 * scale, so nothing clips.
 */
const tone = (seconds: number, hz: number) =>
  Int16Array.from({ length: 16000 * seconds }, (_, i) =>
    Math.round(Math.sin((2 * Math.PI * hz * i) / 16000) * 8000),
  );

let source: ReturnType<typeof temporaryFolder>;
let data: ReturnType<typeof temporaryFolder>;

beforeEach(() => {
  source = temporaryFolder('load-src');
  data = temporaryFolder('load-data');
  writeFileSync(join(source.path, 'poster.png'), encodePng(createImage(4, 6)));
  writeFileSync(join(source.path, 'cbr.mp3'), encodeCbrMp3([tone(2, 440)], 16000, 32));
  // Frames of two bit rates one after the other: a variable-bit-rate file.
  writeFileSync(
    join(source.path, 'vbr.mp3'),
    Buffer.concat([
      encodeCbrMp3([tone(1, 440)], 16000, 32),
      encodeCbrMp3([tone(1, 660)], 16000, 64),
    ]),
  );
  // Has the right extension but no MP3 content, so a check by file name alone would accept it.
  writeFileSync(join(source.path, 'not.mp3'), 'hello');
});
afterEach(() => {
  source.remove();
  data.remove();
});

/**
 * Uses one poster for both a film and an advert, a constant and a variable bit rate track, and
 * start times with and without a UTC offset.
 */
const goodYaml = `
films:
  - id: film-1
    name: Rejs po Wiśle
    poster: poster.png
    filmCategory: Komedia
    audioDes: cbr.mp3
    audioSub: vbr.mp3
    recordTimeInSec: 12
festivals:
  - id: fest-1
    name: Festiwal
    descriptionUrl: https://example.org/f
    films: [film-1]
networks:
  - id: net-1
    name: Sieć
    cinemas:
      - id: cin-1
        name: Kino
        screenings:
          - film: film-1
            start: "2030-03-15T18:30"
            bookingLink: https://example.org/b/1
          - film: film-1
            start: "2030-03-15T21:00:00+01:00"
adverts:
  adSplash: poster.png
`;

/**
 * Opens its own store and closes it in the finally block, so a test can load again into the same
 * folder afterwards. The time range is as wide as possible, which keeps the results independent of
 * today's date. Screenings are read for film-1 alone.
 */
async function storedState() {
  const store = openCatalogue(data.path);
  try {
    const films = await store.listFilms(0, Number.MAX_SAFE_INTEGER);
    const festivals = await store.listFestivals();
    const screenings = await store.listScreenings('film-1', 0, Number.MAX_SAFE_INTEGER);
    const adverts = await store.getAdverts();
    return { films, festivals, screenings, adverts };
  } finally {
    await store.close();
  }
}

describe('load', () => {
  test('stores a YAML catalogue with its media, re-encoding a VBR track, and is idempotent', async () => {
    const file = join(source.path, 'catalogue.yaml');
    writeFileSync(file, goodYaml);
    const notices: string[] = [];
    const summary = await loadCatalogueFile(file, data.path, { onNotice: (n) => notices.push(n) });
    expect(summary).toMatchObject({
      films: 1,
      festivals: 1,
      networks: 1,
      cinemas: 1,
      screenings: 2,
    });
    expect(notices.join('\n')).toMatch(
      /films\[0\] "film-1"\.audioSub: variable bit rate.*re-encoded/,
    );

    const first = await storedState();
    const film = first.films[0]!;
    expect(film).toMatchObject({
      id: 'film-1',
      name: 'Rejs po Wiśle',
      recordTimeInSec: 12,
      hasSessions: true,
    });
    for (const path of [film.poster, film.audioDes, film.audioSub, first.adverts.adSplash]) {
      expect(path).toMatch(/^\/media\//);
    }
    // The stored path without its leading slash is also the file's place under the data folder.
    const audioSub = readFileSync(join(data.path, film.audioSub!.slice(1)));
    expect(isConstantBitRate(scanMp3(audioSub))).toBe(true);
    // A track that already has a constant bit rate is kept byte for byte; only the variable one is
    // re-encoded.
    expect(readFileSync(join(data.path, film.audioDes!.slice(1)))).toEqual(
      readFileSync(join(source.path, 'cbr.mp3')),
    );
    expect(first.festivals[0]!.filmIds).toEqual(['film-1']);
    // A start without an offset is read as local time. One with an offset is an exact instant:
    // 21:00+01:00 is 20:00 UTC.
    expect(first.screenings.map((s) => s.startMs)).toEqual([
      new Date(2030, 2, 15, 18, 30).getTime(),
      Date.parse('2030-03-15T20:00:00Z'),
    ]);

    // Loading the same file again must leave an equal state, media paths included, with no
    // duplicate entries.
    await loadCatalogueFile(file, data.path);
    expect(await storedState()).toEqual(first);
  });

  test('accepts the same catalogue as JSON', async () => {
    const file = join(source.path, 'catalogue.json');
    // Only an id and a name are given, which also shows that the other film fields and the other
    // sections may be left out.
    writeFileSync(file, JSON.stringify({ films: [{ id: 'film-1', name: 'A' }] }));
    await loadCatalogueFile(file, data.path);
    expect((await storedState()).films.map((f) => f.name)).toEqual(['A']);
  });

  test('refuses a faulty file naming each entry and field, and stores nothing', async () => {
    const file = join(source.path, 'bad.yaml');
    // Faults of several kinds are spread over the sections to show that loading gathers them all
    // instead of stopping at the first. The festival names film-9, which no entry defines, so
    // references between sections are checked too.
    writeFileSync(
      file,
      `
films:
  - id: film-1
    poster: missing.png
  - id: film-2
    audioDes: not.mp3
    recordTimeInSec: 12.5
  - name: no id
    nmae: typo
festivals:
  - id: fest-1
    films: [film-9]
networks:
  - id: net-1
    cinemas:
      - id: cin-1
        screenings:
          - film: film-1
            start: "2030-02-30T18:00"
            bookingLink: "javascript:alert(1)"
`,
    );
    // The rejection is turned into a value. If the load succeeded, its summary would land here and
    // fail the instance check.
    const error = await loadCatalogueFile(file, data.path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueFileError);
    const problems = (error as CatalogueFileError).problems.join('\n');
    for (const expected of [
      'films[0] "film-1".poster: file "missing.png" not found',
      'films[1] "film-2".audioDes: is not an MP3 file',
      'films[1] "film-2".recordTimeInSec: must be a whole number',
      'films[2].id: is required',
      'films[2].nmae: unknown field',
      'festivals[0] "fest-1".films[0]: no film "film-9"',
      'networks[0] "net-1".cinemas[0] "cin-1".screenings[0].start: "2030-02-30T18:00" is not a date',
      'networks[0] "net-1".cinemas[0] "cin-1".screenings[0].bookingLink: "javascript:alert(1)" is not an http(s) address',
    ]) {
      // Each message leads to its entry by index and, where there is one, by id; the third film
      // has no id and shows its index alone. Further problems may be reported besides these.
      expect(problems).toContain(expected);
    }
    const state = await storedState();
    expect(state.films).toEqual([]);
    expect(state.festivals).toEqual([]);
  });

  test('the command names the fault and exits with 1', () => {
    const file = join(source.path, 'bad.json');
    writeFileSync(file, '{"films": [{"id": 5}]}');
    // Runs the real command in a child process with the same Node executable. The call waits for
    // the process to end, so the exit status and the whole error output are available below.
    const run = spawnSync(
      process.execPath,
      [join(import.meta.dirname, '../bin/sonaria-service.js'), 'load', file, '--data', data.path],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('films[0].id: must be text');
    // The user should see the fault itself, without the indented "at" lines of a stack trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('load with reference soundtracks', () => {
  // Dividing by 32768 brings the 16-bit samples into the range −1 to 1 that the float input uses;
  // the peak of 8000 becomes about 0.24.
  const wav = (seconds: number) =>
    Buffer.from(
      encodeWav16(
        Float32Array.from(tone(seconds, 523), (v) => v / 32768),
        16000,
      ),
    );
  const catalogue = (films: { id: string; name: string; reference?: string }[]) =>
    JSON.stringify({ films, adverts: { adSplash: 'poster.png' } });
  // Lists the index files by name. A folder that cannot be read, for instance because it was never
  // created, counts as having none.
  const fingerprints = () => {
    try {
      return readdirSync(join(data.path, 'fingerprints')).sort();
    } catch {
      return [];
    }
  };

  // Runs after the outer setup has made the folders and the poster. The catalogue loaded here is
  // the state that a refused file must leave alone.
  beforeEach(async () => {
    writeFileSync(join(source.path, 'good.wav'), wav(3));
    // Thirty bytes end inside the usual 44-byte WAV header, so there is no audio to read.
    writeFileSync(join(source.path, 'truncated.wav'), wav(3).subarray(0, 30));
    writeFileSync(join(source.path, 'text.wav'), 'this is not audio at all');
    const file = join(source.path, 'first.json');
    writeFileSync(file, catalogue([{ id: 'film-1', name: 'Pierwszy', reference: 'good.wav' }]));
    await loadCatalogueFile(file, data.path);
  });

  test('indexes each reference soundtrack of a good file', () => {
    expect(fingerprints()).toEqual(['film-1.sfp']);
  });

  test.each([
    [
      'a truncated WAV',
      'film-2',
      'truncated.wav',
      /films\[1\] "film-2"\.reference: not a usable soundtrack/,
    ],
    [
      'a file that is not audio',
      'film-2',
      'text.wav',
      /films\[1\] "film-2"\.reference: not a usable soundtrack/,
    ],
    [
      'an id no index can be named by',
      'film 2.x',
      'good.wav',
      /films\[1\] "film 2\.x"\.id: .*fingerprint index/,
    ],
  ])(
    '%s refuses the whole file and leaves the store as it was',
    async (_name, id, reference, problem) => {
      // Both snapshots are taken before the second load: the catalogue's content and the exact
      // bytes of film-1's index.
      const before = await storedState();
      const index = readFileSync(join(data.path, 'fingerprints', 'film-1.sfp'));
      const file = join(source.path, 'second.json');
      // A new name for the first film, a good new soundtrack for it, and the faulty second film.
      writeFileSync(
        file,
        catalogue([
          { id: 'film-1', name: 'Nowa nazwa', reference: 'good.wav' },
          { id, name: 'Drugi', reference },
        ]),
      );
      // The soundtrack is now four seconds long instead of three, so an index rebuilt from it
      // would differ from the old one. Without this change the byte comparison below could pass
      // even if film-1 had been indexed again.
      writeFileSync(join(source.path, 'good.wav'), wav(4));
      const error = await loadCatalogueFile(file, data.path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CatalogueFileError);
      expect((error as CatalogueFileError).problems.join('\n')).toMatch(problem);
      // The valid change to film-1 comes first in the file, so a loader that stored entries one by
      // one would have left the new name behind.
      expect(await storedState()).toEqual(before);
      // No index may appear for the second film either.
      expect(fingerprints()).toEqual(['film-1.sfp']);
      expect(readFileSync(join(data.path, 'fingerprints', 'film-1.sfp')).equals(index)).toBe(true);
    },
  );

  test('an index that cannot take its place leaves the catalogue, the indexes and the folder as they were', async () => {
    const before = await storedState();
    const index = readFileSync(join(data.path, 'fingerprints', 'film-1.sfp'));
    // The second film's index cannot be renamed into place: a folder holds its name.
    mkdirSync(join(data.path, 'fingerprints', 'film-2.sfp', 'in-the-way'), { recursive: true });
    try {
      const file = join(source.path, 'second.json');
      writeFileSync(
        file,
        catalogue([
          { id: 'film-1', name: 'Nowa nazwa', reference: 'good.wav' },
          { id: 'film-2', name: 'Drugi', reference: 'good.wav' },
        ]),
      );
      writeFileSync(join(source.path, 'good.wav'), wav(4));
      await expect(loadCatalogueFile(file, data.path)).rejects.toThrow();
      expect(await storedState()).toEqual(before);
      // Nothing staged or kept is left behind, and the first film's index is the old one.
      expect(fingerprints()).toEqual(['film-1.sfp', 'film-2.sfp']);
      expect(readFileSync(join(data.path, 'fingerprints', 'film-1.sfp')).equals(index)).toBe(true);
    } finally {
      rmSync(join(data.path, 'fingerprints', 'film-2.sfp'), { recursive: true, force: true });
    }
  });
});

describe('load with captions and a hearing track', () => {
  const soundtrack = () => {
    // Speech-band harmonics over a low rumble, 12 s.
    const samples = Float32Array.from({ length: 16000 * 12 }, (_, i) => {
      const t = i / 16000;
      const voice = Math.sin(2 * Math.PI * 180 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t));
      const presence = Math.sin(2 * Math.PI * 2900 * t) * 0.2;
      return (voice * 0.3 + presence * 0.3 + Math.sin(2 * Math.PI * 40 * t) * 0.3) * 0.6;
    });
    return encodeWav16(samples, 16000);
  };
  const yaml = (films: string) => `films:\n${films}`;

  test('stores normalised WebVTT captions, a supplied hearing track and one made from the soundtrack', async () => {
    writeFileSync(
      join(source.path, 'napisy.srt'),
      '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nANNA: Dzień dobry\r\n',
    );
    writeFileSync(join(source.path, 'ref.wav'), soundtrack());
    const file = join(source.path, 'c.yaml');
    writeFileSync(
      file,
      yaml(`  - id: film-1
    captions: napisy.srt
    hearing: cbr.mp3
  - id: film-2
    reference: ref.wav
    hearing: { fromReference: true }
`),
    );
    const notices: string[] = [];
    await loadCatalogueFile(file, data.path, { onNotice: (n) => notices.push(n) });
    const store = openCatalogue(data.path);
    const [first, second] = await Promise.all([store.getFilm('film-1'), store.getFilm('film-2')]);
    await store.close();
    expect(first!.captions).toMatch(/^\/media\/captions\/[0-9a-f]{24}\.vtt$/);
    expect(readFileSync(join(data.path, first!.captions!.slice(1)), 'utf8')).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n<v ANNA>Dzień dobry</v>\n',
    );
    expect(first!.hearing).toMatch(/^\/media\/tracks\/[0-9a-f]{24}\.mp3$/);
    expect(second!.captions).toBeNull();
    const made = scanMp3(readFileSync(join(data.path, second!.hearing!.slice(1))));
    expect(isConstantBitRate(made)).toBe(true);
    expect(made.durationSec).toBeGreaterThan(11.5);
    expect(notices).toContain('films[0] "film-1".captions: SRT, 1 cue');
  });

  test.each([
    [
      'a caption file with a bad time',
      `  - id: film-1\n    captions: bad.vtt\n`,
      /films\[0\] "film-1"\.captions: refused: line 3: /,
    ],
    [
      'a hearing track to make without a soundtrack',
      `  - id: film-1\n    hearing: { fromReference: true }\n`,
      /films\[0\] "film-1"\.hearing: is made from the reference soundtrack: give "reference" too/,
    ],
    [
      'a hearing track that is no MP3',
      `  - id: film-1\n    hearing: not.mp3\n`,
      /films\[0\] "film-1"\.hearing: is not an MP3 file/,
    ],
  ])('refuses %s and stores nothing', async (_what, films, problem) => {
    writeFileSync(join(source.path, 'bad.vtt'), 'WEBVTT\n\n00:01.000 --> 00:0x.000\nA\n');
    const file = join(source.path, 'c.yaml');
    writeFileSync(file, yaml(films));
    const error = await loadCatalogueFile(file, data.path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueFileError);
    expect((error as CatalogueFileError).problems.join('\n')).toMatch(problem);
    const store = openCatalogue(data.path);
    expect(await store.hasCatalogue()).toBe(false);
    await store.close();
    expect(readdirSync(data.path)).not.toContain('media');
  });
});
