import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/pg';
import { connectionLostWith, openPgClient, PG_CONNECT_TIMEOUT_MS, pgPort } from './pg-connection';

describe('pgPort', () => {
  it.each<[unknown, number]>([
    [undefined, 5432],
    [null, 5432],
    [0, 5432],
    ['', 5432],
    ['abc', 5432],
    ['12abc', 5432],
    ['-1', 5432],
    [70000, 5432],
    [5433, 5433],
    ['5433', 5433],
    [' 6432 ', 6432],
  ])('%j → %i', (given, port) => {
    expect(pgPort(given)).toBe(port);
  });
});

function listen(onSocket: (s: Socket) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer(onSocket);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0 });
    });
  });
}

const base = { host: '127.0.0.1', database: 'crm', user: 'u', password: 'p' };

describe('opening a connection', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase('conn');
  });
  afterAll(async () => db.drop());

  it('connects with the settings, the port given as text', async () => {
    const client = await openPgClient({ ...db.settings, port: String(db.settings.port) });
    expect((await client.query('SELECT current_database() d')).rows[0].d).toBe(db.settings.database);
    await client.end();
  });

  it('asks for TLS when ssl is set, and fails against a server without it', async () => {
    await expect(openPgClient({ ...db.settings, ssl: true })).rejects.toThrow(
      'The server does not support SSL connections',
    );
  });

  it('refuses a server certificate that no trusted authority signed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dn-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'pipe' },
    );
    const key = readFileSync(join(dir, 'key.pem'));
    const cert = readFileSync(join(dir, 'cert.pem'));
    // Answers the client's SSLRequest with "S" and then speaks TLS with a self-signed certificate.
    const { server, port } = await listen((sock) => {
      sock.once('data', () => {
        sock.write('S');
        const tls = new TLSSocket(sock, { isServer: true, key, cert });
        tls.on('error', () => {});
      });
      sock.on('error', () => {});
    });
    try {
      await expect(openPgClient({ ...base, port, ssl: true })).rejects.toThrow(/self[- ]signed/i);
    } finally {
      server.close();
    }
  });

  it(`gives up after ${PG_CONNECT_TIMEOUT_MS / 1000} s on a server that never answers`, {
    timeout: 30_000,
  }, async () => {
    const sockets: Socket[] = [];
    const { server, port } = await listen((s) => {
      sockets.push(s);
      s.on('error', () => {});
    });
    const started = Date.now();
    try {
      await expect(openPgClient({ ...base, port })).rejects.toThrow(/timeout/i);
      expect(Date.now() - started).toBeGreaterThanOrEqual(PG_CONNECT_TIMEOUT_MS - 500);
    } finally {
      for (const s of sockets) s.destroy();
      server.close();
    }
  });

  it('survives the server dropping an idle connection: the loss is kept and the next statement fails', async () => {
    const client = await openPgClient(db.settings);
    const pid = (await client.query('SELECT pg_backend_pid() pid')).rows[0].pid;
    await db.query('SELECT pg_terminate_backend($1)', [pid]);
    for (let i = 0; i < 50 && !connectionLostWith(client); i++) await new Promise((r) => setTimeout(r, 20));
    expect(connectionLostWith(client)?.message).toMatch(/terminat/i);
    await expect(client.query('SELECT 1')).rejects.toThrow();
    await client.end().catch(() => {});
  });
});
