import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI is built into dist/renderer, beside the core in dist/core; the core serves it itself.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    // One script file and no inline scripts: the page's policy allows only 'self'.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Served from disk beside the core, never over a network: one larger script costs nothing.
    chunkSizeWarningLimit: 4096,
  },
  server: { host: 'localhost', strictPort: false },
});
