import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export const viteConfig = defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_',
  define: {
    __APP_NAME__: JSON.stringify('Sociology Atlas'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Names the service worker's cache: every build gets a new one, so installs see the update.
    __BUILD_ID__: JSON.stringify(`${pkg.version}-${Date.now().toString(36)}`),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
});

// Vite reads the default export of its config file.
export default viteConfig;
