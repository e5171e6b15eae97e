import { readCinema, cinemaFormatOf } from './cinema.ts';
import type { Cue } from './cue.ts';
import { hasText, textLength, writeCueText } from './cueText.ts';
import { decodeCaptionBytes } from './decodeText.ts';
import { CaptionsError } from './errors.ts';
import { isTtml, readTtml } from './ttml.ts';
import { readSrt, readWebVtt } from './vttSrt.ts';
import { parseXml } from './xmlTree.ts';

export { CaptionsError } from './errors.ts';

/** The caption formats read. */
export type CaptionFormat = 'webvtt' | 'srt' | 'ttml' | 'interop' | 'smpte';

export const captionFormatNames: Record<CaptionFormat, string> = {
  webvtt: 'WebVTT',
  srt: 'SRT',
  ttml: 'TTML/IMSC',
  interop: 'Interop subtitle XML',
  smpte: 'SMPTE ST 428-7 timed text',
};

export interface CaptionLimits {
  /** Largest file, bytes. @default 16 MiB */
  maxBytes: number;
  /** Most cues (a long film at a cue a second has about 15,000). @default 30,000 */
  maxCues: number;
  /** Longest text of one cue, characters (three lines of 42 are 126). @default 1,000 */
  maxCueChars: number;
  /** Latest end of a cue, ms. @default 12 hours */
  maxTimeMs: number;
}

export const defaultCaptionLimits: CaptionLimits = {
  maxBytes: 16 * 1024 * 1024,
  maxCues: 30_000,
  maxCueChars: 1000,
  maxTimeMs: 12 * 3600_000,
};

/** A caption file made one normalised WebVTT file. */
export interface NormalisedCaptions {
  format: CaptionFormat;
  /** The WebVTT text (UTF-8 when written), cues in order of start, times to the millisecond. */
  vtt: string;
  cues: number;
  /** What was put right on the way ("cues sorted by start", empty cues dropped). */
  notices: string[];
}

function detect(text: string): CaptionFormat | 'xml' | null {
  const start = text.replace(/^\s+/, '');
  if (/^WEBVTT([ \t\r\n]|$)/.test(start)) return 'webvtt';
  if (start.startsWith('<')) return 'xml';
  if (/^\d+[ \t]*\r?\n[ \t]*\d{1,3}:\d{1,2}:\d{1,2}/.test(start)) return 'srt';
  if (/^\d{1,3}:\d{1,2}:\d{1,2}[,.]\d{1,3}\s+-->/.test(start)) return 'srt';
  return null;
}

/** A WebVTT timestamp of milliseconds: hh:mm:ss.ttt. */
export function vttTimestamp(ms: number): string {
  const h = Math.floor(ms / 3600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

function readCues(text: string): { format: CaptionFormat; cues: Cue[] } {
  const kind = detect(text);
  if (kind === 'webvtt') return { format: 'webvtt', cues: readWebVtt(text.replace(/^\s+/, '')) };
  if (kind === 'srt') {
    const leading = /^\s*/.exec(text)![0].split(/\r\n?|\n/).length - 1;
    return {
      format: 'srt',
      cues: readSrt('\n'.repeat(leading) + text.slice(/^\s*/.exec(text)![0].length)),
    };
  }
  if (kind === 'xml') {
    const root = parseXml(text);
    if (isTtml(root)) return { format: 'ttml', cues: readTtml(root) };
    const cinema = cinemaFormatOf(root);
    if (cinema) return { format: cinema, cues: readCinema(root, cinema) };
    throw new CaptionsError(
      `line ${root.line}: <${root.local}> is not TTML (<tt>), Interop (<DCSubtitle>) or SMPTE (<SubtitleReel>) timed text`,
    );
  }
  throw new CaptionsError(
    'line 1: not a caption file of a known format (WebVTT, SRT, TTML/IMSC, Interop or SMPTE timed text)',
  );
}

/**
 * Reads a caption file of any accepted format and writes it as one WebVTT file: UTF-8, cue
 * numbers from 1, times to the millisecond, speakers as voice spans, every text escaped.
 * Throws {@link CaptionsError} naming the line or cue of the first fault.
 */
export function normaliseCaptions(
  bytes: Uint8Array,
  limits: CaptionLimits = defaultCaptionLimits,
): NormalisedCaptions {
  if (bytes.length > limits.maxBytes) {
    throw new CaptionsError(`the file is larger than ${limits.maxBytes} bytes`);
  }
  const { format, cues } = readCues(decodeCaptionBytes(bytes));
  const notices: string[] = [];
  if (cues.length > limits.maxCues) {
    throw new CaptionsError(`${cues.length} cues: more than ${limits.maxCues}`);
  }
  const kept: { cue: Cue; text: string; index: number }[] = [];
  let empty = 0;
  cues.forEach((cue, index) => {
    const at =
      format === 'webvtt' || format === 'ttml' ? `cue ${index + 1} (${cue.where})` : cue.where;
    if (cue.startMs < 0) {
      throw new CaptionsError(`${at}: starts before the film (${cue.startMs} ms)`);
    }
    if (cue.endMs <= cue.startMs) {
      throw new CaptionsError(
        `${at}: ends (${vttTimestamp(Math.max(0, cue.endMs))}) before it starts (${vttTimestamp(cue.startMs)})`,
      );
    }
    if (cue.endMs > limits.maxTimeMs) {
      throw new CaptionsError(`${at}: ends after ${limits.maxTimeMs / 3600_000} hours`);
    }
    if (textLength(cue.content) > limits.maxCueChars) {
      throw new CaptionsError(`${at}: text longer than ${limits.maxCueChars} characters`);
    }
    if (!hasText(cue.content)) {
      empty++;
      return;
    }
    const text = writeCueText(cue.content);
    if (text === '') {
      empty++;
      return;
    }
    kept.push({ cue, text, index });
  });
  if (empty > 0) notices.push(`${empty} empty cue${empty === 1 ? '' : 's'} left out`);
  if (kept.some((k, i) => i > 0 && k.cue.startMs < kept[i - 1]!.cue.startMs)) {
    notices.push('cues were not in order of their start: sorted');
    kept.sort((a, b) => a.cue.startMs - b.cue.startMs || a.index - b.index);
  }
  if (kept.length === 0) throw new CaptionsError('the file has no cue with text');
  const blocks = kept.map(
    ({ cue, text }, i) =>
      `${i + 1}\n${vttTimestamp(cue.startMs)} --> ${vttTimestamp(cue.endMs)}\n${text}`,
  );
  return { format, vtt: `WEBVTT\n\n${blocks.join('\n\n')}\n`, cues: kept.length, notices };
}
