/*
 * Feeds agent text, structured details and whole failure signals to the Kesra classifiers and
 * compares the results with four expected failures. The tables fix two things: which wordings
 * count, and which rule wins when several match. The text rules come first, then the details, then
 * the signal that combines both, so a failing signal case is best read after the two tables above
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyKesraAccountFailure,
  classifyKesraAccountFailureDetails,
  classifyKesraAccountFailureSignal,
  DEFAULT_KESRA_RECHARGE_URL,
  kesraAccountFailureDetails,
  KESRA_AUTH_REQUIRED_MESSAGE,
  KESRA_INSUFFICIENT_BALANCE_MESSAGE,
  KESRA_TIER_REQUEST_KIND_NOT_ENTITLED_MESSAGE,
  KESRA_TIER_UPGRADE_REQUIRED_MESSAGE,
  reportsPlatformProviderCredentialFault,
} from './kesraAccountFailures.js';

const AUTH = { code: 'KESRA_AUTH_REQUIRED', message: KESRA_AUTH_REQUIRED_MESSAGE, action: 'relogin' };
/**
 * The one expected failure with an action URL; its message contains the same address, so both
 * change with the constant.
 */
const BALANCE = { code: 'KESRA_INSUFFICIENT_BALANCE', message: KESRA_INSUFFICIENT_BALANCE_MESSAGE, action: 'recharge', actionUrl: DEFAULT_KESRA_RECHARGE_URL };
const MODEL_PLAN = { code: 'KESRA_TIER_UPGRADE_REQUIRED', message: KESRA_TIER_UPGRADE_REQUIRED_MESSAGE, action: 'upgrade' };
/**
 * Shares code and action with the model case, so the message alone tells the two plan refusals
 * apart.
 */
const KIND_PLAN = { code: 'KESRA_TIER_UPGRADE_REQUIRED', message: KESRA_TIER_REQUEST_KIND_NOT_ENTITLED_MESSAGE, action: 'upgrade' };

describe('Kesra account failures in agent text', () => {
  // Input is lower-cased before matching, which is why upper-case codes pass. Balance phrases are
  // plain substrings, whereas the sign-in codes must stand as tokens: quotes around
  // UNAUTHENTICATED are allowed, a touching letter, digit, underscore, dot or hyphen is not. The
  // last row depends on balance being tested before sign-in.
  it.each([
    ['a 402 from the gateway', 'Error: 402 Payment Required: {"error":{"code":"insufficient_balance","message":"Insufficient balance"}}', BALANCE],
    ['a wallet in words', 'AI_APICallError: Insufficient wallet balance to run claude-opus-4-5', BALANCE],
    ['credits', 'You have not enough credits left for this request.', BALANCE],
    ['a quota naming the wallet', 'Quota exceeded for this wallet', BALANCE],
    ['the client in Chinese', 'quarn: 预扣费额度失败, 用户剩余额度不足', BALANCE],
    ['a model outside the plan', 'ProviderError: TIER_MODEL_NOT_ENTITLED (model=claude-opus-4-5, tier=free)', MODEL_PLAN],
    ['a request kind outside the plan', 'error code tier_request_kind_not_entitled: image_generation', KIND_PLAN],
    ['the auth code', 'error: auth_required', AUTH],
    ['unauthenticated in JSON', '{"status":401,"code":"UNAUTHENTICATED"}', AUTH],
    ['the client not logged in', 'quarn: Not logged in. Run `quarn login` first.', AUTH],
    ['kesra not logged-in on one line', 'Kesra account not logged-in', AUTH],
    ['an expired session', 'Request failed: session expired', AUTH],
    ['a session that has expired, at a sentence end', 'Your session has expired.', AUTH],
    ['a session no longer valid', 'The session is no longer valid; sign in again', AUTH],
    ['a revoked session', 'RPC error -32000: revoked session', AUTH],
    ['balance wins over a sign-in word', 'session expired and insufficient balance', BALANCE],
  ])('%s', (_name, text, expected) => {
    expect(classifyKesraAccountFailure(text)).toEqual(expected);
  });

  // Near misses that guard the edges of the rules. The provider fault is tested before everything
  // else, so it silences balance and sign-in words in the same text. "credits" fails because only
  // the singular is a money word beside "quota". The refusal and the client name must share a
  // line. A dot, slash or hyphen after "session" disqualifies it only when a word character
  // follows, so a sentence end still counts.
  it.each([
    ['the platform provider fault, even beside balance words', 'Error: upstream_provider_unauthenticated (insufficient balance)'],
    ['the platform forbidden fault beside a sign-in code', 'UPSTREAM_PROVIDER_FORBIDDEN: auth_required'],
    ['a quota alone', 'quota exceeded'],
    ['credits that are not a whole word after a quota', 'quota reached; buy more credits'],
    ['not logged in without the client name', 'git: not logged in to the registry'],
    ['the client name on another line than the refusal', 'quarn 1.4.2\nnpm: not logged in'],
    ['a longer code that ends with the auth code', 'x_auth_required'],
    ['the auth code leading a longer name', 'auth_required.flag is off'],
    ['a file named session', 'invalid session.json in ~/.quarn'],
    ['a session field', 'session_expired=false'],
    ['a session token flag', 'expired session-token cache pruned'],
    ['a session path', 'revoked session/abc written'],
    ['blank text', '  \n '],
    ['no text at all', 42],
  ])('nothing for %s', (_name, text) => {
    expect(classifyKesraAccountFailure(text)).toBeNull();
  });

  it('recognises the platform provider fault as a token only, in any case', () => {
    expect(reportsPlatformProviderCredentialFault('HTTP 401 Upstream_Provider_Unauthenticated')).toBe(true);
    // The underscore after the code belongs to a longer name, so the token test refuses it.
    expect(reportsPlatformProviderCredentialFault('upstream_provider_unauthenticated_retry')).toBe(false);
    expect(reportsPlatformProviderCredentialFault(undefined)).toBe(false);
  });
});

describe('Kesra account failures in structured details', () => {
  // Codes are compared for equality here, not searched for as in text. The second row carries a
  // recharge action and a sign-in code, and recharge wins because it is tested first. Arrays and
  // bare strings give null even when they hold a known code, and members that are not strings
  // count as empty.
  it.each([
    [{ code: 'INSUFFICIENT_BALANCE' }, BALANCE],
    [{ accountAction: 'Recharge', code: 'auth_required' }, BALANCE],
    [{ code: 'tier_model_not_entitled' }, MODEL_PLAN],
    [{ code: 'TIER_REQUEST_KIND_NOT_ENTITLED' }, KIND_PLAN],
    [{ accountAction: 'relogin' }, AUTH],
    [{ code: 'rate_limited' }, null],
    [[{ code: 'insufficient_balance' }], null],
    [{ code: 7, accountAction: null }, null],
    ['insufficient_balance', null],
  ])('%j', (details, expected) => {
    expect(classifyKesraAccountFailureDetails(details)).toEqual(expected);
  });
});

describe('a Kesra failure signal', () => {
  // The sources are tried in order and the first failure found ends the search. In the second row
  // the standard output already gives a balance failure, so the sign-in text in standard error is
  // not read. A provider fault in the message silences only the joined first pass; standard error
  // is then classified alone and can still give a sign-in failure.
  it.each([
    ['details before any text', { details: { code: 'tier_model_not_entitled' }, message: 'Insufficient balance' }, MODEL_PLAN],
    ['the standard output tail in the first pass', { message: 'Agent exited with code 1', stdoutTail: 'Insufficient balance', stderrTail: 'quarn: not logged in' }, BALANCE],
    ['the error code', { errorCode: 'AUTH_REQUIRED', errorMessage: 'failed' }, AUTH],
    ['the standard error tail when the rest says nothing', { message: 'Agent exited with code 1', stderrTail: 'Insufficient balance' }, BALANCE],
    ['the standard error tail after a platform fault in the message', { message: 'upstream_provider_forbidden', stderrTail: 'quarn: not logged in' }, AUTH],
    ['members that are not texts', { message: { text: 'insufficient balance' }, stderrTail: ['auth_required'] }, null],
    ['no signal', null, null],
  ])('%s', (_name, signal, expected) => {
    expect(classifyKesraAccountFailureSignal(signal)).toEqual(expected);
  });

  it('gives the API error details, the recharge page only for the balance', () => {
    // The cast is needed because the constants' code and action are inferred as plain strings,
    // which the parameter's union types do not accept.
    expect(kesraAccountFailureDetails(BALANCE as never)).toEqual({ kind: 'kesra_account', action: 'recharge', actionUrl: DEFAULT_KESRA_RECHARGE_URL });
    expect(kesraAccountFailureDetails(AUTH as never)).toEqual({ kind: 'kesra_account', action: 'relogin' });
    expect(new URL(DEFAULT_KESRA_RECHARGE_URL).pathname).toBe('/kesra/dashboard');
    expect(new URL(DEFAULT_KESRA_RECHARGE_URL).searchParams.get('source')).toBe('morvantel');
  });
});
