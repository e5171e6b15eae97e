/**
 * The state of the headphones' delay screen: the delay stored for the current output, a
 * calibration under way, the manual setting and the beat test. The screen draws a snapshot and
 * calls the actions.
 */
import { type AudioDevices, currentOutput, defaultDeviceKey } from '../../platform/audioDevices.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { BeatTest } from '../../platform/signalPlayer.ts';
import { type OutputDelay, OutputDelayStore, manualDelay } from '../../state/OutputDelayStore.ts';
import {
  CalibrationAborted,
  type CalibrationFailure,
  type CalibrationPorts,
  calibrationConstants,
  measureOutputDelay,
} from '../../sync/calibration/OutputDelayCalibration.ts';

/** What the screen needs outside itself. */
export interface OutputDelayPorts {
  obtainPreferences(): Promise<Preferences>;
  devices: AudioDevices;
  calibration: CalibrationPorts;
  beat: BeatTest;
}

export type CalibrationPhase = 'idle' | 'measuring' | 'done' | 'failed';

/** One drawing of the screen. */
export interface OutputDelaySnapshot {
  /** False until the store and the device list have been read. */
  readonly ready: boolean;
  readonly delay: OutputDelay;
  readonly phase: CalibrationPhase;
  /** Rounds finished of the calibration under way. */
  readonly roundsDone: number;
  readonly rounds: number;
  readonly failure: CalibrationFailure | null;
  /** The microphone of the latest calibration; null before one. */
  readonly inputLabel: string | null;
  readonly beating: boolean;
  /** The latest message for screen readers. */
  readonly announcement: string;
}

/** Texts of the screen (Polish), kept together so tests and screen use the same. */
export const outputDelayTexts = {
  title: 'OPÓŹNIENIE SŁUCHAWEK',
  delay: (ms: number) => `Opóźnienie słuchawek: ${ms} ms`,
  source: { none: 'nie zmierzono', measured: 'zmierzone', manual: 'ustawione ręcznie' },
  output: (label: string) =>
    `Wyjście dźwięku: ${label === defaultDeviceKey ? 'domyślne (głośnik lub słuchawki)' : label}`,
  microphone: (label: string | null) =>
    `Mikrofon pomiaru: ${label == null ? 'jeszcze nie użyty' : label === defaultDeviceKey ? 'domyślny' : label}`,
  measureHeading: 'Pomiar mikrofonem',
  measureHelp:
    'Włóż słuchawki, których używasz w kinie, i ustaw głośność jak na seansie. Przyłóż jedną słuchawkę do mikrofonu telefonu (zwykle na dolnej krawędzi) i naciśnij „Zmierz opóźnienie”. Telefon odtworzy kilka krótkich sygnałów i zmierzy, po jakim czasie je słyszy.',
  measureHearingAid:
    'Z aparatem słuchowym (połączonym z\u00a0telefonem przez Bluetooth): zmierz tak samo, ale przyłóż do\u00a0mikrofonu telefonu sam aparat, wyjęty z\u00a0ucha, głośnikiem w\u00a0stronę mikrofonu. Aparat jest dla\u00a0telefonu osobnym wyjściem dźwięku: zmierz opóźnienie dla\u00a0każdego aparatu i\u00a0każdych słuchawek osobno.',
  measure: 'Zmierz opóźnienie',
  measureAgain: 'Zmierz ponownie',
  cancel: 'Przerwij pomiar',
  /** The sweep now played; `index` from 0. */
  progress: (index: number) => `Trwa pomiar: sygnał ${index + 1}`,
  measured: (ms: number) => `Pomiar zakończony. Opóźnienie słuchawek: ${ms} ms`,
  cancelled: 'Pomiar przerwany.',
  failures: {
    'not-heard':
      'Nie usłyszeliśmy sygnału. Przyłóż słuchawkę bliżej mikrofonu, zrób głośniej i spróbuj ponownie.',
    inconsistent:
      'Pomiary za bardzo się różniły. Trzymaj słuchawkę nieruchomo przy mikrofonie i spróbuj ponownie.',
    microphone:
      'Nie udało się użyć mikrofonu. Pozwól aplikacji korzystać z mikrofonu i spróbuj ponownie.',
  } satisfies Record<CalibrationFailure, string>,
  reset: 'Wyzeruj opóźnienie',
  resetDone: 'Opóźnienie wyzerowane. Opóźnienie słuchawek: 0 ms',
  manualHeading: 'Ustawienie ręczne',
  manualHelp: 'Ustawienie ręczne zastępuje zmierzone opóźnienie tych słuchawek.',
  manualLabel: 'Opóźnienie w milisekundach',
  less: 'Mniej o 10 ms',
  more: 'Więcej o 10 ms',
  beatHeading: 'Test rytmu',
  beatHelp:
    'Słuchawki grają stuknięcia, a telefon wibruje w chwili, w której przy tym ustawieniu stuknięcie powinno do Ciebie dotrzeć. Trzymaj telefon w dłoni i zmieniaj ustawienie, aż stuknięcia i wibracje zbiegną się.',
  beatNoVibration:
    'Ten telefon nie wibruje na polecenie strony: test rytmu tylko odtwarza stuknięcia.',
  beatStart: 'Włącz test rytmu',
  beatStop: 'Wyłącz test rytmu',
} as const;

const noDelay: OutputDelay = {
  deviceKey: defaultDeviceKey,
  delayMs: 0,
  source: 'none',
  measuredMs: null,
  manualMs: null,
};

export class OutputDelayController {
  #snapshot: OutputDelaySnapshot = {
    ready: false,
    delay: noDelay,
    phase: 'idle',
    roundsDone: 0,
    rounds: calibrationConstants.rounds,
    failure: null,
    inputLabel: null,
    beating: false,
    announcement: '',
  };
  readonly #listeners = new Set<() => void>();
  readonly #ports: OutputDelayPorts;
  #store: OutputDelayStore | null = null;
  #abort: AbortController | null = null;
  #closed = false;

  constructor(ports: OutputDelayPorts) {
    this.#ports = ports;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): OutputDelaySnapshot => this.#snapshot;

  #set(change: Partial<OutputDelaySnapshot>): void {
    if (this.#closed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of Array.from(this.#listeners)) listener();
  }

  /** The screen is shown (again): reads the store and the current output. */
  open(): Promise<void> {
    this.#closed = false;
    return this.load();
  }

  /** Reads the store and the current output. */
  async load(): Promise<void> {
    const prefs = await this.#ports.obtainPreferences();
    this.#store = new OutputDelayStore(prefs);
    await this.#refresh({ ready: true });
  }

  /** The current output may have changed (labels appear after the permission): read it again. */
  async #refresh(change: Partial<OutputDelaySnapshot> = {}): Promise<OutputDelay> {
    const { key } = currentOutput(await this.#ports.devices.list());
    const delay = this.#store?.get(key) ?? noDelay;
    this.#set({ ...change, delay });
    return delay;
  }

  /** Runs a calibration and keeps its figure for the current output. */
  async measure(): Promise<void> {
    if (this.#snapshot.phase === 'measuring' || !this.#store) return;
    this.stopBeat();
    const abort = new AbortController();
    this.#abort = abort;
    const rounds = calibrationConstants.rounds;
    const texts = outputDelayTexts;
    this.#set({
      phase: 'measuring',
      roundsDone: 0,
      failure: null,
      announcement: texts.progress(0),
    });
    try {
      const result = await measureOutputDelay(this.#ports.calibration, {
        rounds,
        signal: abort.signal,
        onRoundStart: (index) => this.#set({ announcement: texts.progress(index) }),
        onRound: (index) => this.#set({ roundsDone: index + 1 }),
      });
      // After the first recording the browser names the devices: the output is known only now.
      const { key } = currentOutput(await this.#ports.devices.list());
      if (result.delayMs == null) {
        const failure = result.failure ?? 'not-heard';
        await this.#refresh({
          phase: 'failed',
          failure,
          inputLabel: result.rounds.length ? result.inputLabel : this.#snapshot.inputLabel,
          announcement: texts.failures[failure],
        });
        return;
      }
      await this.#store.setMeasured(key, result.delayMs);
      const delay = await this.#refresh({ phase: 'done', inputLabel: result.inputLabel });
      this.#set({ announcement: texts.measured(delay.delayMs) });
    } catch (error) {
      if (!(error instanceof CalibrationAborted)) throw error;
      this.#set({ phase: 'idle', announcement: texts.cancelled });
    } finally {
      if (this.#abort === abort) this.#abort = null;
    }
  }

  /** Stops the calibration under way. */
  cancel(): void {
    this.#abort?.abort();
  }

  /** Forgets the current output's figures. */
  async reset(): Promise<void> {
    if (!this.#store) return;
    await this.#store.reset(this.#snapshot.delay.deviceKey);
    await this.#refresh({ phase: 'idle', failure: null, announcement: outputDelayTexts.resetDone });
  }

  /** Sets the manual value for the current output. */
  async setManual(ms: number): Promise<void> {
    if (!this.#store) return;
    const key = this.#snapshot.delay.deviceKey;
    const value = manualDelay(ms);
    // Drawn at once, so the control follows the finger; stored after.
    this.#set({
      delay: { ...this.#snapshot.delay, delayMs: value, manualMs: value, source: 'manual' },
    });
    await this.#store.setManual(key, value);
  }

  toggleBeat(): void {
    if (this.#snapshot.beating) {
      this.stopBeat();
      return;
    }
    this.#set({ beating: true });
    this.#ports.beat.start(() => this.#snapshot.delay.delayMs).catch(() => this.stopBeat());
  }

  stopBeat(): void {
    this.#ports.beat.stop();
    this.#set({ beating: false });
  }

  get canVibrate(): boolean {
    return this.#ports.beat.canVibrate;
  }

  /** The screen is gone: what runs stops, and nothing is drawn until it opens again. */
  close(): void {
    this.cancel();
    this.#ports.beat.stop();
    this.#snapshot = { ...this.#snapshot, beating: false };
    this.#closed = true;
  }
}
