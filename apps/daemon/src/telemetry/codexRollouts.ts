/**
 * The first model call of a Codex run's last turn, read from the rollout file that the Codex
 * command line keeps per session under its home (found and read as `codexRolloutFiles.ts` does:
 * the session id checked, the newest 8 day folders at most, line by line). Every failure answers
 * null.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import {
  findCodexRolloutPath,
  MAX_DAY_DIRS,
  readRolloutText,
  readSessionRollout,
  rolloutFileMatchesSession,
  rolloutPayload,
  type CodexRolloutLocation,
  type RolloutLineReader,
} from '../agent-protocol/codex/codexRolloutFiles.js';

export { findCodexRolloutPath, MAX_DAY_DIRS, rolloutFileMatchesSession };

export interface CodexFirstCallUsage {
  first_call_input_tokens: number;
  first_call_cache_read_input_tokens: number;
  first_call_cache_hit_ratio: number;
}

/** The session id of the first status event that names one. */
export function codexSessionIdFromRunEvents(events: unknown): string | null {
  if (!Array.isArray(events)) return null;
  for (const record of events) {
    if (!isRecord(record) || record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    if (data.type === 'status' && typeof data.sessionId === 'string' && data.sessionId.trim() !== '') return data.sessionId.trim();
  }
  return null;
}

/** The per-line state of the first-call extraction, shared by the text and the streaming reader. */
class LastTurnFirstCall implements RolloutLineReader<CodexFirstCallUsage> {
  private result: CodexFirstCallUsage | null = null;

  take(line: string): void {
    const payload = rolloutPayload(line);
    if (!payload) return;
    if (payload.type === 'task_started') {
      this.result = null;
      return;
    }
    if (payload.type !== 'token_count' || this.result) return;
    const usage = isRecord(payload.info) && isRecord(payload.info.last_token_usage) ? payload.info.last_token_usage : null;
    const input = usage?.input_tokens;
    if (typeof input !== 'number' || !Number.isFinite(input) || input <= 0) return;
    const cached = typeof usage!.cached_input_tokens === 'number' && Number.isFinite(usage!.cached_input_tokens) ? (usage!.cached_input_tokens as number) : 0;
    this.result = { first_call_input_tokens: input, first_call_cache_read_input_tokens: cached, first_call_cache_hit_ratio: cached / input };
  }

  answer(): CodexFirstCallUsage | null {
    return this.result;
  }
}

export function extractCodexLastTurnFirstCallUsage(text: string): CodexFirstCallUsage | null {
  return readRolloutText(new LastTurnFirstCall(), text);
}

export function readCodexRolloutFirstCall(input: CodexRolloutLocation): Promise<CodexFirstCallUsage | null> {
  return readSessionRollout(input, new LastTurnFirstCall());
}
