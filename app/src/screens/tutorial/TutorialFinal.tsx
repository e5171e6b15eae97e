/*
 * Builds the closing page around one address read from the settings: it completes the paragraph,
 * marks the link text and forms the mail link. A press tries to open a mail, and the toast appears
 * only after the fallback copy to the clipboard has succeeded.
 */
import { memo } from 'react';
import { useToast } from '../../controls/Toast.tsx';
import { settings } from '../../settings.ts';
import { LinkedParagraph } from './LinkedParagraph.tsx';
import type { ScalableWidget } from './ScalableWidget.ts';
import { linkHref, mailContact, mailtoUrl } from './siteLinks.ts';
import { TutorialPage } from './TutorialPage.tsx';
import { FINAL_AFTER, FINAL_BEFORE } from './tutorialTexts.ts';

/** The last page: whom to write to. */
export const TutorialFinal = memo(function TutorialFinal(props: ScalableWidget) {
  const toast = useToast();
  // Read while rendering, so an address changed through configureSettings shows only from the next
  // render on.
  const address = settings().contactEmail;
  return (
    <TutorialPage {...props} name="TutorialFinal">
      <div className="tutorial-gap" style={{ height: 10 }} />
      <LinkedParagraph
        text={FINAL_BEFORE + address + FINAL_AFTER}
        linkText={address}
        href={linkHref(mailtoUrl(address))}
        onLinkPressed={() => void mailContact(address, (text) => toast.show(text))}
        spoken="replaced"
      />
    </TutorialPage>
  );
});
