/**
 * The model table that pi prints for its model list: a header line, then one row per model
 * whose first two columns are the provider and the model.
 */
import type { AgentModelOption } from '../core/agentModelOption.js';

export const PI_DEFAULT_MODEL_OPTION: Readonly<AgentModelOption> = Object.freeze({ id: 'default', label: 'Default (CLI config)' });

/** The default option and each distinct provider/model, or null when the table names none. */
export function parsePiModels(stdout: string): AgentModelOption[] | null {
  const lines = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  if (lines.length === 0) return null;
  const out: AgentModelOption[] = [{ ...PI_DEFAULT_MODEL_OPTION }];
  for (const line of lines.slice(1)) {
    const [provider, model] = line.split(/\s+/);
    if (!provider || !model) continue;
    const id = `${provider}/${model}`;
    if (!out.some((m) => m.id === id)) out.push({ id, label: id });
  }
  return out.length > 1 ? out : null;
}
