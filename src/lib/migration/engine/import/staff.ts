// CRM staff accounts as the importers create them.
import { nowSqliteUtc, randomPassword, werkzeugHashAsync } from '../../normalize';
import { type DbInterface, insertReturningId } from './db-interface';

export interface StaffUser {
  username: string;
  password_hash: string;
  role: string;
  full_name: string;
  created_at: string;
}

// The CRM's own defaults for a new account; it reads them on first login.
const STAFF_DEFAULTS: ReadonlyArray<readonly [string, number | string]> = [
  ['is_active', 1],
  ['enable_web_notifications', 1],
  ['enable_telegram_notifications', 1],
  ['subscribe_to_all_notes', 0],
  ['enable_auto_archive', 1],
  ['archive_notifications_after_days', 2],
  ['delete_archived_notifications_after_days', 7],
  ['user_time_format_24h', 1],
  ['auto_timezone', 1],
  ['compact_mode', 0],
  ['privacy_mode', 'full'],
  ['receive_all_notes_notifications', 1],
  ['receive_telegram_all_notes', 1],
  ['enable_vk_notifications', 1],
  ['receive_vk_all_notes', 1],
  ['notify_on_master_assignment', 1],
  ['theme', 'light'],
  ['ui_scale', 'auto'],
  ['ui_density', 'normal'],
  ['salary_percent', 0],
  ['salary_fixed', 0],
];

const STAFF_COLUMNS = [
  'username',
  'password_hash',
  'role',
  'full_name',
  'created_at',
  ...STAFF_DEFAULTS.map(([c]) => c),
];
// Booleans travel as parameters 1/0, which both editions accept for their boolean columns.
const STAFF_INSERT = `INSERT INTO users (${STAFF_COLUMNS.join(', ')}) VALUES (${STAFF_COLUMNS.map(() => '?').join(', ')})`;

/** Inserts a staff user row and gives its new ID. */
export function insertStaffUser(dbi: DbInterface, user: StaffUser): Promise<number> {
  return insertReturningId(dbi, STAFF_INSERT, [
    user.username,
    user.password_hash,
    user.role,
    user.full_name,
    user.created_at,
    ...STAFF_DEFAULTS.map(([, v]) => v),
  ]);
}

/**
 * The administrator that order and warehouse imports create when the target has no user.
 * The caller journals the login and password, passing the password as a secret to `log`.
 */
export async function createAdministrator(
  dbi: DbInterface,
): Promise<{ id: number; username: string; password: string }> {
  const password = randomPassword(10);
  const id = await insertStaffUser(dbi, {
    username: 'admin',
    password_hash: await werkzeugHashAsync(password),
    role: 'admin',
    full_name: 'Администратор',
    created_at: nowSqliteUtc(),
  });
  return { id, username: 'admin', password };
}
