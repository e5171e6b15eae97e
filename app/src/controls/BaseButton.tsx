/**
 * The raised button: light background, dark bold label of size 16 centred in a row with 16
 * units on every side, corner radius 14, set 8 units in from the left and right of its slot.
 * For screen readers it is a button named by its label.
 */
import './BaseButton.css';

export interface BaseButtonProps {
  /** Runs on a press. */
  onPressed: () => void;
  /** What the button shows and what a screen reader says. */
  label: string;
}

export function BaseButton({ onPressed, label }: BaseButtonProps) {
  return (
    <div className="base-button-slot">
      <button type="button" className="base-button" onClick={onPressed}>
        <span className="base-button__row base-button__row--centre">
          <span className="base-button__label">{label}</span>
        </span>
      </button>
    </div>
  );
}
