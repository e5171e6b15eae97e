/**
 * The top bar's back control: the standard back arrow when the screen can be dismissed (a
 * screen lies below it on the navigation stack), otherwise nothing at all. A press asks the
 * stack politely to close the screen, which the screen may refuse.
 */
import { useContext } from 'react';
import { NavigatorContext } from './navigatorContext.ts';
import './DismissibleBackButton.css';

/** The toolkit's word for going back, in the user's language. */
export function backLabel(language: string | undefined): string {
  return language?.toLowerCase().startsWith('pl') ? 'Wstecz' : 'Back';
}

export function DismissibleBackButton() {
  const navigator = useContext(NavigatorContext);
  if (!navigator?.canPop()) return null;
  const language =
    typeof globalThis.navigator !== 'undefined' ? globalThis.navigator.language : undefined;
  return (
    <button
      type="button"
      className="dismissible-back-button"
      aria-label={backLabel(language)}
      onClick={() => void navigator.maybePop()}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
        />
      </svg>
    </button>
  );
}
