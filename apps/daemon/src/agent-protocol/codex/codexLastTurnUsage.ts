/**
 * The last turn's own share of a Codex session's tokens, from the session's rollout. Every
 * "token_count" event carries the session's totals so far (`total_token_usage`), a resumed
 * session's earlier turns included, and those totals are what `codex exec` reports as the turn's
 * usage; the turn's own is the last totals less the last ones before its "task_started". Totals
 * that went down (a rollout that is not one session's) tell nothing: null, as for a last turn
 * without a count of its own.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { readRolloutText, readSessionRollout, rolloutPayload, type CodexRolloutLocation, type RolloutLineReader } from './codexRolloutFiles.js';

/** Token counts as a rollout keeps them: the input holds its cached part. */
export interface CodexTokenCounts {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  reasoning_output_tokens: number;
}

export interface CodexLastTurnUsage {
  /** The session's totals at the end of its last turn. */
  session: CodexTokenCounts;
  /** The last turn's own model calls: the totals at its end less those at its start. */
  turn: CodexTokenCounts;
}

const NO_TOKENS: CodexTokenCounts = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, reasoning_output_tokens: 0 };
const COUNT_NAMES = Object.keys(NO_TOKENS) as Array<keyof CodexTokenCounts>;

const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

function tokenCounts(usage: unknown): CodexTokenCounts | null {
  if (!isRecord(usage)) return null;
  const input = count(usage.input_tokens);
  const output = count(usage.output_tokens);
  if (input === undefined || output === undefined) return null;
  return { input_tokens: input, cached_input_tokens: count(usage.cached_input_tokens) ?? 0, output_tokens: output, reasoning_output_tokens: count(usage.reasoning_output_tokens) ?? 0 };
}

class LastTurnShare implements RolloutLineReader<CodexLastTurnUsage> {
  private latest: CodexTokenCounts | null = null;
  private atTurnStart: CodexTokenCounts | null = null;
  private turnSeen = false;
  private turnCounted = false;

  take(line: string): void {
    const payload = rolloutPayload(line);
    if (!payload) return;
    if (payload.type === 'task_started') {
      this.turnSeen = true;
      this.atTurnStart = this.latest;
      this.turnCounted = false;
      return;
    }
    if (payload.type !== 'token_count' || !isRecord(payload.info)) return;
    const totals = tokenCounts(payload.info.total_token_usage);
    if (!totals) return;
    this.latest = totals;
    this.turnCounted = true;
  }

  answer(): CodexLastTurnUsage | null {
    if (!this.turnSeen || !this.turnCounted || !this.latest) return null;
    const start = this.atTurnStart ?? NO_TOKENS;
    const turn = { ...NO_TOKENS };
    for (const name of COUNT_NAMES) {
      const own = this.latest[name] - start[name];
      if (own < 0) return null;
      turn[name] = own;
    }
    return { session: this.latest, turn };
  }
}

export function extractCodexLastTurnUsage(text: string): CodexLastTurnUsage | null {
  return readRolloutText(new LastTurnShare(), text);
}

/** The session's last turn's own tokens and the session's totals, from its rollout; null on every failure. */
export function readCodexRolloutLastTurnUsage(location: CodexRolloutLocation): Promise<CodexLastTurnUsage | null> {
  return readSessionRollout(location, new LastTurnShare());
}
