// Analysis of a 200 MB CSV beside a bare papaparse parse of the same text.
// Each side runs in a child process of its own, so that its peak memory (max RSS) is its alone.
// Usage: npm run bench:analysis
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIDES = ['idle', 'analysis', 'papaparse', 'readSourceRows'] as const;
type Side = (typeof SIDES)[number];

interface Figures {
  ms: number;
  maxRssMb: number;
  rows: number;
}

const SURNAMES = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов'];
const NAMES = ['Александр', 'Сергей', 'Дмитрий', 'Андрей', 'Алексей', 'Мария', 'Елена', 'Ольга'];
const DEVICES = [
  'Смартфон Samsung Galaxy',
  'Ноутбук Lenovo',
  'Планшет Apple iPad',
  'Телевизор LG',
  'Принтер HP',
];
const ISSUES = ['Не включается', 'Разбит экран', 'Не заряжается', 'Залит жидкостью', 'Шумит вентилятор'];

function generate(file: string, bytes: number): number {
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let rows = 0;
  try {
    const header =
      'Номер заказа;ФИО клиента;Телефон;Устройство;Неисправность;Дата приёма;Стоимость;Комментарий\n';
    written += fs.writeSync(fd, header);
    const chunk: string[] = [];
    for (;;) {
      const i = rows;
      const line =
        `${100000 + i};${SURNAMES[i % 8]} ${NAMES[(i >> 3) % 8]} Петрович;+7 9${String(i % 1e9).padStart(9, '0')};` +
        `${DEVICES[i % 5]};${ISSUES[(i >> 2) % 5]};${1 + (i % 28)}.0${1 + (i % 9)}.2024;${(i % 9000) + 500},00;` +
        `Клиент просил перезвонить после диагностики\n`;
      const size = Buffer.byteLength(line);
      if (written + size > bytes) break;
      chunk.push(line);
      written += size;
      rows++;
      if (chunk.length === 10_000) {
        fs.writeSync(fd, chunk.join(''));
        chunk.length = 0;
      }
    }
    fs.writeSync(fd, chunk.join(''));
  } finally {
    fs.closeSync(fd);
  }
  return rows;
}

async function child(side: Side, file: string): Promise<void> {
  const started = performance.now();
  let rows = 0;
  if (side === 'analysis') {
    const { ingestFile } = await import('../src/lib/migration/detect');
    rows = ingestFile(file).rowCount;
  } else if (side === 'readSourceRows') {
    const { saveUpload } = await import('../src/lib/migration/files');
    const { readSourceRows } = await import('../src/lib/migration/detect');
    rows = readSourceRows(saveUpload(path.basename(file), fs.readFileSync(file))).rows.length;
  } else if (side === 'papaparse') {
    const Papa = (await import('papaparse')).default;
    const text = new TextDecoder().decode(fs.readFileSync(file));
    rows = Papa.parse(text, { header: true, skipEmptyLines: 'greedy' }).data.length;
  }
  const figures: Figures = {
    ms: Math.round(performance.now() - started),
    maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    rows,
  };
  process.stdout.write(JSON.stringify(figures));
}

function runChild(side: Side, file: string, dataDir: string): Figures {
  const out = execFileSync(
    process.execPath,
    ['--max-old-space-size=16384', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', side, file],
    { env: { ...process.env, DN_DATA_DIR: dataDir }, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(out) as Figures;
}

async function main(): Promise<void> {
  const [flag, side, file] = process.argv.slice(2);
  if (flag === '--child') return child(side as Side, file);

  const { MAX_SIZE } = await import('../src/lib/migration/detect');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dn-bench-analysis-'));
  try {
    const csv = path.join(dir, 'заказы.csv');
    const started = performance.now();
    const rows = generate(csv, MAX_SIZE);
    const size = fs.statSync(csv).size;
    console.log(
      `CSV: ${(size / 1024 / 1024).toFixed(1)} МБ, ${rows} строк, ";"-разделитель, UTF-8, ` +
        `сгенерирован за ${Math.round(performance.now() - started)} мс`,
    );
    console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? '?'}, ${os.cpus().length} CPU`);
    console.log('');
    console.log('side             time, ms   peak RSS, MB   rows');
    for (const s of SIDES) {
      const f = runChild(s, csv, path.join(dir, `data-${s}`));
      console.log(
        `${s.padEnd(16)} ${String(f.ms).padStart(8)}   ${String(f.maxRssMb).padStart(12)}   ${f.rows}`,
      );
    }
    console.log('');
    console.log(
      'idle: the child process with nothing loaded; analysis: ingestFile (check, copy, analysis, cache);',
    );
    console.log('papaparse: readFileSync + UTF-8 decode + Papa.parse(header: true) of every row;');
    console.log('readSourceRows: store the copy and read every row, as the import does.');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
