/**
 * The about screen (route "/about"): the project's mission, its partner, the partner logos
 * from the service and the application's version. Only the paragraphs scroll.
 */
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import { MISSION_PARAGRAPHS } from './aboutTexts.ts';
import { AdvertAbout } from './AdvertAbout.tsx';
import { logoApp } from './assets.ts';
import { VersionCode } from './VersionCode.tsx';
import './shell.css';

/**
 * Holds no state and passes no data down: `AdvertAbout` and `VersionCode` each ask the application
 * state themselves, so a slow or failed answer leaves the mission text untouched. The scrolling
 * area has `tabIndex={0}` so that it can take the focus and be scrolled from the keyboard. Each
 * paragraph's text is also its React key, so two equal paragraphs in `MISSION_PARAGRAPHS` would
 * clash. The logo is decoration, hidden from screen readers.
 */
export function About() {
  return (
    <div className="shell-screen" data-screen="About">
      <TopBar title="NASZA MISJA" leading={<MenuButton />} leadingWidth={70} centerTitle />
      <main className="about gradient-body">
        <div className="about__content">
          <div className="shell-space-30" />
          <img className="about__logo" {...logoApp(100)} alt="" aria-hidden="true" />
          <div className="shell-space-50" />
          <div className="about__scroll" tabIndex={0}>
            {MISSION_PARAGRAPHS.map((text) => (
              <p key={text} className="about__paragraph pre-wrap">
                {text}
              </p>
            ))}
          </div>
          <div className="shell-space-40" />
          <AdvertAbout />
          <div className="shell-space-20" />
          <VersionCode className="about__version" />
          <div className="shell-space-10" />
        </div>
      </main>
    </div>
  );
}
