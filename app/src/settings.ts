/**
 * Build settings of the application. Each comes from an environment variable at build time
 * (prefix `SONARIA_`); the defaults suit the local demo, where the reference service serves
 * the application on its own origin.
 */
export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
  /** Public VAPID key for web push. */
  vapidKey?: string;
}

export interface Settings {
  /** Origin of the service, e.g. `https://api.example.org`. Default: the page's own origin. */
  serviceOrigin: string;
  /** The project web site: an https address and the name the texts show. */
  projectWebSite: { url: string; name: string };
  /** The contact e-mail address. */
  contactEmail: string;
  /** Firebase configuration; `null` switches messaging, analytics and crash reports off. */
  firebase: FirebaseSettings | null;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

function parseFirebase(text: string | undefined): FirebaseSettings | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as FirebaseSettings;
  } catch {
    console.warn('SONARIA_FIREBASE_CONFIG is not valid JSON; Firebase stays off');
    return null;
  }
}

function defaults(): Settings {
  const env = import.meta.env;
  const origin = (env.SONARIA_SERVICE_ORIGIN || pageOrigin()).replace(/\/+$/, '');
  return {
    serviceOrigin: origin,
    projectWebSite: {
      url: env.SONARIA_WEBSITE_URL || `${origin}/test-film`,
      name: env.SONARIA_WEBSITE_NAME || new URL(origin).host,
    },
    contactEmail: env.SONARIA_CONTACT_EMAIL || 'kontakt@example.org',
    firebase: parseFirebase(env.SONARIA_FIREBASE_CONFIG),
  };
}

let current: Settings = defaults();

/** The settings in force. */
export function settings(): Settings {
  return current;
}

/** The service host (a host name, with port where not the default), as the records' paths use it. */
export function serviceHost(): string {
  return new URL(current.serviceOrigin).host;
}

/** Replaces some settings; for tests and embedding. */
export function configureSettings(patch: Partial<Settings>): void {
  current = { ...current, ...patch };
}
