import * as Progress from '@radix-ui/react-progress';
import { CircleCheck, CircleX, Download } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api, hasBridge, jobDownloadUrl } from '../api';
import { tableLabel } from '../catalog';
import { formatCount, formatMb, journalTime, percentOf } from '../format';
import type { JobStatus, JournalEntry, TableStats } from '../types';
import { Badge, Button, Card, errorText, ScrollBox, Spinner } from '../ui';

const LEVEL_CLASS: Record<string, string> = {
  success: 'lv-success',
  warning: 'lv-warning',
  error: 'lv-error',
};

const JournalLine = memo(function JournalLine({ ts, level, msg }: JournalEntry) {
  return (
    <div className={`journal-line ${LEVEL_CLASS[level] ?? 'lv-info'}`}>
      <span className="journal-ts">{journalTime(ts)}</span> <span className="journal-msg">{msg}</span>
    </div>
  );
});

/**
 * Keys that follow an entry when the journal, at its cap, drops its oldest lines: positions shift on
 * every poll then, contents do not.
 */
function journalKeys(logs: JournalEntry[]): string[] {
  const seen = new Map<string, number>();
  return logs.map((e) => {
    const base = `${e.ts}|${e.level}|${e.msg}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n ? `${base}#${n}` : base;
  });
}

const Journal = memo(function Journal({ logs, running }: { logs: JournalEntry[]; running: boolean }) {
  const viewport = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => journalKeys(logs), [logs]);
  const count = logs.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll follows the number of entries
  useEffect(() => {
    const el = viewport.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  return (
    <Card className="journal-card">
      <div className="card-title-row">
        <h2>Журнал операций</h2>
        <Badge tone="muted">{count} записей</Badge>
      </div>
      <ScrollBox className="journal" viewportRef={viewport} label="Журнал операций">
        <div className="journal-lines" role="log" aria-live="off">
          {logs.map((e, i) => (
            <JournalLine key={keys[i]} ts={e.ts} level={e.level} msg={e.msg} />
          ))}
          {running ? (
            <span className="cursor" aria-hidden>
              ▌
            </span>
          ) : null}
        </div>
      </ScrollBox>
    </Card>
  );
});

const StatTile = memo(function StatTile({ name, migrated, skipped, errors }: TableStats & { name: string }) {
  return (
    <div className="stat-tile" data-table={name}>
      <div className="stat-label">{tableLabel(name)}</div>
      <code className="stat-name" title={name}>
        {name}
      </code>
      <div className="stat-counts">
        <span className="c-success">{formatCount(migrated)}</span>
        {skipped > 0 ? <span className="c-warning">{formatCount(skipped)} проп.</span> : null}
        {errors > 0 ? <span className="c-error">{formatCount(errors)} ошибок</span> : null}
      </div>
    </div>
  );
});

export function ProgressStep({
  job,
  onReset,
  onBack,
}: {
  job: JobStatus;
  onReset: () => void;
  onBack: () => void;
}) {
  const [saving, setSaving] = useState(false);
  const done = job.status === 'done';
  const failed = job.status === 'error';
  const finished = done || failed;
  const { current, total, label } = job.progress ?? { current: 0, total: 0, label: '' };
  const pct = Math.min(100, Math.max(0, percentOf(current, total)));
  const stats = Object.entries(job.stats ?? {});
  const result = done ? job.resultFile : undefined;
  const resultText = result
    ? `${result.kind === 'sqlite' ? 'базу .db' : 'SQL-дамп'} (${formatMb(result.size, 1)} МБ)`
    : '';

  const save = async () => {
    setSaving(true);
    try {
      const path = await api.saveResult(job.id);
      if (path) {
        toast.success(`Сохранено: ${path}`);
        await api.showInFolder(path);
      }
    } catch (e) {
      toast.error(errorText(e, 'Не удалось сохранить файл'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="step progress-step">
      <div className="progress-head">
        <div>
          <h1>{done ? 'Миграция завершена' : failed ? 'Ошибка миграции' : 'Идёт миграция…'}</h1>
          {job.summary ? (
            <p className="lead summary-line">
              Перенесено {formatCount(job.summary.recordsMigrated)} записей · пропущено{' '}
              {formatCount(job.summary.recordsSkipped)} · ошибок {formatCount(job.summary.errors)} ·{' '}
              {(job.summary.durationMs / 1000).toFixed(1)} с
            </p>
          ) : null}
        </div>
        {result ? (
          hasBridge() ? (
            <Button busy={saving} onClick={() => void save()}>
              {saving ? null : <Download size={16} aria-hidden />}
              Сохранить {resultText}
            </Button>
          ) : (
            <a className="btn btn-primary" href={jobDownloadUrl(job.id)} download={result.name}>
              <Download size={16} aria-hidden /> Скачать {resultText}
            </a>
          )
        ) : null}
      </div>

      <Card className="progress-card">
        <Progress.Root className="progress" value={pct} aria-label="Ход миграции">
          <Progress.Indicator
            className="progress-indicator"
            style={{ transform: `translateX(-${100 - pct}%)` }}
          />
        </Progress.Root>
        <div className="status-line">
          {done ? (
            <CircleCheck size={18} className="c-success" aria-label="Готово" />
          ) : failed ? (
            <CircleX size={18} className="c-error" aria-label="Ошибка" />
          ) : (
            <Spinner size={18} />
          )}
          <span className="status-label">{label}</span>
          {finished ? null : (
            <span className="counters">
              {formatCount(current)} / {formatCount(total)}
            </span>
          )}
        </div>
      </Card>

      {stats.length > 0 ? (
        <div className="stat-grid">
          {stats.map(([name, s]) => (
            <StatTile key={name} name={name} migrated={s.migrated} skipped={s.skipped} errors={s.errors} />
          ))}
        </div>
      ) : null}

      <Journal logs={job.logs ?? []} running={job.status === 'running'} />

      <div className="step-actions">
        <Button variant="outline" disabled={!finished} onClick={onBack}>
          Назад
        </Button>
        <Button variant={done ? 'primary' : 'outline'} onClick={onReset}>
          Новая миграция
        </Button>
      </div>
    </div>
  );
}
