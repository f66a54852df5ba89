import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { bootFontsMarkup, inlineStylesheets } from './src/ui/bootHtml.js';

/** The first page as the window wants it: its type styles warmed behind the skeleton, its styles in its head. */
function bootPage(): Plugin {
  return {
    name: 'karvel-boot-page',
    enforce: 'post',
    transformIndexHtml: (html) => html.replace('<!-- boot-fonts -->', bootFontsMarkup()),
    generateBundle(_, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const css = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) css.set(`./${file.fileName}`, String(file.source));
      }
      const { html, inlined } = inlineStylesheets(String(page.source), css);
      // The first script, ahead of the main one: it asks for "init" while the main one is on its way.
      const boot = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry && f.name === 'boot');
      page.source = boot ? html.replace('<script type="module"', `<script type="module" crossorigin src="./${boot.fileName}"></script>\n    <script type="module"`) : html;
      for (const name of inlined) delete bundle[name.slice(2)];
    },
  };
}

// The UI is built into dist/renderer, beside the core in dist/core; the core serves it itself.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), bootPage()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    // One script file and no inline scripts: the page's policy allows only 'self'.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Served from disk beside the core, never over a network: one larger script costs nothing.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, 'src/ui/index.html'), boot: resolve(import.meta.dirname, 'src/ui/boot.ts') },
    },
  },
  server: { host: 'localhost', strictPort: false },
});
