import { randomBytes } from 'node:crypto';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/pg';
import { pgTest } from './pg-test';
import { CRM_TABLE_NAMES } from './tables/crm-tables';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function createTables(db: TestDatabase, names: readonly string[]) {
  for (const name of names) await db.query(`CREATE TABLE ${quote(name)} (id integer)`);
}

describe('pgTest against a real server', () => {
  let nine: TestDatabase;
  let ten: TestDatabase;
  const role = `dn_limited_${randomBytes(4).toString('hex')}`;
  const rolePassword = randomBytes(8).toString('hex');

  beforeAll(async () => {
    nine = await createTestDatabase('pgtest9');
    await createTables(nine, CRM_TABLE_NAMES.slice(0, 9));
    await createTables(nine, ['not_a_crm_table']);

    ten = await createTestDatabase('pgtest10');
    await createTables(ten, CRM_TABLE_NAMES.slice(0, 10));
    await ten.query(`INSERT INTO ${quote(CRM_TABLE_NAMES[0])} VALUES (1), (2), (3)`);
    // A login that sees all ten tables but may read only nine (the tenth it may only insert into).
    await ten.query(`CREATE ROLE ${role} LOGIN PASSWORD '${rolePassword}'`);
    for (const name of CRM_TABLE_NAMES.slice(0, 9))
      await ten.query(`GRANT SELECT ON ${quote(name)} TO ${role}`);
    await ten.query(`GRANT INSERT ON ${quote(CRM_TABLE_NAMES[9])} TO ${role}`);
  });

  afterAll(async () => {
    await nine?.drop();
    await ten?.drop();
    await ten?.query(`DROP ROLE IF EXISTS ${role}`).catch(() => {});
  });

  it('takes 9 CRM tables for no CRM database and lists only CRM tables', async () => {
    const r = await pgTest(nine.settings);
    expect(r.ok).toBe(true);
    expect(r.crm).toBe(false);
    expect(r.version).toMatch(/^PostgreSQL \d+/);
    expect(r.version).not.toContain(',');
    expect(r.tableCounts.map((t) => t.name).sort()).toEqual([...CRM_TABLE_NAMES.slice(0, 9)].sort());
    expect(r.tableCounts.every((t) => t.count === 0)).toBe(true);
  });

  it('takes 10 CRM tables for a CRM database, with their row counts', async () => {
    const r = await pgTest({ ...ten.settings, port: String(ten.settings.port) });
    expect(r.crm).toBe(true);
    expect(r.tableCounts).toHaveLength(10);
    expect(r.tableCounts.find((t) => t.name === CRM_TABLE_NAMES[0])?.count).toBe(3);
  });

  it('lists a table it may not read with -1', async () => {
    const r = await pgTest({ ...ten.settings, user: role, password: rolePassword });
    expect(r.crm).toBe(true);
    expect(r.tableCounts.find((t) => t.name === CRM_TABLE_NAMES[9])).toEqual({
      name: CRM_TABLE_NAMES[9],
      count: -1,
    });
    expect(r.tableCounts.filter((t) => t.count === -1)).toHaveLength(1);
  });

  it.each([
    ['no database', { database: '' }],
    ['no host', { host: '' }],
  ])('refuses settings with %s, without the connection prefix', async (_label, change) => {
    await expect(pgTest({ ...nine.settings, ...change })).rejects.toThrow(/^Укажите хост и имя базы$/);
  });

  it('names an unknown host as an unreachable server', async () => {
    await expect(pgTest({ ...nine.settings, host: 'no-such-host.invalid' })).rejects.toThrow(
      /^Ошибка подключения: Сервер недоступен — проверьте хост\/порт и доступность PostgreSQL$/,
    );
  });

  it('names a refused connection as an unreachable server', async () => {
    await expect(pgTest({ ...nine.settings, host: '127.0.0.1', port: 1 })).rejects.toThrow(
      /^Ошибка подключения: Сервер недоступен/,
    );
  });

  it('names a host that accepts but never answers as an unreachable server, after the 10 s time-out', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const { port } = silent.address() as AddressInfo;
    try {
      await expect(pgTest({ ...nine.settings, host: '127.0.0.1', port })).rejects.toThrow(
        /^Ошибка подключения: Сервер недоступен/,
      );
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((ok) => silent.close(() => ok()));
    }
  }, 20_000);

  it('passes the server message of a wrong password on', async () => {
    await expect(pgTest({ ...nine.settings, password: 'wrong-password' })).rejects.toThrow(
      /^Ошибка подключения: password authentication failed for user/,
    );
  });
});
