// Bundles the main process and the preload into dist-electron/ as CommonJS, the form the desktop
// runtime loads without a loader (the sandboxed preload accepts nothing else). Engine sources are
// TypeScript ES modules: they are bundled in; installed packages stay external and come from
// node_modules (the native SQLite addon among them).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist-electron');

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['electron'],
  // import.meta.url has no meaning in CommonJS; give it the bundle's own address.
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
};

await build({
  ...common,
  entryPoints: [path.join(root, 'shell/electron-main.ts')],
  outfile: path.join(out, 'main.cjs'),
  packages: 'external',
  // The schema resource is read through import; keep it inside the bundle.
  loader: { '.json': 'json' },
});

await build({
  ...common,
  entryPoints: [path.join(root, 'shell/preload.ts')],
  outfile: path.join(out, 'preload.cjs'),
});

console.log(`Собрано: ${path.relative(root, out)}/main.cjs, ${path.relative(root, out)}/preload.cjs`);
