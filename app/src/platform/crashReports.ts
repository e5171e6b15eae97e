import type { Analytics } from './analytics.ts';

/** Non-fatal crash reports. Sent without waiting. */
export interface CrashReports {
  /** Records a non-fatal error with its stack trace and a reason text. */
  recordError(error: unknown, stack: string | undefined, reason: string): void;
}

/** Longest parameter value that Google Analytics keeps. */
const maxParameterLength = 100;

/**
 * Firebase has no crash reporter for the web, so a non-fatal error becomes the analytics
 * "exception" event: the reason and the error's text as its description, not fatal, with the
 * top of the stack trace.
 */
export function analyticsCrashReports(analytics: Analytics): CrashReports {
  return {
    recordError(error, stack, reason) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      analytics.logEvent('exception', {
        description: `${reason}: ${text}`.slice(0, maxParameterLength),
        fatal: false,
        reason,
        stack: stack ? stack.slice(0, maxParameterLength) : undefined,
      });
    },
  };
}
