/**
 * Notices an agent that keeps repeating a failing tool call. Each failure is counted under the
 * call's signature (tool name plus its command, path or input) and in a run of consecutive
 * failures; a success that changes something clears the counts. It warns once and, in halt
 * mode, asks the run to stop.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ToolLoopVerdict } from './agentEvents.js';
import { isReadOnlyShellCommand } from './shellCommandSafety.js';

export type ToolLoopGuardMode = 'warn' | 'halt' | 'off';

/**
 * The two consecutive limits count failures of any call since the last success, the two repeat
 * limits count failures of one signature. Each limit is met when the count reaches it, not when it
 * passes it.
 */
export interface ToolLoopThresholds {
  warnConsecutive: number;
  haltConsecutive: number;
  warnRepeat: number;
  haltRepeat: number;
}

export const DEFAULTS: Readonly<ToolLoopThresholds> = Object.freeze({
  warnConsecutive: 5,
  haltConsecutive: 8,
  warnRepeat: 3,
  haltRepeat: 5,
});

/**
 * Uses waiting for a result are kept up to this number, the oldest dropped first. A failure that
 * arrives for a dropped use is counted under its error text instead of its call.
 */
export const MAX_TRACKED_USES = 512;
export const MAX_TRACKED_SIGNATURES = 256;
const MAX_DISPLAY_SIGNATURE_CHARS = 160;

/**
 * Entries must be lower case, since the lookup lowers the tool name first. A tool missing from
 * both this set and the shell set counts as one that changes something when it succeeds.
 */
export const READ_ONLY_TOOL_NAMES: ReadonlySet<string> = new Set([
  'read', 'read_file', 'read_many_files', 'view', 'cat', 'grep', 'glob', 'ls', 'list', 'list_directory', 'search',
  'search_file_content', 'find', 'websearch', 'web_search', 'webfetch', 'web_fetch', 'notebookread', 'todoread',
  'todowrite', 'bashoutput',
]);

export const SHELL_TOOL_NAMES: ReadonlySet<string> = new Set([
  'bash', 'shell', 'sh', 'run_shell_command', 'exec_command', 'command', 'terminal', 'run_terminal_cmd', 'local_shell',
  'execute', 'exec',
]);

/** The mode of `MV_TOOL_LOOP_GUARD`; an unknown value keeps the default, warning. */
export function toolLoopGuardModeFromEnv(env: Record<string, string | undefined>): ToolLoopGuardMode {
  const value = (env.MV_TOOL_LOOP_GUARD ?? '').trim().toLowerCase();
  return value === 'halt' || value === 'off' ? value : 'warn';
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The order of the keys is their priority, and a value that is not a string is skipped. An empty
 * string still counts as found.
 */
function stringField(input: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) if (typeof input[key] === 'string') return input[key] as string;
  return undefined;
}

/**
 * A command wins over a path, and a path over the JSON of the whole input. An edit also carries
 * its old text, so two different edits of one file count apart: "Edit" with path "a.ts" and old
 * text "x  y" gives "Edit a.ts :: x y".
 */
export function computeToolSignature(name: string, input: unknown): string {
  const tool = name || 'tool';
  let detail = '';
  if (isRecord(input)) {
    const record = input;
    const command = stringField(record, 'command');
    const filePath = stringField(record, 'file_path', 'filePath', 'path');
    if (command !== undefined) detail = command;
    else if (filePath !== undefined) {
      const old = stringField(record, 'old_string', 'oldString');
      detail = old !== undefined ? `${filePath} :: ${old}` : filePath;
    } else {
      // Cyclic input or a BigInt makes the conversion throw; the call is then counted under its
      // tool name alone.
      try {
        const json = JSON.stringify(input);
        detail = json === '{}' || json === undefined ? '' : json;
      } catch {
        detail = '';
      }
    }
  } else if (typeof input === 'string') {
    detail = input;
  }
  const collapsed = collapseWhitespace(detail);
  return collapsed === '' ? tool : `${tool} ${collapsed}`;
}

/**
 * Shortens only what is reported: 159 characters plus the ellipsis make 160. Counting uses the
 * full signature, so long commands that differ late stay distinct.
 */
export function displayToolSignature(signature: string): string {
  return signature.length > MAX_DISPLAY_SIGNATURE_CHARS ? `${signature.slice(0, MAX_DISPLAY_SIGNATURE_CHARS - 1)}\u2026` : signature;
}

function isProgressSuccess(name: string, signature: string): boolean {
  const tool = name.trim().toLowerCase();
  if (READ_ONLY_TOOL_NAMES.has(tool)) return false;
  if (SHELL_TOOL_NAMES.has(tool)) {
    const command = signature.startsWith(`${name} `) ? signature.slice(name.length + 1) : '';
    return !isReadOnlyShellCommand(command);
  }
  return true;
}

export interface ToolLoopGuardOptions extends Partial<ToolLoopThresholds> {
  mode?: ToolLoopGuardMode;
}

export interface ToolLoopGuard {
  observeToolUse(id: string, name: string, input: unknown): void;
  observeToolResult(id: string, isError: boolean, content: string): ToolLoopVerdict | null;
  readonly warned: boolean;
  readonly halted: boolean;
}

/**
 * A Map iterates in insertion order, so the first key is the oldest. Callers delete a key before
 * setting it again, which moves it to the newest end.
 */
function capMap<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) map.delete(map.keys().next().value as K);
}

export function createToolLoopGuard(options: ToolLoopGuardOptions = {}): ToolLoopGuard {
  const mode = options.mode ?? 'warn';
  const t: ToolLoopThresholds = {
    warnConsecutive: options.warnConsecutive ?? DEFAULTS.warnConsecutive,
    haltConsecutive: options.haltConsecutive ?? DEFAULTS.haltConsecutive,
    warnRepeat: options.warnRepeat ?? DEFAULTS.warnRepeat,
    haltRepeat: options.haltRepeat ?? DEFAULTS.haltRepeat,
  };
  const uses = new Map<string, { name: string; signature: string }>();
  const failures = new Map<string, number>();
  let consecutive = 0;
  let warned = false;
  let halted = false;

  const verdict = (action: 'warn' | 'halt', repeatHit: boolean, toolName: string, signature: string, repeat: number): ToolLoopVerdict => ({
    type: 'tool_loop',
    reason: repeatHit ? 'repeated-failure' : 'consecutive-errors',
    action,
    toolName,
    signature: displayToolSignature(signature),
    count: repeatHit ? repeat : consecutive,
  });

  return {
    // Getters are needed here: a plain property would keep the value from the time of creation.
    get warned() {
      return warned;
    },
    get halted() {
      return halted;
    },
    observeToolUse(id, name, input) {
      if (mode === 'off' || halted || !id) return;
      const tool = name || 'tool';
      uses.delete(id);
      uses.set(id, { name: tool, signature: computeToolSignature(tool, input) });
      capMap(uses, MAX_TRACKED_USES);
    },
    observeToolResult(id, isError, content) {
      if (mode === 'off' || halted) return null;
      const use = uses.get(id);
      uses.delete(id);
      if (!isError) {
        consecutive = 0;
        // A read-only success forgets only its own signature. Fail, read, fail, read, fail on one
        // edit therefore still gives a repeat of 3 and a warning by default, though the
        // consecutive count is back at 1.
        if (use && isProgressSuccess(use.name, use.signature)) failures.clear();
        else if (use) failures.delete(use.signature);
        return null;
      }
      const toolName = use?.name ?? 'tool';
      const signature = use?.signature ?? computeToolSignature('tool', content);
      consecutive += 1;
      const repeat = (failures.get(signature) ?? 0) + 1;
      failures.delete(signature);
      failures.set(signature, repeat);
      capMap(failures, MAX_TRACKED_SIGNATURES);
      // Halt is tested before warn, so a failure that meets both limits halts. With the defaults
      // in halt mode, one call that keeps failing warns at 3, returns null at 4 and halts at 5;
      // later results are ignored.
      if (mode === 'halt' && (repeat >= t.haltRepeat || consecutive >= t.haltConsecutive)) {
        halted = true;
        warned = true;
        return verdict('halt', repeat >= t.haltRepeat, toolName, signature, repeat);
      }
      if (!warned && (repeat >= t.warnRepeat || consecutive >= t.warnConsecutive)) {
        warned = true;
        return verdict('warn', repeat >= t.warnRepeat, toolName, signature, repeat);
      }
      return null;
    },
  };
}
