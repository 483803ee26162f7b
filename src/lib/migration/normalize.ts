// Normalisers: loose cell text from other systems' exports turned into the values the CRM stores.
import { randomBytes, scrypt, scryptSync } from 'node:crypto';

// ---------------------------------------------------------------- phones

/** A Russian number becomes "+7" and ten digits; 5 to 8 digits are a short local number. */
export function normRu(digits: string): string | null {
  if (!digits) return null;
  const n = digits.length;
  if (n === 11 && (digits[0] === '8' || digits[0] === '7')) return `+7${digits.slice(1)}`;
  if (n === 10 && '3489'.includes(digits[0])) return `+7${digits}`;
  if (n >= 5 && n <= 8) return `+${digits}`;
  return null;
}

/** One cell often holds several numbers, written in any style, sometimes glued together without a separator. */
export function extractPhones(text: string | null | undefined): string[] {
  if (!text?.trim()) return [];
  const found: string[] = [];
  const add = (p: string | null) => {
    if (p && !found.includes(p)) found.push(p);
  };
  for (const raw of text.split(/[,;\n/]+/)) {
    const segment = raw.trim();
    if (!segment) continue;
    const digits = segment.replace(/[^\d+]/g, '').replace(/^\+/, '');
    if (!digits) continue;
    const rest = digits.length % 11;
    if (digits.length > 11 && (rest === 0 || rest >= 5)) {
      let i = 0;
      for (; digits.length - i >= 11; i += 11) add(normRu(digits.slice(i, i + 11)));
      if (digits.length - i >= 5) add(normRu(digits.slice(i)));
    } else {
      add(normRu(digits));
    }
  }
  return found;
}

// ---------------------------------------------------------------- names

export const FIO_PARTS = 4;

function capitalize(piece: string): string {
  return piece ? piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase() : piece;
}

/** Names arrive in any letter case; patronymic particles stay lower case, double surnames keep the hyphen. */
export function formatFio(text: string | null | undefined): string {
  if (!text) return '';
  const words = text.trim().split(/\s+/).filter(Boolean).slice(0, FIO_PARTS);
  return words
    .map((w) => {
      const lower = w.toLowerCase();
      if (lower === 'оглы' || lower === 'кызы') return lower;
      return w.split('-').map(capitalize).join('-');
    })
    .join(' ');
}

/** Deal titles often carry the client's name in a closing parenthesis: "Ремонт iPhone (Иванов Иван)". */
export function extractClientName(text: string | null | undefined): string {
  if (!text) return '';
  const t = text.trim();
  const m = /\(([^()]{2,40})\)\s*$/.exec(t);
  if (m) {
    const inner = m[1].trim();
    if (/[а-яё]/i.test(inner) && inner.split(/\s+/).length <= 4) return inner;
  }
  return t;
}

/** Trims and cuts to a column's width, counting characters rather than UTF-16 units; blank becomes null. */
export function clampStr(value: unknown, max: number): string | null {
  if (value === null || value === undefined) return null;
  const t = String(value).trim();
  if (!t) return null;
  if (t.length <= max) return t;
  return Array.from(t).slice(0, max).join('');
}

// ---------------------------------------------------------------- dates

const MS_PER_DAY = 86_400_000;
const MAX_TIME = 8.64e15;

function validDate(ms: number): Date | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME ? new Date(ms) : null;
}

// Out-of-range fields roll over the Gregorian way; setUTCFullYear keeps years below 100 as they are.
function utc(year: number, month: number, day: number, h = 0, mi = 0, s = 0): Date | null {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, mi, s, 0);
  return validDate(d.getTime());
}

/** Two-digit years as people write them: 00–68 are this century, 69–99 the last one. */
function fullYear(y: number): number {
  if (y >= 100) return y;
  return y <= 68 ? 2000 + y : 1900 + y;
}

const RU_MONTHS: readonly (readonly string[])[] = [
  ['январь', 'января'],
  ['февраль', 'февраля'],
  ['март', 'марта'],
  ['апрель', 'апреля'],
  ['май', 'мая'],
  ['июнь', 'июня'],
  ['июль', 'июля'],
  ['август', 'августа'],
  ['сентябрь', 'сентября'],
  ['октябрь', 'октября'],
  ['ноябрь', 'ноября'],
  ['декабрь', 'декабря'],
];
const EN_MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** Month number of a full or abbreviated month name ("января", "янв", "Sept"), or 0. */
function monthOf(word: string): number {
  const w = word.toLowerCase();
  if (w.length < 3) return 0;
  for (let i = 0; i < 12; i++) {
    if (RU_MONTHS[i].some((form) => form.startsWith(w))) return i + 1;
    if (EN_MONTHS[i].startsWith(w) || (i === 8 && w === 'sept')) return i + 1;
  }
  return 0;
}

const TIME_PART = String.raw`(?:[T\s,]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?`;
const ISO_START = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?/;
const DMY_START = /^(\d{1,2})[./](\d{1,2})[./](\d{2,4})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?/;
const DMY_DASH_START = /^(\d{1,2})-(\d{1,2})-(\d{4})(?:[T ](\d{1,2}):(\d{2}))?/;
// "15 января 2024", "15 янв. 2024 г.", "январь 2024", "15-Jan-24", "Mon, 15 Jan 2024 10:00:00 GMT".
const DAY_MONTH_YEAR = new RegExp(
  String.raw`^(?:(\d{1,2})[\s.\-]*)?([a-zа-яё]+)\.?[\s.\-,]+(\d{4}|\d{2})(?![\d:])(?:\s*(?:г\.|года|г(?![a-zа-яё])))?${TIME_PART}`,
  'i',
);
// "January 15, 2024", "Jan 15 2024 10:30".
const MONTH_DAY_YEAR = new RegExp(
  String.raw`^([a-zа-яё]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})(?!\d)${TIME_PART}`,
  'i',
);
// "2024/01/15", "2024.1.5 10:30".
const YMD_OTHER = new RegExp(String.raw`^(\d{4})[./\-](\d{1,2})[./\-](\d{1,2})(?!\d)${TIME_PART}`);

const num = (s: string | undefined): number => (s ? Number(s) : 0);

const WEEKDAY_PREFIX =
  /^(?:(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*|пн|вт|ср|чт|пт|сб|вс|понедельник|вторник|среда|четверг|пятница|суббота|воскресенье)\.?,?\s+/i;

/** Forms that the strict rules leave over, read as UTC; words that are no month give nothing. */
function parseLenient(text: string): Date | null {
  const t = text.replace(WEEKDAY_PREFIX, '');
  let m = YMD_OTHER.exec(t);
  if (m) return utc(num(m[1]), num(m[2]), num(m[3]), num(m[4]), num(m[5]), num(m[6]));
  m = MONTH_DAY_YEAR.exec(t);
  if (m) {
    const month = monthOf(m[1]);
    const day = num(m[2]);
    if (month && day >= 1 && day <= 31) return utc(num(m[3]), month, day, num(m[4]), num(m[5]), num(m[6]));
  }
  m = DAY_MONTH_YEAR.exec(t);
  // Without a day, two digits after a month name are more likely a day than a year.
  if (m && (m[1] || m[3].length === 4)) {
    const month = monthOf(m[2]);
    const day = m[1] ? num(m[1]) : 1;
    if (month && day >= 1 && day <= 31) {
      return utc(fullYear(num(m[3])), month, day, num(m[4]), num(m[5]), num(m[6]));
    }
  }
  return null;
}

/**
 * Dates come as spreadsheet serial days, Unix seconds or milliseconds, ISO text, day-first Russian forms
 * or month names; every form is read as UTC and a stated zone offset is ignored.
 */
export function parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const t = text.trim();
  if (!t) return null;
  if (/^\d+(\.\d+)?$/.test(t)) {
    const n = Number(t);
    if (n > 1e12) return validDate(Math.trunc(n));
    if (n > 1e9) return validDate(Math.trunc(n * 1000));
    if (n > 20000 && n < 60000) return validDate(Math.round((n - 25569) * MS_PER_DAY));
    return null;
  }
  let m = ISO_START.exec(t);
  if (m) return utc(num(m[1]), num(m[2]), num(m[3]), num(m[4]), num(m[5]), num(m[6]));
  m = DMY_START.exec(t);
  if (m) return utc(fullYear(num(m[3])), num(m[2]), num(m[1]), num(m[4]), num(m[5]), num(m[6]));
  m = DMY_DASH_START.exec(t);
  if (m) return utc(num(m[3]), num(m[2]), num(m[1]), num(m[4]), num(m[5]));
  return parseLenient(t);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The CRM's one date-time form, always UTC: 2024-03-15 09:05:00.000. */
export function toSqliteUtc(date: Date | null | undefined): string | null {
  if (!date || Number.isNaN(date.getTime())) return null;
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}`
  );
}

export function nowSqliteUtc(): string {
  return toSqliteUtc(new Date()) as string;
}

// ---------------------------------------------------------------- amounts

const NO_VALUE = new Set(['н/д', 'нет', 'n/a', 'na', '-']);

/**
 * Sums arrive as "1 234,50 руб.", "1.234,50" or "1,234.50": spaces and currency go, and of "," and "."
 * the one written last is the decimal separator.
 */
export function parseMoney(text: string | null | undefined): number | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (!trimmed || NO_VALUE.has(trimmed.toLowerCase())) return null;
  let s = trimmed.replace(/\s+/g, '');
  // Spreadsheets write large numbers in exponent form ("1.5E+3"); the cleaning below would mangle them.
  if (/^-?\d+(\.\d+)?e[+-]?\d+$/i.test(s)) return Number(s);
  s = s.replace(/руб\.?|₽|р\./gi, '');
  s = s.replace(/[^\d.,-]/g, '');
  if (!s) return null;
  const comma = s.lastIndexOf(',');
  const point = s.lastIndexOf('.');
  if (comma >= 0 && point >= 0) {
    s = comma > point ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  } else if (comma >= 0) {
    s = s.replace(',', '.');
  }
  const m = /^-?(?:\d+(?:\.\d+)?|\.\d+)/.exec(s);
  return m ? Number(m[0]) : null;
}

/** Counts and quantities follow the same rules as sums. */
export function parseNumber(text: string | null | undefined): number | null {
  return parseMoney(text);
}

// ---------------------------------------------------------------- statuses, brands, device types

export interface DefaultStatus {
  name: string;
  color: string;
  sort_order: number;
  is_default: 0 | 1;
  is_final: 0 | 1;
}

export const DEFAULT_STATUSES: readonly DefaultStatus[] = [
  { name: 'Принят', color: '#3498db', sort_order: 10, is_default: 1, is_final: 0 },
  { name: 'Диагностика', color: '#9b59b6', sort_order: 15, is_default: 0, is_final: 0 },
  { name: 'Согласование', color: '#1abc9c', sort_order: 20, is_default: 0, is_final: 0 },
  { name: 'В ремонте', color: '#f39c12', sort_order: 30, is_default: 0, is_final: 0 },
  { name: 'Ожидание запчасти', color: '#e67e22', sort_order: 40, is_default: 0, is_final: 0 },
  { name: 'Готов', color: '#2ecc71', sort_order: 50, is_default: 0, is_final: 0 },
  { name: 'Выдан', color: '#27ae60', sort_order: 60, is_default: 0, is_final: 1 },
  { name: 'Отменён', color: '#e74c3c', sort_order: 70, is_default: 0, is_final: 1 },
];
export const DEFAULT_STATUS_ROWS = DEFAULT_STATUSES;

type PatternTable = readonly (readonly [RegExp, string])[];

// A refusal often names the work refused ("Отказ от ремонта") or the closing ("Закрыто и не реализовано"),
// so it is recognised first; CRM pipelines close won deals as "Успешно реализовано".
export const STATUS_MAP: PatternTable = [
  [/отмен|отказ|не\s+соглас|не\s+реализ/i, 'Отменён'],
  [/выдан|закрыт|заверш|успех|успешн|получен/i, 'Выдан'],
  [/готов|ожидает\s+выдач|выполнен/i, 'Готов'],
  [/ремонт|в\s+работ/i, 'В ремонте'],
  [/диагност/i, 'Диагностика'],
  [/ожидан(ие|и)\s+запчаст|заказ\s+запчаст/i, 'Ожидание запчасти'],
  [/согласован/i, 'Согласование'],
  [/новый|неразобран|первичн|входящ/i, 'Принят'],
];

const MAX_NEW_STATUS = 50;

/** Other systems name pipeline stages freely; known stages map to CRM statuses, short unknown ones are kept. */
export function normalizeStatus(text: string | null | undefined, hasIssueDate = false): string {
  const t = (text ?? '').trim();
  if (t) {
    for (const [re, status] of STATUS_MAP) if (re.test(t)) return status;
    if (Array.from(t).length <= MAX_NEW_STATUS) return t;
  }
  return hasIssueDate ? 'Выдан' : 'Принят';
}

export const BRAND_KEYWORDS: PatternTable = [
  [/iphone|ipad|macbook|apple\s?watch|airpods|imac|air\s?tag/i, 'Apple'],
  [/galaxy|smart\s?tv.*samsung|sm-|tab\s?a\d|buds/i, 'Samsung'],
  [/redmi|poco|\bmi\s\d|xiaomi/i, 'Xiaomi'],
  [/huawei|\bp\d{2}\s?lite/i, 'Huawei'],
  [/honor/i, 'Honor'],
  [/rog|zenbook|vivobook|asus/i, 'Asus'],
  [/ideapad|thinkpad|lenovo/i, 'Lenovo'],
  [/realme/i, 'Realme'],
  [/pixel|google/i, 'Google'],
  [/oneplus/i, 'OnePlus'],
  [/sony|xperia/i, 'Sony'],
  [/zte|blade/i, 'ZTE'],
  [/vivo/i, 'Vivo'],
  [/oppo/i, 'Oppo'],
  [/tecno/i, 'Tecno'],
  [/infinix/i, 'Infinix'],
  [/lg\b|k\d{2}\s?series/i, 'LG'],
  [/nokia/i, 'Nokia'],
];

/** Exports rarely have a brand column; the model text ("Galaxy A51", "Redmi Note 8") gives it away. */
export function detectBrand(text: string | null | undefined): string | null {
  if (!text) return null;
  for (const [re, brand] of BRAND_KEYWORDS) if (re.test(text)) return brand;
  return null;
}

export const TYPE_KEYWORDS: PatternTable = [
  [/ноут|macbook|ideapad|thinkpad|rog\b|vivobook|zenbook|pavilion|aspire/i, 'Ноутбук'],
  [/планшет|ipad|tab\s?a?\d|galaxy\s?tab/i, 'Планшет'],
  [/час|watch|gts|band/i, 'Часы'],
  [/наушн|airpods|buds|earbud/i, 'Наушники'],
  [/пк(?![\p{L}\p{N}])|компьют|pc\b|десктоп|моноблок|imac/iu, 'ПК'],
  [/телевизор|\btv\b/i, 'Телевизор'],
  [/фото|камера(?!\s+осн)/i, 'Фототехника'],
  [/роутер|модем/i, 'Сетевое оборудование'],
  [/принтер|мфу/i, 'Принтер'],
  [/консол|playstation|xbox|nintendo/i, 'Игровая консоль'],
];

const DEFAULT_DEVICE_TYPE = 'Телефон';

/** Most repair orders are phones, so a model text that names nothing else is one. */
export function detectDeviceType(text: string | null | undefined): string {
  if (text) for (const [re, type] of TYPE_KEYWORDS) if (re.test(text)) return type;
  return DEFAULT_DEVICE_TYPE;
}

// ---------------------------------------------------------------- passwords

const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 64;
const SCRYPT_OPTIONS = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 128 * 1024 * 1024 };
const SCRYPT_METHOD = `scrypt:${SCRYPT_N}:${SCRYPT_R}:${SCRYPT_P}`;

function hashText(salt: string, key: Buffer): string {
  return `${SCRYPT_METHOD}$${salt}$${key.toString('hex')}`;
}

/**
 * The CRM checks logins against Werkzeug's scrypt format, which derives the key over the salt as text.
 * `salt` (32 hex digits) is for reproducible fixtures only; real hashes take a random one.
 */
export function werkzeugHash(password: string, salt = randomBytes(16).toString('hex')): string {
  return hashText(salt, scryptSync(Buffer.from(password, 'utf8'), salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS));
}

/** The same hash, derived off the main thread so that status requests are answered meanwhile. */
export function werkzeugHashAsync(password: string): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(hashText(salt, key)),
    );
  });
}

// Letters and digits that cannot be mistaken for one another when read off a screen.
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function randomPassword(len = 10): string {
  let out = '';
  for (const b of randomBytes(len)) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
  return out;
}
