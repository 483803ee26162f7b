import { useId } from 'react';
import type { PgConnectionSettings } from '../types';

/** The port never stays empty: text that reads as no number, or as 0, falls back to the default. */
export function parsePort(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) && n !== 0 ? n : 5432;
}

type TextKey = 'host' | 'database' | 'user' | 'password';

const FIELDS: { key: TextKey | 'port'; label: string; cls: string; placeholder?: string; type?: string }[] = [
  { key: 'host', label: 'Хост', cls: 'pg-host', placeholder: '192.168.1.10' },
  { key: 'port', label: 'Порт', cls: 'pg-port', placeholder: '5432' },
  { key: 'database', label: 'База данных', cls: 'pg-db', placeholder: 'dornel_crm' },
  { key: 'user', label: 'Пользователь', cls: 'pg-user', placeholder: 'dornel_user' },
  { key: 'password', label: 'Пароль', cls: 'pg-pass', type: 'password' },
];

export function PgConnectionForm({
  value,
  onChange,
}: {
  value: PgConnectionSettings;
  onChange: (next: PgConnectionSettings) => void;
}) {
  const id = useId();
  return (
    <div className="pg-form">
      {FIELDS.map((f) => {
        const inputId = `${id}-${f.key}`;
        const shown = f.key === 'port' ? String(value.port) : value[f.key];
        return (
          <div key={f.key} className={`field ${f.cls}`}>
            <label htmlFor={inputId}>{f.label}</label>
            <input
              id={inputId}
              name={f.key}
              type={f.type ?? 'text'}
              inputMode={f.key === 'port' ? 'numeric' : undefined}
              autoComplete={f.key === 'password' ? 'off' : undefined}
              spellCheck={false}
              placeholder={f.placeholder}
              value={shown}
              onChange={(e) => {
                const text = e.target.value;
                if (f.key === 'port') onChange({ ...value, port: parsePort(text) });
                else onChange({ ...value, [f.key]: text });
              }}
            />
          </div>
        );
      })}
    </div>
  );
}
