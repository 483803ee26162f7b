// Column-mapping suggestion: matches a file's headers against the synonym vocabulary.

import { readSourceHeaders } from './detect';
import { getFile } from './files';
import { schemaColumns } from './schema';
import {
  type ColumnMapping,
  ENTITY_FIELDS,
  ENTITY_KEYS,
  type EntityField,
  isEntityKey,
  JOIN_PREFIX,
  SYNONYMS,
  UNIVERSAL_SYNONYMS,
  universalTableFields,
} from './tables/entity-fields';

const TABLE_PREFIX = 'table:';

/** Normal form of a header or synonym: lower case, ё as е, only a–z, digits, "_" and а–я kept. */
export function norm2(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-z0-9_а-я]/g, '');
}

const normCache = new Map<string, string[]>();
function normSynonyms(listKey: string): string[] {
  let list = normCache.get(listKey);
  if (!list) {
    list = (Object.hasOwn(SYNONYMS, listKey) ? SYNONYMS[listKey] : []).map(norm2);
    normCache.set(listKey, list);
  }
  return list;
}

class HeaderPool {
  private readonly norms: string[];
  private readonly taken: boolean[];
  constructor(private readonly headers: string[]) {
    this.norms = headers.map(norm2);
    this.taken = headers.map(() => false);
  }
  /** Index of the first untaken header that satisfies the test, or -1. */
  find(test: (norm: string) => boolean): number {
    for (let i = 0; i < this.norms.length; i++) if (!this.taken[i] && test(this.norms[i])) return i;
    return -1;
  }
  exact(norm: string): number {
    return this.find((n) => n === norm);
  }
  containing(part: string): number {
    return this.find((n) => n.includes(part));
  }
  take(i: number): string {
    this.taken[i] = true;
    return this.headers[i];
  }
}

const NAME_FIELD: Partial<Record<string, string>> = { clients: 'full_name', devices: 'client_name' };

function suggestForEntity(pool: HeaderPool, entity: string): ColumnMapping {
  const mapping: ColumnMapping = {};
  if (!isEntityKey(entity)) return mapping;
  const nameField = NAME_FIELD[entity];
  if (nameField) {
    const parts = ['фамилия', 'имя', 'отчество'].map((p) => pool.exact(p));
    if (parts.every((i) => i >= 0)) {
      mapping[nameField] = JOIN_PREFIX + parts.map((i) => pool.take(i)).join('|');
    }
  }
  for (const key of ENTITY_KEYS[entity]) {
    const synonyms = normSynonyms(key);
    let found = -1;
    for (const syn of synonyms) {
      found = pool.exact(syn);
      if (found >= 0) break;
    }
    if (found < 0) {
      for (const syn of synonyms) {
        if (syn.length < 3) continue;
        found = pool.containing(syn);
        if (found >= 0) break;
      }
    }
    if (found < 0) found = pool.exact(norm2(key));
    // A direct match replaces the surname/name/patronymic join; those headers stay taken.
    if (found >= 0) mapping[key] = pool.take(found);
  }
  return mapping;
}

function suggestForTable(pool: HeaderPool, table: string): ColumnMapping {
  const mapping: ColumnMapping = {};
  for (const col of schemaColumns(table)) {
    if (col.name === 'id') continue;
    let found = pool.exact(norm2(col.name));
    if (found < 0) {
      const listKey = Object.hasOwn(UNIVERSAL_SYNONYMS, col.name) ? UNIVERSAL_SYNONYMS[col.name] : undefined;
      for (const syn of listKey ? normSynonyms(listKey) : []) {
        found = pool.exact(syn);
        if (found < 0 && syn.length > 3) found = pool.containing(syn);
        if (found >= 0) break;
      }
    }
    if (found >= 0) mapping[col.name] = pool.take(found);
  }
  return mapping;
}

/** The suggested mapping for a list of headers (file order) and an entity id. */
export function suggestFromHeaders(headers: string[], entity: string): ColumnMapping {
  const pool = new HeaderPool(headers);
  return entity.startsWith(TABLE_PREFIX)
    ? suggestForTable(pool, entity.slice(TABLE_PREFIX.length))
    : suggestForEntity(pool, entity);
}

/** The suggested mapping for an uploaded file; an unknown file ID gives an empty mapping. */
export async function suggestMapping(fileId: string, entity: string): Promise<ColumnMapping> {
  const record = getFile(fileId);
  if (!record) return {};
  return suggestFromHeaders(readSourceHeaders(record), entity);
}

export interface SuggestRequest {
  fileId?: string;
  entity?: string;
}

export interface SuggestResult {
  mapping: ColumnMapping;
  fields: EntityField[];
}

export function fieldsOf(entity: string): EntityField[] {
  if (entity.startsWith(TABLE_PREFIX)) return universalTableFields(entity.slice(TABLE_PREFIX.length));
  return isEntityKey(entity) ? ENTITY_FIELDS[entity] : [];
}

export async function suggest(request: SuggestRequest): Promise<SuggestResult> {
  const fileId = request?.fileId;
  // The web edition hands the request body over as it came: anything but a text is no file id.
  if (typeof fileId !== 'string' || !fileId) throw new Error('fileId обязателен');
  const entity = typeof request.entity === 'string' && request.entity ? request.entity : 'clients';
  return { mapping: await suggestMapping(fileId, entity), fields: fieldsOf(entity) };
}
