/**
 * The readiness check before a screening: one line per condition of a good run, each passed,
 * failed or not known (the browser does not tell), and each failure with what to do, in one
 * sentence. Every check runs at once and has until `readinessSettings.deadlineMs` to answer;
 * one that has not answered by then fails as "no answer".
 */
import type { Timers } from '../platform/timers.ts';

/** The conditions, in the order the lines are read. */
export type ReadinessItem =
  'microphone' | 'track' | 'service' | 'headphones' | 'battery' | 'wakeLock' | 'outputDelay';

export type ReadinessVerdict = 'pass' | 'fail' | 'unknown';

/** One line of the check. */
export interface ReadinessLine {
  readonly item: ReadinessItem;
  readonly verdict: ReadinessVerdict;
  /** The line as read: the condition and its state. */
  readonly text: string;
  /** For a failure or an unknown: what to do, one sentence; otherwise empty. */
  readonly advice: string;
}

/** What a small range download of the track measured. */
export interface NetworkSample {
  /** Bytes received. */
  bytes: number;
  /** From the request to the last byte, ms. */
  elapsedMs: number;
}

/** What the check asks the platform. */
export interface ReadinessPorts {
  timers: Timers;
  /** Whether the microphone permission is granted (never asks). */
  microphoneGranted(): Promise<boolean>;
  /** Whether the chosen track is complete in the cache. */
  trackDownloaded(): Promise<boolean>;
  /**
   * Whether everything else a run without a connection needs is stored with it (the film's
   * index), or the service has none; taken as stored where not told.
   */
  hallReadiness?(): Promise<'ready' | 'needsNetwork' | 'notReady'>;
  /** Downloads a small range of the track; null when nothing arrived. */
  sampleNetwork(): Promise<NetworkSample | null>;
  /** Whether the service answers. */
  serviceReachable(): Promise<boolean>;
  /** Labels of the audio devices; null when the browser does not list them (no permission). */
  audioDeviceLabels(): Promise<string[] | null>;
  /** Battery level 0…1 and charging; null where the browser does not tell. */
  battery(): Promise<{ level: number; charging: boolean } | null>;
  /** Whether the screen can be kept on. */
  wakeLockAvailable(): Promise<boolean>;
  /** The headphones' delay as measured or set by the user; null when never measured. */
  outputDelay(): Promise<{ delayMs: number; deviceLabel: string } | null>;
}

/** Settings of the check. */
export const readinessSettings = {
  /** Every line is decided by then, ms. */
  deadlineMs: 1_800,
  /** Throughput that starts a run from the network with room to spare, bits per second. */
  minimumBitsPerSecond: 512_000,
  /** A battery at least this full (or charging) passes. */
  minimumBatteryLevel: 0.5,
} as const;

/** Names of headphones among device labels (Android's fixed names, usual product names). */
const headphoneLabel =
  /headset|headphone|earphone|earbud|buds|airpods|słuchawk|bluetooth|usb audio|wired|hands-?free/i;

class Timeout extends Error {}

function withDeadline<T>(timers: Timers, run: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = timers.setTimeout(() => reject(new Timeout()), ms);
    run().then(
      (value) => {
        timers.clearTimeout(id);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const line = (
  item: ReadinessItem,
  verdict: ReadinessVerdict,
  text: string,
  advice = '',
): ReadinessLine => ({ item, verdict, text, advice });

/** "3,2 Mb/s". */
function speedText(bitsPerSecond: number): string {
  const mbps = bitsPerSecond / 1_000_000;
  return `${mbps.toLocaleString('pl-PL', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} Mb/s`;
}

/** The line of one condition (ports already bound), failing as "no answer" at the deadline. */
const checks: Record<ReadinessItem, (p: ReadinessPorts) => Promise<ReadinessLine>> = {
  async microphone(p) {
    return (await p.microphoneGranted())
      ? line('microphone', 'pass', 'Mikrofon: dostęp przyznany.')
      : line(
          'microphone',
          'fail',
          'Mikrofon: brak dostępu.',
          'Zezwól na mikrofon w ustawieniach przeglądarki dla tej strony.',
        );
  },
  async track(p) {
    if (await p.trackDownloaded()) {
      const hall = (await p.hallReadiness?.()) ?? 'ready';
      if (hall === 'ready') return line('track', 'pass', 'Ścieżka: pobrana na telefon.');
      if (hall === 'needsNetwork') {
        return line(
          'track',
          'unknown',
          'Ścieżka: pobrana na telefon, ale w sali potrzebny będzie internet.',
          'Serwis nie ma jeszcze danych, dzięki którym telefon sam rozpozna moment filmu: zadbaj o internet w sali.',
        );
      }
      return line(
        'track',
        'fail',
        'Ścieżka: pobrana, ale bez danych do synchronizacji bez internetu.',
        'Otwórz film, gdy telefon ma internet, i poczekaj na „Pobrano”.',
      );
    }
    const sample = await p.sampleNetwork();
    const bps = sample && sample.elapsedMs > 0 ? (sample.bytes * 8 * 1000) / sample.elapsedMs : 0;
    if (bps >= readinessSettings.minimumBitsPerSecond) {
      return line(
        'track',
        'pass',
        `Ścieżka: nie jest pobrana, ale sieć wystarczy, by zacząć (${speedText(bps)}).`,
      );
    }
    return line(
      'track',
      'fail',
      sample
        ? `Ścieżka: nie jest pobrana, a sieć jest za wolna (${speedText(bps)}).`
        : 'Ścieżka: nie jest pobrana, a sieć nie odpowiada.',
      'Naciśnij „Pobierz na seans” i poczekaj, aż ścieżka się pobierze.',
    );
  },
  async service(p) {
    return (await p.serviceReachable())
      ? line('service', 'pass', 'Serwis Sonaria: odpowiada.')
      : line(
          'service',
          'fail',
          'Serwis Sonaria: nie odpowiada.',
          'Połącz się z internetem i sprawdź ponownie.',
        );
  },
  async headphones(p) {
    const labels = await p.audioDeviceLabels();
    if (!labels || labels.every((l) => l === '')) {
      return line(
        'headphones',
        'unknown',
        'Słuchawki: przeglądarka nie mówi, czy są podłączone.',
        'Podłącz słuchawki przed seansem i sprawdź, że słyszysz dźwięk.',
      );
    }
    const found = labels.find((l) => headphoneLabel.test(l));
    return found
      ? line('headphones', 'pass', `Słuchawki: podłączone (${found}).`)
      : line(
          'headphones',
          'fail',
          'Słuchawki: nie widać podłączonych.',
          'Podłącz słuchawki przewodowe lub Bluetooth i sprawdź ponownie.',
        );
  },
  async battery(p) {
    const battery = await p.battery();
    if (!battery) {
      return line(
        'battery',
        'unknown',
        'Bateria: przeglądarka nie podaje jej stanu.',
        'Naładuj telefon przed seansem.',
      );
    }
    const percent = Math.round(battery.level * 100);
    if (battery.charging || battery.level >= readinessSettings.minimumBatteryLevel) {
      return line(
        'battery',
        'pass',
        `Bateria: ${percent}%${battery.charging ? ', ładuje się' : ''}.`,
      );
    }
    return line(
      'battery',
      'fail',
      `Bateria: tylko ${percent}%.`,
      'Naładuj telefon, bo film trwa zwykle dwie godziny.',
    );
  },
  async wakeLock(p) {
    return (await p.wakeLockAvailable())
      ? line('wakeLock', 'pass', 'Ekran: pozostanie włączony podczas synchronizacji.')
      : line(
          'wakeLock',
          'fail',
          'Ekran: przeglądarka nie pozwala zapobiec jego wygaszeniu.',
          'Wydłuż czas wygaszania ekranu w ustawieniach telefonu.',
        );
  },
  async outputDelay(p) {
    const delay = await p.outputDelay();
    if (!delay) {
      return line(
        'outputDelay',
        'fail',
        'Opóźnienie słuchawek: nie zostało zmierzone.',
        'Zmierz je w menu, w „Opóźnienie słuchawek”, z tymi słuchawkami.',
      );
    }
    const device = delay.deviceLabel ? ` (${delay.deviceLabel})` : '';
    return line(
      'outputDelay',
      'pass',
      `Opóźnienie słuchawek: ${Math.round(delay.delayMs)} ms${device}.`,
    );
  },
};

/** Advice of a line whose check failed or did not answer in time. */
const unanswered: Record<ReadinessItem, string> = {
  microphone: 'Mikrofon: nie udało się sprawdzić.',
  track: 'Ścieżka: nie udało się sprawdzić.',
  service: 'Serwis Sonaria: nie odpowiada.',
  headphones: 'Słuchawki: nie udało się sprawdzić.',
  battery: 'Bateria: nie udało się sprawdzić.',
  wakeLock: 'Ekran: nie udało się sprawdzić.',
  outputDelay: 'Opóźnienie słuchawek: nie udało się sprawdzić.',
};

/** The order of the lines. */
export const readinessItems: readonly ReadinessItem[] = [
  'microphone',
  'track',
  'service',
  'headphones',
  'battery',
  'wakeLock',
  'outputDelay',
];

/**
 * Runs every check at once; `onLine` hears each line as it is decided. Resolves with all the
 * lines in their order, by the deadline.
 */
export async function runReadinessCheck(
  ports: ReadinessPorts,
  onLine: (line: ReadinessLine) => void = () => undefined,
): Promise<ReadinessLine[]> {
  return Promise.all(
    readinessItems.map(async (item) => {
      let result: ReadinessLine;
      try {
        result = await withDeadline(
          ports.timers,
          () => checks[item](ports),
          readinessSettings.deadlineMs,
        );
      } catch (error) {
        result = line(
          item,
          'fail',
          unanswered[item],
          error instanceof Timeout
            ? 'Sprawdzenie trwało za długo: sprawdź połączenie i spróbuj ponownie.'
            : 'Spróbuj sprawdzić ponownie.',
        );
      }
      onLine(result);
      return result;
    }),
  );
}

/** The whole result as one text for a screen reader: a summary, then every line. */
export function readinessSummary(lines: readonly ReadinessLine[]): string {
  const passed = lines.filter((l) => l.verdict === 'pass').length;
  const parts = lines.map((l) => (l.advice ? `${l.text} ${l.advice}` : l.text));
  return [`Gotowe ${passed} z ${lines.length}.`, ...parts].join(' ');
}
