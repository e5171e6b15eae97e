import { describe, expect, it } from 'vitest';
import { mp3Header, mp3Layout, trackLayout, wavLayout } from './trackPieces.ts';

/**
 * A constant-bit-rate MPEG-2 layer III stream (16 kHz, 64 kbit/s: 576 samples, 36 ms and
 * 288 bytes a frame, no padding) of `frames` frames, each frame's bytes after its header
 * holding its index, behind an optional ID3 tag and an optional LAME "Info" frame.
 */
function mp3(frames: number, { id3 = 0, info = false } = {}): Uint8Array {
  const frameBytes = 288;
  const lead = id3 ? 10 + id3 : 0;
  const out = new Uint8Array(lead + (frames + (info ? 1 : 0)) * frameBytes);
  if (id3) out.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, id3 >> 7, id3 & 0x7f]);
  for (let k = 0; k < frames + (info ? 1 : 0); k++) {
    const at = lead + k * frameBytes;
    // Sync, MPEG-2, layer III, no CRC; 64 kbit/s (index 8), 16 kHz (index 2), no padding.
    out.set([0xff, 0xf3, 0x88, 0xc4], at);
    if (info && k === 0)
      out.set(
        [...'Info'].map((c) => c.charCodeAt(0)),
        at + 20,
      );
    else out[at + 4] = (k - (info ? 1 : 0)) & 0xff;
  }
  return out;
}

describe('MP3 in pieces', () => {
  it.each([
    { name: 'bare', id3: 0, info: false },
    { name: 'behind an ID3 tag and an Info frame', id3: 300, info: true },
  ])('a span begins on the header of its settling frame ($name)', ({ id3, info }) => {
    const bytes = mp3(1_000, { id3, info });
    const layout = mp3Layout(bytes.subarray(0, 4_096), bytes.length)!;
    expect(layout.durationMs).toBeCloseTo(1_000 * 36, 6);
    for (const fromMs of [0, 3_000, 21_000]) {
      const span = layout.span(fromMs, fromMs + 3_000);
      const file = new Uint8Array(layout.file(bytes.slice(span.fromByte, span.toByte)));
      expect(mp3Header(file, 0)).not.toBeNull();
      // The first frame decoded is the one `startMs` names, ≥ 100 ms before the stretch.
      const frame = Math.round(span.startMs / 36);
      expect(file[4]).toBe(frame & 0xff);
      expect(fromMs - span.startMs).toBeGreaterThanOrEqual(fromMs === 0 ? 0 : 100);
      expect(span.toByte).toBeLessThanOrEqual(bytes.length);
    }
  });

  it('refuses what it cannot cut at known bytes', () => {
    const vbr = mp3(20);
    vbr.set(
      [...'Xing'].map((c) => c.charCodeAt(0)),
      20,
    );
    expect(mp3Layout(vbr, vbr.length)).toBeNull();
    expect(trackLayout(new Uint8Array(4_096), 4_096)).toBeNull();
  });
});

describe('WAV in pieces', () => {
  it('a span is whole sample frames of the data, with a header of its own', () => {
    const header = new Uint8Array(44);
    const v = new DataView(header.buffer);
    const put = (at: number, s: string) =>
      [...s].forEach((c, i) => (header[at + i] = c.charCodeAt(0)));
    put(0, 'RIFF');
    put(8, 'WAVE');
    put(12, 'fmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 2, true);
    v.setUint32(24, 8_000, true);
    v.setUint32(28, 32_000, true);
    v.setUint16(32, 4, true);
    v.setUint16(34, 16, true);
    put(36, 'data');
    v.setUint32(40, 32_000 * 10, true);
    const layout = wavLayout(header, 44 + 32_000 * 10)!;
    expect(layout.durationMs).toBeCloseTo(10_000, 6);
    const span = layout.span(3_000, 6_000);
    expect(span).toEqual({ fromByte: 44 + 2_900 * 32, toByte: 44 + 6_100 * 32, startMs: 2_900 });
    const file = new DataView(layout.file(new Uint8Array(span.toByte - span.fromByte)));
    expect(file.getUint32(40, true)).toBe(span.toByte - span.fromByte);
    expect(file.getUint16(22, true)).toBe(2);
  });
});
