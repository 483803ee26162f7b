// Writes the five example export files of demo/: believable exports of the systems they are named
// after, with the untidy values such exports carry. Deterministic: the same bytes on every run.
//
//   npx tsx scripts/gen-demo-csv.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seededRandom } from './seeded-random';

export interface DemoCsv {
  file: string;
  /** The preset the analysis should recognise and the entity it is imported as. */
  preset: string;
  entity: string;
  headers: string[];
  rows: string[][];
  bytes: Buffer;
}

// ---------------------------------------------------------------- deterministic choice

class Pick {
  private readonly r: () => number;
  constructor(seed: number) {
    this.r = seededRandom(seed);
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.r() * (max - min + 1));
  }
  one<T>(list: readonly T[]): T {
    return list[Math.floor(this.r() * list.length)];
  }
  chance(p: number): boolean {
    return this.r() < p;
  }
}

// ---------------------------------------------------------------- encodings and CSV text

// Windows-1251 by inverting the platform decoder, so that no code page table is written by hand.
const CP1251 = (() => {
  const table = new Map<string, number>();
  const decoder = new TextDecoder('windows-1251');
  for (let b = 0x80; b <= 0xff; b++) {
    const ch = decoder.decode(Uint8Array.of(b));
    if (ch !== '\uFFFD') table.set(ch, b);
  }
  return table;
})();

function encode1251(text: string): Buffer {
  const out = Buffer.alloc(text.length);
  let i = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    const b = code < 0x80 ? code : CP1251.get(ch);
    if (b === undefined) throw new Error(`no Windows-1251 code for ${JSON.stringify(ch)}`);
    out[i++] = b;
  }
  return out.subarray(0, i);
}

type Encoding = 'utf8' | 'utf8-bom' | 'cp1251';

interface CsvStyle {
  delimiter: string;
  quoteAll: boolean;
  encoding: Encoding;
  eol: string;
}

function csvText(headers: string[], rows: string[][], style: CsvStyle): string {
  const field = (v: string) =>
    style.quoteAll || /["\r\n]/.test(v) || v.includes(style.delimiter) ? `"${v.replace(/"/g, '""')}"` : v;
  const line = (cells: string[]) => cells.map(field).join(style.delimiter);
  return [line(headers), ...rows.map(line)].join(style.eol) + style.eol;
}

function encode(text: string, encoding: Encoding): Buffer {
  if (encoding === 'cp1251') return encode1251(text);
  const body = Buffer.from(text, 'utf8');
  return encoding === 'utf8-bom' ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body;
}

// ---------------------------------------------------------------- people, phones, dates, sums

interface Person {
  surname: string;
  name: string;
  patronymic: string;
}

const MALE = {
  surnames: [
    'Иванов',
    'Петров',
    'Смирнов',
    'Кузнецов',
    'Попов',
    'Соколов',
    'Лебедев',
    'Козлов',
    'Новиков',
    'Морозов',
    'Волков',
    'Фёдоров',
  ],
  names: ['Алексей', 'Дмитрий', 'Сергей', 'Андрей', 'Максим', 'Иван', 'Артём', 'Никита', 'Михаил', 'Егор'],
  patronymics: ['Александрович', 'Сергеевич', 'Владимирович', 'Игоревич', 'Олегович', 'Петрович', ''],
};
const FEMALE = {
  surnames: [
    'Иванова',
    'Петрова',
    'Смирнова',
    'Кузнецова',
    'Попова',
    'Соколова',
    'Лебедева',
    'Козлова',
    'Новикова',
    'Морозова',
  ],
  names: ['Анна', 'Мария', 'Елена', 'Ольга', 'Наталья', 'Татьяна', 'Ирина', 'Светлана', 'Юлия', 'Дарья'],
  patronymics: ['Александровна', 'Сергеевна', 'Викторовна', 'Андреевна', 'Николаевна', ''],
};

function person(p: Pick): Person {
  const set = p.chance(0.5) ? MALE : FEMALE;
  return { surname: p.one(set.surnames), name: p.one(set.names), patronymic: p.one(set.patronymics) };
}

/** Names as operators type them: mostly tidy, sometimes all capitals or all small letters. */
function oddCase(p: Pick, text: string): string {
  const roll = p.int(0, 9);
  if (roll === 0) return text.toUpperCase();
  if (roll === 1) return text.toLowerCase();
  return text;
}

const MOBILE_CODES = ['912', '916', '903', '926', '985', '967', '950', '999', '921', '977'];

function mobileDigits(p: Pick): string {
  return `${p.one(MOBILE_CODES)}${String(p.int(0, 9_999_999)).padStart(7, '0')}`;
}

/** One number (ten digits after the country code) written in one of the ways people write it. */
function writePhone(p: Pick, d: string): string {
  const [a, b, c, e] = [d.slice(0, 3), d.slice(3, 6), d.slice(6, 8), d.slice(8, 10)];
  switch (p.int(0, 5)) {
    case 0:
      return `+7 (${a}) ${b}-${c}-${e}`;
    case 1:
      return `8 (${a}) ${b}-${c}-${e}`;
    case 2:
      return `8${d}`;
    case 3:
      return `+7${d}`;
    case 4:
      return `8-${a}-${b}-${c}-${e}`;
    default:
      return `+7 ${a} ${b} ${c} ${e}`;
  }
}

const MONTHS_GEN = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
const MONTHS_SHORT = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];

const two = (n: number) => String(n).padStart(2, '0');

interface Moment {
  y: number;
  m: number;
  d: number;
  h: number;
  min: number;
}

function moment(p: Pick, fromYear = 2023): Moment {
  return { y: p.int(fromYear, 2024), m: p.int(1, 12), d: p.int(1, 28), h: p.int(9, 19), min: p.int(0, 59) };
}

function later(t: Moment, days: number): Moment {
  const dt = new Date(Date.UTC(t.y, t.m - 1, t.d + days, t.h, t.min));
  return {
    y: dt.getUTCFullYear(),
    m: dt.getUTCMonth() + 1,
    d: dt.getUTCDate(),
    h: dt.getUTCHours(),
    min: dt.getUTCMinutes(),
  };
}

type DateStyle = 'dmy-time' | 'dmy' | 'iso' | 'iso-time' | 'dmy2' | 'words' | 'words-short';

function writeDate(t: Moment, style: DateStyle): string {
  const dmy = `${two(t.d)}.${two(t.m)}.${t.y}`;
  switch (style) {
    case 'dmy-time':
      return `${dmy} ${two(t.h)}:${two(t.min)}:00`;
    case 'dmy':
      return dmy;
    case 'iso':
      return `${t.y}-${two(t.m)}-${two(t.d)}`;
    case 'iso-time':
      return `${t.y}-${two(t.m)}-${two(t.d)} ${two(t.h)}:${two(t.min)}`;
    case 'dmy2':
      return `${two(t.d)}.${two(t.m)}.${String(t.y).slice(2)}`;
    case 'words':
      return `${t.d} ${MONTHS_GEN[t.m - 1]} ${t.y}`;
    case 'words-short':
      return `${t.d} ${MONTHS_SHORT[t.m - 1]} ${t.y} г.`;
  }
}

/** A sum in one of the forms exports use: "4500", "4 500", "4 500,00 руб.", "4500.00". */
function writeSum(p: Pick, value: number, currency = 'руб.'): string {
  const whole = Math.trunc(value);
  const cents = Math.round((value - whole) * 100);
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  switch (p.int(0, 4)) {
    case 0:
      return String(whole);
    case 1:
      return grouped;
    case 2:
      return `${grouped},${two(cents)} ${currency}`;
    case 3:
      return `${whole}.${two(cents)}`;
    default:
      return `${grouped},${two(cents)}`;
  }
}

// ---------------------------------------------------------------- devices

const DEVICES: readonly { model: string; type: string; brand: string }[] = [
  { model: 'iPhone 12 Pro', type: 'Телефон', brand: 'Apple' },
  { model: 'iPhone 11', type: 'Телефон', brand: 'Apple' },
  { model: 'iPhone XR', type: 'Телефон', brand: 'Apple' },
  { model: 'Samsung Galaxy A51', type: 'Телефон', brand: 'Samsung' },
  { model: 'Samsung Galaxy S21', type: 'Телефон', brand: 'Samsung' },
  { model: 'Xiaomi Redmi Note 10', type: 'Телефон', brand: 'Xiaomi' },
  { model: 'Honor 50', type: 'Телефон', brand: 'Honor' },
  { model: 'Lenovo IdeaPad 3', type: 'Ноутбук', brand: 'Lenovo' },
  { model: 'ASUS VivoBook 15', type: 'Ноутбук', brand: 'ASUS' },
  { model: 'MacBook Air M1', type: 'Ноутбук', brand: 'Apple' },
  { model: 'iPad Air 4', type: 'Планшет', brand: 'Apple' },
  { model: 'Samsung Galaxy Tab A7', type: 'Планшет', brand: 'Samsung' },
  { model: 'Apple Watch 7', type: 'Часы', brand: 'Apple' },
  { model: 'Sony PlayStation 5', type: 'Игровая консоль', brand: 'Sony' },
];

const FAULTS = [
  'Разбит экран',
  'Не заряжается',
  'Не включается после падения',
  'Быстро садится батарея',
  'Попала вода',
  'Не работает микрофон',
  'Греется и выключается',
  'Не ловит сеть',
  'Сломан разъём зарядки',
  'Трещина на задней крышке',
  'Не работает клавиатура',
  'Шумит вентилятор, перегрев',
];

const KITS: Readonly<Record<string, readonly string[]>> = {
  Телефон: ['Телефон', 'Телефон, чехол', 'Телефон без сим-карты', 'Без комплекта'],
  Ноутбук: ['Ноутбук, блок питания', 'Ноутбук, блок питания, сумка', 'Без зарядки'],
  other: ['Устройство', 'Устройство, зарядка', 'Без комплекта'],
};
const LOOKS = [
  'Б/у, потёртости',
  'Царапины на корпусе',
  'Как новый',
  'Скол в углу экрана',
  'Вмятина на корпусе',
];
const WORKS = [
  'Замена дисплея',
  'Замена аккумулятора',
  'Чистка после залития',
  'Замена разъёма зарядки',
  'Прошивка, диагностика',
  'Замена микрофона',
];

function imei(p: Pick): string {
  let s = '35';
  for (let i = 0; i < 13; i++) s += String(p.int(0, 9));
  return s;
}

// ---------------------------------------------------------------- Bitrix24 contacts

function bitrixContacts(): DemoCsv {
  const p = new Pick(24_01);
  const headers = [
    'ID',
    'Обращение',
    'Имя',
    'Отчество',
    'Фамилия',
    'Дата рождения',
    'Должность',
    'Мобильный телефон',
    'Рабочий телефон',
    'Рабочий e-mail',
    'Компания',
    'Комментарий',
    'Дата создания',
    'Источник',
    'Ответственный',
  ];
  const sources = ['Звонок', 'Сайт', 'Рекомендация', 'Авито', 'Повторный клиент', ''];
  const managers = ['Администратор', 'Оксана Белова', 'Игорь Ткачёв'];
  const companies = ['', '', '', 'ООО «Ремсервис»', 'ИП Гончаров', 'АО «Вектор»'];
  const rows: string[][] = [];
  const used: string[] = [];
  for (let i = 0; i < 40; i++) {
    const who = person(p);
    const female = FEMALE.surnames.includes(who.surname);
    let mobile = '';
    const roll = p.int(0, 9);
    if (roll <= 5) mobile = writePhone(p, mobileDigits(p));
    else if (roll <= 7) mobile = `${writePhone(p, mobileDigits(p))}, ${writePhone(p, mobileDigits(p))}`;
    else if (roll === 8 && used.length) mobile = writePhone(p, p.one(used)); // the same client entered twice
    const digits = mobile.replace(/\D/g, '');
    if (digits.length >= 11) used.push(digits.slice(-10));
    const created = moment(p);
    const style = p.one<DateStyle>(['dmy-time', 'dmy-time', 'dmy', 'iso-time', 'words']);
    rows.push([
      String(1200 + i * 3 + p.int(0, 2)),
      female ? 'г-жа' : 'г-н',
      oddCase(p, who.name),
      oddCase(p, who.patronymic),
      oddCase(p, who.surname),
      p.chance(0.4) ? writeDate(moment(p, 1970), 'dmy') : '',
      p.chance(0.2) ? 'Директор' : '',
      mobile,
      p.chance(0.2) ? `+7 (495) ${p.int(100, 999)}-${two(p.int(0, 99))}-${two(p.int(0, 99))}` : '',
      p.chance(0.3) ? `client${1200 + i}@mail.ru` : '',
      p.one(companies),
      p.chance(0.35)
        ? p.one(['Постоянный клиент', 'Просит перезвонить вечером', 'Скидка 10%', 'Корпоративный'])
        : '',
      writeDate(created, style),
      p.one(sources),
      p.one(managers),
    ]);
  }
  return finish('bitrix24_contacts.csv', 'bitrix24_contacts', 'clients', headers, rows, {
    delimiter: ';',
    quoteAll: true,
    encoding: 'cp1251',
    eol: '\r\n',
  });
}

// ---------------------------------------------------------------- amoCRM deals

function amoLeads(): DemoCsv {
  const p = new Pick(24_02);
  const headers = [
    'ID',
    'Название сделки',
    'Бюджет',
    'Ответственный',
    'Дата создания',
    'Дата закрытия',
    'Этап сделки',
    'Воронка',
    'Теги',
    'Полное имя контакта',
    'Мобильный телефон (контакт)',
    'Рабочий телефон (контакт)',
    'Устройство',
    'IMEI',
    'Неисправность',
    'Предоплата',
  ];
  const open = [
    'Неразобранное',
    'Первичный контакт',
    'Диагностика',
    'Ждём запчасть',
    'В работе',
    'Готов к выдаче',
  ];
  const regulars: { name: string; phone: string }[] = [];
  const rows: string[][] = [];
  for (let i = 0; i < 30; i++) {
    let client: { name: string; phone: string };
    if (regulars.length && p.chance(0.15)) client = p.one(regulars);
    else {
      const who = person(p);
      client = { name: `${who.surname} ${who.name}`, phone: mobileDigits(p) };
      regulars.push(client);
    }
    const device = p.one(DEVICES);
    // Some managers type only the kind of device.
    const deviceText = p.chance(0.1) ? device.type : device.model;
    const closed = p.chance(0.35);
    const stage = closed
      ? p.one(['Успешно реализовано', 'Успешно реализовано', 'Отказ клиента'])
      : p.one(open);
    const created = moment(p);
    const budget = p.int(8, 250) * 100 - (p.chance(0.3) ? 10 : 0) + (p.chance(0.1) ? 0.5 : 0);
    const title = `${p.one(['Ремонт', 'Ремонт', 'Диагностика', 'Замена экрана'])} ${device.model} (${oddCase(p, client.name)})`;
    rows.push([
      String(28_374_651 + i * 17 + p.int(0, 9)),
      title,
      writeSum(p, budget),
      p.one(['Оксана Белова', 'Игорь Ткачёв']),
      writeDate(created, p.one<DateStyle>(['dmy-time', 'dmy-time', 'iso-time'])),
      closed ? writeDate(later(created, p.int(1, 14)), p.one<DateStyle>(['dmy-time', 'dmy'])) : '',
      stage,
      'Ремонт',
      p.chance(0.3) ? p.one(['срочно', 'гарантия', 'юрлицо']) : '',
      client.name,
      writePhone(p, client.phone),
      '',
      deviceText,
      device.type === 'Телефон' && p.chance(0.6) ? imei(p) : '',
      p.one(FAULTS),
      p.chance(0.3) ? writeSum(p, p.int(5, 30) * 100) : '',
    ]);
  }
  return finish('amocrm_leads.csv', 'amocrm_leads', 'devices', headers, rows, {
    delimiter: ',',
    quoteAll: false,
    encoding: 'utf8-bom',
    eol: '\n',
  });
}

// ---------------------------------------------------------------- workshop order list

function universalOrders(): DemoCsv {
  const p = new Pick(24_03);
  const headers = [
    'Номер заказа',
    'Дата приёма',
    'Клиент',
    'Телефон',
    'Устройство',
    'Производитель',
    'Модель',
    'Серийный номер',
    'Внешний вид',
    'Комплектация',
    'Неисправность',
    'Статус',
    'Предв. стоимость',
    'Предоплата',
    'Стоимость ремонта',
    'Дата готовности',
    'Дата выдачи',
    'Гарантия',
    'Выполненные работы',
  ];
  const clients: { name: string; phones: string }[] = [];
  const rows: string[][] = [];
  let number = 2301;
  for (let i = 0; i < 40; i++) {
    let client: { name: string; phones: string };
    if (clients.length && p.chance(0.2)) client = p.one(clients);
    else {
      const who = person(p);
      const name = `${who.surname} ${who.name} ${who.patronymic}`.trim();
      const phones = p.chance(0.2)
        ? `${writePhone(p, mobileDigits(p))}; ${writePhone(p, mobileDigits(p))}`
        : writePhone(p, mobileDigits(p));
      client = { name: oddCase(p, name), phones };
      clients.push(client);
    }
    const device = p.one(DEVICES);
    const received = moment(p);
    const status = p.one([
      'Принят',
      'в работе',
      'Диагностика',
      'ожидание запчасти',
      'Готов к выдаче',
      'Выдан',
      'Выдан',
      'Отказ от ремонта',
      '',
    ]);
    const issued = status === 'Выдан' || (status === '' && p.chance(0.5));
    const price = p.int(10, 180) * 100;
    // The list was kept by hand: a number typed twice and a few left blank.
    const num = i === 17 ? String(number - 3) : i % 13 === 12 ? '' : String(number++);
    const style = p.one<DateStyle>(['dmy-time', 'dmy', 'iso', 'dmy2', 'words', 'words-short']);
    rows.push([
      num,
      writeDate(received, style),
      client.name,
      client.phones,
      p.chance(0.8) ? device.type : '',
      p.chance(0.5) ? device.brand : '',
      device.model,
      device.type === 'Телефон' && p.chance(0.5)
        ? imei(p)
        : p.chance(0.3)
          ? `SN${p.int(100000, 999999)}`
          : '',
      p.one(LOOKS),
      p.one(KITS[device.type] ?? KITS.other),
      p.one(FAULTS),
      status,
      p.chance(0.6) ? `${p.chance(0.5) ? 'от ' : ''}${p.int(5, 40) * 100} руб.` : '',
      p.chance(0.3) ? writeSum(p, p.int(3, 20) * 100) : '',
      issued || status === 'Готов к выдаче' ? writeSum(p, price + (p.chance(0.2) ? 0.5 : 0)) : '',
      p.chance(0.5) ? writeDate(later(received, p.int(1, 7)), 'dmy') : '',
      issued ? writeDate(later(received, p.int(2, 10)), p.one<DateStyle>(['dmy', 'dmy-time', 'iso'])) : '',
      issued ? p.one(['3 месяца', '1 мес.', '6 месяцев', '']) : '',
      issued ? p.one(WORKS) : '',
    ]);
  }
  return finish('universal_orders.csv', 'universal_orders', 'devices', headers, rows, {
    delimiter: ';',
    quoteAll: false,
    encoding: 'cp1251',
    eol: '\r\n',
  });
}

// ---------------------------------------------------------------- MoySklad goods

const PARTS: readonly { name: string; group: string; maker: string; fits: string; cost: number }[] = [
  {
    name: 'Дисплей iPhone 12',
    group: 'Дисплеи',
    maker: 'Apple',
    fits: 'iPhone 12, iPhone 12 Pro',
    cost: 5400,
  },
  { name: 'Дисплей iPhone 11', group: 'Дисплеи', maker: 'Apple', fits: 'iPhone 11', cost: 3900 },
  {
    name: 'Дисплей Samsung Galaxy A51 (OLED)',
    group: 'Дисплеи',
    maker: 'Samsung',
    fits: 'Galaxy A51',
    cost: 4200,
  },
  {
    name: 'Дисплей Xiaomi Redmi Note 10',
    group: 'дисплеи',
    maker: 'Xiaomi',
    fits: 'Redmi Note 10, Redmi Note 10S',
    cost: 2300,
  },
  { name: 'Аккумулятор iPhone 11', group: 'Аккумуляторы', maker: 'Apple', fits: 'iPhone 11', cost: 1250.5 },
  { name: 'Аккумулятор iPhone XR', group: 'Аккумуляторы', maker: 'Apple', fits: 'iPhone XR', cost: 1100 },
  {
    name: 'Аккумулятор Samsung EB-BA515ABY',
    group: 'АККУМУЛЯТОРЫ',
    maker: 'Samsung',
    fits: 'Galaxy A51',
    cost: 890,
  },
  { name: 'Разъём зарядки USB Type-C', group: 'Разъёмы', maker: '', fits: 'Универсальный', cost: 95 },
  { name: 'Разъём Lightning iPhone 12', group: 'Разъёмы', maker: 'Apple', fits: 'iPhone 12', cost: 640 },
  { name: 'Шлейф кнопки включения iPhone 11', group: 'Шлейфы', maker: 'Apple', fits: 'iPhone 11', cost: 350 },
  { name: 'Задняя крышка iPhone XR белая', group: 'Корпуса', maker: 'Apple', fits: 'iPhone XR', cost: 780 },
  { name: 'Стекло камеры iPhone 12 Pro', group: 'Корпуса', maker: 'Apple', fits: 'iPhone 12 Pro', cost: 150 },
  {
    name: 'Микрофон Samsung A-серии',
    group: 'Звук',
    maker: 'Samsung',
    fits: 'Galaxy A51, Galaxy A71',
    cost: 120,
  },
  { name: 'Динамик разговорный iPhone 11', group: 'Звук', maker: 'Apple', fits: 'iPhone 11', cost: 270 },
  {
    name: 'Клавиатура Lenovo IdeaPad 3 15"',
    group: 'Ноутбуки',
    maker: 'Lenovo',
    fits: 'IdeaPad 3 15IIL05',
    cost: 1900,
  },
  { name: 'Вентилятор ASUS VivoBook 15', group: 'Ноутбуки', maker: 'ASUS', fits: 'X512, X515', cost: 690 },
  { name: 'Термопаста Arctic MX-4 4 г', group: 'Расходники', maker: 'Arctic', fits: '', cost: 520 },
  { name: 'Клей B-7000 15 мл', group: 'Расходники', maker: '', fits: '', cost: 85 },
  { name: 'Скотч двусторонний 2 мм', group: 'Расходники', maker: '', fits: '', cost: 60 },
  {
    name: 'Защитное стекло iPhone 12 (олеофобное)',
    group: 'Аксессуары',
    maker: '',
    fits: 'iPhone 12, iPhone 12 Pro',
    cost: 110,
  },
];

function moyskladParts(): DemoCsv {
  const p = new Pick(24_04);
  const headers = [
    'Группа',
    'Код',
    'Наименование',
    'Артикул',
    'Единица измерения',
    'Закупочная цена',
    'Цена: Цена продажи',
    'Остаток',
    'Минимальный остаток',
    'Штрихкод EAN13',
    'Поставщик',
    'Производитель',
    'Ячейка',
    'Гарантия, дн.',
    'Совместимость',
    'Описание',
  ];
  const suppliers = ['ООО «Мобайл Партс»', 'GSM-Opt', 'ИП Зайцев А. В.', 'ооо «мобайл партс»', ''];
  const cells = ['A-01', 'A-02', 'B-01', 'B-02', 'Склад, стеллаж 3', ''];
  const rows: string[][] = [];
  PARTS.forEach((part, i) => {
    const retail = Math.round((part.cost * p.one([1.8, 2, 2.5])) / 10) * 10;
    const stock = p.one(['0', '1', '2', '3', '5', '10', '12', '25', '', '2,5']);
    const unit = part.group === 'Расходники' && p.chance(0.5) ? 'уп' : p.one(['шт', 'шт', 'шт.', '']);
    rows.push([
      part.group,
      String(i + 1).padStart(5, '0'),
      part.name,
      i % 6 === 5 ? '' : `${part.maker ? part.maker.slice(0, 3).toUpperCase() : 'UNI'}-${4100 + i * 7}`,
      unit,
      writeSum(p, part.cost, 'руб.'),
      writeSum(p, retail, 'руб.'),
      stock,
      p.chance(0.5) ? String(p.int(1, 3)) : '',
      p.chance(0.6) ? `460${String(7_000_000_000 + i * 7919).padStart(10, '0')}` : '',
      p.one(suppliers),
      part.maker,
      p.one(cells),
      p.chance(0.5) ? String(p.one([14, 30, 90])) : '',
      part.fits,
      p.chance(0.3) ? p.one(['Оригинал', 'Копия высокого качества (AAA)', 'Снят с донора']) : '',
    ]);
  });
  // A re-export appended by hand: the same part, written in other letter case.
  rows.push([
    'Дисплеи',
    '00021',
    'дисплей iphone 11',
    '',
    'шт',
    '3 900,00',
    '7 800,00',
    '1',
    '',
    '',
    'GSM-Opt',
    'Apple',
    'A-01',
    '',
    '',
    '',
  ]);
  return finish('moysklad_parts.csv', 'moysklad_parts', 'spare_parts', headers, rows, {
    delimiter: ';',
    quoteAll: true,
    encoding: 'utf8-bom',
    eol: '\r\n',
  });
}

// ---------------------------------------------------------------- flat client list

function clientsFlat(): DemoCsv {
  const p = new Pick(24_05);
  const headers = ['ФИО', 'Телефоны', 'Примечание', 'Дата регистрации'];
  const rows: string[][] = [];
  const seen: string[] = [];
  for (let i = 0; i < 50; i++) {
    const who = person(p);
    const name = oddCase(p, `${who.surname} ${who.name} ${who.patronymic}`.trim());
    let phones: string;
    const roll = p.int(0, 11);
    if (roll <= 5) phones = writePhone(p, mobileDigits(p));
    else if (roll <= 8) phones = `${writePhone(p, mobileDigits(p))}, ${writePhone(p, mobileDigits(p))}`;
    else if (roll === 9)
      phones = `8${mobileDigits(p)}8${mobileDigits(p)}`; // two numbers run together
    else if (roll === 10 && seen.length) phones = writePhone(p, p.one(seen));
    else phones = '';
    const d = phones.replace(/\D/g, '');
    if (d.length >= 11) seen.push(d.slice(1, 11));
    rows.push([
      name,
      phones,
      p.chance(0.3)
        ? p.one(['Постоянный клиент', 'Ремонт по гарантии', 'Не звонить после 20:00', 'Юрлицо, счёт'])
        : '',
      p.chance(0.85)
        ? writeDate(moment(p), p.one<DateStyle>(['dmy', 'iso', 'dmy2', 'words-short', 'dmy-time']))
        : '',
    ]);
  }
  return finish('clients_flat.csv', 'clients_flat', 'clients', headers, rows, {
    delimiter: ',',
    quoteAll: false,
    encoding: 'utf8',
    eol: '\n',
  });
}

function finish(
  file: string,
  preset: string,
  entity: string,
  headers: string[],
  rows: string[][],
  style: CsvStyle,
): DemoCsv {
  return {
    file,
    preset,
    entity,
    headers,
    rows,
    bytes: encode(csvText(headers, rows, style), style.encoding),
  };
}

export function buildDemoCsvFiles(): DemoCsv[] {
  return [bitrixContacts(), amoLeads(), universalOrders(), moyskladParts(), clientsFlat()];
}

export const DEMO_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo');

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(DEMO_DIR, { recursive: true });
  for (const demo of buildDemoCsvFiles()) {
    writeFileSync(join(DEMO_DIR, demo.file), demo.bytes);
    console.log(`${demo.file}: ${demo.rows.length} rows, ${demo.bytes.length} bytes`);
  }
}
