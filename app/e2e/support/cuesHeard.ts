import type { Page } from '@playwright/test';
import { cueTimes } from '../../../service/src/demo/soundtrack.ts';

/** A cue of the test film's track heard by the loopback, and where the film heard then was. */
export interface CueHeard {
  cueSeconds: number;
  filmSeconds: number;
  /** How well the film heard around it matched the soundtrack (correlation, 0…1). */
  clarity: number;
}

/**
 * What the simulated microphone hears for `seconds` (loopback-init.js after cinema-init.js):
 * each cue of the test film's audio-description track, which starts on a knock of the film's
 * soundtrack, found as an onset in the heard track, with the film heard around it placed in the
 * soundtrack by correlation. A cue heard on time has `filmSeconds` equal to `cueSeconds`. The
 * soundtrack is read from `window.__soundtrackBytes` when set (a page without a network).
 */
export function cuesHeard(page: Page, filmStartMs: number, seconds: number): Promise<CueHeard[]> {
  return page.evaluate(
    async ({ cues, filmStartMs, seconds }) => {
      const tap = await (
        window as unknown as {
          __loopbackTap(s: number): Promise<{
            film: Float32Array;
            track: Float32Array;
            sampleRate: number;
            startWallMs: number;
          }>;
        }
      ).__loopbackTap(seconds);
      const rate = 8000;
      const resample = async (samples: Float32Array, from: number) => {
        const offline = new OfflineAudioContext(1, Math.ceil((samples.length / from) * rate), rate);
        const buffer = offline.createBuffer(1, samples.length, from);
        buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
        const source = offline.createBufferSource();
        source.buffer = buffer;
        source.connect(offline.destination);
        source.start();
        return (await offline.startRendering()).getChannelData(0);
      };
      const given = (window as unknown as { __soundtrackBytes?: ArrayBuffer }).__soundtrackBytes;
      const bytes = given
        ? given.slice(0)
        : await (await fetch('/test-film/soundtrack.wav')).arrayBuffer();
      const soundtrack = (
        await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes)
      ).getChannelData(0);
      const film = await resample(tap.film, tap.sampleRate);
      const track = await resample(tap.track, tap.sampleRate);

      // Cue onsets in the heard track: the level rises after a quiet stretch.
      const onsets: number[] = [];
      let quiet = 0;
      for (let i = 0; i < track.length; i++) {
        const loud = Math.abs(track[i]) > 0.05;
        if (loud && quiet > rate * 0.2) onsets.push(i);
        quiet = loud ? 0 : quiet + 1;
      }
      const found: { cueSeconds: number; filmSeconds: number; clarity: number }[] = [];
      const half = Math.round(rate * 0.75);
      for (const onset of onsets) {
        if (onset - half < 0 || onset + half > film.length) continue;
        // The film heard around the onset, placed in the soundtrack by correlation near where
        // the wall clock says the film is.
        const part = film.subarray(onset - half, onset + half);
        let energy = 0;
        for (const v of part) energy += v * v;
        const guess =
          ((tap.startWallMs + (onset / rate) * 1000 - filmStartMs) / 1000) * rate - half;
        let best = -1;
        let bestLag = 0;
        for (let lag = Math.round(guess - rate * 0.6); lag <= guess + rate * 0.6; lag++) {
          if (lag < 0 || lag + part.length > soundtrack.length) continue;
          let sum = 0;
          let refEnergy = 0;
          for (let j = 0; j < part.length; j++) {
            const r = soundtrack[lag + j];
            sum += part[j] * r;
            refEnergy += r * r;
          }
          const score = sum / Math.sqrt(energy * refEnergy + 1e-12);
          if (score > best) {
            best = score;
            bestLag = lag;
          }
        }
        const filmSeconds = (bestLag + half) / rate;
        const cueSeconds = cues.reduce((a, b) =>
          Math.abs(b - filmSeconds) < Math.abs(a - filmSeconds) ? b : a,
        );
        found.push({ cueSeconds, filmSeconds, clarity: best });
      }
      return found;
    },
    { cues: cueTimes(), filmStartMs, seconds },
  );
}
