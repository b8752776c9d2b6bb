/**
 * Agents say in their own words that the user is not signed in, that a quota ran out or that
 * the provider is down. These classifiers turn such text into a few stable results: a sign-in
 * finding with guidance for the agents whose wording we know, and a service failure code for
 * any agent. Runs, detection and the connection tests all use them, so one failure reads the
 * same everywhere.
 *
 * Every pattern here is a plain alternation or a bounded line scan; none can backtrack badly on
 * a long output tail.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { reportsPlatformProviderCredentialFault } from './kesraAccountFailures.js';
import {
  antigravityAuthGuidance,
  claudeAuthGuidance,
  cursorAuthGuidance,
  deepseekAuthGuidance,
  deepseekHarnessAuthGuidance,
  reasonixAuthGuidance,
} from './agentAuthGuidance.js';

export const AGENT_SERVICE_FAILURE_CODES = ['AGENT_AUTH_REQUIRED', 'RATE_LIMITED', 'UPSTREAM_UNAVAILABLE'] as const;
export type AgentServiceFailureCode = (typeof AGENT_SERVICE_FAILURE_CODES)[number];

export const TAILORED_AUTH_AGENTS: readonly string[] = Object.freeze(['claude', 'cursor-agent', 'deepseek', 'deepseek-harness', 'antigravity', 'reasonix']);
export const CLAUDE_ENTERPRISE_PROVIDER_FLAGS: readonly string[] = Object.freeze(['CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX']);

export interface AgentAuthFinding {
  status: 'missing';
  message: string;
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

// --- Tailored sign-in tests ---

/** "api key" of a word list also stands for api_key, api-key and apikey. */
const API_KEY = 'api[ _-]?key';
const anyOf = (...parts: string[]) => new RegExp(parts.join('|'), 'i');

const CURSOR = anyOf('authentication required', 'not authenticated', 'not logged in', 'unauthenticated', 'agent login', 'cursor_api_key');

function antigravityFinds(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('authentication timed out') || lower.includes('not logged into antigravity')) return true;
  return lower.split('\n').some((line) => {
    const auth = line.indexOf('authentication required');
    if (auth >= 0 && line.indexOf('please visit', auth + 1) > auth) return true;
    const signIn = line.indexOf('accounts.google.com/o/oauth2/auth');
    return signIn >= 0 && line.indexOf('antigravity', signIn + 1) > signIn;
  });
}

const DEEPSEEK_DIRECT = new RegExp(
  [
    '(?<![a-z0-9_])(?:missing_credential|dsh_provider_auth_failed)(?![a-z0-9_])',
    'key=<your-key>',
    `api_key\\s*=\\s*(?:"<your-key>"|'<your-key>')`,
  ].join('|'),
  'i',
);
const DEEPSEEK_CONFIG_HINT = anyOf(API_KEY, 'key=');
const DEEPSEEK_ENV_HINT = anyOf('auth', API_KEY, 'missing', 'not set', 'required', 'unauthorized');

function deepseekFinds(text: string): boolean {
  if (DEEPSEEK_DIRECT.test(text)) return true;
  const lower = text.toLowerCase();
  if (lower.includes('~/.deepseek/config.toml') && DEEPSEEK_CONFIG_HINT.test(text)) return true;
  return lower.includes('deepseek_api_key') && DEEPSEEK_ENV_HINT.test(text);
}

const REASONIX_CONFIG_HINT = anyOf(API_KEY, 'missing', 'not set', 'required', 'unauthorized', 'invalid');
const REASONIX_ENV_HINT = anyOf('auth', 'missing', 'not set', 'required', 'unauthorized', 'invalid');

function reasonixFinds(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('~/.reasonix/config.json') && REASONIX_CONFIG_HINT.test(text)) return true;
  return lower.includes('deepseek_api_key') && REASONIX_ENV_HINT.test(text);
}

const CLAUDE_SIGNED_IN_MEMBER = /"(?:authenticated|loggedIn)"\s*:\s*true/i;
const CLAUDE_SIGNED_OUT = anyOf(
  '"(?:authenticated|loggedIn)"\\s*:\\s*false',
  'not authenticated',
  'not logged[ _-]?in',
  'authentication required',
  'please (?:sign|log)[ _-]?in',
);

function claudeFinds(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    try {
      const doc: unknown = JSON.parse(trimmed);
      if (isRecord(doc)) {
        const { authenticated, loggedIn } = doc;
        if (authenticated === true || loggedIn === true) return false;
        if (authenticated === false || loggedIn === false) return true;
      }
    } catch {
      // Not one JSON document: the text rules decide.
    }
  }
  if (CLAUDE_SIGNED_IN_MEMBER.test(text)) return false;
  return CLAUDE_SIGNED_OUT.test(text);
}

const TAILORED: Readonly<Record<string, { finds: (text: string) => boolean; guidance: () => string }>> = Object.freeze({
  claude: { finds: claudeFinds, guidance: claudeAuthGuidance },
  'cursor-agent': { finds: (t: string) => CURSOR.test(t), guidance: cursorAuthGuidance },
  deepseek: { finds: deepseekFinds, guidance: deepseekAuthGuidance },
  'deepseek-harness': { finds: deepseekFinds, guidance: deepseekHarnessAuthGuidance },
  antigravity: { finds: antigravityFinds, guidance: antigravityAuthGuidance },
  reasonix: { finds: reasonixFinds, guidance: reasonixAuthGuidance },
});

/** A tailored agent's sign-in finding in the text, with its guidance; nothing for any other agent. */
export function classifyAgentAuthFailure(agentId: string, text: unknown): AgentAuthFinding | null {
  if (isBlank(text) || !Object.hasOwn(TAILORED, agentId)) return null;
  const rule = TAILORED[agentId]!;
  return rule.finds(text as string) ? { status: 'missing', message: rule.guidance() } : null;
}

// --- Service failure vocabulary ---

/** A phrase as whole words: no letter or digit touches it; "_" in a phrase also accepts a blank, a hyphen or nothing. */
function phrase(text: string): string {
  return text
    .split(' ')
    .map((word) => word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/_/g, '[ _-]?'))
    .join('\\s+');
}
const wholeWords = (...phrases: string[]) => `(?<![a-z0-9])(?:${phrases.map(phrase).join('|')})(?![a-z0-9])`;

const STATUS_CONTEXT =
  '(?<![a-z0-9])(?:(?:server|http)[ _-]?error|http(?:[ /]?\\d(?:\\.\\d)?)?|(?:status|error|response)(?:[ _-]?code)?|code(?=\\s*[:=#]))';
const statusNumber = (numbers: string) => `${STATUS_CONTEXT}[\\s:=#-]*(?:${numbers})(?![0-9])`;

const SIGN_IN = new RegExp(
  [
    wholeWords(
      'unauthorized',
      'unauthorised',
      'authenticate',
      'authenticated',
      'authentication',
      'invalid_key',
      'invalid_api_key',
      'incorrect api key',
      'no api key',
      'x-api-key',
      'missing_credential',
      'missing_credentials',
      'not authenticated',
      'not logged_in',
      'please sign_in',
      'please log_in',
      'oauth token expired',
      'oauth token has expired',
      'session expired',
    ),
    '(?<![a-z0-9])credentials?\\s+(?:are\\s+)?(?:missing|invalid|required)(?![a-z0-9])',
    '/login(?![a-z0-9])',
    statusNumber('401'),
  ].join('|'),
  'i',
);

const RATE = new RegExp(
  [
    wholeWords(
      'rate_limit',
      'too many requests',
      'quota',
      'insufficient_quota',
      'insufficient_balance',
      'insufficient_credit',
      'insufficient_funds',
      'credit balance is too low',
      'exceeded your current quota',
      'usage limit',
      'session limit',
      'limit reached',
      'billing limit',
      'billing hard limit',
    ),
    statusNumber('429'),
  ].join('|'),
  'i',
);

const UPSTREAM = new RegExp(
  [
    wholeWords(
      'overloaded',
      'overloaded_error',
      'service unavailable',
      'service is unavailable',
      'service temporarily unavailable',
      'service is temporarily unavailable',
      'bad gateway',
      'gateway timeout',
      'internal server error',
      'upstream error',
      'upstream unavailable',
      'provider error',
      'provider unavailable',
      'temporarily unavailable',
      'model is currently overloaded',
      '5xx',
    ),
    '(?<![0-9])5[0-9]{2}\\s+(?:bad\\s+gateway|service\\s+unavailable|internal\\s+server\\s+error|gateway\\s+timeout)',
    statusNumber('5[0-9]{2}'),
  ].join('|'),
  'i',
);

/** The service failure that the text reports, first match winning: the cloud's own fault, sign-in, rate, upstream. */
export function classifyAgentServiceFailure(text: unknown): AgentServiceFailureCode | null {
  if (isBlank(text)) return null;
  const value = text as string;
  // The cloud's provider credentials failing is the platform's fault, never the user's sign-in.
  if (reportsPlatformProviderCredentialFault(value)) return 'UPSTREAM_UNAVAILABLE';
  if (SIGN_IN.test(value)) return 'AGENT_AUTH_REQUIRED';
  if (RATE.test(value)) return 'RATE_LIMITED';
  if (UPSTREAM.test(value)) return 'UPSTREAM_UNAVAILABLE';
  return null;
}

// --- DeepSeek Harness error payloads ---

export interface DeepSeekHarnessFailure {
  code: string;
  message: string;
  authRequired: boolean;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export function normalizeDeepSeekHarnessFailure(payload: unknown): DeepSeekHarnessFailure {
  const own = record(payload);
  const error = record(own?.error);
  const nested = record(own?.message);
  const code = firstText(error?.code, own?.code, nested?.code) ?? 'AGENT_EXECUTION_FAILED';
  const raw = firstText(payload, own?.message, error?.message, nested?.message);
  const authRequired = deepseekFinds(`${code}\n${raw ?? ''}`);
  const message = authRequired ? deepseekHarnessAuthGuidance() : (raw ?? 'DeepSeek Harness profile error.');
  return { code, message, authRequired };
}
