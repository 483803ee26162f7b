import { describe, expect, it } from 'vitest';
import { CRM_SCHEMA } from '../schema';
import {
  buildChildren,
  buildParents,
  CRM_TABLE_GROUPS,
  CRM_TABLE_NAMES,
  CRM_TABLES,
  expandWithChildren,
  topologicalOrder,
} from '.';

const SCHEMA_NAMES = Object.keys(CRM_SCHEMA.tables);

const ORDER = `backup_destinations backup_history clients client_phones client_telegram_subscriptions
company_settings custom_print_templates device_models device_statuses dictionary_appearance_options
dictionary_brands dictionary_completeness_options dictionary_device_types dictionary_malfunction_options
dictionary_part_statuses dictionary_warranty_options dictionary_work_performed_options docx_templates
imei_websites note_settings photo_bot_settings processed_telegram_updates processed_vk_updates settings
sms_templates spare_part_categories spare_part_locations suppliers tags telegram_bot_settings
telegram_update_locks users android_devices android_pairing_codes android_sync_log backup_settings
call_records compact_sidebar_settings devices device_history device_notes device_photos device_tags
device_view_history incoming_sms note_posts note_comments note_history note_post_tags note_reads
note_subscriptions outbox_sms_status photo_sessions photo_session_history salary_adjustments scheduled_sms
spare_parts spare_part_aliases spare_part_movements device_parts telegram_users telegram_messages
telegram_notifications user_notifications vcf_export_state vk_bot_settings vk_photo_sessions vk_users
vk_messages vk_notifications whatsapp_settings`.split(/\s+/);

describe('table catalogue', () => {
  it('lists every schema table once, with a label and a group', () => {
    expect(CRM_TABLES).toHaveLength(71);
    expect([...CRM_TABLE_NAMES].sort()).toEqual([...SCHEMA_NAMES].sort());
    expect(CRM_TABLE_NAMES).toEqual(CRM_TABLES.map((t) => t.name));
    expect(CRM_TABLES.slice(0, 2)).toEqual([
      { name: 'users', ru: 'Пользователи (сотрудники)', group: 'Пользователи и настройки', defaultOn: true },
      { name: 'settings', ru: 'Настройки CRM', group: 'Пользователи и настройки', defaultOn: true },
    ]);
    expect(CRM_TABLES[70]).toEqual({
      name: 'telegram_update_locks',
      ru: 'Блокировки рассылки TG',
      group: 'Служебные',
      defaultOn: false,
    });
    expect(CRM_TABLES.every((t) => t.ru.trim() !== '')).toBe(true);
  });

  it('preselects all but four tables', () => {
    expect(CRM_TABLES.filter((t) => !t.defaultOn).map((t) => t.name)).toEqual([
      'backup_history',
      'processed_telegram_updates',
      'processed_vk_updates',
      'telegram_update_locks',
    ]);
  });

  it('keeps each group together, groups in display order', () => {
    const sizes = CRM_TABLE_GROUPS.map((g) => [g, CRM_TABLES.filter((t) => t.group === g).length]);
    expect(sizes).toEqual([
      ['Пользователи и настройки', 10],
      ['Справочники', 12],
      ['Склад — справочники', 4],
      ['Клиенты', 3],
      ['Печать и шаблоны', 2],
      ['Устройства (заказы)', 6],
      ['Android-мост', 4],
      ['Склад — запчасти', 4],
      ['Заметки', 6],
      ['Уведомления', 1],
      ['Telegram / VK', 9],
      ['SMS', 3],
      ['Резервное копирование', 2],
      ['Служебные', 5],
    ]);
    const runs = CRM_TABLES.map((t) => t.group).filter((g, i, all) => g !== all[i - 1]);
    expect(runs).toEqual(CRM_TABLE_GROUPS);
  });
});

describe('foreign-key graph', () => {
  it('maps every table to its parents in column order, leaving self-references out', () => {
    const parents = buildParents();
    expect([...parents.keys()]).toEqual(SCHEMA_NAMES);
    expect([...(parents.get('note_comments') ?? [])]).toEqual(['note_posts', 'users']);
    expect([...(parents.get('spare_part_categories') ?? [])]).toEqual([]);
    expect([...(parents.get('devices') ?? [])]).toEqual(['clients', 'users']);
    expect([...(parents.get('settings') ?? [])]).toEqual([]);
  });

  it('maps sixteen referenced tables to 77 children, ascending by name', () => {
    const children = buildChildren();
    expect(Object.fromEntries([...children].map(([k, v]) => [k, v.size]))).toEqual({
      android_devices: 4,
      backup_destinations: 1,
      clients: 8,
      devices: 14,
      note_comments: 1,
      note_posts: 8,
      photo_sessions: 1,
      spare_part_categories: 1,
      spare_part_locations: 1,
      spare_part_movements: 1,
      spare_parts: 3,
      suppliers: 2,
      tags: 2,
      telegram_users: 2,
      users: 26,
      vk_users: 2,
    });
    expect([...children.keys()]).toEqual(SCHEMA_NAMES.filter((n) => children.has(n)));
    for (const [parent, set] of children) {
      const list = [...set];
      expect(list).toEqual([...list].sort());
      expect(list).not.toContain(parent);
    }
    expect([...(children.get('note_comments') ?? [])]).toEqual(['user_notifications']);
  });

  it('orders all tables parents first, smallest by name', () => {
    const order = topologicalOrder();
    expect(order).toEqual(ORDER);
    const at = new Map(order.map((n, i) => [n, i]));
    for (const [child, ps] of buildParents()) {
      for (const p of ps)
        expect(at.get(p) as number, `${p} before ${child}`).toBeLessThan(at.get(child) as number);
    }
  });

  it('expands clients by its dependants, pass by pass, children first', () => {
    const { tables, added } = expandWithChildren(['clients']);
    expect(added).toEqual([
      'call_records',
      'client_phones',
      'client_telegram_subscriptions',
      'devices',
      'incoming_sms',
      'note_posts',
      'outbox_sms_status',
      'scheduled_sms',
      'device_history',
      'device_notes',
      'device_parts',
      'device_photos',
      'device_tags',
      'device_view_history',
      'photo_sessions',
      'spare_part_movements',
      'user_notifications',
      'vk_photo_sessions',
      'note_comments',
      'note_history',
      'note_post_tags',
      'note_reads',
      'note_subscriptions',
      'telegram_messages',
      'vk_messages',
      'photo_session_history',
    ]);
    expect(tables).toHaveLength(27);
    expect(tables.slice(0, 3)).toEqual(['vk_messages', 'vk_photo_sessions', 'user_notifications']);
    expect(tables.slice(-5)).toEqual([
      'devices',
      'call_records',
      'client_telegram_subscriptions',
      'client_phones',
      'clients',
    ]);
    expect(tables).toEqual([...ORDER].reverse().filter((n) => tables.includes(n)));
  });

  it('expands users to every table it reaches', () => {
    const { tables, added } = expandWithChildren(['users']);
    expect(added).toHaveLength(37);
    expect(tables).toHaveLength(38);
    const reach = new Set(['users']);
    const children = buildChildren();
    for (const name of reach) for (const c of children.get(name) ?? []) reach.add(c);
    expect(new Set(tables)).toEqual(reach);
    expect(tables.at(-1)).toBe('users');
  });

  it.each<[string, string[], string[], string[]]>([
    ['nothing', [], [], []],
    ['a table without children', ['settings'], ['settings'], []],
    ['a repeated name', ['settings', 'settings'], ['settings'], []],
    ['names outside the schema', ['zzz', 'settings', 'aaa'], ['settings', 'zzz', 'aaa'], []],
    [
      'a parent given after its child',
      ['spare_part_movements', 'spare_parts'],
      ['device_parts', 'spare_part_movements', 'spare_part_aliases', 'spare_parts'],
      ['device_parts', 'spare_part_aliases'],
    ],
  ])('expands %s', (_, input, tables, added) => {
    expect(expandWithChildren(input)).toEqual({ tables, added });
  });

  it('recomputes on every call, so callers may change what they get', () => {
    buildChildren().get('users')?.clear();
    topologicalOrder().reverse();
    expect(buildChildren().get('users')?.size).toBe(26);
    expect(topologicalOrder()).toEqual(ORDER);
  });
});
