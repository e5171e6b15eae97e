/**
 * What a route shows when it cannot show its screen: an unknown route name, a wrong argument,
 * or a screen that failed while being drawn. Only that route fails; the screens below it stay,
 * and its "MENU" button returns to the home screen.
 */
import { MenuButton } from './MenuButton.tsx';
import { TopBar } from '../controls/TopBar.tsx';

export interface RouteFailureProps {
  /** The route name as opened. */
  route: string;
  /** Why the screen cannot be shown. */
  reason: string;
}

export function RouteFailure({ route, reason }: RouteFailureProps) {
  return (
    <>
      <TopBar title="BŁĄD" leading={<MenuButton />} leadingWidth={70} centerTitle />
      <main className="route-failure__body gradient-body">
        <div role="alert">
          <p className="route-failure__title">Nie można otworzyć ekranu „{route}”.</p>
          <p>{reason}</p>
        </div>
      </main>
    </>
  );
}
