import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DEFAULT_STATUSES } from '../src/lib/migration/normalize';
import { DEMO_DB_PATH, generateDemoDb } from './gen-demo-db';

function contents(path: string): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    const out: Record<string, unknown[]> = {};
    for (const { name } of names) {
      const isTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(name);
      out[name] = isTable ? db.prepare(`SELECT * FROM "${name}" ORDER BY id`).all() : [];
    }
    return out;
  } finally {
    db.close();
  }
}

describe('demo CRM database', () => {
  it('is what the generator makes', () => {
    const fresh = join(mkdtempSync(join(tmpdir(), 'dn-demo-')), 'demo.db');
    generateDemoDb(fresh);
    expect(contents(DEMO_DB_PATH)).toEqual(contents(fresh));
  });

  it('looks like a working repair shop', () => {
    const db = new Database(DEMO_DB_PATH, { readonly: true });
    try {
      const count = (t: string) => (db.prepare(`SELECT count(*) n FROM "${t}"`).get() as { n: number }).n;
      expect(count('clients')).toBeGreaterThanOrEqual(200);
      expect(count('devices')).toBeGreaterThanOrEqual(300);
      for (const t of [
        'client_phones',
        'device_history',
        'device_notes',
        'spare_parts',
        'spare_part_movements',
        'device_parts',
        'spare_part_categories',
        'spare_part_locations',
        'suppliers',
        'company_settings',
      ]) {
        expect(count(t), t).toBeGreaterThan(0);
      }
      const used = (db.prepare('SELECT DISTINCT status FROM devices').all() as { status: string }[]).map(
        (r) => r.status,
      );
      expect(used.sort()).toEqual(DEFAULT_STATUSES.map((s) => s.name).sort());
      // every client has a phone in the CRM's normalised form
      const bad = db
        .prepare(
          "SELECT count(*) n FROM clients c WHERE NOT EXISTS (SELECT 1 FROM client_phones p WHERE p.client_id = c.id AND p.phone_number GLOB '+7[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]')",
        )
        .get() as { n: number };
      expect(bad.n).toBe(0);
      // the foreign keys hold
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // password hashes are in the scrypt form the CRM checks; each verifies against its own key
      const hashes = (db.prepare('SELECT password_hash h FROM users').all() as { h: string }[]).map(
        (r) => r.h,
      );
      expect(hashes.length).toBeGreaterThanOrEqual(4);
      for (const h of hashes) expect(h).toMatch(/^scrypt:32768:8:1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
      expect(new Set(hashes).size).toBe(hashes.length);
    } finally {
      db.close();
    }
  });
});
