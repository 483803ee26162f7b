import { describe, expect, it } from 'vitest';
import { ENTITY_KEYS, SYNONYMS, universalTableFields } from './index';

describe('universalTableFields', () => {
  it('lists the columns of a table without id, with type hints and required marks', () => {
    const fields = universalTableFields('devices');
    expect(fields[0].key).not.toBe('id');
    const byKey = Object.fromEntries(fields.map((f) => [f.key, f]));
    expect(byKey.client_id).toEqual({
      key: 'client_id',
      label: 'client_id',
      type: 'number',
      hint: 'INTEGER · обязателен → clients.id',
      required: true,
    });
    // NOT NULL with a stored default is not required: the importer fills the default.
    expect(byKey.order_number.required).toBe(true);
    expect(byKey.status).toMatchObject({ type: 'text', hint: 'VARCHAR(50)' });
    expect(byKey.status.required).toBeUndefined();
    expect(byKey.master_id.hint).toBe('INTEGER → users.id');
  });

  it.each([
    ['spare_parts', 'quantity', 'money'],
    ['devices', 'final_cost', 'money'],
    ['devices', 'is_archived', 'select'],
    ['devices', 'reception_date', 'date'],
    ['backup_settings', 'at_time', 'date'],
    ['incoming_sms', 'external_id', 'number'],
    ['clients', 'notes', 'text'],
    ['compact_sidebar_settings', 'pinned_state', 'text'],
  ])('%s.%s is a %s field', (table, col, type) => {
    expect(universalTableFields(table).find((f) => f.key === col)?.type).toBe(type);
  });

  it('gives no fields for a table the schema lacks', () => {
    expect(universalTableFields('constructor')).toEqual([]);
  });
});

describe('field catalogue', () => {
  it('gives every entity field a synonym list', () => {
    const missing = Object.values(ENTITY_KEYS)
      .flat()
      .filter((k) => !Object.hasOwn(SYNONYMS, k));
    expect(missing).toEqual([]);
  });
});
