/**
 * Black-box: the desktop's download-token claim against the real daemon and a loopback ledger
 * at `MV_ATTRIBUTION_LEDGER_URL`. With consent off the token waits; the settings write that turns
 * consent on redeems it at the ledger. A ledger that does not answer leaves it pending after 5 s.
 * A cross-origin claim is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ATTRIBUTION_CLAIM_PATH } from '@morvantel/contracts/telemetry-requests';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startModelServer, type LoopbackServer } from './loopbackNetwork.js';
import { until } from './runServiceRig.js';

const TOKEN = 'tok_download_123456';
/**
 * The ledger below tells the two cases apart by token alone, so this value must stay different
 * from `TOKEN`.
 */
const HANGING = 'tok_hanging_123456';
let ledger: LoopbackServer;
let d: DaemonHandle;
let dataDir: string;

// The ledger comes first because its origin goes into the daemon's environment, and
// `installation.json` is written before the start so that the installation id sent to the ledger
// is known.
beforeAll(async () => {
  ledger = await startModelServer((request) => {
    const body = JSON.parse(request.body);
    // The answer would be a success, but at 8 s it comes after the 5 s the daemon waits.
    if (body.token === HANGING) return { status: 200, body: { status: 'consumed', webDistinctId: 'web-late' }, delayMs: 8_000 };
    return { status: 200, body: { status: 'consumed', webDistinctId: 'web-visitor-1' } };
  });
  dataDir = makeTempDir('mv-attribution-');
  fs.writeFileSync(path.join(dataDir, 'installation.json'), JSON.stringify({ installationId: 'inst-attr' }));
  d = await startDaemon({ dataDir, env: { MV_ATTRIBUTION_LEDGER_URL: `${ledger.origin}/ledger/` } });
});
afterAll(async () => {
  await cleanupDaemons();
  await ledger.close();
});

/**
 * Reads the file anew on each call, so polling it sees what the daemon has written since.
 */
const installation = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'installation.json'), 'utf8'));

// The tests share one daemon and depend on their order: the second needs the consent that the
// first one writes.
describe('install attribution through the daemon', () => {
  it('keeps a claim made without consent and redeems it once consent is written', async () => {
    expect((await d.request('PUT', '/api/app-config', { body: { telemetry: { metrics: false, content: false } } })).status).toBe(200);
    const claimed = await d.request('POST', ATTRIBUTION_CLAIM_PATH, { body: { source: 'installer_observation_file', token: TOKEN, platform: 'windows' } });
    expect([claimed.status, claimed.json]).toEqual([200, { status: 'pending_consent', found: true, merged: false, pending: true }]);
    expect(installation().pendingAttribution).toMatchObject({ token: TOKEN });
    // Nothing has reached the ledger yet, so the token is held locally while consent is off.
    expect(ledger.requests).toEqual([]);

    expect((await d.request('PUT', '/api/app-config', { body: { telemetry: { metrics: true, content: true } } })).status).toBe(200);
    // Redemption is awaited through the file, since the status of the settings write does not show
    // that the ledger has answered.
    await until(() => typeof installation().attributionClaimedAt === 'string', 'the waiting token was redeemed', 20_000);
    // Comparing the whole list proves a single request, and that its body carries the installation
    // id and token but neither the source nor the platform of the claim.
    expect(ledger.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([['/ledger/consume', { installationId: 'inst-attr', token: TOKEN }]]);
    expect(installation().pendingAttribution).toBeUndefined();
  }, 60_000);

  it('leaves the token pending when the ledger does not answer in time', async () => {
    const claimed = await d.request('POST', ATTRIBUTION_CLAIM_PATH, { body: { source: 'mac_where_froms', token: HANGING } });
    // A ledger timeout is not an error to the caller: the claim reports a pending state and the
    // token stays on disk.
    expect(claimed.json.status).toBe('pending_ledger');
    expect(installation().pendingAttribution).toMatchObject({ token: HANGING });
  }, 60_000);

  it('refuses a cross-origin claim and an unknown source', async () => {
    // The body is a valid claim, so the foreign Host header alone brings the 403.
    const foreign = await d.request('POST', ATTRIBUTION_CLAIM_PATH, { headers: { host: 'evil.example:80' }, body: { source: 'mac_where_froms', token: TOKEN } });
    expect(foreign.status).toBe(403);
    expect(foreign.json).toEqual({ error: 'cross-origin request rejected' });
    const unknown = await d.request('POST', ATTRIBUTION_CLAIM_PATH, { body: { source: 'somewhere', token: TOKEN } });
    expect([unknown.status, unknown.json.status]).toEqual([400, 'invalid']);
    const bridge = await d.request('POST', '/api/attribution/bridge-url', { body: { url: 'https://morvantel.example/' } });
    // A well-formed address with no bridge is answered with 200 and null; the non-string below is
    // an error instead.
    expect([bridge.status, bridge.json]).toEqual([200, { url: null }]);
    expect((await d.request('POST', '/api/attribution/bridge-url', { body: { url: 7 } })).json).toEqual({ error: 'invalid_url' });
    // Bodies over 16 kB and 8 kB are refused before the routes.
    expect((await d.request('POST', ATTRIBUTION_CLAIM_PATH, { body: { source: 'mac_where_froms', token: TOKEN, pad: 'x'.repeat(16_000) } })).status).toBe(413);
    // The pad is 8,000 characters and the JSON around it adds about 45, so the body only just
    // passes the limit.
    expect((await d.request('POST', '/api/attribution/bridge-url', { body: { url: 'https://morvantel.example/', pad: 'x'.repeat(8_000) } })).status).toBe(413);
  });
});
