// Order lists (repair orders, CRM deals) into the CRM's devices, with their clients and statuses.
import { type JobRecord, log, logSecretsNotice, setProgress, stat, yieldNow } from '../../jobs';
import {
  clampStr,
  DEFAULT_STATUSES,
  detectBrand,
  detectDeviceType,
  extractClientName,
  extractPhones,
  formatFio,
  normalizeStatus,
  nowSqliteUtc,
  parseDate,
  parseMoney,
  parseNumber,
  toSqliteUtc,
} from '../../normalize';
import { type DbInterface, insertReturningId, pgInsertMany, type SqlValue } from './db-interface';
import type { FieldGetter, SourceRow } from './field-accessor';
import { createAdministrator } from './staff';
import type { ImportOptions } from './types';

/** Insert failures told one by one in the journal; the rest only count. */
const LISTED_ERRORS = 10;
const LISTED_RENUMBERS = 10;
const GROUP = 25;

const NEW_STATUS_COLOR = '#3498db';
const NO_NAME = 'Клиент без имени';
const CLIENT_NOTE = 'Импортировано из внешней системы';

const CLIENT_COLUMNS = ['full_name', 'notes', 'created_at', 'updated_at'];
const PHONE_COLUMNS = ['client_id', 'phone_number', 'is_primary', 'comment', 'created_at'];
const INSERT_CLIENT = `INSERT INTO clients (${CLIENT_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?)`;
const INSERT_PHONE = `INSERT INTO client_phones (${PHONE_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?)`;
const INSERT_STATUS =
  'INSERT INTO device_statuses (name, color, is_active, sort_order, is_default, is_final) VALUES (?, ?, ?, ?, ?, ?)';

const DEVICE_COLUMNS = [
  'order_number',
  'reception_date',
  'client_id',
  'device_type',
  'brand',
  'model',
  'serial_number',
  'appearance',
  'completeness',
  'malfunction',
  'password',
  'device_notes',
  'preliminary_cost',
  'prepayment',
  'work_performed',
  'final_cost',
  'cost_of_parts',
  'warranty',
  'status',
  'master_id',
  'receiver_id',
  'creator_id',
  'issue_date',
  'expected_date',
  'last_status_change',
  'is_archived',
  'is_draft',
  'created_at',
  'updated_at',
] as const;
const INSERT_DEVICE = `INSERT INTO devices (${DEVICE_COLUMNS.join(', ')}) VALUES (${DEVICE_COLUMNS.map(() => '?').join(', ')})`;

/** A client this import creates; `id` is known once it is written. */
interface NewClient {
  name: string;
  ts: string;
  phones: string[];
  id?: number;
}
type ClientRef = number | NewClient;

const idOf = (c: ClientRef): number | null => (typeof c === 'number' ? c : (c.id ?? null));

interface PlannedOrder {
  client: ClientRef;
  /** The row creates its client (the first row that names it). */
  newClient: boolean;
  values: Record<(typeof DEVICE_COLUMNS)[number], SqlValue>;
}

/** Order statuses by name (exact, case kept), as the CRM has them and as this import adds them. */
export type StatusMap = Map<string, number>;

/** Gives the ID of the status of that name, creating it (with the CRM's colour for a known name) when missing. */
export async function ensureStatus(
  job: JobRecord,
  dbi: DbInterface,
  statuses: StatusMap,
  name: string,
): Promise<number> {
  const known = statuses.get(name);
  if (known !== undefined) return known;
  const def = DEFAULT_STATUSES.find((s) => s.name === name);
  const id = await insertReturningId(dbi, INSERT_STATUS, [
    name,
    def?.color ?? NEW_STATUS_COLOR,
    1,
    10 * (statuses.size + 1),
    0,
    def?.is_final ?? 0,
  ]);
  statuses.set(name, id);
  stat(job, 'device_statuses', 'migrated');
  log(job, `Создан статус заказа: «${name}»`, 'info');
  return id;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface DeviceText {
  deviceType: string;
  brand: string;
  model: string;
}

/** Exports often have only a column of device names ("iPhone 12"); type and brand are read from it. */
function deviceText(typeField: string, brandField: string, modelField: string): DeviceText {
  let typeText = typeField;
  let model = modelField;
  if (model === '' && typeText.length > 3 && /[A-Za-z0-9]/.test(typeText)) {
    model = typeText;
    typeText = '';
  }
  const detection = [model, brandField, typeText].join(' ').trim();
  const deviceType = typeText || detectDeviceType(detection);
  const brand = brandField || detectBrand(detection) || '';
  if (brand) model = model.replace(new RegExp(`^${escapeRegExp(brand)} `, 'i'), '');
  return { deviceType, brand, model };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function dateField(text: string, fix: boolean): string | null {
  if (fix) return toSqliteUtc(parseDate(text));
  return text === '' ? null : text;
}

export async function importDevices(
  job: JobRecord,
  dbi: DbInterface,
  rows: SourceRow[],
  get: FieldGetter,
  options: ImportOptions,
): Promise<void> {
  const total = Math.max(rows.length, 1);

  const users = await dbi.all<{ id: unknown; role: unknown }>('SELECT id, role FROM users ORDER BY id');
  let receiver: number;
  if (users.length === 0) {
    const admin = await createAdministrator(dbi);
    // Counted so that the dump and the sequence fix take the account along with the rows that refer to it.
    stat(job, 'users', 'migrated');
    receiver = admin.id;
    log(
      job,
      `Создан пользователь-администратор: логин ${admin.username} / пароль ${admin.password} (сохраните его!)`,
      'warning',
      [admin.password],
    );
  } else {
    receiver = Number((users.find((u) => u.role === 'admin') ?? users[0]).id);
  }

  const statuses: StatusMap = new Map();
  for (const r of await dbi.all<{ id: unknown; name: unknown }>('SELECT id, name FROM device_statuses')) {
    statuses.set(String(r.name), Number(r.id));
  }
  // A client decided on in this group is known by its record until the group is written.
  const phoneIndex = new Map<string, ClientRef>();
  for (const r of await dbi.all<{ p: unknown; c: unknown }>(
    'SELECT cp.phone_number p, cp.client_id c FROM client_phones cp',
  )) {
    const phone = String(r.p);
    if (!phoneIndex.has(phone)) phoneIndex.set(phone, Number(r.c));
  }
  const taken = new Set<number>();
  for (const r of await dbi.all<{ n: unknown }>('SELECT order_number n FROM devices')) taken.add(Number(r.n));
  const [maxRow] = await dbi.all<{ m: unknown }>('SELECT COALESCE(MAX(order_number), 999) m FROM devices');
  let next = Math.max(999, Number(maxRow?.m ?? 999)) + 1;
  let renumbered = 0;
  let count = 0;

  // Orders decided on but not yet written: written per group, in file order.
  let pending: PlannedOrder[] = [];
  const deviceParams = (o: PlannedOrder): SqlValue[] =>
    DEVICE_COLUMNS.map((c) => (c === 'client_id' ? idOf(o.client) : o.values[c]));

  const writeAtOnce = async (batch: PlannedOrder[]) => {
    const fresh = batch.filter((o) => o.newClient).map((o) => o.client as NewClient);
    const ids = await pgInsertMany(
      dbi,
      'clients',
      CLIENT_COLUMNS,
      fresh.map((c) => [c.name, CLIENT_NOTE, c.ts, c.ts]),
    );
    fresh.forEach((c, k) => {
      c.id = ids[k];
    });
    const phoneRows = fresh.flatMap((c) =>
      c.phones.map((p): SqlValue[] => [c.id as number, p, 1, null, c.ts]),
    );
    await pgInsertMany(dbi, 'client_phones', PHONE_COLUMNS, phoneRows);
    await pgInsertMany(dbi, 'devices', DEVICE_COLUMNS, batch.map(deviceParams));
    // Counted as row by row would: a table gets statistics only when something happened to it.
    if (fresh.length) stat(job, 'clients', 'migrated', fresh.length);
    if (batch.length > fresh.length) stat(job, 'clients', 'skipped', batch.length - fresh.length);
    if (phoneRows.length) stat(job, 'client_phones', 'migrated', phoneRows.length);
    stat(job, 'devices', 'migrated', batch.length);
  };
  const writeOneByOne = async (batch: PlannedOrder[]) => {
    // IDs the group write drew before it was undone mean nothing now.
    for (const o of batch) if (o.newClient) (o.client as NewClient).id = undefined;
    for (const o of batch) {
      if (o.newClient) {
        const c = o.client as NewClient;
        c.id = await insertReturningId(dbi, INSERT_CLIENT, [c.name, CLIENT_NOTE, c.ts, c.ts]);
        stat(job, 'clients', 'migrated');
        for (const phone of c.phones) {
          await dbi.run(INSERT_PHONE, [c.id, phone, 1, null, c.ts]);
          stat(job, 'client_phones', 'migrated');
        }
      } else {
        stat(job, 'clients', 'skipped');
      }
      try {
        await dbi.run(INSERT_DEVICE, deviceParams(o));
        stat(job, 'devices', 'migrated');
      } catch (err) {
        stat(job, 'devices', 'errors');
        if (job.stats.devices.errors <= LISTED_ERRORS) {
          log(job, `Ошибка вставки заказа №${o.values.order_number}: ${errorText(err)}`, 'error');
        }
      }
    }
  };
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    await dbi.attempt(
      () => writeAtOnce(batch),
      () => writeOneByOne(batch),
    );
  };

  for (const row of rows) {
    const rawName = extractClientName(get(row, 'client_name'));
    const clientName = options.formatFio ? formatFio(rawName) : rawName.trim();
    const phones = extractPhones(get(row, 'client_phone'));
    const device = deviceText(get(row, 'device_type'), get(row, 'brand'), get(row, 'model'));

    let client: ClientRef | undefined;
    for (const phone of phones) {
      client = phoneIndex.get(phone);
      if (client !== undefined) break;
    }
    const newClient = client === undefined;
    if (client === undefined) {
      const fresh: NewClient = { name: clientName || NO_NAME, ts: nowSqliteUtc(), phones };
      for (const phone of phones) phoneIndex.set(phone, fresh);
      client = fresh;
    }

    const issueText = get(row, 'issue_date');
    const status = normalizeStatus(get(row, 'status'), issueText !== '');
    try {
      await ensureStatus(job, dbi, statuses, status);
    } catch (err) {
      // The orders before this one stay written, as they would row by row.
      await flush();
      throw err;
    }

    const given = parseNumber(get(row, 'order_number'));
    let orderNumber: number;
    if (given === null || taken.has(given)) {
      while (taken.has(next)) next++;
      orderNumber = next;
      if (given !== null) {
        renumbered++;
        if (renumbered <= LISTED_RENUMBERS) {
          log(job, `Номер заказа ${given} занят — назначен ${orderNumber}`, 'warning');
        }
      }
    } else {
      orderNumber = given;
    }
    taken.add(orderNumber);

    const reception = toSqliteUtc(parseDate(get(row, 'reception_date')) ?? new Date()) ?? nowSqliteUtc();
    const preliminary = get(row, 'preliminary_cost');
    const warranty = get(row, 'warranty');
    pending.push({
      client,
      newClient,
      values: {
        order_number: orderNumber,
        reception_date: reception,
        client_id: null,
        device_type: device.deviceType,
        brand: device.brand,
        model: device.model,
        serial_number: clampStr(get(row, 'serial_number'), 100),
        appearance: clampStr(get(row, 'appearance'), 2000),
        completeness: clampStr(get(row, 'completeness'), 2000),
        malfunction: clampStr(get(row, 'malfunction'), 2000),
        password: null,
        device_notes: null,
        preliminary_cost: preliminary === '' ? 'Не оговорена' : preliminary,
        prepayment: parseMoney(get(row, 'prepayment')) ?? 0,
        work_performed: clampStr(get(row, 'work_performed'), 2000),
        final_cost: parseMoney(get(row, 'final_cost')),
        cost_of_parts: 0,
        warranty: warranty === '' ? '3 месяца' : warranty,
        status,
        master_id: null,
        receiver_id: receiver,
        creator_id: receiver,
        issue_date: dateField(issueText, options.fixDates),
        expected_date: dateField(get(row, 'expected_date'), options.fixDates),
        last_status_change: reception,
        is_archived: 0,
        is_draft: 0,
        created_at: reception,
        updated_at: reception,
      },
    });

    count++;
    if (count % GROUP === 0) {
      await flush();
      await dbi.endGroup();
      setProgress(job, count, total, `Заказы: ${count}/${rows.length}`);
      await yieldNow();
    }
  }

  await flush();
  await dbi.commit();
  setProgress(job, rows.length, total, 'Заказы обработаны');
  if (renumbered > 0) log(job, `Перенумеровано заказов из-за коллизий: ${renumbered}`, 'warning');
  const s = job.stats.devices;
  log(job, `Заказов перенесено: ${s?.migrated ?? 0}, ошибок: ${s?.errors ?? 0}`, 'success');
  logSecretsNotice(job);
}
