/*
 * Checks how syllabus markup becomes blocks, first on small inline strings and then on the bundled
 * document itself. The inline cases pin the block shape, the strict errors and the line-break
 * rules; the document cases look up blocks by heading text or bold weight, so they depend on its
 * wording. The last two groups test the white-space and font-size helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import { blockFontSize, parseSyllabusMarkup, SyllabusMarkupError, trimPiece } from './syllabus-renderer';
import type { SyllabusBlock } from './syllabus-renderer';
import { SYLLABUS_DOCUMENT } from './syllabus-document';

/**
 * This style says bold, yet the heading is expected with bold false: the parser reads the weight
 * for p tags only.
 */
const HEADING = 'style="text-align: center; font-size: 25px; font-weight: bold; color: #FFFFFF;"';
const PAPER_TITLE = 'style="font-size: 23px; font-weight: bold; color: #FFFFFF;"';
const SECTION = 'style="font-size: 20px; font-weight: bold; color: #FFFFFF;"';
const BODY = 'style="font-size: 18px; color: #FFFFFF;"';

// A small stand-in in the document's own form: indented source, units with br-ended lines.
const SAMPLE = `
<h1 ${HEADING}>Paper- 1</h1>
<p ${PAPER_TITLE}>FUNDAMENTALS OF SOCIOLOGY</p>
<p ${BODY}>4. Sociological Thinkers:<br>
  (a) Karl Marx- Historical materialism, mode of production.<br>
  (b) Emile Durkheim- Division of labour, social fact.<br>
</p>
<p ${SECTION}>B. Social Structure:</p>
<p ${BODY}>Line one
line two &amp; three</p>
`;

describe('parseSyllabusMarkup', () => {
  it('turns headings and paragraphs into blocks, bold only where the inline style says so', () => {
    // The newline and indent after each br are trimmed away, while the plain newline between "Line
    // one" and "line two" splits the text into two lines.
    const blocks = parseSyllabusMarkup(SAMPLE);
    expect(blocks).toEqual([
      { kind: 'heading', bold: false, lines: ['Paper- 1'] },
      { kind: 'paragraph', bold: true, lines: ['FUNDAMENTALS OF SOCIOLOGY'] },
      {
        kind: 'paragraph',
        bold: false,
        lines: [
          '4. Sociological Thinkers:',
          '(a) Karl Marx- Historical materialism, mode of production.',
          '(b) Emile Durkheim- Division of labour, social fact.',
        ],
      },
      { kind: 'paragraph', bold: true, lines: ['B. Social Structure:'] },
      { kind: 'paragraph', bold: false, lines: ['Line one', 'line two & three'] },
    ]);
  });

  it('takes nothing of the inline colours, sizes or alignment: only the bold weight of a paragraph', () => {
    const [heading, paragraph] = parseSyllabusMarkup(`<h1 ${HEADING}>H</h1><p style='color: red; font-weight: bold'>P</p>`);
    expect(Object.keys(heading).sort()).toEqual(['bold', 'kind', 'lines']);
    expect(paragraph.bold).toBe(true);
    // "bolder" fails because the bold pattern needs a semicolon or the end of the style right
    // after "bold".
    expect(parseSyllabusMarkup('<p style="font-weight: bolder">x</p>')[0].bold).toBe(false);
    expect(parseSyllabusMarkup('<p>x</p>')[0].bold).toBe(false);
  });

  it.each([
    ['<p>a<b>bold</b></p>', /Unknown tag <b>/],
    ['<p>never closed', /<p> is never closed/],
    ['<p>a</h1>', /<\/h1> without its opening tag/],
    ['<p>a<p>b</p></p>', /<p> inside an open <p>/],
    ['stray <p>a</p>', /Text outside a heading or paragraph: "stray"/],
    ['<br><p>a</p>', /<br> outside a heading or paragraph/],
  ])('refuses %j with a clear error and its position', (markup, expected) => {
    // Each call parses afresh, so the error class, the message and the position suffix are checked
    // separately.
    expect(() => parseSyllabusMarkup(markup)).toThrow(SyllabusMarkupError);
    expect(() => parseSyllabusMarkup(markup)).toThrow(expected);
    expect(() => parseSyllabusMarkup(markup)).toThrow(/at character \d+ of the syllabus document/);
  });

  it('keeps a line break in the middle but adds no empty line for a br that ends the block', () => {
    // The three br tags push "a", "" and "b"; the text left at the closing tag is empty, so
    // nothing more is added. A block with no lines at all still gets one empty line.
    expect(parseSyllabusMarkup('<p>a<br><br>b<br></p><p></p>')).toEqual([
      { kind: 'paragraph', bold: false, lines: ['a', '', 'b'] },
      { kind: 'paragraph', bold: false, lines: [''] },
    ]);
  });

  it('accepts self-closing and upper-case tags', () => {
    expect(parseSyllabusMarkup('<P>a<BR/>b<br />c</P>')).toEqual([{ kind: 'paragraph', bold: false, lines: ['a', 'b', 'c'] }]);
  });
});

describe('the syllabus document', () => {
  // Parsed while the tests are being collected, so a markup error in the document stops this file
  // before any test runs.
  const blocks = parseSyllabusMarkup(SYLLABUS_DOCUMENT);
  const text = (b: SyllabusBlock | undefined) => b?.lines.join('\n');
  const after = (heading: string, n: number) => blocks.slice(blocks.findIndex((b) => b.kind === 'heading' && text(b) === heading) + 1).slice(0, n);

  it.each([
    ['Paper- 1', ['FUNDAMENTALS OF SOCIOLOGY']],
    ['Paper- 2', ['INDIAN SOCIETY: STRUCTURE AND CHANGE', 'A. Introducing Indian Society:']],
  ])('opens %s with its title and sections as bold paragraphs of their own, then the first unit', (heading, bold) => {
    // One block more than the bold ones is taken: two for the first paper, three for the second,
    // the last being the opening unit.
    const next = after(heading, bold.length + 1);
    expect(next.slice(0, bold.length)).toEqual(bold.map((line) => ({ kind: 'paragraph', bold: true, lines: [line] })));
    expect(next[bold.length]).toMatchObject({ kind: 'paragraph', bold: false });
    expect(next[bold.length].lines[0]).toMatch(/^(1\. Sociology - The Discipline:|\(i\) Perspectives on the study of Indian society:)$/);
  });

  it('sets the three sections of the second paper alike, and nothing begins with a stray number', () => {
    const sections = blocks.filter((b) => b.bold && /^[A-C]\. /.test(text(b) ?? '')).map(text);
    expect(sections).toEqual(['A. Introducing Indian Society:', 'B. Social Structure:', 'C. Social Changes in India:']);
    // Digits followed directly by a blank are refused; "1. " passes because a dot follows the
    // digit.
    for (const b of blocks) if (b.bold) expect(text(b)).not.toMatch(/^\d+ /);
  });
});

// Only a blank at the very edge survives, as one blank. A piece that starts with a newline loses
// its whole indent, so "\n   words\n" gives "words".
describe('trimPiece', () => {
  it.each([
    ['  words  ', ' words '],
    ['\n   words\n', 'words'],
    [' words\n  ', ' words '],
    ['\twords', 'words'],
    ['inner  space kept', 'inner  space kept'],
    ['\n  \n', ''],
    ['   ', ' '],
  ])('%j becomes %j', (piece, expected) => {
    expect(trimPiece(piece)).toBe(expected);
  });
});

describe('blockFontSize', () => {
  it.each([
    ['paragraph', 18.5, 18.5],
    ['heading', 18.5, 26.5],
    ['heading', 0.5, 8.5],
  ] as const)('%s at %f is %f', (kind, size, expected) => {
    // Headings add 8 at every size, with no lower limit: 0.5 gives 8.5. Halves are exact in
    // binary, so toBe can compare them.
    expect(blockFontSize(kind, size)).toBe(expected);
  });
});
