import type { ParsedFormAnswers } from '@morvantel/contracts/form-answers';

/**
 * The agent's questions: a `<question-form id="..." title="...">{json}</question-form>` block in
 * its text, which the page shows as a form. The answers go back as the next turn, beginning
 * with "[form answers" so that the agent takes them as the brief.
 */
export interface QuestionOption {
  label: string;
  value: string;
}

export interface Question {
  id: string;
  label: string;
  type: string;
  required: boolean;
  options: QuestionOption[];
  placeholder?: string;
  help?: string;
}

export interface QuestionForm {
  id: string;
  title: string;
  description?: string;
  submitLabel?: string;
  questions: Question[];
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'form'; form: QuestionForm } | { kind: 'pending-form' };

const OPEN_TAG = /<question-form\b([^>]*)>/i;
const CLOSE_TAG = /<\/question-form\s*>/i;

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attributes);
  return match ? (match[1] ?? match[2]) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function parseOption(raw: unknown): QuestionOption | null {
  if (typeof raw === 'string') return { label: raw, value: raw };
  if (raw && typeof raw === 'object') {
    const { label, value } = raw as { label?: unknown; value?: unknown };
    const shown = text(label) ?? text(value);
    if (!shown) return null;
    return { label: shown, value: text(value) ?? shown };
  }
  return null;
}

function parseQuestion(raw: unknown, index: number): Question | null {
  if (!raw || typeof raw !== 'object') return null;
  const q = raw as Record<string, unknown>;
  const label = text(q.label) ?? text(q.question) ?? text(q.id);
  if (!label) return null;
  const options = Array.isArray(q.options) ? q.options.map(parseOption).filter((o): o is QuestionOption => o !== null) : [];
  const type = text(q.type) ?? (options.length > 0 ? 'radio' : 'text');
  return {
    id: text(q.id) ?? `q${index + 1}`,
    label,
    type,
    required: q.required === true,
    options,
    placeholder: text(q.placeholder),
    help: text(q.help),
  };
}

/** The form a block's body describes, or null when the body is not a form. */
export function parseQuestionForm(attributes: string, body: string): QuestionForm | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.trim());
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  const questions = Array.isArray(record.questions) ? record.questions.map(parseQuestion).filter((q): q is Question => q !== null) : [];
  if (questions.length === 0) return null;
  return {
    id: attribute(attributes, 'id') ?? text(record.id) ?? 'form',
    title: attribute(attributes, 'title') ?? text(record.title) ?? 'Questions',
    description: text(record.description),
    submitLabel: text(record.submitLabel),
    questions,
  };
}

/** An assistant text cut into plain text and forms; an unclosed form still arriving is marked pending. */
export function splitQuestionForms(source: string): TextPart[] {
  const parts: TextPart[] = [];
  let rest = source;
  for (;;) {
    const open = OPEN_TAG.exec(rest);
    if (!open) break;
    const before = rest.slice(0, open.index);
    if (before.trim() !== '') parts.push({ kind: 'text', text: before });
    const afterOpen = rest.slice(open.index + open[0].length);
    const close = CLOSE_TAG.exec(afterOpen);
    if (!close) {
      parts.push({ kind: 'pending-form' });
      return parts;
    }
    const form = parseQuestionForm(open[1] ?? '', afterOpen.slice(0, close.index));
    parts.push(form ? { kind: 'form', form } : { kind: 'text', text: rest.slice(open.index, open.index + open[0].length + close.index + close[0].length) });
    rest = afterOpen.slice(close.index + close[0].length);
  }
  if (rest.trim() !== '') parts.push({ kind: 'text', text: rest });
  return parts;
}

export type Answers = Record<string, string | string[]>;

/** The questions a submission leaves unanswered although they are required. */
export function missingAnswers(form: QuestionForm, answers: Answers): Question[] {
  return form.questions.filter((q) => {
    if (!q.required) return false;
    const value = answers[q.id];
    return value === undefined || (Array.isArray(value) ? value.length === 0 : value.trim() === '');
  });
}

/** The turn that carries the answers back to the agent. */
export function formatFormAnswers(form: QuestionForm, answers: Answers): string {
  const lines = form.questions.map((q) => {
    const value = answers[q.id];
    const shown = Array.isArray(value) ? value.join(', ') : (value ?? '').trim();
    return `- ${q.label}: ${shown === '' ? '(skipped)' : shown}`;
  });
  return `[form answers — ${form.id}]\n${lines.join('\n')}`;
}

/** An answer as the form holds it, from its words in the answers' turn: a choice found by its value or its label. */
function heldAnswer(question: Question, said: string): string | string[] {
  const option = (shown: string) => question.options.find((o) => o.value === shown || o.label === shown)?.value;
  if (question.type === 'checkbox' && question.options.length > 0) {
    const whole = option(said);
    if (whole !== undefined) return [whole];
    return said
      .split(/,\s*/)
      .map((piece) => option(piece.trim()))
      .filter((value): value is string => value !== undefined);
  }
  return question.options.length > 0 ? (option(said) ?? said) : said;
}

/**
 * The answers a form was given, read back from the turn that carried them, so that a form
 * answered shows what was chosen, whether answered in this page or before a reload; null when
 * that turn answers another form. A question skipped stays blank.
 */
export function answersGiven(form: QuestionForm, sent: ParsedFormAnswers): Answers | null {
  if (sent.id !== '' && sent.id !== form.id) return null;
  const pairs = [...sent.pairs];
  const answers: Answers = {};
  for (const question of form.questions) {
    // Two questions of one label take their answers in turn, as they were written.
    const at = pairs.findIndex((pair) => pair.label === question.label.trim());
    if (at < 0) continue;
    answers[question.id] = heldAnswer(question, pairs.splice(at, 1)[0]!.value);
  }
  return answers;
}
