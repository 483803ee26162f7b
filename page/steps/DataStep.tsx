import * as Checkbox from '@radix-ui/react-checkbox';
import * as Select from '@radix-ui/react-select';
import {
  ArrowRight,
  Check,
  ChevronDown,
  CircleAlert,
  CircleCheck,
  Package,
  Truck,
  UserCog,
  Users,
  Wrench,
} from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../api';
import {
  ALL_TABLES,
  CRM_TABLES,
  DEFAULT_TABLES,
  ENTITY_LABELS,
  entityFields,
  TABLE_GROUPS,
} from '../catalog';
import { formatCount } from '../format';
import type { ColumnMapping, FieldRecord, Scenario, SourceAnalysis } from '../types';
import { Badge, Button, Card, ScrollBox, Spinner, StepHeading } from '../ui';
import { PreviewTable } from './PreviewTable';

export interface DataStepProps {
  scenario: Scenario;
  analysis: SourceAnalysis;
  mapping: ColumnMapping;
  setMapping: (m: ColumnMapping) => void;
  entity: string;
  setEntity: (e: string) => void;
  selectedTables: Set<string>;
  setSelectedTables: (t: Set<string>) => void;
  onNext: () => void;
  onBack: () => void;
}

export function DataStep(props: DataStepProps) {
  return props.scenario === 'dornel' ? <TableSelection {...props} /> : <ColumnMappingStep {...props} />;
}

/* ---------- table selection ---------- */

const TABLES_BY_GROUP = TABLE_GROUPS.map((group) => ({
  group,
  tables: CRM_TABLES.filter((t) => t.group === group),
}));

const TableRow = memo(function TableRow({
  name,
  ru,
  checked,
  count,
  onToggle,
}: {
  name: string;
  ru: string;
  checked: boolean;
  count: number | undefined;
  onToggle: (name: string) => void;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the label wraps the tick box, a button that labels can activate
    <label className={`table-row${checked ? ' checked' : ''}`} data-table={name}>
      <Checkbox.Root className="checkbox" checked={checked} onCheckedChange={() => onToggle(name)}>
        <Checkbox.Indicator>
          <Check size={14} aria-hidden />
        </Checkbox.Indicator>
      </Checkbox.Root>
      <span className="table-ru">{ru}</span>
      <code className="table-name hide-narrow">{name}</code>
      {count === undefined ? null : (
        <Badge tone={count > 0 ? 'accent' : 'muted'} outline={count <= 0} className="count-badge">
          {formatCount(count)}
        </Badge>
      )}
    </label>
  );
});

function TableSelection({ analysis, selectedTables, setSelectedTables, onNext, onBack }: DataStepProps) {
  const counts = useMemo(
    () => new Map((analysis.tables ?? []).map((t) => [t.name, t.count])),
    [analysis.tables],
  );
  // The toggle reads the latest selection through a ref so that it stays one function for every row.
  const current = useRef(selectedTables);
  current.current = selectedTables;
  const toggle = useCallback(
    (name: string) => {
      const next = new Set(current.current);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      setSelectedTables(next);
    },
    [setSelectedTables],
  );
  return (
    <div className="step data-step">
      <StepHeading
        title="Шаг 2 — выбор таблиц"
        lead="Отмечены таблицы для переноса. Системные (буферы, журнал бэкапов) выключены по умолчанию."
      />
      <div className="table-tools">
        <Button variant="outline" onClick={() => setSelectedTables(new Set(ALL_TABLES))}>
          Выбрать все ({ALL_TABLES.length})
        </Button>
        <Button variant="outline" onClick={() => setSelectedTables(new Set(DEFAULT_TABLES))}>
          По умолчанию ({DEFAULT_TABLES.length})
        </Button>
        <Button variant="ghost" onClick={() => setSelectedTables(new Set())}>
          Снять все
        </Button>
      </div>
      <Card className="table-list-card">
        <ScrollBox className="table-list" label="Таблицы CRM">
          {TABLES_BY_GROUP.map(({ group, tables }) => (
            <fieldset key={group} className="table-group">
              <legend>
                {group} <span className="muted">({tables.length})</span>
              </legend>
              <div className="table-grid">
                {tables.map((t) => (
                  <TableRow
                    key={t.name}
                    name={t.name}
                    ru={t.ru}
                    checked={selectedTables.has(t.name)}
                    count={counts.get(t.name)}
                    onToggle={toggle}
                  />
                ))}
              </div>
            </fieldset>
          ))}
        </ScrollBox>
      </Card>
      <div className="step-actions">
        <Button variant="outline" onClick={onBack}>
          Назад
        </Button>
        <Button disabled={selectedTables.size === 0} onClick={onNext}>
          Далее: {selectedTables.size} таблиц <ArrowRight size={16} aria-hidden />
        </Button>
      </div>
    </div>
  );
}

/* ---------- column mapping ---------- */

const ENTITY_ICONS: Record<string, typeof Users> = {
  clients: Users,
  devices: Wrench,
  spare_parts: Package,
  suppliers: Truck,
  users: UserCog,
};

const JOIN = '__join:';
const NONE = '__none';

function joinedHeaders(value: string): string[] {
  return value.slice(JOIN.length).split('|');
}

function shownValue(value: string | null | undefined): string {
  if (!value) return '—';
  if (value.startsWith(JOIN)) return `${joinedHeaders(value).join(' + ')} (склейка)`;
  return value;
}

const MappingRow = memo(function MappingRow({
  field,
  value,
  headers,
  onChange,
}: {
  field: FieldRecord;
  value: string | null | undefined;
  headers: string[];
  onChange: (key: string, value: string | null) => void;
}) {
  const isJoin = typeof value === 'string' && value.startsWith(JOIN);
  // "Не переносить" is the selected entry for an empty field; the trigger itself shows "—".
  const selected = !value
    ? NONE
    : isJoin
      ? 'join'
      : headers.includes(value)
        ? `h:${headers.indexOf(value)}`
        : 'other';
  const labelId = `map-${field.key}`;
  return (
    <div className="mapping-row" data-field={field.key}>
      <div className="mapping-label">
        <span id={labelId}>
          {field.label}
          {field.required ? (
            <>
              <span className="required" aria-hidden>
                {' '}
                *
              </span>
              <span className="sr-only"> (обязательное)</span>
            </>
          ) : null}
        </span>
        {field.hint ? <span className="hint">{field.hint}</span> : null}
      </div>
      <ArrowRight size={16} aria-hidden className="mapping-arrow" />
      <Select.Root
        value={selected}
        onValueChange={(v) => {
          if (v === NONE) onChange(field.key, null);
          else if (v === 'join') onChange(field.key, value ?? null);
          else if (v.startsWith('h:')) onChange(field.key, headers[Number(v.slice(2))] ?? null);
        }}
      >
        <Select.Trigger
          className="select-trigger mapping-select"
          aria-labelledby={labelId}
          // A long join is cut in the narrow trigger; pointing at it shows it whole.
          title={shownValue(value)}
        >
          <Select.Value>{shownValue(value)}</Select.Value>
          <Select.Icon>
            <ChevronDown size={16} aria-hidden />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content className="select-content" position="popper" sideOffset={4}>
            <Select.Viewport className="select-viewport">
              <Select.Item value={NONE} className="select-item">
                <Select.ItemText>Не переносить</Select.ItemText>
              </Select.Item>
              {isJoin && value ? (
                <Select.Item value="join" className="select-item">
                  <Select.ItemText>{joinedHeaders(value).join(' + ')} — склейка колонок</Select.ItemText>
                </Select.Item>
              ) : null}
              {headers.map((h, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: headers may repeat; the position identifies them
                <Select.Item key={i} value={`h:${i}`} className="select-item">
                  <Select.ItemText>{h}</Select.ItemText>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
});

function TablePicker({ entity, setEntity }: { entity: string; setEntity: (e: string) => void }) {
  const table = entity.startsWith('table:') ? entity.slice('table:'.length) : '';
  return (
    <Card className="table-picker">
      <span className="card-label" id="target-table-label">
        Целевая таблица CRM
      </span>
      <Select.Root value={table} onValueChange={(v) => setEntity(`table:${v}`)}>
        <Select.Trigger className="select-trigger" aria-labelledby="target-table-label">
          <Select.Value placeholder="Выберите таблицу…" />
          <Select.Icon>
            <ChevronDown size={16} aria-hidden />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content className="select-content" position="popper" sideOffset={4}>
            <Select.Viewport className="select-viewport">
              {TABLES_BY_GROUP.map(({ group, tables }) => (
                <Select.Group key={group}>
                  <Select.Label className="select-label">{group}</Select.Label>
                  {tables.map((t) => (
                    <Select.Item key={t.name} value={t.name} className="select-item">
                      <Select.ItemText>
                        {t.ru} ({t.name})
                      </Select.ItemText>
                    </Select.Item>
                  ))}
                </Select.Group>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
      {table ? (
        <p className="note note-info">
          Колонка id создаётся автоматически. Типы данных приведены к схеме CRM, внешние ключи не проверяются
          — используйте этот режим для продвинутых случаев.
        </p>
      ) : null}
    </Card>
  );
}

function ColumnMappingStep({
  scenario,
  analysis,
  mapping,
  setMapping,
  entity,
  setEntity,
  onNext,
  onBack,
}: DataStepProps) {
  const [busy, setBusy] = useState(false);
  const [suggested, setSuggested] = useState<FieldRecord[] | null>(null);
  const fileId = analysis.fileId;

  useEffect(() => {
    // A superseded request, or one that answers after the step was left, must not touch the mapping.
    let live = true;
    setBusy(true);
    api.suggest(fileId, entity).then(
      (answer) => {
        if (!live) return;
        setMapping(answer.mapping ?? {});
        setSuggested(answer.fields ?? null);
        setBusy(false);
      },
      () => {
        if (live) setBusy(false);
      },
    );
    return () => {
      live = false;
    };
  }, [fileId, entity, setMapping]);

  const fields = entity.startsWith('table:') ? (suggested ?? []) : entityFields(entity);
  const hasRequired = fields.some((f) => f.required);
  const requiredDone = fields.every((f) => !f.required || Boolean(mapping[f.key]));
  const canGo = scenario === 'universal' ? entity.startsWith('table:') : requiredDone;

  const latest = useRef(mapping);
  latest.current = mapping;
  const change = useCallback(
    (key: string, value: string | null) => setMapping({ ...latest.current, [key]: value }),
    [setMapping],
  );

  return (
    <div className="step data-step">
      <StepHeading
        title="Шаг 2 — что переносим"
        lead={
          scenario === 'universal'
            ? 'Выберите целевую таблицу CRM и сверьте соответствие колонок файла.'
            : 'Мы автоматически сопоставили колонки файла с полями CRM. Проверьте и исправьте при необходимости.'
        }
      />

      {scenario === 'universal' ? (
        <TablePicker entity={entity} setEntity={setEntity} />
      ) : (
        <div className="entity-buttons">
          {ENTITY_LABELS.map(({ key, label }) => {
            const Icon = ENTITY_ICONS[key] ?? Users;
            return (
              <button
                key={key}
                type="button"
                className={`entity-button${entity === key ? ' active' : ''}`}
                aria-pressed={entity === key}
                onClick={() => setEntity(key)}
              >
                <Icon size={18} aria-hidden /> {label}
              </button>
            );
          })}
        </div>
      )}

      {busy ? (
        <div className="busy-panel" role="status">
          <Spinner size={24} /> Подбираем соответствия колонок…
        </div>
      ) : (
        <div className="mapping-grid">
          <Card className="mapping-card">
            <div className="card-title-row">
              <h2>Соответствие полей</h2>
              {hasRequired ? (
                requiredDone ? (
                  <span className="status-ok">
                    <CircleCheck size={16} aria-hidden /> Обязательные поля заполнены
                  </span>
                ) : (
                  <span className="status-warn">
                    <CircleAlert size={16} aria-hidden /> Отметьте обязательные поля
                  </span>
                )
              ) : null}
            </div>
            <ScrollBox className="mapping-list">
              {fields.map((f) => (
                <MappingRow
                  key={f.key}
                  field={f}
                  value={mapping[f.key]}
                  headers={analysis.headers}
                  onChange={change}
                />
              ))}
            </ScrollBox>
          </Card>
          <Card className="preview-card">
            <h2>Предпросмотр данных ({formatCount(analysis.rowCount)} строк)</h2>
            <PreviewTable headers={analysis.headers} rows={analysis.preview} />
            <p className="muted small">
              Показаны первые 8 колонок и 30 строк. Полный контроль — в журнале после запуска.
            </p>
          </Card>
        </div>
      )}

      <div className="step-actions">
        <Button variant="outline" onClick={onBack}>
          Назад
        </Button>
        <Button disabled={!canGo} onClick={onNext}>
          Далее: настройка цели <ArrowRight size={16} aria-hidden />
        </Button>
      </div>
    </div>
  );
}
