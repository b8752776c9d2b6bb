/**
 * Cursor Agent in print mode with its stream-JSON output, read by the JSON event stream
 * adapter's "cursor-agent" dialect. The prompt comes on standard input only.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { labelled, modelArgs, nonEmpty } from './argRules.js';

const HEADINGS = new Set(['available models', 'models']);
const MODEL_LINE = /^([A-Za-z0-9][A-Za-z0-9._/:@-]*)(?:\s+-\s+(.*))?$/;

/** The listed models after the default option, or null when none is listed. */
export function parseCursorAgentModels(stdout: string): AgentModelOption[] | null {
  const lines = stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  if (lines.length === 0) return null;
  const out: AgentModelOption[] = [{ ...DEFAULT_MODEL_OPTION }];
  const seen = new Set(['default']);
  for (const line of lines) {
    if (HEADINGS.has(line.toLowerCase())) continue;
    const match = MODEL_LINE.exec(line);
    if (!match) continue;
    const id = match[1]!;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ id, label: match[2]?.trim() || id });
  }
  return out.length > 1 ? out : null;
}

/** Output that is empty or says the account has no models gives no list. */
export function parseCursorAgentModelListing(stdout: string): AgentModelOption[] | null {
  if (stdout.trim() === '' || stdout.toLowerCase().includes('no models available')) return null;
  return parseCursorAgentModels(stdout);
}

export const buildCursorAgentArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext, host) => {
  const args = ['--print', '--output-format', 'stream-json', '--stream-partial-output', '--force'];
  if (host.capabilities('cursor-agent').trust === true) args.push('--trust');
  if (nonEmpty(runtimeContext?.cwd)) args.push('--workspace', runtimeContext.cwd);
  return [...args, ...modelArgs('--model', options)];
};

export const cursorAgentDef: RuntimeAgentDef = {
  id: 'cursor-agent',
  name: 'Cursor Agent',
  bin: 'cursor-agent',
  accountKeys: ['cursor'],
  versionArgs: ['--version'],
  helpArgs: ['--help'],
  capabilityFlags: { '--trust': 'trust' },
  listModels: { args: ['models'], parse: parseCursorAgentModelListing, timeoutMs: 5000 },
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...labelled('auto', 'sonnet-4', 'sonnet-4-thinking', 'gpt-5')],
  buildArgs: buildCursorAgentArgs,
  promptViaStdin: true,
  streamFormat: 'json-event-stream',
  eventParser: 'cursor-agent',
  authProbe: { args: ['status'], timeoutMs: 5000 },
};
