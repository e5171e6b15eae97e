/**
 * The phone's reader of a film's captions: the WebVTT file the service writes (UTF-8, times to
 * the millisecond, speakers as voice spans, every text escaped). Simple and strict: a file that
 * is not of that shape is refused with the line of its first fault, and nothing of it is used.
 * Cue text is kept as text and the WebVTT inline spans only (`b`, `i`, `u`, `v`, `c`, `lang`);
 * any other tag is dropped, its text kept. Nothing of a cue is ever handed over as markup.
 */

/** A WebVTT inline span. */
export type SpanTag = 'b' | 'i' | 'u' | 'c' | 'lang' | 'v';

export interface CueSpan {
  readonly tag: SpanTag;
  /** The classes after the tag name (`<c.loud>`), letters, digits, `-` and `_` only. */
  readonly classes: readonly string[];
  /** The voice's name (`<v Anna>`) or the language (`<lang en>`); "" for the others. */
  readonly annotation: string;
  readonly children: readonly CueNode[];
}

/** A piece of cue text: plain text (line breaks as "\n"), or a span around more pieces. */
export type CueNode = string | CueSpan;

export interface Cue {
  /** Number of the cue in the file, from 1. */
  readonly index: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly content: readonly CueNode[];
}

export interface CaptionReadLimits {
  /** Longest file, characters. */
  maxChars: number;
  /** Most cues. */
  maxCues: number;
  /** Longest text of one cue, characters. */
  maxCueChars: number;
  /** Spans inside spans, at most. */
  maxDepth: number;
}

export const captionReadLimits: CaptionReadLimits = {
  maxChars: 16 * 1024 * 1024,
  maxCues: 30_000,
  maxCueChars: 1_000,
  maxDepth: 8,
};

export class CaptionFileError extends Error {
  override readonly name = 'CaptionFileError';
}

const timing =
  /^(\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3})[ \t]+-->[ \t]+(\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3})(?:[ \t].*)?$/;

function ms(h: string, m: string, s: string, f: string): number {
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(f);
}

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
  quot: '"',
  apos: "'",
};

/** Text with its character references resolved; an unknown reference stays as written. */
function unescape(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|[A-Za-z]{2,6});/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    return entities[name] ?? whole;
  });
}

const spanTags: ReadonlySet<string> = new Set(['b', 'i', 'u', 'c', 'lang', 'v']);

interface Open {
  tag: SpanTag;
  classes: string[];
  annotation: string;
  children: CueNode[];
}

/** The nodes of one cue's text (its lines joined with "\n"). */
export function parseCueText(source: string, maxDepth = captionReadLimits.maxDepth): CueNode[] {
  const root: Open = { tag: 'c', classes: [], annotation: '', children: [] };
  const stack: Open[] = [root];
  const addText = (text: string) => {
    if (text === '') return;
    const into = stack.at(-1)!.children;
    const last = into.at(-1);
    if (typeof last === 'string') into[into.length - 1] = last + text;
    else into.push(text);
  };
  let at = 0;
  while (at < source.length) {
    const open = source.indexOf('<', at);
    if (open < 0) {
      addText(unescape(source.slice(at)));
      break;
    }
    addText(unescape(source.slice(at, open)));
    const close = source.indexOf('>', open + 1);
    if (close < 0) {
      // A lone "<" is text (the service escapes every one; be forgiving only here).
      addText(source.slice(open));
      break;
    }
    const tag = source.slice(open + 1, close);
    at = close + 1;
    if (tag.startsWith('/')) {
      const name = tag.slice(1).trim();
      const depth = stack.findLastIndex((s, i) => i > 0 && s.tag === name);
      if (depth > 0) stack.length = depth;
      continue;
    }
    // A timestamp tag (karaoke) or anything not a span: the tag goes, its text stays.
    const m = /^([a-z]+)((?:\.[A-Za-z0-9_-]+)*)(?:[ \t]+([^]*))?$/.exec(tag);
    if (!m || !spanTags.has(m[1]!)) continue;
    if (stack.length > maxDepth) continue;
    const span: Open = {
      tag: m[1] as SpanTag,
      classes: m[2] ? m[2].slice(1).split('.') : [],
      annotation: m[1] === 'v' || m[1] === 'lang' ? unescape((m[3] ?? '').trim()) : '',
      children: [],
    };
    stack.at(-1)!.children.push(span);
    stack.push(span);
  }
  return root.children;
}

/** The number of characters of text of `nodes`. */
export function textLengthOf(nodes: readonly CueNode[]): number {
  let n = 0;
  for (const node of nodes)
    n += typeof node === 'string' ? node.length : textLengthOf(node.children);
  return n;
}

/** The plain text of `nodes`, a voice's name leading its words ("Anna: …"). */
export function plainTextOf(nodes: readonly CueNode[]): string {
  let out = '';
  for (const node of nodes) {
    if (typeof node === 'string') out += node;
    else if (node.tag === 'v' && node.annotation)
      out += `${node.annotation}: ${plainTextOf(node.children)}`;
    else out += plainTextOf(node.children);
  }
  return out;
}

/**
 * Reads a normalised WebVTT file. Cues come out in order of their start (a file out of order
 * is put in order; overlapping cues are kept). Throws `CaptionFileError` naming the line of the
 * first fault.
 */
export function readWebVtt(text: string, limits: CaptionReadLimits = captionReadLimits): Cue[] {
  if (text.length > limits.maxChars)
    throw new CaptionFileError(`the file is longer than ${limits.maxChars} characters`);
  const lines = text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? ''))
    throw new CaptionFileError('line 1: the file does not begin with "WEBVTT"');
  const cues: Cue[] = [];
  let i = 1;
  // The header's own lines, up to the first blank line.
  while (i < lines.length && lines[i] !== '') i++;
  while (i < lines.length) {
    if (lines[i]!.trim() === '') {
      i++;
      continue;
    }
    const blockStart = i;
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(lines[i]!)) {
      while (i < lines.length && lines[i] !== '') i++;
      continue;
    }
    // An identifier line, then the timing line.
    let timingLine = lines[i]!;
    if (!timingLine.includes('-->')) {
      i++;
      timingLine = lines[i] ?? '';
    }
    const t = timing.exec(timingLine);
    if (!t) throw new CaptionFileError(`line ${i + 1}: not a cue timing ("${clip(timingLine)}")`);
    const startMs = ms(t[1]!, t[2]!, t[3]!, t[4]!);
    const endMs = ms(t[5]!, t[6]!, t[7]!, t[8]!);
    if (endMs <= startMs)
      throw new CaptionFileError(`line ${i + 1}: the cue ends before it starts`);
    i++;
    const textLines: string[] = [];
    let chars = 0;
    while (i < lines.length && lines[i] !== '') {
      if (lines[i]!.includes('-->'))
        throw new CaptionFileError(`line ${i + 1}: a cue timing inside a cue's text`);
      chars += lines[i]!.length;
      if (chars > limits.maxCueChars * 4)
        throw new CaptionFileError(
          `line ${blockStart + 1}: the cue's text is longer than ${limits.maxCueChars} characters`,
        );
      textLines.push(lines[i]!);
      i++;
    }
    const content = parseCueText(textLines.join('\n'), limits.maxDepth);
    if (textLengthOf(content) > limits.maxCueChars)
      throw new CaptionFileError(
        `line ${blockStart + 1}: the cue's text is longer than ${limits.maxCueChars} characters`,
      );
    if (cues.length >= limits.maxCues)
      throw new CaptionFileError(`line ${blockStart + 1}: more than ${limits.maxCues} cues`);
    cues.push({ index: cues.length + 1, startMs, endMs, content });
  }
  if (cues.length === 0) throw new CaptionFileError('the file has no cue');
  if (cues.some((c, k) => k > 0 && c.startMs < cues[k - 1]!.startMs))
    cues.sort((a, b) => a.startMs - b.startMs || a.index - b.index);
  return cues;
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * The cues of a film in order of their start, and which of them show at a moment. Built once
 * per file; each question costs a binary search and a short walk back.
 */
export class CueTimeline {
  readonly cues: readonly Cue[];
  /** The latest end among cues 0..k. */
  readonly #endUpTo: Float64Array;

  constructor(cues: readonly Cue[]) {
    this.cues = cues;
    this.#endUpTo = new Float64Array(cues.length);
    let latest = -Infinity;
    cues.forEach((cue, k) => {
      latest = Math.max(latest, cue.endMs);
      this.#endUpTo[k] = latest;
    });
  }

  /** The number of cues that start at or before `positionMs`. */
  #startedBy(positionMs: number): number {
    let lo = 0;
    let hi = this.cues.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cues[mid]!.startMs <= positionMs) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The cues showing at film position `positionMs` (start ≤ position < end), in order. */
  activeAt(positionMs: number): Cue[] {
    const active: Cue[] = [];
    for (let k = this.#startedBy(positionMs) - 1; k >= 0 && this.#endUpTo[k]! > positionMs; k--) {
      if (this.cues[k]!.endMs > positionMs) active.push(this.cues[k]!);
    }
    return active.reverse();
  }

  /** The next film position after `positionMs` at which a cue starts or ends; null: none. */
  nextChangeAfter(positionMs: number): number | null {
    const started = this.#startedBy(positionMs);
    let next = started < this.cues.length ? this.cues[started]!.startMs : Infinity;
    for (let k = started - 1; k >= 0 && this.#endUpTo[k]! > positionMs; k--) {
      const end = this.cues[k]!.endMs;
      if (end > positionMs && end < next) next = end;
    }
    return next === Infinity ? null : next;
  }
}
