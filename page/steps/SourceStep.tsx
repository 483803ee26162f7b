import { CircleHelp, Database, FileText, Server, Upload, X } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api, hasBridge } from '../api';
import { DATA_FILE_FILTERS, PRESET_LABELS } from '../catalog';
import { formatCount, formatMb } from '../format';
import type { DemoFile, PgConnectionSettings, PgTestResult, Scenario, SourceAnalysis } from '../types';
import { Badge, Button, Card, errorText, Spinner, StepHeading } from '../ui';
import { emptyPg } from '../wizard-state';
import { PgConnectionForm } from './PgConnectionForm';

/** The analysis-shaped record of a PostgreSQL source; the server is read in place, never uploaded. */
export function pgSourceRecord(s: PgConnectionSettings, answer: PgTestResult): SourceAnalysis {
  const id = JSON.stringify({
    host: s.host,
    port: Number(s.port),
    database: s.database,
    user: s.user,
    password: s.password,
  });
  return {
    fileId: `pg:${id}`,
    fileName: `PostgreSQL: ${s.database}@${s.host}`,
    size: 0,
    kind: 'postgres',
    preset: 'crm_sqlite',
    presetLabel: answer.crm ? 'PostgreSQL (база Дорнел)' : 'PostgreSQL',
    headers: [],
    rowCount: 0,
    preview: [],
    tables: answer.tableCounts,
    isCrm: answer.crm,
  };
}

export function sourceDetails(a: SourceAnalysis): string {
  const parts = [a.kind === 'postgres' ? a.presetLabel : (PRESET_LABELS[a.preset] ?? a.presetLabel)];
  if (a.size > 0) parts.push(`${formatMb(a.size, 2)} МБ`);
  if (a.kind !== 'postgres' && a.rowCount > 0) parts.push(`${formatCount(a.rowCount)} строк`);
  if (a.sheets && a.sheets.length > 1) parts.push(`листов: ${a.sheets.length}`);
  return parts.join(' · ');
}

const HELP_LINKS: Record<Scenario, { text: string; section: string }> = {
  dornel: { text: 'Где взять файл базы или параметры подключения?', section: 'dornel' },
  import: { text: 'Как выгрузить данные из Bitrix24, amoCRM, МойСклад?', section: 'bitrix' },
  universal: { text: 'Как выгрузить данные из Bitrix24, amoCRM, МойСклад?', section: 'files' },
};

export interface SourceStepProps {
  scenario: Scenario;
  analysis: SourceAnalysis | null;
  setAnalysis: (a: SourceAnalysis | null) => void;
  onAnalyzed: (a: SourceAnalysis, advance: boolean) => void;
  onBack: () => void;
  demoFiles: DemoFile[];
  onOpenHelp: (section?: string) => void;
}

export function SourceStep({
  scenario,
  analysis,
  setAnalysis,
  onAnalyzed,
  onBack,
  demoFiles,
  onOpenHelp,
}: SourceStepProps) {
  const [busy, setBusy] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [pgOpen, setPgOpen] = useState(false);
  const [pg, setPg] = useState<PgConnectionSettings>(emptyPg);
  const [connecting, setConnecting] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  const analyse = async (work: () => Promise<SourceAnalysis>, fallback: string) => {
    setBusy(true);
    try {
      setAnalysis(await work());
    } catch (e) {
      toast.error(errorText(e, fallback));
    } finally {
      setBusy(false);
    }
  };

  const analyseFile = (file: File | undefined) => {
    if (file) void analyse(() => api.analyzeFile(file), 'Не удалось разобрать файл');
  };

  const pick = async () => {
    let path: string | null = null;
    try {
      path = await api.selectFile(DATA_FILE_FILTERS, 'Выберите файл данных');
    } catch (e) {
      toast.error(errorText(e, 'Не удалось разобрать файл'));
      return;
    }
    if (path) {
      const chosen = path;
      void analyse(() => api.analyzePath(chosen), 'Не удалось разобрать файл');
    } else if (!hasBridge()) {
      fileInput.current?.click();
    }
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setDragOver(false);
    analyseFile(e.dataTransfer.files[0]);
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void pick();
    }
  };

  const connect = async () => {
    setConnecting(true);
    try {
      const answer = await api.pgTest(pg);
      setAnalysis(pgSourceRecord(pg, answer));
      toast.success(`Подключено: ${answer.version}`);
    } catch (e) {
      toast.error(errorText(e, 'Не удалось подключиться'));
    } finally {
      setConnecting(false);
    }
  };

  const demos = demoFiles
    .filter((d) => (scenario === 'dornel' ? d.kind === 'sqlite' : d.kind !== 'sqlite'))
    .slice(0, 3);
  const help = HELP_LINKS[scenario];
  const SourceIcon =
    analysis && (analysis.kind === 'sqlite' || analysis.kind === 'postgres') ? Database : FileText;

  return (
    <div className="step source-step">
      <StepHeading
        title="Шаг 1 — источник данных"
        lead={
          scenario === 'dornel'
            ? 'Загрузите файл базы (.db) или подключитесь к PostgreSQL — источник и приёмник можно менять местами на следующих шагах.'
            : 'Загрузите файл экспорта из вашей системы (CSV, Excel) или файл базы данных.'
        }
      >
        <button type="button" className="help-link" onClick={() => onOpenHelp(help.section)}>
          <CircleHelp size={16} aria-hidden /> {help.text}
        </button>
      </StepHeading>

      <div className="source-grid">
        {/* biome-ignore lint/a11y/useSemanticElements: a drop target cannot be a native button and still take drops cleanly */}
        <div
          className={`dropzone${dragOver ? ' dragover' : ''}`}
          role="button"
          tabIndex={0}
          aria-busy={busy || undefined}
          aria-describedby="dropzone-formats"
          onClick={() => void pick()}
          onKeyDown={onKey}
          onDragEnter={(e) => {
            e.preventDefault();
            setDragOver(true);
          }}
          onDragOver={(e) => {
            e.preventDefault();
            if (!dragOver) setDragOver(true);
          }}
          onDragLeave={(e) => {
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
          }}
          onDrop={onDrop}
        >
          <div className="dropzone-icon">
            {busy ? <Spinner size={36} /> : <Upload size={36} aria-hidden />}
          </div>
          <p className="dropzone-title">
            {busy ? 'Анализируем файл…' : 'Перетащите файл сюда или нажмите для выбора'}
          </p>
          <p className="muted" id="dropzone-formats">
            CSV · XLSX / XLS · SQLite (.db) · JSON — до 200 МБ
          </p>
        </div>
        <input
          ref={fileInput}
          type="file"
          hidden
          accept=".csv,.xlsx,.xls,.db,.sqlite,.json,.txt"
          data-testid="source-file-input"
          onChange={(e) => {
            analyseFile(e.target.files?.[0]);
            e.target.value = '';
          }}
        />

        <aside className="source-side">
          {scenario === 'dornel' ? (
            <Card className="pg-card">
              <div className="card-title-row">
                <h2>
                  <Server size={18} aria-hidden /> Подключение к PostgreSQL
                </h2>
                {pgOpen ? (
                  <button
                    type="button"
                    className="icon-btn"
                    aria-label="Свернуть подключение"
                    onClick={() => setPgOpen(false)}
                  >
                    <X size={16} aria-hidden />
                  </button>
                ) : null}
              </div>
              {pgOpen ? (
                // A form, so that Enter in any field connects as the button does.
                <form
                  className="pg-connect"
                  onSubmit={(e) => {
                    e.preventDefault();
                    if (!connecting && pg.host && pg.database) void connect();
                  }}
                >
                  <PgConnectionForm value={pg} onChange={setPg} />
                  <Button type="submit" busy={connecting} disabled={!pg.host || !pg.database}>
                    Подключиться
                  </Button>
                </form>
              ) : (
                <>
                  <p className="muted">Если источник — серверная (PostgreSQL) редакция CRM.</p>
                  <Button variant="outline" onClick={() => setPgOpen(true)}>
                    Настроить подключение
                  </Button>
                </>
              )}
            </Card>
          ) : null}

          {demos.length > 0 ? (
            <Card className="demo-card">
              <h2>Демо-данные</h2>
              <div className="demo-buttons">
                {demos.map((d) => (
                  <button
                    key={d.path}
                    type="button"
                    className="demo-button"
                    disabled={busy}
                    onClick={() => void analyse(() => api.analyzeDemo(d), 'Не удалось загрузить демо-файл')}
                  >
                    <span className="demo-title">{d.title}</span>
                    <span className="demo-desc">{d.desc}</span>
                  </button>
                ))}
              </div>
            </Card>
          ) : null}
        </aside>
      </div>

      {analysis ? (
        <Card className="recognised">
          <SourceIcon size={28} aria-hidden className="recognised-icon" />
          <div className="recognised-text">
            <div className="recognised-name">{analysis.fileName}</div>
            <div className="muted">{sourceDetails(analysis)}</div>
          </div>
          <Badge tone="success">Распознано</Badge>
          <Button variant="outline" onClick={() => setAnalysis(null)}>
            Другой файл
          </Button>
        </Card>
      ) : null}

      <div className="step-actions">
        <Button variant="outline" onClick={onBack}>
          На главную
        </Button>
        <Button disabled={!analysis} onClick={() => analysis && onAnalyzed(analysis, true)}>
          Продолжить
        </Button>
      </div>
    </div>
  );
}
