import type { Cue } from './cue.ts';
import { markSpeakers, parseCueMarkup } from './cueText.ts';
import { CaptionsError } from './errors.ts';

/**
 * Readers of WebVTT and SRT, line by line, for the quirks of real files: CRLF and CR line
 * ends, SRT's decimal comma (and a dot), a cue without the blank line after it (the next
 * timing line starts a new cue), a missing last blank line, cues out of order or overlapping
 * (the normaliser sorts; overlapping cues are kept, as two speakers at once are). A timing
 * line that cannot be read refuses the file with its line number: a cue silently dropped
 * would be a hole in the film.
 */

const timing = /^\s*(\S+)\s+-->\s+(\S+)(?:\s.*)?$/;

/** Milliseconds of a WebVTT timestamp: [hh:]mm:ss.ttt, hours of two or more digits. */
function vttTime(text: string): number | null {
  const m = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/.exec(text);
  if (!m) return null;
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/** Milliseconds of an SRT time: hh:mm:ss,ttt; also a dot, 1–3 fraction digits, 1-digit fields. */
function srtTime(text: string): number | null {
  const m = /^(\d{1,3}):([0-5]?\d):([0-5]?\d)(?:[,.](\d{1,3}))?$/.exec(text);
  if (!m) return null;
  const fraction = Number((m[4] ?? '0').padEnd(3, '0'));
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + fraction;
}

function lines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

function readTiming(
  line: string,
  lineNumber: number,
  parse: (text: string) => number | null,
  example: string,
): { startMs: number; endMs: number } {
  const m = timing.exec(line);
  const startMs = m ? parse(m[1]!) : null;
  const endMs = m ? parse(m[2]!) : null;
  if (startMs === null || endMs === null) {
    throw new CaptionsError(
      `line ${lineNumber}: "${line.slice(0, 80)}" is not a timing line like "${example}"`,
    );
  }
  return { startMs, endMs };
}

/** Reads a WebVTT file (its text, a byte-order mark already dropped). */
export function readWebVtt(text: string): Cue[] {
  const all = lines(text);
  if (!/^WEBVTT([ \t].*)?$/.test(all[0] ?? '')) {
    throw new CaptionsError('line 1: a WebVTT file must begin with "WEBVTT"');
  }
  const cues: Cue[] = [];
  let i = 1;
  // The header runs to the first blank line.
  while (i < all.length && all[i]!.trim() !== '') {
    if (all[i]!.includes('-->')) break;
    i++;
  }
  while (i < all.length) {
    if (all[i]!.trim() === '') {
      i++;
      continue;
    }
    const first = all[i]!;
    if (/^(NOTE|STYLE|REGION)([ \t]|$)/.test(first) && !first.includes('-->')) {
      while (i < all.length && all[i]!.trim() !== '') i++;
      continue;
    }
    let timingAt = i;
    if (!first.includes('-->')) {
      timingAt = i + 1;
      if (timingAt >= all.length || !all[timingAt]!.includes('-->')) {
        throw new CaptionsError(
          `line ${i + 1}: expected a cue's timing line ("00:01.000 --> 00:04.000")`,
        );
      }
    }
    const times = readTiming(all[timingAt]!, timingAt + 1, vttTime, '00:01.000 --> 00:04.000');
    const payload: string[] = [];
    i = timingAt + 1;
    while (i < all.length && all[i]!.trim() !== '' && !all[i]!.includes('-->')) {
      payload.push(all[i]!);
      i++;
    }
    // A line with "-->" ends the cue text: it is the next cue's timing (a missing blank line).
    // Its own id line, if any, was taken as text: give it back.
    if (i < all.length && all[i]!.includes('-->') && payload.length > 0 && all[i]!.trim() !== '') {
      const last = payload[payload.length - 1]!;
      if (/^\d+$/.test(last.trim())) {
        payload.pop();
        i--;
      }
    }
    cues.push({
      ...times,
      content: parseCueMarkup(payload.join('\n')),
      where: `line ${timingAt + 1}`,
    });
  }
  return cues;
}

const srtTiming = /^\s*\d{1,3}:[0-5]?\d:[0-5]?\d(?:[,.]\d{1,3})?\s+-->\s+/;

/** Reads an SRT file (its text, a byte-order mark already dropped). */
export function readSrt(text: string): Cue[] {
  const all = lines(text);
  const cues: Cue[] = [];
  const isTiming = (k: number) => k < all.length && srtTiming.test(all[k]!);
  const startsCue = (k: number) =>
    isTiming(k) || (k < all.length && /^\s*\d+\s*$/.test(all[k]!) && isTiming(k + 1));
  let i = 0;
  while (i < all.length) {
    if (all[i]!.trim() === '') {
      i++;
      continue;
    }
    let timingAt = i;
    if (/^\s*\d+\s*$/.test(all[i]!)) timingAt = i + 1;
    if (timingAt >= all.length || !all[timingAt]!.includes('-->')) {
      throw new CaptionsError(
        `line ${i + 1}: expected a cue number and a timing line ("00:00:01,000 --> 00:00:04,000")`,
      );
    }
    const times = readTiming(
      all[timingAt]!,
      timingAt + 1,
      srtTime,
      '00:00:01,000 --> 00:00:04,000',
    );
    const payload: string[] = [];
    i = timingAt + 1;
    while (i < all.length && all[i]!.trim() !== '' && !startsCue(i)) {
      payload.push(all[i]!);
      i++;
    }
    cues.push({
      ...times,
      content: markSpeakers(parseCueMarkup(payload.join('\n'), true)),
      where: `cue ${cues.length + 1} (line ${timingAt + 1})`,
    });
  }
  return cues;
}
