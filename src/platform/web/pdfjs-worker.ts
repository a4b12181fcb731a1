/**
 * The PDF library's worker, with the built-ins it needs defined first: the worker is a global of
 * its own, so the page's definitions do not reach it. Module evaluation follows import order.
 */
import './pdfjs-polyfills';
import 'pdfjs-dist/build/pdf.worker.min.mjs';
