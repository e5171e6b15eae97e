import { CaptionsError } from './errors.ts';

const legacyXmlEncodings = new Set([
  'iso-8859-1',
  'iso-8859-2',
  'iso-8859-15',
  'latin1',
  'windows-1250',
  'windows-1252',
  'cp1250',
  'cp1252',
]);

/** Line (from 1) of a byte offset. */
function lineOfByte(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < bytes.length; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

/** Offset of the first byte that does not continue valid UTF-8, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, min] = [1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    else return i;
    let code = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      code = (code << 6) | (c & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return i;
    i += need + 1;
  }
  return -1;
}

/**
 * The text of a caption file: UTF-8 (a byte-order mark dropped), UTF-16 with its mark, or an
 * XML file in the legacy encoding its declaration names. Other bytes that are not UTF-8 are
 * refused with the line they are on (a guessed code page would garble the captions).
 */
export function decodeCaptionBytes(bytes: Uint8Array): string {
  try {
    return decode(bytes);
  } catch (error) {
    if (error instanceof CaptionsError) throw error;
    // A UTF-16 file with a broken surrogate pair, or a code page this runtime lacks.
    throw new CaptionsError(`line 1: the text cannot be decoded (${(error as Error).message})`);
  }
}

function decode(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
  }
  if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] === 0x3f && bytes[3] === 0x00) {
    return new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
  }
  if (bytes[0] === 0x00 && bytes[1] === 0x3c && bytes[2] === 0x00 && bytes[3] === 0x3f) {
    return new TextDecoder('utf-16be', { fatal: true }).decode(bytes);
  }
  const body =
    bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  const bad = firstInvalidUtf8(body);
  if (bad < 0) return new TextDecoder('utf-8').decode(body);
  const head = Buffer.from(body.subarray(0, 200)).toString('latin1');
  const declared = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9_-]+)["']/.exec(head)?.[1];
  if (declared && legacyXmlEncodings.has(declared.toLowerCase())) {
    return new TextDecoder(declared.toLowerCase()).decode(body);
  }
  throw new CaptionsError(
    `line ${lineOfByte(body, bad)}: not UTF-8 text (byte 0x${body[bad]!.toString(16).toUpperCase()}); ` +
      'save the file as UTF-8',
  );
}
