/** The setting "Nasłuchuj w trakcie seansu": on by default, kept in the preference store. */
import type { Preferences } from '../../platform/preferences.ts';

/** Preference key of the setting. */
export const listeningSettingKey = 'listenDuringScreening';

/** The setting's label. */
export const listeningSettingLabel = 'Nasłuchuj w trakcie seansu';

/** The short explanation read with the setting. */
export const listeningSettingHelp =
  'Co minutę telefon nagrywa 5 sekund dźwięku z sali i sprawdza, czy ścieżka idzie równo z filmem. ' +
  'Gdy film się zatrzyma lub przeskoczy, ścieżka za nim podąży. Mikrofon działa tylko w czasie nagrywania.';

/** Whether the setting is on; a missing or unreadable value is the default, on. */
export function isListeningOn(preferences: Preferences): boolean {
  try {
    return preferences.getBool(listeningSettingKey) ?? true;
  } catch {
    return true;
  }
}
