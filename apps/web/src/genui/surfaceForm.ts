/**
 * A plugin's question as the page asks it: the declared JSON schema of a form (or a choice's
 * options) turned into the fields of the chat's question form, and the answers typed there
 * turned back into the value the schema asks for. The daemon holds the answer to the schema;
 * this only makes the right value easy to give.
 */
import type { SurfaceSpec } from '../api/records.js';
import type { Answers, Question, QuestionForm, QuestionOption } from '../report/questionForm.js';

type Schema = Record<string, unknown>;

const isRecord = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** One field of the form, with how its typed answer becomes the value the schema asks for. */
export interface SurfaceField {
  question: Question;
  /** Absent: the field was left empty, and the answer leaves it out. */
  read: (typed: string | string[] | undefined) => unknown;
}

/** The form a surface asks, with its fields; `single` when the answer is the one field's value, not a record of them. */
export interface SurfaceForm {
  form: QuestionForm;
  fields: SurfaceField[];
  single: boolean;
}

/** An option of a choice: what it says, and the value it answers. */
export interface SurfaceOption {
  label: string;
  value: unknown;
}

function typeOf(schema: Schema): string | undefined {
  if (typeof schema.type === 'string') return schema.type;
  if (Array.isArray(schema.type)) return schema.type.find((t): t is string => typeof t === 'string' && t !== 'null');
  return undefined;
}

/** "shop_name" or "shopName" as "Shop name". */
export function fieldLabel(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words === '' ? key : words[0]!.toUpperCase() + words.slice(1);
}

const shown = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** Options keyed by their place, so that a value of any type comes back as it was declared. */
function keyedOptions(values: readonly unknown[], labels?: readonly unknown[]): { options: QuestionOption[]; valueOf: (key: string) => unknown } {
  const options = values.map((value, i) => ({ value: String(i), label: text(labels?.[i]) ?? shown(value) }));
  return { options, valueOf: (key) => values[Number(key)] };
}

const isBlank = (typed: string | string[] | undefined) => typed === undefined || (Array.isArray(typed) ? typed.length === 0 : typed.trim() === '');

/** A number typed in; a text that is no number goes as typed, for the daemon to say what is wrong with it. */
function readNumber(typed: string): unknown {
  const n = Number(typed.trim());
  return Number.isFinite(n) ? n : typed;
}

function fieldOf(id: string, label: string, schema: Schema, required: boolean): SurfaceField {
  const base = { id, label: text(schema.title) ?? label, required, options: [] as QuestionOption[], ...(text(schema.description) ? { help: text(schema.description)! } : {}) };
  const type = typeOf(schema);
  if (Array.isArray(schema.enum) && schema.enum.length > 0) {
    const { options, valueOf } = keyedOptions(schema.enum);
    return { question: { ...base, type: options.length > 6 ? 'select' : 'radio', options }, read: (typed) => (isBlank(typed) ? undefined : valueOf(String(typed))) };
  }
  if (type === 'boolean') return { question: { ...base, type: 'switch' }, read: (typed) => typed === 'yes' };
  if (type === 'number' || type === 'integer') {
    return { question: { ...base, type: 'number' }, read: (typed) => (isBlank(typed) ? undefined : readNumber(String(typed))) };
  }
  if (type === 'array') {
    const items = isRecord(schema.items) ? schema.items : {};
    if (Array.isArray(items.enum) && items.enum.length > 0) {
      const { options, valueOf } = keyedOptions(items.enum);
      return { question: { ...base, type: 'checkbox', options }, read: (typed) => (isBlank(typed) ? undefined : (Array.isArray(typed) ? typed : [typed]).map((key) => valueOf(String(key)))) };
    }
    const numbers = typeOf(items) === 'number' || typeOf(items) === 'integer';
    return {
      question: { ...base, type: 'textarea', help: [base.help, 'One per line.'].filter(Boolean).join(' ') },
      read: (typed) => {
        if (isBlank(typed)) return undefined;
        const lines = String(typed)
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '');
        return numbers ? lines.map(readNumber) : lines;
      },
    };
  }
  const format = text(schema.format);
  const inputType = format === 'email' ? 'email' : format === 'uri' || format === 'url' ? 'url' : format === 'date' ? 'date' : format === 'color' ? 'color' : 'text';
  const long = typeof schema.maxLength === 'number' ? schema.maxLength > 200 : format === 'textarea' || format === 'multiline';
  return { question: { ...base, type: long ? 'textarea' : inputType }, read: (typed) => (isBlank(typed) ? undefined : String(typed)) };
}

/** The surface's question in words: its prompt, else its schema's title, else its id. */
export function surfaceTitle(spec: SurfaceSpec | null, surfaceId: string): string {
  const schema = isRecord(spec?.schema) ? spec.schema : {};
  return text(spec?.prompt) ?? text(schema.title) ?? fieldLabel(surfaceId);
}

/** The form of a surface: a field per property of an object schema, else one field for the whole answer. */
export function surfaceForm(spec: SurfaceSpec | null, surfaceId: string): SurfaceForm {
  const schema = isRecord(spec?.schema) ? spec.schema : {};
  const title = surfaceTitle(spec, surfaceId);
  const description = text(schema.description) !== title ? text(schema.description) : undefined;
  const properties = isRecord(schema.properties) ? schema.properties : null;
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((k): k is string => typeof k === 'string') : []);
  const fields =
    typeOf(schema) === 'object' || properties
      ? Object.entries(properties ?? {}).map(([key, sub]) => fieldOf(key, fieldLabel(key), isRecord(sub) ? sub : {}, required.has(key)))
      : [fieldOf('answer', 'Your answer', schema, false)];
  const single = !(typeOf(schema) === 'object' || properties);
  const form: QuestionForm = { id: surfaceId, title, questions: fields.map((f) => f.question), submitLabel: 'Send answer', ...(description ? { description } : {}) };
  return { form, fields, single };
}

/** The value a submitted form answers: the one field's value, or a record of the fields filled in (null when none is). */
export function formValue(built: SurfaceForm, answers: Answers): unknown {
  if (built.single) return built.fields[0]!.read(answers[built.fields[0]!.question.id]) ?? null;
  const value: Record<string, unknown> = {};
  for (const field of built.fields) {
    const read = field.read(answers[field.question.id]);
    if (read !== undefined) value[field.question.id] = read;
  }
  return value;
}

/**
 * A choice's options: those it declares (texts, or records with a label and a value), else the
 * values its schema allows (`enum`, or `oneOf` of `const`s). None: the choice is asked as a form.
 */
export function choiceOptions(spec: SurfaceSpec | null): SurfaceOption[] {
  const declared = (spec as { options?: unknown } | null)?.options;
  if (Array.isArray(declared) && declared.length > 0) {
    return declared.flatMap((option): SurfaceOption[] => {
      if (isRecord(option)) {
        const value = Object.hasOwn(option, 'value') ? option.value : option.label;
        if (value === undefined) return [];
        return [{ label: text(option.label) ?? shown(value), value }];
      }
      return option === undefined || option === null ? [] : [{ label: shown(option), value: option }];
    });
  }
  const schema = isRecord(spec?.schema) ? spec.schema : {};
  if (Array.isArray(schema.enum)) return schema.enum.map((value) => ({ label: shown(value), value }));
  if (Array.isArray(schema.oneOf)) {
    return schema.oneOf.flatMap((entry): SurfaceOption[] => (isRecord(entry) && Object.hasOwn(entry, 'const') ? [{ label: text(entry.title) ?? shown(entry.const), value: entry.const }] : []));
  }
  return [];
}

/**
 * The address an OAuth prompt sends the user to, when it names one: only an absolute http or
 * https address (a `javascript:` or `data:` one is no link to follow).
 */
export function connectAddress(spec: SurfaceSpec | null): string | null {
  const oauth: Schema = isRecord(spec?.oauth) ? spec.oauth : {};
  const candidates = [oauth.url, oauth.authorizeUrl, (spec as { url?: unknown } | null)?.url];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    try {
      const url = new URL(candidate);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
    } catch {
      // not an address
    }
  }
  return null;
}

/** What an OAuth prompt connects, in words: its connector or MCP server, when it names one. */
export function connectTarget(spec: SurfaceSpec | null): string | null {
  const oauth: Schema = isRecord(spec?.oauth) ? spec.oauth : {};
  return text(oauth.connectorId) ?? text(oauth.mcpServerId) ?? null;
}

/** The titles a form's schema gives its fields, for reading an answer back. */
export function fieldTitles(spec: SurfaceSpec | null): (key: string) => string {
  const schema = isRecord(spec?.schema) ? spec.schema : {};
  const properties = isRecord(schema.properties) ? schema.properties : {};
  return (key) => {
    const sub = properties[key];
    return (isRecord(sub) ? text(sub.title) : undefined) ?? fieldLabel(key);
  };
}

/** An answer in a line: a text as itself, yes or no, a list joined, a record as its fields. */
export function answerWords(value: unknown, labelOf: (key: string) => string = fieldLabel): string {
  if (value === null || value === undefined) return 'skipped';
  if (value === true) return 'yes';
  if (value === false) return 'no';
  if (typeof value === 'string') return value === '' ? '(empty)' : value;
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.map((item) => answerWords(item, labelOf)).join(', ');
  if (isRecord(value)) {
    const entries = Object.entries(value);
    return entries.length === 0 ? 'nothing filled in' : entries.map(([key, v]) => `${labelOf(key)}: ${answerWords(v)}`).join('; ');
  }
  return JSON.stringify(value);
}
