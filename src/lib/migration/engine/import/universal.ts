// The universal mode: rows of any file into one CRM table, column by column.
import { type JobRecord, log, setProgress, stat, yieldNow } from '../../jobs';
import { schemaColumns } from '../../schema';
import type { ColumnMapping } from '../../tables/entity-fields';
import { JOIN_PREFIX } from '../../tables/entity-fields';
import { coerceValue } from '../transfer';
import {
  type DbInterface,
  type ImportTargets,
  pgInsertMany,
  quoteIdent,
  type SqlValue,
} from './db-interface';
import type { SourceRow } from './field-accessor';

const MAX_ERROR_LINES = 10;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function importUniversalTable(
  job: JobRecord,
  dbi: DbInterface,
  table: string,
  rows: SourceRow[],
  mapping: ColumnMapping,
  _targets: ImportTargets,
): Promise<void> {
  const columns = schemaColumns(table);
  if (columns.length === 0) throw new Error(`Неизвестная таблица CRM: ${table}`);

  // A source column feeds only the first table column (schema order) mapped to it.
  const used = new Set<string>();
  const insert: { col: (typeof columns)[number]; source: string }[] = [];
  for (const col of columns) {
    // IDs are the database's to give; the field list never offers the column.
    if (col.name === 'id') continue;
    const source = Object.hasOwn(mapping, col.name) ? mapping[col.name] : null;
    if (!source || used.has(source)) continue;
    used.add(source);
    insert.push({ col, source });
  }
  if (insert.length === 0) throw new Error('Не сопоставлено ни одной колонки');

  const sql = `INSERT INTO ${quoteIdent(table)} (${insert.map((c) => quoteIdent(c.col.name)).join(', ')}) VALUES (${insert.map(() => '?').join(', ')})`;
  const total = Math.max(rows.length, 1);
  let errors = 0;

  const writeOne = async (index: number, values: SqlValue[]) => {
    try {
      await dbi.run(sql, values);
      stat(job, table, 'migrated');
    } catch (err) {
      const message = errorText(err);
      if (/UNIQUE constraint|unique/i.test(message)) {
        stat(job, table, 'skipped');
      } else {
        stat(job, table, 'errors');
        errors++;
        if (errors <= MAX_ERROR_LINES) log(job, `Строка ${index + 1}: ${message}`, 'error');
      }
    }
  };
  // A multi-row statement checks foreign keys only at its end, so it would accept a row whose parent
  // in the same table comes later in the group, which row by row is refused.
  const selfReferencing = insert.some(({ col }) => col.fk === `${table}.id`);
  // Rows of the current group: on PostgreSQL one statement for all of them, row by row when it fails.
  let group: { index: number; values: SqlValue[] }[] = [];
  const flush = async () => {
    const batch = group;
    group = [];
    if (batch.length === 0) return;
    if (selfReferencing) {
      for (const b of batch) await writeOne(b.index, b.values);
      return;
    }
    await dbi.attempt(
      async () => {
        await pgInsertMany(
          dbi,
          table,
          insert.map((c) => c.col.name),
          batch.map((b) => b.values),
        );
        stat(job, table, 'migrated', batch.length);
      },
      async () => {
        for (const b of batch) await writeOne(b.index, b.values);
      },
    );
  };

  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    group.push({
      index: i,
      values: insert.map(({ col, source }) => {
        const raw = source.startsWith(JOIN_PREFIX) || !Object.hasOwn(row, source) ? undefined : row[source];
        const text = raw === null || raw === undefined ? undefined : String(raw);
        return coerceValue(col, text) as SqlValue;
      }),
    });
    const count = i + 1;
    if (count % 50 === 0) {
      await flush();
      await dbi.endGroup();
      setProgress(job, count, total, `Таблица ${table}: ${count}`);
      await yieldNow();
    }
  }

  await flush();
  await dbi.commit();
  const s = job.stats[table];
  log(
    job,
    `Таблица ${table}: перенесено ${s?.migrated ?? 0}, пропущено ${s?.skipped ?? 0}, ошибок ${s?.errors ?? 0}`,
    'success',
  );
}
