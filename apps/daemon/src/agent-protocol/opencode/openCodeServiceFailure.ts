/**
 * The last provider failure that OpenCode logged, as a service failure code with a message:
 * when a run of an OpenCode-based agent stalls, this explains why (a refused key, a rate limit,
 * an oversized request, a provider outage) instead of a bare time-out.
 */
import { classifyAgentServiceFailure } from '../core/agentFailureText.js';
import { redactSecrets } from '../../foundation/redaction.js';
import { readNewestLogFileFromDirs, resolveOpenCodeLogDirs, type ReadLogOptions } from './openCodeLogFiles.js';

export type OpenCodeServiceFailureCode = 'AGENT_AUTH_REQUIRED' | 'RATE_LIMITED' | 'AGENT_PROMPT_TOO_LARGE' | 'UPSTREAM_UNAVAILABLE';

export interface OpenCodeServiceFailure {
  code: OpenCodeServiceFailureCode;
  message: string;
  retryable: boolean;
  statusCode: number | null;
}

/** The agents whose runtime is OpenCode (directly, with the user's own key, or through the cloud client). */
export function runtimeUsesOpenCode(agentId: string): boolean {
  return agentId === 'opencode' || agentId === 'byok-opencode' || agentId === 'kesra';
}

/** A decoded "message" that reads as a provider's error rather than an ordinary log text. */
export const SERVICE_ERROR_MESSAGE_RE =
  /error|invalid|unauthori[sz]ed|forbidden|denied|authenticat|api[ _-]?key|credential|expired|rate[ _-]?limit|too many requests|quota|exceeded|insufficient|balance|credit|billing|overloaded|unavailable|timed? ?out|too large|payload|context length|not found|failed|refused/i;

/** Rate-limit messages that mean an exhausted quota or balance, which waiting does not cure. */
export const HARD_QUOTA_MESSAGE_RE =
  /insufficient[ _-]?(?:quota|balance|credits?|funds)|exceeded your current quota|quota (?:has been |is )?(?:exhausted|exceeded)|credit balance|out of credits|billing|monthly (?:limit|quota)|usage limit reached|plan limit/i;

export function defaultMessageForCode(code: OpenCodeServiceFailureCode): string {
  switch (code) {
    case 'AGENT_AUTH_REQUIRED':
      return 'OpenCode could not authenticate with the model provider.';
    case 'RATE_LIMITED':
      return 'OpenCode hit a provider usage or rate limit.';
    case 'UPSTREAM_UNAVAILABLE':
      return "OpenCode's model provider is temporarily unavailable.";
    case 'AGENT_PROMPT_TOO_LARGE':
      return 'The model gateway refused this request as too large (HTTP 413). Start a new conversation, or reduce the selected skills/attached context, then retry.';
  }
}

function codeFromStatus(status: number | null): OpenCodeServiceFailureCode | null {
  if (status === null) return null;
  if (status === 401 || status === 403) return 'AGENT_AUTH_REQUIRED';
  if (status === 429) return 'RATE_LIMITED';
  if (status === 413 || status === 422) return 'AGENT_PROMPT_TOO_LARGE';
  if (status >= 500 && status <= 599) return 'UPSTREAM_UNAVAILABLE';
  return null;
}

const MESSAGE_MEMBER = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

function pickServiceErrorMessage(line: string): string | null {
  for (const match of line.matchAll(MESSAGE_MEMBER)) {
    let value: string;
    try {
      value = JSON.parse(`"${match[1]}"`) as string;
    } catch {
      value = match[1]!;
    }
    value = value.trim();
    if (value !== '' && SERVICE_ERROR_MESSAGE_RE.test(value)) return value;
  }
  return null;
}

export function extractOpenCodeServiceFailure(text: string): OpenCodeServiceFailure | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const lines = text.split(/\r?\n/);
  let line: string | undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    const candidate = lines[i]!;
    if (candidate.includes('service=llm') && /\bERROR\b/.test(candidate) && candidate.includes('error=')) {
      line = candidate;
      break;
    }
  }
  if (line === undefined) return null;
  const statusMatch = /"statusCode":\s*(\d{3})(?!\d)/.exec(line);
  const statusCode = statusMatch ? Number(statusMatch[1]) : null;
  const found = pickServiceErrorMessage(line);
  let code = codeFromStatus(statusCode);
  if (!code && found) {
    const classified = classifyAgentServiceFailure(found);
    if (classified) code = classified;
  }
  if (!code) return null;
  const retryable = code === 'UPSTREAM_UNAVAILABLE' || (code === 'RATE_LIMITED' && !HARD_QUOTA_MESSAGE_RE.test(found ?? ''));
  // A provider's message may echo part of the key it refused; it reaches the user redacted.
  const message = code === 'AGENT_PROMPT_TOO_LARGE' ? defaultMessageForCode(code) : found ? redactSecrets(found) : defaultMessageForCode(code);
  return { code, message, retryable, statusCode };
}

/** The failure in the newest log file of the child's OpenCode folders written since the run began, or null. */
export function readOpenCodeServiceFailure(env: Record<string, string | undefined>, options: Pick<ReadLogOptions, 'since'> = {}): OpenCodeServiceFailure | null {
  const file = readNewestLogFileFromDirs(resolveOpenCodeLogDirs(env), options);
  return file ? extractOpenCodeServiceFailure(file.text) : null;
}
