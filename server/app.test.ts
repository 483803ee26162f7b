import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SourceAnalysis } from '../src/lib/bridge-contract';
import { engineOperations } from '../src/lib/engine-operations';
import { jobsDir } from '../src/lib/migration/paths';
import { buildServer, type WebServerOptions } from './app';

const DEMO_DIR = path.join(import.meta.dirname, '..', 'demo');

function tempDir(prefix: string) {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

async function start(over: Partial<WebServerOptions> = {}, host = '127.0.0.1') {
  const app = await buildServer({
    engine: engineOperations,
    host,
    pageDir: tempDir('dn-web-page-'),
    demoDir: DEMO_DIR,
    downloadsDir: tempDir('dn-web-dl-'),
    jobsDir,
    maxUploadBytes: 200 * 1024 * 1024,
    ...over,
  });
  await app.listen({ host, port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

/** A request with headers that fetch will not let us set (Host). */
function raw(port: number, pathName: string, headers: Record<string, string>, method = 'GET', body?: string) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: pathName, method, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

async function upload(base: string, name: string, bytes: Uint8Array<ArrayBuffer> | string) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  return fetch(`${base}/api/analyze`, { method: 'POST', body: form });
}

async function postJson(base: string, pathName: string, body: unknown) {
  return fetch(`${base}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

let dataRoot: string;
let server: Awaited<ReturnType<typeof start>>;

beforeAll(async () => {
  dataRoot = tempDir('dn-web-data-');
  process.env.DN_DATA_DIR = dataRoot;
  server = await start();
});

afterAll(async () => {
  await server?.app.close();
});

describe('web edition on loopback', () => {
  it('keeps an uploaded name from becoming a path', async () => {
    const res = await upload(server.base, '..\\..\\../evil.csv', 'a;b\r\n1;2');
    expect(res.status).toBe(200);
    const analysis = (await res.json()) as SourceAnalysis;
    expect(analysis.fileName).toBe('evil.csv');
    expect(existsSync(path.join(dataRoot, '..', 'evil.csv'))).toBe(false);
  });

  it.each([
    ['a suggestion without a file', '/api/suggest', {}, 400, 'fileId обязателен'],
    ['a run without a target', '/api/run', { scenario: 'import' }, 400, 'Некорректный запрос миграции'],
    ['a connection test without a database', '/api/pg-test', { host: 'x' }, 400, 'Укажите хост и имя базы'],
  ])('answers %s with the message as JSON', async (_label, pathName, body, status, error) => {
    const res = await postJson(server.base, pathName, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ error });
  });

  it('answers an unknown job with null, and refuses path-like job ids', async () => {
    const unknown = await fetch(`${server.base}/api/jobs/job_unknown_123`);
    expect(unknown.status).toBe(200);
    expect(unknown.headers.get('content-type')).toContain('application/json');
    expect(await unknown.json()).toBeNull();

    for (const id of ['..%2F..%2Fuploads%2Fmeta', '..%5Cmeta', 'job.json']) {
      for (const suffix of ['', '/download']) {
        const res = await fetch(`${server.base}/api/jobs/${id}${suffix}`);
        expect(res.status, `${id}${suffix}`).toBeGreaterThanOrEqual(400);
        expect(res.headers.get('content-type')).toContain('application/json');
        expect(((await res.json()) as { error: string }).error).toBeTruthy();
      }
    }
    const noResult = await fetch(`${server.base}/api/jobs/job_unknown_123/download`);
    expect(noResult.status).toBe(404);
    expect(await noResult.json()).toEqual({ error: 'Файл результата не найден' });
  });

  it('refuses a request that names a foreign host (DNS rebinding)', async () => {
    const { port } = server;
    const foreign = await raw(port, '/api/demo-files', { Host: `evil.example:${port}` });
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body)).toEqual({ error: 'Недопустимый адрес сервера' });
    const otherPort = await raw(port, '/api/demo-files', { Host: `127.0.0.1:${port + 1}` });
    expect(otherPort.status).toBe(403);
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      expect((await raw(port, '/api/demo-files', { Host: host })).status).toBe(200);
    }
  });

  it('refuses a cross-site post by its Origin', async () => {
    const { port } = server;
    const body = JSON.stringify({ fileId: 'x' });
    const headers = { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json' };
    const cross = await raw(
      port,
      '/api/suggest',
      { ...headers, Origin: 'http://evil.example' },
      'POST',
      body,
    );
    expect(cross.status).toBe(403);
    const lookalike = await raw(
      port,
      '/api/suggest',
      { ...headers, Origin: `http://127.0.0.1:${port}.evil.example` },
      'POST',
      body,
    );
    expect(lookalike.status).toBe(403);
    const same = await raw(
      port,
      '/api/suggest',
      { ...headers, Origin: `http://127.0.0.1:${port}` },
      'POST',
      body,
    );
    expect(same.status).toBe(200);
  });

  it('serves a placeholder page until the page is built, with its security policy', async () => {
    const res = await fetch(`${server.base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('интерфейс ещё не собран');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('serves the built page once it is there', async () => {
    const pageDir = tempDir('dn-web-built-');
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Дорнел Мигратор</title>');
    writeFileSync(path.join(pageDir, 'app.js'), 'console.log(1)');
    const s = await start({ pageDir });
    try {
      expect(await (await fetch(`${s.base}/`)).text()).toContain('<title>Дорнел Мигратор</title>');
      expect((await fetch(`${s.base}/app.js`)).headers.get('content-type')).toContain('javascript');
      expect((await fetch(`${s.base}/..%2F..%2Fetc%2Fpasswd`)).status).toBeGreaterThanOrEqual(400);
    } finally {
      await s.app.close();
    }
  });

  it('serves operator downloads from the downloads folder only', async () => {
    const downloadsDir = tempDir('dn-web-dl-');
    writeFileSync(path.join(downloadsDir, 'dornel-migrator-1.0.0.zip'), 'zip');
    const s = await start({ downloadsDir });
    try {
      expect(await (await fetch(`${s.base}/download/dornel-migrator-1.0.0.zip`)).text()).toBe('zip');
      expect((await fetch(`${s.base}/download/..%2F..%2Fetc%2Fpasswd`)).status).toBeGreaterThanOrEqual(400);
      expect((await fetch(`${s.base}/download/missing.exe`)).status).toBe(404);
    } finally {
      await s.app.close();
    }
  });
});

describe('upload size limit', () => {
  it('refuses an upload over the limit while it streams, and keeps nothing of it', async () => {
    const s = await start({ maxUploadBytes: 64 * 1024 });
    try {
      const registryBefore = existsSync(path.join(dataRoot, 'uploads', 'meta.json'))
        ? readFileSync(path.join(dataRoot, 'uploads', 'meta.json'), 'utf8')
        : '';
      const uploadsBefore = existsSync(path.join(dataRoot, 'uploads'))
        ? readdirSync(path.join(dataRoot, 'uploads'))
        : [];
      const big = new Uint8Array(300 * 1024).fill(0x41);
      const res = await upload(s.base, 'big.csv', big);
      expect(res.status).toBe(413);
      expect(((await res.json()) as { error: string }).error).toMatch(/^Файл слишком большой/);

      // A declared length over the limit is refused before the body is read.
      const declared = await raw(
        s.port,
        '/api/analyze',
        {
          Host: `127.0.0.1:${s.port}`,
          'Content-Type': 'multipart/form-data; boundary=XyZ',
          'Content-Length': String(500 * 1024 * 1024),
        },
        'POST',
      ).catch((err: Error) => ({ status: 0, body: err.message, headers: {} }));
      expect(declared.status).toBe(413);

      // Without a declared length the limit is met in the stream itself.
      const chunked = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: s.port,
            path: '/api/analyze',
            method: 'POST',
            headers: { 'Content-Type': 'multipart/form-data; boundary=XyZ', 'Transfer-Encoding': 'chunked' },
          },
          (r) => {
            r.resume();
            resolve(r.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.write('--XyZ\r\nContent-Disposition: form-data; name="file"; filename="big.csv"\r\n\r\n');
        for (let i = 0; i < 10; i++) req.write(Buffer.alloc(32 * 1024, 0x42));
        req.end('\r\n--XyZ--\r\n');
      });
      expect(chunked).toBe(413);

      const registryAfter = existsSync(path.join(dataRoot, 'uploads', 'meta.json'))
        ? readFileSync(path.join(dataRoot, 'uploads', 'meta.json'), 'utf8')
        : '';
      expect(registryAfter).toBe(registryBefore);
      expect(
        existsSync(path.join(dataRoot, 'uploads')) ? readdirSync(path.join(dataRoot, 'uploads')) : [],
      ).toEqual(uploadsBefore);
      // The server is still there for the next request.
      expect((await fetch(`${s.base}/api/demo-files`)).status).toBe(200);
    } finally {
      await s.app.close();
    }
  });
});

describe('beyond loopback', () => {
  it('will not start without an access token', async () => {
    await expect(start({}, '0.0.0.0')).rejects.toThrow(/DN_WEB_TOKEN/);
  });

  it('asks every request for the token, and remembers it from the link in a cookie', async () => {
    const s = await start({ token: 'secret-123' }, '0.0.0.0');
    try {
      const none = await fetch(`${s.base}/api/demo-files`);
      expect(none.status).toBe(401);
      expect(((await none.json()) as { error: string }).error).toBeTruthy();
      const page = await fetch(`${s.base}/`);
      expect(page.status).toBe(401);
      expect(await page.text()).toContain('нужен ключ доступа');
      expect(
        (await fetch(`${s.base}/api/demo-files`, { headers: { Authorization: 'Bearer wrong' } })).status,
      ).toBe(401);

      const link = await fetch(`${s.base}/?token=${encodeURIComponent('secret-123')}&x=1`, {
        redirect: 'manual',
      });
      expect(link.status).toBe(303);
      expect(link.headers.get('location')).toBe('/?x=1');
      const cookie = link.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);

      const withCookie = await fetch(`${s.base}/api/demo-files`, {
        headers: { Cookie: cookie.split(';')[0] },
      });
      expect(withCookie.status).toBe(200);
      const withBearer = await fetch(`${s.base}/api/demo-files`, {
        headers: { Authorization: 'Bearer secret-123' },
      });
      expect(withBearer.status).toBe(200);
    } finally {
      await s.app.close();
    }
  });
});
