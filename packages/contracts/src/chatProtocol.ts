/**
 * Literals of the chat output protocol: the blocks an agent writes into its visible answer and
 * the host reads back out of it.
 */

/** The clarification block, and the alias agents also use for it. */
export const QUESTION_FORM_TAG = 'question-form';
export const QUESTION_FORM_ALIAS_TAG = 'ask-question';
/** What marks a message as asking the user; looked for in the lower-cased message content. */
export const QUESTION_FORM_OPENING_TAGS = [`<${QUESTION_FORM_TAG}`, `<${QUESTION_FORM_ALIAS_TAG}`] as const;

/** Control types the interface knows; agents may send others, which it renders as text. */
export const QUESTION_FORM_QUESTION_TYPES = ['radio', 'select', 'text', 'file', 'direction-cards'] as const;
export type QuestionFormQuestionType = (typeof QUESTION_FORM_QUESTION_TYPES)[number];

export type QuestionFormOption = string | { value: string; label: string };

export interface QuestionFormQuestion {
  id: string;
  label: string;
  type: QuestionFormQuestionType | (string & {});
  required?: boolean;
  options?: QuestionFormOption[];
  placeholder?: string;
  /** The entries of a "direction-cards" picker. */
  cards?: unknown[];
  allowCustom?: boolean;
  customLabel?: string;
  customPlaceholder?: string;
}

/** The JSON body of a question form; `id` and `title` come from the opening tag's attributes. */
export interface QuestionForm {
  id?: string;
  title?: string;
  description?: string;
  questions: QuestionFormQuestion[];
}

/** Whether an assistant message asks the user a question with a form. */
export function containsQuestionForm(content: unknown): boolean {
  if (typeof content !== 'string') return false;
  const lower = content.toLowerCase();
  return QUESTION_FORM_OPENING_TAGS.some((tag) => lower.includes(tag));
}

/** The empty element an agent ends its turn with; its `key` must be the run's done key. */
export const DONE_MARKER_TAG = 'hv-done';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `text` holds a done marker carrying exactly `key`; a marker with any other key does not count. */
export function textCarriesDoneMarker(text: string, key: string): boolean {
  if (key === '') return false;
  const marker = new RegExp(`<${DONE_MARKER_TAG}\\s+key\\s*=\\s*(["'])${escapeRegExp(key)}\\1\\s*/?>`, 'i');
  return marker.test(text);
}

/** What kind of turn the agent is given: an ordinary turn, or a continuation of a run's work. */
export type ChatTurnKind = 'ordinary' | 'continuation' | 'hv_next_production';

export interface ChatTurnHostProtocolInstructions {
  /** Empty when the run has no done key. */
  text: string;
}

/**
 * The host's protocol for one turn: how the agent closes it with the run's done key. The text is
 * addressed to the agent and names machine literals only, so it reads the same whatever the
 * user's locale; the user never sees the marker, the host takes it out of the answer.
 */
export function renderChatTurnHostProtocolInstructions(doneKey: unknown, kind: ChatTurnKind = 'ordinary', _locale?: unknown): ChatTurnHostProtocolInstructions {
  const key = typeof doneKey === 'string' ? doneKey.trim() : '';
  if (key === '' || /["<>&\s]/.test(key)) return { text: '' };
  const scope = kind === 'ordinary' ? 'this turn' : 'this continued turn';
  return {
    text: [
      '## Host protocol',
      `When you have finished ${scope}, and only then, end your reply with this empty element on a line of its own:`,
      `<${DONE_MARKER_TAG} key="${key}"/>`,
      'It tells the host that your work on the request is complete. Write it once, exactly as given, after everything else; never write it while work is still unfinished, never change the key, and do not mention it to the user.',
    ].join('\n'),
  };
}
