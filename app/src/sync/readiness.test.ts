/*
 * Runs the readiness check against fake ports and a hand-driven clock, so no device, network or
 * real waiting is involved. Ports that pass every line are the baseline. A case overrides the
 * answers it is about, then looks at the returned lines, at the lines reported through the
 * callback, or at the summary built from them. The clock has to be advanced before the result is
 * awaited, because a deadline on it cannot expire by itself.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/fakes/ManualClock.ts';
import {
  type ReadinessItem,
  type ReadinessLine,
  type ReadinessPorts,
  readinessSettings,
  readinessSummary,
  runReadinessCheck,
} from './readiness.ts';

/** Ports on which every line passes; each case changes one answer. */
function passingPorts(clock: ManualClock): ReadinessPorts {
  // `hallReadiness` is left out here, so the baseline also covers a caller that does not supply
  // it; the two cases that need it add it.
  return {
    timers: clock,
    microphoneGranted: async () => true,
    trackDownloaded: async () => true,
    sampleNetwork: async () => ({ bytes: 65_536, elapsedMs: 100 }),
    serviceReachable: async () => true,
    // The expected text names "Wired headset", so the generic "Default" entry ahead of it must not
    // be the label that is reported.
    audioDeviceLabels: async () => ['Default', 'Wired headset'],
    battery: async () => ({ level: 0.8, charging: false }),
    wakeLockAvailable: async () => true,
    // The fraction is deliberate: 212.4 has to be read out as "212 ms".
    outputDelay: async () => ({ delayMs: 212.4, deviceLabel: 'Wired headset' }),
  };
}

/**
 * Runs one whole check with `change` spread over the passing ports, so a port named in it replaces
 * the baseline answer and the rest stay. The clock is moved by the full deadline between starting
 * the check and awaiting it; awaiting first would hang on a port that never answers. Each call
 * makes its own clock and `heard` list, so cases share no state.
 */
async function check(change: Partial<ReadinessPorts> = {}) {
  const clock = new ManualClock();
  const heard: ReadinessLine[] = [];
  const done = runReadinessCheck({ ...passingPorts(clock), ...change }, (l) => heard.push(l));
  await clock.advance(readinessSettings.deadlineMs);
  const lines = await done;
  // The `!` only quiets the compiler: if an item has no line, the caller's property access throws
  // and the test fails there.
  const by = (item: ReadinessItem) => lines.find((l) => l.item === item)!;
  return { lines, heard, by };
}

describe('the readiness check', () => {
  it('passes every line on a ready phone, in the order they are read', async () => {
    const { lines, heard } = await check();
    expect(lines.map((l) => [l.item, l.verdict, l.advice])).toEqual([
      ['microphone', 'pass', ''],
      ['track', 'pass', ''],
      ['service', 'pass', ''],
      ['headphones', 'pass', ''],
      ['battery', 'pass', ''],
      ['wakeLock', 'pass', ''],
      ['outputDelay', 'pass', ''],
    ]);
    // Counts the callback's reports as well as the returned lines: seven lines, seven reports.
    // Their order is checked on the returned list only.
    expect(heard).toHaveLength(7);
    expect(lines.find((l) => l.item === 'headphones')?.text).toBe(
      'Słuchawki: podłączone (Wired headset).',
    );
    expect(lines.find((l) => l.item === 'outputDelay')?.text).toBe(
      'Opóźnienie słuchawek: 212 ms (Wired headset).',
    );
  });

  // Each row changes the answers behind one item and gives the verdict and a fragment of the text
  // expected for it. `$what`, `$item` and `$verdict` in the title are filled in from the row.
  it.each<{
    what: string;
    item: ReadinessItem;
    change: Partial<ReadinessPorts>;
    verdict: string;
    text: RegExp;
  }>([
    {
      what: 'no microphone permission',
      item: 'microphone',
      change: { microphoneGranted: async () => false },
      verdict: 'fail',
      text: /brak dostępu/,
    },
    {
      what: 'a track not downloaded on a fast network',
      item: 'track',
      change: {
        trackDownloaded: async () => false,
        // 65,536 bytes are 524,288 bits; over 200 ms that is about 2.62 Mb/s, shown as "2,6" with
        // a decimal comma.
        sampleNetwork: async () => ({ bytes: 65_536, elapsedMs: 200 }),
      },
      verdict: 'pass',
      text: /sieć wystarczy, by zacząć \(2,6 Mb\/s\)/,
    },
    {
      what: 'a track not downloaded on a slow network',
      item: 'track',
      change: {
        trackDownloaded: async () => false,
        // 16,384 bytes are 131,072 bits; over 2 s that is about 0.066 Mb/s, which rounds to "0,1".
        sampleNetwork: async () => ({ bytes: 16_384, elapsedMs: 2_000 }),
      },
      verdict: 'fail',
      text: /za wolna \(0,1 Mb\/s\)/,
    },
    {
      what: 'a track stored without the index an offline run needs',
      item: 'track',
      change: { hallReadiness: async () => 'notReady' as const },
      verdict: 'fail',
      text: /bez danych do synchronizacji bez internetu/,
    },
    {
      what: 'a track stored of a film whose service has no index',
      item: 'track',
      change: { hallReadiness: async () => 'needsNetwork' as const },
      verdict: 'unknown',
      text: /w sali potrzebny będzie internet/,
    },
    {
      what: 'a track not downloaded and no network',
      item: 'track',
      change: { trackDownloaded: async () => false, sampleNetwork: async () => null },
      verdict: 'fail',
      text: /sieć nie odpowiada/,
    },
    {
      what: 'the service away',
      item: 'service',
      change: { serviceReachable: async () => false },
      verdict: 'fail',
      text: /nie odpowiada/,
    },
    {
      what: 'only the phone speaker',
      item: 'headphones',
      change: { audioDeviceLabels: async () => ['Speakerphone'] },
      verdict: 'fail',
      text: /nie widać/,
    },
    {
      what: 'devices without labels',
      item: 'headphones',
      change: { audioDeviceLabels: async () => ['', ''] },
      verdict: 'unknown',
      text: /nie mówi/,
    },
    {
      what: 'a low battery',
      item: 'battery',
      change: { battery: async () => ({ level: 0.2, charging: false }) },
      verdict: 'fail',
      text: /tylko 20%/,
    },
    {
      what: 'a low battery charging',
      item: 'battery',
      change: { battery: async () => ({ level: 0.2, charging: true }) },
      verdict: 'pass',
      text: /20%, ładuje się/,
    },
    {
      what: 'no battery information',
      item: 'battery',
      change: { battery: async () => null },
      verdict: 'unknown',
      text: /nie podaje/,
    },
    {
      what: 'no wake lock',
      item: 'wakeLock',
      change: { wakeLockAvailable: async () => false },
      verdict: 'fail',
      text: /nie pozwala/,
    },
    {
      what: 'no measured delay',
      item: 'outputDelay',
      change: { outputDelay: async () => null },
      verdict: 'fail',
      text: /nie zostało zmierzone/,
    },
    {
      what: 'a failing check',
      item: 'service',
      change: { serviceReachable: async () => Promise.reject(new Error('x')) },
      verdict: 'fail',
      text: /nie odpowiada/,
    },
  ])('$what: $item is $verdict', async ({ item, change, verdict, text }) => {
    const { by, lines } = await check(change);
    expect(by(item).verdict).toBe(verdict);
    expect(by(item).text).toMatch(text);
    // A line that does not pass says what to do, in one sentence; the others are untouched.
    if (verdict !== 'pass') expect(by(item).advice).toMatch(/^[A-ZŁŚŻ][^.]*\.$/);
    else expect(by(item).advice).toBe('');
    // Guards against one port's answer leaking into another line: with the row's item set aside,
    // the other six must still pass.
    expect(lines.filter((l) => l.item !== item).every((l) => l.verdict === 'pass')).toBe(true);
  });

  it('a check that does not answer fails at the deadline, the others are not held up', async () => {
    const clock = new ManualClock();
    const heard: ReadinessItem[] = [];
    // The promise never settles, unlike the rejecting port in the table above, so only the
    // deadline can finish this line.
    const done = runReadinessCheck(
      { ...passingPorts(clock), serviceReachable: () => new Promise<boolean>(() => undefined) },
      (l) => heard.push(l.item),
    );
    // A short step lets the six ports that answer at once report, well before the silent one is
    // given up.
    await clock.advance(10);
    expect(heard).not.toContain('service');
    expect(heard).toHaveLength(6);
    // Together with the 10 ms already passed this goes beyond the deadline, so the service line is
    // settled and `done` can resolve.
    await clock.advance(readinessSettings.deadlineMs);
    const service = (await done).find((l) => l.item === 'service')!;
    expect(service).toMatchObject({ verdict: 'fail', advice: expect.stringMatching(/za długo/) });
  });

  it('the summary reads the count, then each line with its advice', async () => {
    const { lines } = await check({ microphoneGranted: async () => false });
    const text = readinessSummary(lines);
    // One failure of seven gives "6 z 7". The microphone line comes first in reading order, and
    // its advice follows its text directly.
    expect(text.startsWith('Gotowe 6 z 7. Mikrofon: brak dostępu. Zezwól na mikrofon')).toBe(true);
    expect(text).toContain('Serwis Sonaria: odpowiada.');
  });
});
