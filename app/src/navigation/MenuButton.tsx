/**
 * The "MENU" button of a top bar's leading slot: closes screens until the first screen (the
 * home screen) is on top. Every screen of the menu is opened directly above the home screen,
 * so this returns there in one step; on the first screen it changes nothing.
 */
import { useNavigator } from './navigatorContext.ts';
import './MenuButton.css';

export function MenuButton() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="menu-button"
      aria-label="Menu aplikacji"
      onClick={() => navigator.popUntilFirst()}
    >
      MENU
    </button>
  );
}
