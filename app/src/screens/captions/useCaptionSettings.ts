/** The caption settings of the preference store, as React state that writes itself back. */
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import {
  type CaptionSettings,
  defaultCaptionSettings,
  readCaptionSettings,
  writeCaptionSetting,
} from '../../captions/captionSettings.ts';
import { platformParts } from '../../app/parts.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { WakeLock } from '../../platform/wakeLock.ts';

/** The preference store of the caption settings (tests give their own). */
export const CaptionPreferencesContext = createContext<() => Promise<Preferences>>(() =>
  platformParts().preferences(),
);

/** The wake lock of the caption view, held only while captions show (tests give their own). */
export const CaptionWakeLockContext = createContext<() => WakeLock>(() => platformParts().wakeLock);

export type SetCaptionSetting = <K extends keyof CaptionSettings>(
  key: K,
  value: CaptionSettings[K],
) => void;

export function useCaptionSettings(): [CaptionSettings, SetCaptionSetting] {
  const obtain = useContext(CaptionPreferencesContext);
  const [prefs] = useState(() => {
    const pending = obtain();
    pending.catch(() => undefined);
    return pending;
  });
  const [settings, setSettings] = useState<CaptionSettings>(defaultCaptionSettings);
  useEffect(() => {
    let open = true;
    prefs.then(
      (store) => open && setSettings(readCaptionSettings(store)),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [prefs]);
  const set = useCallback<SetCaptionSetting>(
    (key, value) => {
      setSettings((now) => ({ ...now, [key]: value }));
      prefs.then((store) => writeCaptionSetting(store, key, value)).catch(() => undefined);
    },
    [prefs],
  );
  return [settings, set];
}
