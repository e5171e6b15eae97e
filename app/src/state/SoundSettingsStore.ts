/**
 * The personal sound settings, kept in the preference store under "sound_settings" as JSON
 * text. The same settings serve every track (description, audio subtitles, hearing).
 */
import type { Preferences } from '../platform/preferences.ts';
import { defaultSoundSettings, type SoundSettings, soundSettings } from '../platform/soundChain.ts';

export const soundSettingsKey = 'sound_settings';

export class SoundSettingsStore {
  readonly #prefs: Preferences;

  constructor(prefs: Preferences) {
    this.#prefs = prefs;
  }

  /** The stored settings, each value within its limits; the defaults when none or unreadable. */
  read(): SoundSettings {
    try {
      const text = this.#prefs.getString(soundSettingsKey);
      if (!text) return defaultSoundSettings;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) return defaultSoundSettings;
      return soundSettings(value as Record<string, unknown>);
    } catch {
      return defaultSoundSettings;
    }
  }

  /** Stores the settings (kept within their limits); resolves to whether they were saved. */
  write(settings: SoundSettings): Promise<boolean> {
    return this.#prefs.setString(soundSettingsKey, JSON.stringify(soundSettings(settings)));
  }
}
