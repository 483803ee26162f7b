// The one way this tool opens a PostgreSQL connection.
import pg from 'pg';

export interface PgConnectionSettings {
  host: string;
  /** A missing, empty, zero or non-numeric value means 5432. */
  port?: number | string | null;
  database: string;
  user: string;
  password: string;
  /** TLS with certificate and host-name verification. */
  ssl?: boolean;
}

export const PG_DEFAULT_PORT = 5432;
export const PG_CONNECT_TIMEOUT_MS = 10_000;

/** The port to connect to: only a whole positive number in range counts, anything else means 5432. */
export function pgPort(port: unknown): number {
  const n =
    typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d+\s*$/.test(port) ? Number(port) : 0;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : PG_DEFAULT_PORT;
}

// A timestamp without time zone is read as UTC, so its text comes back unchanged whatever the
// computer's zone; a date likewise means its UTC midnight.
function parseNaiveTimestamp(text: string): Date | string {
  const m = /^(\d{4,})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)(\.\d+)?$/.exec(text);
  if (!m) return text; // infinity, BC dates: kept as the server wrote them
  const ms = m[7] ? Math.round(Number(`0${m[7]}`) * 1000) : 0;
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), ms);
  return d;
}

function parseDate(text: string): Date | string {
  const m = /^(\d{4,})-(\d\d)-(\d\d)$/.exec(text);
  if (!m) return text;
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d;
}

const TIMESTAMP_OID = 1114;
const DATE_OID = 1082;

const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => {
    if (format !== 'binary') {
      if (oid === TIMESTAMP_OID) return parseNaiveTimestamp;
      if (oid === DATE_OID) return parseDate;
    }
    return pg.types.getTypeParser(oid, format);
  },
};

/** Client options for the settings: nothing else is set, in particular no statement time-out. */
export function pgClientConfig(s: PgConnectionSettings): pg.ClientConfig {
  return {
    host: s.host,
    port: pgPort(s.port),
    database: s.database,
    user: s.user,
    password: s.password ?? '',
    // false stated explicitly so PGSSLMODE in the environment cannot switch TLS on or off behind our back.
    ssl: s.ssl === true ? { rejectUnauthorized: true } : false,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    types: typeParsers,
  };
}

const lost = new WeakMap<pg.Client, Error>();

/** The error that broke this client's connection, or null while it is sound. */
export function connectionLostWith(client: pg.Client): Error | null {
  return lost.get(client) ?? null;
}

/**
 * Whether a failed statement means the connection itself is gone (as opposed to an SQL error on
 * a live connection): client-side errors, connection exceptions (08) and shutdowns (57P).
 */
export function isConnectionFailure(client: pg.Client, err: unknown): boolean {
  if (lost.has(client)) return true;
  if (!(err instanceof pg.DatabaseError)) return true;
  const code = err.code ?? '';
  return code.startsWith('08') || code.startsWith('57P');
}

/**
 * Opens and returns a connected client. Every client gets an error listener first, so a server that
 * drops the connection makes the pending and later statements fail with the client's message
 * instead of an unhandled 'error' event ending the process.
 */
export async function openPgClient(s: PgConnectionSettings): Promise<pg.Client> {
  const client = createPgClient(s);
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => {});
    throw err;
  }
  return client;
}

/** A client with its error listener, not yet connected (for owners that connect later). */
export function createPgClient(s: PgConnectionSettings): pg.Client {
  const client = new pg.Client(pgClientConfig(s));
  client.on('error', (err: Error) => {
    if (!lost.has(client)) lost.set(client, err);
  });
  return client;
}

/** The message of an error as the user sees it; pg's errors always carry one. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}
