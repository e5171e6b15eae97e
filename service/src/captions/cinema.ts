/*
 * Turns the parsed XML tree of a cinema subtitle file into cues. readCinema takes the format that
 * cinemaFormatOf finds, picks the clock for it and walks the tree, carrying the Font styles met on
 * the way down as a list of spans. Each subtitle becomes one cue: its lines are collected, sorted
 * by height and joined before speakers are marked. Nothing is kept between calls, and a malformed
 * time or rate stops the read with a CaptionsError, so no partial list comes back.
 */
import type { Cue } from './cue.ts';
import { cleanText, hasText, type Inline, makeSpan, markSpeakers, type Span } from './cueText.ts';
import { CaptionsError } from './errors.ts';
import { attribute, childElements, textOf, type XmlElement } from './xmlTree.ts';

/**
 * Readers of a cinema package's timed text: Interop subtitle XML (`DCSubtitle`, times
 * `HH:MM:SS:TTT` in ticks of 4 ms) and SMPTE ST 428-7 (`SubtitleReel`, times
 * `HH:MM:SS:EE` in editable units of its `TimeCodeRate`, counted from its `StartTime`). Text
 * lines of a subtitle are put top to bottom by their vertical position; `Font Italic="yes"`
 * (and bold, underlined) becomes a span; a speaker written "ANNA: …" becomes a voice span.
 * Image subtitles cannot be read as text and refuse the file.
 */

const smptePrefix = 'http://www.smpte-ra.org/schemas/428-7/';

export type CinemaFormat = 'interop' | 'smpte';

export function cinemaFormatOf(root: XmlElement): CinemaFormat | null {
  if (root.local === 'DCSubtitle') return 'interop';
  // Only the start of the namespace is compared, so URIs that differ after the prefix are
  // accepted; a SubtitleReel of another namespace gives null.
  if (root.local === 'SubtitleReel' && root.uri.startsWith(smptePrefix)) return 'smpte';
  return null;
}

/** An attribute by any of its spellings (Interop writes VAlign, SMPTE Valign). */
function any(element: XmlElement, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = attribute(element, name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Separates the two time notations from the reading code; on null the caller raises the error,
 * which names the place and quotes `example`.
 */
interface Clock {
  /** Milliseconds of a TimeIn/TimeOut text, or null when it is not one. */
  ms(text: string): number | null;
  example: string;
}

const interopClock: Clock = {
  ms(text) {
    const ticks = /^(\d{1,2}):([0-5]\d):([0-5]\d):(\d{1,3})$/.exec(text.trim());
    if (ticks) {
      const tick = Number(ticks[4]);
      // A second has 250 ticks, numbered 0 to 249: 00:01:02:125 gives 62 × 1000 + 125 × 4 = 62500
      // ms.
      if (tick > 249) return null;
      return ((Number(ticks[1]) * 60 + Number(ticks[2])) * 60 + Number(ticks[3])) * 1000 + tick * 4;
    }
    // After a point the digits are a decimal fraction, not ticks; padding on the right makes the 5
    // of "00:01:02.5" 500 ms instead of 5.
    const decimal = /^(\d{1,2}):([0-5]\d):([0-5]\d)\.(\d{1,3})$/.exec(text.trim());
    if (!decimal) return null;
    return (
      ((Number(decimal[1]) * 60 + Number(decimal[2])) * 60 + Number(decimal[3])) * 1000 +
      Number(decimal[4]!.padEnd(3, '0'))
    );
  },
  example: '00:01:02:125 (hours:minutes:seconds:ticks of 4 ms)',
};

function smpteClock(rate: number): Clock {
  return {
    ms(text) {
      const m = /^(\d{1,2}):([0-5]\d):([0-5]\d):(\d{1,3})$/.exec(text.trim());
      // Units run from 0 to rate − 1: at 24 per second 00:01:02:12 gives 62500 ms, and 00:01:02:24
      // is refused.
      if (!m || Number(m[4]) >= rate) return null;
      const seconds = (Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3]);
      return Math.round(seconds * 1000 + (Number(m[4]) * 1000) / rate);
    },
    example: `00:01:02:12 (hours:minutes:seconds:editable units at ${rate} per second)`,
  };
}

function readSmpteClock(root: XmlElement): { clock: Clock; startMs: number } {
  const field = (name: string) => {
    const element = childElements(root, name)[0];
    return element ? { text: textOf(element).trim(), line: element.line } : null;
  };
  const rateField = field('TimeCodeRate');
  const editRate = field('EditRate');
  let rate: number;
  if (rateField) {
    rate = Number(rateField.text);
    // The clock reads at most three digits of units, so 1000 is the highest rate whose units (0 to
    // 999) can all be written.
    if (!Number.isInteger(rate) || rate <= 0 || rate > 1000) {
      throw new CaptionsError(
        `line ${rateField.line}: TimeCodeRate "${rateField.text}" must be a whole number of editable units per second`,
      );
    }
  } else if (editRate) {
    const m = /^(\d+)\s+(\d+)$/.exec(editRate.text);
    if (!m || Number(m[2]) === 0)
      throw new CaptionsError(
        `line ${editRate.line}: EditRate "${editRate.text}" must be like "24 1"`,
      );
    rate = Math.round(Number(m[1]) / Number(m[2]));
  } else {
    throw new CaptionsError(`line ${root.line}: the SubtitleReel has no TimeCodeRate`);
  }
  const clock = smpteClock(rate);
  const start = field('StartTime');
  let startMs = 0;
  if (start) {
    // StartTime is itself counted in editable units, so the rate must be settled first; without
    // the element the offset stays 0.
    const ms = clock.ms(start.text);
    if (ms === null)
      throw new CaptionsError(
        `line ${start.line}: StartTime "${start.text}" is not like ${clock.example}`,
      );
    startMs = ms;
  }
  return { clock, startMs };
}

function fontSpans(font: XmlElement): Span[] {
  const yes = (name: string) => /^(yes|true|1)$/i.test(any(font, name) ?? '');
  const spans: Span[] = [];
  // The assertions hold because makeSpan refuses only unknown tags and `v` or `lang` spans without
  // a usable annotation.
  if (yes('Italic')) spans.push(makeSpan('i', [], undefined)!);
  if (/^bold$/i.test(any(font, 'Weight') ?? '')) spans.push(makeSpan('b', [], undefined)!);
  if (yes('Underlined')) spans.push(makeSpan('u', [], undefined)!);
  return spans;
}

/**
 * Builds from the last span outwards, so the first in the list ends up outermost. Each span is
 * copied because several lines share one list, and setting children in place would mix their text.
 */
function wrap(content: Inline[], spans: Span[]): Inline[] {
  let inner = content;
  for (let k = spans.length - 1; k >= 0; k--) inner = [{ ...spans[k]!, children: inner }];
  return inner;
}

/** The content of a Text element: its text and Font children (line breaks become spaces). */
function lineContent(element: XmlElement): Inline[] {
  const out: Inline[] = [];
  for (const child of element.children) {
    if (typeof child === 'string') {
      // White space that fills the whole string still leaves one space, since it may part the
      // words of two Font elements.
      const text = cleanText(child.replace(/\s+/g, ' '));
      if (text) out.push(text);
    } else if (child.local === 'Font') {
      out.push(...wrap(lineContent(child), fontSpans(child)));
    } else if (child.local === 'Space') {
      out.push(' ');
    } else {
      out.push(...lineContent(child));
    }
  }
  return out;
}

/** Height of a line on the screen, 0 at the top, for ordering the lines of one subtitle. */
function screenY(text: XmlElement): number {
  const align = (any(text, 'VAlign', 'Valign') ?? 'center').toLowerCase();
  // The final `|| 0` replaces NaN from an unreadable number, which would break the comparison in
  // the sort.
  const position = Number(any(text, 'VPosition', 'Vposition') ?? 0) || 0;
  if (align === 'top') return position;
  // Here the position counts up from the bottom edge: lines at 8 and 14 give 92 and 86, so the one
  // at 14 comes first.
  if (align === 'bottom') return 100 - position;
  return 50 + position;
}

/**
 * Trims only plain strings at the two ends; spaces inside a span stay. An empty line passes
 * through, as neither end is then a string.
 */
function trimLine(content: Inline[]): Inline[] {
  const out = [...content];
  if (typeof out[0] === 'string') out[0] = out[0].replace(/^ +/, '');
  const last = out.length - 1;
  if (typeof out[last] === 'string') out[last] = (out[last] as string).replace(/ +$/, '');
  return out.filter((node) => node !== '');
}

/** Reads the cues of an Interop or SMPTE subtitle file. */
export function readCinema(root: XmlElement, format: CinemaFormat): Cue[] {
  const { clock, startMs } =
    format === 'interop' ? { clock: interopClock, startMs: 0 } : readSmpteClock(root);
  const cues: Cue[] = [];
  const visit = (element: XmlElement, spans: Span[]) => {
    for (const child of childElements(element)) {
      if (child.local === 'Font') {
        // A new list is made for each Font, so its styles reach its descendants but not its
        // siblings.
        visit(child, [...spans, ...fontSpans(child)]);
      } else if (child.local === 'SubtitleList') {
        visit(child, spans);
      } else if (child.local === 'Subtitle') {
        cues.push(readSubtitle(child, spans, clock, startMs));
      }
    }
  };
  visit(root, []);
  // Blank subtitles are dropped only after their times were read, so a bad TimeIn in one still
  // refuses the file.
  return cues.filter((cue) => hasText(cue.content));
}

function readSubtitle(subtitle: XmlElement, spans: Span[], clock: Clock, startMs: number): Cue {
  const spot = any(subtitle, 'SpotNumber');
  const where = `subtitle ${spot ?? '?'} (line ${subtitle.line})`;
  const time = (name: string) => {
    const text = any(subtitle, name);
    if (text === undefined) throw new CaptionsError(`${where}: ${name} is missing`);
    const ms = clock.ms(text);
    if (ms === null)
      throw new CaptionsError(
        `${where}: ${name} "${text.slice(0, 40)}" is not like ${clock.example}`,
      );
    return ms - startMs;
  };
  if (childElements(subtitle, 'Image').length > 0) {
    throw new CaptionsError(`${where}: an image subtitle cannot be read as text`);
  }
  const texts: { y: number; content: Inline[] }[] = [];
  const collect = (element: XmlElement, inherited: Span[]) => {
    for (const child of childElements(element)) {
      if (child.local === 'Text') {
        // Trimming comes before wrapping, because an inherited span would hide the end strings
        // from trimLine.
        texts.push({ y: screenY(child), content: wrap(trimLine(lineContent(child)), inherited) });
      } else if (child.local === 'Font') {
        collect(child, [...inherited, ...fontSpans(child)]);
      }
    }
  };
  collect(subtitle, spans);
  // The sort is stable, so lines of equal height keep their order in the file.
  texts.sort((a, b) => a.y - b.y);
  const content: Inline[] = [];
  texts.forEach((line, i) => {
    if (i > 0) content.push('\n');
    content.push(...line.content);
  });
  // markSpeakers looks only at plain text opening a line, so "ANNA: Hi" inside an italic span gets
  // no voice span.
  return { startMs: time('TimeIn'), endMs: time('TimeOut'), content: markSpeakers(content), where };
}
