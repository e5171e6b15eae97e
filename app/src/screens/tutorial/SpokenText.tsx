import { spokenLabel } from './ScalableWidget.ts';

/**
 * A page text. One without line breaks is a plain paragraph; one with line breaks is drawn with
 * them and read out as one line, each break a blank.
 */
export function PageText({ text, className }: { text: string; className?: string }) {
  const label = spokenLabel(text);
  const classes = `tutorial-text${className ? ` ${className}` : ''}`;
  if (label === text) return <p className={classes}>{text}</p>;
  return (
    <p className={classes}>
      <span aria-hidden="true">{text}</span>
      <span className="visually-hidden">{label}</span>
    </p>
  );
}
