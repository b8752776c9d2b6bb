import { FORM_ANSWERS_HEADER, parseFormAnswers, type ParsedFormAnswers } from '@morvantel/contracts/form-answers';

/**
 * A message that answers the agent's question form, read back as the answers given. The text
 * itself ("[form answers — tone]" and a line per answer) is what the agent reads; only a message
 * that opens with that header is taken for one, never one that mentions it further down.
 */
export function formAnswersOf(text: string): ParsedFormAnswers | null {
  const first = text.trimStart().split(/\r?\n/, 1)[0] ?? '';
  return FORM_ANSWERS_HEADER.test(first) ? parseFormAnswers(text) : null;
}

/**
 * What was asked, in one line of words: answers to the agent's questions read as the answers
 * given, as the conversation shows them, not as the header and lines the agent reads.
 */
export function askedWords(text: string): string {
  const answers = formAnswersOf(text);
  if (!answers) return text;
  if (answers.pairs.length === 0) return 'Your answers: you skipped every question.';
  return `Your answers: ${answers.pairs.map(({ label, value }) => (/[?:]$/.test(label) ? `${label} ${value}` : `${label}: ${value}`)).join(' · ')}`;
}
