import { useId, type ReactNode } from 'react';
import { Brain, Check, Circle, ExternalLink, Globe, Hand, ShieldCheck, Wrench, X } from 'lucide-react';
import type { MemoryAppliedCard, VerifyScorecardCard, WebPreviewCard } from '@morvantel/contracts/hv-cards';
import { webAddress, type BrandBrowserAssistCard, type ShownCard } from './cardParts.js';
import './cards.css';

// Every text in these cards is the agent's output: it is put in as React text (never as HTML,
// never through Markdown), and only a web address becomes a link, opened outside this page.

/** An address: a link opened in a new tab when it is http(s), plain text otherwise. */
function Address({ value }: { value: string }) {
  const href = webAddress(value);
  return href ? (
    <a className="card-address" href={href} target="_blank" rel="noopener noreferrer">
      {value}
      <ExternalLink size={12} aria-hidden="true" />
      <span className="sr-only"> (opens in a new tab)</span>
    </a>
  ) : (
    <span className="card-address">{value}</span>
  );
}

function CardFrame({ className, icon, title, children }: { className: string; icon: ReactNode; title: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section className={`hv-card ${className}`} aria-labelledby={id}>
      <div className="hv-card-head">
        <span className="hv-card-icon" aria-hidden="true">
          {icon}
        </span>
        <p id={id} className="hv-card-title">
          {title}
        </p>
      </div>
      {children ? <div className="hv-card-body">{children}</div> : null}
    </section>
  );
}

/** A running application, by its title, with its address as the link to it. */
function WebPreviewView({ card }: { card: WebPreviewCard }) {
  const title = card.title.trim() || 'Running application';
  return (
    <CardFrame className="hv-card-preview" icon={<Globe size={16} />} title={title}>
      <p className="hv-card-line">
        <Address value={card.url} />
      </p>
      <p className="muted small">An application the agent started; it opens in a new tab of your browser.</p>
    </CardFrame>
  );
}

/** Which of the designer's memory shaped the turn: one compact line, the entries by name. */
function MemoryAppliedView({ card }: { card: MemoryAppliedCard }) {
  return (
    <div className="hv-card hv-card-memory" role="note" aria-label="Memory used in this turn">
      <Brain size={14} aria-hidden="true" />
      <span className="hv-memory-summary">{card.summary.trim() || 'Your memory shaped this turn'}</span>
      {card.used.length > 0 ? (
        <ul className="hv-memory-used" aria-label="Memory entries used">
          {card.used.map((entry, i) => (
            <li key={`${entry.id ?? entry.name}-${i}`} className="badge">
              <span className="hv-memory-type">{entry.type}</span> {entry.name}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

const CARD_STATUS: Record<VerifyScorecardCard['status'], { words: string; tone: string }> = {
  pass: { words: 'All checks passed', tone: 'badge-success' },
  partial: { words: 'Some checks failed', tone: 'badge-warning' },
  fail: { words: 'Checks failed', tone: 'hv-badge-danger' },
};

const ROW_STATUS: Record<string, { words: string; icon: ReactNode }> = {
  pass: { words: 'Passed', icon: <Check size={14} /> },
  fixed: { words: 'Fixed', icon: <Wrench size={14} /> },
  fail: { words: 'Failed', icon: <X size={14} /> },
};

/** The agent's check of its work against the designer's verified rules, rule by rule. */
function ScorecardView({ card }: { card: VerifyScorecardCard }) {
  const status = CARD_STATUS[card.status];
  return (
    <CardFrame className={`hv-card-scorecard is-${card.status}`} icon={<ShieldCheck size={16} />} title="Checked against your rules">
      <p className="hv-card-line hv-score-summary">
        <span className={`badge ${status.tone}`}>{status.words}</span>
        {card.summary ? <span>{card.summary}</span> : null}
      </p>
      <ul className="hv-score-rows">
        {card.rows.map((row, i) => {
          const shown = ROW_STATUS[row.status] ?? { words: row.status, icon: <Circle size={14} /> };
          return (
            <li key={i} className={`hv-score-row is-${ROW_STATUS[row.status] ? row.status : 'other'}`}>
              <span className="hv-score-icon" aria-hidden="true">
                {shown.icon}
              </span>
              <span className="hv-score-rule">{row.rule}</span>
              <span className="hv-score-status">{shown.words}</span>
              {row.note ? <span className="hv-score-note muted small">{row.note}</span> : null}
            </li>
          );
        })}
      </ul>
    </CardFrame>
  );
}

/**
 * A website stopped the automatic brand extraction and wants a person. Where the app has a browser
 * of its own, this card opens its tab; this page has none, so the card says what stopped it, where,
 * and what can be done from here, and offers no button that could not keep its word.
 */
function BrandBrowserAssistView({ card }: { card: BrandBrowserAssistCard }) {
  return (
    <CardFrame className="hv-card-assist" icon={<Hand size={16} />} title="The website needs a person">
      {card.url ? (
        <p className="hv-card-line">
          <Address value={card.url} />
        </p>
      ) : null}
      {card.reason ? (
        <p className="hv-card-line">
          <span className="muted">What stopped it: </span>
          {card.reason}
        </p>
      ) : null}
      <p className="muted small">
        This page has no built-in browser, so it cannot open the site for you.{' '}
        {card.url ? 'Open the website in your own browser to see what stopped the extraction, or ' : 'You can '}
        ask the agent below to keep going with AI.
      </p>
    </CardFrame>
  );
}

export function CardView({ card }: { card: ShownCard }) {
  switch (card.kind) {
    case 'web-preview':
      return <WebPreviewView card={card} />;
    case 'memory-applied':
      return <MemoryAppliedView card={card} />;
    case 'verify-scorecard':
      return <ScorecardView card={card} />;
    case 'brand-browser-assist':
      return <BrandBrowserAssistView card={card} />;
  }
}
