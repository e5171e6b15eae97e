/**
 * A paragraph with one link in its flow: the text before the first occurrence of the link
 * text, the link text (underlined, reacting to a tap), and the rest. All three runs use the
 * page's text size.
 *
 * For screen readers it comes in two forms. `replaced`: the drawn paragraph is hidden and one
 * label (the whole text, each line break a blank) stands in its place, so the link is not
 * offered; the link is then also left out of the keyboard's tab order, as a hidden element
 * must not take the focus. `readable`: the first run and the link are read as drawn (the link
 * can be activated), and in place of the third run comes the whole text once more as one
 * label.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { spokenLabel } from './ScalableWidget.ts';

export interface LinkedParagraphProps {
  /** The whole text. */
  text: string;
  /** The part of `text` that is the link; its first occurrence is linked. */
  linkText: string;
  /** Address shown by the browser for the link (e.g. on long press); the press decides what opens. */
  href?: string;
  onLinkPressed: () => void;
  /** How screen readers meet it (see above). */
  spoken: 'replaced' | 'readable';
  className?: string;
}

/** The three runs; without a link text in the text, everything is the first run. */
export function splitLinkedText(
  text: string,
  linkText: string,
): { before: string; link: string; after: string } {
  const at = linkText === '' ? -1 : text.indexOf(linkText);
  if (at < 0) return { before: text, link: '', after: '' };
  return {
    before: text.slice(0, at),
    link: linkText,
    after: text.slice(at + linkText.length),
  };
}

export function LinkedParagraph({
  text,
  linkText,
  href,
  onLinkPressed,
  spoken,
  className,
}: LinkedParagraphProps) {
  const { before, link, after } = splitLinkedText(text, linkText);
  const label = spokenLabel(text);
  const press = (e: MouseEvent) => {
    e.preventDefault();
    onLinkPressed();
  };
  // A link without an address gets no activation by Enter from the browser.
  const pressKey = (e: KeyboardEvent) => {
    if (href || e.key !== 'Enter') return;
    e.preventDefault();
    onLinkPressed();
  };
  const classes = `tutorial-text${className ? ` ${className}` : ''}`;
  const hidden = spoken === 'replaced';

  const linkRun = link && (
    <a
      className="tutorial-link"
      href={href}
      role={href ? undefined : 'link'}
      tabIndex={hidden ? -1 : 0}
      // A tap on a link in hidden content must not leave the focus there, where a screen
      // reader would find nothing.
      onMouseDown={hidden ? (e) => e.preventDefault() : undefined}
      onClick={press}
      onKeyDown={pressKey}
    >
      {link}
    </a>
  );

  if (hidden) {
    return (
      <p className={classes}>
        <span aria-hidden="true">
          {before}
          {linkRun}
          {after}
        </span>
        <span className="visually-hidden">{label}</span>
      </p>
    );
  }
  return (
    <p className={classes}>
      {before}
      {linkRun}
      <span aria-hidden="true">{after}</span>
      <span className="visually-hidden">{label}</span>
    </p>
  );
}
