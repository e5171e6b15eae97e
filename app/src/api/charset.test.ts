/*
 * Checks the path from a content type to decoded text: first which of three character sets a
 * header selects, then what the bytes become in that set. Non-ASCII samples are built as raw
 * bytes, so a wrong choice of set shows up as different letters or a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { bodyCharset, decodeBody, decodeLatin1 } from './charset.ts';

describe('the charset of a content type', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; charset="utf8"', 'utf-8'],
    ['application/json; foo=bar; Charset = Utf-8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ASCII', 'us-ascii'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=windows-1250', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ] as const)('%j decodes as %s', (contentType, charset) => {
    expect(bodyCharset(contentType)).toBe(charset);
  });
});

describe('decoding a body', () => {
  const polish = new TextEncoder().encode('{"Name":"Żółć"}');

  it('keeps Polish letters in UTF-8 and reads the same bytes without a charset as ISO-8859-1', () => {
    expect(decodeBody(polish, 'application/json; charset=utf-8')).toBe('{"Name":"Żółć"}');
    // The UTF-8 pair for "Ż", 0xC5 0xBB, becomes the two letters "Å»" when each byte is one
    // character. The second bytes of "ł" and "ć" land on control characters, hence the escapes.
    expect(decodeBody(polish, 'application/json')).toBe('{"Name":"Å»Ã³Å\u0082Ä\u0087"}');
  });

  it('maps every byte to the code point of the same number in ISO-8859-1, 0x80–0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBody(Uint8Array.of(0x80, 0x9f, 0xa0, 0xff), 'text/plain; charset=latin1')).toBe(
      '\u0080\u009f\u00a0\u00ff',
    );
  });

  it('decodes a body larger than one chunk', () => {
    // With chunks of 0x8000 (32,768) bytes this takes four passes, the last of 1,696 bytes, so a
    // lost or repeated chunk edge changes the length.
    const big = new Uint8Array(100_000).fill(0x41);
    expect(decodeLatin1(big)).toBe('A'.repeat(100_000));
  });

  // 0xC3 needs a continuation byte but 0x28 follows; 0xC5 ends its body without one.
  it.each([
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), 'application/json; charset=utf-8'],
    ['a truncated UTF-8 sequence', Uint8Array.of(0x22, 0xc5), 'application/json; charset=utf-8'],
    [
      'a byte above 0x7F in US-ASCII',
      Uint8Array.of(0x7b, 0xc5, 0x7d),
      'application/json; charset=us-ascii',
    ],
  ])('fails with a TypeError on %s', (_name, bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(TypeError);
  });

  it('reads plain ASCII as US-ASCII', () => {
    expect(
      decodeBody(new TextEncoder().encode('{"a":1}'), 'application/json; charset=us-ascii'),
    ).toBe('{"a":1}');
  });
});
