// The CRM's tables as the wizard shows them, and the foreign-key graph over the schema.
// Pure data and logic: the page bundles this module.
import { CRM_SCHEMA } from '../schema';

export interface CrmTableEntry {
  readonly name: string;
  readonly ru: string;
  readonly group: string;
  readonly defaultOn: boolean;
}

type Row = readonly [name: string, ru: string, defaultOn?: false];

// Display order; groups in the order the page shows them.
const GROUPED: readonly (readonly [group: string, rows: readonly Row[]])[] = [
  [
    'Пользователи и настройки',
    [
      ['users', 'Пользователи (сотрудники)'],
      ['settings', 'Настройки CRM'],
      ['note_settings', 'Настройки заметок'],
      ['company_settings', 'Реквизиты компании'],
      ['telegram_bot_settings', 'Настройки Telegram-бота'],
      ['photo_bot_settings', 'Настройки фото-бота'],
      ['vk_bot_settings', 'Настройки VK-бота'],
      ['whatsapp_settings', 'Настройки WhatsApp'],
      ['backup_settings', 'Настройки бэкапов'],
      ['salary_adjustments', 'Корректировки зарплаты'],
    ],
  ],
  [
    'Справочники',
    [
      ['tags', 'Теги'],
      ['dictionary_device_types', 'Типы устройств'],
      ['dictionary_brands', 'Бренды'],
      ['dictionary_warranty_options', 'Варианты гарантии'],
      ['dictionary_appearance_options', 'Внешний вид'],
      ['dictionary_completeness_options', 'Комплектность'],
      ['dictionary_malfunction_options', 'Неисправности'],
      ['dictionary_work_performed_options', 'Выполненные работы'],
      ['dictionary_part_statuses', 'Статусы запчастей'],
      ['device_statuses', 'Статусы заказов'],
      ['imei_websites', 'Сайты проверки IMEI'],
      ['sms_templates', 'Шаблоны SMS'],
    ],
  ],
  [
    'Склад — справочники',
    [
      ['spare_part_categories', 'Категории запчастей'],
      ['spare_part_locations', 'Места хранения'],
      ['suppliers', 'Поставщики'],
      ['device_models', 'Каталог моделей устройств'],
    ],
  ],
  [
    'Клиенты',
    [
      ['clients', 'Клиенты'],
      ['client_phones', 'Телефоны клиентов'],
      ['client_telegram_subscriptions', 'Подписки клиентов (Telegram)'],
    ],
  ],
  [
    'Печать и шаблоны',
    [
      ['custom_print_templates', 'Шаблоны печати'],
      ['docx_templates', 'DOCX-шаблоны'],
    ],
  ],
  [
    'Устройства (заказы)',
    [
      ['devices', 'Заказы (устройства)'],
      ['device_tags', 'Теги заказов'],
      ['device_history', 'История заказов'],
      ['device_notes', 'Заметки к заказам'],
      ['device_photos', 'Фото заказов'],
      ['device_view_history', 'История просмотров'],
    ],
  ],
  [
    'Android-мост',
    [
      ['android_devices', 'Android-устройства (мост)'],
      ['android_pairing_codes', 'Коды привязки Android'],
      ['android_sync_log', 'Журнал синхронизации'],
      ['call_records', 'Журнал звонков'],
    ],
  ],
  [
    'Склад — запчасти',
    [
      ['spare_parts', 'Запчасти'],
      ['spare_part_aliases', 'Алиасы запчастей'],
      ['spare_part_movements', 'Движения запчастей'],
      ['device_parts', 'Запчасти в заказах'],
    ],
  ],
  [
    'Заметки',
    [
      ['note_posts', 'Заметки'],
      ['note_comments', 'Комментарии заметок'],
      ['note_history', 'История заметок'],
      ['note_subscriptions', 'Подписки на заметки'],
      ['note_post_tags', 'Теги заметок'],
      ['note_reads', 'Прочтения заметок'],
    ],
  ],
  ['Уведомления', [['user_notifications', 'Уведомления']]],
  [
    'Telegram / VK',
    [
      ['telegram_users', 'Пользователи Telegram'],
      ['telegram_notifications', 'Уведомления Telegram'],
      ['telegram_messages', 'Сообщения Telegram'],
      ['photo_sessions', 'Фото-сессии'],
      ['photo_session_history', 'История фото-сессий'],
      ['vk_users', 'Пользователи VK'],
      ['vk_notifications', 'Уведомления VK'],
      ['vk_messages', 'Сообщения VK'],
      ['vk_photo_sessions', 'VK фото-сессии'],
    ],
  ],
  [
    'SMS',
    [
      ['incoming_sms', 'Входящие SMS'],
      ['outbox_sms_status', 'Статусы исходящих SMS'],
      ['scheduled_sms', 'Отложенные SMS'],
    ],
  ],
  [
    'Резервное копирование',
    [
      ['backup_destinations', 'Назначения бэкапов'],
      // history and the update buffers are bulky and useless in another database
      ['backup_history', 'Журнал бэкапов', false],
    ],
  ],
  [
    'Служебные',
    [
      ['compact_sidebar_settings', 'Настройки панели'],
      ['vcf_export_state', 'Состояние VCF-экспорта'],
      ['processed_telegram_updates', 'Буфер TG-апдейтов', false],
      ['processed_vk_updates', 'Буфер VK-апдейтов', false],
      ['telegram_update_locks', 'Блокировки рассылки TG', false],
    ],
  ],
];

export const CRM_TABLES: readonly CrmTableEntry[] = Object.freeze(
  GROUPED.flatMap(([group, rows]) =>
    rows.map(([name, ru, defaultOn]) => Object.freeze({ name, ru, group, defaultOn: defaultOn ?? true })),
  ),
);

export const CRM_TABLE_NAMES: readonly string[] = Object.freeze(CRM_TABLES.map((t) => t.name));

/** Display groups in the order the page shows them. */
export const CRM_TABLE_GROUPS: readonly string[] = Object.freeze(GROUPED.map(([group]) => group));

// Plain code-unit order, so "_" sorts before letters (client_phones before clients).
function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fkTable(fk: string): string {
  return fk.slice(0, fk.lastIndexOf('.'));
}

/** Every schema table, in resource order, with the tables its foreign keys name (self left out). */
export function buildParents(): Map<string, Set<string>> {
  const parents = new Map<string, Set<string>>();
  for (const [name, table] of Object.entries(CRM_SCHEMA.tables)) {
    const set = new Set<string>();
    for (const col of table.columns) {
      if (col.fk && fkTable(col.fk) !== name) set.add(fkTable(col.fk));
    }
    parents.set(name, set);
  }
  return parents;
}

/** Referenced tables, in resource order, with the tables that reference them, ascending by name. */
export function buildChildren(): Map<string, Set<string>> {
  const parents = buildParents();
  const found = new Map<string, Set<string>>();
  for (const [child, ps] of parents) {
    for (const p of ps) {
      let set = found.get(p);
      if (!set) {
        set = new Set();
        found.set(p, set);
      }
      set.add(child);
    }
  }
  const children = new Map<string, Set<string>>();
  for (const name of parents.keys()) {
    const set = found.get(name);
    if (set) children.set(name, set);
  }
  return children;
}

/** All schema tables, parents before children; the smallest such order by name. */
export function topologicalOrder(): string[] {
  const parents = buildParents();
  const children = buildChildren();
  const inDegree = new Map<string, number>();
  for (const [name, ps] of parents) inDegree.set(name, ps.size);
  const waiting = [...parents.keys()].filter((n) => inDegree.get(n) === 0).sort(byName);
  const result: string[] = [];
  while (waiting.length) {
    const name = waiting.shift() as string;
    result.push(name);
    for (const child of [...(children.get(name) ?? [])].sort(byName)) {
      const left = (inDegree.get(child) ?? 0) - 1;
      inDegree.set(child, left);
      if (left === 0) {
        waiting.push(child);
        waiting.sort(byName);
      }
    }
  }
  // Only a cycle leaves tables behind; keep them rather than lose them.
  const placed = new Set(result);
  for (const name of parents.keys()) if (!placed.has(name)) result.push(name);
  return result;
}

/**
 * The given tables plus every table depending on them, children before parents (the order in
 * which to clear them); `added` lists the dependants in the order they were found.
 * Names outside the schema are kept, at the end.
 */
export function expandWithChildren(tables: readonly string[]): { tables: string[]; added: string[] } {
  const children = buildChildren();
  const result = [...new Set(tables)];
  const seen = new Set(result);
  const added: string[] = [];
  let grew = true;
  while (grew) {
    grew = false;
    for (const name of result.slice()) {
      for (const child of [...(children.get(name) ?? [])].sort(byName)) {
        if (seen.has(child)) continue;
        seen.add(child);
        result.push(child);
        added.push(child);
        grew = true;
      }
    }
  }
  const position = new Map(topologicalOrder().map((n, i) => [n, i]));
  const rank = (n: string) => position.get(n) ?? -1;
  result.sort((a, b) => rank(b) - rank(a));
  return { tables: result, added };
}
