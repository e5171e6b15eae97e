/*
 * Turns a parsed TTML document into a flat list of cues in milliseconds. The head is read first,
 * because the styles and agents found there are looked up by id once the body is walked. Going
 * down from body through div to p, each element gets an absolute interval in seconds, cut to the
 * end of its parent. A paragraph is then sliced at the moments where something inside it starts or
 * stops, and a slice with text becomes one cue. The rates, styles, agents and the growing list of
 * cues travel together in one context object. Faults are thrown as CaptionsError with the line of
 * the element.
 */
import type { Cue } from './cue.ts';
import { cleanText, hasText, type Inline, makeSpan, type Span } from './cueText.ts';
import { CaptionsError } from './errors.ts';
import { attribute, childElements, textOf, type XmlElement, xmlNamespace } from './xmlTree.ts';

/**
 * A reader of TTML and IMSC 1.1 (text profile), including the older DFXP namespace. Times are
 * clock times (`00:00:01.500`, `00:00:01:12` in frames, `.sub` sub-frames) and offsets
 * (`1.5s`, `90f`, `10000000t`, `250ms`, `2m`, `1h`) under `ttp:frameRate`,
 * `ttp:frameRateMultiplier`, `ttp:subFrameRate` and `ttp:tickRate`, in par and seq time
 * containers. Italic, bold and underline styles (inline or referenced) become spans; the
 * speaker of a `ttm:agent` becomes a voice span of its `ttm:name`.
 */

const ttmlNamespaces = new Set([
  'http://www.w3.org/ns/ttml',
  'http://www.w3.org/2006/10/ttaf1',
  'http://www.w3.org/2006/04/ttaf1',
]);

/** The kind of a namespace by its ending, so that TTML and DFXP share one reading. */
function kindOf(uri: string): string {
  if (uri === xmlNamespace) return 'xml';
  if (uri.endsWith('#parameter')) return 'ttp';
  // Two endings are accepted for the styling namespace, so documents using either one reach the
  // same style code.
  if (uri.endsWith('#styling') || uri.endsWith('#style')) return 'tts';
  if (uri.endsWith('#metadata')) return 'ttm';
  return uri === '' ? '' : 'other';
}

/**
 * Attribute keys have the form `uri|local` and are split at the first bar. Comparing the kind
 * instead of the full URI makes one lookup serve each accepted namespace; an absent attribute
 * gives undefined.
 */
function get(element: XmlElement, kind: string, local: string): string | undefined {
  for (const [key, value] of element.attributes) {
    const bar = key.indexOf('|');
    if (key.slice(bar + 1) === local && kindOf(key.slice(0, bar)) === kind) return value;
  }
  return undefined;
}

export function isTtml(root: XmlElement): boolean {
  return root.local === 'tt' && ttmlNamespaces.has(root.uri);
}

/**
 * Frames and ticks are counted per second, sub-frames per frame. readRates lets no zero through,
 * so ttmlSeconds can divide by these values.
 */
interface Rates {
  frameRate: number;
  subFrameRate: number;
  tickRate: number;
}

function readRates(root: XmlElement): Rates {
  const at = `line ${root.line}`;
  // A missing attribute takes the fallback, but a present one must be a whole number above zero:
  // "0" and "29.97" are both refused. Fractional rates have to come from the multiplier.
  const positive = (name: string, fallback: number) => {
    const text = get(root, 'ttp', name);
    if (text === undefined) return fallback;
    if (!/^\s*\d+\s*$/.test(text) || Number(text) <= 0) {
      throw new CaptionsError(`${at}: ttp:${name} "${text}" must be a positive whole number`);
    }
    return Number(text);
  };
  const timeBase = get(root, 'ttp', 'timeBase');
  // Leaving timeBase out counts as media.
  if (timeBase !== undefined && timeBase !== 'media') {
    throw new CaptionsError(`${at}: ttp:timeBase "${timeBase}" is not supported; use media time`);
  }
  // Remembered separately because `positive` hides whether 30 was written or assumed, and the
  // default tick rate depends on that.
  const frameRateGiven = get(root, 'ttp', 'frameRate') !== undefined;
  let frameRate = positive('frameRate', 30);
  const multiplier = get(root, 'ttp', 'frameRateMultiplier');
  if (multiplier !== undefined) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(multiplier);
    if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) {
      throw new CaptionsError(
        `${at}: ttp:frameRateMultiplier "${multiplier}" must be two numbers like "1000 1001"`,
      );
    }
    frameRate = (frameRate * Number(m[1])) / Number(m[2]);
  }
  const subFrameRate = positive('subFrameRate', 1);
  // Needs the final frame and sub-frame rates, so it comes last. With 25 frames and 2 sub-frames
  // given, the default is 50 ticks a second; without a frameRate it is 1. A rate of 29.97 is
  // rounded to 30.
  const tickRate = positive('tickRate', frameRateGiven ? Math.round(frameRate * subFrameRate) : 1);
  return { frameRate, subFrameRate, tickRate };
}

/** Seconds of a TTML time expression, or null. */
export function ttmlSeconds(text: string, rates: Rates): number | null {
  const value = text.trim();
  // After the seconds comes either a decimal fraction (group 4) or frames (group 5) with optional
  // sub-frames (group 6), never both. Second 60 is let through.
  const clock = /^(\d{2,}):([0-5]\d):([0-5]\d|60)(?:\.(\d+)|:(\d{2,})(?:\.(\d+))?)?$/.exec(value);
  if (clock) {
    let seconds = Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
    if (clock[4] !== undefined) seconds += Number(`0.${clock[4]}`);
    if (clock[5] !== undefined) {
      const frames = Number(clock[5]);
      // Frames count from 0. Rounding up matters for fractional rates: at 29.97 the frames 0 to 29
      // are valid and 30 is refused.
      if (frames >= Math.ceil(rates.frameRate)) return null;
      const sub = clock[6] === undefined ? 0 : Number(clock[6]);
      if (sub >= rates.subFrameRate && clock[6] !== undefined) return null;
      // At 25 frames and 2 sub-frames, `:12.1` adds (12 + 1/2) / 25 = 0.5 s.
      seconds += (frames + sub / rates.subFrameRate) / rates.frameRate;
    }
    return seconds;
  }
  // The order of `m` and `ms` does no harm, since the end anchor makes "250ms" fail on `m` and go
  // on to `ms`. Signs do not match, so offsets are never negative.
  const offset = /^(\d+(?:\.\d+)?)(h|m|s|ms|f|t)$/.exec(value);
  if (!offset) return null;
  const n = Number(offset[1]);
  switch (offset[2]) {
    case 'h':
      return n * 3600;
    case 'm':
      return n * 60;
    case 's':
      return n;
    case 'ms':
      return n / 1000;
    case 'f':
      return n / rates.frameRate;
    default:
      return n / rates.tickRate;
  }
}

/**
 * Seconds counted from the start of the document, not from the parent. The end is infinite until
 * some element sets one, and it may lie before the begin when a child starts after its parent has
 * stopped; such an interval yields no cue.
 */
interface Timed {
  begin: number;
  end: number;
}

interface Context {
  rates: Rates;
  styles: Map<string, XmlElement>;
  agents: Map<string, string>;
  cues: Cue[];
}

/**
 * Keeps an absent attribute (undefined) apart from an unreadable one, which throws. The message
 * quotes at most 40 characters.
 */
function timeAttribute(element: XmlElement, name: string, context: Context): number | undefined {
  const text = attribute(element, name);
  if (text === undefined) return undefined;
  const seconds = ttmlSeconds(text, context.rates);
  if (seconds === null) {
    throw new CaptionsError(
      `line ${element.line}: ${name} "${text.slice(0, 40)}" is not a TTML time`,
    );
  }
  return seconds;
}

/** The interval of an element inside its parent's (`reference`: where its begin counts from). */
function interval(element: XmlElement, parent: Timed, reference: number, context: Context): Timed {
  const begin = timeAttribute(element, 'begin', context);
  const end = timeAttribute(element, 'end', context);
  const dur = timeAttribute(element, 'dur', context);
  const start = reference + (begin ?? 0);
  // The earliest of the parent's end, `end` and `dur` wins. Here `end` counts from the reference
  // but `dur` from the element's own start: begin 2s, end 10s and dur 3s from reference 0 stop at
  // 5.
  let stop = parent.end;
  if (end !== undefined) stop = Math.min(stop, reference + end);
  if (dur !== undefined) stop = Math.min(stop, start + dur);
  return { begin: start, end: stop };
}

/** The tts: values of an element with those of the styles it names (theirs first). */
function styleOf(element: XmlElement, context: Context, depth = 0): Map<string, string> {
  const out = new Map<string, string>();
  const refs = attribute(element, 'style');
  // The depth limit ends the recursion when styles name each other in a circle.
  if (refs && depth < 8) {
    for (const id of refs.trim().split(/\s+/)) {
      const style = context.styles.get(id);
      if (style) for (const [k, v] of styleOf(style, context, depth + 1)) out.set(k, v);
    }
  }
  // Written last, so the element's own values replace those of the styles it refers to. Among
  // those, a later id replaces an earlier one.
  for (const [key, value] of element.attributes) {
    const bar = key.indexOf('|');
    if (kindOf(key.slice(0, bar)) === 'tts') out.set(key.slice(bar + 1), value);
  }
  return out;
}

function styledSpans(element: XmlElement, context: Context): Span[] {
  const style = styleOf(element, context);
  const spans: Span[] = [];
  if (style.get('fontStyle') === 'italic' || style.get('fontStyle') === 'oblique') {
    spans.push(makeSpan('i', [], undefined)!);
  }
  if (style.get('fontWeight') === 'bold') spans.push(makeSpan('b', [], undefined)!);
  // The value may list several words, so it is searched instead of compared. The search respects
  // case, which keeps "noUnderline" from matching.
  if (/underline/.test(style.get('textDecoration') ?? ''))
    spans.push(makeSpan('u', [], undefined)!);
  // Only the first of several agents is used, since a cue text gets one voice here. An agent not
  // defined in the head speaks under its id.
  const agent = get(element, 'ttm', 'agent')?.trim().split(/\s+/)[0];
  if (agent) {
    const voice = makeSpan('v', [], context.agents.get(agent) ?? agent);
    // Put in front so that wrap makes the voice the outermost span, around italics and the like.
    if (voice) spans.unshift(voice);
  }
  return spans;
}

/** Wraps content in spans, the first outermost. */
function wrap(content: Inline[], spans: Span[]): Inline[] {
  let inner = content;
  // Runs from the last span to the first, so [v, i] around x gives v(i(x)). Each span is copied
  // before it gets children, and with no spans the content comes back as it was.
  for (let k = spans.length - 1; k >= 0; k--) inner = [{ ...spans[k]!, children: inner }];
  return inner;
}

/** Moments where something inside a paragraph starts or stops. */
function changes(element: XmlElement, timed: Timed, context: Context, out: Set<number>): void {
  // A set holds equal moments once, so spans that follow each other without a gap share one
  // border.
  out.add(timed.begin);
  out.add(timed.end);
  for (const child of childElements(element)) {
    if (child.local !== 'span' && child.local !== 'br') continue;
    changes(child, interval(child, timed, timed.begin, context), context, out);
  }
}

/** The content of a paragraph element active over [from, to). */
function contentAt(
  element: XmlElement,
  timed: Timed,
  from: number,
  to: number,
  preserve: boolean,
  context: Context,
): Inline[] {
  const out: Inline[] = [];
  const space = attribute(element, 'space', xmlNamespace);
  // The nearest xml:space decides and is passed on to nested spans. Without "preserve", runs of
  // white space, line breaks included, shrink to one space.
  const keep = space === undefined ? preserve : space === 'preserve';
  for (const child of element.children) {
    if (typeof child === 'string') {
      const text = cleanText(keep ? child : child.replace(/\s+/g, ' '));
      if (text) out.push(text);
      continue;
    }
    if (child.local === 'br') {
      out.push('\n');
      continue;
    }
    if (child.local !== 'span') continue;
    // Computed exactly as in `changes`, so the borders are the very same numbers. As a slice runs
    // between neighbouring moments, a span either covers it whole or is left out.
    const inner = interval(child, timed, timed.begin, context);
    if (!(inner.begin <= from && inner.end >= to)) continue;
    out.push(
      ...wrap(contentAt(child, inner, from, to, keep, context), styledSpans(child, context)),
    );
  }
  return out;
}

/** Most moments where a paragraph's timed spans start or stop (each makes a cue). */
const maxChangesPerParagraph = 1000;

function readParagraph(p: XmlElement, timed: Timed, context: Context): void {
  // Reached when neither the paragraph nor an element around it sets an end.
  if (!Number.isFinite(timed.end)) {
    throw new CaptionsError(`line ${p.line}: the paragraph has no end (give it "end" or "dur")`);
  }
  const moments = new Set<number>();
  changes(p, timed, context, moments);
  // Drops moments outside the paragraph, such as the start of a span after its end. A paragraph
  // from 5 to 7 with a span starting at 6 leaves 5, 6 and 7, which makes two slices.
  const sorted = [...moments]
    .filter((t) => t >= timed.begin && t <= timed.end)
    .sort((a, b) => a - b);
  // Checked before content is built, because each slice walks the paragraph again and the work
  // grows with slices times elements.
  if (sorted.length > maxChangesPerParagraph) {
    throw new CaptionsError(
      `line ${p.line}: the paragraph changes more than ${maxChangesPerParagraph} times`,
    );
  }
  const preserve = attribute(p, 'space', xmlNamespace) === 'preserve';
  for (let k = 0; k + 1 < sorted.length; k++) {
    const from = sorted[k]!;
    const to = sorted[k + 1]!;
    if (to <= from) continue;
    const content = wrap(contentAt(p, timed, from, to, preserve, context), styledSpans(p, context));
    if (!hasText(content)) continue;
    // Neighbouring slices round the same border value, so one cue ends on the exact millisecond
    // where the next starts.
    context.cues.push({
      startMs: Math.round(from * 1000),
      endMs: Math.round(to * 1000),
      content,
      where: `line ${p.line}`,
    });
  }
}

function walk(element: XmlElement, timed: Timed, context: Context): void {
  const seq = attribute(element, 'timeContainer') === 'seq';
  // Used in a seq container only, where a child counts from the end of the one before: after a
  // paragraph with dur 1s the next begins at 1. In a par container children count from the
  // container's begin.
  let previousEnd = timed.begin;
  for (const child of childElements(element)) {
    if (child.local !== 'div' && child.local !== 'p') continue;
    const inner = interval(child, timed, seq ? previousEnd : timed.begin, context);
    previousEnd = inner.end;
    if (child.local === 'p') readParagraph(child, inner, context);
    else walk(child, inner, context);
  }
}

/** Reads the cues of a TTML document. */
export function readTtml(root: XmlElement): Cue[] {
  const context: Context = {
    rates: readRates(root),
    styles: new Map(),
    agents: new Map(),
    cues: [],
  };
  const head = childElements(root, 'head')[0];
  // Goes through the whole head at any depth, since styles and agents sit inside grouping
  // elements. When an id occurs twice, the later element wins.
  const visit = (element: XmlElement) => {
    for (const child of childElements(element)) {
      const id = attribute(child, 'id', xmlNamespace);
      if (child.local === 'style' && id) context.styles.set(id, child);
      if (child.local === 'agent' && id) {
        const name = childElements(child, 'name')[0];
        context.agents.set(id, name ? textOf(name).trim() : id);
      }
      visit(child);
    }
  };
  if (head) visit(head);
  const body = childElements(root, 'body')[0];
  if (!body) throw new CaptionsError(`line ${root.line}: the TTML document has no body`);
  // The document itself has no end, so a body without timing passes the infinite end on, and the
  // paragraphs must bring their own.
  const document: Timed = { begin: 0, end: Number.POSITIVE_INFINITY };
  const bodyTimed = interval(body, document, 0, context);
  walk(body, bodyTimed, context);
  // Cues stand in document order, which need not be the order of their start; the caller sorts
  // them.
  return context.cues;
}
