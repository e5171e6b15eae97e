/** Size of the RIFF/WAVE header of a plain PCM file. */
export const wavHeaderBytes = 44;

/**
 * A 16-bit PCM mono WAV file of the given samples (floats in -1..1, clipped), written by hand:
 * the browser's recorders do not write WAV, and the one library that does writes a stereo
 * header over mono data.
 */
export function encodeWav16Mono(chunks: readonly Float32Array[], sampleRateHz: number): Uint8Array {
  const frames = chunks.reduce((sum, c) => sum + c.length, 0);
  const dataBytes = frames * 2;
  const bytes = new Uint8Array(wavHeaderBytes + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  let offset = wavHeaderBytes;
  for (const chunk of chunks) {
    for (const sample of chunk) {
      const s = Math.max(-1, Math.min(1, sample));
      view.setInt16(offset, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
      offset += 2;
    }
  }
  return bytes;
}
