/**
 * A cue drawn as DOM text: every piece of its text becomes a text node, every WebVTT span an
 * element made here (never markup from the file). A voice's name leads its words, set apart;
 * a sound in square brackets is set in italics.
 */
import type { ReactNode } from 'react';
import type { CueNode } from '../../captions/webvtt.ts';

/** A language tag as BCP 47 writes it; anything else is not passed to `lang`. */
const languageTag = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** Text with its line breaks as `<br>` and its bracketed sounds in italics. */
function textPieces(text: string, key: string): ReactNode[] {
  const out: ReactNode[] = [];
  text.split('\n').forEach((line, l) => {
    if (l > 0) out.push(<br key={`${key}-br${l}`} />);
    line.split(/(\[[^\]]*\])/).forEach((piece, p) => {
      if (piece === '') return;
      if (piece.startsWith('[') && piece.endsWith(']'))
        out.push(
          <span key={`${key}-${l}-${p}`} className="cue-sound">
            {piece}
          </span>,
        );
      else out.push(piece);
    });
  });
  return out;
}

export function cueNodes(nodes: readonly CueNode[], key = 'n'): ReactNode[] {
  return nodes.flatMap((node, k): ReactNode[] => {
    const at = `${key}.${k}`;
    if (typeof node === 'string') return textPieces(node, at);
    const children = cueNodes(node.children, at);
    switch (node.tag) {
      case 'b':
        return [<b key={at}>{children}</b>];
      case 'i':
        return [<i key={at}>{children}</i>];
      case 'u':
        return [<u key={at}>{children}</u>];
      case 'lang':
        return [
          <span key={at} lang={languageTag.test(node.annotation) ? node.annotation : undefined}>
            {children}
          </span>,
        ];
      case 'v':
        return [
          <span key={at} className="cue-voice">
            {node.annotation ? <span className="cue-speaker">{`${node.annotation}: `}</span> : null}
            {children}
          </span>,
        ];
      case 'c':
        return [
          <span key={at} className="cue-class" data-cue-class={node.classes.join(' ') || undefined}>
            {children}
          </span>,
        ];
    }
  });
}
