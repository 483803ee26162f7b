// Imports through the web edition: a dropped export file, the suggested mapping, the result downloaded.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPage,
  launchBrowser,
  NARROW,
  SHOTS_DIR,
  shots,
  WIDE,
  watchPage,
} from '../../test/support/browser';
import { dropFile } from '../../test/support/desktop-page';
import { startWebEdition, type WebEdition } from '../../test/support/web-edition';

const DEMO = join(import.meta.dirname, '../../demo');

let browser: Browser;
let web: WebEdition;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'dn-e2e-import-'));
  process.env.DN_DATA_DIR = join(work, 'data');
  mkdirSync(SHOTS_DIR, { recursive: true });
  web = await startWebEdition(buildPage(), join(work, 'downloads'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
});

async function open(): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'ru-RU', acceptDownloads: true });
  const page = await context.newPage();
  const problems = watchPage(page);
  await page.goto(web.url);
  return { page, context, problems };
}

async function download(page: Page, name: RegExp, to: string): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name }).click()]);
  const path = join(work, to);
  await file.saveAs(path);
  return file.suggestedFilename();
}

describe('imports in web mode', () => {
  it('the demo Bitrix24 export, dropped, lands in a new SQLite database that downloads and opens', async () => {
    const { page, context, problems } = await open();
    await page.getByRole('button', { name: 'Начать: Из популярных сервисов' }).click();
    await dropFile(
      page,
      '.dropzone',
      'bitrix24_contacts.csv',
      readFileSync(join(DEMO, 'bitrix24_contacts.csv')),
    );
    await page.getByText('Распознано').waitFor();
    await expect(page.locator('.recognised').textContent()).resolves.toContain('Bitrix24 — контакты');
    await shots(page, 'web-source-import');
    // On a phone the file name keeps a line of its own width beside its mark, not a letter per line.
    await page.setViewportSize(NARROW);
    const nameBox = await page.locator('.recognised-name').boundingBox();
    expect(nameBox?.width).toBeGreaterThan(NARROW.width / 2);
    await page.setViewportSize(WIDE);
    await page.getByRole('button', { name: 'Продолжить' }).click();

    await page.getByText('Обязательные поля заполнены').waitFor();
    await expect(
      page.getByRole('button', { name: 'Клиенты (+ телефоны)' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(page.locator('[data-field="full_name"] .select-trigger').textContent()).resolves.not.toBe(
      '—',
    );
    await shots(page, 'web-mapping-import');
    await page.getByRole('button', { name: 'Далее: настройка цели' }).click();
    await shots(page, 'web-target-import');
    await page.getByRole('button', { name: 'Запустить миграцию' }).click();

    await page.getByRole('heading', { name: 'Миграция завершена' }).waitFor({ timeout: 60_000 });
    await expect(page.locator('.summary-line').textContent()).resolves.toMatch(
      /^Перенесено [\d\u00a0]+ записей · пропущено [\d\u00a0]+ · ошибок [\d\u00a0]+ · \d+\.\d с$/,
    );
    await shots(page, 'web-done-import');
    const name = await download(page, /^Скачать базу \.db \(\d+\.\d МБ\)$/, 'imported.db');
    expect(name).toMatch(/^dornel_crm_\d{4}-\d{2}-\d{2}\.db$/);

    const db = new Database(join(work, 'imported.db'), { readonly: true });
    try {
      const { c } = db.prepare('SELECT COUNT(*) c FROM clients').get() as { c: number };
      expect(c).toBeGreaterThan(20);
      const phones = db.prepare('SELECT phone_number FROM client_phones').all() as { phone_number: string }[];
      expect(phones.length).toBeGreaterThan(0);
      for (const p of phones) expect(p.phone_number).toMatch(/^\+\d+$/);
    } finally {
      db.close();
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it('universal mode: rows of any file into a chosen CRM table, written as an SQL dump', async () => {
    const { page, context, problems } = await open();
    await page.getByRole('button', { name: 'Начать: Универсальный режим' }).click();
    await dropFile(page, '.dropzone', 'brands.csv', 'Бренд;Страна\nNokia;FI\nXiaomi;CN\n');
    await page.getByText('Распознано').waitFor();
    await page.getByRole('button', { name: 'Продолжить' }).click();

    const next = page.getByRole('button', { name: 'Далее: настройка цели' });
    await expect(next.isDisabled()).resolves.toBe(true);
    await page.getByRole('combobox', { name: 'Целевая таблица CRM' }).click();
    await page.getByRole('option', { name: 'Бренды (dictionary_brands)' }).click();
    await page.getByText('Колонка id создаётся автоматически', { exact: false }).waitFor();
    const nameField = page.locator('[data-field="name"] .select-trigger');
    await nameField.waitFor();
    if ((await nameField.textContent())?.trim() !== 'Бренд') {
      await nameField.click();
      await page.getByRole('option', { name: 'Бренд', exact: true }).click();
    }
    await expect(nameField.textContent()).resolves.toContain('Бренд');
    await shots(page, 'web-mapping-universal');
    await next.click();

    await page.locator('[data-target="sql-dump"]').click();
    await page.getByRole('button', { name: 'Запустить миграцию' }).click();
    await page.getByRole('heading', { name: 'Миграция завершена' }).waitFor({ timeout: 60_000 });
    const name = await download(page, /^Скачать SQL-дамп \(\d+\.\d МБ\)$/, 'dump.sql');
    expect(name).toMatch(/^dornel_crm_\d{4}-\d{2}-\d{2}\.sql$/);
    const sql = readFileSync(join(work, 'dump.sql'), 'utf8');
    expect(sql).toMatch(/^BEGIN;$/m);
    expect(sql).toMatch(/^COMMIT;$/m);
    expect(sql).toMatch(/INSERT INTO "dictionary_brands".*'Xiaomi'/);
    expect(problems).toEqual([]);
    await context.close();
  });
});
