/** The speech voices of the signed-in account, as the maker's cloud lists them, passed through unchanged. */

export const OFFICIAL_VOICES_ACCOUNT_REQUIRED = 'Official voices require the signed-in Morvantel account';

/** Asks the cloud's media API for one resource and answers its data. */
export type CloudVoiceRequest = (endpoint: string) => Promise<unknown>;

/** A missing or non-finite limit is 100; otherwise rounded down and held between 1 and 100. */
export function clampVoiceLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return 100;
  return Math.min(100, Math.max(1, Math.floor(limit)));
}

export async function listElevenLabsVoiceOptions(request: CloudVoiceRequest | undefined, options: { limit?: number } = {}): Promise<unknown[]> {
  if (!request) throw new Error(OFFICIAL_VOICES_ACCOUNT_REQUIRED);
  const answer = await request('voices');
  const voices = typeof answer === 'object' && answer !== null ? (answer as { voices?: unknown }).voices : undefined;
  if (!Array.isArray(voices)) throw new Error('cloud voices answer had no voices');
  return voices.slice(0, clampVoiceLimit(options.limit));
}
