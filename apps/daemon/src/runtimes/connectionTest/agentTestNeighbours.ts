/**
 * What the agent connection test needs of the agent failure classifiers, the sign-in probe, the
 * Claude Code failure diagnosis, the DeepSeek Harness error normalisation and the cloud model
 * catalogue, as one bundle the caller hands in.
 *
 * PLACEHOLDERS: the stand-ins below answer "nothing found" (no sign-in probe, no service
 * failure, no diagnosis, the model "default"), except for Claude Code's sign-in wording and the
 * Antigravity guidance texts, which the verdicts need to name a missing sign-in at all. The real
 * classifiers replace this bundle where the composition root builds it.
 */
import type { RuntimeAgentDef } from '../agentDefTypes.js';

export type AgentServiceFailureCode = 'AGENT_AUTH_REQUIRED' | 'RATE_LIMITED' | 'UPSTREAM_UNAVAILABLE';

export interface AgentAuthResult {
  status: 'ok' | 'missing' | 'unknown';
  message?: string;
  exitCode?: number | null;
  signal?: string | null;
  stdoutTail?: string;
  stderrTail?: string;
}

export interface ClaudeCliDiagnosisInput {
  agentId: string;
  exitCode: number | null;
  signal: string | null;
  stderrTail: string;
  stdoutTail: string;
  env: Record<string, string | undefined>;
  resolvedBin: string | null;
}

export interface AgentTestNeighbours {
  classifyAgentAuthFailure(agentId: string, text: string): { status: 'missing'; message: string } | undefined;
  classifyAgentServiceFailure(text: string): AgentServiceFailureCode | undefined;
  probeAgentAuthStatus(def: RuntimeAgentDef, resolvedBin: string, env: Record<string, string | undefined>): Promise<AgentAuthResult | undefined>;
  diagnoseClaudeCliFailure(input: ClaudeCliDiagnosisInput): { detail: string } | null;
  normalizeDeepSeekHarnessFailure(payload: unknown): { code: string; message: string; authRequired: boolean };
  antigravityAuthGuidance(): string;
  antigravityQuotaGuidance(): string;
  /** The cloud profile that scopes the cloud agent's remembered models, or null. */
  resolveKesraProfile(env: Record<string, string | undefined>): string | null;
  /** The cloud agent's default model from its catalogue, or null. */
  resolveKesraDefaultModel(launchPath: string, env: Record<string, string | undefined>, scope: string | null): Promise<string | null>;
}

const CLAUDE_AUTH_GUIDANCE =
  'Claude Code is installed but is not authenticated. Run `claude auth login` or open `claude` and complete login in a terminal, then rescan. If Morvantel was launched outside an interactive shell, your shell rc files (e.g. ~/.zshrc) may not be loaded into its environment.';

const ANTIGRAVITY_AUTH_GUIDANCE = [
  'Antigravity needs to sign in. The agy CLI\'s keyring entry has expired or been cleared, and `-p` print mode cannot complete OAuth on its own (it has no field to paste the auth code into).',
  'Fix: open a terminal and run `agy` once — it will open Google sign-in in your browser, accept the redirect, and store the token in your system keyring. After you finish, return here and retry this chat. You only need to do this once; the keyring entry persists across both terminal and Morvantel runs.',
].join('\n\n');

const ANTIGRAVITY_QUOTA_GUIDANCE = [
  'Antigravity returned "RESOURCE_EXHAUSTED: Individual quota reached" for the current model. Each Antigravity model (Gemini 3 Pro / Flash, Claude 4.6, GPT-OSS) has its own quota.',
  'Fix: open `agy` in a terminal and use its Switch Model picker (the menu at the bottom of the TUI) to pick a model with available quota, then retry here. Morvantel uses whatever model you pick in agy\'s TUI when the Settings model picker is left on "Default". Quotas reset automatically on Antigravity\'s schedule.',
].join('\n\n');

function claudeReportsMissingSignIn(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    try {
      const value = JSON.parse(trimmed) as Record<string, unknown>;
      if (value.authenticated === true || value.loggedIn === true) return false;
      if (value.authenticated === false || value.loggedIn === false) return true;
    } catch {
      // Not one JSON object: read it as text.
    }
  }
  if (/"(?:authenticated|loggedIn)"\s*:\s*true/.test(text)) return false;
  return (
    /"(?:authenticated|loggedIn)"\s*:\s*false/.test(text) ||
    /not authenticated|not logged[-_]?\s?in|authentication required|please (?:sign|log)[-_]?\s?in/i.test(text)
  );
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return '';
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export const AGENT_TEST_NEIGHBOUR_STAND_INS: AgentTestNeighbours = Object.freeze({
  classifyAgentAuthFailure: (agentId: string, text: string) =>
    agentId === 'claude' && text.trim() !== '' && claudeReportsMissingSignIn(text) ? { status: 'missing' as const, message: CLAUDE_AUTH_GUIDANCE } : undefined,
  classifyAgentServiceFailure: () => undefined,
  probeAgentAuthStatus: async () => undefined,
  diagnoseClaudeCliFailure: () => null,
  normalizeDeepSeekHarnessFailure: (payload: unknown) => {
    const record = asRecord(payload);
    const error = asRecord(record?.error);
    const message = asRecord(record?.message);
    return {
      code: firstText(error?.code, record?.code, message?.code) || 'AGENT_EXECUTION_FAILED',
      message: firstText(payload, record?.message, error?.message, message?.message) || 'DeepSeek Harness profile error.',
      authRequired: false,
    };
  },
  antigravityAuthGuidance: () => ANTIGRAVITY_AUTH_GUIDANCE,
  antigravityQuotaGuidance: () => ANTIGRAVITY_QUOTA_GUIDANCE,
  resolveKesraProfile: () => null,
  resolveKesraDefaultModel: async () => null,
});
