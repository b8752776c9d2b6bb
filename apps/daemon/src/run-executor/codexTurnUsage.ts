/**
 * A resumed Codex turn's own tokens. `codex exec resume` reports at `turn.completed` the session's
 * totals so far, the earlier turns' calls included, and nothing in its output tells the turn's
 * share. The session's rollout file does: so the usage of a resumed attempt is held back while
 * the program runs, and once it has closed (its rollout written whole) the turn's share is sent
 * in its place. The share is taken only when the rollout's totals are the very figures the
 * program reported, so that it belongs to this turn of this session; otherwise, or when the
 * rollout cannot be read, the figures go out as the program reported them.
 */
import os from 'node:os';
import path from 'node:path';
import type { AgentUsageEvent, AgentUsageRecord } from '../agent-protocol/core/agentEvents.js';
import { readCodexRolloutLastTurnUsage, type CodexLastTurnUsage, type CodexTokenCounts } from '../agent-protocol/codex/codexLastTurnUsage.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';

/**
 * A resumed session's rollout stays in the day folder of the session's first turn, which may lie
 * behind many newer days of Codex use: the search goes back this many day folders (a year of
 * daily use), each one directory listing.
 */
export const RESUMED_ROLLOUT_MAX_DAY_DIRS = 366;

/** Whether the definition's output is Codex's JSON events. */
export function readsCodexJson(def: Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'eventParser'>): boolean {
  return def.streamFormat === 'json-event-stream' && (def.eventParser ?? def.id) === 'codex';
}

/** Whether an attempt's usage stands for its session's totals rather than its own: a Codex session resumed. */
export function reportsSessionTotals(def: Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'eventParser'>, resuming: boolean): boolean {
  return resuming && readsCodexJson(def);
}

/** Which member of the event's usage record carries which of the rollout's counts. */
const COUNTS: ReadonlyArray<[keyof AgentUsageRecord, keyof CodexTokenCounts]> = [
  ['input_tokens', 'input_tokens'],
  ['cached_read_tokens', 'cached_input_tokens'],
  ['output_tokens', 'output_tokens'],
  ['thought_tokens', 'reasoning_output_tokens'],
];

/**
 * The held usage with the turn's own counts, when the rollout's session totals are the ones it
 * reported (each count it gave equal, its input among them); else the held usage as it was.
 */
export function turnOwnUsage(held: AgentUsageEvent, rollout: CodexLastTurnUsage | null): AgentUsageEvent {
  const usage = held.usage as Record<string, unknown> | null;
  if (!rollout || !usage || typeof usage.input_tokens !== 'number') return held;
  for (const [member, count] of COUNTS) {
    if (usage[member] !== undefined && usage[member] !== rollout.session[count]) return held;
  }
  const own: Record<string, unknown> = { ...usage };
  for (const [member, count] of COUNTS) if (usage[member] !== undefined) own[member] = rollout.turn[count];
  return { ...held, usage: own };
}

/** The Codex home of the child: its `CODEX_HOME`, else ".codex" in its home folder. */
export function codexHomeOf(env: Record<string, string | undefined>): string {
  const configured = env.CODEX_HOME?.trim();
  if (configured) return configured;
  return path.join(env.HOME?.trim() || os.homedir(), '.codex');
}

/** The usage to send for a resumed Codex attempt's held usage, once the program closed. */
export async function resumedCodexTurnUsage(held: AgentUsageEvent, input: { env: Record<string, string | undefined>; sessionId: string | null }): Promise<AgentUsageEvent> {
  const rollout = await readCodexRolloutLastTurnUsage({ codexHome: codexHomeOf(input.env), sessionId: input.sessionId, maxDayDirs: RESUMED_ROLLOUT_MAX_DAY_DIRS });
  return turnOwnUsage(held, rollout);
}
