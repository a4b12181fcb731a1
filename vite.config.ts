import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { buildOutput } from './tools/build-output';
import { contentSecurityPolicyPlugin } from './tools/content-security-policy';
import { pdfjsAssets } from './tools/vite-pdfjs-assets';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export const viteConfig = defineConfig(({ mode }) => ({
  // The policy goes into index.html first; the output step then compresses what was written,
  // the PDF library's fonts, character maps and decoders included (they ship inside the app and
  // are never fetched from outside).
  plugins: [
    react(),
    contentSecurityPolicyPlugin(() => loadEnv(mode, process.cwd(), 'VITE_')),
    pdfjsAssets(import.meta.dirname),
    buildOutput(),
  ],
  envPrefix: 'VITE_',
  define: {
    __APP_NAME__: JSON.stringify('Sociology Atlas'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    // Source maps show the whole source; they stay with the development server.
    sourcemap: false,
    target: 'es2022',
    // The largest start-up chunk is React's (about 220 kB, 67 kB compressed), so a chunk far above
    // this means a whole package crept in. The PDF library's chunk is larger and loads only with
    // the first document opened.
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      output: {
        // Large libraries in chunks of their own: they download in parallel with the app's code
        // and stay cached across app updates that do not touch them.
        manualChunks(id: string) {
          // The first code to run (it starts the stores' slow parts): a chunk of its own, which
          // the entry imports before React's, so it runs while the rest is still being evaluated.
          // Vite's helper for dynamic imports goes with it: the entry's first import is that
          // helper's, and its chunk runs first.
          if (id.includes('/src/app/early-start') || id.includes('vite/preload-helper')) return 'early';
          if (!id.includes('node_modules')) return undefined;
          // Only imported dynamically by the PDF view: stays out of the start-up chunks.
          if (/node_modules\/pdfjs-dist\//.test(id)) return 'pdfjs';
          // The push SDK's script is loaded only on Android, when push starts.
          if (/node_modules\/onesignal-cordova-plugin\//.test(id)) return 'push';
          if (/node_modules\/(@firebase|firebase|idb)\//.test(id)) return 'firebase';
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
          // Everything else goes with the code that imports it: one catch-all chunk would be
          // loaded at start for the sake of a few modules and drag in whatever the lazily loaded
          // Android plugins need.
          return undefined;
        },
      },
    },
  },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
}));

// Vite reads the default export of its config file.
export default viteConfig;
