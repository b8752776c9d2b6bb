/**
 * The sign-in probe of agents that declare one: credentials in the environment settle it
 * without starting anything; otherwise the agent's status command runs under the probe runner
 * and its output is classified. A sign-in finding is never cached; each detection asks again.
 */
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { genericAuthGuidance } from '../agent-protocol/core/agentAuthGuidance.js';
import { classifyAgentAuthFailure, classifyAgentServiceFailure, CLAUDE_ENTERPRISE_PROVIDER_FLAGS, TAILORED_AUTH_AGENTS } from '../agent-protocol/core/agentFailureText.js';
import { readCodexProviderEnvKey } from './codexConfig.js';
import { ExecAgentFileError, execAgentFile } from './execAgentFile.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_AUTH_PROBE_TIMEOUT_MS = 5000;
export const AUTH_PROBE_MAX_BUFFER = 1024 * 1024;
export const PROBE_TAIL_BYTES = 400;

export type AgentAuthStatus = 'ok' | 'missing' | 'unknown';

export interface AgentAuthResult {
  status: AgentAuthStatus;
  message?: string;
  exitCode?: number | null;
  signal?: string | null;
  stdoutTail?: string;
  stderrTail?: string;
}

export interface AuthProbeDeps {
  /** The provider key variable named by the Codex configuration; replaced in tests. */
  readCodexProviderEnvKey?: (env: Env) => Promise<string | null>;
}

function nonBlank(value: string | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The last characters of the trimmed output; nothing for blank output. */
export function probeTail(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed.slice(-PROBE_TAIL_BYTES);
}

/** Credentials in the environment that settle the sign-in question without running the agent. */
export function hasProbeSatisfyingAuth(agentId: string, env: Env): boolean {
  if (agentId === 'codex') return nonBlank(env.CODEX_API_KEY) || nonBlank(env.OPENAI_API_KEY);
  if (agentId === 'claude') {
    return nonBlank(env.ANTHROPIC_API_KEY) || nonBlank(env.ANTHROPIC_AUTH_TOKEN) || CLAUDE_ENTERPRISE_PROVIDER_FLAGS.some((flag) => env[flag] === '1');
  }
  return false;
}

/** A tailored agent's own test, any other agent's generic sign-in vocabulary. */
export function classifyProbedAuthFailure(classifierId: string, agentName: string, text: string): { status: 'missing'; message: string } | null {
  if (TAILORED_AUTH_AGENTS.includes(classifierId)) return classifyAgentAuthFailure(classifierId, text);
  return classifyAgentServiceFailure(text) === 'AGENT_AUTH_REQUIRED' ? { status: 'missing', message: genericAuthGuidance(agentName) } : null;
}

function withTails(result: AgentAuthResult, stdout: string, stderr: string): AgentAuthResult {
  const stdoutTail = probeTail(stdout);
  const stderrTail = probeTail(stderr);
  if (stdoutTail !== undefined) result.stdoutTail = stdoutTail;
  if (stderrTail !== undefined) result.stderrTail = stderrTail;
  return result;
}

export async function probeAgentAuthStatus(
  def: Pick<RuntimeAgentDef, 'id' | 'name' | 'authProbe'>,
  resolvedBin: string,
  env: Env,
  deps: AuthProbeDeps = {},
): Promise<AgentAuthResult | null> {
  const probe = def.authProbe;
  if (!probe) return null;
  const classifierId = probe.classifierAgentId ?? def.id;
  const agentName = def.name || def.id;
  if (hasProbeSatisfyingAuth(classifierId, env)) return { status: 'ok' };
  if (classifierId === 'codex') {
    const keyName = await (deps.readCodexProviderEnvKey ?? readCodexProviderEnvKey)(env).catch(() => null);
    if (keyName && nonBlank(env[keyName])) return { status: 'ok' };
  }
  try {
    const { stdout, stderr } = await execAgentFile(resolvedBin, probe.args, {
      env,
      timeout: probe.timeoutMs ?? DEFAULT_AUTH_PROBE_TIMEOUT_MS,
      maxBuffer: AUTH_PROBE_MAX_BUFFER,
    });
    const finding = classifyProbedAuthFailure(classifierId, agentName, `${stdout}\n${stderr}`);
    if (!finding) return { status: 'ok' };
    return withTails({ status: 'missing', message: finding.message, exitCode: 0, signal: null }, stdout, stderr);
  } catch (error) {
    const failure = error instanceof ExecAgentFileError ? error : null;
    const stdout = failure?.stdout ?? '';
    const stderr = failure?.stderr ?? '';
    const exitCode = typeof failure?.exitCode === 'number' ? failure.exitCode : null;
    const signal = failure?.signal ?? (failure?.killed ? 'SIGKILL' : null);
    const finding = classifyProbedAuthFailure(classifierId, agentName, [(error as Error)?.message ?? '', stdout, stderr].join('\n'));
    if (finding) return withTails({ status: 'missing', message: finding.message, exitCode, signal }, stdout, stderr);
    const command = [def.id, ...probe.args].join(' ');
    return withTails(
      { status: 'unknown', message: `${agentName} authentication status could not be verified with \`${command}\`.`, exitCode, signal },
      stdout,
      stderr,
    );
  }
}
