/**
 * The text the agent receives as the user's request. When the latest turn is a submitted form,
 * a transition block tells the agent to take the answers as the turn instead of replaying the
 * transcript as a fresh request.
 */

/**
 * "[form answers", optionally a separator (em dash, hyphen or colon) and a form id up to the
 * next "]" on the same line, then "]" and the end of the line or of the text; any letter case.
 */
const FORM_ANSWERS_HEADER = /^\[form answers(?:[^\S\r\n]*[\u2014\-:][^\S\r\n]*([^\]\r\n]+))?\][^\S\r\n]*(?:\r?\n|\r|$)/i;

/** Forms whose answers feed the built-in discovery rules rather than a workflow of their own. */
const DISCOVERY_FORM_IDS: ReadonlySet<string> = new Set(['discovery', 'task-type']);

function formIdOf(captured: string | undefined): string {
  const trimmed = captured?.trim() ?? '';
  const safe = (trimmed === '' ? 'form' : trimmed).replace(/[^A-Za-z0-9_.-]/g, '');
  return safe === '' ? 'form' : safe;
}

/** The id of the form a latest turn answers ("form" when its header names none), else null. */
export function formAnswersFormId(currentPrompt: unknown): string | null {
  if (typeof currentPrompt !== 'string') return null;
  const header = FORM_ANSWERS_HEADER.exec(currentPrompt.trim());
  return header ? formIdOf(header[1]).toLowerCase() : null;
}

/** The transition block for a latest turn that submits form answers, else null. */
export function formAnswerTransitionForCurrentPrompt(currentPrompt: unknown): string | null {
  if (typeof currentPrompt !== 'string') return null;
  const text = currentPrompt.trim();
  if (text === '') return null;
  const header = FORM_ANSWERS_HEADER.exec(text);
  if (!header) return null;
  const formId = formIdOf(header[1]);
  const lastLine = DISCOVERY_FORM_IDS.has(formId.toLowerCase())
    ? 'Apply the submitted answers and continue with RULE 2 / RULE 3 or the matching active workflow. Only if a new, materially blocking requirement remains unresolved may you emit one targeted form; never repeat answered fields.'
    : 'Treat these form answers as the active user turn instead of replaying the transcript as a fresh request.';
  return [
    '## Latest user turn - form answers submitted',
    text,
    '',
    `The user has answered the ${formId} form. Do not re-emit the answered form or repeat fields it already answered.`,
    lastLine,
  ].join('\n');
}

export const NO_TYPED_INSTRUCTION = '(No extra typed instruction.)';

export interface ChatUserRequestOptions {
  /** The run resumes the agent's own session, which already holds the transcript. */
  skipTranscript?: boolean;
}

/**
 * The words the user gave for this turn: the current prompt when the client sent one, else the
 * message itself (the page and the command line send the typed text, or a form's answers, as the
 * message alone).
 */
export function turnOwnWords(message: unknown, currentPrompt: unknown): unknown {
  return typeof currentPrompt === 'string' ? currentPrompt : message;
}

/** The user's request as the agent receives it in its turn prompt. */
export function composeChatUserRequestForAgent(message: unknown, currentPrompt: unknown, options: ChatUserRequestOptions = {}): string {
  const skipTranscript = options.skipTranscript === true;
  const source = skipTranscript && typeof currentPrompt === 'string' ? currentPrompt : message;
  const body = typeof source === 'string' && source.trim() !== '' ? source : NO_TYPED_INSTRUCTION;
  const ownWords = turnOwnWords(message, currentPrompt);
  const transition = formAnswerTransitionForCurrentPrompt(ownWords);
  if (transition === null) return body;
  if (skipTranscript) return transition;
  // A message that is the answers themselves holds no transcript: repeated under that heading,
  // the agent would read the same answers twice, the second time as if they were the conversation.
  if (typeof message !== 'string' || typeof ownWords !== 'string' || message.trim() === ownWords.trim()) return transition;
  return [transition, '## Full conversation transcript', body].join('\n\n');
}
