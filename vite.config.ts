import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { pdfjsAssets } from './tools/vite-pdfjs-assets';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export const viteConfig = defineConfig({
  // The PDF library's fonts, character maps and decoders ship inside the app (never fetched from outside).
  plugins: [react(), pdfjsAssets(import.meta.dirname)],
  envPrefix: 'VITE_',
  define: {
    __APP_NAME__: JSON.stringify('Sociology Atlas'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Names the service worker's cache: every build gets a new one, so installs see the update.
    __BUILD_ID__: JSON.stringify(`${pkg.version}-${Date.now().toString(36)}`),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // The UI toolkit's chunk is about 1.1 MB (230 kB compressed); it ships inside the app and is
    // cached by the service worker on the web, so it is read locally after the first visit.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        // Large libraries in chunks of their own: they download in parallel with the app's code
        // and stay cached across app updates that do not touch them.
        manualChunks(id: string) {
          if (!id.includes('node_modules')) return undefined;
          // Only imported dynamically by the PDF view: stays out of the start-up chunks.
          if (/node_modules\/pdfjs-dist\//.test(id)) return 'pdfjs';
          if (/node_modules\/(@firebase|firebase)\//.test(id)) return 'firebase';
          if (/node_modules\/(@ionic|ionicons|@stencil)\//.test(id)) return 'ionic';
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
          return 'vendor';
        },
      },
    },
  },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
});

// Vite reads the default export of its config file.
export default viteConfig;
