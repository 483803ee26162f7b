// Client lists (CRM contact exports, flat name-and-phone lists) into clients with their phones.
import { type JobRecord, log, setProgress, stat, yieldNow } from '../../jobs';
import { extractPhones, formatFio, nowSqliteUtc, parseDate, toSqliteUtc } from '../../normalize';
import { type DbInterface, insertReturningId, pgInsertMany, type SqlValue } from './db-interface';
import type { FieldGetter, SourceRow } from './field-accessor';
import type { ImportOptions } from './types';

const INSERT_CLIENT = 'INSERT INTO clients (full_name, notes, created_at, updated_at) VALUES (?, ?, ?, ?)';
const INSERT_PHONE =
  'INSERT INTO client_phones (client_id, phone_number, is_primary, comment, created_at) VALUES (?, ?, ?, ?, ?)';

interface NewClient {
  name: string;
  notes: string | null;
  ts: string;
  phones: string[];
}

function rawPhones(text: string): string[] {
  return text
    .split(/[,;]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export async function importClients(
  job: JobRecord,
  dbi: DbInterface,
  rows: SourceRow[],
  get: FieldGetter,
  options: ImportOptions,
): Promise<void> {
  const total = Math.max(rows.length, 1);
  const knownPhones = new Set(
    (await dbi.all<{ phone_number: unknown }>('SELECT phone_number FROM client_phones')).map((r) =>
      String(r.phone_number),
    ),
  );
  const knownNames = new Set(
    (await dbi.all<{ full_name: unknown }>('SELECT full_name FROM clients')).map((r) =>
      String(r.full_name ?? '').toLowerCase(),
    ),
  );
  let imported = 0;
  // Clients decided on but not yet written: written per group, in file order.
  let pending: NewClient[] = [];

  const writeOne = async (c: NewClient) => {
    const clientId = await insertReturningId(dbi, INSERT_CLIENT, [c.name, c.notes, c.ts, c.ts]);
    stat(job, 'clients', 'migrated');
    for (let i = 0; i < c.phones.length; i++) {
      await dbi.run(INSERT_PHONE, [clientId, c.phones[i], i === 0 ? 1 : 0, i === 0 ? null : 'Импорт', c.ts]);
      stat(job, 'client_phones', 'migrated');
    }
  };
  const writeAtOnce = async (batch: NewClient[]) => {
    const ids = await pgInsertMany(
      dbi,
      'clients',
      ['full_name', 'notes', 'created_at', 'updated_at'],
      batch.map((c) => [c.name, c.notes, c.ts, c.ts]),
    );
    const phoneRows: SqlValue[][] = [];
    batch.forEach((c, k) => {
      c.phones.forEach((p, i) => {
        phoneRows.push([ids[k], p, i === 0 ? 1 : 0, i === 0 ? null : 'Импорт', c.ts]);
      });
    });
    await pgInsertMany(
      dbi,
      'client_phones',
      ['client_id', 'phone_number', 'is_primary', 'comment', 'created_at'],
      phoneRows,
    );
    stat(job, 'clients', 'migrated', batch.length);
    // As row by row: a table gets statistics only when something was written to it.
    if (phoneRows.length) stat(job, 'client_phones', 'migrated', phoneRows.length);
  };
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    await dbi.attempt(
      () => writeAtOnce(batch),
      async () => {
        for (const c of batch) await writeOne(c);
      },
    );
  };

  for (const row of rows) {
    let name = options.formatFio ? formatFio(get(row, 'full_name')) : get(row, 'full_name').trim();
    const notesText = get(row, 'notes');
    const notes = notesText === '' ? null : notesText;
    let phoneText = get(row, 'phone');
    const phone2 = get(row, 'phone_2');
    if (phone2 !== '') phoneText = phoneText === '' ? phone2 : `${phoneText}, ${phone2}`;
    const phones = options.normalizePhones ? extractPhones(phoneText) : rawPhones(phoneText);

    if (!name && phones.length === 0) {
      stat(job, 'clients', 'skipped');
      continue;
    }
    if (!name) name = 'Клиент без имени';
    const lowerName = name.toLowerCase();
    if (phones.length === 0 && knownNames.has(lowerName)) {
      // Write the rows before it first, so that a failure among them leaves no warning about a later row.
      await flush();
      stat(job, 'clients', 'skipped');
      log(job, `Пропущен дубликат без телефона: ${name}`, 'warning');
      continue;
    }
    if (options.skipDuplicatePhones && phones.some((p) => knownPhones.has(p))) {
      stat(job, 'clients', 'skipped');
      continue;
    }

    const moment = options.fixDates ? (parseDate(get(row, 'created_at')) ?? new Date()) : new Date();
    pending.push({ name, notes, ts: toSqliteUtc(moment) ?? nowSqliteUtc(), phones });
    for (const p of phones) knownPhones.add(p);
    knownNames.add(lowerName);

    imported++;
    if (imported % 50 === 0) {
      await flush();
      await dbi.endGroup();
      setProgress(job, imported, total, `Клиенты: ${imported}`);
      await yieldNow();
    }
  }

  await flush();
  await dbi.commit();
  setProgress(job, rows.length, total, 'Клиенты обработаны');
  const s = job.stats.clients;
  log(job, `Клиентов перенесено: ${s?.migrated ?? 0}, пропущено-дубликатов: ${s?.skipped ?? 0}`, 'success');
}
