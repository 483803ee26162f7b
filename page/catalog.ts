// Catalogues the page shows, taken from the engine's own data so that they never drift apart.
import { CRM_TABLES } from '../src/lib/migration/tables/crm-tables';
import { ENTITY_FIELDS } from '../src/lib/migration/tables/entity-fields';
import type { FieldRecord, Scenario } from './types';

export { CRM_TABLES };

export const TABLE_GROUPS: string[] = [...new Set(CRM_TABLES.map((t) => t.group))];

export const DEFAULT_TABLES: string[] = CRM_TABLES.filter((t) => t.defaultOn).map((t) => t.name);
export const ALL_TABLES: string[] = CRM_TABLES.map((t) => t.name);

const TABLE_RU = new Map<string, string>(CRM_TABLES.map((t) => [t.name, t.ru]));

export function tableLabel(name: string): string {
  return TABLE_RU.get(name) ?? name;
}

export function entityFields(entity: string): FieldRecord[] {
  return ((ENTITY_FIELDS as Record<string, FieldRecord[] | undefined>)[entity] ?? []) as FieldRecord[];
}

export const ENTITY_LABELS: { key: string; label: string }[] = [
  { key: 'clients', label: 'Клиенты (+ телефоны)' },
  { key: 'devices', label: 'Заказы (+ клиенты по телефону)' },
  { key: 'spare_parts', label: 'Склад: запчасти (+ справочники)' },
  { key: 'suppliers', label: 'Поставщики' },
  { key: 'users', label: 'Сотрудники' },
];

export const PRESET_ENTITIES: Record<string, string> = {
  bitrix24_contacts: 'clients',
  clients_flat: 'clients',
  amocrm_leads: 'devices',
  universal_orders: 'devices',
  moysklad_parts: 'spare_parts',
};

export const PRESET_LABELS: Record<string, string> = {
  bitrix24_contacts: 'Bitrix24 — контакты',
  amocrm_leads: 'amoCRM — сделки',
  moysklad_parts: 'МойСклад / 1С — товары (склад)',
  clients_flat: 'Универсальный список клиентов',
  universal_orders: 'Универсальный список заказов',
  crm_sqlite: 'База Дорнел CRM (SQLite)',
  generic: 'Универсальный файл',
};

export const STEP_LABELS = ['Источник', 'Данные', 'Цель', 'Миграция'];

export const SCENARIOS: { id: Scenario; title: string; desc: string; features: string[] }[] = [
  {
    id: 'import',
    title: 'Из популярных сервисов',
    desc: 'Bitrix24, amoCRM, МойСклад, 1С, Google Таблицы — загрузите файл экспорта, и данные превратятся в записи Дорнел CRM.',
    features: [
      'CSV и Excel (XLSX/XLS)',
      'Автоопределение формата',
      'Умный маппинг колонок',
      'Нормализация телефонов и ФИО',
    ],
  },
  {
    id: 'dornel',
    title: 'Между версиями Дорнел',
    desc: 'Перенос базы между SQLite и PostgreSQL редакциями в обе стороны. Встроенный и проверенный мигратор с сохранением всех связей.',
    features: [
      'SQLite ↔ PostgreSQL, оба направления',
      'Выбор таблиц с счётчиками',
      'Режимы «Добавить» и «Замена»',
      'Обновление счётчиков ID',
    ],
  },
  {
    id: 'universal',
    title: 'Универсальный режим',
    desc: 'Любая таблица CRM: сверьте колонки вручную и перенесите данные из произвольного файла в нужную таблицу.',
    features: ['Все 71 таблица CRM', 'Ручной маппинг полей', 'Превью данных', 'Контроль уникальности'],
  },
];

export const DATA_FILE_FILTERS = [
  { name: 'Файлы данных', extensions: ['csv', 'xlsx', 'xls', 'db', 'sqlite', 'json', 'txt'] },
];
