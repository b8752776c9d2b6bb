/**
 * The fixed prompt of every connection test and the text tests that judge the answer. A reply
 * other than the one the prompt asks for still passes (the connection works); only text that
 * reads like a refused key or an unknown model turns a reply into a failure.
 */

export const SMOKE_PROMPT = 'This is a connection test. Reply with exactly OK and nothing else.';

export const SAMPLE_MAX_CHARS = 200;

/** The beginning of an answer, to show as a sample. */
export function truncateSample(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  return trimmed.length > SAMPLE_MAX_CHARS ? `${trimmed.slice(0, SAMPLE_MAX_CHARS - 1)}…` : trimmed;
}

/** "OK", in any letter case, with quotes, emphasis or a full stop around it. */
export function isSmokeOkReply(text: unknown): boolean {
  return typeof text === 'string' && /^[\s"'`*_.!]*ok[\s"'`*_.!]*$/i.test(text);
}

export function smokeFailureDetail(sample: string): string {
  return sample === '' ? 'The model returned no answer text.' : `The model answered with an error instead of a reply: ${sample}`;
}

const MODEL_ERROR_PATTERNS: readonly RegExp[] = [
  /\bmodel[_ ]not[_ ](?:found|supported|available)\b/i,
  /\b(?:unknown|invalid|unsupported|nonexistent|non-existent)[_ ]model\b/i,
  /\bno such model\b/i,
  /\bnot a valid model\b/i,
  /\bmodel\b[^\n.]{0,80}?\b(?:does not exist|doesn't exist|not found|is not supported|is not available|isn't available|is unknown|is invalid)\b/i,
  /\b(?:does not|do not|don't) have access to (?:the )?model\b/i,
  /\brequested model\b[^\n.]{0,60}?\b(?:not|unavailable)\b/i,
];

/** Whether a text reports a missing or unknown model (not an overloaded one: that is the provider's state). */
export function isLikelyModelErrorText(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  if (/\b(?:overloaded|temporarily unavailable)\b/i.test(text)) return false;
  return MODEL_ERROR_PATTERNS.some((p) => p.test(text));
}

const AUTH_ERROR_PATTERNS: readonly RegExp[] = [
  /\b(?:invalid|incorrect|missing|wrong|bad|revoked|expired|no)[ _-]?(?:x-)?api[ _-]?key\b/i,
  /\bapi[ _-]?key\b[^\n.]{0,40}?\b(?:invalid|not valid|incorrect|missing|required|expired|revoked|not found)\b/i,
  /\binvalid[_ ](?:x-)?api[_ ]key\b/i,
  /\bauthentication[_ ](?:error|failed|failure|required)\b/i,
  /\bunauthori[sz]ed\b/i,
  /\bunauthenticated\b/i,
  /\binvalid (?:access |auth(?:entication)? |bearer )?token\b/i,
  /\b(?:invalid|incorrect) credentials\b/i,
];

/** Whether a provider's text reports a refused or missing key. */
export function isLikelyAuthErrorText(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  return AUTH_ERROR_PATTERNS.some((p) => p.test(text));
}
