// `npm run desktop`: builds what the desktop app needs and starts it with the desktop runtime,
// or says exactly what is missing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function fail(lines) {
  console.error(lines.join('\n'));
  process.exit(1);
}

let electronBinary;
try {
  // The package answers the path of its downloaded binary.
  electronBinary = require('electron');
} catch {
  electronBinary = undefined;
}
if (typeof electronBinary !== 'string' || !existsSync(electronBinary)) {
  fail([
    'Десктоп-версия не запущена: Electron не установлен.',
    'Он входит в optionalDependencies и ставится командой `npm ci` там, где его можно скачать',
    '(на этой машине загрузка недоступна). Установите его (`npm ci` или `npm install electron`)',
    'на компьютере с доступом к github.com и повторите `npm run desktop`.',
    'Веб-версия работает без него: `npm start`.',
  ]);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (
  !existsSync(path.join(root, 'dist', 'page', 'index.html')) &&
  existsSync(path.join(root, 'page', 'vite.config.ts'))
) {
  run(npm, ['run', 'build:page']);
}
run(process.execPath, [path.join(root, 'shell', 'build-desktop.mjs')]);

// The native SQLite addon must be built for the runtime's ABI, not for Node's.
const probe = spawnSync(electronBinary, ['-e', "require('better-sqlite3')"], {
  cwd: root,
  env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  encoding: 'utf8',
});
if (probe.status !== 0) {
  fail([
    'Модуль better-sqlite3 собран не для Electron:',
    (probe.stderr || '').split('\n').find((l) => l.includes('NODE_MODULE_VERSION')) ?? probe.stderr,
    'Пересоберите его для Electron: `npx electron-builder install-app-deps`',
    '(для тестов под Node верните сборку командой `npm rebuild better-sqlite3`).',
  ]);
}

const env = { ...process.env };
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(electronBinary, [path.join(root, 'dist-electron', 'main.cjs')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
