/**
 * The small rules that the argument builders share: which values count as given, and the model
 * argument that a builder adds only for a concrete model (never for "default", which leaves the
 * choice to the agent's own configuration).
 */
import type { AgentRunOptions, AgentRuntimeContext } from '../agentDefTypes.js';

export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A non-empty value other than "default". */
export function chosen(value: unknown): value is string {
  return nonEmpty(value) && value !== 'default';
}

/** The flag and the run's model, or nothing when the run leaves the model to the agent. */
export function modelArgs(flag: string, options: AgentRunOptions | undefined): string[] {
  return chosen(options?.model) ? [flag, options.model] : [];
}

/** The flag before each entry that passes the test, in order. */
export function repeatedFlag(flag: string, values: readonly string[] | undefined, keep: (value: string) => boolean): string[] {
  const out: string[] = [];
  for (const value of values ?? []) if (typeof value === 'string' && keep(value)) out.push(flag, value);
  return out;
}

/** Options with ids and labels from pairs; a bare id is its own label. */
export function labelled(...entries: Array<string | [string, string]>): Array<{ id: string; label: string }> {
  return entries.map((e) => (typeof e === 'string' ? { id: e, label: e } : { id: e[0], label: e[1] }));
}

/**
 * One "--add-dir" followed by every non-empty folder. A program never probed counts as having
 * the flag; only a probe that did not find it (`capability` false) turns it off.
 */
export function addDirGroupArgs(extraAllowedDirs: readonly string[] | undefined, capability: boolean | undefined): string[] {
  const dirs = (extraAllowedDirs ?? []).filter(nonEmpty);
  return dirs.length > 0 && capability !== false ? ['--add-dir', ...dirs] : [];
}

/** "--resume" and the stored session when one may be continued, else "--session-id" and the id the daemon offers. */
export function resumeOrNewSessionArgs(runtimeContext: AgentRuntimeContext | undefined): string[] {
  if (nonEmpty(runtimeContext?.resumeSessionId)) return ['--resume', runtimeContext.resumeSessionId];
  if (nonEmpty(runtimeContext?.newSessionId)) return ['--session-id', runtimeContext.newSessionId];
  return [];
}
