import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { buildSamplePdf } from '../../server/sample-pdfs';

/** Side of the square grey scan on every page: 320 × 320 bytes, about 100 KB a page. */
const SCAN_SIDE = 320;

/**
 * A document the size real study material comes in: the sample pages, each carrying an
 * uncompressed grey scan of its own (noise from a fixed seed, so it cannot be squeezed and the
 * bytes are the same every run). 300 pages come to about 30 MB, most of it image data the first
 * page never needs.
 */
export async function buildScannedPdf(title: string, pageCount: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await buildSamplePdf({ title, pageCount }));
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed & 0xff;
  };
  for (const page of doc.getPages()) {
    const pixels = new Uint8Array(SCAN_SIDE * SCAN_SIDE);
    // Light noise, so the text stays readable over it.
    for (let i = 0; i < pixels.length; i++) pixels[i] = 200 + (next() % 56);
    const image = doc.context.register(
      doc.context.stream(pixels, { Type: 'XObject', Subtype: 'Image', Width: SCAN_SIDE, Height: SCAN_SIDE, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }),
    );
    const name = page.node.newXObject('Scan', image);
    const { width, height } = page.getSize();
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(width / 3, 0, 0, height / 6, width / 3, height / 12), drawObject(name), popGraphicsState());
  }
  return doc.save({ useObjectStreams: true });
}
