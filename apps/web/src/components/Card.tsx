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
