import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { PDFFont, PDFPage } from 'pdf-lib';

/**
 * Sample documents for the reference file server: one PDF per catalogue file name, so a local
 * user downloads and reads every document of the library. Each has its title on the first page,
 * pages of study prose and a page number at the foot of every page. One document of the
 * catalogue (`longSampleFile`) has 300 pages, for the viewer's long-document paths.
 *
 * The prose is general discussion of sociological ideas written for these samples; it states no
 * dates, figures or quotations as fact.
 */

export const DEFAULT_PAGE_COUNT = 6;
export const LONG_PAGE_COUNT = 300;
/** The catalogue asset, read by `fillFilesDir` to know which files the server must hold. */
export const CATALOGUE_PATH = fileURLToPath(new URL('../assets/data.json', import.meta.url));

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 56;
const BODY_SIZE = 11.5;
const LEADING = 16;

const SECTIONS: readonly { heading: string; text: string }[] = [
  {
    heading: 'Society as an object of study',
    text: 'Sociology begins from the observation that human conduct is patterned. People do not act at random: what they eat, whom they marry, how they worship and what work they take up follow regularities that no single person designed. The discipline asks where these regularities come from, how they are kept in place and how they change. It treats society neither as a mere sum of individuals nor as a thing standing wholly outside them, but as a set of relations that individuals enter, reproduce and sometimes transform.',
  },
  {
    heading: 'Social facts and individual choice',
    text: 'A recurring question is how far social patterns constrain individual choice. Norms, laws and customs exist before any one person is born into them and outlast that person. They are learned, often without being noticed, and they are enforced by approval and disapproval as much as by formal sanctions. Yet people also interpret, bend and resist the rules they inherit. Much sociological argument turns on how to weigh these two sides: the weight of structure and the room left for agency.',
  },
  {
    heading: 'Understanding meaning',
    text: 'Interpretive approaches hold that social action cannot be explained without grasping the meanings actors attach to it. The same outward behaviour, a raised hand for instance, can be a greeting, a vote or a request to speak. To explain conduct the observer must reconstruct the point of view from which it makes sense, while still checking that reconstruction against what people actually do. This places understanding and explanation side by side rather than in opposition.',
  },
  {
    heading: 'Stratification',
    text: 'Every known society ranks people in some way, by wealth, power, prestige, birth or education, and these rankings shape life chances: health, schooling, security and the chance to be heard. Sociologists compare systems of stratification, ask how open or closed they are, and study how advantage and disadvantage pass from one generation to the next. They also ask how people experience their position and whether they accept the principles by which they are ranked.',
  },
  {
    heading: 'Caste, class and mobility',
    text: 'In the study of Indian society the relation between caste and class is a central theme. Caste has been described through hierarchy, hereditary membership, rules of marriage and ideas of purity, while class is tied to property, occupation and the market. Researchers debate how these principles interact as economies and cities change, how groups seek to improve their standing, and how older identities are reworked in politics, education and employment rather than simply disappearing.',
  },
  {
    heading: 'Kinship, marriage and family',
    text: 'Family and kinship organise care, inheritance, residence and the bringing up of children. Sociologists compare household forms, from joint to nuclear arrangements, and study how they respond to migration, schooling, wage work and changing ideas about gender. They caution against assuming a single direction of change: households may divide and re-form, and ties of obligation often stretch across distance rather than vanish.',
  },
  {
    heading: 'Religion and society',
    text: 'The sociology of religion looks at belief and ritual as social phenomena: how they bind groups together, mark the passage of life, express and sometimes challenge authority, and give meaning to suffering. It studies both the decline of religious authority in some settings and its renewal or politicisation in others, and it avoids judging the truth of beliefs, asking instead what they do in the lives of those who hold them.',
  },
  {
    heading: 'Methods of inquiry',
    text: 'Sociological knowledge rests on evidence gathered with care: surveys, interviews, participant observation, documents and comparison across societies and periods. Each method has strengths and blind spots. Numbers show patterns across many cases but can miss meaning; close observation captures meaning but may not generalise. Good research states its questions clearly, chooses methods that fit them, reflects on the researcher\u2019s own position and is open about its limits.',
  },
  {
    heading: 'Social change',
    text: 'Theories of social change ask why societies transform: through technology and the economy, through ideas and movements, through conflict between groups or through contact between cultures. Older accounts described change as a single path of progress; later work stresses many paths, reversals and unintended consequences. The study of change also asks who gains and who loses, and how people make sense of a world that shifts under them.',
  },
  {
    heading: 'Writing an answer',
    text: 'An examination answer in sociology is strongest when it defines its terms, sets out the relevant perspectives fairly, supports claims with examples from studies or from observed social life, and reaches a balanced conclusion. Linking theory with Indian examples, comparing thinkers on the same question and noting the limits of each view show understanding rather than recall. Clear structure, a short introduction and a conclusion that answers the question asked matter as much as length.',
  },
];

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(candidate, size) > width && line !== '') {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Makes `font` the page's current font. Passing a font to each `drawText` instead would give the
 * page a new resource name for every call (and another to switch back), a page dictionary far
 * larger than printed documents have.
 */
function useFont(page: PDFPage, font: PDFFont): void {
  if (currentFont.get(page) === font) return;
  page.setFont(font);
  currentFont.set(page, font);
}

const currentFont = new WeakMap<PDFPage, PDFFont>();

function drawLines(page: PDFPage, lines: string[], font: PDFFont, size: number, top: number): number {
  let y = top;
  useFont(page, font);
  for (const line of lines) {
    page.drawText(line, { x: MARGIN, y, size, color: rgb(0.1, 0.1, 0.1) });
    y -= size * 1.4;
  }
  return y;
}

function footer(page: PDFPage, font: PDFFont, number: number, count: number): void {
  const text = `Page ${number} of ${count}`;
  const size = 10;
  useFont(page, font);
  page.drawText(text, {
    x: (PAGE_WIDTH - font.widthOfTextAtSize(text, size)) / 2,
    y: MARGIN / 2,
    size,
    color: rgb(0.35, 0.35, 0.35),
  });
}

export interface SamplePdfOptions {
  title: string;
  /** At least 1: the first page carries the title. */
  pageCount: number;
}

/** A PDF of `pageCount` A4 pages: the title and a first section, then one section per page. */
export async function buildSamplePdf({ title, pageCount }: SamplePdfOptions): Promise<Uint8Array> {
  if (!Number.isInteger(pageCount) || pageCount < 1) throw new RangeError(`pageCount must be a whole number of at least 1, not ${pageCount}`);
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setSubject('Sociology study material (sample document)');
  doc.setCreator('Sociology Atlas reference server');
  // A fixed date keeps the generated bytes the same from run to run.
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const regular = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  const width = PAGE_WIDTH - 2 * MARGIN;

  for (let number = 1; number <= pageCount; number++) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    let y = PAGE_HEIGHT - MARGIN;
    if (number === 1) {
      y = drawLines(page, wrap(title, bold, 24, width), bold, 24, y - 24) - 12;
      y = drawLines(page, ['Sociology study material'], regular, 13, y) - 24;
    }
    const section = SECTIONS[(number - 1) % SECTIONS.length];
    y = drawLines(page, wrap(`${number}. ${section.heading}`, bold, 15, width), bold, 15, y - 15) - 6;
    // Each page repeats its section's text so it is filled like a printed page.
    const paragraphs = number === 1 ? [section.text] : [section.text, SECTIONS[number % SECTIONS.length].text, section.text];
    for (const paragraph of paragraphs) {
      const lines = wrap(paragraph, regular, BODY_SIZE, width);
      if (y - lines.length * LEADING < MARGIN) break;
      useFont(page, regular);
      for (const line of lines) {
        page.drawText(line, { x: MARGIN, y, size: BODY_SIZE, lineHeight: LEADING, color: rgb(0.1, 0.1, 0.1) });
        y -= LEADING;
      }
      y -= LEADING / 2;
    }
    footer(page, regular, number, pageCount);
  }
  return doc.save({ useObjectStreams: true });
}

export interface CatalogueFile {
  save: string;
  pdf: string;
}

/** The files of the catalogue asset, each file name once (its first title), in asset order. */
export async function readCatalogueFiles(path = CATALOGUE_PATH): Promise<CatalogueFile[]> {
  const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
  if (!Array.isArray(parsed)) return [];
  const seen = new Map<string, CatalogueFile>();
  for (const element of parsed) {
    if (typeof element !== 'object' || element === null) continue;
    const { Save: save, PDF: pdf } = element as Record<string, unknown>;
    if (typeof save === 'string' && typeof pdf === 'string' && !seen.has(save)) seen.set(save, { save, pdf });
  }
  return [...seen.values()];
}

/** The catalogue file that gets 300 pages: the first Topper Notes document, reachable from a home tile. */
export function longSampleFile(files: readonly CatalogueFile[]): string | null {
  return (files.find((f) => f.save.startsWith('topper-notes')) ?? files[0])?.save ?? null;
}

/** A file name the server can hold: plain, so it can never reach outside the directory. */
function isServable(name: string): boolean {
  return name !== '' && !/[/\\\0]/.test(name) && !name.includes('..') && Buffer.byteLength(name) <= 255;
}

/**
 * Writes a sample PDF into `dir` for every catalogue file it lacks; files already there are
 * kept as they are, so a second run costs only a directory listing. Each file is written under
 * a temporary name and renamed, so a run killed half-way never leaves a truncated document.
 * Returns the names written.
 */
export async function fillFilesDir(dir: string, files?: readonly CatalogueFile[]): Promise<string[]> {
  const wanted = files ?? (await readCatalogueFiles());
  await mkdir(dir, { recursive: true });
  const present = new Set(await readdir(dir));
  const long = longSampleFile(wanted);
  const written: string[] = [];
  for (const { save, pdf } of wanted) {
    if (present.has(save) || !isServable(save)) continue;
    const bytes = await buildSamplePdf({ title: pdf, pageCount: save === long ? LONG_PAGE_COUNT : DEFAULT_PAGE_COUNT });
    const temporary = join(dir, `.${save}.${process.pid}.tmp`);
    await writeFile(temporary, bytes);
    await rename(temporary, join(dir, save));
    written.push(save);
  }
  return written;
}
