/**
 * A film's or festival's poster from the service: cropped to a box of a fraction of the screen
 * width, corners rounded by 8. No path, a path off the service's origin, or an image that cannot
 * be loaded, gives the picture icon; while the image loads the box stays empty.
 */
import { type CSSProperties, useState } from 'react';
import { mediaUrl } from '../api/mediaUrl.ts';
import './WidgetPoster.css';

export type PosterSize = 'small' | 'large';

export interface WidgetPosterProps {
  /** Path of the poster on the service host, beginning with "/"; absent or empty: the icon. */
  poster: string | null | undefined;
  /** Spoken label of the image; without it the image says nothing. */
  label?: string | null;
  /** @default 'large' */
  size?: PosterSize;
  /** @default 1 */
  scale?: number;
}

/** Width and height of the box as fractions of the screen width W. */
export const posterBox: Record<PosterSize, { width: number; height: number }> = {
  small: { width: 1 / 3, height: 1 / 2.03 },
  large: { width: 1 / 2.6, height: 1 / 1.8 },
};

/** The generic picture icon, 140 units. */
export function PictureIcon({ label }: { label?: string | null }) {
  return (
    <svg
      className="widget-poster__icon"
      viewBox="0 0 24 24"
      width="140"
      height="140"
      role={label ? 'img' : undefined}
      aria-label={label ?? undefined}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

export function WidgetPoster({ poster, label, size = 'large', scale = 1 }: WidgetPosterProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // A path that names another host is refused (and logged): the icon shows instead.
  const url = poster ? mediaUrl(poster) : null;
  if (!url) return <PictureIcon label={label} />;

  const box = posterBox[size];
  const style = {
    '--poster-width': String(box.width * scale),
    '--poster-height': String(box.height * scale),
  } as CSSProperties;
  const failed = failedUrl === url;
  return (
    <div className={`widget-poster widget-poster--${size}`} style={style}>
      {failed ? (
        <PictureIcon label={label} />
      ) : (
        <img
          className={`widget-poster__image${loadedUrl === url ? ' widget-poster__image--loaded' : ''}`}
          src={url}
          alt={label ?? ''}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
        />
      )}
    </div>
  );
}
