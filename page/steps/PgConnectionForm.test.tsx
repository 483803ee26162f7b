// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PgConnectionSettings } from '../types';
import { PgConnectionForm } from './PgConnectionForm';

let last: PgConnectionSettings | null = null;

function Harness() {
  const [value, setValue] = useState<PgConnectionSettings>({
    host: 'db',
    port: 5432,
    database: 'crm',
    user: 'u',
    password: 'p',
  });
  return (
    <PgConnectionForm
      value={value}
      onChange={(next) => {
        last = next;
        setValue(next);
      }}
    />
  );
}

afterEach(() => {
  cleanup();
  last = null;
});

describe('PgConnectionForm', () => {
  it.each([
    ['', 5432],
    ['abc', 5432],
    ['0', 5432],
    ['6543', 6543],
    [' 15432 ', 15432],
  ])('port text %j stores %d and shows it', (text, port) => {
    render(<Harness />);
    const input = screen.getByLabelText('Порт') as HTMLInputElement;
    fireEvent.change(input, { target: { value: text } });
    expect(last?.port).toBe(port);
    expect(input.value).toBe(String(port));
  });

  it('hands over a copy with only the edited field changed', () => {
    render(<Harness />);
    fireEvent.change(screen.getByLabelText('База данных'), { target: { value: 'other' } });
    expect(last).toEqual({ host: 'db', port: 5432, database: 'other', user: 'u', password: 'p' });
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).type).toBe('password');
  });
});
