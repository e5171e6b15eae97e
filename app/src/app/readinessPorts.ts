/** The readiness check's ports in the browser, for one film's chosen track. */
import { readOutputDelayForCheck } from '../screens/readiness/outputDelay.ts';
import { settings } from '../settings.ts';
import { captionsDownloadFile, trackDownloadFile } from '../sync/download/trackFile.ts';
import type { ReadinessPorts } from '../sync/readiness.ts';
import { type SyncAudioParams, trackKindOf } from '../sync/SyncAudioParams.ts';
import type { PlatformParts } from './parts.ts';

/** Bytes of the track downloaded to measure the network. */
export const networkSampleBytes = 64 * 1024;

/**
 * The two fields of a battery object that the check reads.
 */
interface BatteryLike {
  level: number;
  charging: boolean;
}

/**
 * The file lookups start here, once, and the methods await the same promises. Network, battery,
 * device and wake lock probes run when their method is called.
 */
export function browserReadinessPorts(
  parts: PlatformParts,
  params: SyncAudioParams,
): ReadinessPorts {
  const { film } = params;
  const kind = trackKindOf(params);
  const { permission, rangeFetcher, downloads } = parts;
  const origin = settings().serviceOrigin;
  // A run with captions only is ready with its captions stored in place of a track.
  const file =
    kind === null
      ? captionsDownloadFile(film, origin, parts.sha256)
      : trackDownloadFile(film, kind, origin, parts.sha256);
  const captions = params.captions ? captionsDownloadFile(film, origin, parts.sha256) : null;
  return {
    timers: parts.timers,
    microphoneGranted: () => permission.isGranted(),
    async trackDownloaded() {
      const track = await file;
      if (!track || !(await downloads.isComplete(track.name))) return false;
      // A run that shows the captions with its track needs them stored too.
      const shown = await captions;
      return shown ? downloads.isComplete(shown.name) : true;
    },
    // Without a track file the answer is 'notReady', and the downloads are not asked.
    async hallReadiness() {
      const track = await file;
      return track ? downloads.hallReadiness(film.id, track.name) : 'notReady';
    },
    async sampleNetwork() {
      const track = await file;
      if (!track) return null;
      // The clock starts before the request, so the measured time includes the wait for the
      // response as well as the transfer.
      const started = performance.now();
      try {
        const response = await rangeFetcher.get(track.url, {
          fromByte: 0,
          toByte: networkSampleBytes - 1,
        });
        // An error page would give a false speed, so such a response is discarded unread and the
        // sample is null.
        if (!response.body || response.status >= 400) {
          response.discard();
          return null;
        }
        const reader = response.body.getReader();
        let bytes = 0;
        // A service without ranges sends the whole file: the sample stops at its size.
        while (bytes < networkSampleBytes) {
          const { done, value } = await reader.read();
          if (done) break;
          // Chunks are counted whole, so the total may pass the limit: 60,000 bytes and then
          // 16,384 give 76,384, over the 65,536 asked for.
          bytes += value.length;
        }
        // Not awaited, so that stopping the stream adds nothing to the elapsed time.
        void reader.cancel().catch(() => undefined);
        return { bytes, elapsedMs: performance.now() - started };
      } catch {
        return null;
      }
    },
    // An answer below 500 counts, even a 404, since it shows that the service responds; a failed
    // request gives false. The cache is bypassed because a stored answer would prove nothing.
    async serviceReachable() {
      try {
        const response = await fetch(`${origin}/api/GetAdverts`, { cache: 'no-store' });
        void response.body?.cancel().catch(() => undefined);
        return response.status < 500;
      } catch {
        return false;
      }
    },
    async audioDeviceLabels() {
      if (!navigator.mediaDevices?.enumerateDevices) return null;
      const devices = await navigator.mediaDevices.enumerateDevices();
      // Cameras are left out. With no audio device at all, `every` holds for the empty list and
      // the result is null too.
      const audio = devices.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
      // Labels are given only after the microphone permission.
      if (audio.every((d) => d.label === '')) return null;
      return audio.map((d) => d.label);
    },
    async battery() {
      const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryLike> })
        .getBattery;
      if (!getBattery) return null;
      // The method was taken off `navigator`, so it needs it back as `this`; a bare call would
      // throw.
      const battery = await getBattery.call(navigator);
      return { level: battery.level, charging: battery.charging };
    },
    async wakeLockAvailable() {
      if (!('wakeLock' in navigator)) return false;
      try {
        // The API may exist and still refuse a lock, so one is really requested, then released at
        // once to let the screen sleep again.
        const lock = await navigator.wakeLock.request('screen');
        await lock.release();
        return true;
      } catch {
        return false;
      }
    },
    outputDelay: readOutputDelayForCheck,
  };
}
