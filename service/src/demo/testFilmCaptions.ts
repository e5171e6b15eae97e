import type { Soundtrack } from './soundtrack.ts';

/**
 * The test film's captions for deaf and hard-of-hearing viewers, in Polish, laid on its
 * soundtrack: a line of dialogue (its speaker named) over each stretch of speech, the sound
 * in brackets over each stretch of music and noise, and "[pukanie]" on every knock, starting
 * exactly on the knock (the moment the audio tracks sound a cue), so that a viewer — and a
 * test — can see at once whether the captions are in step.
 */

/** How long a knock's caption stays, seconds. */
export const knockCaptionSec = 1.2;
/** The text of a knock's caption. */
export const knockCaption = '[pukanie]';

const dialogue: readonly [string, string][] = [
  ['Anna', 'Słyszysz? Miasto budzi się szybciej niż my.'],
  ['Marek', 'Tramwaj znowu się spóźnia.'],
  ['Anna', 'Chodźmy pieszo, to tylko dwa przystanki.'],
  ['Marek', 'Poczekaj, zawiążę buta.'],
  ['Anna', 'Znasz tę melodię? Ktoś gra na rogu ulicy.'],
  ['Marek', 'To ten sam skrzypek co wczoraj.'],
  ['Anna', 'Kupimy kawę na placu?'],
  ['Marek', 'Tylko jeśli ty stawiasz.'],
  ['Anna', 'Uważaj, rower!'],
  ['Marek', 'Widziałem, widziałem.'],
  ['Anna', 'Ktoś puka do drzwi kamienicy.'],
  ['Marek', 'Pewnie listonosz. Zawsze puka dwa razy.'],
  ['Anna', 'Zamknij okno, robi się głośno.'],
  ['Marek', 'Lubię ten hałas. Wiem wtedy, że jestem w domu.'],
  ['Anna', 'Zostało nam jeszcze dziesięć minut.'],
  ['Marek', 'Zdążymy. Kino jest tuż za rogiem.'],
  ['Anna', 'Pamiętasz, jak pierwszy raz tu przyszliśmy?'],
  ['Marek', 'Padał deszcz i nikt nie miał parasola.'],
  ['Anna', 'Posłuchaj… Znowu ta muzyka.'],
  ['Marek', 'Chodź, zaczyna się seans.'],
];

const music = [
  '[spokojna muzyka]',
  '[melodia na pianinie]',
  '[muzyka narasta]',
  '[skrzypce grają smutną melodię]',
  '[wesoła muzyka]',
];

const noise = [
  '[szum ulicy]',
  '[przejeżdża samochód]',
  '[gwar rozmów]',
  '[stukot kroków]',
  '[wiatr]',
  '[syczenie i trzaski]',
];

const ms = (seconds: number) => Math.round(seconds * 1000);

function stamp(milliseconds: number): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(milliseconds / 3600_000))}:${pad(Math.floor(milliseconds / 60_000) % 60)}:${pad(Math.floor(milliseconds / 1000) % 60)}.${pad(milliseconds % 1000, 3)}`;
}

/** One caption of the test film, times in ms. */
export interface TestFilmCaption {
  startMs: number;
  endMs: number;
  /** WebVTT cue text. */
  text: string;
}

/**
 * The captions of a soundtrack: parts' captions cut around the knocks (a caption never
 * overlaps another), pieces shorter than 0.8 s left out.
 */
export function testFilmCaptions(
  soundtrack: Pick<Soundtrack, 'parts' | 'cueTimesSec'>,
): TestFilmCaption[] {
  const knocks = soundtrack.cueTimesSec.map((t) => ({
    start: ms(t),
    end: ms(t + knockCaptionSec),
  }));
  const captions: TestFilmCaption[] = knocks.map((k) => ({
    startMs: k.start,
    endMs: k.end,
    text: knockCaption,
  }));
  let line = 0;
  const counters = { music: 0, noise: 0 };
  for (const part of soundtrack.parts) {
    // Free pieces of the part between knocks, each at most 4.5 s.
    let pieces = [{ start: ms(part.startSec) + 100, end: ms(part.endSec) - 100 }];
    for (const k of knocks) {
      pieces = pieces.flatMap((p) =>
        k.end <= p.start || k.start >= p.end
          ? [p]
          : [
              { start: p.start, end: k.start - 50 },
              { start: k.end + 50, end: p.end },
            ],
      );
    }
    // A line of dialogue stays at most 4.5 s; a sound stays as long as it sounds.
    if (part.kind === 'speech') {
      pieces = pieces.flatMap((p) => {
        const out: { start: number; end: number }[] = [];
        for (let at = p.start; at < p.end; at += 4500)
          out.push({ start: at, end: Math.min(p.end, at + 4500) });
        return out;
      });
    }
    const sound =
      part.kind === 'music'
        ? music[counters.music++ % music.length]!
        : part.kind === 'noise'
          ? noise[counters.noise++ % noise.length]!
          : '';
    pieces
      .filter((p) => p.end - p.start >= 800)
      .forEach((p) => {
        let text = sound;
        if (part.kind === 'speech') {
          const [speaker, words] = dialogue[line++ % dialogue.length]!;
          text = `<v ${speaker}>${words}</v>`;
        }
        captions.push({ startMs: p.start, endMs: p.end, text });
      });
  }
  return captions.sort((a, b) => a.startMs - b.startMs);
}

/** The captions as a WebVTT file. */
export function testFilmCaptionsVtt(soundtrack: Pick<Soundtrack, 'parts' | 'cueTimesSec'>): string {
  const cues = testFilmCaptions(soundtrack).map(
    (c, i) => `${i + 1}\n${stamp(c.startMs)} --> ${stamp(c.endMs)}\n${c.text}`,
  );
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}
