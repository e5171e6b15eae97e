/**
 * What the browser has, found once at start, and which form of each optional part is used
 * for it. Nothing essential waits on an optional facility: where one is missing or refuses,
 * the nearest form that works is chosen (samples in memory, tracks from the network …).
 */
import { withDeadline } from '../platform/deadline.ts';

/** The optional facilities, each true only when it was there and worked when tried. */
export interface Capabilities {
  /** The origin's private file system, with files that can be written (`createWritable`). */
  opfs: boolean;
  /** IndexedDB that opens. */
  indexedDb: boolean;
  /** Cache Storage that opens. */
  cacheStorage: boolean;
  /** `navigator.storage.persist`. */
  persist: boolean;
  /** The screen wake lock. */
  wakeLock: boolean;
  /** `navigator.vibrate`. */
  vibration: boolean;
  /** `AudioWorklet` (the recorder's capture). */
  audioWorklet: boolean;
  /** Workers of the `module` type (the phone's own matcher). */
  moduleWorkers: boolean;
  /**
   * Web Audio whose output clock a track player was measured to keep to: Blink's. In WebKitGTK
   * a player on it drifted off its plan and started anew every few seconds, and a signal played
   * on it was not rendered; in Firefox the recorder got no frame of a signal played on it.
   */
  outputClock: boolean;
  /**
   * A media element whose clock (`currentTime`) is the position heard, and stays so through a
   * change of speed: Blink's and WebKit's. Gecko's runs its output latency ahead of what is
   * heard, and a change of its speed moves the sound against the clock by some tens of ms
   * (measured at its sound server's output: −43 ms at a plain start, +63 ms after one 5 %
   * slow-down, +97 ms after a speed-up).
   */
  elementClockHeard: boolean;
}

/** Every facility there: what a current Chromium has. */
export const allCapabilities: Capabilities = Object.freeze({
  opfs: true,
  indexedDb: true,
  cacheStorage: true,
  persist: true,
  wakeLock: true,
  vibration: true,
  audioWorklet: true,
  moduleWorkers: true,
  outputClock: true,
  elementClockHeard: true,
});

/** The form of each optional part chosen for the capabilities. */
export interface PartChoices {
  /** Where samples and recordings are written before they are read back. */
  tempFiles: 'opfs' | 'memory';
  /** Where downloaded tracks and indexes are kept; 'none': played from the network only. */
  downloads: 'opfs' | 'indexedDb' | 'none';
  /** Whether the download asks the browser to keep its data (with a deadline). */
  persist: 'ask' | 'skip';
  /** Whether the screen is kept on during a run. */
  wakeLock: 'wakeLock' | 'none';
  /** How a run's signals are felt: vibration, or a sound where the phone cannot vibrate. */
  haptics: 'vibration' | 'sound';
  /** Whether the microphone can be recorded at all (it needs an AudioWorklet). */
  recorder: 'worklet' | 'none';
  /** Whether samples can be placed on the phone (its matcher is a module worker). */
  onPhoneMatching: 'worker' | 'none';
  /**
   * How the track and the calibration's signal are played: scheduled on the output clock, or
   * by media elements (their start left to the element, corrected by the run's checks).
   */
  playback: 'outputClock' | 'elements';
  /**
   * What a track element's clock says: the position heard ('heard'), or a position its output
   * latency ahead, which a change of speed moves ('aheadOfOutput': the track is played that much
   * further on, and a start is put right by a seek, never by a change of speed).
   */
  elementClock: 'heard' | 'aheadOfOutput';
}

/** The choice for the capabilities: a pure rule, one answer per facility. */
export function chooseParts(c: Capabilities): PartChoices {
  return {
    tempFiles: c.opfs ? 'opfs' : 'memory',
    downloads: c.opfs ? 'opfs' : c.indexedDb ? 'indexedDb' : 'none',
    persist: c.persist ? 'ask' : 'skip',
    wakeLock: c.wakeLock ? 'wakeLock' : 'none',
    haptics: c.vibration ? 'vibration' : 'sound',
    recorder: c.audioWorklet ? 'worklet' : 'none',
    onPhoneMatching: c.moduleWorkers ? 'worker' : 'none',
    playback: c.outputClock ? 'outputClock' : 'elements',
    elementClock: c.elementClockHeard ? 'heard' : 'aheadOfOutput',
  };
}

/** One line for the log: what was found and what was chosen. */
export function describeChoice(c: Capabilities, choices: PartChoices): string {
  const missing = (Object.keys(c) as (keyof Capabilities)[]).filter((k) => !c[k]);
  const chosen = Object.entries(choices)
    .map(([part, form]) => `${part}=${form}`)
    .join(' ');
  return `Browser parts: ${chosen}; missing: ${missing.length ? missing.join(', ') : 'none'}`;
}

/** Longest wait for one facility's trial, ms: a probe never holds up the start for long. */
export const probeDeadlineMs = 1500;

/** Whether an async trial works: true when it resolves in time, false when it fails or hangs. */
async function tried(trial: () => Promise<unknown>): Promise<boolean> {
  try {
    return await withDeadline(
      trial().then(() => true),
      probeDeadlineMs,
      false,
    );
  } catch {
    return false;
  }
}

/** Name of the file the probe writes (and deletes) in the private file system. */
const probeFileName = 'sonaria-probe';

/** Tries a write of a file in the private file system, as the temporary files do. */
async function opfsWorks(): Promise<boolean> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (typeof storage?.getDirectory !== 'function') return false;
  return tried(async () => {
    const root = await storage.getDirectory();
    const handle = await root.getFileHandle(probeFileName, { create: true });
    if (typeof handle.createWritable !== 'function') throw new Error('no createWritable');
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array([1]));
    await writable.close();
    await root.removeEntry(probeFileName);
  });
}

async function indexedDbWorks(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  return tried(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(probeFileName);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
        request.onblocked = () => reject(new Error('IndexedDB blocked'));
      }),
  );
}

async function cacheStorageWorks(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  return tried(() => caches.has(probeFileName));
}

/**
 * Whether the browser makes workers of the module type: it reads `type` only then. The address
 * does not parse, so no worker is started and nothing is fetched (a `blob:` worker would break
 * the page's `worker-src 'self'`).
 */
function moduleWorkersWork(): boolean {
  if (typeof Worker === 'undefined') return false;
  let read = false;
  const options = {
    get type(): WorkerType {
      read = true;
      return 'module';
    },
  };
  try {
    new Worker('http://[', options).terminate();
  } catch {
    // The address is refused after the options were read.
  }
  return read;
}

function audioWorkletWorks(): boolean {
  return (
    typeof AudioWorkletNode !== 'undefined' &&
    typeof AudioContext !== 'undefined' &&
    'audioWorklet' in AudioContext.prototype
  );
}

/** Finds what this browser has; each trial has a deadline, so the answer comes within ~1.5 s. */
export async function probeCapabilities(): Promise<Capabilities> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const [opfs, indexedDb, cacheStorage] = await Promise.all([
    opfsWorks(),
    indexedDbWorks(),
    cacheStorageWorks(),
  ]);
  return {
    opfs,
    indexedDb,
    cacheStorage,
    persist: typeof nav?.storage?.persist === 'function',
    wakeLock: nav !== undefined && 'wakeLock' in nav,
    vibration: typeof nav?.vibrate === 'function',
    audioWorklet: audioWorkletWorks(),
    moduleWorkers: moduleWorkersWork(),
    outputClock: outputClockKept(nav),
    elementClockHeard: !isGecko(),
  };
}

/**
 * Whether the track may be played on the output clock: Web Audio in Blink, the one engine where
 * a player was measured to keep to that clock (`userAgentData` is Blink's alone; Chrome on an
 * iPhone is WebKit and has none). Elsewhere the elements play, as measured in step there.
 */
/** Gecko, by a style property only it knows (its user agent text may be changed). */
function isGecko(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports?.('-moz-appearance', 'none') === true;
}

function outputClockKept(nav: Navigator | undefined): boolean {
  return typeof AudioContext !== 'undefined' && nav !== undefined && 'userAgentData' in nav;
}
