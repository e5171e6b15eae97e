/**
 * The switch "Nasłuchuj w trakcie seansu" under the synchronisation: a native checkbox whose
 * short explanation is read with it (aria-describedby). The choice is stored at once and the
 * next check of the playing run reads it.
 */
import { useEffect, useId, useState } from 'react';
import { platformParts } from '../../app/parts.ts';
import type { Preferences } from '../../platform/preferences.ts';
import {
  isListeningOn,
  listeningSettingHelp,
  listeningSettingKey,
  listeningSettingLabel,
} from '../../sync/offline/listeningSetting.ts';

/** The page's preference store. */
const obtainPartsPreferences = (): Promise<Preferences> => platformParts().preferences();

export interface ListeningSettingProps {
  /** The preference store (tests give their own). @default the browser's store */
  obtainPreferences?: () => Promise<Preferences>;
}

export function ListeningSetting({
  obtainPreferences = obtainPartsPreferences,
}: ListeningSettingProps) {
  const helpId = useId();
  const [prefs] = useState(() => {
    const pending = obtainPreferences();
    pending.catch(() => undefined);
    return pending;
  });
  const [on, setOn] = useState(true);
  useEffect(() => {
    let open = true;
    prefs.then(
      (store) => open && setOn(isListeningOn(store)),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [prefs]);

  return (
    <div className="sync-listening">
      <label className="sync-listening__label">
        <input
          type="checkbox"
          className="sync-listening__box"
          checked={on}
          aria-describedby={helpId}
          onChange={(event) => {
            const value = event.target.checked;
            setOn(value);
            prefs.then((store) => store.setBool(listeningSettingKey, value)).catch(() => undefined);
          }}
        />
        {listeningSettingLabel}
      </label>
      <p id={helpId} hidden>
        {listeningSettingHelp}
      </p>
    </div>
  );
}
