/**
 * Black-box: the desktop left a pending update record; the next daemon start, running the
 * version the update installs, observes it as a success, sends one "update_apply_observed" to
 * the analytics fake, and a later start sends nothing more.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsIngestFake, type AnalyticsIngestFake } from './analyticsIngestFake.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { until } from './runServiceRig.js';

let fake: AnalyticsIngestFake;
beforeAll(async () => {
  fake = await startAnalyticsIngestFake();
});
// The daemons stop before the fake closes, so none is left sending to a closed port.
afterAll(async () => {
  await cleanupDaemons();
  await fake.close();
});

describe('update observation at start', () => {
  it('reports an applied update once', async () => {
    const dataDir = makeTempDir('mv-installer-bb-');
    // One id names the folder, fills the record and returns in the event's `flow_id` and
    // `$insert_id`.
    const flowId = '6f1c2a4e-9b7d-4c1e-8a2f-3d5e6f7a8b9c';
    const folder = path.join(dataDir, 'observations', 'installer', flowId);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'installation.json'), JSON.stringify({ installationId: 'inst-observed' }));
    // Two hours back lies well inside the `1h_6h` bucket expected below, so a slow start cannot
    // move it across an edge.
    const attemptedAt = new Date(Date.now() - 2 * 3_600_000).toISOString();
    fs.writeFileSync(path.join(folder, 'summary.json'), JSON.stringify({
      schemaVersion: 1, kind: 'installer_apply_observation', flowId, namespace: 'default', channel: 'stable', platform: 'linux', arch: 'x64',
      artifactType: 'deb', fromVersion: '2.0.0', toVersion: '2.1.0', attemptedAt, updatedAt: attemptedAt, result: 'pending', reason: 'installer_open_requested',
    }));
    // `MV_APP_VERSION` equals the record's `toVersion`, which makes the pending update count as
    // applied; hence the reason `app_version_matches`.
    const env = { POSTHOG_KEY: 'phc_test', POSTHOG_HOST: fake.origin, MV_APP_VERSION: '2.1.0', MV_RELEASE_CHANNEL: 'stable' };
    let d = await startDaemon({ env, dataDir });
    const events = await fake.waitForEvents((all) => all.some((e) => e.event === 'update_apply_observed'));
    const [event] = events.filter((e) => e.event === 'update_apply_observed');
    expect(event!.distinct_id).toBe('inst-observed');
    expect(event!.properties).toMatchObject({ flow_id: flowId, result: 'success', reason: 'app_version_matches', elapsed_bucket: '1h_6h', artifact_type: 'deb', $insert_id: `update_apply_observed:${flowId}` });
    // The event can arrive before the record is rewritten. Stopping earlier could leave the
    // delivery unmarked for the second start, which would then test something else.
    await until(() => JSON.parse(fs.readFileSync(path.join(folder, 'summary.json'), 'utf8')).delivery?.status === 'submitted', 'the record was rewritten', 20_000);
    await d.stop();

    d = await startDaemon({ env, dataDir });
    expect((await d.request('GET', '/api/projects')).status).toBe(200);
    // Absence cannot be awaited, so a repeated event gets 2.5 s to turn up once the daemon answers
    // requests.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // The fake outlives both daemons, so this count covers both starts: one event from the first,
    // none from the second.
    expect(fake.events.filter((e) => e.event === 'update_apply_observed')).toHaveLength(1);
    await d.stop();
  }, 120_000);
});
