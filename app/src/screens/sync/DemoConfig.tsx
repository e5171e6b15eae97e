/**
 * The recording settings screen (route "/DemoConfig"): a sample rate and a sample time chosen
 * from fixed lists and kept in the preference store. Nothing else in the application reads
 * the two values; the synchronisation records at 16000 Hz for the film's own sample time.
 */
import { useEffect, useId, useState } from 'react';
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import { platformParts } from '../../app/parts.ts';
import type { Preferences } from '../../platform/preferences.ts';
import './DemoConfig.css';

/** The page's preference store. */
const obtainPartsPreferences = (): Promise<Preferences> => platformParts().preferences();

export const SAMPLE_RATE_KEY = '_sampleRateSelected';
export const SELECTED_TIME_KEY = '_selectedTime';

/** Entries of the sample-rate choice, Hz, in order. */
export const _sampleRateOptions = [11025, 16000, 22050, 32000, 44100, 48000, 88200, 96000];
/** Entries of the time choice, seconds, in order. */
export const _timeOptions = [5, 7, 10, 15, 20, 30, 40, 50];

/** Shown until the store has been read. */
const initialSampleRate = 32000;
const initialTime = 10;
/** Taken when the store holds nothing (or nothing readable) under the key. */
const defaultSampleRate = 16000;
const defaultTime = 10;

export interface DemoConfigProps {
  /** Obtains the preference store. @default the browser's store */
  obtainPreferences?: () => Promise<Preferences>;
}

function storedInt(store: Preferences, key: string, fallback: number): number {
  try {
    return store.getInt(key) ?? fallback;
  } catch {
    // Something other than an integer is stored: this screen treats it as absent.
    return fallback;
  }
}

/** The state of the screen: the two choices and the pending handle of the store. */
function useDemoConfigState(obtainPreferences: () => Promise<Preferences>) {
  const [_prefs] = useState(() => {
    const pending = obtainPreferences();
    pending.catch(() => undefined);
    return pending;
  });
  const [_sampleRateSelected, setSampleRate] = useState(initialSampleRate);
  const [_selectedTime, setTime] = useState(initialTime);

  useEffect(() => {
    let open = true;
    const _getPrefs = (store: Preferences) => {
      if (!open) return;
      setTime(storedInt(store, SELECTED_TIME_KEY, defaultTime));
      setSampleRate(storedInt(store, SAMPLE_RATE_KEY, defaultSampleRate));
    };
    _prefs.then(_getPrefs, () => undefined);
    return () => {
      open = false;
    };
  }, [_prefs]);

  /** Shows the choice at once and stores it once the store is there, without waiting. */
  const store = (key: string, value: number) => {
    _prefs.then((prefs) => prefs.setInt(key, value)).catch(() => undefined);
  };

  return {
    _sampleRateSelected,
    _selectedTime,
    chooseSampleRate(value: number) {
      setSampleRate(value);
      store(SAMPLE_RATE_KEY, value);
    },
    chooseTime(value: number) {
      setTime(value);
      store(SELECTED_TIME_KEY, value);
    },
  };
}

interface DropdownProps {
  label: string;
  options: readonly number[];
  value: number;
  unit: string;
  onChoose: (value: number) => void;
}

/** A drop-down list of numbers, each entry shown as " " + the value + the unit. */
function Dropdown({ label, options, value, unit, onChoose }: DropdownProps) {
  const id = useId();
  // A stored value that is no entry (this screen never writes one) is shown as it is.
  const entries = options.includes(value) ? options : [...options, value];
  return (
    <>
      <label className="demo-config__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="demo-config__select"
        value={value}
        onChange={(event) => onChoose(Number(event.currentTarget.value))}
      >
        {entries.map((entry) => (
          <option key={entry} value={entry}>
            {` ${entry}${unit}`}
          </option>
        ))}
      </select>
    </>
  );
}

export function DemoConfig({ obtainPreferences = obtainPartsPreferences }: DemoConfigProps) {
  const state = useDemoConfigState(obtainPreferences);

  const buildSampleRateDropdown = () => (
    <Dropdown
      label="SampleRate:"
      options={_sampleRateOptions}
      value={state._sampleRateSelected}
      unit="Hz"
      onChoose={state.chooseSampleRate}
    />
  );
  const buildSampleTimeDropdown = () => (
    <Dropdown
      label="Time:"
      options={_timeOptions}
      value={state._selectedTime}
      unit="s"
      onChoose={state.chooseTime}
    />
  );

  return (
    <div className="demo-config" data-screen="DemoConfig" lang="en">
      <TopBar title="Config" leading={<DismissibleBackButton />} />
      <main className="demo-config__body gradient-body">
        <div className="demo-config__row">
          {buildSampleRateDropdown()}
          {buildSampleTimeDropdown()}
        </div>
      </main>
    </div>
  );
}
