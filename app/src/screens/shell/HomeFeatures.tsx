/**
 * The home screen: the first screen once start-up is over and the microphone flag is set.
 * Every other screen opens directly above it. Its top bar shows "SONARIA", spoken as
 * "Menu aplikacji", with no leading button.
 */
import { TopBar } from '../../controls/TopBar.tsx';
import { MenuContent } from './MenuContent.tsx';
import './shell.css';

export function HomeFeatures() {
  return (
    <div className="shell-screen" data-screen="HomeFeatures">
      <TopBar title="SONARIA" titleLabel="Menu aplikacji" />
      <main className="home gradient-body">
        <MenuContent />
      </main>
    </div>
  );
}
