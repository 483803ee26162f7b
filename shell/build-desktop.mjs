// Bundles the main process and the preload into dist-electron/ as CommonJS, the form the desktop
// runtime loads without a loader (the sandboxed preload accepts nothing else). Engine sources and
// pure-JS packages are bundled in; only the native SQLite addon comes from node_modules.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 ? path.resolve(process.argv[outArg + 1]) : path.join(root, 'dist-electron');

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: [path.join(root, 'shell/electron-main.ts')],
  outfile: path.join(out, 'main.cjs'),
  // The native SQLite addon is loaded from node_modules (rebuilt for the runtime when packaging).
  external: ['electron', 'better-sqlite3', 'pg-native'],
  // import.meta.url has no meaning in CommonJS; give it the bundle's own address.
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  // The schema resource is read through import; keep it inside the bundle.
  loader: { '.json': 'json' },
});

await build({
  ...common,
  entryPoints: [path.join(root, 'shell/preload.ts')],
  outfile: path.join(out, 'preload.cjs'),
  // A sandboxed preload may require the runtime's module and nothing else.
  external: ['electron'],
});

console.log(`Собрано: ${path.relative(root, out)}/main.cjs, ${path.relative(root, out)}/preload.cjs`);
