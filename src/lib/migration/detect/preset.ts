export type PresetId =
  'bitrix24_contacts' | 'amocrm_leads' | 'moysklad_parts' | 'universal_orders' | 'clients_flat' | 'generic';

/** Lower case, "ё" as "е", and nothing but Latin and Cyrillic letters and digits. */
export function norm(value: string): string {
  return value
    .toLowerCase()
    .replaceAll('ё', 'е')
    .replace(/[^a-zа-я0-9]/g, '');
}

interface PresetRule {
  preset: PresetId;
  label: string;
  /** Every group must have at least one needle present. */
  groups: string[][];
}

const RULES: PresetRule[] = [
  {
    preset: 'bitrix24_contacts',
    label: 'Bitrix24 — экспорт контактов',
    groups: [['имя'], ['фамилия'], ['телефон', 'почта', 'e-mail'], ['id', 'комментарий', 'компания']],
  },
  {
    preset: 'amocrm_leads',
    label: 'amoCRM — экспорт сделок',
    groups: [['название'], ['телефон'], ['бюджет', 'статус', 'этап']],
  },
  {
    preset: 'moysklad_parts',
    label: 'Товары (МойСклад / 1С / склад)',
    groups: [['наименование'], ['артикул', 'количество', 'цена']],
  },
  {
    preset: 'universal_orders',
    label: 'Универсальный список заказов',
    groups: [
      ['номер заказа', 'номер'],
      ['дата приема', 'дата приёма', 'клиент'],
    ],
  },
  {
    preset: 'clients_flat',
    label: 'Универсальный список клиентов',
    groups: [['фио'], ['телефон', 'телефоны']],
  },
];

/** The export format recognised by its column names. */
export function detectPreset(headers: string[]): { preset: PresetId; label: string } {
  const normalized = headers.map(norm);
  const present = (needle: string) => {
    const n = norm(needle);
    return normalized.some((h) => h.includes(n));
  };
  for (const rule of RULES) {
    if (rule.groups.every((group) => group.some(present))) return { preset: rule.preset, label: rule.label };
  }
  return { preset: 'generic', label: 'Универсальный файл' };
}
