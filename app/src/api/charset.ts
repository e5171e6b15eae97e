/**
 * Decoding of a response body by the "charset" parameter of its content type: UTF-8, ISO-8859-1
 * or US-ASCII; no charset, or one not recognised, means ISO-8859-1. Bytes invalid in the chosen
 * set throw a `TypeError`.
 */

/** The character sets a body can be decoded in. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** IANA names and aliases of each set, lower case. */
const CHARSET_NAMES: Record<string, BodyCharset> = {};
for (const [charset, names] of [
  ['utf-8', ['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode-2-0-utf-8']],
  [
    'iso-8859-1',
    [
      'iso-8859-1',
      'iso8859-1',
      'iso_8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ],
  ],
  [
    'us-ascii',
    [
      'us-ascii',
      'ascii',
      'us',
      'csascii',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'iso-ir-6',
      'ibm367',
      'cp367',
    ],
  ],
] as const) {
  for (const name of names) CHARSET_NAMES[name] = charset;
}

/** The value of the "charset" parameter of a content type, or null when it has none. */
export function charsetParameter(contentType: string | null): string | null {
  if (!contentType) return null;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return value;
  }
  return null;
}

/** The set a body of this content type is decoded in. */
export function bodyCharset(contentType: string | null): BodyCharset {
  const name = charsetParameter(contentType);
  return (name !== null && CHARSET_NAMES[name.toLowerCase()]) || 'iso-8859-1';
}

/**
 * ISO-8859-1: each byte is the code point of the same number. Not `TextDecoder('iso-8859-1')`:
 * browsers treat that label as windows-1252 (https://encoding.spec.whatwg.org/#names-and-labels),
 * which turns 0x80–0x9F into other letters (0x80 → "€").
 */
export function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** US-ASCII: bytes 0x00–0x7F; any higher byte throws a `TypeError`. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) {
    throw new TypeError(
      `The encoded data was not valid for encoding us-ascii: byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`,
    );
  }
  return decodeLatin1(bytes);
}

/** UTF-8, failing on invalid bytes (TextDecoder's `TypeError`). A leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Why a body of this content type is read as ISO-8859-1 by default, or null when its charset
 * names a set. A service that sends UTF-8 without saying so gets garbled letters: the line in the
 * log tells why.
 */
export function charsetFallback(contentType: string | null): string | null {
  const name = charsetParameter(contentType);
  if (name !== null && CHARSET_NAMES[name.toLowerCase()]) return null;
  const what =
    name === null
      ? `no charset in the content type ${JSON.stringify(contentType ?? '')}`
      : `the charset ${JSON.stringify(name)} is not UTF-8, ISO-8859-1 or US-ASCII`;
  return `Answer decoded as ISO-8859-1: ${what}`;
}

/**
 * Decodes a response body by the charset of its content type (see the module comment). The
 * reason for the ISO-8859-1 default, when it applies, goes to `log`.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  log: (line: string) => void = () => undefined,
): string {
  const fallback = charsetFallback(contentType);
  if (fallback !== null) log(fallback);
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
