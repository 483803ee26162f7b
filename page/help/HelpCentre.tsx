import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { SUPPORT_SITE, SUPPORT_URL } from '../config';
import { Tip } from '../ui';
import { HELP_CONTENT } from './content';
import { HELP_SECTIONS } from './sections';

export interface HelpCentreProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  section: string;
  onSection: (id: string) => void;
}

export function HelpCentre({ open, onOpenChange, section, onSection }: HelpCentreProps) {
  const current = HELP_SECTIONS.find((s) => s.id === section) ?? HELP_SECTIONS[0];
  const content = HELP_CONTENT[current.id] ?? HELP_CONTENT.start;
  const pane = useRef<HTMLDivElement>(null);
  const Icon = current.icon;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pane goes back to the top on every change of page or opening
  useEffect(() => {
    if (open && pane.current) pane.current.scrollTop = 0;
  }, [open, current.id]);

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog help-dialog" aria-describedby="help-desc">
          <Dialog.Title className="sr-only">Справка</Dialog.Title>
          <Dialog.Description id="help-desc" className="sr-only">
            Инструкции по работе с программой и экспорту данных из CRM
          </Dialog.Description>
          <header className="help-header">
            <span className="help-tile" style={{ background: current.color }}>
              <Icon size={20} aria-hidden />
            </span>
            <div>
              <div className="help-title">Справка и инструкции</div>
              <div className="muted small">Дорнел Мигратор · перенос данных CRM</div>
            </div>
            <Dialog.Close className="icon-btn help-close" aria-label="Закрыть справку">
              <X size={18} aria-hidden />
            </Dialog.Close>
          </header>
          <div className="help-body">
            <nav className="help-nav" aria-label="Разделы справки">
              {HELP_SECTIONS.map((s) => {
                const SIcon = s.icon;
                const active = s.id === current.id;
                return (
                  <Tip key={s.id} text={s.title}>
                    <button
                      type="button"
                      className={`help-nav-btn${active ? ' active' : ''}`}
                      aria-current={active ? 'page' : undefined}
                      data-section={s.id}
                      style={active ? { borderColor: s.color, color: s.color } : undefined}
                      onClick={() => onSection(s.id)}
                    >
                      <SIcon size={16} aria-hidden />
                      <span className="hide-narrow">{s.title}</span>
                      <span className="show-narrow">{s.short}</span>
                    </button>
                  </Tip>
                );
              })}
              <a
                className="help-support hide-narrow"
                href={SUPPORT_URL}
                target="_blank"
                rel="noopener noreferrer"
              >
                Поддержка · {SUPPORT_SITE} →
              </a>
            </nav>
            <div className="help-content" id="dn-help-content" ref={pane}>
              {content}
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
