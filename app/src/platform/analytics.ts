import { firebaseApp, logWithoutFirebase } from './firebase.ts';

/** Values an analytics event parameter may take. */
export type AnalyticsValue = string | number | boolean;

/** The analytics service. Events are sent without waiting; a failure to send is only logged. */
export interface Analytics {
  logEvent(name: string, parameters: Record<string, AnalyticsValue | null | undefined>): void;
}

/** Drops absent parameters (Firebase rejects null values). */
export function presentParameters(
  parameters: Record<string, AnalyticsValue | null | undefined>,
): Record<string, AnalyticsValue> {
  const present: Record<string, AnalyticsValue> = {};
  for (const [key, value] of Object.entries(parameters)) {
    if (value !== null && value !== undefined) present[key] = value;
  }
  return present;
}

/**
 * Firebase Analytics of the default Firebase application (initialised at start-up when the
 * build has a Firebase configuration); otherwise, and where the browser cannot run Firebase
 * Analytics, each event is written to the debug log as it would have been sent.
 */
export function browserAnalytics(log: (text: string) => void = console.log): Analytics {
  let firebase: Promise<
    ((name: string, params: Record<string, AnalyticsValue>) => void) | null
  > | null = null;

  const connect = (): Promise<
    ((name: string, params: Record<string, AnalyticsValue>) => void) | null
  > => {
    const app = firebaseApp();
    if (!app) return Promise.resolve(null);
    firebase ??= (async () => {
      const analytics = await import('firebase/analytics');
      if (!(await analytics.isSupported())) return null;
      const instance = analytics.getAnalytics(app);
      return (name: string, params: Record<string, AnalyticsValue>) =>
        analytics.logEvent(instance, name, params);
    })().catch((error: unknown) => {
      log(`Analytics unavailable: ${String(error)}`);
      return null;
    });
    return firebase;
  };

  return {
    logEvent(name, parameters) {
      const params = presentParameters(parameters);
      void connect().then((send) => {
        if (send) send(name, params);
        else logWithoutFirebase('analytics', `${name} ${JSON.stringify(params)}`, log);
      });
    },
  };
}
