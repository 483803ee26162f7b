import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  // Relative asset paths: the desktop window loads the page from a file address.
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/page', import.meta.url)),
    emptyOutDir: true,
    // The content security policy allows no inline script, so nothing may be inlined into the document.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: {
      // The engine's catalogues are pure data; without this the whole schema resource rides along.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/src/lib/migration/') },
    },
  },
});
