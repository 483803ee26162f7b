import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Switch from '@radix-ui/react-switch';
import { Database, FileCode, FilePlus, Plus, RefreshCw, Server, TriangleAlert, Upload } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api, hasBridge } from '../api';
import type {
  PgConnectionSettings,
  ProcessingOptions,
  Scenario,
  SourceAnalysis,
  TargetMode,
  TransferMode,
} from '../types';
import { Badge, Button, Card, errorText, radioGroupKeys, StepHeading } from '../ui';
import { PgConnectionForm } from './PgConnectionForm';

const TARGET_MODES: { id: TargetMode; title: string; desc: string; icon: typeof Database }[] = [
  {
    id: 'new-sqlite',
    title: 'Новая база SQLite',
    desc: 'Готовый файл .db для лёгкой редакции CRM — скачать после миграции',
    icon: FilePlus,
  },
  {
    id: 'existing-sqlite',
    title: 'Существующая база',
    desc: 'Загрузите ваш файл .db из SQLite-редакции — записи добавятся в него',
    icon: Database,
  },
  {
    id: 'postgres',
    title: 'PostgreSQL (напрямую)',
    desc: 'Запись сразу в серверную базу: укажите параметры подключения',
    icon: Server,
  },
  {
    id: 'sql-dump',
    title: 'SQL-дамп для PostgreSQL',
    desc: 'Файл .sql с данными — выполните на сервере командой psql',
    icon: FileCode,
  },
];

const PROCESSING_OPTIONS: { key: keyof ProcessingOptions; label: string; desc: string }[] = [
  {
    key: 'normalizePhones',
    label: 'Нормализовать телефоны',
    desc: 'Приведение к +7XXXXXXXXXX, разделение нескольких номеров',
  },
  { key: 'formatFio', label: 'Форматировать ФИО', desc: '«Петров В. А.», единый регистр, лишние пробелы' },
  {
    key: 'fixDates',
    label: 'Исправлять форматы дат',
    desc: 'Поддержка dd.mm.yyyy, yyyy-mm-dd и других форматов',
  },
  {
    key: 'skipDuplicatePhones',
    label: 'Пропускать дубликаты клиентов',
    desc: 'Не создавать клиента, если телефон уже есть в базе',
  },
];

export interface TargetStepProps {
  scenario: Scenario;
  analysis: SourceAnalysis;
  targetMode: TargetMode;
  setTargetMode: (m: TargetMode) => void;
  targetFileId: string | null;
  setTargetFileId: (id: string | null) => void;
  targetPg: PgConnectionSettings;
  setTargetPg: (pg: PgConnectionSettings) => void;
  mode: TransferMode;
  setMode: (m: TransferMode) => void;
  options: ProcessingOptions;
  setOptions: (o: ProcessingOptions) => void;
  onStart: () => void;
  onBack: () => void;
}

export function TargetStep({
  scenario,
  targetMode,
  setTargetMode,
  targetFileId,
  setTargetFileId,
  targetPg,
  setTargetPg,
  mode,
  setMode,
  options,
  setOptions,
  onStart,
  onBack,
}: TargetStepProps) {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [uploading, setUploading] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const desktop = hasBridge();
  const switchId = useId();

  const uploadDesktop = async () => {
    let path: string | null;
    try {
      path = await api.selectFile(
        [{ name: 'База SQLite', extensions: ['db', 'sqlite'] }],
        'Выберите существующую базу .db',
      );
    } catch (e) {
      toast.error(errorText(e, 'Не удалось открыть базу — файл не похож на SQLite'));
      return;
    }
    if (!path) return;
    setUploading(true);
    try {
      const answer = await api.analyzePath(path);
      setTargetFileId(answer.fileId);
      toast.success(`База «${answer.fileName}» принята`);
    } catch (e) {
      toast.error(errorText(e, 'Не удалось открыть базу — файл не похож на SQLite'));
    } finally {
      setUploading(false);
    }
  };

  const uploadWeb = async (file: File) => {
    setUploading(true);
    try {
      const answer = await api.analyzeFile(file);
      setTargetFileId(answer.fileId);
      toast.success(`База «${file.name}» принята`);
    } catch (e) {
      toast.error(errorText(e, 'Ошибка загрузки базы'));
    } finally {
      setUploading(false);
    }
  };

  const check = async () => {
    setChecking(true);
    try {
      const answer = await api.pgTest(targetPg);
      toast.success(`Подключение успешно: ${answer.version}`);
    } catch (e) {
      toast.error(errorText(e, 'Ошибка подключения'));
    } finally {
      setChecking(false);
    }
  };

  const start = () => {
    if (targetMode === 'postgres' && (!targetPg.host || !targetPg.database)) {
      toast.error('Укажите параметры PostgreSQL');
      return;
    }
    if (targetMode === 'existing-sqlite' && !targetFileId) {
      toast.error('Загрузите файл существующей базы .db');
      return;
    }
    if (mode === 'replace') {
      setConfirmOpen(true);
      return;
    }
    onStart();
  };

  return (
    <div className="step target-step">
      <StepHeading
        title="Шаг 3 — приёмник и режим"
        lead="Куда записать данные и как поступить с существующими записями."
      />

      <div className="target-grid" role="radiogroup" aria-label="Приёмник" onKeyDown={radioGroupKeys}>
        {TARGET_MODES.map((t) => {
          const Icon = t.icon;
          const active = t.id === targetMode;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a card with a title and description, acting as a radio
            <button
              key={t.id}
              type="button"
              role="radio"
              aria-checked={active}
              data-target={t.id}
              className={`choice-card${active ? ' active' : ''}`}
              onClick={() => setTargetMode(t.id)}
            >
              <Icon size={22} aria-hidden className="choice-icon" />
              <span className="choice-text">
                <span className="choice-title">{t.title}</span>
                <span className="choice-desc">{t.desc}</span>
              </span>
            </button>
          );
        })}
      </div>

      {targetMode === 'existing-sqlite' ? (
        <Card className="upload-card">
          <div className="upload-row">
            <Button
              variant="outline"
              busy={uploading}
              onClick={() => (desktop ? void uploadDesktop() : fileInput.current?.click())}
            >
              {uploading ? null : <Upload size={16} aria-hidden />}
              {desktop ? 'Выбрать файл базы .db…' : 'Загрузить существующую базу .db'}
            </Button>
            {targetFileId ? <Badge tone="success">База принята</Badge> : null}
          </div>
          <input
            ref={fileInput}
            type="file"
            hidden
            accept=".db,.sqlite"
            data-testid="target-file-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void uploadWeb(file);
            }}
          />
          <p className="muted small">
            Перед изменением приложения автоматически создаст резервную копию загруженной базы.
          </p>
        </Card>
      ) : null}

      {targetMode === 'postgres' ? (
        <Card className="pg-target-card">
          {/* A form, so that Enter in any field runs the check as the button does. */}
          <form
            className="pg-connect"
            onSubmit={(e) => {
              e.preventDefault();
              if (!checking && targetPg.host) void check();
            }}
          >
            <PgConnectionForm value={targetPg} onChange={setTargetPg} />
            <div className="upload-row">
              <Button type="submit" variant="outline" busy={checking} disabled={!targetPg.host}>
                Проверить подключение
              </Button>
              <span className="muted small">Запись выполняется транзакционно — при ошибке полный откат.</span>
            </div>
          </form>
        </Card>
      ) : null}

      <Card className="mode-card">
        <h2>Режим переноса</h2>
        <div className="mode-grid" role="radiogroup" aria-label="Режим переноса" onKeyDown={radioGroupKeys}>
          {/* biome-ignore lint/a11y/useSemanticElements: see the target cards */}
          <button
            type="button"
            role="radio"
            aria-checked={mode === 'add'}
            data-mode="add"
            className={`choice-card${mode === 'add' ? ' active' : ''}`}
            onClick={() => setMode('add')}
          >
            <Plus size={20} aria-hidden className="choice-icon" />
            <span className="choice-text">
              <span className="choice-title">Добавить</span>
              <span className="choice-desc">
                Существующие записи не трогаются. Дубликаты по ключу пропускаются со счётчиком в журнале.
              </span>
            </span>
          </button>
          {/* biome-ignore lint/a11y/useSemanticElements: see the target cards */}
          <button
            type="button"
            role="radio"
            aria-checked={mode === 'replace'}
            data-mode="replace"
            className={`choice-card warn${mode === 'replace' ? ' active' : ''}`}
            onClick={() => setMode('replace')}
          >
            <RefreshCw size={20} aria-hidden className="choice-icon" />
            <span className="choice-text">
              <span className="choice-title">
                Замена <TriangleAlert size={14} aria-hidden className="warn-mark" />
              </span>
              <span className="choice-desc">
                Таблицы приёмника очищаются перед записью. Зависимые таблицы включаются автоматически.
              </span>
            </span>
          </button>
        </div>

        {scenario === 'dornel' ? null : (
          <>
            <h3 className="options-title">Обработка данных</h3>
            <div className="options-grid">
              {PROCESSING_OPTIONS.map((o) => (
                <div key={o.key} className="option">
                  <Switch.Root
                    id={`${switchId}-${o.key}`}
                    className="switch"
                    checked={options[o.key]}
                    onCheckedChange={(v) => setOptions({ ...options, [o.key]: v })}
                  >
                    <Switch.Thumb className="switch-thumb" />
                  </Switch.Root>
                  <label htmlFor={`${switchId}-${o.key}`} className="option-text">
                    <span className="option-label">{o.label}</span>
                    <span className="muted small">{o.desc}</span>
                  </label>
                </div>
              ))}
            </div>
          </>
        )}
      </Card>

      <div className="step-actions">
        <Button variant="outline" onClick={onBack}>
          Назад
        </Button>
        <Button onClick={start}>Запустить миграцию</Button>
      </div>

      <AlertDialog.Root open={confirmOpen} onOpenChange={setConfirmOpen}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="dialog-overlay" />
          <AlertDialog.Content className="dialog confirm-dialog">
            <AlertDialog.Title className="dialog-title">
              <TriangleAlert size={20} aria-hidden className="warn-mark" /> Подтвердите режим «Замена»
            </AlertDialog.Title>
            <AlertDialog.Description className="dialog-text">
              Все данные в выбранных (и зависимых) таблицах приёмника будут удалены перед записью. Для
              SQLite-приёмника будет автоматически создана резервная копия файла. Для PostgreSQL сделайте
              бэкап вручную (pg_dump).
            </AlertDialog.Description>
            <div className="dialog-actions">
              <AlertDialog.Cancel asChild>
                <Button variant="outline">Отмена</Button>
              </AlertDialog.Cancel>
              <AlertDialog.Action asChild>
                <Button variant="danger" onClick={onStart}>
                  Да, заменить данные
                </Button>
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </div>
  );
}
