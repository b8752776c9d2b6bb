/*
 * Checks which calls carrying a user's model key a request's policy lets through, what a denial
 * contains and how base URLs are brought to one form. Small builders make a complete request, and
 * each test changes just the part it is about. The function under test is pure, so nothing is
 * mocked and the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { authorizeReasoningEgress, normalizeEgressBaseUrl, type ReasoningEgressRequest } from './reasoningEgressPolicy.js';

const BASE = 'https://api.example.com/v1';
/**
 * A model listing carries no `model`, so the allowed models are not consulted for it. `extra` is
 * spread last and can replace any member.
 */
const listing = (policy: unknown, extra: Partial<ReasoningEgressRequest> = {}): ReasoningEgressRequest => ({
  policy,
  routeKind: 'provider_models',
  provider: 'openai',
  resolvedBaseUrl: BASE,
  ...extra,
});
/**
 * Changes the route kind through `extra`, which also switches the deny flag that applies from
 * `denyProviderDiscovery` to `denyConnectionTests`.
 */
const test = (policy: unknown, model: string, extra: Partial<ReasoningEgressRequest> = {}) => listing(policy, { routeKind: 'connection_test', model, ...extra });
/**
 * A permitted call returns undefined; the word "allowed" lets the table name that outcome like the
 * codes.
 */
const code = (request: ReasoningEgressRequest) => authorizeReasoningEgress(request)?.code ?? 'allowed';

describe('the reasoning egress policy', () => {
  // Enabled returns before the other members are read, which is why a number as `allowedBaseUrls`
  // does no harm there. Under an allowlist everything missing denies: no base URLs, no models or a
  // blank model.
  it.each<[string, ReasoningEgressRequest, string]>([
    ['no policy', listing(undefined), 'allowed'],
    ['enabled, with anything else in it', listing({ mode: 'enabled', allowedBaseUrls: 7 }), 'allowed'],
    ['null', listing(null), 'reasoning_execution_invalid_policy'],
    ['an array', listing([]), 'reasoning_execution_invalid_policy'],
    ['no mode', listing({}), 'reasoning_execution_invalid_policy'],
    ['mode in upper case', listing({ mode: 'ALLOWLIST' }), 'reasoning_execution_invalid_policy'],
    ['mode with a trailing blank', listing({ mode: 'allowlist ' }), 'reasoning_execution_invalid_policy'],
    ['disabled', test({ mode: 'disabled' }, 'm'), 'reasoning_execution_disabled'],
    ['allowlist without base URLs', listing({ mode: 'allowlist' }), 'reasoning_execution_not_allowlisted'],
    ['allowlist, base URL listed with a slash and a query', listing({ mode: 'allowlist', allowedBaseUrls: ['HTTPS://API.example.com:443/v1/?x=1#f'] }), 'allowed'],
    ['allowlist, another path', listing({ mode: 'allowlist', allowedBaseUrls: ['https://api.example.com'] }), 'reasoning_execution_not_allowlisted'],
    ['allowlist, listing denied by its flag', listing({ mode: 'allowlist', allowedBaseUrls: [BASE], denyProviderDiscovery: true }), 'reasoning_execution_not_allowlisted'],
    ['allowlist, the flag as text does not count', listing({ mode: 'allowlist', allowedBaseUrls: [BASE], denyProviderDiscovery: 'true' }), 'allowed'],
    ['allowlist, a test with no allowed models', test({ mode: 'allowlist', allowedBaseUrls: [BASE] }, 'gpt-4o'), 'reasoning_execution_not_allowlisted'],
    ['allowlist, a model listed with blanks', test({ mode: 'allowlist', allowedBaseUrls: [BASE], allowedModels: [' gpt-4o ', ''] }, 'gpt-4o'), 'allowed'],
    ['allowlist, a model of only blanks', test({ mode: 'allowlist', allowedBaseUrls: [BASE], allowedModels: ['gpt-4o'] }, '  '), 'reasoning_execution_not_allowlisted'],
    ['allowlist, tests denied by their flag', test({ mode: 'allowlist', allowedBaseUrls: [BASE], allowedModels: ['m'], denyConnectionTests: true }, 'm'), 'reasoning_execution_not_allowlisted'],
    ['allowlist, Google ids with and without their prefix', test({ mode: 'allowlist', allowedBaseUrls: [BASE], allowedModels: ['models/gemini-2.5-pro'] }, 'gemini-2.5-pro', { provider: 'google' }), 'allowed'],
  ])('%s: %s', (_label, request, expected) => {
    expect(code(request)).toBe(expected);
  });

  it('echoes the base URL and model as given, leaving out empty ones', () => {
    // Comparison uses normalised forms, but the denial repeats the text as received: capitals,
    // trailing slash and blanks stay.
    expect(authorizeReasoningEgress(test({ mode: 'disabled' }, ' gpt-4o ', { resolvedBaseUrl: 'https://API.example.com/v1/' }))).toEqual({
      status: 403,
      code: 'reasoning_execution_disabled',
      message: 'Reasoning provider egress is disabled for this run.',
      data: { routeKind: 'connection_test', provider: 'openai', policyMode: 'disabled', resolvedBaseUrl: 'https://API.example.com/v1/', model: ' gpt-4o ' },
    });
    // A null policy was sent and is therefore invalid, unlike an absent one. No mode was
    // recognised, so `policyMode` is left out too.
    expect(authorizeReasoningEgress(test(null, '', { resolvedBaseUrl: '' }))).toEqual({
      status: 400,
      code: 'reasoning_execution_invalid_policy',
      message: 'reasoningExecution.mode must be one of enabled, disabled, or allowlist.',
      data: { routeKind: 'connection_test', provider: 'openai' },
    });
  });

  it('normalises base URLs to one form', () => {
    // 443 is the default port of https and disappears; the bare root slash goes as well.
    expect(normalizeEgressBaseUrl('HTTPS://Example.com:443/')).toBe('https://example.com');
    // Port 8080 is not the default for http and stays. Parsing resolves /a/b/../v1// to /a/v1//,
    // then the whole run of trailing slashes is cut.
    expect(normalizeEgressBaseUrl('http://example.com:8080/a/b/../v1//?q#f')).toBe('http://example.com:8080/a/v1');
    expect(normalizeEgressBaseUrl('not a url')).toBeNull();
  });
});
