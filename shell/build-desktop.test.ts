import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

describe('desktop bundles', () => {
  it('build as CommonJS that loads the whole engine and then asks for the desktop runtime only', () => {
    // Inside the repository, so that the native addon resolves from node_modules as in the app.
    mkdirSync('tmp', { recursive: true });
    const out = mkdtempSync(path.join(process.cwd(), 'tmp', 'desktop-build-'));
    execFileSync(process.execPath, [path.join('shell', 'build-desktop.mjs'), '--out', out], {
      stdio: 'pipe',
    });

    // Outside the desktop runtime the main bundle gets through every module and stops where it
    // first needs the runtime itself.
    const main = spawnSync(process.execPath, [path.join(out, 'main.cjs')], { encoding: 'utf8' });
    expect(main.status).not.toBe(0);
    expect(main.stderr).toContain("Cannot find module 'electron'");

    // The sandboxed preload may require nothing but the runtime.
    const preload = readFileSync(path.join(out, 'preload.cjs'), 'utf8');
    const required = [...preload.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect([...new Set(required)]).toEqual(['electron']);
  });
});
