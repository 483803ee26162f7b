// Building blocks of the help pages.
import { Lightbulb, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';

export function HelpHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="help-heading">
      <h2>{title}</h2>
      {children ? <p>{children}</p> : null}
    </header>
  );
}

export function HelpSteps({ children }: { children: ReactNode }) {
  return <ol className="help-steps">{children}</ol>;
}

export function HelpStep({ n, title, children }: { n: number; title: ReactNode; children?: ReactNode }) {
  return (
    <li className="help-step">
      <span className="help-step-num" aria-hidden>
        {n}
      </span>
      <div>
        <div className="help-step-title">{title}</div>
        {children ? <div className="help-step-body">{children}</div> : null}
      </div>
    </li>
  );
}

export function HelpChip({ children }: { children: ReactNode }) {
  return <code className="help-chip">{children}</code>;
}

export function HelpTip({ children }: { children: ReactNode }) {
  return (
    <aside className="help-box help-tip">
      <Lightbulb size={18} aria-hidden />
      <div>{children}</div>
    </aside>
  );
}

export function HelpWarning({ children }: { children: ReactNode }) {
  return (
    <aside className="help-box help-warning">
      <TriangleAlert size={18} aria-hidden />
      <div>{children}</div>
    </aside>
  );
}

export function HelpList({ items }: { items: ReactNode[] }) {
  return (
    <ul className="help-list">
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: static content
        <li key={i}>
          <span aria-hidden className="help-bullet">
            •
          </span>{' '}
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

export function HelpSub({ children }: { children: ReactNode }) {
  return <h3 className="help-sub">{children}</h3>;
}

export function HelpFaqItem({ q, children }: { q: string; children: ReactNode }) {
  return (
    <details className="help-faq">
      <summary>
        <span className="help-faq-mark" aria-hidden>
          ?
        </span>{' '}
        {q}
      </summary>
      <div className="help-faq-body">{children}</div>
    </details>
  );
}
