/*
 * Feeds caption files in the supported formats to normaliseCaptions as bytes and checks the WebVTT
 * that comes back. Small builders wrap a test body in the frame of its format, and a shared parser
 * turns the output back into start, end and text, so that the tables can list plain cues. The
 * suites go from valid files with quirks to escaping of cue text, refusals with their line or cue,
 * size limits, and the generated captions of the test film. The error tests lean on the line
 * counts of the builders, so adding or removing a line in a template shifts the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { generateSoundtrack } from '../demo/soundtrack.ts';
import { knockCaption, testFilmCaptionsVtt } from '../demo/testFilmCaptions.ts';
import { defaultCaptionLimits, normaliseCaptions } from './normalise.ts';

const vtt = (body: string) => `WEBVTT\n\n${body}`;
const ttml = (attributes: string, body: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>
<tt xmlns="http://www.w3.org/ns/ttml" xmlns:ttp="http://www.w3.org/ns/ttml#parameter"
    xmlns:tts="http://www.w3.org/ns/ttml#styling" xmlns:ttm="http://www.w3.org/ns/ttml#metadata"
    xml:lang="pl" ${attributes}>
<head>${head}</head>
<body><div>
${body}
</div></body></tt>`;
const interop = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<DCSubtitle Version="1.0"><SubtitleID>x</SubtitleID><Language>Polish</Language>
<Font Id="f1" Color="FFFFFFFF" Size="42" Italic="no">
${body}
</Font></DCSubtitle>`;
/**
 * `head` goes in before the subtitle list, where a test can set or leave out TimeCodeRate and
 * StartTime. With an empty `head` the document has no rate at all, which one refusal relies on.
 */
const smpte = (head: string, body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<SubtitleReel xmlns="http://www.smpte-ra.org/schemas/428-7/2010/DCST">
<Id>urn:uuid:00000000-0000-0000-0000-000000000000</Id>${head}
<SubtitleList><Font ID="f1" Size="42">
${body}
</Font></SubtitleList></SubtitleReel>`;

/** Cues of the normalised output: [start, end, text]. */
function cuesOf(output: string): [string, string, string][] {
  // The prefix is 8 characters long, six letters and two line breaks, which is what the slice
  // below removes. Splitting on blank lines then works only while no cue text holds an empty line.
  expect(output.startsWith('WEBVTT\n\n')).toBe(true);
  return output
    .slice(8)
    .trimEnd()
    .split('\n\n')
    .map((block, i) => {
      // The first line is the cue number and the second the timing. What remains is text, joined
      // again so that a cue of several lines compares as one string.
      const [id, timing, ...text] = block.split('\n');
      // Numbers must run from 1 without gaps, whatever identifiers the input had. The row with the
      // identifier `intro` still expects cue 1.
      expect(id).toBe(String(i + 1));
      const [start, end] = timing!.split(' --> ');
      return [start!, end!, text.join('\n')];
    });
}

/**
 * Strings are encoded as UTF-8, while byte arrays pass through untouched. Tests of other encodings
 * or broken bytes must therefore build their own buffer.
 */
const normalised = (input: string | Uint8Array) =>
  normaliseCaptions(typeof input === 'string' ? Buffer.from(input, 'utf8') : input);

describe('each format with the quirks of real files', () => {
  // Expected times are worked out from the units of each format. Interop ticks last 4 ms, so 125
  // gives 500 ms and 249 gives 996 ms. Unit 12 at 25 a second is 480 ms, and a StartTime of one
  // hour is taken off both ends. At 30 × 1000/1001 frames a second, 15 frames last 500.5 ms, hence
  // 1.501, and 90f lasts 3.003 s. The paragraph from 5 s to 7 s with a span beginning 1 s into it
  // is cut at 6 s and gives two cues.
  it.each([
    {
      what: 'WebVTT with a BOM, CRLF, hour-less times, settings, a voice span and NOTE/STYLE blocks',
      input:
        '\uFEFFWEBVTT - Film\r\n\r\nNOTE made by hand\r\n\r\nSTYLE\r\n::cue { color: red }\r\n\r\n' +
        'intro\r\n00:01.000 --> 00:02.500 line:0 align:start\r\n<v.loud Anna>Cześć!</v>\r\n',
      cues: [['00:00:01.000', '00:00:02.500', '<v.loud Anna>Cześć!</v>']],
    },
    {
      what: 'WebVTT overlapping cues, kept; a missing blank line before the next timing',
      input: vtt('00:00:01.000 --> 00:00:04.000\nPierwszy\n00:00:02.000 --> 00:00:03.000\nDrugi'),
      cues: [
        ['00:00:01.000', '00:00:04.000', 'Pierwszy'],
        ['00:00:02.000', '00:00:03.000', 'Drugi'],
      ],
    },
    {
      what: 'SRT with a BOM, CRLF, the comma, no blank line after the last cue',
      input:
        '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nJeden\r\n\r\n2\r\n00:00:03,500 --> 00:00:04,000\r\nDwa',
      cues: [
        ['00:00:01.000', '00:00:02.000', 'Jeden'],
        ['00:00:03.500', '00:00:04.000', 'Dwa'],
      ],
    },
    {
      what: 'SRT without the blank line between cues, a dot, short fractions, speaker capitals',
      input:
        '1\n00:00:01.5 --> 00:00:02,25\nANNA: Gdzie jesteś?\n- MAREK: Tutaj.\n2\n00:00:03,000 --> 00:00:04,000\n<I>[drzwi skrzypią]</I>',
      cues: [
        ['00:00:01.500', '00:00:02.250', '<v ANNA>Gdzie jesteś?</v>\n<v MAREK>Tutaj.</v>'],
        ['00:00:03.000', '00:00:04.000', '<i>[drzwi skrzypią]</i>'],
      ],
    },
    {
      what: 'SRT font tags and {\\an8} codes dropped, their text kept',
      input: '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}<font color="#ffff00">Żółty</font>\n',
      cues: [['00:00:01.000', '00:00:02.000', 'Żółty']],
    },
    {
      what: 'TTML ticks under ttp:tickRate, an agent as the speaker, a referenced italic style',
      input: ttml(
        'ttp:tickRate="10000000"',
        '<p begin="10000000t" end="25000000t" ttm:agent="a1">Tu <span style="it">kursywa</span><br/>druga</p>',
        '<styling><style xml:id="it" tts:fontStyle="italic"/></styling>' +
          '<metadata><ttm:agent xml:id="a1" type="character"><ttm:name type="full">Anna</ttm:name></ttm:agent></metadata>',
      ),
      cues: [['00:00:01.000', '00:00:02.500', '<v Anna>Tu <i>kursywa</i>\ndruga</v>']],
    },
    {
      what: 'TTML frames at 30000/1001 and sub-frames; offsets in f, ms and m',
      input: ttml(
        'ttp:frameRate="30" ttp:frameRateMultiplier="1000 1001" ttp:subFrameRate="2"',
        '<p begin="00:00:01:15" end="00:00:02:00.1">A</p><p begin="90f" dur="500ms">B</p><p begin="1m" end="61s">C</p>',
      ),
      cues: [
        ['00:00:01.501', '00:00:02.017', 'A'],
        ['00:00:03.003', '00:00:03.503', 'B'],
        ['00:01:00.000', '00:01:01.000', 'C'],
      ],
    },
    {
      what: 'TTML timed spans inside a paragraph, a seq container, the older DFXP namespace',
      input: ttml('', '<p begin="5s" end="7s">Raz <span begin="1s">dwa</span></p>').replace(
        '<div>',
        '<div timeContainer="seq"><p dur="1s">Zero</p></div><div>',
      ),
      cues: [
        ['00:00:00.000', '00:00:01.000', 'Zero'],
        ['00:00:05.000', '00:00:06.000', 'Raz'],
        ['00:00:06.000', '00:00:07.000', 'Raz dwa'],
      ],
    },
    {
      what: 'DFXP (the 2006 namespace)',
      input: ttml('', '<p begin="00:00:01.20" end="00:00:02.00">Stary</p>').replace(
        'xmlns="http://www.w3.org/ns/ttml"',
        'xmlns="http://www.w3.org/2006/10/ttaf1"',
      ),
      cues: [['00:00:01.200', '00:00:02.000', 'Stary']],
    },
    {
      what: 'Interop: 4 ms ticks, lines ordered top to bottom, italic fonts, a speaker',
      input: interop(
        '<Subtitle SpotNumber="1" TimeIn="00:00:05:125" TimeOut="00:00:07:249" FadeUpTime="20" FadeDownTime="20">' +
          '<Text VAlign="bottom" VPosition="8">dolna linia</Text>' +
          '<Text VAlign="bottom" VPosition="16">MAREK: górna <Font Italic="yes">linia</Font></Text></Subtitle>',
      ),
      cues: [['00:00:05.500', '00:00:07.996', '<v MAREK>górna <i>linia</i></v>\ndolna linia']],
    },
    {
      what: 'SMPTE: editable units of TimeCodeRate, counted from StartTime',
      input: smpte(
        '<EditRate>25 1</EditRate><TimeCodeRate>25</TimeCodeRate><StartTime>01:00:00:00</StartTime>',
        '<Subtitle SpotNumber="1" TimeIn="01:00:05:12" TimeOut="01:00:07:00"><Text Valign="bottom" Vposition="10"><Font Italic="yes">[syrena]</Font></Text></Subtitle>',
      ),
      cues: [['00:00:05.480', '00:00:07.000', '<i>[syrena]</i>']],
    },
    {
      what: 'SMPTE at 24 without StartTime',
      input: smpte(
        '<TimeCodeRate>24</TimeCodeRate>',
        '<Subtitle SpotNumber="1" TimeIn="00:00:01:12" TimeOut="00:00:02:00"><Text>Pół</Text></Subtitle>',
      ),
      cues: [['00:00:01.500', '00:00:02.000', 'Pół']],
    },
  ])('$what', ({ input, cues }) => {
    // Only the cues are compared here, so a change in the detected format or in the notices would
    // not fail this table.
    expect(cuesOf(normalised(input).vtt)).toEqual(cues);
  });

  // The third cue holds nothing but a space inside a tag, which counts as empty. It must vanish
  // from the output without leaving a gap in the numbering.
  it('sorts cues out of order and says so; leaves empty cues out', () => {
    const result = normalised(
      vtt(
        '00:05.000 --> 00:06.000\nB\n\n00:01.000 --> 00:02.000\nA\n\n00:07.000 --> 00:08.000\n<i> </i>\n',
      ),
    );
    expect(cuesOf(result.vtt).map((c) => c[2])).toEqual(['A', 'B']);
    // The order of the notices matters to toEqual: empty cues are counted while the cues are read,
    // and the sort comes afterwards.
    expect(result.notices).toEqual([
      '1 empty cue left out',
      'cues were not in order of their start: sorted',
    ]);
  });

  it('reads UTF-16 and an XML file in the legacy encoding it declares', () => {
    const srt = '1\n00:00:01,000 --> 00:00:02,000\nŻółw\n';
    // The bytes FF FE are the little-endian mark and match the `utf16le` of the text after it. The
    // decoder picks UTF-16 from these two bytes alone, before any check for UTF-8.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(srt, 'utf16le')]);
    expect(cuesOf(normalised(utf16).vtt)[0]![2]).toBe('Żółw');
    // `replace` changes the first match only, which is the XML declaration. In Latin-1 the é is
    // the single byte E9 followed by `<`, which is not valid UTF-8, so decoding falls through to
    // the declared encoding. A text of plain ASCII would pass as UTF-8 and test nothing.
    const latin = Buffer.from(
      interop(
        '<Subtitle SpotNumber="1" TimeIn="00:00:01:000" TimeOut="00:00:02:000"><Text>Café</Text></Subtitle>',
      ).replace('UTF-8', 'ISO-8859-1'),
      'latin1',
    );
    expect(cuesOf(normalised(latin).vtt)[0]![2]).toBe('Café');
  });
});

describe('cue text is text', () => {
  // Each row pairs raw WebVTT text with the exact output. Tags that WebVTT knows survive without
  // foreign attributes or bad classes, unknown tags turn into visible escaped text, an unclosed
  // tag gets its end, and a stray end tag disappears. Ruby tags and inline timestamps go while the
  // words inside them stay. Existing entities such as `&amp;` must not be escaped twice, but the
  // unknown `&foo;` gets its ampersand escaped.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b onclick="x">gruby</b>', '<b>gruby</b>'],
    ['<c.yellow.bad!class>klasa</c>', '<c.yellow>klasa</c>'],
    ['<lang en>hello</lang> <lang 1x>zły</lang>', '<lang en>hello</lang> zły'],
    ['<v A<b>>x', '&lt;v A<b>&gt;x</b>'],
    ['<i>otwarty bez końca', '<i>otwarty bez końca</i>'],
    ['stray </b> end', 'stray end'],
    ['<ruby>漢<rt>kan</rt></ruby> <00:00:01.500>dalej', '漢kan dalej'],
    ['Tom &amp; Jerry &foo; 1 < 2 > 0', 'Tom &amp; Jerry &amp;foo; 1 &lt; 2 &gt; 0'],
    ['a\u0000b\u0007c', 'abc'],
  ])('%s', (text, expected) => {
    expect(cuesOf(normalised(vtt(`00:01.000 --> 00:02.000\n${text}\n`)).vtt)[0]![2]).toBe(expected);
  });

  // In WebVTT the characters `-->` mark a timing line and may not stand in cue text. SRT has no
  // such rule, so the arrow has to be escaped on the way out.
  it('keeps an arrow of SRT text from ending the WebVTT cue', () => {
    const input = '1\n00:00:01,000 --> 00:00:02,000\nA --> B\n';
    expect(cuesOf(normalised(input).vtt)[0]![2]).toBe('A --&gt; B');
  });

  // An XML parser turns `&lt;` back into `<`, so the text reaches the writer with real angle
  // brackets. They must be escaped again, while the bold span made from the style stays a tag.
  it('escapes markup in XML text too', () => {
    const input = ttml(
      '',
      '<p begin="1s" end="2s">&lt;script&gt;x&lt;/script&gt; &amp; <span tts:fontWeight="bold">b</span></p>',
    );
    expect(cuesOf(normalised(input).vtt)[0]![2]).toBe(
      '&lt;script&gt;x&lt;/script&gt; &amp; <b>b</b>',
    );
  });
});

describe('a bad file is refused with its line or cue', () => {
  it.each([
    ['WebVTT without its header', '00:01.000 --> 00:02.000\nA\n', /^line 1: .*not a caption file/],
    ['WebVTT header misspelt', 'WEBVTTX\n\n00:01.000 --> 00:02.000\nA\n', /^line 1/],
    [
      'a bad WebVTT time',
      vtt('00:01.000 --> 00:02.000\nA\n\n00:03.000 --> 00:0x.000\nB\n'),
      /^line 6: /,
    ],
    ['minutes over 59', vtt('00:61.000 --> 00:62.000\nA\n'), /^line 3: /],
    [
      'a cue ending before it starts',
      vtt('00:01.000 --> 00:02.000\nA\n\n00:05.000 --> 00:04.000\nB\n'),
      /^cue 2 \(line 6\): ends/,
    ],
    [
      'an SRT block without timing',
      '1\n00:00:01,000 --> 00:00:02,000\nA\n\nzły blok\n',
      /^line 5: expected a cue number/,
    ],
    [
      'invalid UTF-8 (Windows-1250 Polish)',
      Buffer.concat([
        Buffer.from('1\n00:00:01,000 --> 00:00:02,000\n'),
        Buffer.from([0x9c, 0x77, 0x69, 0x61, 0x74, 0x0a]),
      ]),
      /^line 3: not UTF-8 text \(byte 0x9C\)/,
    ],
    [
      'a truncated UTF-8 sequence',
      Buffer.from([...Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\nA'), 0xc5]),
      /^line 4: not UTF-8/,
    ],
    [
      'XML that is not well-formed',
      ttml('', '<p begin="1s" end="2s">A</div>'),
      /^line \d+: not well-formed XML/,
    ],
    [
      'a DOCTYPE with entities',
      '<?xml version="1.0"?>\n<!DOCTYPE tt [<!ENTITY lol "lol">]>\n<tt xmlns="http://www.w3.org/ns/ttml"><body><p begin="1s" end="2s">&lol;</p></body></tt>',
      /^line 2: a document type declaration/,
    ],
    [
      'a bad TTML time',
      ttml('', '<p begin="00:00:0x" end="2s">A</p>'),
      /^line 7: begin "00:00:0x" is not a TTML time/,
    ],
    [
      'frames beyond the frame rate',
      ttml('ttp:frameRate="25"', '<p begin="00:00:01:25" end="2s">A</p>'),
      /^line 7: begin/,
    ],
    [
      'a paragraph without an end',
      ttml('', '<p begin="1s">A</p>'),
      /^line 7: the paragraph has no end/,
    ],
    [
      'a TTML time base other than media',
      ttml('ttp:timeBase="clock"', '<p begin="1s" end="2s">A</p>'),
      /timeBase "clock"/,
    ],
    [
      'Interop ticks over 249',
      interop(
        '<Subtitle SpotNumber="7" TimeIn="00:00:01:250" TimeOut="00:00:02:000"><Text>A</Text></Subtitle>',
      ),
      /^subtitle 7 \(line 4\): TimeIn "00:00:01:250"/,
    ],
    [
      'an Interop image subtitle',
      interop(
        '<Subtitle SpotNumber="2" TimeIn="00:00:01:000" TimeOut="00:00:02:000"><Image>2.png</Image></Subtitle>',
      ),
      /^subtitle 2 .*image subtitle/,
    ],
    [
      'SMPTE units beyond TimeCodeRate',
      smpte(
        '<TimeCodeRate>24</TimeCodeRate>',
        '<Subtitle SpotNumber="3" TimeIn="00:00:01:24" TimeOut="00:00:02:00"><Text>A</Text></Subtitle>',
      ),
      /^subtitle 3 .*TimeIn "00:00:01:24"/,
    ],
    [
      'SMPTE without TimeCodeRate',
      smpte(
        '',
        '<Subtitle SpotNumber="1" TimeIn="00:00:01:00" TimeOut="00:00:02:00"><Text>A</Text></Subtitle>',
      ),
      /no TimeCodeRate/,
    ],
    ['another XML document', '<html><body>x</body></html>', /^line 1: <html> is not TTML/],
    ['no cue at all', 'WEBVTT\n\n', /no cue with text/],
    [
      'UTF-16 with a lone surrogate',
      Buffer.from([0xff, 0xfe, ...Buffer.from('WEBVTT\n', 'utf16le'), 0x00, 0xd8, 0x41, 0x00]),
      /^line 1: the text cannot be decoded/,
    ],
  ])('%s', (_what, input, message) => {
    // A pattern given to toThrow is matched against the message only, so the class of the error is
    // not checked here.
    expect(() => normalised(input)).toThrow(message);
  });
});

describe('hostile sizes', () => {
  it('refuses a 10 MB cue by its number, without reading it slowly', () => {
    // Five million opening brackets with no closing one are the worst case for a reader that looks
    // for the end of a tag from each bracket. The cue must be refused for its length, and no time
    // is measured here beyond the timeout of the test runner.
    const huge = '<'.repeat(5_000_000) + 'x'.repeat(5_000_000);
    expect(() =>
      normalised(vtt(`00:01.000 --> 00:02.000\nA\n\n00:03.000 --> 00:04.000\n${huge}\n`)),
    ).toThrow(/^cue 2 \(line 6\): text longer than 1000 characters/);
  });

  it('refuses 100,000 cues over the limit, and reads them all under a raised one', () => {
    // Cue i starts at i × 100 ms and lasts 90 ms, so the cues neither overlap nor need sorting.
    // The last one, number 99,999, starts at 9,999,900 ms and ends 90 ms later, which is the
    // 02:46:39.990 expected below.
    const blocks = Array.from({ length: 100_000 }, (_, i) => {
      const start = i * 100;
      const stamp = (ms: number) =>
        `${String(Math.floor(ms / 3600_000)).padStart(2, '0')}:${String(Math.floor(ms / 60_000) % 60).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
      return `${stamp(start)} --> ${stamp(start + 90)}\nc${i}`;
    });
    const input = Buffer.from(vtt(blocks.join('\n\n')));
    // The count is compared with the limit before single cues are looked at, so the message gives
    // the total and no cue number.
    expect(() => normaliseCaptions(input)).toThrow(/^100000 cues: more than 30000/);
    // Only the number of cues is raised. The other default limits still hold, and the last end of
    // under three hours stays within the 12 allowed.
    const all = normaliseCaptions(input, { ...defaultCaptionLimits, maxCues: 200_000 });
    expect(all.cues).toBe(100_000);
    expect(all.vtt.endsWith('02:46:39.990\nc99999\n')).toBe(true);
  });

  // Each input breaks one limit by a wide margin. The 5,000 spans follow each other second by
  // second, which makes 5,001 different moments against the 1,000 allowed for one paragraph.
  it.each([
    [
      'elements nested 10,000 deep',
      ttml('', `<p begin="1s" end="2s">${'<span>'.repeat(10_000)}x${'</span>'.repeat(10_000)}</p>`),
      /^line 7: elements nested deeper than 64/,
    ],
    [
      'a paragraph of 5,000 timed spans',
      ttml(
        '',
        `<p begin="0s" end="5000s">${Array.from({ length: 5000 }, (_, i) => `<span begin="${i}s" end="${i + 1}s">${i}</span>`).join('')}</p>`,
      ),
      /^line 7: the paragraph changes more than 1000 times/,
    ],
    [
      '600,000 empty elements',
      ttml('', `<p begin="1s" end="2s">${'<br/>'.repeat(600_000)}</p>`),
      /more than 500000 elements/,
    ],
  ])('refuses XML with %s', (_what, input, message) => {
    expect(() => normalised(input)).toThrow(message);
  });

  // The buffer is 17 MiB of the letter A against a limit of 16 MiB. That content is no caption
  // format either, so matching the size message shows that the size is checked before the format.
  it('refuses a file over the size limit before reading it', () => {
    expect(() => normaliseCaptions(Buffer.alloc(17 * 1024 * 1024, 0x41))).toThrow(/larger than/);
  });
});

describe("the test film's captions", () => {
  // This and the constants below are computed while the suite is being collected, before its tests
  // run, and both tests share them. A failure inside cuesOf therefore shows up as an error of the
  // suite and not of one test.
  const soundtrack = generateSoundtrack();
  const text = testFilmCaptionsVtt(soundtrack);
  const cues = cuesOf(text);
  // Turns a timestamp back into whole milliseconds: 00:01:02.500 becomes (1 × 60 + 2.5) × 1000 =
  // 62,500. The rounding removes floating-point remainders, so that toEqual can compare exactly.
  const ms = (stamp: string) => {
    const [h, m, s] = stamp.split(':').map(Number);
    return Math.round(((h! * 60 + m!) * 60 + s!) * 1000);
  };

  it('are already in the normalised form, one knock caption on each knock, none overlapping', () => {
    // Getting the same text back proves more than valid syntax: the cues are already numbered,
    // sorted, escaped and free of empty ones.
    expect(normalised(text).vtt).toBe(text);
    const knocks = cues.filter((c) => c[2] === knockCaption).map((c) => ms(c[0]));
    expect(knocks).toEqual(soundtrack.cueTimesSec.map((t) => Math.round(t * 1000)));
    // Starts at the second cue because each one is compared with its predecessor. A cue may begin
    // at the very moment the last one ends.
    for (let i = 1; i < cues.length; i++)
      expect(ms(cues[i]![0])).toBeGreaterThanOrEqual(ms(cues[i - 1]![1]));
  });

  it('name the speakers over the speech and put sounds in brackets over music and noise', () => {
    for (const [start, end, cueText] of cues) {
      // Knock captions follow the knock times and not the kind of the part they fall in; the test
      // above covers them.
      if (cueText === knockCaption) continue;
      // Dividing by 2000 takes the mean and turns milliseconds into seconds in one step: 4,000 and
      // 6,000 give 5.
      const middle = (ms(start) + ms(end)) / 2000;
      // Parts include their start but not their end, so a middle on a border belongs to the later
      // part. A cue outside the parts leaves this undefined, and the next line then fails the
      // test.
      const part = soundtrack.parts.find((p) => p.startSec <= middle && middle < p.endSec)!;
      if (part.kind === 'speech') expect(cueText).toMatch(/^<v (Anna|Marek)>[^<>]+<\/v>$/);
      else expect(cueText).toMatch(/^\[[^\]]+\]$/);
    }
    // Without a lower bound on different texts, the loop above would also pass for an empty or
    // endlessly repeated list.
    expect(new Set(cues.map((c) => c[2])).size).toBeGreaterThan(20);
  });
});
