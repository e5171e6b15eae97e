import { readOutputDelay } from '../../state/OutputDelayStore.ts';

/**
 * The headphones' delay for the readiness line: the one measured or set for the output the
 * phone plays through now (route "/output-delay"); null when neither was done.
 */
export async function readOutputDelayForCheck(): Promise<{
  delayMs: number;
  deviceLabel: string;
} | null> {
  const delay = await readOutputDelay();
  if (delay.source === 'none') return null;
  return {
    delayMs: delay.delayMs,
    deviceLabel: delay.deviceKey === 'default' ? '' : delay.deviceKey,
  };
}
