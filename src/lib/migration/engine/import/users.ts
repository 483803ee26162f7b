// Employee lists into CRM staff accounts with password hashes.
import { type JobRecord, log, logSecretsNotice, setProgress, stat, yieldNow } from '../../jobs';
import { formatFio, nowSqliteUtc, randomPassword, werkzeugHashAsync } from '../../normalize';
import type { DbInterface } from './db-interface';
import type { FieldGetter, SourceRow } from './field-accessor';
import { insertStaffUser } from './staff';
import type { ImportOptions } from './types';

const ROLES = new Set(['admin', 'master', 'receiver']);
/** Accounts with generated passwords listed one by one in the journal. */
export const LISTED_ACCOUNTS = 30;

export async function importUsers(
  job: JobRecord,
  dbi: DbInterface,
  rows: SourceRow[],
  get: FieldGetter,
  options: ImportOptions,
): Promise<void> {
  const total = Math.max(rows.length, 1);
  const knownLogins = new Set(
    (await dbi.all<{ username: unknown }>('SELECT username FROM users')).map((r) =>
      String(r.username ?? '').toLowerCase(),
    ),
  );
  const created: { login: string; password: string }[] = [];
  let count = 0;

  // Accounts of the current group, decided in file order; their hashes are derived side by side
  // (scrypt runs off the main thread) and the rows then written in order.
  let group: { login: string; role: string; fullName: string; password: string; generated: boolean }[] = [];
  const flush = async () => {
    const batch = group;
    group = [];
    const hashes = await Promise.all(batch.map((a) => werkzeugHashAsync(a.password)));
    for (let i = 0; i < batch.length; i++) {
      const a = batch[i];
      await insertStaffUser(dbi, {
        username: a.login,
        password_hash: hashes[i],
        role: a.role,
        full_name: a.fullName.slice(0, 100),
        created_at: nowSqliteUtc(),
      });
      stat(job, 'users', 'migrated');
      if (a.generated) created.push({ login: a.login, password: a.password });
      count++;
    }
  };

  for (const row of rows) {
    const fullName =
      (options.formatFio ? formatFio(get(row, 'full_name')) : get(row, 'full_name').trim()) || 'Сотрудник';
    let login = get(row, 'username').trim();
    if (!login) {
      const firstWord = fullName.split(/\s+/)[0] ?? '';
      login = firstWord.toLowerCase().replace(/[^a-zа-я0-9]/g, '');
      if (!login) login = `user${knownLogins.size + 1}`;
    }
    login = login.slice(0, 64);
    if (knownLogins.has(login.toLowerCase())) {
      // The number must fit into the 64 characters of the column, or PostgreSQL refuses the row.
      const suffix = String(knownLogins.size + 1);
      login = login.slice(0, 64 - suffix.length) + suffix;
    }
    const roleText = get(row, 'role').trim().toLowerCase();
    const role = ROLES.has(roleText) ? roleText : 'master';
    const given = get(row, 'password').trim();
    group.push({ login, role, fullName, password: given || randomPassword(10), generated: !given });
    knownLogins.add(login.toLowerCase());
    if (group.length === 25) {
      await flush();
      await dbi.endGroup();
      setProgress(job, count, total, `Сотрудники: ${count}`);
      await yieldNow();
    }
  }

  await flush();
  await dbi.commit();
  log(job, `Сотрудников создано: ${count}`, 'success');
  for (const a of created.slice(0, LISTED_ACCOUNTS)) {
    log(job, `  Логин: ${a.login} · Пароль: ${a.password}`, 'warning', [a.password]);
  }
  if (created.length > LISTED_ACCOUNTS) {
    const rest = created.length - LISTED_ACCOUNTS;
    log(
      job,
      `Сотрудников с созданными паролями, не показанных здесь: ${rest}. Их пароли нигде не сохранены — задайте им новые пароли в Дорнел CRM или импортируйте их снова с колонкой «Пароль».`,
      'warning',
    );
  }
  logSecretsNotice(job);
}
