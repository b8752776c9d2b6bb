import { useEffect, useId, useState, type FormEvent } from 'react';
import { Select } from '../components/Select.js';
import { missingAnswers, type Answers, type Question, type QuestionForm } from './questionForm.js';

const TEXT_TYPES = new Set(['text', 'number', 'date', 'time', 'datetime-local', 'color', 'url', 'email', 'tel', 'range']);

/** A question's label, marked when it must be answered, whatever kind of field asks it. */
const labelOf = (question: Question) => `${question.label}${question.required ? ' *' : ''}`;

/** The id of the control a question's answer starts at: its first choice, or its one field. */
function firstControlId(question: Question, prefix: string): string {
  const id = `${prefix}-${question.id}`;
  const choices = (question.type === 'radio' || question.type === 'direction-cards' || question.type === 'checkbox') && question.options.length > 0;
  return choices ? `${id}-0` : id;
}

function Field({ question, value, onChange, prefix, missingId }: { question: Question; value: string | string[] | undefined; onChange: (v: string | string[]) => void; prefix: string; missingId: string | null }) {
  const id = `${prefix}-${question.id}`;
  const help = question.help ? (
    <p id={`${id}-help`} className="muted small">
      {question.help}
    </p>
  ) : null;
  // Each control is described by the question's help and, while it is left unanswered, by the line that says so.
  const describedBy = [question.help ? `${id}-help` : '', missingId ?? ''].filter(Boolean).join(' ') || undefined;
  const tied = { 'aria-describedby': describedBy, 'aria-invalid': missingId ? true : undefined } as const;
  if ((question.type === 'radio' || question.type === 'direction-cards') && question.options.length > 0) {
    return (
      <fieldset>
        <legend>{labelOf(question)}</legend>
        {question.options.map((option, i) => (
          <label key={option.value} className="choice" htmlFor={`${id}-${i}`}>
            <input id={`${id}-${i}`} type="radio" name={id} value={option.value} checked={value === option.value} onChange={() => onChange(option.value)} {...tied} />
            {option.label}
          </label>
        ))}
        {help}
      </fieldset>
    );
  }
  if (question.type === 'checkbox' && question.options.length > 0) {
    const chosen = Array.isArray(value) ? value : [];
    return (
      <fieldset>
        <legend>{labelOf(question)}</legend>
        {question.options.map((option, i) => (
          <label key={option.value} className="choice" htmlFor={`${id}-${i}`}>
            <input
              id={`${id}-${i}`}
              type="checkbox"
              {...tied}
              checked={chosen.includes(option.value)}
              onChange={(e) => onChange(e.target.checked ? [...chosen, option.value] : chosen.filter((v) => v !== option.value))}
            />
            {option.label}
          </label>
        ))}
        {help}
      </fieldset>
    );
  }
  if (question.type === 'switch' || question.type === 'confirm' || (question.type === 'checkbox' && question.options.length === 0)) {
    return (
      <label className="choice" htmlFor={id}>
        <input id={id} type="checkbox" checked={value === 'yes'} onChange={(e) => onChange(e.target.checked ? 'yes' : 'no')} {...tied} />
        {labelOf(question)}
      </label>
    );
  }
  if (question.type === 'select') {
    return (
      <div className="field">
        <label htmlFor={id}>{labelOf(question)}</label>
        <Select id={id} value={typeof value === 'string' ? value : ''} onChange={onChange} placeholder={question.placeholder ?? 'Choose…'} options={question.options.map((option) => ({ value: option.value, label: option.label }))} invalid={missingId !== null} {...(describedBy ? { 'aria-describedby': describedBy } : {})} />
        {help}
      </div>
    );
  }
  return (
    <div className="field">
      <label htmlFor={id}>{labelOf(question)}</label>
      {question.type === 'textarea' || !TEXT_TYPES.has(question.type) ? (
        <textarea id={id} rows={2} placeholder={question.placeholder} value={typeof value === 'string' ? value : ''} onChange={(e) => onChange(e.target.value)} {...tied} />
      ) : (
        <input id={id} type={question.type} placeholder={question.placeholder} value={typeof value === 'string' ? value : ''} onChange={(e) => onChange(e.target.value)} {...tied} />
      )}
      {help}
    </div>
  );
}

/**
 * One of the agent's question forms, answered in the page. `given`: the answers it was given
 * already, shown as they were chosen, for reading, no longer to be changed.
 */
export function QuestionFormView({ form, disabled, onSubmit, given = null }: { form: QuestionForm; disabled: boolean; onSubmit: (answers: Answers) => Promise<boolean>; given?: Answers | null }) {
  const [answers, setAnswers] = useState<Answers>({});
  const [missing, setMissing] = useState<Question[]>([]);
  // Bumped by each send refused for a missing answer: the focus then goes to the first one.
  const [refused, setRefused] = useState(0);
  const [sent, setSent] = useState(false);
  const prefix = useId().replace(/:/g, '');
  const missingId = `${prefix}-missing`;
  // Those a refused send named that are still unanswered: one answered since is no longer marked.
  const unanswered = new Set(missingAnswers(form, answers).map((q) => q.id));
  const shownMissing = missing.filter((q) => unanswered.has(q.id));

  // Only a refused send moves the focus, not an answer given since.
  useEffect(() => {
    const first = missing[0];
    if (refused === 0 || !first) return;
    document.getElementById(firstControlId(first, prefix))?.focus();
  }, [refused]);

  function submit(event: FormEvent) {
    event.preventDefault();
    const notYet = missingAnswers(form, answers);
    setMissing(notYet);
    if (notYet.length > 0) {
      setRefused((n) => n + 1);
      return;
    }
    setSent(true);
    // Answers the daemon refused can be sent again (the refusal is shown in the page's error bar).
    void onSubmit(answers).then((taken) => {
      if (!taken) setSent(false);
    });
  }

  return (
    <form className="question-form" onSubmit={submit} aria-labelledby={`${prefix}-title`}>
      <h3 id={`${prefix}-title`}>{form.title}</h3>
      {form.description ? <p className="muted">{form.description}</p> : null}
      <fieldset disabled={disabled || sent || given !== null} className="plain">
        {form.questions.map((question) => (
          <Field
            key={question.id}
            question={question}
            prefix={prefix}
            value={(given ?? answers)[question.id]}
            onChange={(v) => setAnswers((a) => ({ ...a, [question.id]: v }))}
            missingId={shownMissing.some((q) => q.id === question.id) ? missingId : null}
          />
        ))}
        {shownMissing.length > 0 ? (
          <p id={missingId} className="error-text" role="alert">
            Please answer: {shownMissing.map((q) => q.label).join(', ')}
          </p>
        ) : null}
        <button type="submit">{form.submitLabel ?? 'Send answers'}</button>
      </fieldset>
    </form>
  );
}
