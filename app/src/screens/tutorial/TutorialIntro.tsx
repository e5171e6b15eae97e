/*
 * Stacks three texts with fixed gaps, the middle one joined from two constants around the site's
 * name from the settings. The name is display text alone; the site's url decides whether the link
 * gets an address and whether a press opens it, since both go through canLaunchUrl.
 */
import { memo } from 'react';
import { settings } from '../../settings.ts';
import { LinkedParagraph } from './LinkedParagraph.tsx';
import type { ScalableWidget } from './ScalableWidget.ts';
import { linkHref, openProjectWebSite } from './siteLinks.ts';
import { PageText } from './SpokenText.tsx';
import { TutorialPage } from './TutorialPage.tsx';
import {
  INTRO_FIRST,
  INTRO_SECOND_AFTER,
  INTRO_SECOND_BEFORE,
  INTRO_THIRD,
} from './tutorialTexts.ts';

/** The first page: what the application is for, what it needs, and where the tested cinemas are listed. */
export const TutorialIntro = memo(function TutorialIntro(props: ScalableWidget) {
  // Without build variables of their own, the name is the host of the service origin and the url
  // is that origin plus /test-film.
  const site = settings().projectWebSite;
  return (
    <TutorialPage {...props} name="TutorialIntro">
      <div className="tutorial-gap" style={{ height: 10 }} />
      <PageText text={INTRO_FIRST} />
      <div className="tutorial-gap" style={{ height: 20 }} />
      <LinkedParagraph
        text={INTRO_SECOND_BEFORE + site.name + INTRO_SECOND_AFTER}
        linkText={site.name}
        href={linkHref(site.url)}
        onLinkPressed={() => openProjectWebSite(site.url)}
        spoken="replaced"
      />
      <div className="tutorial-gap" style={{ height: 20 }} />
      <PageText text={INTRO_THIRD} />
    </TutorialPage>
  );
});
