// Small building blocks shared by the screens.
import * as ScrollArea from '@radix-ui/react-scroll-area';
import * as Tooltip from '@radix-ui/react-tooltip';
import { Loader2 } from 'lucide-react';
import type { ButtonHTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';

type Variant = 'primary' | 'outline' | 'ghost' | 'danger' | 'link';

export function Button({
  variant = 'primary',
  busy = false,
  className,
  children,
  type = 'button',
  disabled,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { variant?: Variant; busy?: boolean }) {
  return (
    <button
      type={type}
      className={`btn btn-${variant}${className ? ` ${className}` : ''}`}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner /> : null}
      {children}
    </button>
  );
}

export function Spinner({ size = 16, label }: { size?: number; label?: string }) {
  return <Loader2 className="spin" size={size} aria-hidden={label ? undefined : true} aria-label={label} />;
}

export function Card({ className, children }: { className?: string; children: ReactNode }) {
  return <section className={`card${className ? ` ${className}` : ''}`}>{children}</section>;
}

export function Badge({
  tone = 'accent',
  outline = false,
  children,
  className,
}: {
  tone?: 'accent' | 'success' | 'warning' | 'error' | 'muted';
  outline?: boolean;
  children: ReactNode;
  className?: string;
}) {
  return (
    <span
      className={`badge badge-${tone}${outline ? ' badge-outline' : ''}${className ? ` ${className}` : ''}`}
    >
      {children}
    </span>
  );
}

/** A tooltip around one focusable element. */
export function Tip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" sideOffset={6}>
          {text}
          <Tooltip.Arrow className="tooltip-arrow" />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function StepHeading({
  title,
  lead,
  children,
}: {
  title: string;
  lead?: string;
  children?: ReactNode;
}) {
  return (
    <header className="step-heading">
      <h1>{title}</h1>
      {lead ? <p className="lead">{lead}</p> : null}
      {children}
    </header>
  );
}

export function errorText(e: unknown, fallback: string): string {
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return msg || fallback;
}

/** A region of fixed height with its own scrolling; the viewport is the element that scrolls. */
export function ScrollBox({
  className,
  children,
  id,
  label,
  viewportRef,
}: {
  className?: string;
  children: ReactNode;
  id?: string;
  label?: string;
  viewportRef?: Ref<HTMLDivElement>;
}) {
  return (
    <ScrollArea.Root className={`scroll-root${className ? ` ${className}` : ''}`} type="auto">
      <ScrollArea.Viewport
        className="scroll-viewport"
        id={id}
        ref={viewportRef}
        aria-label={label}
        role={label ? 'region' : undefined}
        tabIndex={label ? 0 : undefined}
      >
        {children}
      </ScrollArea.Viewport>
      <ScrollArea.Scrollbar className="scrollbar" orientation="vertical">
        <ScrollArea.Thumb className="scrollbar-thumb" />
      </ScrollArea.Scrollbar>
    </ScrollArea.Root>
  );
}

const NEXT_KEYS = ['ArrowRight', 'ArrowDown'];
const PREV_KEYS = ['ArrowLeft', 'ArrowUp'];

/**
 * Arrow keys of a group of radio cards: the neighbour is focused and chosen, as a screen reader's
 * "radio group" leads the user to expect. Tab still reaches every card.
 */
export function radioGroupKeys(e: KeyboardEvent<HTMLElement>): void {
  const step = NEXT_KEYS.includes(e.key) ? 1 : PREV_KEYS.includes(e.key) ? -1 : 0;
  if (!step) return;
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  e.preventDefault();
  const next = radios[(at + step + radios.length) % radios.length];
  next.focus();
  next.click();
}
