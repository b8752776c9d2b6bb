/*
 * Checks the rules for what an outside plugin tells the daemon about itself: its context, workflow
 * id, analytics hints and host product, and the time window derived for a generation. Refusals are
 * matched by their text, since the reason is part of what callers see. The hint cases start from
 * one valid set and change single fields, so a failure points to the changed field.
 */
import { describe, expect, it } from 'vitest';
import {
  logicalPluginRequestDigest,
  normalizeExternalPluginRunAnalyticsHints,
  resolvePluginGenerationSloWindowMs,
  validateExternalPluginContext,
  validatePluginWorkflowId,
} from './externalPluginContract.js';

const MIN = 60_000;

describe('the outside plugin contract', () => {
  // The first row is valid apart from `source`, so only the extra member can be the reason. The
  // long version has 6 + 59 = 65 characters and is well formed, so its length alone refuses it.
  it.each([
    ['an extra member', { id: 'morvantel', version: '1.2.3', distributionMechanism: 'manual', publisherClass: 'unknown', source: 'x' }, 'unsupported externalPluginContext field: source'],
    ['a capitalised id', { id: 'Morvantel' }, 'id must be morvantel'],
    ['a two-part version', { id: 'morvantel', version: '1.2' }, 'version must be a bounded semver string'],
    ['a build suffix', { id: 'morvantel', version: '1.2.3+5' }, 'version must be a bounded semver string'],
    ['a long version', { id: 'morvantel', version: `1.2.3-${'a'.repeat(59)}` }, 'version must be a bounded semver string'],
  ])('refuses a context with %s', (_name, value, text) => {
    expect(() => validateExternalPluginContext(value)).toThrow(`PLUGIN_CONTRACT_REJECTED: ${text}`);
  });

  // The refused UUIDs differ from a valid one in a single digit: version 0, version 9, or variant
  // `c` where 8, 9, a or b belongs. The refused ULID ends in `U`, a letter its alphabet leaves
  // out.
  it.each([
    ['4f1e2d3c-aaaa-4bbb-8ccc-1234567890AB'.toUpperCase(), true],
    ['01arz3ndektsv4rrffq69g5fav', true],
    ['4f1e2d3c-aaaa-0bbb-8ccc-1234567890ab', false],
    ['4f1e2d3c-aaaa-9bbb-8ccc-1234567890ab', false],
    ['4f1e2d3c-aaaa-4bbb-cccc-1234567890ab', false],
    ['01ARZ3NDEKTSV4RRFFQ69G5FAU', false],
  ])('workflow id %s is canonical: %s', (id, ok) => {
    // An accepted id comes back unchanged, upper or lower case alike, so ids differing only in
    // case stay different strings.
    if (ok) expect(validatePluginWorkflowId(id)).toBe(id);
    else expect(() => validatePluginWorkflowId(id)).toThrow('PLUGIN_CONTRACT_REJECTED: pluginWorkflowId must be a canonical UUID or ULID');
  });

  // The digest belongs to `req-1`, so a test must pass that same `clientRequestId` to get past the
  // digest check. `over` is spread last and replaces the defaults.
  const hints = (over: Record<string, unknown> = {}) => ({
    entrySurface: 'external_mcp',
    hostProduct: 'codex_cli',
    externalPluginId: 'morvantel',
    externalPluginVersion: '1.2.3-rc.1',
    distributionMechanism: 'git_marketplace',
    publisherClass: 'morvantel_first_party',
    attributionQuality: 'session_correlated',
    pluginWorkflowId: '01ARZ3NDEKTSV4RRFFQ69G5FAV',
    logicalRequestDigest: logicalPluginRequestDigest('req-1').digest,
    logicalRequestDigestVersion: 1,
    briefState: 'skipped',
    ...over,
  });

  // The claimed quality does not decide the outcome. A claim of `session_correlated` without an
  // identity is lowered to `self_reported`, while a claim of `self_reported` is raised once the
  // identity repeats the six plugin fields of the hints.
  it('normalises the hints and raises the quality only with a matching identity', () => {
    const input = { clientRequestId: 'req-1', analyticsContext: null };
    expect(normalizeExternalPluginRunAnalyticsHints(hints(), input).attributionQuality).toBe('self_reported');
    const identity = {
      deviceId: 'd',
      sessionId: 's',
      clientType: 'external_mcp' as const,
      locale: 'en',
      requestId: '',
      entrySurface: 'external_mcp',
      hostProduct: 'codex_cli',
      externalPluginId: 'morvantel',
      externalPluginVersion: '1.2.3-rc.1',
      distributionMechanism: 'git_marketplace',
      publisherClass: 'morvantel_first_party',
    };
    expect(normalizeExternalPluginRunAnalyticsHints(hints({ attributionQuality: 'self_reported' }), { clientRequestId: 'req-1', analyticsContext: identity }).attributionQuality).toBe('session_correlated');
  });

  // A digest version of `'1'` is refused because it is text and not the number 1, and it gets the
  // same message as a wrong digest. The digest itself is compared with its case.
  it.each([
    ['a client window', { generationSloWindowMs: 1 }, 'unsupported external plugin analytics field: generationSloWindowMs'],
    ['an unknown plugin member', { externalPluginSource: 'x' }, 'unsupported external plugin analytics field: externalPluginSource'],
    ['a text digest version', { logicalRequestDigestVersion: '1' }, 'logical request digest does not match clientRequestId'],
    ['an upper-case digest', { logicalRequestDigest: logicalPluginRequestDigest('req-1').digest.toUpperCase() }, 'logical request digest does not match clientRequestId'],
    ['a null quality', { attributionQuality: null }, 'attributionQuality is invalid'],
  ])('refuses hints with %s', (_name, over, text) => {
    expect(() => normalizeExternalPluginRunAnalyticsHints(hints(over), { clientRequestId: 'req-1', analyticsContext: null })).toThrow(`PLUGIN_CONTRACT_REJECTED: ${text}`);
  });

  // Unlike `externalPluginSource` above, an unknown `locale` is let through. An empty request id
  // is reported as missing, not as a digest mismatch.
  it('keeps a locale hint out of its business and needs a client request id', () => {
    expect(() => normalizeExternalPluginRunAnalyticsHints(hints({ locale: 'de' }), { clientRequestId: 'req-1', analyticsContext: null })).not.toThrow();
    expect(() => normalizeExternalPluginRunAnalyticsHints(hints(), { clientRequestId: '', analyticsContext: null })).toThrow('clientRequestId is required for plugin runs');
  });

  // The rows fit one rule: take the configured value, or 45 minutes when it is absent or no
  // number, raise it to at least 5 minutes and to the time-out plus one, then cap it at 24 hours.
  // So 10 configured with a time-out of 20 gives 21, and a time-out of 30 hours still gives 24. An
  // empty string counts as 0, not as absent, and gives 5.
  it.each([
    [undefined, 10 * MIN, 45 * MIN],
    [String(10 * MIN), 20 * MIN, 21 * MIN],
    ['0', MIN, 5 * MIN],
    ['', MIN, 5 * MIN],
    ['-5', MIN, 5 * MIN],
    ['999999999999', MIN, 24 * 60 * MIN],
    ['abc', 10 * MIN, 45 * MIN],
    [undefined, 30 * 60 * MIN, 24 * 60 * MIN],
  ])('the generation window of %s with a time-out of %i ms is %i ms', (configuredValue, inactivityTimeoutMs, expected) => {
    expect(resolvePluginGenerationSloWindowMs({ configuredValue, inactivityTimeoutMs })).toBe(expected);
  });
});

describe('mapMcpHostProduct', () => {
  // Names match by part, ignoring case and outer spaces. `claude-codex` contains both words and
  // shows that Claude is preferred.
  it.each([
    [{ name: '  Claude Code ' }, 'claude_code'],
    [{ name: 'codex-mcp-client' }, 'codex_unknown'],
    [{ name: 'claude-codex' }, 'claude_code'],
    [{ name: 'other' }, 'unknown'],
    [undefined, 'unknown'],
  ])('maps %j to %s', async (clientInfo, product) => {
    const { mapMcpHostProduct } = await import('./externalPluginContract.js');
    expect(mapMcpHostProduct(clientInfo)).toBe(product);
  });
});
