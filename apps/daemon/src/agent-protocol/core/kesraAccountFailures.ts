/**
 * Account refusals of Kesra Cloud: a lapsed sign-in, an empty balance, or a plan that does not
 * include the model or the request. The cloud reports them as structured error details or as
 * text in the agent's output; either becomes one of three stable failures with a message and the
 * action the user is offered. The cloud's own provider credentials failing is not the user's
 * account problem and is never reported as one.
 *
 * Every classifier takes any value and never throws; what is not a text or an object counts as
 * empty. Text rules are plain substring and word tests, none of which can backtrack.
 */

export const KESRA_ACCOUNT_FAILURE_CODES = ['KESRA_AUTH_REQUIRED', 'KESRA_INSUFFICIENT_BALANCE', 'KESRA_TIER_UPGRADE_REQUIRED'] as const;
export type KesraAccountFailureCode = (typeof KESRA_ACCOUNT_FAILURE_CODES)[number];
export type KesraAccountAction = 'relogin' | 'recharge' | 'upgrade';

export interface KesraAccountFailure {
  code: KesraAccountFailureCode;
  message: string;
  action: KesraAccountAction;
  /** Only with "recharge": the recharge page. */
  actionUrl?: string;
}

export interface KesraAccountFailureSignal {
  details?: unknown;
  message?: unknown;
  errorMessage?: unknown;
  errorCode?: unknown;
  stdoutTail?: unknown;
  stderrTail?: unknown;
}

export const DEFAULT_KESRA_RECHARGE_URL = 'https://kesra.cloud/kesra/dashboard?source=morvantel';

export const KESRA_AUTH_REQUIRED_MESSAGE = 'Kesra sign-in is required. Sign in to Kesra Cloud again, then retry this run.';
export const KESRA_INSUFFICIENT_BALANCE_MESSAGE = `Kesra Cloud reported insufficient balance for this model. Top up your Kesra balance at ${DEFAULT_KESRA_RECHARGE_URL}, then retry this run.`;
export const KESRA_TIER_UPGRADE_REQUIRED_MESSAGE =
  'Your current Kesra plan does not include this model or request type. Upgrade your Kesra plan, or switch to an available model and retry.';
export const KESRA_TIER_REQUEST_KIND_NOT_ENTITLED_MESSAGE =
  'Your current Kesra plan does not include this request type yet. Upgrade your Kesra plan, or switch to a supported model and retry.';

const authRequired = (): KesraAccountFailure => ({ code: 'KESRA_AUTH_REQUIRED', message: KESRA_AUTH_REQUIRED_MESSAGE, action: 'relogin' });
const insufficientBalance = (): KesraAccountFailure => ({
  code: 'KESRA_INSUFFICIENT_BALANCE',
  message: KESRA_INSUFFICIENT_BALANCE_MESSAGE,
  action: 'recharge',
  actionUrl: DEFAULT_KESRA_RECHARGE_URL,
});
const modelNotInPlan = (): KesraAccountFailure => ({ code: 'KESRA_TIER_UPGRADE_REQUIRED', message: KESRA_TIER_UPGRADE_REQUIRED_MESSAGE, action: 'upgrade' });
const requestKindNotInPlan = (): KesraAccountFailure => ({
  code: 'KESRA_TIER_UPGRADE_REQUIRED',
  message: KESRA_TIER_REQUEST_KIND_NOT_ENTITLED_MESSAGE,
  action: 'upgrade',
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A code stands as a token when no letter, digit, "_", "." or "-" touches it on either side. */
const tokenOf = (...codes: string[]) => new RegExp(`(?<![a-z0-9_.-])(?:${codes.join('|')})(?![a-z0-9_.-])`);
const wordOf = (...words: string[]) => new RegExp(`(?<![a-z0-9_])(?:${words.join('|')})(?![a-z0-9_])`);

const PLATFORM_PROVIDER_FAULT = tokenOf('upstream_provider_unauthenticated', 'upstream_provider_forbidden');
const AUTH_CODE = tokenOf('auth_required', 'unauthenticated');
const NOT_LOGGED_IN = wordOf('not logged in', 'not logged-in', 'not loggedin');
const CLIENT_NAME = wordOf('quarn', 'kesra');
// "session" counts only as a word of its own: not the start of session.json, session_id or session-token.
const SESSION_WORD = '(?<![a-z0-9_])session(?![a-z0-9_])(?![./:-][a-z0-9_])';
const INVALID_SESSION = new RegExp(
  `(?<![a-z0-9_])(?:invalid|expired|revoked)\\s+${SESSION_WORD}` +
    `|${SESSION_WORD}\\s+(?:(?:has|have|is|are|was|were)\\s+)?(?:expired|invalid|revoked|no longer valid)(?![a-z0-9_])`,
);

const BALANCE_PHRASES = [
  'insufficient_balance',
  'insufficient balance',
  'insufficient wallet balance',
  'insufficient credits',
  'insufficient credit',
  'insufficient funds',
  'not enough balance',
  'not enough credits',
  'balance is empty',
  'balance too low',
  'billing balance',
  // The cloud client's own pre-charge failures: quota pre-charge failed, balance short, quota short.
  '预扣费额度失败',
  '余额不足',
  '额度不足',
];
const QUOTA_MONEY_WORD = wordOf('wallet', 'balance', 'credit', 'billing', 'fund', 'funds');

/** Whether a lower-case text says that the balance cannot pay for the request. */
export function containsInsufficientBalanceSignal(lower: string): boolean {
  if (BALANCE_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return lower.includes('quota') && QUOTA_MONEY_WORD.test(lower);
}

/** The cloud's own provider credentials failed: an upstream fault, never the user's sign-in. */
export function reportsPlatformProviderCredentialFault(value: unknown): boolean {
  return PLATFORM_PROVIDER_FAULT.test(text(value).toLowerCase());
}

function containsSignInSignal(lower: string): boolean {
  if (AUTH_CODE.test(lower)) return true;
  if (lower.split('\n').some((line) => NOT_LOGGED_IN.test(line) && CLIENT_NAME.test(line))) return true;
  return INVALID_SESSION.test(lower);
}

export function classifyKesraAccountFailure(value: unknown): KesraAccountFailure | null {
  const lower = text(value).toLowerCase();
  if (lower.trim() === '') return null;
  if (PLATFORM_PROVIDER_FAULT.test(lower)) return null;
  if (containsInsufficientBalanceSignal(lower)) return insufficientBalance();
  if (lower.includes('tier_model_not_entitled')) return modelNotInPlan();
  if (lower.includes('tier_request_kind_not_entitled')) return requestKindNotInPlan();
  if (containsSignInSignal(lower)) return authRequired();
  return null;
}

export function classifyKesraAccountFailureDetails(details: unknown): KesraAccountFailure | null {
  if (details === null || typeof details !== 'object' || Array.isArray(details)) return null;
  const record = details as Record<string, unknown>;
  const code = text(record.code).toLowerCase();
  const accountAction = text(record.accountAction).toLowerCase();
  if (code === 'insufficient_balance' || accountAction === 'recharge') return insufficientBalance();
  if (code === 'tier_model_not_entitled') return modelNotInPlan();
  if (code === 'tier_request_kind_not_entitled') return requestKindNotInPlan();
  if (code === 'auth_required' || accountAction === 'relogin') return authRequired();
  return null;
}

/**
 * Structured details first; then the messages and the standard-output tail together; only when
 * those say nothing, the standard-error tail alone.
 */
export function classifyKesraAccountFailureSignal(signal: unknown): KesraAccountFailure | null {
  if (signal === null || typeof signal !== 'object') return null;
  const s = signal as KesraAccountFailureSignal;
  return (
    classifyKesraAccountFailureDetails(s.details) ??
    classifyKesraAccountFailure([s.message, s.errorMessage, s.errorCode, s.stdoutTail].map(text).join('\n')) ??
    classifyKesraAccountFailure(s.stderrTail)
  );
}

/** The `details` that go with the failure's `code` and `message` in the error a caller sends. */
export function kesraAccountFailureDetails(failure: KesraAccountFailure): { kind: 'kesra_account'; action: KesraAccountAction; actionUrl?: string } {
  return { kind: 'kesra_account', action: failure.action, ...(failure.actionUrl ? { actionUrl: failure.actionUrl } : {}) };
}
