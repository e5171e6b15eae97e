/**
 * The delay of each output (headphones) the user has measured or set: the track is played this
 * much ahead of the film so that it is heard in step. Kept in the preference store under
 * "output_delay" as JSON text, one entry per output key (the device's label, or "default").
 */
import { type AudioDevices, browserAudioDevices, currentOutput } from '../platform/audioDevices.ts';
import { localStoragePreferences, type Preferences } from '../platform/preferences.ts';

/** Preference key of the per-output delays. */
export const outputDelayKey = 'output_delay';

/** Range and step of the manual setting, ms. */
export const manualDelayLimits = { minMs: 0, maxMs: 500, stepMs: 10 } as const;

/** A measured delay outside 0 … this is not kept, ms. */
export const measuredDelayMaxMs = 1_000;

/** Which figure the delay of an output is. */
export type OutputDelaySource = 'manual' | 'measured' | 'none';

/** The delay the run uses for one output. */
export interface OutputDelay {
  /** The output's key: its label, or "default". */
  readonly deviceKey: string;
  /** Delay to play the track ahead by, ms; 0 when none is stored. */
  readonly delayMs: number;
  /** The manual setting overrides the measured figure. */
  readonly source: OutputDelaySource;
  /** The latest measured figure, ms; null when never measured. */
  readonly measuredMs: number | null;
  /** The manual setting, ms; null when not set. */
  readonly manualMs: number | null;
}

interface Entry {
  measuredMs?: number;
  manualMs?: number;
}

/** A manual value on the setting's 10 ms grid within 0–500 ms. */
export function manualDelay(ms: number): number {
  const { minMs, maxMs, stepMs } = manualDelayLimits;
  if (!Number.isFinite(ms)) return minMs;
  return Math.min(maxMs, Math.max(minMs, Math.round(ms / stepMs) * stepMs));
}

const isDelay = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max;

/** The per-output delays on a preference store. */
export class OutputDelayStore {
  readonly #prefs: Preferences;

  constructor(prefs: Preferences) {
    this.#prefs = prefs;
  }

  /** Every stored entry; an unreadable value counts as none. */
  #entries(): Record<string, Entry> {
    let text: string | null;
    try {
      text = this.#prefs.getString(outputDelayKey);
    } catch {
      return {};
    }
    if (!text) return {};
    try {
      const value = JSON.parse(text) as unknown;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
      const entries: Record<string, Entry> = {};
      for (const [key, raw] of Object.entries(value as Record<string, Record<string, unknown>>)) {
        const entry: Entry = {};
        if (isDelay(raw?.measuredMs, measuredDelayMaxMs)) entry.measuredMs = raw.measuredMs;
        if (isDelay(raw?.manualMs, manualDelayLimits.maxMs)) entry.manualMs = raw.manualMs;
        if (Object.keys(entry).length > 0) entries[key] = entry;
      }
      return entries;
    } catch {
      return {};
    }
  }

  #write(deviceKey: string, change: (entry: Entry) => Entry | null): Promise<boolean> {
    const entries = this.#entries();
    const next = change({ ...entries[deviceKey] });
    if (next && Object.keys(next).length > 0) entries[deviceKey] = next;
    else delete entries[deviceKey];
    return this.#prefs.setString(outputDelayKey, JSON.stringify(entries));
  }

  /** The delay of one output. */
  get(deviceKey: string): OutputDelay {
    const entry = this.#entries()[deviceKey] ?? {};
    const measuredMs = entry.measuredMs != null ? Math.round(entry.measuredMs) : null;
    const manualMs = entry.manualMs != null ? manualDelay(entry.manualMs) : null;
    if (manualMs != null)
      return { deviceKey, delayMs: manualMs, source: 'manual', measuredMs, manualMs };
    if (measuredMs != null)
      return { deviceKey, delayMs: measuredMs, source: 'measured', measuredMs, manualMs };
    return { deviceKey, delayMs: 0, source: 'none', measuredMs, manualMs };
  }

  /**
   * Keeps a measured figure (whole ms, at least 0) and drops the manual setting, which was
   * made against the earlier figure. A figure above 1 s is no headphones' delay: refused.
   */
  setMeasured(deviceKey: string, ms: number): Promise<boolean> {
    const value = Math.max(0, Math.round(ms));
    if (!isDelay(value, measuredDelayMaxMs)) return Promise.resolve(false);
    return this.#write(deviceKey, () => ({ measuredMs: value }));
  }

  /** Sets the manual value (on the 10 ms grid within 0–500 ms), which overrides the measured one. */
  setManual(deviceKey: string, ms: number): Promise<boolean> {
    return this.#write(deviceKey, (entry) => ({ ...entry, manualMs: manualDelay(ms) }));
  }

  /** Forgets the output's measured and manual figures: its delay is 0 again. */
  reset(deviceKey: string): Promise<boolean> {
    return this.#write(deviceKey, () => null);
  }
}

/**
 * The delay stored for the output the phone plays through now (0 when none). For the run and
 * the readiness check; the store and the device list may be given by tests.
 */
export async function readOutputDelay(
  obtainPreferences: () => Promise<Preferences> = localStoragePreferences,
  devices: AudioDevices = browserAudioDevices(),
): Promise<OutputDelay> {
  const [prefs, list] = await Promise.all([obtainPreferences(), devices.list()]);
  return new OutputDelayStore(prefs).get(currentOutput(list).key);
}
