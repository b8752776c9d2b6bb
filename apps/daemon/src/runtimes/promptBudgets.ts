/**
 * Size checks that run on a composed prompt before an agent is spawned, so that an oversized
 * prompt fails with advice the user can act on rather than a spawn error or a stalled request:
 * the argument budget of agents that take the prompt on the command line, the composed budget
 * of agents whose transport refuses large requests, and two Windows command-line checks that
 * measure the line after the quoting its start will apply. Each check answers nothing when the
 * prompt fits and a violation when it does not; only the definition value check throws.
 */
import { quoteWindowsCommandArg } from '@morvantel/platform';

type Env = Record<string, string | undefined>;
/** The members of an agent definition that its prompt budgets come from. */
interface BudgetDef {
  id: string;
  name: string;
  maxPromptArgBytes?: number;
  maxComposedPromptBytes?: number;
}

export const AGENT_PROMPT_TOO_LARGE = 'AGENT_PROMPT_TOO_LARGE';
export const MAX_COMPOSED_PROMPT_BYTES_ENV = 'MV_MAX_COMPOSED_PROMPT_BYTES';
/** CreateProcess's longest command line, in UTF-16 code units. */
export const WINDOWS_CREATE_PROCESS_LIMIT = 32_767;
/** Kept free below that limit for what the start adds that we do not measure (environment quirks, shims that re-quote). */
export const WINDOWS_CREATE_PROCESS_HEADROOM = 1_024;
const WINDOWS_COMMAND_LINE_LIMIT = WINDOWS_CREATE_PROCESS_LIMIT - WINDOWS_CREATE_PROCESS_HEADROOM;
const CMD_SHIM_PREFIX = 'cmd.exe /d /s /c ';

export interface PromptBudgetViolation {
  code: typeof AGENT_PROMPT_TOO_LARGE;
  message: string;
  /** Argument and composed checks: the prompt's UTF-8 size. */
  bytes?: number;
  /** Windows checks: the measured line in UTF-16 code units. */
  commandLineLength?: number;
  limit: number;
}

/** The parts of a prompt that composition can name as its largest, with the advice shown for each. */
export const DOMINANT_SECTION_ADVICE: Readonly<Record<string, string>> = Object.freeze({
  skills: 'the selected skills',
  designSystem: 'the selected design system',
  pastedContent: 'the pasted content',
  attachments: 'the attached files',
  customInstructions: 'the custom instructions',
  memory: 'the recalled memory',
});

function utf8Bytes(prompt: unknown): number {
  return typeof prompt === 'string' ? Buffer.byteLength(prompt, 'utf8') : 0;
}

/** The argument budget on a platform: the definition's figure, capped on Windows by what one command line can hold. */
export function resolveArgvPromptBudget(maxPromptArgBytes: number, platform: NodeJS.Platform): number {
  return platform === 'win32' ? Math.min(maxPromptArgBytes, WINDOWS_COMMAND_LINE_LIMIT) : maxPromptArgBytes;
}

function argvMessage(def: BudgetDef, bytes: number, limit: number): string {
  if (def.id === 'deepseek') {
    return `${def.name} currently accepts prompts only as a command-line argument, and this run's composed prompt exceeds the safe size (${bytes} > ${limit} bytes). Reduce the selected skills/design-system context or conversation length, or use DeepSeek through an API/provider model connection for large contexts. Pick a stdin-capable adapter when the prompt must include large local context.`;
  }
  return `${def.name} requires the prompt as a command-line argument and this run's composed prompt exceeds the safe size (${bytes} > ${limit} bytes). Reduce the selected skills/design-system context, shorten the conversation, or pick an adapter with stdin support.`;
}

export function checkPromptArgvBudget(def: BudgetDef, prompt: unknown, platform: NodeJS.Platform = process.platform): PromptBudgetViolation | null {
  if (typeof def.maxPromptArgBytes !== 'number') return null;
  const bytes = utf8Bytes(prompt);
  const limit = resolveArgvPromptBudget(def.maxPromptArgBytes, platform);
  if (bytes <= limit) return null;
  return { code: AGENT_PROMPT_TOO_LARGE, message: argvMessage(def, bytes, limit), bytes, limit };
}

/** The composed budget: the operator's positive figure (rounded down) over the definition's; null without a definition value. */
export function resolveComposedPromptBudgetBytes(def: Pick<BudgetDef, 'maxComposedPromptBytes'> | null | undefined, env: Env): number | null {
  if (!def || typeof def.maxComposedPromptBytes !== 'number') return null;
  const raw = env[MAX_COMPOSED_PROMPT_BYTES_ENV];
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  if (Number.isFinite(value) && value > 0) {
    const floored = Math.floor(value);
    if (floored > 0) return floored;
  }
  return def.maxComposedPromptBytes;
}

export interface ComposedPromptBudgetOptions {
  /** Replaces the resolved budget. */
  limitBytes?: number;
  /** The daemon's environment, for the operator's override. */
  env: Env;
  /** A key of `DOMINANT_SECTION_ADVICE`: the largest fixed part of the prompt. */
  dominantSection?: string;
}

function composedMessage(def: BudgetDef, bytes: number, limit: number, dominantSection: string | undefined): string {
  const advice = dominantSection && Object.hasOwn(DOMINANT_SECTION_ADVICE, dominantSection) ? DOMINANT_SECTION_ADVICE[dominantSection] : undefined;
  const head = `${def.name} accepts at most ${limit} bytes of prompt in one request, and this run's composed prompt is ${bytes} bytes`;
  const largest = advice ? `; its largest part is ${advice}` : '';
  const fixed = '. The conversation was already reduced as far as it can go, so the remainder is fixed content — ';
  const action = advice
    ? `reduce ${advice}, or start a new conversation, then retry.`
    : 'reduce the selected skills, design system or pasted content, or start a new conversation, then retry.';
  return head + largest + fixed + action;
}

export function checkComposedPromptBudget(
  def: BudgetDef | null | undefined,
  prompt: unknown,
  options: ComposedPromptBudgetOptions,
): PromptBudgetViolation | null {
  if (!def) return null;
  const limit = typeof options.limitBytes === 'number' ? options.limitBytes : resolveComposedPromptBudgetBytes(def, options.env);
  if (limit === null) return null;
  const bytes = utf8Bytes(prompt);
  if (bytes <= limit) return null;
  return { code: AGENT_PROMPT_TOO_LARGE, message: composedMessage(def, bytes, limit, options.dominantSection), bytes, limit };
}

/** A value that would refuse every run of the agent stops the registry instead. */
export function assertValidRuntimeDefMaxComposedPromptBytes(value: unknown): void {
  if (value === undefined) return;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return;
  throw new RangeError(
    `RuntimeAgentDef.maxComposedPromptBytes must be a positive integer, got ${String(value)}. Fix the runtime def — invalid values would reject every run of that adapter as too large.`,
  );
}

function isCmdShimPath(file: string): boolean {
  return /\.(bat|cmd)$/i.test(file);
}

/** A drive letter and a colon at the start, or any backslash. */
export function looksLikeWindowsPath(file: string): boolean {
  return /^[A-Za-z]:/.test(file) || file.includes('\\');
}

/** Quotes one element as the shim start quotes it, so the measured line is the line that would run. */
export function quoteForWindowsCmdShim(value: string): string {
  return quoteWindowsCommandArg(value);
}

function windowsViolation(message: string, commandLineLength: number): PromptBudgetViolation | null {
  if (commandLineLength <= WINDOWS_COMMAND_LINE_LIMIT) return null;
  return { code: AGENT_PROMPT_TOO_LARGE, message, commandLineLength, limit: WINDOWS_COMMAND_LINE_LIMIT };
}

export function checkWindowsCmdShimCommandLineBudget(def: BudgetDef, executablePath: string, args: readonly string[]): PromptBudgetViolation | null {
  if (typeof def.maxPromptArgBytes !== 'number' || typeof executablePath !== 'string' || !isCmdShimPath(executablePath)) return null;
  const inner = [executablePath, ...args].map(quoteForWindowsCmdShim).join(' ');
  const length = CMD_SHIM_PREFIX.length + inner.length + 2;
  return windowsViolation(
    `${def.name} on Windows runs through a .cmd shim and this run's prompt would expand past the CreateProcess command-line limit after cmd.exe quote-doubling (${length} > ${WINDOWS_COMMAND_LINE_LIMIT} chars). Reduce quote-heavy content in the selected skills/design-system context, shorten the conversation, or pick an adapter with stdin support.`,
    length,
  );
}

export function checkWindowsDirectExeCommandLineBudget(def: BudgetDef, executablePath: string, args: readonly string[]): PromptBudgetViolation | null {
  if (typeof def.maxPromptArgBytes !== 'number' || typeof executablePath !== 'string' || executablePath === '') return null;
  if (isCmdShimPath(executablePath) || !looksLikeWindowsPath(executablePath)) return null;
  const length = [executablePath, ...args].map(quoteForWindowsDirectExe).join(' ').length;
  return windowsViolation(
    `${def.name} on Windows builds a CreateProcess command line and this run's prompt would expand past the limit after libuv quote-escaping (${length} > ${WINDOWS_COMMAND_LINE_LIMIT} chars). Reduce quote-heavy content in the selected skills/design-system context, shorten the conversation, or pick an adapter with stdin support.`,
    length,
  );
}

/** One argument as the Windows C runtime reads it back: backslashes doubled only before a quote or the closing quote. */
export function quoteForWindowsDirectExe(value: unknown): string {
  const text = String(value ?? '');
  if (text === '') return '""';
  if (!/[\s"]/.test(text)) return text;
  if (!/["\\]/.test(text)) return `"${text}"`;
  let out = '"';
  let backslashes = 0;
  for (const ch of text) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(backslashes) + ch;
    }
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}
