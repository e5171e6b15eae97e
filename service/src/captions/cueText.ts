/**
 * The text of a caption cue: plain text and the WebVTT inline spans b, i, u, c, lang and v,
 * nothing else. Every reader turns its format's markup into this model; the writer escapes
 * all text, so whatever a source file holds ("<script>", "<font>", a stray "-->") reaches a
 * viewer as text.
 */

/** The inline spans kept. */
export type SpanTag = 'b' | 'i' | 'u' | 'c' | 'lang' | 'v';

export interface Span {
  tag: SpanTag;
  /** Class names (letters, digits, "-", "_"). */
  classes: string[];
  /** The speaker's name of a `v` span, the language tag of a `lang` span. */
  annotation?: string;
  children: Inline[];
}

/** Text (a line break is "\n") or a span. */
export type Inline = string | Span;

const keptTags = new Set<string>(['b', 'i', 'u', 'c', 'lang', 'v']);
/** Tags of the source formats dropped with their text kept: ruby, SRT's font, karaoke times. */
const droppedTags = new Set<string>(['ruby', 'rt', 'font', 'span']);
const className = /^[A-Za-z0-9_-]{1,64}$/;
const languageTag = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,7}$/;
const timestampTag = /^(\d{2,}:)?[0-5]\d:[0-5]\d\.\d{3}$/;
const namedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
  quot: '"',
  apos: "'",
};

/** Removes control characters other than the line break and tab (tab becomes a space). */
export function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\t/g, ' ').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '');
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|[A-Za-z]{2,6});/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return namedEntities[name] ?? whole;
  });
}

/** A span made from a tag's name, classes and annotation; null when it is not kept. */
export function makeSpan(
  tag: string,
  classes: string[],
  annotation: string | undefined,
): Span | null {
  if (!keptTags.has(tag)) return null;
  const span: Span = {
    tag: tag as SpanTag,
    classes: classes.filter((c) => className.test(c)),
    children: [],
  };
  const note = annotation?.replace(/\s+/g, ' ').trim();
  if (tag === 'v') {
    if (!note) return null;
    span.annotation = note.slice(0, 100);
  } else if (tag === 'lang') {
    if (!note || !languageTag.test(note)) return null;
    span.annotation = note;
  }
  return span;
}

/**
 * Reads the text of a WebVTT or SRT cue. The kept spans become spans (SRT's upper-case `<I>`
 * too); ruby, `<font>` and karaoke timestamps are dropped with their text kept; SRT's
 * `{\an8}`-style override codes are removed; anything else in angle brackets stays as text.
 */
export function parseCueMarkup(source: string, lenientCase = false): Inline[] {
  const root: Span = { tag: 'c', classes: [], children: [] };
  const stack: Span[] = [root];
  const text = (value: string) => {
    if (!value) return;
    const children = stack[stack.length - 1]!.children;
    const last = children[children.length - 1];
    if (typeof last === 'string') children[children.length - 1] = last + value;
    else children.push(value);
  };
  const input = cleanText(source).replace(/\{\\[^{}\n]{0,200}\}/g, '');
  let at = 0;
  while (at < input.length) {
    const open = input.indexOf('<', at);
    if (open < 0) {
      text(decodeEntities(input.slice(at)));
      break;
    }
    text(decodeEntities(input.slice(at, open)));
    // A tag is short: look for its end nearby only, so a long run of "<" stays linear.
    const window = input.slice(open + 1, open + 302);
    const closeAt = window.indexOf('>');
    const nextOpen = window.indexOf('<');
    const close = closeAt < 0 ? -1 : open + 1 + closeAt;
    if (closeAt < 0 || (nextOpen >= 0 && nextOpen < closeAt)) {
      text('<');
      at = open + 1;
      continue;
    }
    const inside = input.slice(open + 1, close);
    const raw = input.slice(open, close + 1);
    at = close + 1;
    if (timestampTag.test(inside)) continue;
    if (inside.startsWith('/')) {
      let name = inside.slice(1).trim();
      if (lenientCase) name = name.toLowerCase();
      if (droppedTags.has(name.toLowerCase())) continue;
      if (!keptTags.has(name)) {
        text(raw);
        continue;
      }
      const depth = stack.findLastIndex((s, i) => i > 0 && s.tag === name);
      if (depth > 0) stack.length = depth;
      continue;
    }
    const space = inside.search(/[ \t\n]/);
    const head = space < 0 ? inside : inside.slice(0, space);
    const annotation = space < 0 ? undefined : decodeEntities(inside.slice(space + 1));
    const [rawName = '', ...classes] = head.split('.');
    const name = lenientCase ? rawName.toLowerCase() : rawName;
    if (droppedTags.has(name.toLowerCase())) continue;
    if (!keptTags.has(name) || /[^A-Za-z]/.test(name)) {
      text(raw);
      continue;
    }
    const span = makeSpan(name, classes, annotation);
    if (!span) continue;
    stack[stack.length - 1]!.children.push(span);
    if (stack.length < 16) stack.push(span);
    else stack[stack.length - 1]!.children.pop();
  }
  return root.children;
}

/** Whether the content holds any visible text. */
export function hasText(content: readonly Inline[]): boolean {
  return content.some((node) =>
    typeof node === 'string' ? node.trim() !== '' : hasText(node.children),
  );
}

/** Number of characters of text in the content. */
export function textLength(content: readonly Inline[]): number {
  let n = 0;
  for (const node of content)
    n += typeof node === 'string' ? node.length : textLength(node.children);
  return n;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function writeInline(nodes: readonly Inline[]): string {
  let out = '';
  for (const node of nodes) {
    if (typeof node === 'string') {
      out += escapeText(node);
      continue;
    }
    const inner = writeInline(node.children);
    if (inner === '') continue;
    const classes = node.classes.map((c) => `.${c}`).join('');
    const annotation = node.annotation ? ` ${escapeText(node.annotation)}` : '';
    out += `<${node.tag}${classes}${annotation}>${inner}</${node.tag}>`;
  }
  return out;
}

/**
 * The WebVTT cue text of the content: escaped, runs of spaces made one, spaces at line ends
 * trimmed, no empty lines (an empty line would end the cue).
 */
export function writeCueText(content: readonly Inline[]): string {
  return writeInline(content)
    .split('\n')
    .map((line) =>
      line
        .replace(/ {2,}/g, ' ')
        .replace(/[ \u00a0]+$/, '')
        .replace(/^ +/, ''),
    )
    .filter((line) => line.replace(/<[^>]*>/g, '').trim() !== '')
    .join('\n');
}

/** A speaker's name in capitals before a colon at a line's start: "ANNA:", "PAN KOWALSKI:". */
const speakerLead = /^\s*(?:-\s*)?(\p{Lu}[\p{Lu}\p{N} .'’-]{0,30}\p{Lu}|\p{Lu}):\s+/u;

/**
 * Marks the speakers of formats that have no voice spans (SRT, the cinema package's XML): a
 * line beginning with a name in capitals and a colon becomes a `v` span of that name. Lines
 * already inside a span are left as they are.
 */
export function markSpeakers(content: Inline[]): Inline[] {
  const lines: Inline[][] = [[]];
  for (const node of content) {
    if (typeof node !== 'string') {
      lines[lines.length - 1]!.push(node);
      continue;
    }
    node.split('\n').forEach((part, i) => {
      if (i > 0) lines.push([]);
      if (part) lines[lines.length - 1]!.push(part);
    });
  }
  const out: Inline[] = [];
  lines.forEach((line, i) => {
    if (i > 0) out.push('\n');
    const first = line[0];
    const match = typeof first === 'string' ? speakerLead.exec(first) : null;
    if (!match || typeof first !== 'string') {
      out.push(...line);
      return;
    }
    const rest = first.slice(match[0].length);
    const span = makeSpan('v', [], match[1]!.trim());
    if (!span) {
      out.push(...line);
      return;
    }
    span.children = [...(rest ? [rest] : []), ...line.slice(1)];
    out.push(span);
  });
  return out;
}
