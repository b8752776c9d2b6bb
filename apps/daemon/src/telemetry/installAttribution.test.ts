/*
 * Exercises the attribution service against a scripted ledger, fake analytics and a real
 * installation file in a temporary folder. A claim goes in, the scripted answer comes back, and
 * the tests then look at three places: the returned status, the calls that reached ledger and
 * analytics, and whether the token still waits on disk. Further cases cover the states in which no
 * ledger call may happen, the checks on bridge links at both ends, and how a settings write treats
 * a waiting token.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../config/appConfig.js';
import { writeAppConfig } from '../config/appConfig.js';
import { readInstallationFile, writeInstallationFile } from '../config/installation.js';
import { createAttributionService, parseClaimRequest, parseLedgerConsumeResult } from './installAttribution.js';
import { createTempFolders } from '../../test/tempFolders.js';

const temp = createTempFolders('mv-attr-');
afterAll(temp.cleanup);

const TOKEN = 'tok_ABCdef123456';

/**
 * Builds a service with its own folder and recorders, so cases share no state. The defaults
 * describe an installation that may claim: consent given, an id present, a ledger with a
 * credential. Passing undefined for config keeps those defaults while the ledger is replaced.
 */
function rig(answer: () => { status: number; body?: unknown } | Promise<never>, config: Partial<AppConfig> = { telemetry: { metrics: true }, installationId: 'inst-1' }, ledger = { baseUrl: 'http://ledger.test', token: 'lt', trustedOrigins: ['https://morvantel.example'] }) {
  const installationDir = temp.folder();
  const calls: Array<{ url: string; body: any; headers: Record<string, string> }> = [];
  const analytics = { captureSafety: vi.fn(async () => {}), mergeAnonymousPerson: vi.fn(async () => {}) };
  const service = createAttributionService({
    installationDir,
    readAppConfig: async () => config as AppConfig,
    analytics,
    ledger,
    // The call is recorded before the answer is produced, so calls also shows requests whose
    // answer is an error. The body is parsed back from JSON to let the tests compare fields.
    fetchImpl: async (url, init) => {
      calls.push({ url, body: JSON.parse(init.body), headers: init.headers });
      const { status, body } = await answer();
      return { status, text: async () => JSON.stringify(body) };
    },
  });
  return { service, calls, analytics, installationDir };
}

const claim = { source: 'installer_observation_file', token: TOKEN, rawUrl: null, platform: 'windows' };

describe('install attribution', () => {
  // Columns: the ledger's answer, the expected status, and whether the token must still be on disk
  // afterwards. The last two rows are the retry cases: a 'consumed' answer without webDistinctId
  // cannot be merged with anyone, so it is handled like a 503 and the token is kept.
  it.each<[string, () => { status: number; body?: unknown }, string, boolean]>([
    ['redeemed now', () => ({ status: 200, body: { status: 'consumed', webDistinctId: 'web-1', properties: { campaign: 'x' } } }), 'claimed', false],
    ['redeemed before by this installation', () => ({ status: 200, body: { status: 'already_consumed_same', webDistinctId: 'web-1' } }), 'already_claimed', false],
    ['redeemed by another installation', () => ({ status: 200, body: { status: 'already_consumed_other' } }), 'shared_installer', false],
    ['unknown to the ledger', () => ({ status: 200, body: { status: 'not_found' } }), 'not_found', false],
    ['redeemed without a web identity', () => ({ status: 200, body: { status: 'consumed' } }), 'pending_ledger', true],
    ['a failing ledger', () => ({ status: 503 }), 'pending_ledger', true],
  ])('%s', async (_name, answer, status, stillPending) => {
    const { service, calls, analytics, installationDir } = rig(answer);
    expect((await service.claim(claim)).status).toBe(status);
    // Pins the wire format: the path, the two body fields and the bearer credential.
    expect(calls[0]).toMatchObject({ url: 'http://ledger.test/consume', body: { installationId: 'inst-1', token: TOKEN }, headers: { Authorization: 'Bearer lt' } });
    // Read from the file rather than from the result, since a later retry depends on what was
    // stored.
    expect(!!(await readInstallationFile(installationDir)).pendingAttribution).toBe(stillPending);
    // The result event is expected for every row, pending ones included.
    expect(analytics.captureSafety).toHaveBeenCalledWith(expect.objectContaining({ eventName: 'attribution_claim_result', properties: expect.objectContaining({ status, platform: 'windows' }) }));
    // The insert id is bound to the token, so merging the same download twice carries the same id.
    // Properties from the ledger travel along with the service's own.
    if (status === 'claimed') expect(analytics.mergeAnonymousPerson).toHaveBeenCalledWith(expect.objectContaining({ anonymousDistinctId: 'web-1', distinctId: 'inst-1', insertId: `download-attribution-${TOKEN}`, properties: expect.objectContaining({ campaign: 'x', mv_source_resolution: 'download_token' }) }));
    // A shared installer gets an extra event besides the result event, and that one names the
    // token.
    if (status === 'shared_installer') expect(analytics.captureSafety).toHaveBeenCalledWith(expect.objectContaining({ eventName: 'attribution_shared_installer', properties: { token: TOKEN, source: claim.source } }));
  });

  it('takes a ledger answer past the size cap as no answer, whatever fetch read it', async () => {
    const installationDir = temp.folder();
    // Well-formed JSON that would count as a redeemed claim if it were read whole. Its padding of
    // 2 * 1024 * 1024 = 2,097,152 characters is the only thing that can turn it into no answer.
    const huge = `{"status":"consumed","webDistinctId":"web-1","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`;
    const service = createAttributionService({
      installationDir,
      readAppConfig: async () => ({ telemetry: { metrics: true }, installationId: 'inst-1' }) as AppConfig,
      analytics: { captureSafety: vi.fn(async () => {}), mergeAnonymousPerson: vi.fn(async () => {}) },
      ledger: { baseUrl: 'http://ledger.test', token: 'lt', trustedOrigins: [] },
      // A real Response instead of the rig's plain object, so the cap is tested on a body as fetch
      // delivers it.
      fetchImpl: async () => new Response(huge, { status: 200 }),
    });
    expect((await service.claim(claim)).status).toBe('pending_ledger');
  });

  // Walks through the preconditions in the order the service checks them: token shape first, then
  // consent, then the installation id.
  it('keeps the token while consent or the id is missing, and leaves a bad token unstored', async () => {
    const offline = rig(() => ({ status: 200 }), { telemetry: { metrics: false }, installationId: 'i' });
    expect(await offline.service.claim(claim)).toEqual({ status: 'pending_consent', found: true, merged: false, pending: true });
    // Without consent not even the ledger may hear of the token.
    expect(offline.calls).toEqual([]);
    expect((await readInstallationFile(offline.installationDir)).pendingAttribution).toMatchObject({ token: TOKEN, source: claim.source, platform: 'windows' });
    const noId = rig(() => ({ status: 200 }), { telemetry: { metrics: true } });
    expect((await noId.service.claim(claim)).status).toBe('pending_installation_id');
    // Five characters, below the minimum of eight.
    expect((await noId.service.claim({ ...claim, token: 'short' })).status).toBe('invalid');
    expect(parseClaimRequest({ source: 'elsewhere', token: TOKEN })).toBeNull();
    // An id of blanks only is trimmed to nothing and counts as missing, so the answer is unusable
    // and not a redemption.
    expect(parseLedgerConsumeResult({ status: 'consumed', webDistinctId: '  ' })).toBeNull();
  });

  it('stays pending without a ledger address, without calling anything', async () => {
    // The casts are needed because the rig's ledger parameter takes its type from a default whose
    // address and token are strings.
    const none = rig(() => ({ status: 200 }), undefined, { baseUrl: null as never, token: null as never, trustedOrigins: [] });
    expect((await none.service.claim(claim)).status).toBe('pending_ledger');
    expect(none.calls).toEqual([]);
  });

  // Takes away one condition at a time from a setup that otherwise mints a link.
  it('mints bridge links only for trusted origins, with consent, an id and the ledger credential', async () => {
    const minted = rig(() => ({ status: 200, body: { url: 'https://morvantel.example/welcome?b=1' } }));
    expect(await minted.service.bridgeUrl('https://elsewhere.example/')).toBeNull();
    // An untrusted target is turned down before the ledger is asked.
    expect(minted.calls).toEqual([]);
    expect(await minted.service.bridgeUrl('https://morvantel.example/download')).toBe('https://morvantel.example/welcome?b=1');
    // Here the scripted answer would be acceptable, so the null can only come from the missing
    // credential.
    const noCredential = rig(() => ({ status: 200, body: { url: 'https://morvantel.example/x' } }), undefined, { baseUrl: 'http://ledger.test', token: null as never, trustedOrigins: ['https://morvantel.example'] });
    expect(await noCredential.service.bridgeUrl('https://morvantel.example/download')).toBeNull();
    // The requested page is trusted but the returned one is not: the ledger's answer has to pass
    // the same origin check.
    const untrustedAnswer = rig(() => ({ status: 200, body: { url: 'https://evil.example/' } }));
    expect(await untrustedAnswer.service.bridgeUrl('https://morvantel.example/download')).toBeNull();
  });

  // Guards the hand-over between settings and attribution. Going from no id to 'first-id' must
  // keep the token, as it was waiting for just that; going from 'first-id' to 'another-id' must
  // drop it, as it belonged to the earlier identity.
  it('keeps a waiting token when the first installation id is written, and drops it when the id changes', async () => {
    const dir = temp.folder();
    const pending = { token: TOKEN, source: 'mac_where_froms', capturedAt: '2026-01-01T00:00:00.000Z' };
    await writeInstallationFile(dir, { pendingAttribution: pending });
    await writeAppConfig(dir, { installationId: 'first-id' });
    expect((await readInstallationFile(dir)).pendingAttribution).toEqual(pending);
    await writeAppConfig(dir, { installationId: 'another-id' });
    expect((await readInstallationFile(dir)).pendingAttribution).toBeUndefined();
  });
});
