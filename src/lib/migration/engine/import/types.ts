// What every entity importer receives.
import type { JobRecord } from '../../jobs';
import type { DbInterface } from './db-interface';
import type { FieldGetter, SourceRow } from './field-accessor';

export interface ImportOptions {
  normalizePhones: boolean;
  formatFio: boolean;
  fixDates: boolean;
  skipDuplicatePhones: boolean;
  createUsers: boolean;
}

/** No options record means every flag on; a given record counts alone, a missing flag being off. */
export function resolveOptions(
  options: Partial<Record<keyof ImportOptions, unknown>> | null | undefined,
): ImportOptions {
  if (!options || typeof options !== 'object') {
    return {
      normalizePhones: true,
      formatFio: true,
      fixDates: true,
      skipDuplicatePhones: true,
      createUsers: true,
    };
  }
  return {
    normalizePhones: options.normalizePhones === true,
    formatFio: options.formatFio === true,
    fixDates: options.fixDates === true,
    skipDuplicatePhones: options.skipDuplicatePhones === true,
    createUsers: options.createUsers === true,
  };
}

export type EntityImporter = (
  job: JobRecord,
  dbi: DbInterface,
  rows: SourceRow[],
  get: FieldGetter,
  options: ImportOptions,
) => Promise<void>;
