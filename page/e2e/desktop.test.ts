// The wizard in desktop mode: the page in Chromium, its bridge wired to the real shell handlers and engine.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPage,
  launchBrowser,
  NARROW,
  SHOTS_DIR,
  serveStaticPage,
  shot,
  shots,
  WIDE,
  watchPage,
} from '../../test/support/browser';
import { type DesktopPage, dropFile, openDesktopPage } from '../../test/support/desktop-page';
import { createTestDatabase } from '../../test/support/pg';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let work: string;
const DEMO_DB = join(import.meta.dirname, '../../demo/dornel_demo_crm.db');

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'dn-e2e-desktop-'));
  process.env.DN_DATA_DIR = join(work, 'data');
  mkdirSync(SHOTS_DIR, { recursive: true });
  site = await serveStaticPage(buildPage());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function open(viewport = WIDE): Promise<DesktopPage & { problems: string[] }> {
  const d = await openDesktopPage(browser, site.url, viewport, join(work, 'appdata'));
  const problems = watchPage(d.page);
  return { ...d, problems };
}

describe('desktop mode', () => {
  it('home screen: desktop badge, no downloads, no desktop-program offer', async () => {
    for (const [vp, tag] of [
      [WIDE, 'wide'],
      [NARROW, 'narrow'],
    ] as const) {
      const d = await open(vp);
      const { page, desktop } = d;
      await expect(page.title()).resolves.toBe('Дорнел Мигратор');
      await page.getByText('Данные не покидают ваш компьютер').waitFor();
      expect(await page.getByText('Приложение для Windows').count()).toBe(0);
      expect(await page.getByText('Попробуйте на демо-данных').count()).toBe(0);
      expect(await page.getByText('Исходники (ZIP)').count()).toBe(0);
      await shot(page, `desktop-home-${tag}`);
      if (tag === 'wide') {
        // The maker's site opens in the system browser; the window stays on the page.
        await page.getByRole('link', { name: /dornel-crm\.ru/ }).click();
        await page.waitForTimeout(200);
        expect(desktop.opened).toEqual(['https://dornel-crm.ru']);
        expect(page.url()).toBe(site.url);
        expect(d.page.context().pages()).toHaveLength(1);
      }
      expect(d.problems).toEqual([]);
      await d.close();
    }
  });

  it('takes a dropped file by its path, writes a new SQLite database and saves it through the save dialog', async () => {
    const d = await open();
    const { page, desktop } = d;
    await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
    await page.getByText('Шаг 1 — источник данных').waitFor();
    await shots(page, 'desktop-source');
    // A file the bridge cannot place on disk is refused before anything is read.
    await dropFile(page, '.dropzone', 'nowhere.db', 'x');
    await page.getByText('Не удалось определить путь к файлу').waitFor();

    await d.setDropPaths({ 'dornel_demo_crm.db': DEMO_DB });
    await dropFile(page, '.dropzone', 'dornel_demo_crm.db', 'bytes the bridge does not need');
    await page.getByText('Распознано').waitFor();
    await expect(page.locator('.recognised-name').textContent()).resolves.toBe('dornel_demo_crm.db');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Далее: 67 таблиц' }).click();
    await shots(page, 'desktop-target');
    await page.getByRole('button', { name: 'Запустить миграцию' }).click();
    await page.getByRole('heading', { name: 'Миграция завершена' }).waitFor({ timeout: 60_000 });
    await page.getByText('Миграция успешно завершена').waitFor();
    await shots(page, 'desktop-done');

    const savePath = join(work, 'saved.db');
    desktop.dialogAnswers.push(savePath);
    await page.getByRole('button', { name: /^Сохранить базу \.db \(\d+\.\d МБ\)$/ }).click();
    await page.getByText(`Сохранено: ${savePath}`).waitFor();
    const dialog = desktop.saveDialogs.at(-1);
    expect(dialog?.title).toBe('Сохранить результат миграции');
    expect(dialog?.defaultPath).toMatch(/^dornel_crm_\d{4}-\d{2}-\d{2}\.db$/);
    expect(dialog?.filters).toEqual([{ name: 'База SQLite', extensions: ['db'] }]);
    expect(desktop.shownInFolder).toEqual([savePath]);

    const db = new Database(savePath, { readonly: true });
    try {
      expect((db.prepare('SELECT COUNT(*) c FROM clients').get() as { c: number }).c).toBe(320);
    } finally {
      db.close();
    }

    // A cancelled dialog: no toast, no folder; the result can still be saved later.
    desktop.dialogAnswers.push(null);
    await page.getByRole('button', { name: /^Сохранить базу/ }).click();
    await page.waitForTimeout(300);
    expect(desktop.shownInFolder).toHaveLength(1);
    await expect(page.getByRole('button', { name: /^Сохранить базу/ }).isEnabled()).resolves.toBe(true);
    expect(d.problems).toEqual([]);
    await d.close();
  });

  it('transfers the demo CRM database into PostgreSQL in replace mode after the confirmation', async () => {
    const target = await createTestDatabase('e2e_desk');
    const d = await open();
    const { page, desktop } = d;
    try {
      await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
      desktop.dialogAnswers.push(DEMO_DB);
      // The drop zone works from the keyboard too.
      await page.getByRole('button', { name: /Перетащите файл сюда/ }).focus();
      await page.keyboard.press('Enter');
      await page.getByText('Распознано').waitFor();
      expect(desktop.openDialogs.at(-1)).toEqual({
        title: 'Выберите файл данных',
        filters: [
          { name: 'Файлы данных', extensions: ['csv', 'xlsx', 'xls', 'db', 'sqlite', 'json', 'txt'] },
        ],
      });
      await expect(page.locator('.recognised').textContent()).resolves.toContain('База Дорнел CRM (SQLite)');
      await page.getByRole('button', { name: 'Продолжить' }).press('Enter');

      await page.getByText('Шаг 2 — выбор таблиц').waitFor();
      // The keyboard goes on from the new step's heading, not from the top of the document.
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
        'Шаг 2 — выбор таблиц',
      );
      await expect(page.locator('[data-table="clients"] .count-badge').textContent()).resolves.toBe('320');
      await shots(page, 'desktop-tables');
      await page.getByRole('button', { name: 'Далее: 67 таблиц' }).click();

      await page.locator('[data-target="postgres"]').click();
      const s = target.settings;
      await page.getByLabel('Хост').fill(s.host);
      await page.getByLabel('Порт').fill(String(s.port));
      await page.getByLabel('База данных').fill(s.database);
      await page.getByLabel('Пользователь').fill(s.user);
      await page.getByLabel('Пароль').fill(s.password);
      await page.getByRole('button', { name: 'Проверить подключение' }).click();
      await page.getByText(/^Подключение успешно: PostgreSQL \d+/).waitFor();
      // The mode cards are a radio group: the arrow keys move the choice.
      await page.locator('[data-mode="add"]').focus();
      await page.keyboard.press('ArrowRight');
      await expect(page.locator('[data-mode="replace"]').getAttribute('aria-checked')).resolves.toBe('true');
      await expect(page.evaluate(() => document.activeElement?.getAttribute('data-mode'))).resolves.toBe(
        'replace',
      );
      await shots(page, 'desktop-target-pg');
      await page.getByRole('button', { name: 'Запустить миграцию' }).click();

      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Подтвердите режим «Замена»').waitFor();
      await shots(page, 'desktop-confirm', false);
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await expect(dialog.count()).resolves.toBe(0);
      await page.getByText('Шаг 3 — приёмник и режим').waitFor();

      await page.getByRole('button', { name: 'Запустить миграцию' }).click();
      await dialog.getByRole('button', { name: 'Да, заменить данные' }).click();
      await page.getByRole('heading', { name: 'Миграция завершена' }).waitFor({ timeout: 60_000 });
      // PostgreSQL leaves no file behind: nothing to save.
      expect(await page.getByRole('button', { name: /^Сохранить/ }).count()).toBe(0);
      await expect(page.locator('[data-table="clients"] .c-success').textContent()).resolves.toBe('320');
      await shots(page, 'desktop-transfer-done');

      const rows = await target.query<{ c: number }>('SELECT COUNT(*)::int c FROM clients');
      expect(rows[0].c).toBe(320);
      expect(d.problems).toEqual([]);
    } finally {
      await d.close();
      await target.drop();
    }
  });
});
