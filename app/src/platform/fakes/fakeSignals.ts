/*
 * Fakes for the device and reporting services, all held in memory. A test sets public fields
 * beforehand to steer an answer, runs the code under test, then reads the recorded calls or flags.
 * The classes share no state and nothing clears their records, so counts run on for as long as an
 * instance is reused.
 */
import type { Analytics, AnalyticsValue } from '../analytics.ts';
import type { CrashReports } from '../crashReports.ts';
import type { AndroidDeviceInfo, DeviceInfo } from '../deviceInfo.ts';
import type { SoundPlayer } from '../errorSound.ts';
import type { HapticKind, Haptics } from '../haptics.ts';
import type { WakeLock } from '../wakeLock.ts';

/** Records each vibration. */
export class FakeHaptics implements Haptics {
  readonly kinds: HapticKind[] = [];
  vibrate(kind: HapticKind): void {
    this.kinds.push(kind);
  }
}

/** Tracks whether the lock is held. */
export class FakeWakeLock implements WakeLock {
  held = false;
  /**
   * Counts every attempt, refused ones included, so it can exceed the times the lock was really
   * taken.
   */
  enables = 0;
  /**
   * While true, `enable` resolves normally but leaves `held` as it was; callers get no error.
   */
  refuse = false;
  async enable(): Promise<void> {
    this.enables++;
    if (this.refuse) return;
    this.held = true;
  }
  async disable(): Promise<void> {
    this.held = false;
  }
}

/** Records events. */
export class FakeAnalytics implements Analytics {
  readonly events: {
    name: string;
    parameters: Record<string, AnalyticsValue | null | undefined>;
  }[] = [];
  logEvent(name: string, parameters: Record<string, AnalyticsValue | null | undefined>): void {
    // Keeps the caller's parameter object itself, so a later change to it shows up here too.
    this.events.push({ name, parameters });
  }
  named(name: string): Record<string, AnalyticsValue | null | undefined>[] {
    return this.events.filter((e) => e.name === name).map((e) => e.parameters);
  }
}

/** Records crash reports. */
export class FakeCrashReports implements CrashReports {
  readonly reports: { error: unknown; stack: string | undefined; reason: string }[] = [];
  recordError(error: unknown, stack: string | undefined, reason: string): void {
    this.reports.push({ error, stack, reason });
  }
}

/** A fixed device, or a failure. */
export class FakeDeviceInfo implements DeviceInfo {
  /**
   * Public, so a test can swap it between calls; an Error makes `androidInfo` reject with that
   * same object.
   */
  constructor(
    public info: AndroidDeviceInfo | Error = {
      manufacturer: 'Google',
      model: 'Pixel 7',
      sdkInt: 34,
      id: 'abc123',
    },
  ) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

/** Records what the error-sound player was asked to do. */
export class FakeSoundPlayer implements SoundPlayer {
  readonly calls: string[] = [];
  disposed = false;
  async setAsset(assetPath: string): Promise<void> {
    // Thrown before the push, so a rejected call leaves no entry. `stop` has no such check and is
    // still recorded after `dispose`.
    if (this.disposed) throw new Error('released');
    this.calls.push(`load ${assetPath}`);
  }
  async play(): Promise<void> {
    if (this.disposed) throw new Error('released');
    this.calls.push('play');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.calls.push('dispose');
  }
  get plays(): number {
    return this.calls.filter((c) => c === 'play').length;
  }
}

/** The microphone permission, granted or not as the test says. */
export class FakeMicrophonePermission {
  requests = 0;
  constructor(public granted = true) {}
  async request(): Promise<void> {
    // Only counted: `granted` stays as the test set it.
    this.requests++;
  }
  async isGranted(): Promise<boolean> {
    return this.granted;
  }
}
