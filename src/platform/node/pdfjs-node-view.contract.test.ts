/*
 * Runs the shared PDF view contract against PdfjsNodeView, which needs no surface.
 */
import { runPdfViewContract } from '../pdf-view.contract';
import { PdfjsNodeView } from './pdfjs-node-view';

runPdfViewContract('PdfjsNodeView', async () => ({ view: new PdfjsNodeView(), surface: () => null }));
