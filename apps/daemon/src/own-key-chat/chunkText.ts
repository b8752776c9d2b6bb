/** Text, errors and block notices of one parsed provider chunk; each answers "" when nothing applies. */
import { isPlainRecord } from '@morvantel/contracts/vocabulary';

/**
 * Reads the parsed JSON of one provider chunk without trusting its shape: whatever has an
 * unexpected form yields "" instead of throwing. The frame handlers ask for an error first and for
 * text after it, and the Gemini handler then also asks for a block notice. They treat "" as
 * nothing to report and keep reading.
 */
const firstOf = (value: unknown): unknown => (Array.isArray(value) && value.length > 0 ? value[0] : undefined);
const textIn = (record: unknown, key: string): string | undefined => (isPlainRecord(record) && typeof record[key] === 'string' ? record[key] : undefined);

export function extractOpenAIText(chunk: unknown): string {
  if (!isPlainRecord(chunk)) return '';
  const choice = firstOf(chunk.choices);
  if (!isPlainRecord(choice)) return '';
  return textIn(choice.delta, 'content') ?? textIn(choice, 'text') ?? '';
}

export function extractStreamErrorMessage(chunk: unknown): string {
  if (!isPlainRecord(chunk)) return '';
  const error = chunk.error;
  // Some chunks carry an empty `error` beside normal content; these values must not end the
  // stream.
  if (error === undefined || error === null || error === '' || error === false || error === 0) return '';
  if (typeof error === 'string') return error;
  const message = textIn(error, 'message');
  if (message !== undefined) return message;
  try {
    // stringify throws on a cycle or a BigInt and gives undefined for a function, hence both
    // fallbacks.
    return JSON.stringify(error) ?? 'unspecified provider error';
  } catch {
    return 'unspecified provider error';
  }
}

export function extractGeminiText(chunk: unknown): string {
  if (!isPlainRecord(chunk)) return '';
  const candidate = firstOf(chunk.candidates);
  if (!isPlainRecord(candidate) || !isPlainRecord(candidate.content) || !Array.isArray(candidate.content.parts)) return '';
  // Parts without text count as "", so "Hel", a function call and "lo" give "Hello".
  return candidate.content.parts.map((part) => textIn(part, 'text') ?? '').join('');
}

/**
 * MAX_TOKENS is listed because a cut-off answer still counts as an answer.
 */
const BENIGN_GEMINI_FINISH_REASONS = new Set(['', 'STOP', 'MAX_TOKENS', 'FINISH_REASON_UNSPECIFIED']);

const withDetail = (head: string, detail: string | undefined) => (detail ? `${head} — ${detail}.` : `${head}.`);

export function extractGeminiBlockMessage(chunk: unknown): string {
  if (!isPlainRecord(chunk)) return '';
  const reason = textIn(chunk.promptFeedback, 'blockReason');
  if (reason) return withDetail(`Gemini blocked the prompt (${reason})`, textIn(chunk.promptFeedback, 'blockReasonMessage'));
  // Looks at every candidate, although extractGeminiText reads only the first.
  for (const candidate of Array.isArray(chunk.candidates) ? chunk.candidates : []) {
    const finish = textIn(candidate, 'finishReason');
    if (finish !== undefined && !BENIGN_GEMINI_FINISH_REASONS.has(finish)) {
      return withDetail(`Gemini stopped the response (${finish})`, textIn(candidate, 'finishMessage'));
    }
  }
  return '';
}
