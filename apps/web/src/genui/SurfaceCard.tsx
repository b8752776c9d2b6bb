/*
 * Renders one question of a run: controls to answer it while it is pending, a single line once it
 * is answered. The question's kind picks a form or a pair of buttons, and both send through the
 * `onAnswer` handed down and show the refusal it resolves to. Nothing here turns a pending
 * question into an answered one; that happens when the parent passes a new `surface`.
 */
import { Check, ExternalLink } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import type { SurfaceSpec } from '../api/records.js';
import { Button } from '../components/Button.js';
import { QuestionFormView } from '../report/QuestionFormView.js';
import type { QuestionForm } from '../report/questionForm.js';
import type { Answerer, ShownSurface } from './runSurfaces.js';
import { answerWords, choiceOptions, connectAddress, connectTarget, fieldTitles, formValue, surfaceForm, surfaceTitle } from './surfaceForm.js';
import './genui.css';

/** Sends an answer; resolves to the daemon's refusal in words, or null once it took the answer. */
export type SendAnswer = (value: unknown) => Promise<string | null>;

/**
 * Typed by `Answerer`, so a new kind of answerer does not compile until it has its words here.
 */
const BY_WORDS: Record<Answerer, string> = {
  user: 'answered by you',
  agent: 'answered by the agent',
  auto: 'answered automatically',
  cache: 'your kept answer, used again',
};

/** A question answered: what was asked, the answer, and who gave it. */
function SettledSurface({ surface }: { surface: Extract<ShownSurface, { state: 'answered' }> }) {
  const title = surfaceTitle(surface.spec, surface.surfaceId);
  // The declaration's kind goes first: a surface built from an event without one carries the
  // fallback kind `confirmation`, and its declaration may be read later.
  const kind = surface.spec?.kind ?? surface.kind;
  // A choice's value can be any JSON, records included, so it is matched to its option by JSON
  // text; `===` would miss an equal record. Without a match the value itself is put in words. A
  // confirmation reads "confirmed" or "declined" where the general wording would say "yes" or
  // "no".
  const value =
    kind === 'confirmation' && typeof surface.value === 'boolean'
      ? surface.value
        ? 'confirmed'
        : 'declined'
      : kind === 'choice'
        ? (choiceOptions(surface.spec).find((option) => JSON.stringify(option.value) === JSON.stringify(surface.value))?.label ?? answerWords(surface.value))
        : answerWords(surface.value, fieldTitles(surface.spec));
  return (
    <p className="surface-settled" data-surface={surface.surfaceId}>
      <Check size={14} aria-hidden="true" className="surface-settled-mark" />
      <span>
        <span className="surface-settled-title">{title}</span> <span className="surface-settled-value">{value}</span>{' '}
        <span className="muted small">
          · {BY_WORDS[surface.by]}
          {surface.withdrawn ? ' (no longer kept for later turns)' : ''}
        </span>
      </span>
    </p>
  );
}

/** The daemon's refusal of an answer, where the answer was given. */
function Refusal({ message }: { message: string | null }) {
  // Null stands both for nothing sent yet and for an answer taken.
  if (!message) return null;
  return (
    <p className="error-text small surface-refusal" role="alert">
      Not taken: {message}
    </p>
  );
}

/** Two answers as buttons (confirm or decline, connected or not now), working while one is sent. */
function TwoWays({ yes, no, onAnswer }: { yes: { label: string; value: unknown }; no: { label: string; value: unknown }; onAnswer: SendAnswer }) {
  // Holds the label of the button pressed, not a flag: any label disables both buttons, but only
  // the pressed one reads "Sending…". The two labels must therefore differ.
  const [sending, setSending] = useState<string | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const send = (label: string, value: unknown) => {
    setSending(label);
    setRefused(null);
    // Relies on `onAnswer` resolving with the refusal rather than rejecting: `sending` is cleared
    // only here, and until then both buttons stay disabled.
    void onAnswer(value).then((problem) => {
      setRefused(problem);
      setSending(null);
    });
  };
  return (
    <>
      <div className="surface-actions">
        <Button variant="primary" size="sm" disabled={sending !== null} onClick={() => send(yes.label, yes.value)}>
          {sending === yes.label ? 'Sending…' : yes.label}
        </Button>
        <Button size="sm" disabled={sending !== null} onClick={() => send(no.label, no.value)}>
          {sending === no.label ? 'Sending…' : no.label}
        </Button>
      </div>
      <Refusal message={refused} />
    </>
  );
}

/** A form or a choice, asked with the chat's question form; the daemon's refusal shows under it. */
function AskedForm({ form, toValue, onAnswer }: { form: QuestionForm; toValue: (answers: Record<string, string | string[]>) => unknown; onAnswer: SendAnswer }) {
  const [refused, setRefused] = useState<string | null>(null);
  return (
    <div className="surface-form">
      <QuestionFormView
        form={form}
        disabled={false}
        onSubmit={async (answers) => {
          // Cleared before sending, so that an earlier refusal does not stand beside the new
          // attempt.
          setRefused(null);
          const problem = await onAnswer(toValue(answers));
          setRefused(problem);
          // The form view learns only whether the answer was taken; the words of the refusal go to
          // the line under it.
          return problem === null;
        }}
      />
      <Refusal message={refused} />
    </div>
  );
}

/** A question waiting for the user: asked as its kind asks it. */
function PendingSurface({ surface, onAnswer }: { surface: Extract<ShownSurface, { state: 'pending' }>; onAnswer: SendAnswer }) {
  const titleId = useId();
  const spec: SurfaceSpec | null = surface.spec;
  const kind = spec?.kind ?? surface.kind;
  const title = surfaceTitle(spec, surface.surfaceId);
  // Both memos run for every kind, ahead of the returns below, because hooks must be called in the
  // same order on each render and the kind can change once the declaration is read.
  const options = useMemo(() => choiceOptions(spec), [spec]);
  const built = useMemo(() => surfaceForm(spec, surface.surfaceId), [spec, surface.surfaceId]);

  if (kind === 'choice' && options.length > 0) {
    // Options go into the form by their index, since its answers are texts while an option's value
    // can be of any type. Picking the second option answers "1", which `toValue` turns back into
    // `options[1].value`; an index that matches nothing gives null.
    const form: QuestionForm = { id: surface.surfaceId, title, submitLabel: 'Send answer', questions: [{ id: 'choice', label: 'Choose one', type: 'radio', required: true, options: options.map((option, i) => ({ label: option.label, value: String(i) })) }] };
    return <AskedForm form={form} toValue={(answers) => options[Number(answers.choice)]?.value ?? null} onAnswer={onAnswer} />;
  }
  // A choice that offers no options lands here too, and is asked by its schema, or as one text
  // field when it has none.
  if (kind === 'form' || kind === 'choice') return <AskedForm form={built.form} toValue={(answers) => formValue(built, answers)} onAnswer={onAnswer} />;

  // Null when the prompt names no http or https address; the card then says in words what to
  // connect. Following the link answers nothing: the user still has to press one of the buttons,
  // which send true or false.
  const address = kind === 'oauth-prompt' ? connectAddress(spec) : null;
  const target = kind === 'oauth-prompt' ? connectTarget(spec) : null;
  return (
    <section className="question-form surface-card" aria-labelledby={titleId}>
      <h3 id={titleId}>{title}</h3>
      {kind === 'oauth-prompt' ? (
        address ? (
          <p>
            {/* A new tab that cannot reach back into this page, and is told nothing of it. */}
            <a className="surface-connect" href={address} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
              {target ? `Connect ${target}` : 'Connect'} <ExternalLink size={14} aria-hidden="true" />
              <span className="sr-only"> (opens in a new tab)</span>
            </a>
          </p>
        ) : (
          <p className="muted small">{target ? `Connect ${target} where you keep your connections, then say so here.` : 'Connect the account it asks for, then say so here.'}</p>
        )
      ) : null}
      {kind === 'oauth-prompt' ? (
        <TwoWays yes={{ label: 'I have connected it', value: true }} no={{ label: 'Not now', value: false }} onAnswer={onAnswer} />
      ) : (
        <TwoWays yes={{ label: 'Confirm', value: true }} no={{ label: 'Decline', value: false }} onAnswer={onAnswer} />
      )}
    </section>
  );
}

/** One of a plugin's questions in a turn: an answerable card while it waits, a settled line once answered. */
export function SurfaceCard({ surface, onAnswer }: { surface: ShownSurface; onAnswer: SendAnswer }) {
  // Testing `state` narrows the union, so each component gets only the fields of its own state.
  return surface.state === 'pending' ? <PendingSurface surface={surface} onAnswer={onAnswer} /> : <SettledSurface surface={surface} />;
}
