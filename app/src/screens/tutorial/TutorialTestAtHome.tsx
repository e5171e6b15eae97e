/*
 * Shows one paragraph in which the project site's name stands between two fixed texts as the link
 * text. When the launcher refuses the site's url, linkHref yields undefined and a press does
 * nothing, while the text still names the site.
 */
import { memo } from 'react';
import { settings } from '../../settings.ts';
import { LinkedParagraph } from './LinkedParagraph.tsx';
import type { ScalableWidget } from './ScalableWidget.ts';
import { linkHref, openProjectWebSite } from './siteLinks.ts';
import { TutorialPage } from './TutorialPage.tsx';
import { AT_HOME_AFTER, AT_HOME_BEFORE } from './tutorialTexts.ts';

/** The first test page: where the test clip is and how to prepare the test. */
export const TutorialTestAtHome = memo(function TutorialTestAtHome(props: ScalableWidget) {
  // configureSettings merges only the top level, so a patch replaces name and url together.
  const site = settings().projectWebSite;
  return (
    <TutorialPage {...props} name="TutorialTestAtHome">
      <div className="tutorial-gap" style={{ height: 10 }} />
      <LinkedParagraph
        text={AT_HOME_BEFORE + site.name + AT_HOME_AFTER}
        linkText={site.name}
        href={linkHref(site.url)}
        onLinkPressed={() => openProjectWebSite(site.url)}
        spoken="readable"
      />
    </TutorialPage>
  );
});
