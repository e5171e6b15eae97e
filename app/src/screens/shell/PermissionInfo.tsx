/**
 * The microphone information screens. `PermissionInfo` is the first screen while the start-up
 * data is loaded and the microphone flag is false: "Dalej" lets the application state ask for
 * the permission, after which the root shows the home screen in its place. It has no route and
 * no top bar. `PermissionInfoMic` is the second form of it, which the root never chooses.
 */
import { useState } from 'react';
import { debugLog } from '../../api/log.ts';
import { BaseButton } from '../../controls/BaseButton.tsx';
import type { DataProvider } from '../../state/DataProvider.ts';
import { useDataProvider } from '../../state/useDataProvider.ts';
import { logoApp } from './assets.ts';
import { SpokenText } from './SpokenText.tsx';
import './shell.css';

const SOON_TEXT = 'Za chwilę poprosimy Cię o konfigurację ustawień dostępu do mikrofonu.';
const NO_CONSENT_TEXT =
  'Bez zgody na udostępnienie dostępu do mikrofonu nie będziemy w stanie uruchomić audiodeskrypcji oraz audio dialogów.';
const RECORDING_TEXT =
  'Nagrywanie dźwięków odbywać się będzie tylko w momencie synchronizacji audiodeskrypcji i audio dialogów z Twoim seansem.';
const MIC_SETTINGS_TEXT = 'Ustawienia dostępu do mikrofonu w każdej chwili w ustawieniach telefonu';

/** The last text of `PermissionInfo`, with its line break. */
export const SETTINGS_NOTE =
  'Te ustawienia możesz zmienić\nw każdej chwili w ustawieniach telefonu';

/**
 * The press action of "Dalej": starts `firstTimeInfo` and does not wait. A failed request
 * leaves the screen as it is (the button can be pressed again); the failure is only logged.
 */
export function _pressNext(provider: DataProvider): void {
  provider
    .firstTimeInfo()
    .catch((error: unknown) => debugLog(`Microphone permission request failed: ${String(error)}`));
}

export function PermissionInfo() {
  const provider = useDataProvider();
  return (
    <main className="permission gradient-body" data-screen="PermissionInfo">
      <div className="permission__column">
        <div className="shell-flex-4" />
        <img className="permission__logo" {...logoApp(100)} alt="" aria-hidden="true" />
        <div className="shell-flex-2" />
        <h1 className="permission__heading">DOSTĘP DO MIKROFONU</h1>
        <div className="shell-flex-1" />
        <p className="permission__text">{SOON_TEXT}</p>
        <div className="shell-flex-1" />
        <p className="permission__text">{NO_CONSENT_TEXT}</p>
        <div className="shell-flex-1" />
        <hr className="permission__divider permission__divider--first" />
        <SpokenText className="permission__text" text={SETTINGS_NOTE} />
        <div className="shell-flex-1" />
        <div className="permission__button">
          <BaseButton label="Dalej" onPressed={() => _pressNext(provider)} />
        </div>
      </div>
    </main>
  );
}

/** The information icon of `PermissionInfoMic`: a letter i in a circle outline. */
function InfoOutlineIcon() {
  return (
    <svg className="permission__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z"
      />
    </svg>
  );
}

/**
 * The second microphone information screen. Its button asks for the permission through
 * `checkPermissionMicStartup` and shows "loading" while the request runs.
 */
export function PermissionInfoMic() {
  const provider = useDataProvider();
  const [loading, setLoading] = useState(false);

  const _getPermissionMic = async () => {
    setLoading(true);
    try {
      await provider.checkPermissionMicStartup();
    } catch (error) {
      debugLog(String(error));
    } finally {
      setLoading(false);
    }
  };

  return (
    <main className="permission gradient-body" data-screen="PermissionInfoMic">
      <div className="permission__column">
        <div className="shell-flex-4" />
        <InfoOutlineIcon />
        <div className="shell-flex-2" />
        <h1 className="permission__heading">DOSTĘP DO MIKROFONU</h1>
        <div className="shell-flex-1" />
        <p className="permission__text">{SOON_TEXT}</p>
        <div className="shell-flex-1" />
        <p className="permission__text">{RECORDING_TEXT}</p>
        <div className="shell-flex-1" />
        <hr className="permission__divider" />
        <div className="shell-flex-1" />
        <p className="permission__text">{MIC_SETTINGS_TEXT}</p>
        <div className="shell-flex-1" />
        {loading ? (
          <p className="permission__loading" role="status">
            loading
          </p>
        ) : (
          <div className="permission__button">
            <BaseButton label="Dalej" onPressed={() => void _getPermissionMic()} />
          </div>
        )}
      </div>
    </main>
  );
}
