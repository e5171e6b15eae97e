import type { Preferences } from '../platform/preferences.ts';

/** Every key the application keeps in the preference store. */
export const PreferenceKeys = {
  /** Boolean, true when absent: the first-run microphone information is still to come. */
  firstTimePermissions: 'firstTimePermissions',
  /** Text, empty when absent: the last adverts data of the service as JSON text. */
  advert: 'advert',
  /** Boolean, true when absent: the home menu has not opened the tutorial by itself yet. */
  firstTime: 'first_time',
  /** Integer in seconds, 10 when absent: the sample length of the recording settings. */
  selectedTime: '_selectedTime',
  /** Integer in hertz, 16000 when absent: the sample rate of the recording settings. */
  sampleRateSelected: '_sampleRateSelected',
} as const;

/** Values of the keys when nothing is stored under them. */
export const PreferenceDefaults = {
  firstTimePermissions: true,
  advert: '',
  firstTime: true,
  selectedTimeSeconds: 10,
  sampleRateSelectedHz: 16000,
} as const;

/** Starts a write and drops its outcome: a failed write is not noticed. */
function start(write: Promise<boolean>): void {
  void Promise.resolve(write).catch(() => undefined);
}

/** The application state's two keys. Reads fail with a `TypeError` on a value of another type. */
export class PrefsUtils {
  /** The stored "firstTimePermissions", or true when absent. */
  static getFirstTime(prefs: Preferences): boolean {
    return (
      prefs.getBool(PreferenceKeys.firstTimePermissions) ?? PreferenceDefaults.firstTimePermissions
    );
  }

  /** Starts writing "firstTimePermissions". */
  static setFirstTime(prefs: Preferences, value: boolean): void {
    start(prefs.setBool(PreferenceKeys.firstTimePermissions, value));
  }

  /** The stored "advert", or the empty text when absent. */
  static getAdverts(prefs: Preferences): string {
    return prefs.getString(PreferenceKeys.advert) ?? PreferenceDefaults.advert;
  }

  /** Starts writing "advert". */
  static setAdverts(prefs: Preferences, text: string): void {
    start(prefs.setString(PreferenceKeys.advert, text));
  }
}
