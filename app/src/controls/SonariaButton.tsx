/**
 * The large list-style button: full width, at least 60 units high, light background with dark
 * bold text, corner radius 14. The plain form shows a label text; `SonariaButton.custom` shows
 * any content. For screen readers it is a button named by its label.
 */
import type { CSSProperties, ReactNode } from 'react';
import './SonariaButton.css';

/** Where the content sits inside the button, as the toolkit's alignments name it. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

/** Text size when none is given, in units. */
export const SONARIA_BUTTON_FONT_SIZE = 18;

export interface SonariaButtonProps {
  /** Runs on a press. */
  onPressed: () => void;
  /** The label text: what the button shows and what a screen reader says. */
  label: string;
  /** @default 'center' */
  alignment?: Alignment;
  /** Multiplies the text size. @default 1 */
  fontScale?: number;
  /** Text size in units. @default 18 */
  fontSize?: number;
  /** Alignment of the label's lines. @default 'center' */
  textAlign?: TextAlign;
}

export interface SonariaButtonCustomProps {
  onPressed: () => void;
  /** What the button shows. */
  content: ReactNode;
  /** Spoken name when the content's own text is not the right one. */
  label?: string;
  /** @default 'center' */
  alignment?: Alignment;
  /** @default 1 */
  fontScale?: number;
  /** @default 18 */
  fontSize?: number;
  className?: string;
}

const JUSTIFY: Record<string, CSSProperties['justifyContent']> = {
  Left: 'flex-start',
  Center: 'center',
  Right: 'flex-end',
};
const ALIGN: Record<string, CSSProperties['alignItems']> = {
  top: 'flex-start',
  center: 'center',
  bottom: 'flex-end',
};

/** Flex placement for an alignment. */
export function alignmentStyle(alignment: Alignment): CSSProperties {
  if (alignment === 'center') return { justifyContent: 'center', alignItems: 'center' };
  const m = /^(top|center|bottom)(Left|Center|Right)$/.exec(alignment);
  if (!m) return { justifyContent: 'center', alignItems: 'center' };
  return { justifyContent: JUSTIFY[m[2]], alignItems: ALIGN[m[1]] };
}

/** Text size in units: (`fontSize`, or 18) × `fontScale`. */
export function sonariaFontSize(
  fontSize: number | undefined,
  fontScale: number | undefined,
): number {
  return (fontSize ?? SONARIA_BUTTON_FONT_SIZE) * (fontScale ?? 1);
}

function SonariaButtonCustom({
  onPressed,
  content,
  label,
  alignment = 'center',
  fontScale = 1,
  fontSize,
  className,
}: SonariaButtonCustomProps) {
  return (
    <button
      type="button"
      className={`sonaria-button large-button${className ? ` ${className}` : ''}`}
      style={{
        ...alignmentStyle(alignment),
        fontSize: `${sonariaFontSize(fontSize, fontScale)}px`,
      }}
      aria-label={label}
      onClick={onPressed}
    >
      {content}
    </button>
  );
}

function SonariaButtonPlain({
  onPressed,
  label,
  alignment,
  fontScale,
  fontSize,
  textAlign = 'center',
}: SonariaButtonProps) {
  return (
    <SonariaButtonCustom
      onPressed={onPressed}
      alignment={alignment}
      fontScale={fontScale}
      fontSize={fontSize}
      content={
        <span className="sonaria-button__label" style={{ textAlign }}>
          {label}
        </span>
      }
    />
  );
}

/** The large button; `SonariaButton.custom` is its form with content of its own. */
export const SonariaButton = Object.assign(SonariaButtonPlain, { custom: SonariaButtonCustom });
