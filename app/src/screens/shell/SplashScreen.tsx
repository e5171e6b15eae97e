/**
 * The splash screen: the first screen while the application state is being set up. It starts
 * `setup` once when it appears (without waiting); the root replaces it by the next first screen
 * as soon as `setup` has cleared the splash flag. No timer, no minimum duration.
 */
import { useEffect, useState } from 'react';
import { debugLog } from '../../api/log.ts';
import { mediaUrl } from '../../api/mediaUrl.ts';
import { useDataProvider } from '../../state/useDataProvider.ts';
import { logoApp } from './assets.ts';
import { useProviderFuture } from './useProviderFuture.ts';
import './shell.css';

/** Address of a partner logo given by its path on the service host; null for another host. */
export function advertImageUrl(path: string): string | null {
  return mediaUrl(path);
}

/**
 * A partner logo from the service; one that cannot be loaded, or whose path is not on the
 * service, leaves its place empty.
 */
export function AdvertImage({ path, className }: { path: string; className: string }) {
  const [failed, setFailed] = useState(false);
  const url = advertImageUrl(path);
  if (url === null) return <span className={className} />;
  return (
    <img
      className={className}
      src={url}
      alt=""
      style={failed ? { visibility: 'hidden' } : undefined}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The splash's partner area: the stored adverts (or, without a stored copy, the service's).
 * While they are asked for, the area keeps its room, empty and hidden from everyone: the logo
 * and the progress indicator above it would otherwise jump up by its height when the partner
 * arrives (a layout shift on the application's first screen). No answer, or a failed one,
 * gives the area no room.
 */
export function SplashAdvert() {
  const adverts = useProviderFuture((p) => p.getAdvertsSplash());
  if (adverts.status === 'pending') return <AdvertArea image pending />;
  if (adverts.status !== 'done' || !adverts.value) return <span />;
  const { adSplash } = adverts.value;
  return (
    <AdvertArea image={adSplash != null && adSplash !== ''} imagePath={adSplash ?? undefined} />
  );
}

function AdvertArea({
  image,
  imagePath,
  pending = false,
}: {
  image: boolean;
  imagePath?: string;
  pending?: boolean;
}) {
  return (
    <div
      className={`splash__advert${pending ? ' splash__advert--pending' : ''}`}
      aria-hidden={pending || undefined}
    >
      <p className="splash__partner">PARTNER APLIKACJI</p>
      <div className="shell-space-20" />
      {image &&
        (imagePath ? (
          <AdvertImage className="splash__advert-image" path={imagePath} />
        ) : (
          <span className="splash__advert-image" />
        ))}
      <div className="shell-space-40" />
    </div>
  );
}

export function SplashScreen() {
  const provider = useDataProvider();
  useEffect(() => {
    // A second call while the first runs is ignored by the application state.
    provider.setup().catch((error: unknown) => debugLog(`Setup failed: ${String(error)}`));
  }, [provider]);

  return (
    <main className="splash gradient-body" data-screen="SplashScreen">
      <div className="shell-flex-2" />
      <div className="shell-flex-1 splash__logo-area">
        <img className="splash__logo" {...logoApp(150)} alt="" aria-hidden="true" />
      </div>
      <div className="shell-flex-1" />
      <div className="splash__progress" role="progressbar" aria-label="Ładowanie">
        <svg className="spinner" viewBox="0 0 48 48" aria-hidden="true">
          <circle cx="24" cy="24" r="22" />
        </svg>
      </div>
      <SplashAdvert />
      <div className="shell-space-20" />
    </main>
  );
}
