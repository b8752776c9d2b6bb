/**
 * A change made to a live page while its refresh waits on a slow source, in the real daemon: the
 * repository metric's host is a loopback stand-in that answers late, and the page is changed
 * through the interface's PATCH meanwhile. The refresh that commits afterwards keeps what the
 * change wrote (its data, its title) and adds what the source said; nothing of the change is lost.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLiveArtifact } from '../src/live-artifacts/liveArtifactStore.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { liveArtifactInput } from './liveArtifactFixtures.js';

const PROJECT = 'overlap';
const TEMPLATE = '<!doctype html><h1>{{data.title}}</h1><p class="stars">{{data.stars}}</p><p class="note">{{data.note}}</p>';

let daemon: DaemonHandle;
let metric: http.Server;
let metricUrl: string;
let stars = 0;
/** Requests to the stand-in wait here until the test lets them through. */
const held: Array<() => void> = [];
let arrived: () => void = () => {};

beforeAll(async () => {
  metric = http.createServer((_req, res) => {
    held.push(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ full_name: 'o/r', stargazers_count: stars }));
    });
    arrived();
  });
  await new Promise<void>((resolve) => metric.listen(0, '127.0.0.1', resolve));
  metricUrl = `http://127.0.0.1:${(metric.address() as AddressInfo).port}`;
  daemon = await startDaemon({ env: { MV_GITHUB_API_URL: metricUrl } });
  expect((await daemon.request('POST', '/api/projects', { body: { id: PROJECT, name: 'Overlap' } })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  for (const release of held.splice(0)) release();
  await cleanupDaemons();
  await new Promise((resolve) => metric.close(resolve));
});

const page = async (title: string) =>
  (
    await createLiveArtifact({
      projectsRoot: path.join(daemon.dataDir, 'projects'),
      projectId: PROJECT,
      input: liveArtifactInput({ title, stars: 0, note: 'as the agent wrote it' }, { title }, {
        sourceJson: {
          type: 'daemon_tool',
          toolName: 'public_github_repository_metric',
          input: { url: `${metricUrl}/repos/o/r` },
          outputMapping: { dataPaths: [{ from: 'stargazers_count', to: 'stars' }] },
          refreshPermission: 'manual',
        },
      }),
      templateHtml: TEMPLATE,
    })
  ).artifact;

describe('a live page changed while its refresh runs', () => {
  it.each([
    ['its data', (record: any) => ({ document: { ...record.document, dataJson: { ...record.document.dataJson, note: 'changed meanwhile' } } }), { title: 'Stars A', note: 'changed meanwhile' }, 'Stars A'],
    ['its title', () => ({ title: 'Renamed meanwhile' }), { title: 'Stars B', note: 'as the agent wrote it' }, 'Renamed meanwhile'],
  ])('keeps %s and adds the refreshed value', async (_name, change, data, title) => {
    const artifact = await page(data.title);
    const at = `/api/live-artifacts/${artifact.id}`;
    const query = `?projectId=${PROJECT}`;
    stars += 41;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const refreshing = daemon.request('POST', `${at}/refresh${query}`);
    await requested;

    const record = (await daemon.request('GET', `${at}${query}`)).json.artifact;
    const patched = await daemon.request('PATCH', `${at}${query}`, { body: change(record) });
    expect(patched.status, patched.text).toBe(200);
    for (const release of held.splice(0)) release();

    const refreshed = await refreshing;
    expect(refreshed.status, refreshed.text).toBe(200);
    const expected = { ...data, stars };
    expect(refreshed.json.artifact.document.dataJson).toEqual(expected);
    expect(refreshed.json.artifact.title).toBe(title);
    const stored = (await daemon.request('GET', `${at}${query}`)).json.artifact;
    expect([stored.title, stored.document.dataJson]).toEqual([title, expected]);
    const preview = await daemon.request('GET', `${at}/preview${query}`);
    expect(preview.text).toContain(`<p class="stars">${stars}</p><p class="note">${data.note}</p>`);
  }, 30_000);
});
