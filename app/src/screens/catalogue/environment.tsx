import { createContext, useContext } from 'react';
import type { LanguageCode } from './schedule.ts';

/**
 * What the catalogue screens read from their surroundings rather than from the application
 * state: the clock, the language of date texts and the time zone they are shown in. The
 * defaults are the device's; tests and embedding hosts provide fixed ones.
 */
export interface CatalogueEnvironment {
  /** The current local date-time. */
  now: () => Date;
  /** Language of the application's date and time texts. */
  languageCode: () => LanguageCode;
  /** IANA time zone for day and time texts; undefined: the device's own zone. */
  timeZone?: string;
}

/**
 * The application's current language: the device's when it is Polish or English, English
 * otherwise (the toolkit's own texts follow the same rule).
 */
export function deviceLanguageCode(): LanguageCode {
  const languages =
    typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  for (const tag of languages) {
    const primary = tag?.toLowerCase().split('-')[0];
    if (primary === 'pl' || primary === 'en') return primary;
  }
  return 'en';
}

export const deviceEnvironment: CatalogueEnvironment = {
  now: () => new Date(),
  languageCode: deviceLanguageCode,
};

export const CatalogueEnvironmentContext = createContext<CatalogueEnvironment>(deviceEnvironment);

export function useCatalogueEnvironment(): CatalogueEnvironment {
  return useContext(CatalogueEnvironmentContext);
}
