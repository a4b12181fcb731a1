import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

const DIRS = ['cmaps', 'standard_fonts', 'wasm'] as const;
const TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.ttf': 'font/ttf', '.js': 'text/javascript' };

/**
 * Puts the PDF library's character maps, standard fonts and wasm decoders into the build under
 * `assets/pdfjs/` (and serves them from there in development), so the viewer never fetches them
 * from another origin and works offline once they have been read. The worker is pre-bundled with
 * the rest of the dependencies from the start.
 */
export function pdfjsAssets(root: string): Plugin {
  const source = join(root, 'node_modules', 'pdfjs-dist');
  const prefix = '/assets/pdfjs/';
  return {
    name: 'atlas-pdfjs-assets',
    // The worker is imported with `?worker`, which the dependency scan does not follow: found only
    // when the first document opens, its pre-bundling made the development server reload the page,
    // and a browser test run reloaded that way could wait for ever on a test that never reported.
    config: () => ({ optimizeDeps: { include: ['pdfjs-dist/build/pdf.worker.min.mjs'] } }),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith(prefix)) return next();
        const relative = normalize(decodeURIComponent(path.slice(prefix.length)));
        const [dir] = relative.split(sep);
        // Only files inside the three directories: a request never reaches the rest of the package.
        if (!DIRS.includes(dir as (typeof DIRS)[number]) || relative.includes('..')) return next();
        try {
          const file = join(source, relative);
          if (!statSync(file).isFile()) return next();
          const ext = relative.slice(relative.lastIndexOf('.'));
          res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
          res.end(readFileSync(file));
        } catch {
          // A name that is not there is a plain 404 from the next handler.
          next();
        }
      });
    },
    generateBundle() {
      for (const dir of DIRS) {
        for (const name of readdirSync(join(source, dir))) {
          this.emitFile({ type: 'asset', fileName: `assets/pdfjs/${dir}/${name}`, source: readFileSync(join(source, dir, name)) });
        }
      }
    },
  };
}
