/// <reference types="vite/client" />

/** The version of app/package.json, injected at build. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly SONARIA_SERVICE_ORIGIN?: string;
  readonly SONARIA_WEBSITE_URL?: string;
  readonly SONARIA_WEBSITE_NAME?: string;
  readonly SONARIA_CONTACT_EMAIL?: string;
  readonly SONARIA_FIREBASE_CONFIG?: string;
}
