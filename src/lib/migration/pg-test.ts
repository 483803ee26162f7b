// The PostgreSQL connection test behind the source and target steps, shared by both front doors.
import type { PgTestResult, TableCount } from '../bridge-contract';
import { errorMessage, openPgClient, type PgConnectionSettings } from './engine/pg-connection';
import { CRM_TABLE_NAMES } from './tables/crm-tables';

/** A server with at least this many CRM tables is taken for a CRM database. */
export const CRM_MIN_TABLES = 10;

const UNREACHABLE = 'Сервер недоступен — проверьте хост/порт и доступность PostgreSQL';

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

// The driver's own connection time-out ends the wait long before the system's ETIMEDOUT would:
// a host that does not answer at all is as unreachable as one that refuses.
const NOT_REACHED = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|^timeout expired$|connection timeout/;

function failureReason(err: unknown): string {
  const message = errorMessage(err);
  const code = (err as { code?: unknown } | null)?.code;
  return NOT_REACHED.test(message) || NOT_REACHED.test(String(code ?? '')) ? UNREACHABLE : message;
}

/** The server's version text up to its first comma. */
function shortVersion(version: unknown): string {
  if (typeof version !== 'string') return '';
  const comma = version.indexOf(',');
  return comma < 0 ? version : version.slice(0, comma);
}

export async function pgTest(settings: PgConnectionSettings): Promise<PgTestResult> {
  if (!settings?.host || !settings?.database) throw new Error('Укажите хост и имя базы');
  let client: Awaited<ReturnType<typeof openPgClient>> | undefined;
  try {
    client = await openPgClient(settings);
    const versionRows = await client.query<{ version: string }>('SELECT version()');
    const tables = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema='public'",
    );
    const crmNames = new Set<string>(CRM_TABLE_NAMES);
    const found = tables.rows.map((r) => r.table_name).filter((name) => crmNames.has(name));
    const tableCounts: TableCount[] = [];
    for (const name of found) {
      let count = -1;
      try {
        const res = await client.query<{ c: number }>(`SELECT COUNT(*)::int c FROM ${quoteIdent(name)}`);
        count = res.rows[0]?.c ?? -1;
      } catch {
        // A table we may not read is listed, not fatal.
      }
      tableCounts.push({ name, count });
    }
    return {
      ok: true,
      version: shortVersion(versionRows.rows[0]?.version),
      crm: found.length >= CRM_MIN_TABLES,
      tableCounts,
    };
  } catch (err) {
    throw new Error(`Ошибка подключения: ${failureReason(err)}`);
  } finally {
    await client?.end().catch(() => {});
  }
}
