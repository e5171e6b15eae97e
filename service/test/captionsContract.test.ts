/*
 * Runs caption sources in three formats through the service's normaliser and hands the resulting
 * WebVTT to the phone app's reader, so the two sides are checked against each other, not against a
 * fixed file. Expected times are parsed here from the written text, independently of the reader.
 * The last test starts from the generated soundtrack's captions and checks that nothing is lost on
 * the way.
 */
import { describe, expect, it } from 'vitest';
import { type CueNode, plainTextOf, readWebVtt } from '../../app/src/captions/webvtt.ts';
import { normaliseCaptions } from '../src/captions/normalise.ts';
import { generateSoundtrack } from '../src/demo/soundtrack.ts';
import { testFilmCaptionsVtt } from '../src/demo/testFilmCaptions.ts';

/** What the service writes, the phone reads: the same cues, times and speakers. */
describe("the phone's caption reader on the service's WebVTT", () => {
  it.each([
    [
      'SRT with speakers, markup and an arrow',
      '1\r\n00:00:01,000 --> 00:00:02,000\r\nANNA: <i>Nie</i> & <script>x</script> -->\r\n- MAREK: <font color="red">Tak</font>\r\n',
    ],
    [
      'WebVTT with every kept span',
      'WEBVTT\n\n00:01.000 --> 00:02.000\n<v.a Anna><b>b</b> <u>u</u> <c.x.y>c</c> <lang en>en</lang></v>\n',
    ],
    [
      'TTML with an agent and a timed span',
      '<tt xmlns="http://www.w3.org/ns/ttml" xmlns:ttm="http://www.w3.org/ns/ttml#metadata"><head><ttm:agent xml:id="a"><ttm:name>Ola</ttm:name></ttm:agent></head>' +
        '<body><p begin="1s" end="3s" ttm:agent="a">Raz <span begin="1s">dwa</span></p></body></tt>',
    ],
  ])('%s', (_what, source) => {
    const written = normaliseCaptions(Buffer.from(source));
    const read = readWebVtt(written.vtt);
    expect(read).toHaveLength(written.cues);
    // The first 8 characters are the header, "WEBVTT" and two line feeds. After it, blank lines
    // separate the cues, so block i belongs to cue i.
    const blocks = written.vtt.slice(8).trimEnd().split('\n\n');
    read.forEach((cue, i) => {
      // The first line of a block is the cue's number, skipped here because the index is checked
      // against i + 1.
      const [, timing] = blocks[i]!.split('\n');
      const [start, end] = timing!.split(' --> ').map((t) => {
        const [h, m, s] = t.split(':').map(Number);
        // Rounding is needed because seconds are parsed as fractions: 1.005 * 1000 gives
        // 1004.9999999999999.
        return Math.round(((h! * 60 + m!) * 60 + s!) * 1000);
      });
      expect([cue.index, cue.startMs, cue.endMs]).toEqual([i + 1, start, end]);
      expect(plainTextOf(cue.content)).not.toMatch(/&(amp|lt|gt);/);
    });
    // Markup of the source reaches the phone as text, spans only as the kept ones.
    const tags = (nodes: readonly CueNode[]): string[] =>
      nodes.flatMap((n) => (typeof n === 'string' ? [] : [n.tag, ...tags(n.children)]));
    for (const cue of read) {
      // The operands are swapped on purpose: this passes when the cue's tags are a subset of the
      // list, including when it has none.
      expect(['b', 'i', 'u', 'c', 'lang', 'v']).toEqual(expect.arrayContaining(tags(cue.content)));
    }
  });

  it('shows markup of the source as the text it was', () => {
    const written = normaliseCaptions(
      Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nA <script>x</script> --> B\n'),
    );
    expect(plainTextOf(readWebVtt(written.vtt)[0]!.content)).toBe('A <script>x</script> --> B');
  });

  it("reads the test film's captions whole: every cue, speakers as voices", () => {
    const text = testFilmCaptionsVtt(generateSoundtrack());
    const read = readWebVtt(text);
    expect(read.length).toBe(normaliseCaptions(Buffer.from(text)).cues);
    // Looks only at the top level of a cue, so a voice nested inside another span would not be
    // counted.
    const voices = new Set(
      read.flatMap((cue) =>
        cue.content.flatMap((node) =>
          typeof node !== 'string' && node.tag === 'v' ? [node.annotation] : [],
        ),
      ),
    );
    expect([...voices].sort()).toEqual(['Anna', 'Marek']);
  });
});
