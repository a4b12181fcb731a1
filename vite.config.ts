import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export const viteConfig = defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_',
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
});

// Vite reads the default export of its config file.
// eslint-disable-next-line no-restricted-syntax
export default viteConfig;
