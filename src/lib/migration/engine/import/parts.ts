// Goods lists (warehouse and accounting exports) into the CRM's spare parts, with their categories,
// storage locations, suppliers and opening stock.
import { type JobRecord, log, logSecretsNotice, setProgress, stat, yieldNow } from '../../jobs';
import { clampStr, nowSqliteUtc, parseMoney, parseNumber } from '../../normalize';
import { type DbInterface, insertReturningId, pgInsertMany, type SqlValue } from './db-interface';
import type { FieldGetter, SourceRow } from './field-accessor';
import { createAdministrator } from './staff';
import type { ImportOptions } from './types';

const LISTED_ERRORS = 10;
const GROUP = 25;

const INSERT_CATEGORY = 'INSERT INTO spare_part_categories (name, parent_id, created_at) VALUES (?, ?, ?)';
const INSERT_LOCATION =
  'INSERT INTO spare_part_locations (code, name, is_active, created_at) VALUES (?, ?, ?, ?)';
const INSERT_SUPPLIER = 'INSERT INTO suppliers (name, phone, is_active, created_at) VALUES (?, ?, ?, ?)';
const MOVEMENT_COLUMNS = [
  'part_id',
  'type',
  'quantity',
  'cost_price',
  'total_cost',
  'supplier_id',
  'user_id',
  'comment',
  'created_at',
];
const INSERT_MOVEMENT = `INSERT INTO spare_part_movements (${MOVEMENT_COLUMNS.join(', ')}) VALUES (${MOVEMENT_COLUMNS.map(() => '?').join(', ')})`;
const MOVEMENT_COMMENT = 'Импорт: начальный остаток';

const PART_COLUMNS = [
  'sku',
  'barcode',
  'name',
  'description',
  'category_id',
  'location_id',
  'supplier_id',
  'quantity',
  'reserved_quantity',
  'unit',
  'min_quantity',
  'cost_price',
  'retail_price',
  'average_cost',
  'price_with_installation',
  'installation_price',
  'repair_time_minutes',
  'compatible_models',
  'manufacturer',
  'warranty_days',
  'is_active',
  'created_at',
  'updated_at',
  'created_by',
] as const;
const INSERT_PART = `INSERT INTO spare_parts (${PART_COLUMNS.join(', ')}) VALUES (${PART_COLUMNS.map(() => '?').join(', ')})`;

type PartValues = Record<(typeof PART_COLUMNS)[number], SqlValue>;

interface PlannedPart {
  name: string;
  values: PartValues;
  /** Takes the part's article number and name out of the known ones again. */
  undo: (() => void)[];
}
interface Skip {
  skip: true;
  warning?: string;
}
interface Insert {
  skip: false;
  part: PlannedPart;
}
type Decision = Skip | Insert;

/** Lookups by lower-case name that the import reads once and extends with what it creates. */
export interface WarehouseMaps {
  categories: Map<string, number>;
  locationsByCode: Map<string, number>;
  locationsByName: Map<string, number>;
  suppliers: Map<string, number>;
}

function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

// A cell of spaces names nothing; anything else is kept as the file writes it.
const blank = (text: string) => text.trim() === '';

export async function ensureCategory(
  job: JobRecord,
  dbi: DbInterface,
  maps: WarehouseMaps,
  text: string,
): Promise<number | null> {
  if (blank(text)) return null;
  const key = text.toLowerCase();
  const known = maps.categories.get(key);
  if (known !== undefined) return known;
  const id = await insertReturningId(dbi, INSERT_CATEGORY, [text, null, nowSqliteUtc()]);
  maps.categories.set(key, id);
  stat(job, 'spare_part_categories', 'migrated');
  return id;
}

export async function ensureLocation(
  job: JobRecord,
  dbi: DbInterface,
  maps: WarehouseMaps,
  text: string,
): Promise<number | null> {
  if (blank(text)) return null;
  const key = text.toLowerCase();
  const known = maps.locationsByCode.get(key) ?? maps.locationsByName.get(key);
  if (known !== undefined) return known;
  const id = await insertReturningId(dbi, INSERT_LOCATION, [firstChars(text, 50), text, 1, nowSqliteUtc()]);
  maps.locationsByCode.set(key, id);
  stat(job, 'spare_part_locations', 'migrated');
  return id;
}

export async function ensureSupplier(
  job: JobRecord,
  dbi: DbInterface,
  maps: WarehouseMaps,
  text: string,
  phone: string,
): Promise<number | null> {
  if (blank(text)) return null;
  const key = text.toLowerCase();
  const known = maps.suppliers.get(key);
  if (known !== undefined) return known;
  const id = await insertReturningId(dbi, INSERT_SUPPLIER, [
    firstChars(text, 200),
    phone === '' ? null : phone,
    1,
    nowSqliteUtc(),
  ]);
  maps.suppliers.set(key, id);
  stat(job, 'suppliers', 'migrated');
  return id;
}

/** Halves go to the larger number (2.5 → 3, −2.5 → −2). */
const roundWhole = (v: number) => Math.round(v);
const roundCents = (v: number) => Math.round(v * 100) / 100;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function readMap(
  dbi: DbInterface,
  sql: string,
  keyColumn: string,
  into: Map<string, number> = new Map(),
): Promise<Map<string, number>> {
  for (const r of await dbi.all(sql)) {
    const k = r[keyColumn];
    if (k === null || k === undefined) continue;
    const key = String(k).toLowerCase();
    if (!into.has(key)) into.set(key, Number(r.id));
  }
  return into;
}

/** An article number made from the part's name, for parts that come without one. */
function generatedSku(name: string, known: number): string {
  return `${firstChars(name.replace(/\s+/g, '-'), 40).toUpperCase()}-${String(known + 1).padStart(3, '0')}`;
}

export async function importParts(
  job: JobRecord,
  dbi: DbInterface,
  rows: SourceRow[],
  get: FieldGetter,
  _options: ImportOptions,
): Promise<void> {
  const total = Math.max(rows.length, 1);

  const [firstUser] = await dbi.all<{ id: unknown }>('SELECT id FROM users ORDER BY id LIMIT 1');
  let actingUser: number;
  if (firstUser) {
    actingUser = Number(firstUser.id);
  } else {
    const admin = await createAdministrator(dbi);
    // Counted so that the dump and the sequence fix take the account along with the rows that refer to it.
    stat(job, 'users', 'migrated');
    actingUser = admin.id;
    log(
      job,
      `Создан пользователь-администратор: логин ${admin.username} / пароль ${admin.password} (сохраните!)`,
      'warning',
      [admin.password],
    );
  }

  const maps: WarehouseMaps = {
    categories: await readMap(dbi, 'SELECT id, name FROM spare_part_categories', 'name'),
    locationsByCode: await readMap(dbi, 'SELECT id, code FROM spare_part_locations', 'code'),
    locationsByName: await readMap(dbi, 'SELECT id, name FROM spare_part_locations', 'name'),
    suppliers: await readMap(dbi, 'SELECT id, name FROM suppliers', 'name'),
  };
  const skus = new Set(
    (await dbi.all<{ sku: unknown }>('SELECT sku FROM spare_parts WHERE sku IS NOT NULL')).map((r) =>
      String(r.sku),
    ),
  );
  const names = new Set(
    (await dbi.all<{ name: unknown }>('SELECT name FROM spare_parts')).map((r) =>
      String(r.name ?? '').toLowerCase(),
    ),
  );
  let count = 0;

  // What a row comes to. Deciding assumes that the part will be written and enters its article
  // number and name as known; `undo` takes them out again when it is not.
  const decide = async (row: SourceRow): Promise<Decision> => {
    const name = get(row, 'name').trim();
    if (!name) return { skip: true };
    const givenSku = get(row, 'sku').trim();
    if (givenSku && skus.has(givenSku)) {
      return { skip: true, warning: `Пропущена запчасть с существующим артикулом: ${givenSku}` };
    }
    const lowerName = name.toLowerCase();
    if (names.has(lowerName)) return { skip: true };
    const sku = givenSku || generatedSku(name, skus.size);

    const categoryId = await ensureCategory(job, dbi, maps, get(row, 'category'));
    const locationId = await ensureLocation(job, dbi, maps, get(row, 'location'));
    const supplierId = await ensureSupplier(job, dbi, maps, get(row, 'supplier'), get(row, 'phone'));

    const quantity = parseNumber(get(row, 'quantity')) ?? 0;
    const cost = parseMoney(get(row, 'cost_price')) ?? 0;
    const retail = parseMoney(get(row, 'retail_price')) ?? 0;
    const ts = nowSqliteUtc();
    const values: PartValues = {
      sku,
      barcode: clampStr(get(row, 'barcode'), 200),
      name: firstChars(name, 300),
      description: clampStr(get(row, 'description'), 4000),
      category_id: categoryId,
      location_id: locationId,
      supplier_id: supplierId,
      quantity,
      reserved_quantity: 0,
      unit: get(row, 'unit') || 'шт',
      min_quantity: parseNumber(get(row, 'min_quantity')) ?? 0,
      cost_price: cost,
      retail_price: retail,
      average_cost: cost,
      price_with_installation: roundWhole(retail * 1.3),
      installation_price: roundWhole(retail * 0.3),
      repair_time_minutes: 0,
      compatible_models: clampStr(get(row, 'compatible_models'), 2000),
      manufacturer: clampStr(get(row, 'manufacturer'), 100),
      warranty_days: parseNumber(get(row, 'warranty_days')) ?? 0,
      is_active: 1,
      created_at: ts,
      updated_at: ts,
      created_by: actingUser,
    };
    const undo: (() => void)[] = [() => names.delete(lowerName)];
    names.add(lowerName);
    if (!skus.has(sku)) {
      skus.add(sku);
      undo.push(() => skus.delete(sku));
    }
    return { skip: false, part: { name, values, undo } };
  };

  const movementOf = (part: PlannedPart, partId: number): SqlValue[] | null => {
    const v = part.values;
    const quantity = v.quantity as number;
    if (!(quantity > 0)) return null;
    const cost = v.cost_price as number;
    return [
      partId,
      'in',
      quantity,
      cost,
      roundCents(cost * quantity),
      v.supplier_id,
      actingUser,
      MOVEMENT_COMMENT,
      v.created_at,
    ];
  };
  const skipped = (d: Skip) => {
    stat(job, 'spare_parts', 'skipped');
    if (d.warning) log(job, d.warning, 'warning');
  };

  // The rows of the group being decided, and what they came to.
  let groupRows: SourceRow[] = [];
  let decisions: Decision[] = [];

  const writeAtOnce = async (batch: Decision[]) => {
    const parts = batch.filter((d): d is Insert => !d.skip).map((d) => d.part);
    const ids = await pgInsertMany(
      dbi,
      'spare_parts',
      PART_COLUMNS,
      parts.map((p) => PART_COLUMNS.map((c) => p.values[c])),
    );
    const movements = parts.map((p, k) => movementOf(p, ids[k])).filter((m) => m !== null);
    await pgInsertMany(dbi, 'spare_part_movements', MOVEMENT_COLUMNS, movements);
    for (const d of batch) {
      if (d.skip) skipped(d);
      else stat(job, 'spare_parts', 'migrated');
    }
    if (movements.length) stat(job, 'spare_part_movements', 'migrated', movements.length);
  };
  // Row by row. The decisions hold until a part fails: that changes what the rows after it come
  // to (known names, generated numbers), so those are decided again.
  const writeOneByOne = async (batch: Decision[], rowsOfBatch: SourceRow[]) => {
    let redecide = false;
    for (let i = 0; i < batch.length; i++) {
      const d = redecide ? await decide(rowsOfBatch[i]) : batch[i];
      if (d.skip) {
        skipped(d);
        continue;
      }
      let written = false;
      try {
        const partId = await insertReturningId(
          dbi,
          INSERT_PART,
          PART_COLUMNS.map((c) => d.part.values[c]),
        );
        written = true;
        stat(job, 'spare_parts', 'migrated');
        const movement = movementOf(d.part, partId);
        if (movement) {
          await dbi.run(INSERT_MOVEMENT, movement);
          stat(job, 'spare_part_movements', 'migrated');
        }
      } catch (err) {
        stat(job, 'spare_parts', 'errors');
        if (job.stats.spare_parts.errors <= LISTED_ERRORS) {
          log(job, `Ошибка вставки запчасти «${d.part.name}»: ${errorText(err)}`, 'error');
        }
        if (!written) {
          for (const u of d.part.undo) u();
          if (!redecide) {
            for (const later of batch.slice(i + 1)) if (!later.skip) for (const u of later.part.undo) u();
            redecide = true;
          }
        }
      }
    }
  };
  const flush = async () => {
    const batch = decisions;
    const rowsOfBatch = groupRows;
    decisions = [];
    groupRows = [];
    if (batch.length === 0) return;
    await dbi.attempt(
      () => writeAtOnce(batch),
      () => writeOneByOne(batch, rowsOfBatch),
    );
  };

  for (const row of rows) {
    let d: Decision;
    try {
      d = await decide(row);
    } catch (err) {
      // A category, location or supplier the database refuses ends the import; the parts
      // before it stay written, as they would row by row.
      await flush();
      throw err;
    }
    groupRows.push(row);
    decisions.push(d);
    if (d.skip) continue;

    count++;
    if (count % GROUP === 0) {
      await flush();
      await dbi.endGroup();
      setProgress(job, count, total, `Запчасти: ${count}/${rows.length}`);
      await yieldNow();
    }
  }

  await flush();
  await dbi.commit();
  setProgress(job, rows.length, total, 'Запчасти обработаны');
  log(job, `Запчастей перенесено: ${job.stats.spare_parts?.migrated ?? 0}`, 'success');
  logSecretsNotice(job);
}
