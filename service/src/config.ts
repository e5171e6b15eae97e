import { resolve } from 'node:path';

/** Settings of the service, from the command line and the environment. */
export interface ServiceConfig {
  /** TCP port to listen on. @default 8080 (env `PORT`) */
  port: number;
  /** Address to bind. @default '0.0.0.0' (env `HOST`), so phones on the same network reach it. */
  host: string;
  /** Folder of the catalogue store, media files and fingerprint indexes. @default './data' (env `SONARIA_DATA`) */
  dataDir: string;
  /** Folder of the built application served at `/`; `null` serves none. */
  appDir: string | null;
  /**
   * The service's address when the application was built for another origin than its page's
   * (env `SONARIA_SERVICE_ORIGIN`, as for the build): the pages' security policy admits it.
   */
  serviceOrigin: string | null;
  /** The build has a Firebase configuration (env `SONARIA_FIREBASE_CONFIG` set, as for the build). */
  firebase: boolean;
}

export function defaultConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.SONARIA_DATA ?? './data'),
    appDir: resolve(new URL('../../app/dist', import.meta.url).pathname),
    serviceOrigin: env.SONARIA_SERVICE_ORIGIN || null,
    firebase: Boolean(env.SONARIA_FIREBASE_CONFIG),
  };
}
