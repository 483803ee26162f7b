// Supplier lists into the CRM's suppliers.
import { type JobRecord, log, setProgress, stat, yieldNow } from '../../jobs';
import { nowSqliteUtc } from '../../normalize';
import type { DbInterface } from './db-interface';
import type { FieldGetter, SourceRow } from './field-accessor';
import type { ImportOptions } from './types';

const INSERT_SUPPLIER =
  'INSERT INTO suppliers (name, phone, email, website, contact_person, notes, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

export async function importSuppliers(
  job: JobRecord,
  dbi: DbInterface,
  rows: SourceRow[],
  get: FieldGetter,
  _options: ImportOptions,
): Promise<void> {
  const total = Math.max(rows.length, 1);
  const knownNames = new Set(
    (await dbi.all<{ name: unknown }>('SELECT name FROM suppliers')).map((r) =>
      String(r.name ?? '').toLowerCase(),
    ),
  );
  const orNull = (row: SourceRow, key: string) => {
    const v = get(row, key);
    return v === '' ? null : v;
  };
  let imported = 0;

  for (const row of rows) {
    const name = get(row, 'name').trim();
    if (!name || knownNames.has(name.toLowerCase())) {
      stat(job, 'suppliers', 'skipped');
      continue;
    }
    await dbi.run(INSERT_SUPPLIER, [
      name.slice(0, 200),
      orNull(row, 'phone'),
      orNull(row, 'email'),
      orNull(row, 'website'),
      orNull(row, 'contact_person'),
      orNull(row, 'notes'),
      1,
      nowSqliteUtc(),
    ]);
    stat(job, 'suppliers', 'migrated');
    knownNames.add(name.toLowerCase());
    imported++;
    if (imported % 50 === 0) {
      await dbi.endGroup();
      setProgress(job, imported, total, `Поставщики: ${imported}`);
      await yieldNow();
    }
  }

  await dbi.commit();
  log(job, `Поставщиков перенесено: ${job.stats.suppliers?.migrated ?? 0}`, 'success');
}
