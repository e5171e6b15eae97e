/**
 * The home menu: four large entries and the application's and the partner's logos. Every
 * entry opens its screen directly above the first screen, so the stack after a choice is
 * always the home screen with the chosen screen on top. On the first run the menu opens the
 * tutorial by itself, once ("first_time" in the preference store).
 */
import { useEffect } from 'react';
import { SonariaMenuButton } from '../../controls/SonariaMenuButton.tsx';
import { useNavigator, type NavigatorApi } from '../../navigation/Navigator.tsx';
import type { NoArgRoute } from '../../navigation/routeTypes.ts';
import { platformParts } from '../../app/parts.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { logoApp, logoVelmora } from './assets.ts';
import './shell.css';

/** The page's preference store. */
const obtainPartsPreferences = (): Promise<Preferences> => platformParts().preferences();

/** Preference key: false once the tutorial has been opened by itself. */
export const FIRST_TIME_KEY = 'first_time';

/** The menu's entries, top to bottom. */
export const MENU_ENTRIES: readonly { readonly text: string; readonly route: NoArgRoute }[] = [
  { text: 'LISTA FILMÓW', route: '/films' },
  { text: 'FESTIWALE', route: '/feltivals' },
  { text: 'SAMOUCZEK', route: '/tutorial' },
  { text: 'OPÓŹNIENIE SŁUCHAWEK', route: '/output-delay' },
  { text: 'MISJA FUNDACJI', route: '/about' },
];

type MenuNavigator = Pick<NavigatorApi, 'pushNamedAndRemoveUntilFirst'>;

/** Opens the tutorial above the first screen. */
export function showTutorial(navigator: MenuNavigator): void {
  void navigator.pushNamedAndRemoveUntilFirst('/tutorial');
}

/**
 * The first-run check: unless "first_time" is stored as false, stores false (not waiting for
 * the write) and opens the tutorial. Writing before opening makes it fire once. A store that
 * cannot be obtained ends the check quietly. `stillWanted` lets a view that went away in the
 * meantime cancel the opening.
 */
export async function startTime(
  navigator: MenuNavigator,
  obtainPreferences: () => Promise<Preferences> = obtainPartsPreferences,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  let prefs: Preferences;
  let firstTime: boolean | null;
  try {
    prefs = await obtainPreferences();
    firstTime = prefs.getBool(FIRST_TIME_KEY);
  } catch {
    return;
  }
  if (firstTime === false || !stillWanted()) return;
  void Promise.resolve(prefs.setBool(FIRST_TIME_KEY, false)).catch(() => undefined);
  showTutorial(navigator);
}

export interface MenuContentProps {
  /** The preference store (tests give their own). */
  obtainPreferences?: () => Promise<Preferences>;
}

export function MenuContent({ obtainPreferences }: MenuContentProps) {
  const navigator = useNavigator();

  useEffect(() => {
    let wanted = true;
    void startTime(navigator, obtainPreferences, () => wanted);
    return () => {
      wanted = false;
    };
  }, [navigator, obtainPreferences]);

  return (
    <div className="menu-content">
      <div className="shell-space-30" />
      <h2 className="menu-content__heading">MENU APLIKACJI</h2>
      <div className="shell-space-40" />
      <div className="menu-content__entries">
        {MENU_ENTRIES.map((entry) => (
          <SonariaMenuButton
            key={entry.route}
            label={entry.text}
            alignment="centerLeft"
            textAlign="left"
            onPressed={() => void navigator.pushNamedAndRemoveUntilFirst(entry.route)}
          />
        ))}
      </div>
      <div className="menu-content__fill" />
      <div className="menu-content__logos">
        <img className="menu-content__logo-app" {...logoApp(80)} alt="" aria-hidden="true" />
        <div className="menu-content__partner">
          <img className="menu-content__logo-velmora" {...logoVelmora()} alt="Velmora - logo" />
          <div className="shell-space-30" />
        </div>
      </div>
      <div className="shell-space-30" />
    </div>
  );
}
