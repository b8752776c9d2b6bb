import type { ReactNode } from 'react';

/** A surface that groups one thing: a titled section (its heading names it for assistive technology). */
export function Card({ id, title, lede, children, className }: { id: string; title: ReactNode; lede?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <section className={`panel card ${className ?? ''}`.trim()} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="card-title">
        {title}
      </h2>
      {lede ? <p className="card-lede">{lede}</p> : null}
      {children}
    </section>
  );
}

/** What a panel shows when it has nothing yet: what will be here, and how to get it. */
export function EmptyState({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="empty">
      <p className="empty-title">{title}</p>
      {children ? <p>{children}</p> : null}
    </div>
  );
}

export function Badge({ tone = 'neutral', children }: { tone?: 'neutral' | 'accent' | 'success' | 'warning'; children: ReactNode }) {
  return <span className={`badge${tone === 'neutral' ? '' : ` badge-${tone}`}`}>{children}</span>;
}

/**
 * What a panel shows while the daemon answers: the shape of what is coming (cards or rows), and
 * for assistive technology the words of what is read.
 */
export function Loading({ label, cards = 0, rows = 0 }: { label: string; cards?: number; rows?: number }) {
  if (cards === 0 && rows === 0) {
    return (
      <p role="status" className="muted">
        {label}
      </p>
    );
  }
  return (
    <div role="status" className={cards > 0 ? 'loading loading-cards' : 'loading'}>
      <span className="sr-only">{label}</span>
      {Array.from({ length: cards }, (_, i) => (
        <div key={`card-${i}`} className="skeleton-card" aria-hidden="true">
          <div className="skeleton" />
          <div className="skeleton skeleton-line" />
          <div className="skeleton skeleton-line short" />
        </div>
      ))}
      {Array.from({ length: rows }, (_, i) => (
        <div key={`row-${i}`} className="skeleton skeleton-row" aria-hidden="true" />
      ))}
    </div>
  );
}
