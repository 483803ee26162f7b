// Builds demo/dornel_demo_crm.db: a small repair workshop with clients, orders, warehouse and history.
// Deterministic: a seeded generator, a fixed "today" and fixed password salts, so every run gives
// the same table contents.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import { SqliteTarget } from '../src/lib/migration/engine/sqlite-target';
import { DEFAULT_STATUSES, toSqliteUtc, werkzeugHash } from '../src/lib/migration/normalize';
import { insertDefault, schemaColumns } from '../src/lib/migration/schema';
import { seededRandom } from './seeded-random';

export const DEMO_DB_PATH = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'demo',
  'dornel_demo_crm.db',
);

const TODAY = Date.UTC(2025, 10, 28, 17, 0, 0); // the day the demo workshop's data ends
const DAY = 86_400_000;

class Gen {
  private readonly r: () => number;
  constructor(seed: number) {
    this.r = seededRandom(seed);
  }
  float(): number {
    return this.r();
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.r() * (max - min + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.r() * list.length)];
  }
  chance(p: number): boolean {
    return this.r() < p;
  }
  hex(len: number): string {
    let s = '';
    for (let i = 0; i < len; i++) s += '0123456789abcdef'[Math.floor(this.r() * 16)];
    return s;
  }
  digits(len: number): string {
    let s = '';
    for (let i = 0; i < len; i++) s += String(Math.floor(this.r() * 10));
    return s;
  }
}

const ts = (ms: number): string => toSqliteUtc(new Date(ms)) as string;
// Workshop hours, Moscow time (UTC+3): 09:00–20:00 local.
function workTime(g: Gen, dayMs: number): number {
  const day = Math.floor(dayMs / DAY) * DAY;
  return day + (6 + g.int(0, 10)) * 3_600_000 + g.int(0, 59) * 60_000 + g.int(0, 59) * 1000 + g.int(0, 999);
}

const MALE_SURNAMES = [
  'Иванов',
  'Смирнов',
  'Кузнецов',
  'Попов',
  'Васильев',
  'Петров',
  'Соколов',
  'Михайлов',
  'Новиков',
  'Фёдоров',
  'Морозов',
  'Волков',
  'Алексеев',
  'Лебедев',
  'Семёнов',
  'Егоров',
  'Павлов',
  'Козлов',
  'Степанов',
  'Николаев',
  'Орлов',
  'Андреев',
  'Макаров',
  'Никитин',
  'Захаров',
  'Зайцев',
  'Соловьёв',
  'Борисов',
  'Яковлев',
  'Григорьев',
  'Романов',
  'Воробьёв',
  'Сергеев',
  'Кузьмин',
  'Фролов',
  'Александров',
  'Дмитриев',
  'Королёв',
  'Гусев',
  'Киселёв',
];
const MALE_NAMES = [
  'Александр',
  'Дмитрий',
  'Максим',
  'Сергей',
  'Андрей',
  'Алексей',
  'Артём',
  'Илья',
  'Кирилл',
  'Михаил',
  'Никита',
  'Матвей',
  'Роман',
  'Егор',
  'Иван',
  'Владимир',
  'Павел',
  'Олег',
  'Денис',
  'Евгений',
];
const FEMALE_NAMES = [
  'Анна',
  'Мария',
  'Елена',
  'Ольга',
  'Наталья',
  'Татьяна',
  'Ирина',
  'Екатерина',
  'Светлана',
  'Юлия',
  'Анастасия',
  'Дарья',
  'Ксения',
  'Марина',
  'Виктория',
  'Полина',
];
const PATRONYMICS_M = [
  'Александрович',
  'Дмитриевич',
  'Сергеевич',
  'Андреевич',
  'Алексеевич',
  'Михайлович',
  'Иванович',
  'Владимирович',
  'Петрович',
  'Николаевич',
  'Олегович',
  'Юрьевич',
];
const PATRONYMICS_F = [
  'Александровна',
  'Дмитриевна',
  'Сергеевна',
  'Андреевна',
  'Алексеевна',
  'Михайловна',
  'Ивановна',
  'Владимировна',
  'Петровна',
  'Николаевна',
  'Олеговна',
  'Юрьевна',
];
const COMPANIES = [
  'ООО «Вектор»',
  'ИП Ковалёв',
  'ООО «СтройМонтаж»',
  'ООО «Альфа-Логистик»',
  'Кафе «Уют»',
  'ООО «ТехноПарк»',
];

const DEVICE_CATALOGUE: Record<string, [string, string[]][]> = {
  Смартфон: [
    ['Apple', ['iPhone 11', 'iPhone 12', 'iPhone 13', 'iPhone 14 Pro', 'iPhone XR', 'iPhone SE 2020']],
    ['Samsung', ['Galaxy A52', 'Galaxy S21', 'Galaxy A32', 'Galaxy S22 Ultra', 'Galaxy A12']],
    ['Xiaomi', ['Redmi Note 10', 'Redmi Note 11 Pro', 'Redmi 9A', 'Mi 11 Lite', 'POCO X3 Pro']],
    ['Honor', ['Honor 50', 'Honor X8', 'Honor 10 Lite']],
    ['Huawei', ['P30 Lite', 'Nova 9', 'P40']],
    ['Realme', ['Realme 8', 'Realme C25']],
  ],
  Ноутбук: [
    ['Lenovo', ['IdeaPad 3 15', 'ThinkPad E14', 'Legion 5']],
    ['ASUS', ['VivoBook 15', 'TUF Gaming F15', 'ZenBook 14']],
    ['HP', ['Pavilion 15', '250 G8', 'Victus 16']],
    ['Acer', ['Aspire 5', 'Nitro 5']],
    ['Apple', ['MacBook Air M1', 'MacBook Pro 13']],
  ],
  Планшет: [
    ['Apple', ['iPad 9', 'iPad Air 4']],
    ['Samsung', ['Galaxy Tab A7', 'Galaxy Tab S6 Lite']],
    ['Xiaomi', ['Pad 5']],
  ],
  'Смарт-часы': [
    ['Apple', ['Watch Series 6', 'Watch SE']],
    ['Xiaomi', ['Mi Band 6']],
  ],
  'Игровая приставка': [
    ['Sony', ['PlayStation 4 Slim', 'PlayStation 5']],
    ['Microsoft', ['Xbox Series S']],
  ],
  Телевизор: [
    ['Samsung', ['UE43TU7100']],
    ['LG', ['43UP75006LF']],
  ],
};
const TYPE_WEIGHTS: [string, number][] = [
  ['Смартфон', 60],
  ['Ноутбук', 18],
  ['Планшет', 9],
  ['Смарт-часы', 5],
  ['Игровая приставка', 5],
  ['Телевизор', 3],
];

const MALFUNCTIONS: Record<string, string[]> = {
  Смартфон: [
    'Разбит дисплей',
    'Не заряжается',
    'Быстро разряжается',
    'Не включается после падения',
    'Попала вода',
    'Не работает камера',
    'Плохо слышно собеседника',
    'Не ловит сеть',
  ],
  Ноутбук: [
    'Не включается',
    'Греется и выключается',
    'Не работает клавиатура',
    'Сломана петля',
    'Залит чаем',
    'Медленно работает, нужна чистка',
  ],
  Планшет: ['Разбит экран', 'Не заряжается', 'Не реагирует на касания'],
  'Смарт-часы': ['Разбито стекло', 'Не заряжается'],
  'Игровая приставка': ['Шумит и греется', 'Не видит диски', 'Нет изображения по HDMI'],
  Телевизор: ['Нет подсветки', 'Не включается, мигает индикатор'],
};
const WORKS: Record<string, string[]> = {
  Смартфон: [
    'Замена дисплейного модуля',
    'Замена аккумулятора',
    'Замена разъёма зарядки',
    'Чистка после попадания влаги',
    'Замена камеры',
    'Замена динамика',
  ],
  Ноутбук: [
    'Чистка системы охлаждения, замена термопасты',
    'Замена клавиатуры',
    'Ремонт петли и корпуса',
    'Ремонт цепи питания',
    'Установка SSD, перенос системы',
  ],
  Планшет: ['Замена сенсорного стекла', 'Замена разъёма зарядки', 'Замена аккумулятора'],
  'Смарт-часы': ['Замена стекла', 'Замена аккумулятора'],
  'Игровая приставка': ['Чистка, замена термопасты', 'Замена привода', 'Замена HDMI-разъёма'],
  Телевизор: ['Замена светодиодной подсветки', 'Ремонт блока питания'],
};
const APPEARANCE = [
  'Б/у, потёртости',
  'Царапины на корпусе',
  'Скол на углу',
  'Трещина на задней крышке',
  'Хорошее состояние',
];
const COMPLETENESS = [
  'Без комплекта',
  'Чехол',
  'Зарядное устройство',
  'Коробка, кабель',
  'Сим-карта извлечена',
];
const WARRANTY = ['Без гарантии', '1 месяц', '3 месяца', '6 месяцев'];
const PART_STATUSES = ['Заказана', 'В пути', 'Получена', 'Установлена'];
const NOTES = [
  'Клиент просит позвонить перед ремонтом',
  'Согласовано по телефону',
  'Клиент заберёт после 18:00',
  'Пароль сообщил клиент',
  'Нужна предоплата за запчасть',
  'Повторное обращение',
  'Проверить после ремонта Face ID',
  'Клиент не отвечает на звонки',
];

const STAFF = [
  { username: 'admin', full_name: 'Ковалёв Андрей Викторович', role: 'admin' },
  { username: 'manager', full_name: 'Белова Ирина Сергеевна', role: 'manager' },
  { username: 'reception', full_name: 'Гришина Ольга Павловна', role: 'manager' },
  { username: 'master.petrov', full_name: 'Петров Денис Алексеевич', role: 'master' },
  { username: 'master.sidorov', full_name: 'Сидоров Максим Игоревич', role: 'master' },
  { username: 'master.orlov', full_name: 'Орлов Кирилл Дмитриевич', role: 'master' },
];

type Writer = (table: string, values: Record<string, unknown>) => number;

function writer(db: Database.Database): Writer {
  const statements = new Map<string, { st: Database.Statement; cols: ReturnType<typeof schemaColumns> }>();
  return (table, values) => {
    let entry = statements.get(table);
    if (!entry) {
      const cols = schemaColumns(table);
      const names = cols.map((c) => `"${c.name.replace(/"/g, '""')}"`);
      entry = {
        cols,
        st: db.prepare(
          `INSERT INTO "${table}" (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
        ),
      };
      statements.set(table, entry);
    }
    for (const k of Object.keys(values)) {
      if (!entry.cols.some((c) => c.name === k)) throw new Error(`${table}.${k} is not a schema column`);
    }
    // The CRM fills its column defaults on insert; columns left out here get them too.
    const row = entry.cols.map((c) => {
      const v = c.name in values ? values[c.name] : c.name === 'id' ? null : insertDefault(c);
      return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
    });
    return Number(entry.st.run(row).lastInsertRowid);
  };
}

function phone(g: Gen): string {
  return `+79${g.pick(['0', '1', '2', '5', '6', '8', '9'])}${g.digits(8)}`;
}

function personName(g: Gen): string {
  if (g.chance(0.45)) {
    const surname = g.pick(MALE_SURNAMES);
    const female = surname.endsWith('ий') ? surname.replace(/ий$/, 'ая') : `${surname}а`;
    return `${female} ${g.pick(FEMALE_NAMES)} ${g.pick(PATRONYMICS_F)}`;
  }
  return `${g.pick(MALE_SURNAMES)} ${g.pick(MALE_NAMES)} ${g.pick(PATRONYMICS_M)}`;
}

function weightedType(g: Gen): string {
  const total = TYPE_WEIGHTS.reduce((s, [, w]) => s + w, 0);
  let x = g.float() * total;
  for (const [t, w] of TYPE_WEIGHTS) {
    x -= w;
    if (x < 0) return t;
  }
  return TYPE_WEIGHTS[0][0];
}

/** Writes the demo database to `path`, replacing a file that is there. */
export function generateDemoDb(path: string): void {
  if (existsSync(path)) rmSync(path);
  mkdirSync(dirname(path), { recursive: true });
  const target = new SqliteTarget(path, true);
  const db = target.db;
  const put = writer(db);
  const g = new Gen(20251128);

  db.transaction(() => {
    // Settings of the seeded row, as a workshop leaves them after setting up.
    db.prepare(
      'UPDATE settings SET crm_name=?, timezone=?, receipt_start_number=?, auto_mark_issued_days=?, password_min_length=? WHERE id=1',
    ).run('СЦ «Дорнел Сервис»', 'Europe/Moscow', 1000, 30, 8);
    put('company_settings', {
      id: 1,
      company_name: 'Дорнел Сервис',
      legal_name: 'ИП Ковалёв Андрей Викторович',
      inn: '773412345678',
      ogrn: '318774600123456',
      phones: '+7 (495) 123-45-67, +7 (916) 765-43-21',
      address: 'г. Москва, ул. Профсоюзная, д. 56, офис 12',
      email: 'info@dornel-service.example',
      website: 'https://dornel-service.example',
      created_at: ts(TODAY - 540 * DAY),
      updated_at: ts(TODAY - 120 * DAY),
    });
    put('note_settings', { id: 1 });
    put('backup_settings', {
      id: 1,
      auto_enabled: 1,
      frequency: 'daily',
      at_time: '03:00:00',
      updated_at: ts(TODAY - 200 * DAY),
    });

    // Staff; fixed salts keep the hashes the same from run to run.
    const users: number[] = [];
    STAFF.forEach((u, i) => {
      const password = `demo-${u.username}-${g.hex(6)}`;
      users.push(
        put('users', {
          id: i + 1,
          username: u.username,
          password_hash: werkzeugHash(
            password,
            `d0e1a2b3c4d5e6f7a8b9c0d1e2f3a4${String(i).padStart(2, '0')}`,
          ),
          role: u.role,
          full_name: u.full_name,
          created_at: ts(TODAY - (540 - i * 30) * DAY),
          salary_percent: u.role === 'master' ? 40 : 0,
          salary_fixed: u.role === 'master' ? 25000 : u.role === 'manager' ? 45000 : 0,
        }),
      );
    });
    const masters = users.filter((_, i) => STAFF[i].role === 'master');
    const receivers = users.filter((_, i) => STAFF[i].role !== 'master');

    // Dictionaries
    for (const t of Object.keys(DEVICE_CATALOGUE)) put('dictionary_device_types', { name: t });
    const brands = [...new Set(Object.values(DEVICE_CATALOGUE).flatMap((l) => l.map(([b]) => b)))].sort();
    for (const b of brands) put('dictionary_brands', { name: b });
    for (const w of WARRANTY) put('dictionary_warranty_options', { name: w });
    for (const a of APPEARANCE) put('dictionary_appearance_options', { name: a });
    for (const c of COMPLETENESS) put('dictionary_completeness_options', { name: c });
    for (const m of [...new Set(Object.values(MALFUNCTIONS).flat())])
      put('dictionary_malfunction_options', { name: m });
    for (const w of [...new Set(Object.values(WORKS).flat())])
      put('dictionary_work_performed_options', { name: w });
    for (const s of PART_STATUSES) put('dictionary_part_statuses', { name: s });
    for (const [type, list] of Object.entries(DEVICE_CATALOGUE)) {
      for (const [brand, models] of list) {
        for (const model of models) {
          put('device_models', { brand, model, device_type: type, created_at: ts(TODAY - 500 * DAY) });
        }
      }
    }
    put('imei_websites', {
      name: 'IMEI.info',
      url: 'https://www.imei.info/?imei={imei}',
      order_index: 1,
      created_at: ts(TODAY - 500 * DAY),
    });
    put('imei_websites', {
      name: 'Проверка Apple',
      url: 'https://checkcoverage.apple.com/',
      icon: 'fab fa-apple',
      color: '#333333',
      order_index: 2,
      created_at: ts(TODAY - 500 * DAY),
    });
    put('sms_templates', {
      name: 'Заказ принят',
      text: 'Здравствуйте! Ваш заказ №{order_number} принят в ремонт. {company_name}',
      is_default: 1,
    });
    put('sms_templates', {
      name: 'Заказ готов',
      text: 'Ваше устройство готово, заказ №{order_number}. К оплате: {final_cost} руб. {company_name}',
    });
    put('sms_templates', {
      name: 'Ждём запчасть',
      text: 'По заказу №{order_number} ожидаем запчасть, сообщим о поступлении.',
    });
    const tags = [
      put('tags', { name: 'Срочно', color: '#e74c3c' }),
      put('tags', { name: 'VIP', color: '#f1c40f' }),
      put('tags', { name: 'Гарантия', color: '#2ecc71' }),
      put('tags', { name: 'Повторно', color: '#9b59b6' }),
      put('tags', { name: 'Юрлицо', color: '#34495e' }),
    ];

    // Clients with their phones
    const clientIds: number[] = [];
    const clientPhones = new Map<number, string>();
    for (let i = 0; i < 320; i++) {
      const created = workTime(g, TODAY - g.int(5, 540) * DAY);
      const isCompany = i % 53 === 7;
      const id = put('clients', {
        full_name: isCompany ? COMPANIES[(i / 53) | 0] : personName(g),
        notes: g.chance(0.1)
          ? g.pick(['Постоянный клиент', 'Скидка 10%', 'Предпочитает связь в WhatsApp', 'Оплата по безналу'])
          : null,
        created_at: ts(created),
        updated_at: ts(created + g.int(0, 30) * DAY),
      });
      clientIds.push(id);
      const main = phone(g);
      clientPhones.set(id, main);
      put('client_phones', { client_id: id, phone_number: main, is_primary: 1, created_at: ts(created) });
      if (g.chance(0.3)) {
        put('client_phones', {
          client_id: id,
          phone_number: phone(g),
          is_primary: 0,
          comment: g.pick(['рабочий', 'жена', 'муж', 'домашний', 'второй']),
          created_at: ts(created),
        });
      }
    }

    // Warehouse
    const categories = [
      'Дисплеи',
      'Аккумуляторы',
      'Разъёмы и шлейфы',
      'Корпусные детали',
      'Камеры',
      'Клавиатуры',
      'Расходники',
    ];
    const catIds = categories.map((name) =>
      put('spare_part_categories', { name, created_at: ts(TODAY - 520 * DAY) }),
    );
    put('spare_part_categories', {
      name: 'Дисплеи iPhone',
      parent_id: catIds[0],
      created_at: ts(TODAY - 520 * DAY),
    });
    const locIds: number[] = [];
    for (const rack of ['A', 'B', 'C']) {
      for (let shelf = 1; shelf <= 4; shelf++) {
        locIds.push(
          put('spare_part_locations', {
            code: `${rack}-0${shelf}`,
            name: `Стеллаж ${rack}, полка ${shelf}`,
            created_at: ts(TODAY - 520 * DAY),
          }),
        );
      }
    }
    const supplierIds = [
      put('suppliers', {
        name: 'ООО «Мобайл Партс»',
        phone: '+74951112233',
        email: 'opt@mobileparts.example',
        contact_person: 'Сергей',
        created_at: ts(TODAY - 520 * DAY),
      }),
      put('suppliers', {
        name: 'GSM-Опт',
        phone: '+74992223344',
        website: 'https://gsm-opt.example',
        contact_person: 'Алина',
        created_at: ts(TODAY - 500 * DAY),
      }),
      put('suppliers', {
        name: 'ИП Гончаров (ноутбучные запчасти)',
        phone: '+79165554433',
        notes: 'Доставка по вторникам',
        created_at: ts(TODAY - 480 * DAY),
      }),
      put('suppliers', {
        name: 'Запчасти Китай (AliExpress)',
        notes: 'Срок 2–4 недели',
        created_at: ts(TODAY - 450 * DAY),
      }),
      put('suppliers', {
        name: 'ООО «Сервис-Комплект»',
        phone: '+78127776655',
        email: 'zakaz@servkomplekt.example',
        is_active: 0,
        created_at: ts(TODAY - 400 * DAY),
      }),
    ];
    interface Part {
      id: number;
      name: string;
      type: string;
      price: number;
      cost: number;
      qty: number;
    }
    const parts: Part[] = [];
    let sku = 10000;
    const partKinds: [string, number, string, number][] = [
      ['Дисплейный модуль', 0, 'Смартфон', 4500],
      ['Аккумулятор', 1, 'Смартфон', 1500],
      ['Разъём зарядки', 2, 'Смартфон', 450],
      ['Задняя крышка', 3, 'Смартфон', 900],
      ['Основная камера', 4, 'Смартфон', 2200],
      ['Клавиатура', 5, 'Ноутбук', 2400],
      ['Аккумулятор', 1, 'Ноутбук', 3200],
      ['Петли', 3, 'Ноутбук', 1300],
    ];
    for (const [kind, cat, type, base] of partKinds) {
      for (const [brand, models] of DEVICE_CATALOGUE[type]) {
        for (const model of models.slice(0, 3)) {
          const cost = Math.round((base * (0.7 + g.float() * 0.8)) / 10) * 10;
          const price = Math.round((cost * 1.8) / 50) * 50;
          const created = TODAY - g.int(200, 500) * DAY;
          const id = put('spare_parts', {
            sku: `DP-${sku++}`,
            barcode: g.chance(0.6) ? `46${g.digits(11)}` : null,
            name: `${kind} ${brand} ${model}`,
            category_id:
              type === 'Смартфон' && cat === 0 && brand === 'Apple' ? catIds.length + 1 : catIds[cat],
            location_id: g.pick(locIds),
            supplier_id: g.pick(supplierIds.slice(0, 4)),
            quantity: 0,
            unit: 'шт',
            min_quantity: g.pick([0, 1, 2]),
            cost_price: cost,
            retail_price: price,
            average_cost: cost,
            price_with_installation: price + 1000,
            installation_price: 1000,
            repair_time_minutes: g.pick([30, 45, 60, 90, 120]),
            compatible_models: `${brand} ${model}`,
            manufacturer: g.pick(['Original', 'OEM', 'Copy AAA']),
            warranty_days: g.pick([14, 30, 90]),
            created_at: ts(created),
            updated_at: ts(created),
            created_by: users[0],
          });
          parts.push({ id, name: `${kind} ${brand} ${model}`, type, price, cost, qty: 0 });
          if (g.chance(0.3))
            put('spare_part_aliases', {
              part_id: id,
              alias_type: 'supplier_sku',
              value: `SUP-${g.digits(6)}`,
            });
        }
      }
    }
    // Receipts from suppliers
    for (const p of parts) {
      const n = g.int(1, 3);
      for (let k = 0; k < n; k++) {
        const q = g.int(2, 8);
        p.qty += q;
        const supplier = g.pick(supplierIds.slice(0, 4));
        put('spare_part_movements', {
          part_id: p.id,
          type: 'income',
          quantity: q,
          cost_price: p.cost,
          total_cost: p.cost * q,
          supplier_id: supplier,
          user_id: g.pick(receivers),
          comment: `Поступление от поставщика, накладная №${g.int(100, 9999)}`,
          created_at: ts(workTime(g, TODAY - g.int(100, 480) * DAY)),
        });
      }
    }

    // Orders with their history, notes, parts and tags
    const statuses = DEFAULT_STATUSES.map((s) => s.name);
    const statusWeights = [10, 6, 4, 10, 6, 10, 45, 9];
    const pickStatus = (ageDays: number): string => {
      // Old orders are mostly issued; the last weeks hold the work in progress.
      if (ageDays > 45) return g.chance(0.9) ? 'Выдан' : 'Отменён';
      const total = statusWeights.reduce((a, b) => a + b, 0);
      let x = g.float() * total;
      for (let i = 0; i < statuses.length; i++) {
        x -= statusWeights[i];
        if (x < 0) return statuses[i];
      }
      return 'Принят';
    };
    const path: Record<string, string[]> = {
      Принят: ['Принят'],
      Диагностика: ['Принят', 'Диагностика'],
      Согласование: ['Принят', 'Диагностика', 'Согласование'],
      'В ремонте': ['Принят', 'Диагностика', 'Согласование', 'В ремонте'],
      'Ожидание запчасти': ['Принят', 'Диагностика', 'Ожидание запчасти'],
      Готов: ['Принят', 'Диагностика', 'В ремонте', 'Готов'],
      Выдан: ['Принят', 'Диагностика', 'В ремонте', 'Готов', 'Выдан'],
      Отменён: ['Принят', 'Диагностика', 'Согласование', 'Отменён'],
    };
    const ORDERS = 640;
    for (let i = 0; i < ORDERS; i++) {
      // Newer orders are more frequent: the workshop grows.
      const ageDays = Math.floor(g.float() ** 1.6 * 520);
      const received = workTime(g, TODAY - ageDays * DAY);
      const status = pickStatus(ageDays);
      const type = weightedType(g);
      const [brand, models] = g.pick(DEVICE_CATALOGUE[type]);
      const model = g.pick(models);
      const master = status === 'Принят' && g.chance(0.5) ? null : g.pick(masters);
      const receiver = g.pick(receivers);
      const work = ['Готов', 'Выдан'].includes(status) ? g.pick(WORKS[type]) : null;
      const finalCost = work ? Math.round(g.int(15, 160)) * 100 : null;
      const steps = path[status];
      const stepTimes = [received];
      for (let k = 1; k < steps.length; k++) stepTimes.push(stepTimes[k - 1] + g.int(2, 60) * 3_600_000);
      const issued = status === 'Выдан' ? stepTimes[stepTimes.length - 1] : null;
      const client = clientIds[Math.floor(g.float() ** 1.3 * clientIds.length)];
      const device = put('devices', {
        order_number: 1000 + i,
        reception_date: ts(received),
        client_id: client,
        device_type: type,
        brand,
        model,
        serial_number: type === 'Смартфон' ? `35${g.digits(13)}` : `SN${g.hex(10).toUpperCase()}`,
        appearance: g.pick(APPEARANCE),
        completeness: g.pick(COMPLETENESS),
        malfunction: g.pick(MALFUNCTIONS[type]),
        password: type === 'Смартфон' && g.chance(0.4) ? g.digits(4) : null,
        device_notes: g.chance(0.15) ? g.pick(NOTES) : null,
        preliminary_cost: g.chance(0.6) ? `до ${g.int(2, 15) * 1000} руб.` : 'Не оговорена',
        prepayment: g.chance(0.2) ? g.int(5, 30) * 100 : 0,
        work_performed: work,
        final_cost: finalCost,
        cost_of_parts: 0,
        warranty: work ? g.pick(WARRANTY.slice(1)) : '3 месяца',
        status,
        master_id: master,
        receiver_id: receiver,
        creator_id: receiver,
        issue_date: issued === null ? null : ts(issued),
        warranty_end_date: issued === null ? null : ts(issued + 90 * DAY),
        last_status_change: ts(stepTimes[stepTimes.length - 1]),
        part_name: status === 'Ожидание запчасти' ? `Запчасть для ${brand} ${model}` : null,
        part_status: status === 'Ожидание запчасти' ? g.pick(PART_STATUSES.slice(0, 2)) : null,
        expected_date: ['Выдан', 'Отменён'].includes(status) ? null : ts(received + g.int(1, 10) * DAY),
        is_archived: ageDays > 365 ? 1 : 0,
        created_at: ts(received),
        updated_at: ts(stepTimes[stepTimes.length - 1]),
        qr_pickup_token: g.hex(32),
      });
      put('device_history', {
        device_id: device,
        action_type: 'created',
        new_value: 'Заказ создан',
        changed_by: receiver,
        timestamp: ts(received),
      });
      for (let k = 1; k < steps.length; k++) {
        put('device_history', {
          device_id: device,
          action_type: 'status_change',
          old_value: steps[k - 1],
          new_value: steps[k],
          changed_by: master ?? receiver,
          timestamp: ts(stepTimes[k]),
          comment: steps[k] === 'Согласование' ? 'Стоимость согласована с клиентом' : null,
        });
      }
      if (master) {
        put('device_history', {
          device_id: device,
          action_type: 'master_assigned',
          new_value: String(master),
          changed_by: receiver,
          timestamp: ts(received + 600_000),
        });
      }
      if (g.chance(0.35)) {
        put('device_notes', {
          device_id: device,
          user_id: master ?? receiver,
          note: g.pick(NOTES),
          timestamp: ts(received + g.int(1, 48) * 3_600_000),
        });
      }
      if (g.chance(0.12)) put('device_tags', { device_id: device, tag_id: g.pick(tags) });
      // Parts used in the repair come off the warehouse
      if (work && master) {
        const fit = parts.filter((p) => p.type === type && p.name.includes(brand) && p.qty > 0);
        if (fit.length && g.chance(0.7)) {
          const p = g.pick(fit);
          p.qty -= 1;
          const usedAt = stepTimes[stepTimes.length - (status === 'Выдан' ? 2 : 1)];
          const movement = put('spare_part_movements', {
            part_id: p.id,
            type: 'outcome',
            quantity: 1,
            cost_price: p.cost,
            total_cost: p.cost,
            sale_price: p.price,
            device_id: device,
            user_id: master,
            comment: `Списание в заказ №${1000 + i}`,
            created_at: ts(usedAt),
          });
          put('device_parts', {
            device_id: device,
            part_id: p.id,
            source: 'warehouse',
            quantity: 1,
            unit_price: p.price,
            total_price: p.price,
            movement_id: movement,
            used_at: ts(usedAt),
            used_by: master,
          });
          db.prepare('UPDATE devices SET cost_of_parts=? WHERE id=?').run(p.price, device);
        }
      }
      if (g.chance(0.2)) {
        put('device_view_history', {
          user_id: g.pick(users),
          device_id: device,
          viewed_at: ts(received + 3_600_000),
          view_count: g.int(1, 6),
        });
      }
    }
    const setQty = db.prepare('UPDATE spare_parts SET quantity=? WHERE id=?');
    for (const p of parts) setQty.run(p.qty, p.id);

    // Team notes
    const posts = [
      [
        'Закупка на следующую неделю',
        'Заканчиваются дисплеи для iPhone 11 и аккумуляторы Samsung. Собрать заявку до пятницы.',
      ],
      ['График на праздники', '31 декабря работаем до 16:00, 1–2 января выходные.'],
      ['Новый поставщик', 'Попробовали GSM-Опт: цены ниже на 10%, доставка на следующий день.'],
      [
        'Гарантийные случаи',
        'Все возвраты по гарантии отмечать тегом «Гарантия» и писать причину в заметке к заказу.',
      ],
    ];
    posts.forEach(([title, content], k) => {
      const created = workTime(g, TODAY - (60 - k * 12) * DAY);
      const post = put('note_posts', {
        title,
        content,
        author_id: users[k % 2],
        is_public: 1,
        created_at: ts(created),
        updated_at: ts(created),
      });
      put('note_comments', {
        note_post_id: post,
        author_id: masters[k % masters.length],
        content: 'Принято.',
        created_at: ts(created + 3_600_000),
      });
      for (const u of users.slice(0, 4))
        put('note_reads', { note_post_id: post, user_id: u, read_at: ts(created + 7_200_000) });
      put('note_history', {
        note_post_id: post,
        user_id: users[k % 2],
        action_type: 'created',
        new_value: title,
        timestamp: ts(created),
      });
    });
  })();
  target.close();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = process.argv[2] ? resolve(process.argv[2]) : DEMO_DB_PATH;
  generateDemoDb(out);
  console.log(`Demo database written: ${out}`);
}
