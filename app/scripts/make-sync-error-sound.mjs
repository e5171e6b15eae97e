// Writes public/assets/sound/syncerror.mp3: the synchronisation-error sound of our own
// making, two falling tones and a low third, about 0.9 s, constant-bit-rate mono MP3.
// Run once: node app/scripts/make-sync-error-sound.mjs
import { writeFileSync } from 'node:fs';
import { Mp3Encoder } from '@breezystack/lamejs';

const rate = 44_100;
const notes = [
  { hz: 784, start: 0.0, length: 0.16 },
  { hz: 587, start: 0.2, length: 0.16 },
  { hz: 392, start: 0.4, length: 0.45 },
];
const total = Math.ceil(rate * 0.95);
const pcm = new Int16Array(total);
for (const { hz, start, length } of notes) {
  const from = Math.floor(start * rate);
  const n = Math.floor(length * rate);
  for (let i = 0; i < n && from + i < total; i++) {
    const t = i / rate;
    // Quick attack, exponential decay; a little second harmonic for a buzzer-like edge.
    const envelope = Math.min(1, t / 0.008) * Math.exp(-t * 5);
    const wave = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t);
    pcm[from + i] += Math.round(0.45 * 32767 * envelope * wave);
  }
}

const encoder = new Mp3Encoder(1, rate, 96);
const parts = [];
for (let i = 0; i < pcm.length; i += 1152)
  parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
parts.push(encoder.flush());
const bytes = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
const out = new URL('../public/assets/sound/syncerror.mp3', import.meta.url);
writeFileSync(out, bytes);
console.log(`${out.pathname}: ${bytes.length} bytes`);
