import { describe, expect, it } from 'vitest';
import { detectPreset, norm } from './preset';

describe('detectPreset', () => {
  it.each([
    [['Имя', 'Фамилия', 'Телефон', 'ID'], 'bitrix24_contacts', 'Bitrix24 — экспорт контактов'],
    [['Имя', 'Фамилия', 'E-mail рабочий', 'Компания'], 'bitrix24_contacts', 'Bitrix24 — экспорт контактов'],
    [['Название', 'Телефон', 'Статус'], 'amocrm_leads', 'amoCRM — экспорт сделок'],
    [['Название сделки', 'Рабочий телефон', 'Этап сделки'], 'amocrm_leads', 'amoCRM — экспорт сделок'],
    [['Наименование', 'Цена'], 'moysklad_parts', 'Товары (МойСклад / 1С / склад)'],
    [['Номер', 'Клиент'], 'universal_orders', 'Универсальный список заказов'],
    [['Номер заказа', 'Дата приёма'], 'universal_orders', 'Универсальный список заказов'],
    [['ФИО', 'Телефоны'], 'clients_flat', 'Универсальный список клиентов'],
    [['Фамилия', 'Телефон'], 'generic', 'Универсальный файл'],
    [[], 'generic', 'Универсальный файл'],
  ])('%j gives %s', (headers, preset, label) => {
    expect(detectPreset(headers)).toEqual({ preset, label });
  });

  it('tries the rules in order: contacts win over deals, parts over orders', () => {
    const both = ['Имя', 'Фамилия', 'Телефон', 'ID', 'Название', 'Статус'];
    expect(detectPreset(both).preset).toBe('bitrix24_contacts');
    expect(detectPreset(['Наименование', 'Номер', 'Клиент', 'Цена']).preset).toBe('moysklad_parts');
  });

  it('matches needles as substrings of normalised headers', () => {
    expect(norm(' Дата приёма (план)! ')).toBe('датаприемаплан');
    expect(norm('E-Mail_2')).toBe('email2');
  });
});
