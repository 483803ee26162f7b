import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import { makeDbInterface } from './db-interface';
import { makeFieldAccessor } from './field-accessor';
import { importSuppliers } from './suppliers';
import { resolveOptions } from './types';

const MAPPING = {
  name: 'Название',
  phone: 'Телефон',
  email: 'Почта',
  website: 'Сайт',
  contact_person: 'Контакт',
};

for (const kind of CRM_KINDS) {
  describe(`importSuppliers on ${kind}`, () => {
    let t: CrmTestTarget;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    it('skips names already known, in the CRM or earlier in the file, without a journal line', async () => {
      await t.query("INSERT INTO suppliers (name) VALUES ('ЗапчастиОпт')");
      const rows = [
        { Название: '  запчастиопт ', Телефон: '1' },
        { Название: ' Мобиком ', Телефон: '8 (800) 100-20-30', Почта: 'opt@mobicom.ru', Сайт: '' },
        { Название: 'МОБИКОМ' },
        { Название: '   ' },
        { Название: 'Я'.repeat(250), Контакт: '  Анна ' },
      ];
      const dbi = makeDbInterface(t.job, t.targets);
      await importSuppliers(t.job, dbi, rows, makeFieldAccessor(MAPPING), resolveOptions(undefined));
      const got = await t.query<Record<string, unknown>>(
        'SELECT name, phone, email, website, contact_person, notes, is_active FROM suppliers ORDER BY id',
      );
      expect(got.slice(1).map((r) => ({ ...r, is_active: Number(r.is_active) }))).toEqual([
        {
          name: 'Мобиком',
          phone: '8 (800) 100-20-30',
          email: 'opt@mobicom.ru',
          website: null,
          contact_person: null,
          notes: null,
          is_active: 1,
        },
        {
          name: 'Я'.repeat(200),
          phone: null,
          email: null,
          website: null,
          contact_person: '  Анна ',
          notes: null,
          is_active: 1,
        },
      ]);
      expect(t.job.stats.suppliers).toEqual({ migrated: 2, skipped: 3, errors: 0 });
      expect(t.job.logs.map((l) => [l.level, l.msg])).toEqual([['success', 'Поставщиков перенесено: 2']]);
    });
  });
}
