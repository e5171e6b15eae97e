/** The screen of route "/menu": the home menu with a back button and no title. */
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import { MenuContent } from './MenuContent.tsx';
import './shell.css';

export function Menu() {
  return (
    <div className="shell-screen" data-screen="Menu">
      <TopBar leading={<DismissibleBackButton />} />
      <main className="menu-screen gradient-body">
        <MenuContent />
      </main>
    </div>
  );
}
