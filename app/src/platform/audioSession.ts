import { onSystemPlaybackChange, type Unsubscribe } from './audioPlayer.ts';

/**
 * The platform's audio session: how the application uses audio (recording with playback, or
 * spoken playback), and the notifications of interruptions, of the output becoming noisy and of
 * audio devices coming and going.
 */

export type AVAudioSessionCategory = 'playAndRecord' | 'playback';
export type AVAudioSessionMode = 'videoRecording' | 'spokenAudio';

/** How the application uses audio. Settings left out keep the platform's defaults. */
export interface AudioSessionConfiguration {
  avAudioSessionCategory: AVAudioSessionCategory;
  /** Bit set of category options (0x8: default to speaker). */
  avAudioSessionCategoryOptions?: number;
  avAudioSessionMode: AVAudioSessionMode;
  /** Android's audio attributes by their constant values; absent: not set. */
  androidAudioAttributes?: { contentType: number; flags: number; usage: number };
  /** Android's audio focus request (1: gain). */
  androidAudioFocusGainType: number;
  androidWillPauseWhenDucked: boolean;
}

/** Kind of an interruption; `unspecified` when the platform does not say. */
export type AudioInterruptionType = 'pause' | 'duck' | 'unspecified';

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  begin: boolean;
  type: AudioInterruptionType;
}

export interface AudioDevice {
  id: string;
  name: string;
  isInput: boolean;
  isOutput: boolean;
}

export interface AudioDevicesChangedEvent {
  devicesAdded: ReadonlySet<AudioDevice>;
  devicesRemoved: ReadonlySet<AudioDevice>;
}

export interface AudioSession {
  /** Applies a configuration; rejects when the platform refuses it. */
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  onInterruption(listener: (event: AudioInterruptionEvent) => void): Unsubscribe;
  onBecomingNoisy(listener: () => void): Unsubscribe;
  onDevicesChanged(listener: (event: AudioDevicesChangedEvent) => void): Unsubscribe;
}

/** How a device set is written in the diagnostic lines: `{name, name}`. */
export function describeDevices(devices: ReadonlySet<AudioDevice>): string {
  return `{${[...devices].map((d) => d.name || d.id).join(', ')}}`;
}

/** An unasked pause this soon after an audio output went away counts as "becoming noisy". */
const noisyWindowMs = 1_500;

/** The W3C Audio Session API (Safari 17+); absent in most browsers. */
interface NavigatorAudioSession extends EventTarget {
  type: string;
  readonly state?: 'inactive' | 'active' | 'interrupted';
}

class BrowserAudioSession implements AudioSession {
  readonly #interruptions = new Set<(event: AudioInterruptionEvent) => void>();
  readonly #noisy = new Set<() => void>();
  readonly #devices = new Set<(event: AudioDevicesChangedEvent) => void>();
  readonly #native: NavigatorAudioSession | undefined;
  #known = new Map<string, AudioDevice>();
  #lastOutputRemovedAt = Number.NEGATIVE_INFINITY;
  /** Whether an unasked pause began an interruption that an unasked play may end. */
  #interruptedBySystem = false;
  #nativeState: string | undefined;

  constructor() {
    this.#native = (navigator as Navigator & { audioSession?: NavigatorAudioSession }).audioSession;
    this.#nativeState = this.#native?.state;
    this.#native?.addEventListener('statechange', this.#onNativeState);
    onSystemPlaybackChange(this.#onSystemPlayback);
    const media = navigator.mediaDevices;
    if (media) {
      void this.#readDevices().then((devices) => {
        this.#known = devices;
      });
      media.addEventListener('devicechange', () => void this.#onDeviceChange());
    }
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    if (!this.#native) return;
    this.#native.type =
      configuration.avAudioSessionCategory === 'playAndRecord' ? 'play-and-record' : 'playback';
  }

  onInterruption(listener: (event: AudioInterruptionEvent) => void): Unsubscribe {
    this.#interruptions.add(listener);
    return () => this.#interruptions.delete(listener);
  }

  onBecomingNoisy(listener: () => void): Unsubscribe {
    this.#noisy.add(listener);
    return () => this.#noisy.delete(listener);
  }

  onDevicesChanged(listener: (event: AudioDevicesChangedEvent) => void): Unsubscribe {
    this.#devices.add(listener);
    return () => this.#devices.delete(listener);
  }

  #interruption(begin: boolean, type: AudioInterruptionType): void {
    for (const listener of Array.from(this.#interruptions)) listener({ begin, type });
  }

  /** The Audio Session API's own report of an interruption (a call, another app's audio). */
  readonly #onNativeState = (): void => {
    const state = this.#native?.state;
    if (state === 'interrupted') this.#interruption(true, 'pause');
    else if (this.#nativeState === 'interrupted') this.#interruption(false, 'pause');
    this.#nativeState = state;
  };

  /**
   * The browser pauses and resumes media by itself when the system interrupts it; where no
   * Audio Session API reports that, these pauses stand for the notifications.
   */
  readonly #onSystemPlayback = (change: 'pause' | 'play'): void => {
    if (this.#nativeState === 'interrupted') return;
    if (change === 'pause') {
      if (Date.now() - this.#lastOutputRemovedAt <= noisyWindowMs) {
        for (const listener of Array.from(this.#noisy)) listener();
        return;
      }
      this.#interruptedBySystem = true;
      this.#interruption(true, 'unspecified');
    } else if (this.#interruptedBySystem) {
      this.#interruptedBySystem = false;
      this.#interruption(false, 'unspecified');
    }
  };

  async #onDeviceChange(): Promise<void> {
    const now = await this.#readDevices();
    const added = new Set<AudioDevice>();
    const removed = new Set<AudioDevice>();
    for (const [key, device] of now) if (!this.#known.has(key)) added.add(device);
    for (const [key, device] of this.#known) if (!now.has(key)) removed.add(device);
    this.#known = now;
    if ([...removed].some((d) => d.isOutput)) this.#lastOutputRemovedAt = Date.now();
    if (added.size === 0 && removed.size === 0) return;
    for (const listener of Array.from(this.#devices)) {
      listener({ devicesAdded: added, devicesRemoved: removed });
    }
  }

  async #readDevices(): Promise<Map<string, AudioDevice>> {
    const devices = new Map<string, AudioDevice>();
    try {
      for (const info of await navigator.mediaDevices.enumerateDevices()) {
        if (info.kind !== 'audioinput' && info.kind !== 'audiooutput') continue;
        const device: AudioDevice = {
          id: info.deviceId,
          name: info.label,
          isInput: info.kind === 'audioinput',
          isOutput: info.kind === 'audiooutput',
        };
        devices.set(`${info.kind}:${info.deviceId}:${info.label}`, device);
      }
    } catch {
      // Devices cannot be listed (no permission yet, or no media devices): report none.
    }
    return devices;
  }
}

let instance: Promise<AudioSession> | null = null;

/** The process-wide audio session of the browser. */
export function browserAudioSession(): Promise<AudioSession> {
  instance ??= Promise.resolve(new BrowserAudioSession());
  return instance;
}
