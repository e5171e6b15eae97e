// The hearing-assistance chain on the test film: the track `load` makes from the film's
// reference soundtrack (WAV → chain → constant-bit-rate MP3, decoded again as a phone would),
// against the original. Prints loudness (BS.1770 integrated), loudness range, true peak, the
// level of the speech bands relative to the loudness and its gain, the rumble cut, the track's
// time against the film's, and the cost of making it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSoundtrack, wavFile } from '../src/demo/soundtrack.ts';
import {
  bandLevelDb,
  integratedLoudness,
  loudnessRange,
  truePeakDb,
} from '../src/hearing/chain.ts';
import { hearingKbps, hearingSampleRate, makeHearingTrack } from '../src/hearing/hearingTrack.ts';
import { decodeMp3 } from '../src/load/mp3.ts';

const rate = hearingSampleRate;
const soundtrack = generateSoundtrack();
const folder = mkdtempSync(join(tmpdir(), 'sonaria-hearing-'));
const wav = join(folder, 'soundtrack.wav');
writeFileSync(wav, wavFile(soundtrack.samples, soundtrack.sampleRate));
const original = Float32Array.from(soundtrack.samples, (v) => v / 32768);

const started = performance.now();
const cpu = process.cpuUsage();
const { bytes } = await makeHearingTrack(wav);
const elapsed = performance.now() - started;
const cpuMs = (process.cpuUsage(cpu).user + process.cpuUsage(cpu).system) / 1000;
const processed = (await decodeMp3(bytes)).channels[0]!.subarray(0, original.length);
rmSync(folder, { recursive: true, force: true });

/** The parts of the film that are speech, joined (the dialogue the chain is for). */
function speechOnly(signal: Float32Array): Float32Array {
  const pieces = soundtrack.parts
    .filter((p) => p.kind === 'speech')
    .map((p) => signal.subarray(Math.round(p.startSec * rate), Math.round(p.endSec * rate)));
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function lagMs(a: Float32Array, b: Float32Array, maxSamples: number): number {
  let best = 0;
  let bestValue = -Infinity;
  for (let lag = -maxSamples; lag <= maxSamples; lag++) {
    let sum = 0;
    for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++)
      sum += a[i]! * b[i + lag]!;
    if (sum > bestValue) [best, bestValue] = [lag, sum];
  }
  return (best / rate) * 1000;
}

const bands: [string, number, number][] = [
  ['rumble 20–100 Hz', 20, 100],
  ['speech 300–3400 Hz', 300, 3400],
  ['presence 2–4 kHz', 2000, 4000],
];

const row = (cells: (string | number)[]) =>
  console.log(
    cells
      .map((c, i) => String(typeof c === 'number' ? c.toFixed(2) : c).padStart(i === 0 ? 26 : 12))
      .join(''),
  );

console.log(
  `test film: ${original.length / rate} s at ${rate} Hz; hearing track ${hearingKbps} kbit/s CBR, ${bytes.length} bytes`,
);
console.log(
  `made in ${(elapsed / 1000).toFixed(2)} s (${(cpuMs / 1000).toFixed(2)} s CPU), ${((elapsed / 1000 / (original.length / rate)) * 3600).toFixed(0)} s per hour of film\n`,
);
row(['', 'original', 'hearing', 'change']);
for (const [name, signal] of [
  ['whole film', null],
  ['speech parts', speechOnly],
] as const) {
  const a = signal ? signal(original) : original;
  const b = signal ? signal(processed) : processed;
  const la = integratedLoudness(a, rate);
  const lb = integratedLoudness(b, rate);
  console.log(`${name}:`);
  row(['loudness, LUFS', la, lb, lb - la]);
  row([
    'loudness range, LU',
    loudnessRange(a, rate),
    loudnessRange(b, rate),
    loudnessRange(b, rate) - loudnessRange(a, rate),
  ]);
  row(['true peak, dBTP', truePeakDb(a), truePeakDb(b), truePeakDb(b) - truePeakDb(a)]);
  for (const [band, low, high] of bands) {
    // Band level relative to the loudness: what the band gains against the whole.
    const ra = bandLevelDb(a, rate, low, high) - la;
    const rb = bandLevelDb(b, rate, low, high) - lb;
    row([`${band}, dB rel.`, ra, rb, rb - ra]);
  }
}
console.log(
  `\ntrack time − film time (cross-correlation peak): ${lagMs(original, processed, 160).toFixed(3)} ms`,
);
