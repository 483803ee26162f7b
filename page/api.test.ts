import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, hasBridge, requestJson } from './api';
import type { DnAPI } from './types';

// A real HTTP server standing in for the web edition's answers.
let server: Server;
let base = '';
const ANSWERS: Record<string, { status: number; type?: string; body: string }> = {
  '/ok': { status: 200, type: 'application/json; charset=utf-8', body: '{"a":1}' },
  '/text-200': { status: 200, type: 'text/html', body: '<h1>proxy page</h1>' },
  '/empty-502': { status: 502, type: 'text/plain', body: '' },
  '/json-500': { status: 500, type: 'application/json', body: '{"message":"x"}' },
  '/json-400': { status: 400, type: 'application/json', body: '{"error":"Файл пуст"}' },
  '/json-empty-error': { status: 422, type: 'application/json', body: '{"error":""}' },
  '/no-type': { status: 200, body: '' },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const a = ANSWERS[req.url ?? ''];
    if (!a) return void res.writeHead(404).end();
    const headers: Record<string, string> = {};
    if (a.type) headers['content-type'] = a.type;
    res.writeHead(a.status, headers).end(a.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

describe('requestJson', () => {
  it('answers the parsed body of a JSON success', async () => {
    await expect(requestJson(`${base}/ok`)).resolves.toEqual({ a: 1 });
  });

  it.each([
    ['/text-200', '<h1>proxy page</h1>'],
    ['/empty-502', 'Ошибка 502'],
    ['/json-500', 'Ошибка 500'],
    ['/json-400', 'Файл пуст'],
    ['/json-empty-error', 'Ошибка 422'],
    ['/no-type', 'Ошибка 200'],
  ])('%s fails with %j', async (path, message) => {
    await expect(requestJson(`${base}${path}`)).rejects.toThrow(message);
  });
});

describe('mode switch', () => {
  it('looks for the bridge at every call, and desktop-only operations refuse in web mode', async () => {
    const g = globalThis as { window?: { dnAPI?: Partial<DnAPI> } };
    g.window = {};
    try {
      expect(hasBridge()).toBe(false);
      await expect(api.analyzePath('/x')).rejects.toThrow('Desktop-мост недоступен');
      await expect(api.saveResult('job')).rejects.toThrow('Desktop-мост недоступен');
      await expect(api.selectFile([], 't')).resolves.toBeNull();

      g.window.dnAPI = { pathForFile: () => null, saveResult: async () => null };
      expect(hasBridge()).toBe(true);
      await expect(api.analyzeFile(new File(['a'], 'a.csv'))).rejects.toThrow(
        'Не удалось определить путь к файлу',
      );
      await expect(api.saveResult('job')).resolves.toBeNull();
    } finally {
      delete g.window;
    }
  });
});
