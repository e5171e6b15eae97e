/*
 * Feeds small WebVTT texts, built by the helpers below, through the reader and compares the cues,
 * their node trees or the refusal message. The last group builds a timeline from cues read the
 * same way and asks it what shows at chosen moments and when that next changes.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptionFileError,
  type Cue,
  CueTimeline,
  parseCueText,
  plainTextOf,
  readWebVtt,
} from './webvtt.ts';

const vtt = (...blocks: string[]) => `WEBVTT\n\n${blocks.join('\n\n')}\n`;
const stamp = (ms: number) => {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
};
const cue = (start: number, end: number, text: string, id?: number) =>
  `${id ?? ''}${id ? '\n' : ''}${stamp(start)} --> ${stamp(end)}\n${text}`;
const starts = (cues: readonly Cue[]) => cues.map((c) => c.startMs);

describe('reading the service’s WebVTT', () => {
  it('reads cues with and without numbers, a BOM, CRLF, NOTE blocks and settings after the times', () => {
    const text =
      '\ufeffWEBVTT\r\n\r\nNOTE made by the service\r\n\r\n1\r\n00:00:01.000 --> 00:00:02.500 line:90%\r\n<v Anna>Dzień dobry</v>\r\n\r\n' +
      '00:01:00.000 --> 00:01:01.000\r\n[pukanie]\r\ndrugi wiersz';
    const cues = readWebVtt(text);
    expect(cues.map((c) => [c.startMs, c.endMs, plainTextOf(c.content)])).toEqual([
      [1000, 2500, 'Anna: Dzień dobry'],
      [60_000, 61_000, '[pukanie]\ndrugi wiersz'],
    ]);
  });

  it.each([
    ['no header', '00:00:01.000 --> 00:00:02.000\nx', /line 1/],
    ['a timing without milliseconds', vtt('00:00:01 --> 00:00:02\nx'), /line 3: not a cue timing/],
    ['an end before the start', vtt(cue(5000, 4000, 'x')), /line 3: the cue ends before it starts/],
    ['an empty cue span', vtt(cue(5000, 5000, 'x')), /ends before it starts/],
    [
      'a timing inside a text',
      vtt(`${cue(0, 1000, 'x')}\n${stamp(2000)} --> ${stamp(3000)}`),
      /line 5/,
    ],
    ['nothing but the header', 'WEBVTT\n', /no cue/],
  ])('refuses %s, naming the line', (_what, text, message) => {
    expect(() => readWebVtt(text)).toThrow(CaptionFileError);
    expect(() => readWebVtt(text)).toThrow(message);
  });

  // Tags are split off before entities are resolved, so `&lt;b&gt;` ends up as the characters
  // `<b>` and opens no span. The `</b>` also closes the `i` still open inside it, and the `<u`
  // without its `>` stays as text.
  it('keeps markup as text: no element but the inline spans, entities as characters', () => {
    const [only] = readWebVtt(
      vtt(
        cue(
          0,
          1000,
          '<script>alert(1)</script><img src=x onerror=alert(1)>&lt;b&gt; <b>gruby <i>i</b> &amp; <c.loud.x-1>głośno</c> <lang en>hello</lang> <00:00:00.500>dalej <u',
        ),
      ),
    );
    expect(only!.content).toEqual([
      'alert(1)<b> ',
      {
        tag: 'b',
        classes: [],
        annotation: '',
        children: ['gruby ', { tag: 'i', classes: [], annotation: '', children: ['i'] }],
      },
      ' & ',
      { tag: 'c', classes: ['loud', 'x-1'], annotation: '', children: ['głośno'] },
      ' ',
      { tag: 'lang', classes: [], annotation: 'en', children: ['hello'] },
      ' dalej <u',
    ]);
  });

  it('stops nesting spans at the limit, keeping their text', () => {
    // With a limit of 2 the third and fourth `<b>` open nothing; the two closing tags left over
    // find no open span and are ignored.
    const nodes = parseCueText('<b><b><b><b>x</b></b></b></b>', 2);
    expect(plainTextOf(nodes)).toBe('x');
    expect(JSON.stringify(nodes).match(/"tag"/g)).toHaveLength(2);
  });

  // Two limits guard a cue: raw characters, markup included, may reach four times the text limit
  // (4000), and the parsed text 1000. The 10 MB line fails the first before it is parsed; the 400
  // tags make 1201 raw characters but one of text, so they pass both.
  it('refuses a 10 MB cue before reading its text, and a file over the size limit', () => {
    const huge = vtt(cue(0, 1000, 'a'.repeat(10 * 1024 * 1024)));
    expect(() => readWebVtt(huge)).toThrow(/line 3: the cue's text is longer than 1000/);
    expect(() =>
      readWebVtt(huge, { maxChars: 1_000_000, maxCues: 10, maxCueChars: 10, maxDepth: 2 }),
    ).toThrow(/longer than 1000000 characters/);
    // Markup does not count as text: a cue of tags around a short text is read.
    expect(readWebVtt(vtt(cue(0, 1000, `${'<b>'.repeat(400)}x`)))).toHaveLength(1);
  });

  it('reads 30 000 cues and refuses one more', () => {
    const blocks = Array.from({ length: 30_001 }, (_, k) =>
      cue(k * 1000, k * 1000 + 900, `cue ${k}`),
    );
    expect(() => readWebVtt(vtt(...blocks))).toThrow(/more than 30000 cues/);
    const cues = readWebVtt(vtt(...blocks.slice(0, 30_000)));
    expect(cues).toHaveLength(30_000);
    const timeline = new CueTimeline(cues);
    // Cue k runs from k seconds for 900 ms, so 12 345 500 ms lies inside cue 12345 alone.
    expect(timeline.activeAt(12_345_500).map((c) => plainTextOf(c.content))).toEqual(['cue 12345']);
  });

  it('puts cues out of order in order of their start, keeping the file’s order for equal starts', () => {
    // `c` and `d` both start at 5000; their numbers in the file, 1 and 3, break the tie, although
    // `d` ends first.
    const cues = readWebVtt(
      vtt(cue(5000, 6000, 'c'), cue(1000, 2000, 'a'), cue(5000, 5500, 'd'), cue(3000, 4000, 'b')),
    );
    expect(cues.map((c) => plainTextOf(c.content))).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the cues showing at a moment', () => {
  // A long cue under short ones, and two that meet end to start.
  const timeline = new CueTimeline(
    readWebVtt(
      vtt(
        cue(0, 10_000, 'long'),
        cue(1000, 2000, 'a'),
        cue(2000, 3000, 'b'),
        cue(12_000, 13_000, 'c'),
      ),
    ),
  );
  // At 9999 the cues `a` and `b` are over, yet the walk back must pass them to reach the long one,
  // which the running latest end of 10 000 makes it do. At 10 000 that end is no longer ahead, so
  // the walk stops at once. After the last end there is no next change, hence null.
  it.each([
    [500, [0], 1000],
    [1000, [0, 1000], 2000],
    [1999, [0, 1000], 2000],
    // The next cue replaces its neighbour at the same millisecond: never a frame without it.
    [2000, [0, 2000], 3000],
    [9_999, [0], 10_000],
    [10_000, [], 12_000],
    [13_000, [], null],
  ])('at %i ms: %j, next change at %j', (at, shown, next) => {
    expect(starts(timeline.activeAt(at))).toEqual(shown);
    expect(timeline.nextChangeAfter(at)).toBe(next);
  });
});
