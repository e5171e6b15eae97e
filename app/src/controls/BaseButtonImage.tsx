/**
 * The raised button of `BaseButton` with its label at the left and an item of its `ImageType`
 * at the right end.
 */
import { assetUrl } from '../platform/errorSound.ts';
import './BaseButton.css';

/** The trailing item of a `BaseButtonImage`. */
export const ImageType = {
  /** Nothing. */
  none: 'none',
  /** A stop icon: a square inside a circle outline. */
  stop: 'stop',
  /** The audio-description image. */
  adl: 'adl',
  /** The audio-subtitle image. */
  ads: 'ads',
} as const;
export type ImageType = (typeof ImageType)[keyof typeof ImageType];

export interface BaseButtonImageProps {
  onPressed: () => void;
  label: string;
  imageType: ImageType;
}

/** The stop icon, 30 units, in the label's colour; it carries no label of its own. */
export function StopIcon() {
  return (
    <svg
      className="base-button__icon"
      viewBox="0 0 24 24"
      width="30"
      height="30"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M8 16h8V8H8v8zm4-14C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z"
      />
    </svg>
  );
}

function TrailingItem({ imageType }: { imageType: ImageType }) {
  switch (imageType) {
    case ImageType.stop:
      return <StopIcon />;
    case ImageType.adl:
      return (
        <img
          className="base-button__image"
          src={assetUrl('assets/images/ad-play.png')}
          width={168}
          height={90}
          alt=""
          aria-hidden="true"
        />
      );
    case ImageType.ads:
      return (
        <img
          className="base-button__image"
          src={assetUrl('assets/images/as-play.png')}
          width={168}
          height={90}
          alt=""
          aria-hidden="true"
        />
      );
    default:
      return null;
  }
}

export function BaseButtonImage({ onPressed, label, imageType }: BaseButtonImageProps) {
  return (
    <div className="base-button-slot">
      <button type="button" className="base-button base-button--image" onClick={onPressed}>
        <span className="base-button__row base-button__row--image">
          <span className="base-button__label base-button__label--fill">{label}</span>
          <TrailingItem imageType={imageType} />
        </span>
      </button>
    </div>
  );
}
