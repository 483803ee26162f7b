import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { beforeEach, describe, expect, it } from 'vitest';
import { saveUpload } from './files';
import { norm2, suggest, suggestFromHeaders, suggestMapping } from './suggest';
import { ENTITY_FIELDS, SYNONYMS } from './tables/entity-fields';

describe('norm2', () => {
  it.each([
    ['№ заказа', 'заказа'],
    ['Дата приёма', 'датаприема'],
    ['OLD_ID', 'old_id'],
    ['Old ID', 'oldid'],
    ['E-mail', 'email'],
    ['Ёлка «Ünïcode» 42', 'елкаncode42'],
    ['Что сделали', 'чтосделали'],
  ])('%s → %s', (text, expected) => {
    expect(norm2(text)).toBe(expected);
  });

  it('maps every written synonym onto the alphabet headers are reduced to', () => {
    for (const list of Object.values(SYNONYMS)) {
      for (const syn of list) expect(norm2(syn)).toMatch(/^[a-z0-9_а-я]+$/);
    }
  });
});

describe('suggestFromHeaders: entity mode', () => {
  it('joins surname, name and patronymic for clients', () => {
    const m = suggestFromHeaders(['Фамилия', 'Имя', 'Отчество', 'Телефон'], 'clients');
    expect(m).toEqual({ full_name: '__join:Фамилия|Имя|Отчество', phone: 'Телефон' });
  });

  it('prefers a ФИО column over the join and leaves the name parts unmapped', () => {
    const m = suggestFromHeaders(['Фамилия', 'Имя', 'Отчество', 'ФИО', 'Телефон'], 'clients');
    expect(m.full_name).toBe('ФИО');
    expect(Object.values(m)).not.toContain('Фамилия');
    expect(Object.values(m)).not.toContain('Имя');
    expect(Object.values(m)).not.toContain('Отчество');
  });

  it('joins the name parts for the client of an order too', () => {
    const m = suggestFromHeaders(['фамилия', 'ИМЯ', 'Отчество', 'Модель'], 'devices');
    expect(m.client_name).toBe('__join:фамилия|ИМЯ|Отчество');
    expect(m.model).toBe('Модель');
  });

  it('does not join for suppliers or users', () => {
    const m = suggestFromHeaders(['Фамилия', 'Имя', 'Отчество'], 'users');
    expect(m.full_name).toBe('Имя');
  });

  it('gives "Номер телефона" to order_number when there is no order-number column', () => {
    const m = suggestFromHeaders(['Номер телефона', 'Клиент'], 'devices');
    expect(m.order_number).toBe('Номер телефона');
    expect(m.client_phone).toBeUndefined();
    expect(m.client_name).toBe('Клиент');
  });

  it.each([
    ['devices', 'Дата приёма', 'reception_date'],
    ['devices', 'Что сделали', 'work_performed'],
    ['clients', 'Дата', 'created_at'],
    ['devices', 'Дата', 'reception_date'],
    ['suppliers', 'E-mail', 'email'],
    ['suppliers', 'еmail', 'email'],
    ['suppliers', 'Contact_Person', 'contact_person'],
    ['users', 'Учётка', 'username'],
  ])('%s: header %s goes to %s', (entity, header, key) => {
    expect(suggestFromHeaders([header], entity)[key]).toBe(header);
  });

  it('never gives one column to two fields: the earlier field wins', () => {
    const m = suggestFromHeaders(['Наименование', 'Цена'], 'spare_parts');
    expect(m.cost_price).toBe('Цена');
    expect(m.retail_price).toBeUndefined();
    expect(m.name).toBe('Наименование');
  });

  it('tries every synonym exactly before any partial match', () => {
    // "Телефон клиента" would partially match "телефон"; "Тел" is an exact synonym further down the list.
    const m = suggestFromHeaders(['Телефон клиента', 'Тел'], 'clients');
    expect(m.phone).toBe('Тел');
  });

  it('lets synonyms of three characters match partially', () => {
    expect(suggestFromHeaders(['Тел. моб.'], 'clients').phone).toBe('Тел. моб.');
  });

  it('follows synonym order before header order', () => {
    const m = suggestFromHeaders(['Примечание', 'Заметка'], 'clients');
    expect(m.notes).toBe('Заметка');
  });

  it('gives nothing for an unknown entity', () => {
    expect(suggestFromHeaders(['ФИО'], 'orders')).toEqual({});
  });
});

describe('suggestFromHeaders: universal mode', () => {
  it('never suggests the id column', () => {
    const m = suggestFromHeaders(['id', 'ID', 'ФИО'], 'table:clients');
    expect(m.id).toBeUndefined();
    expect(m.full_name).toBe('ФИО');
  });

  it.each([
    ['old_id', 'old_id'],
    ['OLD_ID', 'OLD_ID'],
    ['Old ID', undefined],
  ])('column old_id of clients from header %s', (header, expected) => {
    expect(suggestFromHeaders([header], 'table:clients').old_id).toBe(expected);
  });

  it('matches the column name before any synonym', () => {
    const m = suggestFromHeaders(['ФИО', 'Full_Name'], 'table:clients');
    expect(m.full_name).toBe('Full_Name');
  });

  it('allows partial matches only for synonyms longer than three characters', () => {
    // "тел" (three characters) may not match partially here, "телефон" may.
    expect(suggestFromHeaders(['Тел.моб'], 'table:client_phones').phone_number).toBeUndefined();
    expect(suggestFromHeaders(['Телефон моб'], 'table:client_phones').phone_number).toBe('Телефон моб');
  });

  it('looks synonym by synonym, exact then partial', () => {
    // "фиоклиента" matches partially before the later synonym "клиент" is tried exactly.
    const m = suggestFromHeaders(['Клиент', 'ФИО клиента (осн)'], 'table:clients');
    expect(m.full_name).toBe('ФИО клиента (осн)');
  });

  it('never produces a join', () => {
    const m = suggestFromHeaders(['Фамилия', 'Имя', 'Отчество'], 'table:clients');
    expect(Object.values(m).some((v) => String(v).startsWith('__join:'))).toBe(false);
  });

  it('gives nothing for a table the schema lacks', () => {
    expect(suggestFromHeaders(['name'], 'table:nope')).toEqual({});
  });
});

describe('suggest', () => {
  beforeEach(() => {
    process.env.DN_DATA_DIR = mkdtempSync(join(tmpdir(), 'dn-suggest-'));
  });

  it.each([[{}], [{ fileId: 42 }], [{ fileId: ['a'] }]])('fails without a file ID: %j', async (req) => {
    await expect(suggest(req as never)).rejects.toThrow('fileId обязателен');
  });

  it('takes clients for an entity that is not a text', async () => {
    expect((await suggest({ fileId: 'missing', entity: 7 } as never)).fields).toEqual(ENTITY_FIELDS.clients);
  });

  it('answers an empty mapping and the entity fields for an unknown file', async () => {
    expect(await suggest({ fileId: 'missing', entity: 'suppliers' })).toEqual({
      mapping: {},
      fields: ENTITY_FIELDS.suppliers,
    });
    expect((await suggest({ fileId: 'missing', entity: 'table:clients' })).fields.map((f) => f.key)).toEqual([
      'full_name',
      'notes',
      'created_at',
      'updated_at',
      'old_id',
    ]);
    expect((await suggest({ fileId: 'missing', entity: 'orders' })).fields).toEqual([]);
  });

  it('reads the headers of a stored CSV and of the first sheet of a workbook', async () => {
    const csv = saveUpload(
      'b24.csv',
      Buffer.from('\uFEFFИмя;Фамилия;Отчество;Рабочий телефон\r\nИван;Иванов;;1\r\n'),
    );
    expect(await suggest({ fileId: csv.fileId })).toEqual({
      mapping: { full_name: '__join:Фамилия|Имя|Отчество', phone: 'Рабочий телефон' },
      fields: ENTITY_FIELDS.clients,
    });
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      wb,
      XLSX.utils.aoa_to_sheet([
        ['Наименование', 'Артикул'],
        ['Экран', 'A1'],
      ]),
      'Товары',
    );
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['ФИО'], ['x']]), 'Другое');
    const xlsx = saveUpload('parts.xlsx', XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
    expect(await suggestMapping(xlsx.fileId, 'spare_parts')).toEqual({
      name: 'Наименование',
      sku: 'Артикул',
    });
  });
});
