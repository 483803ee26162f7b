// Import entities, their fields and the header synonyms the mapping suggestion matches.
// Pure data and logic: the page bundles this module too.
import { parseScalarOk, schemaColumns } from '../schema';

export type FieldType = 'fio' | 'phones' | 'text' | 'date' | 'number' | 'money' | 'select';

export interface EntityField {
  key: string;
  label: string;
  type: FieldType;
  required?: true;
  hint?: string;
  options?: string[];
}

export type EntityKey = 'clients' | 'devices' | 'spare_parts' | 'suppliers' | 'users';

/** Field key → a source column, a "__join:a|b|c" column join, or null (not transferred). */
export type ColumnMapping = Record<string, string | null>;

export const JOIN_PREFIX = '__join:';

export const ENTITY_FIELDS: Record<EntityKey, EntityField[]> = {
  clients: [
    {
      key: 'full_name',
      label: 'ФИО / название',
      type: 'fio',
      required: true,
      hint: 'Фамилия Имя Отчество или название организации',
    },
    {
      key: 'phone',
      label: 'Телефон',
      type: 'phones',
      hint: 'Можно несколько номеров через запятую/точку с запятой',
    },
    { key: 'phone_2', label: 'Доп. телефон (отдельная колонка)', type: 'phones' },
    { key: 'notes', label: 'Заметка', type: 'text' },
    { key: 'created_at', label: 'Дата создания', type: 'date' },
  ],
  devices: [
    {
      key: 'order_number',
      label: 'Номер заказа',
      type: 'number',
      hint: 'Если пусто — назначится автоматически',
    },
    { key: 'reception_date', label: 'Дата приёма', type: 'date' },
    { key: 'client_name', label: 'Клиент — ФИО', type: 'fio', required: true },
    {
      key: 'client_phone',
      label: 'Клиент — телефон',
      type: 'phones',
      required: true,
      hint: 'Клиент найдётся по номеру или будет создан',
    },
    { key: 'device_type', label: 'Тип устройства', type: 'text' },
    { key: 'brand', label: 'Бренд', type: 'text' },
    { key: 'model', label: 'Модель', type: 'text' },
    { key: 'serial_number', label: 'Серийный номер / IMEI', type: 'text' },
    { key: 'appearance', label: 'Внешний вид', type: 'text' },
    { key: 'completeness', label: 'Комплектность', type: 'text' },
    { key: 'malfunction', label: 'Неисправность', type: 'text' },
    { key: 'status', label: 'Статус', type: 'text', hint: 'Незнакомые статусы будут созданы' },
    { key: 'preliminary_cost', label: 'Предварительная стоимость', type: 'money' },
    { key: 'prepayment', label: 'Предоплата', type: 'money' },
    { key: 'final_cost', label: 'Итоговая стоимость', type: 'money' },
    { key: 'warranty', label: 'Гарантия', type: 'text' },
    { key: 'work_performed', label: 'Выполненные работы', type: 'text' },
    { key: 'issue_date', label: 'Дата выдачи', type: 'date' },
    { key: 'expected_date', label: 'Ожидаемая дата готовности', type: 'date' },
  ],
  spare_parts: [
    { key: 'name', label: 'Наименование', type: 'text', required: true },
    { key: 'sku', label: 'Артикул (SKU)', type: 'text' },
    { key: 'barcode', label: 'Штрихкод', type: 'text' },
    { key: 'category', label: 'Категория', type: 'text', hint: 'Несуществующие категории будут созданы' },
    { key: 'location', label: 'Место хранения', type: 'text', hint: 'Несуществующие места будут созданы' },
    { key: 'supplier', label: 'Поставщик', type: 'text', hint: 'Несуществующие поставщики будут созданы' },
    { key: 'quantity', label: 'Количество', type: 'number' },
    { key: 'unit', label: 'Единица измерения', type: 'text' },
    { key: 'cost_price', label: 'Закупочная цена', type: 'money' },
    { key: 'retail_price', label: 'Розничная цена', type: 'money' },
    { key: 'min_quantity', label: 'Мин. остаток', type: 'number' },
    { key: 'manufacturer', label: 'Производитель', type: 'text' },
    { key: 'warranty_days', label: 'Гарантия (дней)', type: 'number' },
    { key: 'compatible_models', label: 'Совместимые модели', type: 'text' },
    { key: 'description', label: 'Описание', type: 'text' },
  ],
  suppliers: [
    { key: 'name', label: 'Название', type: 'text', required: true },
    { key: 'phone', label: 'Телефон', type: 'phones' },
    { key: 'email', label: 'E-mail', type: 'text' },
    { key: 'website', label: 'Сайт', type: 'text' },
    { key: 'contact_person', label: 'Контактное лицо', type: 'text' },
    { key: 'notes', label: 'Заметки', type: 'text' },
  ],
  users: [
    { key: 'full_name', label: 'ФИО', type: 'fio', required: true },
    { key: 'username', label: 'Логин', type: 'text', hint: 'Если пусто — создастся из имени' },
    { key: 'role', label: 'Роль', type: 'select', options: ['admin', 'master', 'receiver'] },
    { key: 'phone', label: 'Телефон', type: 'phones' },
    {
      key: 'password',
      label: 'Пароль',
      type: 'text',
      hint: 'Если пусто — сгенерируется, пароли будут в отчёте',
    },
  ],
};

export const ENTITY_KEYS: Record<EntityKey, string[]> = {
  clients: ENTITY_FIELDS.clients.map((f) => f.key),
  devices: ENTITY_FIELDS.devices.map((f) => f.key),
  spare_parts: ENTITY_FIELDS.spare_parts.map((f) => f.key),
  suppliers: ENTITY_FIELDS.suppliers.map((f) => f.key),
  users: ENTITY_FIELDS.users.map((f) => f.key),
};

export function isEntityKey(entity: string): entity is EntityKey {
  return Object.hasOwn(ENTITY_FIELDS, entity);
}

/**
 * Header synonyms per field key, in the order they are tried. Written as people type
 * headers ("датаприёма", "что сделали"); compare them only after norm2.
 */
export const SYNONYMS: Record<string, string[]> = {
  fio: [
    'фио',
    'фиоклиента',
    'клиент',
    'имяютрист',
    'наименование',
    'название',
    'фамилияимяотчество',
    'contactname',
    'name',
    'имяклиента',
    'полноеимя',
  ],
  phone: [
    'телефон',
    'телефоны',
    'мобильныйтелефон',
    'номертелефона',
    'тел',
    'сотовый',
    'моб',
    'phone',
    'mobilephone',
    'tel',
    'phones',
    'контактныйтелефон',
  ],
  phone_2: ['доптелефон', 'дополнительныйтелефон', 'телефон2', 'второйтелефон', 'допномер'],
  notes: [
    'заметка',
    'примечание',
    'комментарий',
    'описание',
    'заметки',
    'note',
    'comment',
    'комментарийклиента',
    'опраймечание',
  ],
  created_at: [
    'датасоздания',
    'создан',
    'дата',
    'datecreated',
    'createdat',
    'датарегистрации',
    'created',
    'датаобращения',
  ],
  order_number: ['номерзаказа', 'номер', 'заказ', 'ордер', 'номернаряда', 'идзаказа', 'ordernumber', 'id'],
  reception_date: ['датаприема', 'датаприёма', 'датазаказа', 'датаобращения', 'принят', 'дата'],
  client_name: [
    'клиент',
    'фио',
    'фиоклиента',
    'имяклиента',
    'наименование',
    'название',
    'контакт',
    'заказчик',
  ],
  client_phone: ['телефон', 'телефонклиента', 'тел', 'номертелефона', 'моб', 'phone'],
  device_type: ['типустройства', 'тип', 'видустройства', 'категорияустройства', 'устройство'],
  brand: ['бренд', 'марка', 'производитель', 'brand'],
  model: ['модель', 'модельустройства', 'model'],
  serial_number: ['серийныйномер', 'imei', 'сн', 'serial', 'серийник', 'имей'],
  appearance: ['внешнийвид', 'состояниекорпуса', 'вид', 'внешние', 'appearance'],
  completeness: ['комплектность', 'комплект', 'комплектация', 'accessories'],
  malfunction: [
    'неисправность',
    'поломка',
    'дефект',
    'жалоба',
    'проблема',
    'заявленнаянеисправность',
    'неисправности',
  ],
  status: ['статус', 'статусремонта', 'состояние', 'этап', 'status'],
  preliminary_cost: [
    'предварительнаястоимость',
    'предвстоимость',
    'предварительная',
    'ориентировочнаястоимость',
    'стоимостьдиагностики',
  ],
  prepayment: ['предоплата', 'аванс', 'внесено', 'оплачено'],
  final_cost: [
    'итоговаястоимость',
    'стоимостьремонта',
    'стоимость',
    'сумма',
    'итого',
    'цена',
    'бюджет',
    'суммазаказа',
  ],
  warranty: ['гарантия', 'гарантийныйсрок'],
  work_performed: ['выполненныеработы', 'работы', 'выполнено', 'ремонт', 'что сделали', 'видыработ'],
  issue_date: ['датавыдачи', 'датазакрытия', 'выдан', 'выдача'],
  expected_date: ['ожидаемаядата', 'датаготовности', 'готовность', 'срокготовности', 'плановаядата'],
  name: ['наименование', 'название', 'товар', 'запчасть', 'номенклатура', 'name', 'наименованиетовара'],
  sku: ['артикул', 'sku', 'кодтовара', 'код', 'внутреннийкод', 'артикулпроизводителя'],
  barcode: ['штрихкод', 'штрихкоды', 'barcode', 'ean', 'кодмаркировки'],
  category: ['категория', 'группа', 'категориятовара', 'группатоваров', 'категориязапчастей'],
  location: ['местохранения', 'склад', 'полка', 'ячейка', 'место', 'стеллаж', 'расположение'],
  supplier: ['поставщик', 'поставщики', 'контрагент', 'vendor', 'партнер'],
  quantity: ['количество', 'колво', 'остаток', 'количествоостаток', 'qty', 'число', 'вналичии'],
  unit: ['единицаизмерения', 'едизм', 'ед', 'единицы', 'мера'],
  cost_price: ['закупочнаяцена', 'ценазакупки', 'закупка', 'себестоимость', 'цена'],
  retail_price: ['розничнаяцена', 'ценапродажи', 'продажа', 'розница', 'цена', 'стоимость'],
  min_quantity: ['минимальныйостаток', 'миностаток', 'минколво'],
  manufacturer: ['производитель', 'бренд', 'изготовитель'],
  warranty_days: ['гарантиядней', 'гарантиядн', 'срокгарантии'],
  compatible_models: ['совместимыемодели', 'совместимость', 'подходитдля'],
  description: ['описание', 'примечание', 'комментарий', 'заметка'],
  full_name: ['фио', 'имя', 'полноеимя', 'сотрудник', 'фамилияимяотчество'],
  username: ['логин', 'login', 'учетнаязапись', 'учётка', 'имяпользователя'],
  role: ['роль', 'должность', 'права', 'тип'],
  password: ['пароль', 'password', 'парольпользователя'],
  // The first letter of "еmail" is Cyrillic: a common typo in exported headers.
  email: ['email', 'почта', 'эмейл', 'еmail', 'адресэлектроннойпочты'],
  website: ['сайт', 'website', 'вебсайт', 'url', 'страница'],
  contact_person: ['контактноелицо', 'контакт', 'менеджер', 'представитель'],
};

/** Universal mode: CRM column name → the SYNONYMS list it borrows. */
export const UNIVERSAL_SYNONYMS: Record<string, string> = {
  full_name: 'fio',
  phone_number: 'phone',
  notes: 'notes',
  name: 'name',
  sku: 'sku',
  barcode: 'barcode',
  quantity: 'quantity',
  cost_price: 'cost_price',
  retail_price: 'retail_price',
  min_quantity: 'min_quantity',
  created_at: 'created_at',
  updated_at: 'created_at',
  username: 'username',
  email: 'email',
  website: 'website',
  contact_person: 'contact_person',
  manufacturer: 'manufacturer',
  warranty_days: 'warranty_days',
  compatible_models: 'compatible_models',
  description: 'description',
  unit: 'unit',
  category_id: 'category',
  supplier_id: 'supplier',
  location_id: 'location',
  order_number: 'order_number',
  client_id: 'client_name',
  malfunction: 'malfunction',
  status: 'status',
  reception_date: 'reception_date',
  issue_date: 'issue_date',
  brand: 'brand',
  model: 'model',
  serial_number: 'serial_number',
};

function universalType(columnType: string): FieldType {
  const t = columnType.toLowerCase();
  if (t.includes('int')) return 'number';
  if (t.includes('num') || t.includes('float') || t.includes('real') || t.includes('decimal')) return 'money';
  if (t.includes('bool')) return 'select';
  if (t.includes('time') || t.includes('date')) return 'date';
  return 'text';
}

/** Field records for the columns of a CRM table (the universal mode); none for an unknown table. */
export function universalTableFields(table: string): EntityField[] {
  return schemaColumns(table)
    .filter((c) => !(c.primary_key && c.name === 'id'))
    .map((c) => {
      let hint = c.type;
      if (!c.nullable) hint += ' · обязателен';
      if (c.fk) hint += ` → ${c.fk}`;
      const field: EntityField = { key: c.name, label: c.name, type: universalType(c.type), hint };
      if (!c.nullable && parseScalarOk(c)) field.required = true;
      return field;
    });
}
