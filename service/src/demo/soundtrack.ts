/**
 * The test film's generated soundtrack and its two cue tracks. The soundtrack is rich in
 * structure everywhere (music with harmonics, speech-like formant syllables, noise events,
 * short pauses over a faint room tone) so that any ten seconds of it can be placed by the
 * fingerprint engine; nothing repeats exactly. Knocks mark the cue moments: the
 * audio-description and audio-subtitle tracks sound a cue exactly on each knock, so a listener
 * hears at once whether playback is in step.
 */

/** Sample rate of the soundtrack and of the cue tracks, Hz. */
export const soundtrackSampleRate = 16000;
/** Length of the soundtrack, seconds. */
export const soundtrackSeconds = 240;

/** A small, fast, seeded pseudo-random generator (mulberry32). */
export function randomGenerator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A two-pole resonator (band-pass) running over a signal in place of a new one. */
class Resonator {
  #y1 = 0;
  #y2 = 0;
  #a1 = 0;
  #a2 = 0;
  #gain = 0;
  constructor(frequencyHz: number, bandwidthHz: number, sampleRate: number) {
    this.tune(frequencyHz, bandwidthHz, sampleRate);
  }
  tune(frequencyHz: number, bandwidthHz: number, sampleRate: number): void {
    const r = Math.exp((-Math.PI * bandwidthHz) / sampleRate);
    this.#a1 = -2 * r * Math.cos((2 * Math.PI * frequencyHz) / sampleRate);
    this.#a2 = r * r;
    this.#gain = 1 - r;
  }
  step(x: number): number {
    const y = this.#gain * x - this.#a1 * this.#y1 - this.#a2 * this.#y2;
    this.#y2 = this.#y1;
    this.#y1 = y;
    return y;
  }
}

/** Vowel formants (F1, F2, F3), Hz. */
const vowels: readonly (readonly [number, number, number])[] = [
  [730, 1090, 2440], // a
  [530, 1840, 2480], // e
  [270, 2290, 3010], // i
  [570, 840, 2410], // o
  [300, 870, 2240], // u
  [440, 1020, 2240], // y-like
];

const scale = [0, 2, 3, 5, 7, 8, 10]; // natural minor
const noteHz = (semitonesFromA3: number) => 220 * 2 ** (semitonesFromA3 / 12);

function envelope(i: number, length: number, attack: number, release: number): number {
  if (i < attack) return i / attack;
  if (i > length - release) return Math.max(0, (length - i) / release);
  return 1;
}

function addMusic(out: Float32Array, start: number, length: number, rand: () => number): void {
  const sr = soundtrackSampleRate;
  let at = 0;
  const root = Math.floor(rand() * 7);
  while (at < length) {
    const noteLength = Math.floor(sr * (0.25 + rand() * 0.55));
    const degree = root + Math.floor(rand() * 9);
    const octave = Math.floor(degree / 7);
    const melody = noteHz(scale[degree % 7]! + 12 * octave);
    const chordRoot = noteHz(scale[root % 7]! - 12 + (rand() < 0.5 ? 0 : 5));
    const voices = [melody, chordRoot, chordRoot * 1.5, chordRoot * 1.2];
    const n = Math.min(noteLength, length - at);
    const phase = voices.map(() => rand() * Math.PI * 2);
    for (let i = 0; i < n; i++) {
      const env = envelope(i, noteLength, sr * 0.01, sr * 0.12) * Math.exp((-2.2 * i) / noteLength);
      let v = 0;
      voices.forEach((f, k) => {
        const w = (2 * Math.PI * f * i) / sr + phase[k]!;
        const level = k === 0 ? 0.33 : 0.12;
        for (let h = 1; h <= 5; h++) v += (level / h) * Math.sin(h * w);
      });
      out[start + at + i]! += v * env;
    }
    at += noteLength;
  }
}

function addSpeech(out: Float32Array, start: number, length: number, rand: () => number): void {
  const sr = soundtrackSampleRate;
  const f1 = new Resonator(500, 80, sr);
  const f2 = new Resonator(1500, 100, sr);
  const f3 = new Resonator(2500, 140, sr);
  const baseF0 = 100 + rand() * 110;
  let at = 0;
  let pulsePhase = 0;
  while (at < length) {
    const syllable = Math.floor(sr * (0.12 + rand() * 0.15));
    const vowel = vowels[Math.floor(rand() * vowels.length)]!;
    const shift = 0.9 + rand() * 0.25;
    f1.tune(vowel[0] * shift, 90, sr);
    f2.tune(vowel[1] * shift, 110, sr);
    f3.tune(vowel[2] * shift, 150, sr);
    const pitchStart = baseF0 * (0.85 + rand() * 0.35);
    const pitchEnd = pitchStart * (0.85 + rand() * 0.3);
    const fricative = rand() < 0.35 ? Math.floor(sr * 0.05) : 0;
    const n = Math.min(syllable, length - at);
    for (let i = 0; i < n; i++) {
      const f0 = pitchStart + ((pitchEnd - pitchStart) * i) / syllable;
      pulsePhase += f0 / sr;
      let source = 0;
      if (pulsePhase >= 1) {
        pulsePhase -= 1;
        source = 1;
      }
      if (i < fricative) source = (rand() * 2 - 1) * 0.3;
      const v = f1.step(source) * 6 + f2.step(source) * 4 + f3.step(source) * 2.5;
      out[start + at + i]! += v * envelope(i, syllable, sr * 0.015, sr * 0.04) * 0.9;
    }
    at += syllable + (rand() < 0.3 ? Math.floor(sr * (0.05 + rand() * 0.15)) : 0);
  }
}

function addNoiseEvents(
  out: Float32Array,
  start: number,
  length: number,
  rand: () => number,
): void {
  const sr = soundtrackSampleRate;
  let at = 0;
  while (at < length) {
    const burst = Math.floor(sr * (0.2 + rand() * 0.9));
    const band = new Resonator(300 + rand() * 3500, 200 + rand() * 900, sr);
    const n = Math.min(burst, length - at);
    const level = 0.6 + rand() * 1.2;
    for (let i = 0; i < n; i++) {
      const env = envelope(i, burst, sr * (0.005 + rand() * 0.0001), burst * 0.6);
      out[start + at + i]! += band.step(rand() * 2 - 1) * env * level * 4;
    }
    at += burst + Math.floor(sr * rand() * 0.3);
  }
}

/** A knock: a short, sharp, low thud with a click, the audible mark of a cue. */
function addKnock(out: Float32Array, at: number, rand: () => number): void {
  const sr = soundtrackSampleRate;
  const n = Math.floor(sr * 0.15);
  for (let i = 0; i < n && at + i < out.length; i++) {
    const decay = Math.exp((-i / sr) * 35);
    const thud = Math.sin((2 * Math.PI * 160 * i) / sr) * decay;
    const click = i < sr * 0.01 ? (rand() * 2 - 1) * (1 - i / (sr * 0.01)) : 0;
    out[at + i]! += thud * 0.9 + click * 0.8;
  }
}

/** What sounds in a stretch of the soundtrack. */
export type PartKind = 'music' | 'speech' | 'noise';

/** A stretch of one kind of sound. */
export interface SoundtrackPart {
  kind: PartKind;
  startSec: number;
  endSec: number;
}

/** The soundtrack and the moments of its knocks. */
export interface Soundtrack {
  samples: Int16Array;
  sampleRate: number;
  /** Moments of the knocks, seconds from the start; the cue tracks sound on these. */
  cueTimesSec: number[];
  /** The stretches of music, speech and noise, in order (what the captions describe). */
  parts: SoundtrackPart[];
}

const partKinds: readonly PartKind[] = ['music', 'speech', 'noise'];

/** Default seed of the test film's soundtrack. */
export const soundtrackSeed = 20241201;

/**
 * Moments of the knocks, seconds, every 7 to 12 s from about 5 s on: known before the
 * soundtrack is mixed, so the cue tracks can be made at the same time.
 */
export function cueTimes(seed = soundtrackSeed, seconds = soundtrackSeconds): number[] {
  const rand = randomGenerator(seed ^ 0x5eed);
  const times: number[] = [];
  for (let t = 5 + rand() * 2; t < seconds - 3; t += 7 + rand() * 5)
    times.push(Math.round(t * 1000) / 1000);
  return times;
}

/** Generates the test film's soundtrack (the same for the same seed). */
export function generateSoundtrack(seed = soundtrackSeed, seconds = soundtrackSeconds): Soundtrack {
  const sr = soundtrackSampleRate;
  const rand = randomGenerator(seed);
  const total = Math.floor(seconds * sr);
  const mix = new Float32Array(total);
  const kinds = [addMusic, addSpeech, addNoiseEvents] as const;
  let at = Math.floor(sr * 0.5);
  let previous = -1;
  const parts: SoundtrackPart[] = [];
  while (at < total) {
    let kind = Math.floor(rand() * kinds.length);
    if (kind === previous) kind = (kind + 1) % kinds.length;
    previous = kind;
    const length = Math.min(Math.floor(sr * (4 + rand() * 7)), total - at);
    // Each part is brought to a similar loudness, so no stretch is near silence.
    const part = new Float32Array(length);
    kinds[kind]!(part, 0, length, rand);
    let energy = 0;
    for (let i = 0; i < length; i++) energy += part[i]! * part[i]!;
    const rms = Math.sqrt(energy / Math.max(1, length));
    const gain = rms > 0 ? (0.1 + rand() * 0.08) / rms : 0;
    for (let i = 0; i < length; i++) mix[at + i]! += part[i]! * gain;
    parts.push({ kind: partKinds[kind]!, startSec: at / sr, endSec: (at + length) / sr });
    // Short pauses only: a long silence could not be placed in the film.
    at += length + Math.floor(sr * (0.15 + rand() * 0.6));
  }
  const cueTimesSec = cueTimes(seed, seconds);
  for (const time of cueTimesSec) addKnock(mix, Math.round(time * sr), rand);
  // Room tone, a DC blocker and a soft limiter (a few peaks must not set the level).
  const samples = new Int16Array(total);
  let previousIn = 0;
  let previousOut = 0;
  for (let i = 0; i < total; i++) {
    const x = mix[i]! + (rand() * 2 - 1) * 0.004;
    const y = x - previousIn + 0.995 * previousOut;
    previousIn = x;
    previousOut = y;
    samples[i] = Math.round(Math.tanh(y * 1.6) * 0.8 * 32767);
  }
  return { samples, sampleRate: sr, cueTimesSec, parts };
}

/** The kind of a cue track: audio description or audio subtitles (voice-over). */
export type CueKind = 'audioDes' | 'audioSub';

/**
 * A cue track as long as the soundtrack: silence, and on each cue moment a short voice-like
 * tone (audio description: a bright rising "ti-da"; audio subtitles: a lower vowel-like hum),
 * starting exactly on the moment.
 */
export function generateCueTrack(
  lengthSamples: number,
  cueTimesSec: readonly number[],
  kind: CueKind,
): Int16Array {
  const sr = soundtrackSampleRate;
  const out = new Int16Array(lengthSamples);
  const duration = Math.floor(sr * 0.35);
  for (const time of cueTimesSec) {
    const start = Math.round(time * sr);
    for (let i = 0; i < duration && start + i < lengthSamples; i++) {
      const t = i / sr;
      const env = envelope(i, duration, sr * 0.004, sr * 0.05);
      let v: number;
      if (kind === 'audioDes') {
        const f = i < duration / 2 ? 880 : 1175;
        v = Math.sin(2 * Math.PI * f * t) * 0.7 + Math.sin(4 * Math.PI * f * t) * 0.15;
      } else {
        const f = 330 * (1 + 0.02 * Math.sin(2 * Math.PI * 6 * t));
        v = 0;
        for (let h = 1; h <= 8; h++)
          v += (Math.sin(2 * Math.PI * f * h * t) / h) * (h === 2 || h === 3 ? 1.6 : 1);
        v *= 0.3;
      }
      out[start + i] = Math.round(v * env * 26000);
    }
  }
  return out;
}

/** A 16-bit PCM mono WAV file. */
export function wavFile(samples: Int16Array, sampleRate: number): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(data, 40);
  Buffer.from(samples.buffer, samples.byteOffset, data).copy(out, 44);
  return out;
}
