import { PDFDocument, PDFName, PDFString, StandardFonts, rgb } from 'pdf-lib';
import type { PdfSource } from './pdf-view';

/** A small real document: `pages` A4 pages, each with its number written on it. */
export async function numberedPdf(pages: number, title = 'Test document'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(title, { x: 56, y: 770, size: 20, font, color: rgb(0.1, 0.1, 0.1) });
    page.drawText(`Page ${i} of ${pages}`, { x: 56, y: 730, size: 28, font, color: rgb(0.2, 0.3, 0.6) });
    page.drawRectangle({ x: 56, y: 100, width: 483, height: 580, borderColor: rgb(0.6, 0.6, 0.6), borderWidth: 1 });
  }
  return doc.save();
}

/**
 * A document whose second page cannot be read (its page-tree entry points at an array): the
 * document opens, the first page draws, the second fails on its own.
 */
export async function pdfWithBrokenPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await numberedPdf(3, 'Broken page'));
  const kids = doc.catalog.Pages().Kids();
  kids.set(1, doc.context.register(doc.context.obj([1, 2, 3])));
  return doc.save();
}

/**
 * Three pages; the first holds two links: one to the third page (the upper band, y 600 to 640)
 * and one to a web address (y 500 to 540).
 */
export async function pdfWithLinks(url: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await numberedPdf(3, 'Links'));
  const context = doc.context;
  const inside = context.register(
    context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [56, 600, 400, 640], Border: [0, 0, 0], Dest: [doc.getPage(2).ref, 'Fit'] }),
  );
  const outside = context.register(
    context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [56, 500, 400, 540], Border: [0, 0, 0], A: { Type: 'Action', S: 'URI', URI: PDFString.of(url) } }),
  );
  doc.getPage(0).node.set(PDFName.of('Annots'), context.obj([inside, outside]));
  return doc.save();
}

/** Bytes that start like a PDF but hold no document: what a cut or damaged download leaves. */
export function corruptedPdf(): Uint8Array {
  return new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R\nthis is not a document\n');
}

/** A source over bytes in memory, counting its reads and whether it was closed. */
export function bytesSource(bytes: Uint8Array): PdfSource & { reads: number; closed: boolean } {
  const source = {
    reads: 0,
    closed: false,
    size: async () => bytes.length,
    read: async (position: number, length: number) => {
      if (source.closed) throw new Error('read after close');
      source.reads++;
      return bytes.slice(position, Math.min(bytes.length, position + length));
    },
    close: async () => {
      source.closed = true;
    },
  };
  return source;
}

/**
 * A tiny file that claims `10 ** depth` pages: each node of its page tree lists the same child
 * ten times, down to one real page. What a hostile or broken file looks like to a reader that
 * makes something per claimed page.
 */
export function sharedPageTreePdf(depth: number): Uint8Array {
  const objects: string[] = [];
  // 1: catalog; 2 … depth + 1: the tree's levels; depth + 2: the page; depth + 3: its content.
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  for (let level = 0; level < depth; level++) {
    const self = 2 + level;
    const child = self + 1;
    const parent = level === 0 ? '' : ` /Parent ${self - 1} 0 R`;
    objects.push(`<< /Type /Pages${parent} /Kids [${Array(10).fill(`${child} 0 R`).join(' ')}] /Count ${10 ** (depth - level)} >>`);
  }
  const content = 'BT /F1 24 Tf 56 760 Td (One page, many claims) Tj ET';
  objects.push(
    `<< /Type /Page /Parent ${depth + 1} 0 R /MediaBox [0 0 595 842] /Contents ${depth + 3} 0 R /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> >>`,
  );
  objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

const STUDY_LINES = [
  'Emile Durkheim studied the social facts that shape individual conduct.',
  'Max Weber wrote on the Protestant ethic and the spirit of capitalism.',
  'Karl Marx placed class conflict at the centre of historical change.',
];

/**
 * A study text of `pages` pages with known words: page i (from 1) reads "Page i", then the
 * line (i - 1) mod 3 of the three above, and every fifth page one more line about Durkheim. In
 * 12 pages "Durkheim" occurs 6 times: on pages 1, 4, 5, 7 and twice on 10. With `outline`, the
 * contents are "Part One" (page 1) holding "The Rules" (page 4), and "Part Two" (page 9).
 */
export async function studyPdf(pages: number, options: { outline?: boolean; title?: string } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(options.title ?? 'Study text');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i}`, { x: 56, y: 770, size: 24, font });
    page.drawText(STUDY_LINES[(i - 1) % 3], { x: 56, y: 720, size: 14, font });
    if (i % 5 === 0) page.drawText("Durkheim's study of suicide compared rates across religions.", { x: 56, y: 690, size: 14, font });
  }
  if (options.outline) addOutline(doc);
  return doc.save();
}

function addOutline(doc: PDFDocument): void {
  const context = doc.context;
  const destination = (page: number) => context.obj([doc.getPage(page).ref, PDFName.of('Fit')]);
  const outlines = context.nextRef();
  const partOne = context.nextRef();
  const rules = context.nextRef();
  const partTwo = context.nextRef();
  context.assign(outlines, context.obj({ Type: 'Outlines', First: partOne, Last: partTwo, Count: 3 }));
  context.assign(partOne, context.obj({ Title: PDFString.of('Part One'), Parent: outlines, Next: partTwo, First: rules, Last: rules, Count: 1, Dest: destination(0) }));
  context.assign(rules, context.obj({ Title: PDFString.of('The Rules'), Parent: partOne, Dest: destination(3) }));
  context.assign(partTwo, context.obj({ Title: PDFString.of('Part Two'), Parent: outlines, Prev: partOne, Dest: destination(8) }));
  doc.catalog.set(PDFName.of('Outlines'), outlines);
}
