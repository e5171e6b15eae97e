import { Random } from './random.ts';

/**
 * Generated film soundtracks for tests and benchmarks: tonal music with harmonics over drum
 * loops, choruses repeated sample for sample, formant-like speech, noise effects, short
 * near-silences, pure loops, and a few passages copied exactly elsewhere. Deterministic for a
 * seed. Every exact repeat is recorded, so a benchmark knows which excerpts are ambiguous.
 */

/** Two stretches of the soundtrack with the same samples: [source, source + length) = [copy, copy + length). */
export interface ExactRepeat {
  sourceStart: number;
  copyStart: number;
  /**
   * In samples. In a loop it can exceed the distance between the two starts, so the stretches may
   * overlap.
   */
  length: number;
}

export interface Soundtrack {
  sampleRateHz: number;
  samples: Float32Array;
  repeats: ExactRepeat[];
  /** The scenes in order, for reports: kind and start sample. */
  scenes: { kind: string; start: number; length: number }[];
}

const rate = 16000;

/**
 * Equal temperament: note 69 gives 440 Hz and 12 notes down halve it, so 57 gives 220 Hz.
 */
function noteHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Adds a harmonic tone with an attack-decay envelope. */
function addTone(
  out: Float32Array,
  at: number,
  length: number,
  hz: number,
  amp: number,
  harmonics: number[],
  decayPerSecond: number,
  vibratoHz = 0,
): void {
  const end = Math.min(out.length, at + length);
  // The ramps last at most 10 and 20 ms, or a quarter and a third of a short tone, so they do not
  // meet in a tone that fits. The release counts back from `end`, so a tone cut off by the end of
  // `out` still fades out.
  const attack = Math.min(160, length / 4);
  const release = Math.min(320, length / 3);
  // One running phase per harmonic: vibrato changes the frequency from sample to sample, and
  // summing the phase keeps the wave continuous.
  const phases = harmonics.map(() => 0);
  for (let n = at; n < end; n++) {
    const i = n - at;
    const t = i / rate;
    let env = Math.exp(-decayPerSecond * t);
    if (i < attack) env *= i / attack;
    if (end - n < release) env *= (end - n) / release;
    const f = hz * (1 + (vibratoHz ? 0.004 * Math.sin(2 * Math.PI * vibratoHz * t) : 0));
    let v = 0;
    for (let h = 0; h < harmonics.length; h++) {
      const fh = f * (h + 1);
      // Harmonics stop at 7800 Hz, just under half the sample rate, because higher ones would
      // alias.
      if (fh >= rate / 2 - 200) break;
      phases[h] += (2 * Math.PI * fh) / rate;
      v += harmonics[h] * Math.sin(phases[h]);
    }
    out[n] += amp * env * v;
  }
}

/** A two-pole resonator over `input`, in place. */
function resonate(input: Float32Array, hz: number, bandwidthHz: number): Float32Array {
  // The pole radius stays below 1 for a positive bandwidth, which keeps the filter stable: 80 Hz
  // gives exp(−π·80/16000) ≈ 0.984. A wider band gives a smaller radius and a shorter ring.
  const r = Math.exp((-Math.PI * bandwidthHz) / rate);
  const a1 = 2 * r * Math.cos((2 * Math.PI * hz) / rate);
  const a2 = -r * r;
  // `input` keeps its values, which speech() needs: it runs three resonators over the same piece.
  const out = new Float32Array(input.length);
  let y1 = 0;
  let y2 = 0;
  const g = 1 - r;
  for (let i = 0; i < input.length; i++) {
    const y = g * input[i] + a1 * y1 + a2 * y2;
    out[i] = y;
    y2 = y1;
    y1 = y;
  }
  return out;
}

function drumHit(random: Random, kind: 'kick' | 'snare' | 'hat'): Float32Array {
  const length = kind === 'kick' ? 4800 : kind === 'snare' ? 3200 : 1200;
  const out = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    if (kind === 'kick') {
      // The pitch falls from 170 Hz towards 50 Hz, so the phase is summed step by step rather than
      // computed from `t`.
      phase += (2 * Math.PI * (50 + 120 * Math.exp(-t * 30))) / rate;
      out[i] = 0.9 * Math.sin(phase) * Math.exp(-t * 9);
    } else if (kind === 'snare') {
      phase += (2 * Math.PI * 190) / rate;
      out[i] = (0.5 * random.gauss() * 0.4 + 0.3 * Math.sin(phase)) * Math.exp(-t * 22);
    } else {
      out[i] = random.gauss() * 0.18 * Math.exp(-t * 60);
    }
  }
  // The difference runs from the last sample back, so each subtraction reads a left neighbour that
  // is still unchanged.
  if (kind === 'hat') {
    // Crude high-pass: first difference.
    for (let i = length - 1; i > 0; i--) out[i] -= out[i - 1];
  }
  return out;
}

function mixInto(out: Float32Array, at: number, clip: Float32Array, gain = 1): void {
  const end = Math.min(out.length, at + clip.length);
  // Both ends are clipped: with `at` = −100 the mix starts at out[0] with clip[100], and what
  // passes the end of `out` is dropped.
  for (let n = Math.max(0, at); n < end; n++) out[n] += gain * clip[n - at];
}

/**
 * Semitones above the root: major, natural minor and minor pentatonic. The lengths differ (7 and
 * 5), so a scale degree must be wrapped before it is used as an index.
 */
const scales = [
  [0, 2, 4, 5, 7, 9, 11],
  [0, 2, 3, 5, 7, 8, 10],
  [0, 3, 5, 7, 10],
];

function harmonicSet(random: Random): number[] {
  const count = random.int(3, 9);
  return Array.from(
    { length: count },
    (_, h) => random.range(0.3, 1) / (h + 1) ** random.range(0.6, 1.4),
  );
}

/** A song: a looped drum bar, played bass and chords, and a lead melody; its chorus recurs exactly. */
function song(
  random: Random,
  length: number,
  repeats: ExactRepeat[],
  offset: number,
): Float32Array {
  const out = new Float32Array(length);
  const beat = Math.round(rate * random.range(0.38, 0.62));
  const bar = 4 * beat;
  const root = random.int(45, 57);
  const scale = random.pick(scales);
  // One bar of drums, repeated sample for sample.
  const loop = new Float32Array(bar);
  const kick = drumHit(random, 'kick');
  const snare = drumHit(random, 'snare');
  const hat = drumHit(random, 'hat');
  for (let b = 0; b < 4; b++) {
    // Beats 0 and 2 get a kick without a draw; beats 1 and 3 draw once each and get one 30% of the
    // time.
    if (b % 2 === 0 || random.next() < 0.3) mixInto(loop, b * beat, kick, 0.7);
    if (b % 2 === 1) mixInto(loop, b * beat, snare, 0.6);
    mixInto(loop, b * beat + beat / 2, hat, 0.5);
    mixInto(loop, b * beat, hat, 0.4);
  }
  const drumsOn = random.next() < 0.8;
  if (drumsOn) for (let at = 0; at < length; at += bar) mixInto(out, at, loop, 0.5);
  const bassHarm = harmonicSet(random);
  const padHarm = harmonicSet(random);
  const leadHarm = harmonicSet(random);
  const progression = Array.from({ length: 4 }, () => random.pick([0, 3, 4, 5, 2]));
  // Bass and chords follow a four-bar progression, played rather than looped: each bar's
  // loudness, voicing and timing vary a little, as a player's would.
  for (let at = 0, bi = 0; at < length; at += bar, bi++) {
    const degree = progression[bi % 4];
    const chordRoot = root + scale[degree % scale.length];
    addTone(out, at, bar, noteHz(chordRoot - 12), 0.22 * random.range(0.75, 1.25), bassHarm, 1.2);
    for (const third of [0, 2, 4]) {
      if (random.next() < 0.15) continue;
      // A chord tone past the end of the scale wraps to its start an octave up. In the five-note
      // scale, degree 5 with third 2 is index 7: scale[2] = 5 plus 12, so root + 12 + 17.
      const midi =
        root +
        12 +
        scale[(degree + third) % scale.length] +
        12 * Math.floor((degree + third) / scale.length);
      addTone(
        out,
        at + random.int(0, 160),
        bar,
        noteHz(midi),
        0.06 * random.range(0.7, 1.3),
        padHarm,
        0.3,
      );
    }
  }
  // Melody, never repeating, with rests.
  for (let at = 0; at < length;) {
    const dur = beat * random.pick([0.5, 1, 1, 1.5, 2]);
    if (random.next() < 0.85) {
      const midi = root + 24 + random.pick(scale) + 12 * random.int(-1, 0);
      addTone(
        out,
        Math.round(at),
        Math.round(dur),
        noteHz(midi),
        random.range(0.12, 0.25),
        leadHarm,
        2,
        random.range(4, 6),
      );
    }
    // `at` may become fractional and is rounded only where a tone is written, so rounding errors
    // do not add up along the melody.
    at += dur;
  }
  // The chorus: a stretch of whole bars, copied exactly one or two more times.
  const chorusBars = random.int(3, 5);
  const chorus = chorusBars * bar;
  // This leaves room for the first copy: it ends at 2 choruses + 3 bars at the latest, and a
  // chorus is at least 3 bars long. Only a second copy can fail the test in the loop.
  if (length > 3 * chorus + bar) {
    const source = bar * random.int(0, 1);
    const copies = random.int(1, 2);
    for (let c = 1; c <= copies; c++) {
      // The copies cannot overlap: the first ends at most 2 choruses + 2 bars after `source`, and
      // the second starts at least that far after it. Whole-bar distances keep the drum loop in
      // step.
      const copyAt = source + c * (chorus + bar * random.int(1, 2));
      if (copyAt + chorus > length) break;
      // Must come after drums, chords and melody are mixed: anything added later to one stretch
      // only would make the two differ.
      out.copyWithin(copyAt, source, source + chorus);
      repeats.push({ sourceStart: offset + source, copyStart: offset + copyAt, length: chorus });
    }
  }
  return out;
}

/** Formant-like speech: a pulse train through moving formants, in syllables and pauses. */
function speech(random: Random, length: number): Float32Array {
  const excitation = new Float32Array(length);
  const f0Base = random.range(95, 230);
  let phase = 0;
  const envelope = new Float32Array(length);
  for (let at = 0; at < length;) {
    const syllable = Math.round(rate * random.range(0.12, 0.3));
    const pause =
      random.next() < 0.2 ? Math.round(rate * random.range(0.15, 0.6)) : Math.round(rate * 0.03);
    for (let i = 0; i < syllable && at + i < length; i++) {
      // A half-sine swell per syllable. Pauses are never written and stay 0, so the excitation is
      // fully silent there, breath noise included.
      envelope[at + i] = Math.sin((Math.PI * i) / syllable) ** 0.6;
    }
    at += syllable + pause;
  }
  let f0 = f0Base;
  for (let n = 0; n < length; n++) {
    if (n % 800 === 0) f0 = f0Base * (1 + 0.12 * Math.sin(n / 9000) + 0.05 * random.gauss());
    // Counts pitch periods and emits one pulse per wrap: at 100 Hz, one every 160 samples.
    // Subtracting 1 instead of resetting to 0 keeps the remainder, so the average pitch stays
    // right.
    phase += f0 / rate;
    let v = 0;
    if (phase >= 1) {
      phase -= 1;
      v = 1;
    }
    excitation[n] = (v + 0.03 * random.gauss()) * envelope[n];
  }
  const out = new Float32Array(length);
  const block = 1600;
  const vowels = [
    [730, 1090, 2440],
    [270, 2290, 3010],
    [300, 870, 2240],
    [530, 1840, 2480],
    [640, 1190, 2390],
    [490, 1350, 1690],
  ];
  for (let at = 0; at < length; at += block) {
    // Each 100 ms block has one vowel and runs up to 400 samples into the next block, to give the
    // crossfade below something to fade out. The filters start from rest for each piece.
    const piece = excitation.subarray(at, Math.min(length, at + block + 400));
    const [f1, f2, f3] = random.pick(vowels);
    const scale = random.range(0.92, 1.12);
    const a = resonate(piece, f1 * scale, 80);
    const b = resonate(piece, f2 * scale, 110);
    const c = resonate(piece, f3 * scale, 160);
    for (let i = 0; i < Math.min(block, piece.length); i++) {
      // The new vowel fades in over 200 samples while the previous block's extra samples fade out
      // over 400, so a change of formants does not click.
      const w = i < 200 ? i / 200 : 1;
      out[at + i] += w * (a[i] * 1.0 + b[i] * 0.6 + c[i] * 0.35) * 1.6;
    }
    for (let i = block; i < piece.length; i++)
      out[at + i] += (1 - (i - block) / 400) * (a[i] + b[i] * 0.6 + c[i] * 0.35) * 1.6;
  }
  return out;
}

/** Noise effects: band-passed bursts, rumbles and sweeps. */
export function effects(random: Random, length: number): Float32Array {
  const out = new Float32Array(length);
  for (let at = 0; at < length;) {
    const dur = Math.round(rate * random.range(0.2, 2.5));
    const noise = new Float32Array(dur);
    const decay = random.range(0.5, 8);
    for (let i = 0; i < dur; i++) noise[i] = random.gauss() * Math.exp((-decay * i) / rate);
    const centre = random.range(80, 5000);
    const shaped = resonate(noise, centre, random.range(centre * 0.1, centre * 0.6));
    // Low bursts are made louder than high ones: the divisor is about 0.42 at 80 Hz and 2.26 at
    // 5000 Hz.
    mixInto(out, at, shaped, random.range(0.05, 0.3) / Math.sqrt(centre / 1000 + 0.1));
    if (random.next() < 0.3)
      addTone(out, at, dur, random.range(200, 1500), 0.08, [1, 0.5, 0.2], decay);
    // A step below the burst's own length overlaps the next burst with it; a step above leaves a
    // gap.
    at += Math.round(dur * random.range(0.4, 1.3));
  }
  return out;
}

/** A short tonal pad repeated sample for sample, with nothing over it. */
function pureLoop(
  random: Random,
  length: number,
  repeats: ExactRepeat[],
  offset: number,
): Float32Array {
  const period = Math.round(rate * random.range(1.5, 3.5));
  const cell = new Float32Array(period);
  const harm = harmonicSet(random);
  for (let k = 0; k < 3; k++) {
    const at = Math.round((k * period) / 3);
    addTone(cell, at, Math.round(period / 3), noteHz(random.int(55, 80)), 0.12, harm, 2);
  }
  const out = new Float32Array(length);
  for (let at = 0; at < length; at += period) mixInto(out, at, cell);
  // Each shift by whole periods is a repeat of its own. With a period of 32000 and a length of
  // 112000, shifts of 32000, 64000 and 96000 match over 80000, 48000 and 16000 samples.
  for (let k = 1; k * period < length; k++) {
    repeats.push({
      sourceStart: offset,
      copyStart: offset + k * period,
      length: length - k * period,
    });
  }
  return out;
}

function normalise(clip: Float32Array, rms: number): void {
  let sum = 0;
  for (const v of clip) sum += v * v;
  const current = Math.sqrt(sum / Math.max(1, clip.length));
  // An all-zero or empty clip is left alone, which avoids dividing by 0.
  if (current > 0) for (let i = 0; i < clip.length; i++) clip[i] *= rms / current;
}

/**
 * Generates a soundtrack of `seconds` seconds.
 *
 * @param exactCopies passages copied exactly to a later place (each 12–20 s)
 */
export function generateSoundtrack(seed: number, seconds: number, exactCopies = 3): Soundtrack {
  const random = new Random(seed);
  const total = Math.round(seconds * rate);
  const samples = new Float32Array(total);
  const repeats: ExactRepeat[] = [];
  const scenes: Soundtrack['scenes'] = [];
  let at = 0;
  while (at < total) {
    const roll = random.next();
    let kind: string;
    let length: number;
    if (roll < 0.35) kind = 'music';
    else if (roll < 0.6) kind = 'speech';
    else if (roll < 0.75) kind = 'effects';
    else if (roll < 0.9) kind = 'mixed';
    else if (roll < 0.93) kind = 'loop';
    else kind = 'silence';
    if (kind === 'silence') length = Math.round(rate * random.range(0.5, 3));
    else if (kind === 'loop') length = Math.round(rate * random.range(6, 14));
    else length = Math.round(rate * random.range(15, 70));
    // The last scene is cut to what remains, so the scenes cover the track exactly and may end in
    // a very short one.
    length = Math.min(length, total - at);
    let clip: Float32Array;
    const sceneRepeats: ExactRepeat[] = [];
    if (kind === 'music') clip = song(random, length, sceneRepeats, at);
    else if (kind === 'speech') clip = speech(random, length);
    else if (kind === 'effects') clip = effects(random, length);
    else if (kind === 'loop') clip = pureLoop(random, length, sceneRepeats, at);
    else if (kind === 'mixed') {
      clip = speech(random, length);
      normalise(clip, 0.1);
      // A song's choruses are not recorded here (the list passed is thrown away), since the speech
      // on top differs from one chorus to the next.
      const bed = random.next() < 0.5 ? effects(random, length) : song(random, length, [], at);
      normalise(bed, 0.05);
      for (let i = 0; i < length; i++) clip[i] += bed[i];
    } else {
      clip = new Float32Array(length);
      for (let i = 0; i < length; i++) clip[i] = 0.0005 * random.gauss();
    }
    // Silence is exempt, as levelling would lift its faint noise to the loudness of the other
    // scenes. One gain for the whole clip keeps repeats inside it exact.
    if (kind !== 'silence') normalise(clip, random.range(0.05, 0.16));
    // Short fades keep scene joins free of clicks.
    const fade = Math.min(320, length >> 2);
    for (let i = 0; i < fade; i++) {
      clip[i] *= i / fade;
      clip[length - 1 - i] *= i / fade;
    }
    samples.set(clip, at);
    // A chorus of a song or a loop cell counts as an exact repeat only if it was kept whole.
    if (kind === 'music' || kind === 'loop') {
      for (const r of sceneRepeats) {
        const head = fade;
        const tail = at + length - fade;
        // The source may not start in the fade-in, and the copy may not end in the fade-out. For a
        // loop at 0 with length 112000, fade 320 and shift 32000, the source becomes [320, 79680),
        // a repeat of 79360 samples.
        const s = Math.max(r.sourceStart, at + head);
        const shift = r.copyStart - r.sourceStart;
        const e = Math.min(r.sourceStart + r.length, tail - shift);
        if (e > s) repeats.push({ sourceStart: s, copyStart: s + shift, length: e - s });
      }
    }
    scenes.push({ kind, start: at, length });
    at += length;
  }
  for (let c = 0; c < exactCopies; c++) {
    const length = Math.round(rate * random.range(12, 20));
    const region = Math.floor(total / exactCopies);
    const source = c * region + Math.round(random.range(0.05, 0.3) * region);
    const copy = c * region + Math.round(random.range(0.55, 0.9) * region);
    // A passage that would pass the track's end or overlap its own copy is skipped, not moved, so
    // a short track can get fewer than `exactCopies`.
    if (copy + length > total || source + length > copy) continue;
    samples.copyWithin(copy, source, source + length);
    // Repeats that overlapped the overwritten stretch no longer hold there.
    for (let i = repeats.length - 1; i >= 0; i--) {
      // Walking the list from the end lets splice remove an entry without skipping another. An
      // overlap at either end removes the whole pair.
      const r = repeats[i];
      const hits = (start: number): boolean => start < copy + length && start + r.length > copy;
      if (hits(r.sourceStart) || hits(r.copyStart)) repeats.splice(i, 1);
    }
    // Added only after the clean-up, which would otherwise remove this entry too, since its copy
    // is the overwritten stretch.
    repeats.push({ sourceStart: source, copyStart: copy, length });
  }
  return { sampleRateHz: rate, samples, repeats, scenes };
}

/** True when the excerpt [start, start + length) also lies, sample for sample, elsewhere. */
export function isAmbiguousExcerpt(track: Soundtrack, start: number, length: number): boolean {
  // The excerpt must lie wholly inside one side of a repeat; one that sticks out by a single
  // sample has a part that tells the places apart.
  return track.repeats.some(
    (r) =>
      (start >= r.sourceStart && start + length <= r.sourceStart + r.length) ||
      (start >= r.copyStart && start + length <= r.copyStart + r.length),
  );
}

/** Crowd babble: several generated voices talking at once. */
export function babble(seed: number, length: number, voices = 5): Float32Array {
  const random = new Random(seed);
  const out = new Float32Array(length);
  for (let v = 0; v < voices; v++) {
    const voice = speech(random, length);
    // Each voice gets its own level. The sum is not scaled back, so values can go beyond ±1.
    normalise(voice, random.range(0.5, 1));
    for (let i = 0; i < length; i++) out[i] += voice[i];
  }
  return out;
}

/**
 * A soundtrack that repeats itself as films do, over a generated film of `seconds` (at least
 * 480): a 29-second musical phrase played four times running, with a line of dialogue over
 * two of the plays; a 4-second sting heard five times over different scenes; and a 25-second
 * flashback, a passage played again later, a little quieter. `repeats` lists every pair of
 * copies (exact or near) with the film's own choruses and loops.
 */
export function generateRepeatingSoundtrack(seed: number, seconds: number): Soundtrack {
  if (seconds < 480) throw new Error('a film with repeats needs 480 s or more');
  const base = generateSoundtrack(seed, seconds, 0);
  const random = new Random(seed * 7 + 1);
  const { samples } = base;
  const at = (s: number): number => Math.round(s * rate);
  const clear = (from: number, length: number): void => {
    for (let i = base.repeats.length - 1; i >= 0; i--) {
      const r = base.repeats[i];
      const hits = (start: number): boolean => start < from + length && start + r.length > from;
      if (hits(r.sourceStart) || hits(r.copyStart)) base.repeats.splice(i, 1);
    }
  };
  const repeats: ExactRepeat[] = [];
  // The phrase, looped four times from 60 s on.
  const phraseLength = at(29);
  const phrase = song(random, phraseLength, [], 0);
  normalise(phrase, 0.1);
  const loopStart = at(60);
  clear(loopStart, 4 * phraseLength);
  for (let k = 0; k < 4; k++) samples.set(phrase, loopStart + k * phraseLength);
  for (const k of [1, 3]) {
    const line = speech(random, at(6));
    normalise(line, 0.08);
    mixInto(samples, loopStart + k * phraseLength + at(10), line);
  }
  for (let k = 1; k < 4; k++)
    repeats.push({
      sourceStart: loopStart,
      copyStart: loopStart + k * phraseLength,
      length: (4 - k) * phraseLength,
    });
  // The sting, mixed over five scenes.
  const stingLength = at(4);
  const sting = new Float32Array(stingLength);
  const stingHarm = harmonicSet(random);
  for (const midi of [62, 66, 69, 74])
    addTone(sting, 0, stingLength, noteHz(midi), 0.1, stingHarm, 0.6);
  mixInto(sting, 0, effects(random, at(1.2)), 0.5);
  normalise(sting, 0.14);
  const stings = [200, 262, 331, 372, 452].map(at);
  for (const s of stings) {
    clear(s, stingLength);
    mixInto(samples, s, sting);
  }
  for (let i = 0; i < stings.length; i++)
    for (let j = i + 1; j < stings.length; j++)
      repeats.push({ sourceStart: stings[i], copyStart: stings[j], length: stingLength });
  // The flashback: 25 s from 215 s heard again at 400 s, 3 dB quieter.
  const flashLength = at(25);
  const source = at(215);
  const copy = at(400);
  clear(copy, flashLength);
  for (let i = 0; i < flashLength; i++) samples[copy + i] = samples[source + i] * 0.708;
  repeats.push({ sourceStart: source, copyStart: copy, length: flashLength });
  return { ...base, repeats: [...base.repeats, ...repeats] };
}
