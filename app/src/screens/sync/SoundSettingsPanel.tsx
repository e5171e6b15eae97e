/**
 * "Dźwięk dla mnie" under the synchronisation: the personal sound of every track (louder,
 * clearer speech, balance and mono), a button that shows and hides native controls, each with
 * its value spoken as words. A change is heard at once and stored.
 */
import { useEffect, useId, useState } from 'react';
import { setSoundSettings } from '../../platform/playbackOutput.ts';
import { localStoragePreferences, type Preferences } from '../../platform/preferences.ts';
import {
  boostStepDb,
  type Clarity,
  defaultSoundSettings,
  maxBoostDb,
  type SoundSettings,
} from '../../platform/soundChain.ts';
import { SoundSettingsStore } from '../../state/SoundSettingsStore.ts';

export const soundPanelTitle = 'Dźwięk dla mnie';

/** "plus 6 decybeli": the spoken value of the loudness. */
export function boostText(db: number): string {
  // Zero has its own wording, so the noun forms below deal with positive values only.
  if (db <= 0) return 'bez wzmocnienia';
  // Polish picks the noun by the last digit: 2 to 4 take "decybele", except 12 to 14, which take
  // "decybeli" like the rest. So 4 gives "plus 4 decybele", 12 gives "plus 12 decybeli", and only
  // exactly 1 gives "decybel".
  const last = db % 10;
  const unit =
    db === 1 ? 'decybel' : last >= 2 && last <= 4 && (db < 12 || db > 14) ? 'decybele' : 'decybeli';
  return `plus ${db} ${unit}`;
}

/** "w lewo, 30 procent": the spoken value of the balance. */
export function balanceText(balance: number): string {
  // The balance runs from -1 (left) to 1 (right); its sign picks the side and its size the
  // percentage, so -0.3 becomes 30 and "w lewo, 30 procent". Rounding drops floating-point
  // remainders, which keeps the comparisons with 0 and 100 exact.
  const percent = Math.round(Math.abs(balance) * 100);
  if (percent === 0) return 'środek';
  const side = balance < 0 ? 'lewo' : 'prawo';
  if (percent === 100) return balance < 0 ? 'tylko lewe ucho' : 'tylko prawe ucho';
  return `w ${side}, ${percent} procent`;
}

const clarities: readonly { value: Clarity; label: string }[] = [
  { value: 'off', label: 'Wyłączona' },
  { value: 'mild', label: 'Łagodna' },
  { value: 'strong', label: 'Mocna' },
];

export interface SoundSettingsPanelProps {
  /** The preference store (tests give their own). @default the browser's store */
  obtainPreferences?: () => Promise<Preferences>;
  /** Where a change is heard. @default the page's playback output */
  onChange?: (settings: SoundSettings) => void;
}

export function SoundSettingsPanel({
  obtainPreferences = localStoragePreferences,
  onChange = setSoundSettings,
}: SoundSettingsPanelProps) {
  const id = useId();
  // The initialiser runs when the panel mounts, so later drawings share one store promise and a
  // new `obtainPreferences` prop has no effect.
  const [store] = useState(() => {
    const pending = obtainPreferences().then((prefs) => new SoundSettingsStore(prefs));
    // Marks a rejection as handled, so a store that cannot be obtained raises no unhandled
    // rejection; `pending` itself still rejects, and each later use deals with that.
    pending.catch(() => undefined);
    return pending;
  });
  // Shown until the stored settings have been read, and kept when the store cannot be obtained.
  const [settings, setSettings] = useState<SoundSettings>(defaultSoundSettings);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // This `open` is local to the effect and shadows the panel's state of the same name: it tells
    // whether the effect is still live, so an answer that comes after unmounting is ignored.
    // Reading only fills the controls; `onChange` is not called for it.
    let open = true;
    store.then(
      (s) => open && setSettings(s.read()),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [store]);
  // Every control passes just its own field, which is laid over the settings of the current
  // drawing, so the output and the store both receive a complete object. Moving the loudness to 8
  // keeps clarity, balance and mono as shown.
  const change = (next: Partial<SoundSettings>) => {
    const value = { ...settings, ...next };
    setSettings(value);
    onChange(value);
    // Runs after the sound has changed and waits for the store if it is still pending. A failed
    // write is dropped silently: the new setting stays audible and shown, but is not kept.
    store.then((s) => s.write(value)).catch(() => undefined);
  };

  // The body stays in the document while hidden, so `aria-controls` has a target in both states.
  // The balance slider works in whole steps from -10 to 10, and its handler divides by 10:
  // position 7 is stored as 0.7 and spoken as 70 percent.
  return (
    <div className="sync-sound">
      <button
        type="button"
        className="sync-sound__summary"
        aria-expanded={open}
        aria-controls={`${id}-body`}
        onClick={() => setOpen(!open)}
      >
        {soundPanelTitle}
      </button>
      <div id={`${id}-body`} className="sync-sound__body" hidden={!open}>
        <label className="sync-sound__row" htmlFor={`${id}-boost`}>
          Głośniej
        </label>
        <input
          id={`${id}-boost`}
          type="range"
          className="sync-sound__range"
          min={0}
          max={maxBoostDb}
          step={boostStepDb}
          value={settings.boostDb}
          aria-valuetext={boostText(settings.boostDb)}
          onChange={(e) => change({ boostDb: Number(e.target.value) })}
        />
        <p className="sync-sound__value" aria-hidden="true">
          {boostText(settings.boostDb)}
        </p>
        <fieldset className="sync-sound__group">
          <legend>Wyrazistość mowy</legend>
          {clarities.map((c) => (
            <label key={c.value} className="sync-sound__choice">
              <input
                type="radio"
                name={`${id}-clarity`}
                value={c.value}
                checked={settings.clarity === c.value}
                onChange={() => change({ clarity: c.value })}
              />
              {c.label}
            </label>
          ))}
        </fieldset>
        <label className="sync-sound__row" htmlFor={`${id}-balance`}>
          Balans lewo – prawo
        </label>
        <input
          id={`${id}-balance`}
          type="range"
          className="sync-sound__range"
          min={-10}
          max={10}
          step={1}
          value={Math.round(settings.balance * 10)}
          aria-valuetext={balanceText(settings.balance)}
          onChange={(e) => change({ balance: Number(e.target.value) / 10 })}
        />
        <p className="sync-sound__value" aria-hidden="true">
          {balanceText(settings.balance)}
        </p>
        <label className="sync-sound__choice">
          <input
            type="checkbox"
            checked={settings.mono}
            onChange={(e) => change({ mono: e.target.checked })}
          />
          Mono: oba uszy słyszą to samo
        </label>
      </div>
    </div>
  );
}
