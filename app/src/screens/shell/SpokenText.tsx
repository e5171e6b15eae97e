/**
 * A text shown with its line breaks (and doubled blanks) that a screen reader reads as one
 * line: its spoken label is the same words with each break a blank. The shown text is hidden
 * from screen readers and the label is given as hidden text, since a paragraph may carry no
 * label of its own.
 */
import type { ElementType } from 'react';

/** The spoken form of a text with line breaks: each break becomes a blank. */
export function spokenLabel(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}

export interface SpokenTextProps {
  text: string;
  /** The spoken label. @default the text with each line break a blank */
  label?: string;
  className?: string;
  /** @default 'p' */
  as?: ElementType;
}

export function SpokenText({ text, label, className, as: Tag = 'p' }: SpokenTextProps) {
  return (
    <Tag className={className}>
      <span className="pre-wrap" aria-hidden="true">
        {text}
      </span>
      <span className="visually-hidden">{label ?? spokenLabel(text)}</span>
    </Tag>
  );
}
