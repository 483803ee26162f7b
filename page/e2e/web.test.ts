// The wizard in web mode, against the web edition with the real engine, SQLite and PostgreSQL.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPage,
  launchBrowser,
  NARROW,
  SHOTS_DIR,
  shot,
  shots,
  WIDE,
  watchPage,
} from '../../test/support/browser';
import { dropFile } from '../../test/support/desktop-page';
import { createTestDatabase } from '../../test/support/pg';
import { startWebEdition, type WebEdition } from '../../test/support/web-edition';

let browser: Browser;
let web: WebEdition;
let work: string;
const DEMO_DB = join(import.meta.dirname, '../../demo/dornel_demo_crm.db');

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'dn-e2e-web-'));
  process.env.DN_DATA_DIR = join(work, 'data');
  mkdirSync(SHOTS_DIR, { recursive: true });
  web = await startWebEdition(buildPage(), join(work, 'downloads'));
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const db of made) await db.drop();
  await browser?.close();
  await web?.close();
});

interface Opened {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

async function open(viewport = WIDE): Promise<Opened> {
  const context = await browser.newContext({ viewport, locale: 'ru-RU', acceptDownloads: true });
  const page = await context.newPage();
  const problems = watchPage(page);
  await page.goto(web.url);
  await page.getByRole('heading', { name: /Универсальный мигратор данных/ }).waitFor();
  return { page, context, problems };
}

/** Connection settings of the test server (a fresh database, dropped at the end of the run). */
const made: Awaited<ReturnType<typeof createTestDatabase>>[] = [];
async function testServer() {
  const db = await createTestDatabase('e2e_srv');
  made.push(db);
  return db;
}

async function toast(page: Page, text: string | RegExp) {
  await page.locator('[data-sonner-toast]').filter({ hasText: text }).first().waitFor();
}

describe('web mode', () => {
  it.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ])('home screen (%s): server badge, desktop-program offer, demo downloads, ZIP link', async (tag, vp) => {
    const { page, context, problems } = await open(vp);
    await page.getByText('Данные не покидают ваш сервер').waitFor();
    await page.getByRole('heading', { name: 'Приложение для Windows' }).waitFor();
    const demos = page.locator('.demo-link');
    await page.getByText('Попробуйте на демо-данных').waitFor();
    expect(await demos.count()).toBe(6);
    await expect(demos.first().getAttribute('href')).resolves.toBe('/demo/dornel_demo_crm.db');
    await expect(
      page.locator('a[href="/download/dornel-migrator-1.0.0.zip"]').first().isVisible(),
    ).resolves.toBe(true);
    await shot(page, `web-home-${tag}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('help centre: opens at the section of where it is opened, goes back to the top, FAQ starts closed', async () => {
    const { page, context, problems } = await open();
    await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
    await page.getByRole('button', { name: 'Где взять файл базы или параметры подключения?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Справка' });
    await dialog.waitFor();
    await expect(dialog.locator('[aria-current="page"]').getAttribute('data-section')).resolves.toBe(
      'dornel',
    );
    await dialog.getByRole('heading', { name: 'Перенос между версиями Дорнел CRM' }).waitFor();
    await shots(page, 'web-help-dornel', false);

    await dialog.locator('[data-section="faq"]').click();
    const faq = dialog.locator('details.help-faq');
    expect(await faq.count()).toBe(7);
    expect(await faq.evaluateAll((els) => els.filter((e) => (e as HTMLDetailsElement).open).length)).toBe(0);
    await faq.nth(1).locator('summary').click();
    expect(await faq.evaluateAll((els) => els.map((e) => (e as HTMLDetailsElement).open))).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);

    await page.evaluate(() => {
      const el = document.getElementById('dn-help-content');
      if (el) el.scrollTop = 10_000;
    });
    await dialog.locator('[data-section="start"]').click();
    await dialog.getByRole('heading', { name: 'Как работает программа' }).waitFor();
    await expect(page.evaluate(() => document.getElementById('dn-help-content')?.scrollTop)).resolves.toBe(0);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Справка', exact: true }).click();
    await expect(dialog.locator('[aria-current="page"]').getAttribute('data-section')).resolves.toBe('start');
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('help centre on a narrow window: short titles, no support link', async () => {
    const { page, context } = await open(NARROW);
    await page.getByRole('button', { name: 'Справка', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Справка' });
    await dialog.locator('[data-section="files"]').getByText('Excel, 1С').waitFor();
    expect(await dialog.locator('.help-support').isVisible()).toBe(false);
    await shot(page, 'web-help-start-narrow', false);
    await context.close();
  });

  it('transfers the demo database, picked from the demo card, into PostgreSQL in replace mode, and back from there into a new SQLite file', async () => {
    const target = await createTestDatabase('e2e_web');
    const { page, context, problems } = await open();
    try {
      await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
      const demoButtons = page.locator('.demo-button');
      expect(await demoButtons.count()).toBe(1);
      await demoButtons.first().click();
      await page.getByText('Распознано').waitFor();
      await expect(page.locator('.recognised-name').textContent()).resolves.toBe('dornel_demo_crm.db');
      await shots(page, 'web-source-dornel');
      await page.getByRole('button', { name: 'Продолжить' }).click();

      await page.getByRole('button', { name: 'Снять все' }).click();
      await expect(page.getByRole('button', { name: 'Далее: 0 таблиц' }).isDisabled()).resolves.toBe(true);
      await page.locator('[data-table="clients"]').click();
      await page.locator('[data-table="client_phones"] .checkbox').click();
      await page.getByRole('button', { name: 'Далее: 2 таблиц' }).click();

      await page.locator('[data-target="postgres"]').click();
      const s = target.settings;
      await page.getByLabel('Хост').fill(s.host);
      await page.getByLabel('Порт').fill(String(s.port));
      await page.getByLabel('База данных').fill(s.database);
      await page.getByLabel('Пользователь').fill(s.user);
      await page.getByLabel('Пароль').fill(s.password);
      await page.locator('[data-mode="replace"]').click();
      await page.getByRole('button', { name: 'Запустить миграцию' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Да, заменить данные' }).click();
      await page.getByRole('heading', { name: 'Миграция завершена' }).waitFor({ timeout: 60_000 });
      await toast(page, 'Миграция успешно завершена');
      expect(await page.getByRole('link', { name: /^Скачать/ }).count()).toBe(0);
      const rows = await target.query<{ c: number }>('SELECT COUNT(*)::int c FROM clients');
      expect(rows[0].c).toBe(320);

      // And back: the same server as the source of a new SQLite database.
      await page.getByRole('button', { name: 'Новая миграция' }).click();
      await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
      await page.getByRole('button', { name: 'Настроить подключение' }).click();
      await page.getByLabel('Хост').fill(s.host);
      await page.getByLabel('Порт').fill(String(s.port));
      await page.getByLabel('База данных').fill(s.database);
      await page.getByLabel('Пользователь').fill(s.user);
      await page.getByLabel('Пароль').fill(s.password);
      await page.getByRole('button', { name: 'Подключиться' }).click();
      await expect(page.locator('.recognised .muted').textContent()).resolves.toBe(
        'PostgreSQL (база Дорнел)',
      );
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await expect(page.locator('[data-table="clients"] .count-badge').textContent()).resolves.toBe('320');
      await page.getByRole('button', { name: 'По умолчанию (67)' }).click();
      await page.getByRole('button', { name: 'Далее: 67 таблиц' }).click();
      await page.locator('[data-target="new-sqlite"]').click();
      await page.locator('[data-mode="add"]').click();
      await page.getByRole('button', { name: 'Запустить миграцию' }).click();
      await page.getByRole('heading', { name: 'Миграция завершена' }).waitFor({ timeout: 60_000 });
      await expect(page.locator('[data-table="clients"] .c-success').textContent()).resolves.toBe('320');
      await page.getByRole('link', { name: /^Скачать базу \.db/ }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await target.drop();
    }
  });

  it('error paths: an empty file, a file with no header row, a wrong PostgreSQL password', async () => {
    const { page, context } = await open();
    await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
    await dropFile(page, '.dropzone', 'empty.csv', '');
    await toast(page, 'Файл пуст');
    await dropFile(page, '.dropzone', 'commas.csv', '\n\n\n,\n');
    await toast(page, 'Не найдено строк заголовка — файл не похож на CSV');
    await expect(page.getByRole('button', { name: 'Продолжить' }).isDisabled()).resolves.toBe(true);

    const target = await createTestDatabase('e2e_pw');
    try {
      await page.getByRole('button', { name: 'Настроить подключение' }).click();
      const connect = page.getByRole('button', { name: 'Подключиться' });
      await expect(connect.isDisabled()).resolves.toBe(true);
      await page.getByLabel('Хост').fill(target.settings.host);
      await expect(connect.isDisabled()).resolves.toBe(true);
      await page.getByLabel('Порт').fill(String(target.settings.port));
      await page.getByLabel('База данных').fill(target.settings.database);
      await page.getByLabel('Пользователь').fill(target.settings.user);
      await page.getByLabel('Пароль').fill(`${target.settings.password}-wrong`);
      // Enter in a field connects as the button does.
      await page.getByLabel('Пароль').press('Enter');
      await toast(page, /^Ошибка подключения: .*password/);
      await shots(page, 'web-source-pg-error');
      await expect(page.getByRole('button', { name: 'Продолжить' }).isDisabled()).resolves.toBe(true);

      await page.getByLabel('Пароль').fill(target.settings.password);
      await connect.click();
      await toast(page, /^Подключено: PostgreSQL/);
      // A server without the CRM's tables is still a source: plain label, catalogue without counts.
      await expect(page.locator('.recognised .muted').textContent()).resolves.toBe('PostgreSQL');
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await page.getByText('Шаг 2 — выбор таблиц').waitFor();
      expect(await page.locator('[data-table]').count()).toBe(71);
      expect(await page.locator('.count-badge').count()).toBe(0);
    } finally {
      await context.close();
      await target.drop();
    }
  });

  it('a job that fails: error toast, error title and the critical line in the journal', async () => {
    const { page, context, problems } = await open();
    try {
      await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
      await page.locator('.demo-button').first().click();
      await page.getByText('Распознано').waitFor();
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await page.getByRole('button', { name: 'Далее: 67 таблиц' }).click();

      await page.locator('[data-target="existing-sqlite"]').click();
      await page.getByRole('button', { name: 'Запустить миграцию' }).click();
      await toast(page, 'Загрузите файл существующей базы .db');

      // A server that is there, with a database that is not: the job fails when it connects.
      await page.locator('[data-target="postgres"]').click();
      await page.getByRole('button', { name: 'Запустить миграцию' }).click();
      await toast(page, 'Укажите параметры PostgreSQL');
      const pg = (await testServer()).settings;
      const check = page.getByRole('button', { name: 'Проверить подключение' });
      await expect(check.isDisabled()).resolves.toBe(true);
      await page.getByLabel('Хост').fill(pg.host);
      // A host alone is enough to ask; the server side names what is missing.
      await check.click();
      await toast(page, 'Укажите хост и имя базы');
      await page.getByLabel('Порт').fill(String(pg.port));
      await page.getByLabel('База данных').fill('no_such_database_here');
      await page.getByLabel('Пользователь').fill(pg.user);
      await page.getByLabel('Пароль').fill(pg.password);
      await page.getByRole('button', { name: 'Запустить миграцию' }).click();

      await page.getByRole('heading', { name: 'Ошибка миграции' }).waitFor({ timeout: 30_000 });
      await toast(page, 'Миграция завершилась с ошибкой');
      await expect(page.locator('.journal-line.lv-error').last().textContent()).resolves.toMatch(
        /КРИТИЧЕСКАЯ ОШИБКА: /,
      );
      await expect(page.getByRole('button', { name: 'Назад' }).isEnabled()).resolves.toBe(true);
      await shots(page, 'web-job-error');
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByText('Шаг 3 — приёмник и режим').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('mapping step: first 8 columns in the preview, a new suggestion per entity, a source without columns', async () => {
    const { page, context, problems } = await open();
    const headers = [
      'ФИО',
      'Телефон',
      'Адрес',
      'Город',
      'Email',
      'Заметка',
      'Статус',
      'Бренд',
      'Модель',
      'Цена',
    ];
    const csv = `${headers.join(';')}\n${headers.map((h) => `${h}-1`).join(';')}\n`;
    await page.getByRole('button', { name: 'Начать: Из популярных сервисов' }).click();
    await dropFile(page, '.dropzone', 'wide.csv', csv);
    await page.getByText('Распознано').waitFor();
    await page.getByRole('button', { name: 'Продолжить' }).click();

    await page.getByRole('heading', { name: 'Предпросмотр данных (1 строк)' }).waitFor();
    await expect(page.locator('.preview-table th').allTextContents()).resolves.toEqual([
      '#',
      ...headers.slice(0, 8),
    ]);
    // The field list still offers every header of the file.
    await page.locator('[data-field="notes"] .select-trigger').click();
    await expect(page.getByRole('option').allTextContents()).resolves.toEqual(['Не переносить', ...headers]);
    await page.getByRole('option', { name: 'Цена' }).click();
    await expect(page.locator('[data-field="notes"] .select-trigger').textContent()).resolves.toBe('Цена');

    await page.getByRole('button', { name: 'Заказы (+ клиенты по телефону)' }).click();
    await page.locator('[data-field="client_phone"]').waitFor();
    await expect(page.locator('[data-field="client_name"] .select-trigger').textContent()).resolves.toBe(
      'ФИО',
    );
    await expect(page.locator('[data-field="brand"] .select-trigger').textContent()).resolves.toBe('Бренд');
    await page.getByRole('button', { name: 'Клиенты (+ телефоны)' }).click();
    // The correction made before the switch is gone: the suggestion is fresh.
    await expect(page.locator('[data-field="notes"] .select-trigger').textContent()).resolves.not.toBe(
      'Цена',
    );

    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Другой файл' }).click();
    await dropFile(page, '.dropzone', 'crm.db', readFileSync(DEMO_DB));
    await page.getByText('Распознано').waitFor();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByText('Отметьте обязательные поля').waitFor();
    await expect(page.locator('.mapping-row .select-trigger').allTextContents()).resolves.toEqual(
      Array(5).fill('—'),
    );
    await page.locator('[data-field="full_name"] .select-trigger').click();
    await expect(page.getByRole('option').allTextContents()).resolves.toEqual(['Не переносить']);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Далее: настройка цели' }).isDisabled()).resolves.toBe(
      true,
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
