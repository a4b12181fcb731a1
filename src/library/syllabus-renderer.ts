/**
 * The syllabus document's markup turned into blocks a view can draw. The markup knows three
 * tags: `h1` (a heading), `p` (a paragraph, bold when its inline style says
 * "font-weight: bold") and `br` (a line break inside a block). Every other part of the inline
 * styles — colours, pixel sizes, alignment — is deliberately ignored: the reader draws in the
 * theme's colours at the chosen text size so the text stays readable in both themes.
 *
 * Parsing is strict: the document ships with the app, so a tag we do not know or a block left
 * open is a fault in the document, reported with its position rather than drawn half-right.
 */

export type SyllabusBlockKind = 'heading' | 'paragraph';

export interface SyllabusBlock {
  kind: SyllabusBlockKind;
  bold: boolean;
  /** The block's lines: split at every `br` and at every plain line break inside a piece of text. */
  lines: readonly string[];
}

export class SyllabusMarkupError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} (at character ${offset} of the syllabus document)`);
    this.name = 'SyllabusMarkupError';
  }
}

/** Headings are drawn this much larger than the text size. */
export const HEADING_SIZE_STEP = 8;

/** Point sizes of the two block kinds at text size `textSize`. */
export function blockFontSize(kind: SyllabusBlockKind, textSize: number): number {
  return kind === 'heading' ? textSize + HEADING_SIZE_STEP : textSize;
}

const TAG = /<\s*(\/?)\s*([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^<>]*?)?)\s*(\/?)\s*>/g;
const STYLE_ATTRIBUTE = /\bstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const BOLD_DECLARATION = /(?:^|;)\s*font-weight\s*:\s*bold\s*(?:;|$)/i;

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body.startsWith('#x') || body.startsWith('#X')) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(parseInt(body.slice(1), 10));
    return ENTITIES[body] ?? whole;
  });
}

/**
 * Drops white space at both ends of a piece of text between tags, keeping one blank at an end
 * that began (or ended) with a blank, so "Caste <br>" and indented source lines come out the same
 * as the words themselves.
 */
export function trimPiece(piece: string): string {
  const core = piece.trim();
  if (core === '') return piece.startsWith(' ') || piece.endsWith(' ') ? ' ' : '';
  const lead = piece.startsWith(' ') ? ' ' : '';
  const tail = piece.endsWith(' ') ? ' ' : '';
  return lead + core + tail;
}

function isBold(attributes: string): boolean {
  const match = STYLE_ATTRIBUTE.exec(attributes);
  if (!match) return false;
  return BOLD_DECLARATION.test(match[1] ?? match[2] ?? '');
}

interface OpenBlock {
  kind: SyllabusBlockKind;
  tag: 'h1' | 'p';
  bold: boolean;
  /** Text of the line being built; a `br` closes it. */
  current: string;
  lines: string[];
  offset: number;
}

/** Parses the document into its blocks, in order. Text outside any block must be white space. */
export function parseSyllabusMarkup(markup: string): SyllabusBlock[] {
  const blocks: SyllabusBlock[] = [];
  let open: OpenBlock | null = null;
  let position = 0;

  const takeText = (raw: string, offset: number): void => {
    if (open === null) {
      if (raw.trim() !== '') throw new SyllabusMarkupError(`Text outside a heading or paragraph: "${raw.trim().slice(0, 40)}"`, offset);
      return;
    }
    const pieceLines = trimPiece(decodeEntities(raw)).split(/\r\n|\r|\n/);
    open.current += pieceLines[0];
    for (const line of pieceLines.slice(1)) {
      open.lines.push(open.current);
      open.current = line;
    }
  };

  TAG.lastIndex = 0;
  for (let match = TAG.exec(markup); match !== null; match = TAG.exec(markup)) {
    takeText(markup.slice(position, match.index), position);
    position = match.index + match[0].length;
    const closing = match[1] === '/';
    const name = match[2].toLowerCase();
    const attributes = match[3] ?? '';

    if (name === 'br') {
      if (closing) throw new SyllabusMarkupError('A closing </br> tag', match.index);
      if (open === null) throw new SyllabusMarkupError('A <br> outside a heading or paragraph', match.index);
      open.lines.push(open.current);
      open.current = '';
      continue;
    }
    if (name !== 'h1' && name !== 'p') {
      throw new SyllabusMarkupError(`Unknown tag <${closing ? '/' : ''}${name}>`, match.index);
    }
    if (!closing) {
      if (open !== null) throw new SyllabusMarkupError(`<${name}> inside an open <${open.tag}>`, match.index);
      open = {
        kind: name === 'h1' ? 'heading' : 'paragraph',
        tag: name,
        bold: name === 'p' && isBold(attributes),
        current: '',
        lines: [],
        offset: match.index,
      };
      continue;
    }
    if (open === null || open.tag !== name) {
      throw new SyllabusMarkupError(`</${name}> without its opening tag`, match.index);
    }
    // A `br` just before the end closes the last line; like a browser, it adds no empty line.
    if (open.current !== '' || open.lines.length === 0) open.lines.push(open.current);
    blocks.push({ kind: open.kind, bold: open.bold, lines: open.lines });
    open = null;
  }
  takeText(markup.slice(position), position);
  if (open !== null) {
    const unclosed: OpenBlock = open;
    throw new SyllabusMarkupError(`<${unclosed.tag}> is never closed`, unclosed.offset);
  }
  return blocks;
}
