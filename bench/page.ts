// How the page holds up under load: a journal at its cap of 2,000 lines refreshed every 700 ms, and
// the 71-row table list. Prints figures; run with `npm run bench:page`.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, launchBrowser, NARROW, SHOTS_DIR, serveStaticPage, WIDE } from '../test/support/browser';

const SECONDS = 10;

const PAGE_DIR = buildPage();
mkdirSync(SHOTS_DIR, { recursive: true });
const assets = readdirSync(join(PAGE_DIR, 'assets'));
for (const a of assets)
  console.log(`bundle ${a}: ${(statSync(join(PAGE_DIR, 'assets', a)).size / 1024).toFixed(1)} KiB`);

const site = await serveStaticPage(PAGE_DIR);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: WIDE });
  const page = await context.newPage();
  // Plain script file: the page gets it as it is, untouched by the TypeScript loader.
  await page.addInitScript({ path: join(import.meta.dirname, 'page-double.js') });
  await page.goto(site.url);
  await page.getByRole('button', { name: 'Начать: Между версиями Дорнел' }).click();
  await page.getByRole('button', { name: /Перетащите файл сюда/ }).click();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByText('Шаг 2 — выбор таблиц').waitFor();

  // Table list: time from a click on a row to the next painted frame.
  const toggles: number[] = [];
  for (let i = 0; i < 30; i++) {
    const name = ['clients', 'devices', 'users', 'tags', 'settings'][i % 5];
    toggles.push(
      await page.evaluate(
        (n) =>
          new Promise<number>((done) => {
            const t0 = performance.now();
            (document.querySelector(`[data-table="${n}"]`) as HTMLElement).click();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          }),
        name,
      ),
    );
  }
  toggles.sort((a, b) => a - b);
  console.log(
    `table list (71 rows): toggle to paint median ${toggles[15].toFixed(1)} ms, worst ${toggles.at(-1)?.toFixed(1)} ms`,
  );

  await page.getByRole('button', { name: /^Далее: \d+ таблиц/ }).click();
  await page.getByRole('button', { name: 'Запустить миграцию' }).click();
  await page.getByText('Журнал операций').waitFor();
  await page.waitForTimeout(1500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return {
      script: get('ScriptDuration'),
      layout: get('LayoutDuration'),
      style: get('RecalcStyleDuration'),
      task: get('TaskDuration'),
    };
  };
  const before = await metric();
  await page.waitForTimeout(SECONDS * 1000);
  const after = await metric();
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const lines = await page.locator('.journal-line').count();
  const polls = (SECONDS * 1000) / 700;
  const per = (k: keyof typeof before) => (((after[k] - before[k]) * 1000) / polls).toFixed(1);
  console.log(
    `journal: ${lines} lines shown, refreshed every 700 ms for ${SECONDS} s (~${Math.floor(polls)} polls)`,
  );
  console.log(
    `per poll: main thread ${per('task')} ms (script ${per('script')} ms, style ${per('style')} ms, layout ${per('layout')} ms)`,
  );
  console.log(
    `long tasks (>50 ms): ${long.length}${long.length ? `, longest ${Math.max(...long).toFixed(0)} ms` : ''}`,
  );
  await page.screenshot({ path: join(SHOTS_DIR, 'bench-progress-running.png'), animations: 'disabled' });
  await page.setViewportSize(NARROW);
  await page.screenshot({
    path: join(SHOTS_DIR, 'bench-progress-running-narrow.png'),
    animations: 'disabled',
  });
  await context.close();
} finally {
  await browser.close();
  await site.close();
}
