import { SaxesParser } from 'saxes';
import { CaptionsError } from './errors.ts';

/** An element of a caption file's XML, with the line it starts on. */
export interface XmlElement {
  /** Namespace URI ("" for none). */
  uri: string;
  local: string;
  /** Attributes by `${uri}|${local}` (no namespace: `|local`). */
  attributes: Map<string, string>;
  children: XmlNode[];
  line: number;
}

export type XmlNode = XmlElement | string;

export const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';

/** An attribute without a namespace, or in `uri`. */
export function attribute(element: XmlElement, local: string, uri = ''): string | undefined {
  return element.attributes.get(`${uri}|${local}`);
}

export function childElements(element: XmlElement, local?: string): XmlElement[] {
  return element.children.filter(
    (c): c is XmlElement => typeof c !== 'string' && (local === undefined || c.local === local),
  );
}

/** All the text inside an element. */
export function textOf(node: XmlNode): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

const maxDepth = 64;
/** Most elements of a caption file (a long film has a few per cue; 30,000 cues). */
const maxElements = 500_000;

/**
 * Parses XML into a tree with namespaces resolved. A document type declaration is refused
 * (no entity of it is ever expanded: "billion laughs" and external entities cannot happen),
 * and so is any entity other than XML's five and character references.
 */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let count = 0;
  let failure: CaptionsError | null = null;
  const fail = (message: string) => {
    failure ??= new CaptionsError(`line ${parser.line}: ${message}`);
  };
  parser.on('error', (error) =>
    fail(`not well-formed XML: ${error.message.replace(/^(?:[^:]*:)?\d+:\d+: /, '')}`),
  );
  parser.on('doctype', () => fail('a document type declaration (<!DOCTYPE …>) is not accepted'));
  parser.on('opentag', (tag) => {
    const attributes = new Map<string, string>();
    for (const a of Object.values(tag.attributes)) {
      if (typeof a === 'string') continue;
      if (a.prefix === 'xmlns' || a.name === 'xmlns') continue;
      attributes.set(`${a.uri ?? ''}|${a.local}`, a.value);
    }
    const element: XmlElement = {
      uri: tag.uri ?? '',
      local: tag.local ?? tag.name,
      attributes,
      children: [],
      line: parser.line,
    };
    // Past a limit the parse stops at once: the error thrown ends `write`.
    if (stack.length >= maxDepth) fail(`elements nested deeper than ${maxDepth}`);
    if (++count > maxElements) fail(`more than ${maxElements} elements`);
    if (failure) throw failure;
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else root ??= element;
    stack.push(element);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', (value) => {
    stack[stack.length - 1]?.children.push(value);
  });
  parser.on('cdata', (value) => {
    stack[stack.length - 1]?.children.push(value);
  });
  try {
    parser.write(text).close();
  } catch (error) {
    fail(`not well-formed XML: ${(error as Error).message.replace(/^(?:[^:]*:)?\d+:\d+: /, '')}`);
  }
  if (failure) throw failure;
  if (!root) throw new CaptionsError('line 1: no XML element');
  return root;
}
