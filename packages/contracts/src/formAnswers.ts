/**
 * Submitted answers of a question form come back as the next user turn:
 *
 *   [form answers — discovery]
 *   - Audience: Designers
 *   - Deadline: (skipped)
 */

/** A whole header line: "[form answers", optionally a separator (em dash, hyphen or colon) and the form id, "]". */
export const FORM_ANSWERS_HEADER = /^\s*\[form answers(?:\s*[—\-:]\s*([^\]]+))?\]\s*$/i;
/** One answer: "- ", the label (no colon), a colon, the value (everything after the first colon). */
export const FORM_ANSWERS_ANSWER_LINE = /^\s*-\s+([^:]*):\s*(.*)$/;

const SKIPPED_VALUE = '(skipped)';
const VALUE_NOTE_OPENING = '[value:';

export interface FormAnswerPair {
  label: string;
  value: string;
}

export interface ParsedFormAnswers {
  /** The form id of the header, trimmed; empty when the header names none. */
  id: string;
  pairs: FormAnswerPair[];
}

/** The interface may append the submitted option value, "Bold [value: bold]"; only the label is the answer. */
function withoutValueNote(value: string): string {
  const at = value.lastIndexOf(VALUE_NOTE_OPENING);
  if (at < 0 || !value.trimEnd().endsWith(']')) return value;
  return value.slice(0, at).trim();
}

/** The form answers a message carries, or null when it holds no form-answers header. Never throws. */
export function parseFormAnswers(text: unknown): ParsedFormAnswers | null {
  if (typeof text !== 'string' || !text.toLowerCase().includes('[form answers')) return null;
  const lines = text.split(/\r?\n/);
  const headerAt = lines.findIndex((line) => FORM_ANSWERS_HEADER.test(line));
  if (headerAt < 0) return null;
  const id = (FORM_ANSWERS_HEADER.exec(lines[headerAt] ?? '')?.[1] ?? '').trim();
  const pairs: FormAnswerPair[] = [];
  for (const line of lines.slice(headerAt + 1)) {
    if (line.trim() === '') continue;
    const answer = FORM_ANSWERS_ANSWER_LINE.exec(line);
    if (!answer) {
      if (pairs.length > 0) break;
      continue;
    }
    const value = withoutValueNote((answer[2] ?? '').trim());
    if (value === '' || value === SKIPPED_VALUE) continue;
    pairs.push({ label: (answer[1] ?? '').trim(), value });
  }
  return { id, pairs };
}
