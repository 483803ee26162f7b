// @vitest-environment jsdom
import * as Tooltip from '@radix-ui/react-tooltip';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HelpCentre } from './HelpCentre';
import { HELP_SECTIONS } from './sections';

function Harness({ initial }: { initial: string }) {
  const [section, setSection] = useState(initial);
  return (
    <Tooltip.Provider>
      <HelpCentre open onOpenChange={() => {}} section={section} onSection={setSection} />
    </Tooltip.Provider>
  );
}

function currentSection(): string | null {
  const dialog = screen.getByRole('dialog', { name: 'Справка' });
  return dialog.querySelector('[aria-current="page"]')?.getAttribute('data-section') ?? null;
}

function pageHeading(): string {
  const pane = document.getElementById('dn-help-content');
  if (!pane) throw new Error('no content pane');
  return within(pane).getByRole('heading', { level: 2 }).textContent ?? '';
}

afterEach(cleanup);

describe('help centre pages', () => {
  it.each([
    ['start', 'Как работает программа'],
    ['bitrix', 'Экспорт из Bitrix24'],
    ['amocrm', 'Экспорт из amoCRM'],
    ['moysklad', 'Экспорт из МойСклад'],
    ['files', 'Excel, Google Таблицы, 1С'],
    ['dornel', 'Перенос между версиями Дорнел CRM'],
    ['faq', 'Частые вопросы'],
  ])('the navigation button of «%s» opens its own page, headed «%s»', (id, heading) => {
    // Start from another section so that the page really changes on the click.
    render(<Harness initial={id === 'start' ? 'faq' : 'start'} />);
    const dialog = screen.getByRole('dialog', { name: 'Справка' });
    const button = dialog.querySelector(`[data-section="${id}"]`);
    if (!button) throw new Error(`no navigation button for ${id}`);
    fireEvent.click(button);
    expect(currentSection()).toBe(id);
    expect(pageHeading()).toBe(heading);
  });

  it('lists the sections in their order, and an unknown section shows the first page under its header', () => {
    render(<Harness initial="no-such-section" />);
    const dialog = screen.getByRole('dialog', { name: 'Справка' });
    const ids = [...dialog.querySelectorAll('nav [data-section]')].map((b) => b.getAttribute('data-section'));
    expect(ids).toEqual(HELP_SECTIONS.map((s) => s.id));
    expect(currentSection()).toBe('start');
    expect(pageHeading()).toBe('Как работает программа');
  });
});
