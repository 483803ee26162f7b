import { execFileSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  clampStr,
  DEFAULT_STATUSES,
  detectBrand,
  detectDeviceType,
  extractClientName,
  extractPhones,
  formatFio,
  normalizeStatus,
  normRu,
  PASSWORD_ALPHABET,
  parseDate,
  parseMoney,
  parseNumber,
  randomPassword,
  toSqliteUtc,
  werkzeugHash,
  werkzeugHashAsync,
} from './normalize';

describe('phones', () => {
  it.each([
    ['8 (912) 345-67-89; +7 912 345 67 89', ['+79123456789']],
    ['9123456789', ['+79123456789']],
    ['4951234567', ['+74951234567']],
    ['5123456789', []],
    ['912345678', []],
    ['12345', ['+12345']],
    ['12-34-567', ['+1234567']],
    ['1234', []],
    ['89123456789 89876543210', ['+79123456789', '+79876543210']],
    ['8912345678912345', ['+79123456789', '+12345']],
    ['891234567891234', []],
    ['380501234567', []],
    ['89123456789\n79876543210/ 8-800-555-35-35', ['+79123456789', '+79876543210', '+78005553535']],
    ['+7 (912) 345-67-89, доб. 12345', ['+79123456789', '+12345']],
    ['', []],
    ['   ', []],
    ['нет телефона', []],
  ])('extractPhones(%j) = %j', (text, phones) => {
    expect(extractPhones(text)).toEqual(phones);
  });

  it.each([
    ['79123456789', '+79123456789'],
    ['89123456789', '+79123456789'],
    ['69123456789', null],
    ['3123456789', '+73123456789'],
    ['12345678', '+12345678'],
    ['123456789', null],
    ['', null],
  ])('normRu(%j) = %j', (digits, phone) => {
    expect(normRu(digits)).toBe(phone);
  });
});

describe('names', () => {
  it.each([
    ['иванов-петров   иван  ИВАНОВИЧ оглы  пятый', 'Иванов-Петров Иван Иванович оглы'],
    ['  АЛИЕВ  Рашид  КЫЗЫ ', 'Алиев Рашид кызы'],
    ['john SMITH', 'John Smith'],
    ['Анна--Мария', 'Анна--Мария'],
    ['', ''],
  ])('formatFio(%j) = %j', (text, fio) => {
    expect(formatFio(text)).toBe(fio);
  });

  it.each([
    ['Ремонт iPhone 12 (Иванов Иван)', 'Иванов Иван'],
    ['Замена экрана ( Петрова Анна Сергеевна )  ', 'Петрова Анна Сергеевна'],
    ['Заказ (John Smith)', 'Заказ (John Smith)'],
    ['Заказ (Иванов Иван Иванович младший пятый)', 'Заказ (Иванов Иван Иванович младший пятый)'],
    ['Заказ (И)', 'Заказ (И)'],
    ['Заказ (Иванов) срочно', 'Заказ (Иванов) срочно'],
    ['  Просто название  ', 'Просто название'],
    ['', ''],
  ])('extractClientName(%j) = %j', (text, name) => {
    expect(extractClientName(text)).toBe(name);
  });

  it.each([
    [null, 10, null],
    ['   ', 10, null],
    ['  abc  ', 10, 'abc'],
    ['abcdef', 3, 'abc'],
    [12345, 3, '123'],
    ['😀😀😀', 2, '😀😀'],
  ])('clampStr(%j, %i) = %j', (value, max, out) => {
    expect(clampStr(value, max)).toBe(out);
  });
});

describe('dates', () => {
  const at = (text: string) => toSqliteUtc(parseDate(text));

  it.each([
    ['45000', '2023-03-15 00:00:00.000'],
    ['45000.5', '2023-03-15 12:00:00.000'],
    ['20000', null],
    ['60000', null],
    ['1700000000', '2023-11-14 22:13:20.000'],
    ['1700000000000', '2023-11-14 22:13:20.000'],
    ['20240115', null],
    ['15.01', null],
    ['2024-01-15', '2024-01-15 00:00:00.000'],
    ['2024-01-15T10:30:00+03:00', '2024-01-15 10:30:00.000'],
    ['2024-01-15 9:05', '2024-01-15 09:05:00.000'],
    ['2024-02-30', '2024-03-01 00:00:00.000'],
    ['2023-13-01', '2024-01-01 00:00:00.000'],
    ['2024-03-00', '2024-02-29 00:00:00.000'],
    ['2024-01-15 24:00', '2024-01-16 00:00:00.000'],
    ['15.01.2024', '2024-01-15 00:00:00.000'],
    ['01/02/2024 08:15:30', '2024-02-01 08:15:30.000'],
    ['15.01.24', '2024-01-15 00:00:00.000'],
    ['15.01.68', '2068-01-15 00:00:00.000'],
    ['15.01.69', '1969-01-15 00:00:00.000'],
    ['15.01.98', '1998-01-15 00:00:00.000'],
    ['15.01.2024 г. (по документам)', '2024-01-15 00:00:00.000'],
    ['31-12-2023 23:59', '2023-12-31 23:59:00.000'],
    ['1-2-2024', '2024-02-01 00:00:00.000'],
    ['', null],
    ['   ', null],
  ])('strict forms: parseDate(%j) = %j', (text, out) => {
    expect(at(text)).toBe(out);
  });

  it.each([
    ['15 января 2024', '2024-01-15 00:00:00.000'],
    ['15 янв. 2024 г.', '2024-01-15 00:00:00.000'],
    ['январь 2024', '2024-01-01 00:00:00.000'],
    ['3 Мая 2023 г. 14:05', '2023-05-03 14:05:00.000'],
    ['1 сент. 2022', '2022-09-01 00:00:00.000'],
    ['15-янв-24', '2024-01-15 00:00:00.000'],
    ['15 Jan 2024', '2024-01-15 00:00:00.000'],
    ['January 15, 2024', '2024-01-15 00:00:00.000'],
    ['Mon, 15 Jan 2024 10:00:00 GMT', '2024-01-15 10:00:00.000'],
    ['2024/01/15 10:30', '2024-01-15 10:30:00.000'],
    ['2024.1.5', '2024-01-05 00:00:00.000'],
    // texts that a lax built-in parser would turn into some date in 2001
    ['Заказ 5', null],
    ['телефон 3', null],
    ['1 2', null],
    ['5 марки 2024', null],
    ['Jan 15', null],
    ['32 января 2024', null],
    ['не помню', null],
  ])('month names and other forms: parseDate(%j) = %j', (text, out) => {
    expect(at(text)).toBe(out);
  });

  it('gives nothing for a moment the date type cannot hold', () => {
    expect(parseDate('99999999999999999999')).toBeNull();
  });

  it.each([
    [new Date(Date.UTC(2024, 1, 1, 12)), '2024-02-01 12:00:00.000'],
    [new Date(Date.UTC(2024, 2, 15, 9, 5, 0, 7)), '2024-03-15 09:05:00.007'],
    [null, null],
    [new Date(Number.NaN), null],
  ])('toSqliteUtc(%s) = %j', (date, out) => {
    expect(toSqliteUtc(date)).toBe(out);
  });

  it('writes and reads dates the same way under any local time zone', () => {
    const script = `import { parseDate, toSqliteUtc } from ${JSON.stringify(`${import.meta.dirname}/normalize.ts`)};
process.stdout.write(JSON.stringify([toSqliteUtc(new Date(Date.UTC(2024, 1, 1, 12))), ...['15.01.2024 10:30', '15 января 2024', '45000.5'].map((t) => toSqliteUtc(parseDate(t)))]));`;
    for (const tz of ['Asia/Vladivostok', 'America/Los_Angeles']) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      });
      expect(JSON.parse(out)).toEqual([
        '2024-02-01 12:00:00.000',
        '2024-01-15 10:30:00.000',
        '2024-01-15 00:00:00.000',
        '2023-03-15 12:00:00.000',
      ]);
    }
  });
});

describe('amounts', () => {
  it.each([
    ['1 234,50 руб.', 1234.5],
    ['1\u00a0234,50\u00a0₽', 1234.5],
    ['1.234,50', 1234.5],
    ['1,234.50', 1234.5],
    ['1,234,567.89', 1234567.89],
    ['1.234.567,89', 1234567.89],
    ['12,5', 12.5],
    ['1500р.', 1500],
    ['1500 РУБ', 1500],
    ['-300', -300],
    ['.5', 0.5],
    ['1.5E+3', 1500],
    ['≈ 15 $', 15],
    ['12-34', 12],
    ['Н/Д', null],
    ['нет', null],
    ['N/A', null],
    ['na', null],
    ['-', null],
    ['.', null],
    ['бесплатно', null],
    ['', null],
  ])('parseMoney(%j) = %j', (text, value) => {
    expect(parseMoney(text)).toBe(value);
    expect(parseNumber(text)).toBe(value);
  });
});

describe('statuses, brands and device types', () => {
  it.each([
    ['Выдан клиенту', false, 'Выдан'],
    ['Успех', false, 'Выдан'],
    ['Готов к выдаче', false, 'Готов'],
    ['Ожидает выдачи', false, 'Готов'],
    ['В работе', false, 'В ремонте'],
    ['На диагностике', false, 'Диагностика'],
    ['Ожидание запчасти', false, 'Ожидание запчасти'],
    ['Заказ запчастей', false, 'Ожидание запчасти'],
    ['Согласование с клиентом', false, 'Согласование'],
    ['Неразобранное', false, 'Принят'],
    ['Отказ от ремонта', false, 'Отменён'],
    ['Не согласовано', false, 'Отменён'],
    ['ОТМЕНЁН', false, 'Отменён'],
    ['Закрыто и не реализовано', false, 'Отменён'],
    ['Успешно реализовано', false, 'Выдан'],
    ['  Курьер  ', false, 'Курьер'],
    ['', true, 'Выдан'],
    ['', false, 'Принят'],
    ['я'.repeat(50), false, 'я'.repeat(50)],
    ['я'.repeat(51), true, 'Выдан'],
    ['я'.repeat(51), false, 'Принят'],
  ])('normalizeStatus(%j, %s) = %j', (text, issued, status) => {
    expect(normalizeStatus(text, issued)).toBe(status);
  });

  it('knows every default status by its own name', () => {
    for (const s of DEFAULT_STATUSES) expect(normalizeStatus(s.name)).toBe(s.name);
    expect(DEFAULT_STATUSES.filter((s) => s.is_default).map((s) => s.name)).toEqual(['Принят']);
  });

  it.each([
    ['iPhone 12 Pro', 'Apple'],
    ['Apple Watch 7', 'Apple'],
    ['Samsung A51', null],
    ['Samsung Galaxy A51', 'Samsung'],
    ['SM-A515F', 'Samsung'],
    ['Redmi Note 8', 'Xiaomi'],
    ['Mi 9T', 'Xiaomi'],
    ['Huawei P30', 'Huawei'],
    ['P40 Lite', 'Huawei'],
    ['Honor 10', 'Honor'],
    ['VivoBook 15', 'Asus'],
    ['Vivo Y20', 'Vivo'],
    ['ThinkPad T480', 'Lenovo'],
    ['Pixel 7', 'Google'],
    ['LG G6', 'LG'],
    ['Nokia 3310', 'Nokia'],
    ['Телефон', null],
    ['', null],
  ])('detectBrand(%j) = %j', (text, brand) => {
    expect(detectBrand(text)).toBe(brand);
  });

  it.each([
    ['Galaxy Tab S7', 'Планшет'],
    ['Galaxy Watch', 'Часы'],
    ['Galaxy Buds', 'Наушники'],
    ['Игровой ПК', 'ПК'],
    ['ПК-сборка', 'ПК'],
    ['Пкс', 'Телефон'],
    ['Redmi Note 8', 'Телефон'],
    ['MacBook Air', 'Ноутбук'],
    ['Ноутбук HP', 'Ноутбук'],
    ['Smart TV', 'Телевизор'],
    ['Камера', 'Фототехника'],
    ['Не работает камера основная', 'Телефон'],
    ['Роутер TP-Link', 'Сетевое оборудование'],
    ['МФУ Canon', 'Принтер'],
    ['PlayStation 5', 'Игровая консоль'],
    ['', 'Телефон'],
  ])('detectDeviceType(%j) = %j', (text, type) => {
    expect(detectDeviceType(text)).toBe(type);
  });
});

describe('passwords', () => {
  // The rule by which the CRM checks a login: scrypt over the password with the salt text as stored.
  function verifyWerkzeug(hash: string, password: string): boolean {
    const [method, salt, key] = hash.split('$');
    const [name, n, r, p] = method.split(':');
    if (name !== 'scrypt') return false;
    const derived = scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), key.length / 2, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 132 * Number(n) * Number(r) * Number(p),
    });
    return derived.toString('hex') === key;
  }

  it.each([['secret'], ['пароль с пробелом'], ['']])(
    'werkzeugHash(%j) verifies by the format rule',
    (password) => {
      const hash = werkzeugHash(password);
      expect(hash).toMatch(/^scrypt:32768:8:1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
      expect(hash).toHaveLength(178);
      expect(verifyWerkzeug(hash, password)).toBe(true);
      expect(verifyWerkzeug(hash, `${password}x`)).toBe(false);
    },
  );

  it('draws a fresh salt for every hash, also off the main thread', async () => {
    const a = werkzeugHash('same');
    const b = await werkzeugHashAsync('same');
    expect(a).not.toBe(b);
    expect(a.split('$')[1]).not.toBe(b.split('$')[1]);
    expect(verifyWerkzeug(b, 'same')).toBe(true);
  });

  it('generates passwords from the unambiguous alphabet', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(54);
    expect(PASSWORD_ALPHABET).not.toMatch(/[ilo01IOL]/);
    const passwords = Array.from({ length: 50 }, () => randomPassword());
    for (const p of passwords)
      expect(p).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789ABCDEFGHJKMNPQRSTUVWXYZ]{10}$/);
    expect(new Set(passwords).size).toBe(50);
    expect(randomPassword(16)).toHaveLength(16);
  });
});
