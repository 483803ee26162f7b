// The import runner: reads the source rows, opens the database interface over the target and
// hands the rows to the importer of the requested entity.
import type { MigrationRequest } from '../../../bridge-contract';
import { readSourceRows } from '../../detect';
import { getFile } from '../../files';
import { type JobRecord, log, setProgress } from '../../jobs';
import { entityLabel } from '../runner';
import { type ImportTargets, makeDbInterface } from './db-interface';
import { makeFieldAccessor } from './field-accessor';
import { ENTITY_IMPORTERS } from './importers';
import { resolveOptions } from './types';
import { importUniversalTable } from './universal';

export type { DbInterface, ImportTargets } from './db-interface';
export { insertReturningId, makeDbInterface, pgReturningId, toPgPlaceholders } from './db-interface';
export type { FieldGetter, SourceRow } from './field-accessor';
export { makeFieldAccessor } from './field-accessor';
export { ENTITY_IMPORTERS } from './importers';
export { createAdministrator, insertStaffUser } from './staff';
export type { EntityImporter, ImportOptions } from './types';
export { resolveOptions } from './types';

const TABLE_PREFIX = 'table:';

export async function runImportMigration(
  job: JobRecord,
  request: MigrationRequest,
  targets: ImportTargets,
): Promise<void> {
  const record = getFile(request.sourceFileId);
  if (!record) throw new Error('Файл-источник не найден — загрузите заново');
  const { headers, rows } = await readSourceRows(record, request.activeSheet);
  const entity = request.targetEntity || 'clients';
  log(job, `Источник: ${record.fileName} (${rows.length} строк, ${headers.length} колонок)`, 'info');
  log(job, `Целевой тип данных: ${entityLabel(entity)}`, 'info');
  setProgress(job, 0, Math.max(rows.length, 1), 'Чтение данных…');

  const dbi = makeDbInterface(job, targets, entity);
  const mapping = request.mapping ?? {};
  const options = resolveOptions(request.options);
  const get = makeFieldAccessor(mapping);

  const started = Date.now();
  try {
    if (entity.startsWith(TABLE_PREFIX)) {
      await importUniversalTable(job, dbi, entity.slice(TABLE_PREFIX.length), rows, mapping, targets);
    } else {
      const importer = Object.hasOwn(ENTITY_IMPORTERS, entity) ? ENTITY_IMPORTERS[entity] : undefined;
      if (importer) await importer(job, dbi, rows, get, options);
    }
  } catch (err) {
    // Keep what was written before the failure; the failure itself is what the job reports.
    try {
      await dbi.commit();
    } catch {}
    throw err;
  }
  await dbi.commit();
  log(job, `Обработка заняла ${((Date.now() - started) / 1000).toFixed(1)} с`, 'info');

  const tables = Object.keys(job.stats);
  if (targets.sqlite) targets.sqlite.fixSequences(tables);
  else if (targets.pg) await targets.pg.fixSequences(tables, job);
}
