import {
  ArrowRightLeft,
  Check,
  Clock,
  Database,
  Download,
  FileSpreadsheet,
  FileText,
  HardDrive,
  Monitor,
  ShieldCheck,
  Sparkles,
  TriangleAlert,
  Wand2,
} from 'lucide-react';
import { hasBridge } from '../api';
import { SCENARIOS } from '../catalog';
import type { DemoFile, Scenario } from '../types';
import { Button } from '../ui';

const SCENARIO_ICONS = { import: FileSpreadsheet, dornel: ArrowRightLeft, universal: Wand2 } as const;

const HOW_IT_GOES = [
  ['Загрузка файла', 'CSV, Excel, SQLite-база или подключение к PostgreSQL'],
  ['Анализ и маппинг', 'Колонки сопоставляются с полями CRM автоматически'],
  ['Миграция', 'Перенос с журналом, пропуском дублей и защитой связей'],
  ['Готовая база', 'Скачайте .db или SQL-дамп, либо пишите сразу в PostgreSQL'],
];

export function HomeScreen({
  onStart,
  demoFiles,
}: {
  onStart: (id: Scenario) => void;
  demoFiles: DemoFile[];
}) {
  const desktop = hasBridge();
  return (
    <div className="home">
      <section className="hero">
        <span className="badge badge-accent hero-badge">
          <ShieldCheck size={14} aria-hidden />
          {desktop ? 'Данные не покидают ваш компьютер' : 'Данные не покидают ваш сервер'} · v2.0
        </span>
        <h1>
          Универсальный мигратор данных<span className="accent"> Дорнел CRM</span>
        </h1>
        <p className="lead">
          Перенесите клиентов, заказы и склад из любой системы за 5 минут — без программиста, без потери
          данных и с полным журналом каждой операции.
        </p>
        <ul className="hero-points">
          <li>
            <Clock size={16} aria-hidden /> 5 минут вместо ручного переноса
          </li>
          <li>
            <ShieldCheck size={16} aria-hidden /> Резервная копия перед изменениями
          </li>
          <li>
            <HardDrive size={16} aria-hidden /> Готовый файл базы или SQL-дамп
          </li>
        </ul>
      </section>

      {desktop ? null : (
        <section className="card desktop-offer" aria-labelledby="desktop-offer-title">
          <div className="offer-head">
            <Monitor size={28} aria-hidden className="offer-icon" />
            <div>
              <h2 id="desktop-offer-title">Приложение для Windows</h2>
              <p>
                Тот же мигратор в виде локальной программы: установите на компьютер и переносите данные без
                сервера и браузера. Все файлы остаются на вашем компьютере.
              </p>
            </div>
          </div>
          <ul className="offer-points">
            <li>
              <Check size={14} aria-hidden /> Windows 10/11, 64-бит
            </li>
            <li>
              <Check size={14} aria-hidden /> Интернет не требуется
            </li>
            <li>
              <Check size={14} aria-hidden /> Данные не покидают компьютер
            </li>
          </ul>
          <div className="offer-buttons">
            <a className="btn btn-primary" href="/download/DornelMigrator-Setup-1.0.1.exe" download>
              <Download size={16} aria-hidden /> Установщик<span className="hide-narrow"> · 83 МБ</span>
            </a>
            <a className="btn btn-outline" href="/download/DornelMigrator-Portable-1.0.1.exe" download>
              <Download size={16} aria-hidden /> Портативная<span className="hide-narrow"> · 83 МБ</span>
            </a>
          </div>
          <p className="offer-note">
            Портативная версия — один файл, запуск без установки. Исходники:{' '}
            <a href="/download/dornel-migrator-desktop-1.0.1-src.zip" download>
              десктоп (Electron)
            </a>
            ,{' '}
            <a href="/download/dornel-migrator-1.0.0.zip" download>
              веб-версия (Fastify)
            </a>
          </p>
          <p className="note note-warning">
            <TriangleAlert size={16} aria-hidden />
            <span>
              <strong>Первый запуск может занять до минуты</strong> — Windows проверяет неподписанный файл
              (SmartScreen/антивирус), затем окно появится. При предупреждении «Система защитила ваш
              компьютер» нажмите «Подробнее» → «Выполнить в любом случае». Версия 1.0.1 — исправлен белый
              экран после запуска.
            </span>
          </p>
        </section>
      )}

      <section className="scenarios" aria-label="Сценарии">
        {SCENARIOS.map((s) => {
          const Icon = SCENARIO_ICONS[s.id];
          return (
            // The button inside is the keyboard path; the card click is a pointer convenience.
            // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own button handles the keyboard
            // biome-ignore lint/a11y/noStaticElementInteractions: see above
            <div key={s.id} className="card scenario-card" data-scenario={s.id} onClick={() => onStart(s.id)}>
              <div className="scenario-icon">
                <Icon size={24} aria-hidden />
              </div>
              <h2>{s.title}</h2>
              <p>{s.desc}</p>
              <ul className="features">
                {s.features.map((f) => (
                  <li key={f}>
                    <Check size={14} aria-hidden /> {f}
                  </li>
                ))}
              </ul>
              <Button
                className="wide"
                aria-label={`Начать: ${s.title}`}
                onClick={(e) => {
                  e.stopPropagation();
                  onStart(s.id);
                }}
              >
                Начать
              </Button>
            </div>
          );
        })}
      </section>

      {!desktop && demoFiles.length > 0 ? (
        <section className="demo-downloads" aria-labelledby="demo-title">
          <h2 id="demo-title">
            <Sparkles size={18} aria-hidden /> Попробуйте на демо-данных
          </h2>
          <p>
            Не готовы загрузить свои данные? Возьмите пример файла экспорта или демо-базу CRM и пройдите весь
            путь миграции.
          </p>
          <div className="demo-grid">
            {demoFiles.map((d) => {
              const Icon = d.kind === 'sqlite' ? Database : FileText;
              return (
                <a key={d.path} className="demo-link" href={d.path} download>
                  <Icon size={20} aria-hidden className="demo-icon" />
                  <span className="demo-text">
                    <span className="demo-title">{d.title}</span>
                    <span className="demo-desc">{d.desc}</span>
                  </span>
                  <Download size={16} aria-hidden className="demo-dl" />
                </a>
              );
            })}
          </div>
        </section>
      ) : null}

      <section className="how" aria-labelledby="how-title">
        <h2 id="how-title">Как проходит миграция</h2>
        <ol className="how-list">
          {HOW_IT_GOES.map(([title, text], i) => (
            <li key={title}>
              <span className="how-num">{i + 1}</span>
              <span>
                <strong>{title}</strong>
                <span className="muted">{text}</span>
              </span>
            </li>
          ))}
        </ol>
      </section>
    </div>
  );
}
