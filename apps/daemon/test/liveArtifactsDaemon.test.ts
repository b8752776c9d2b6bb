/**
 * Live artifacts in the real daemon: a fake agent creates one through its run's tool token with
 * a project-file source; two refreshes at once give one 200 and one 409 with the phases on the
 * project's event stream; the preview opened in Chromium runs no script.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';

const SESSION = '6c1d9f2b-3e4a-4b5c-9d6e-8f9a0b1c2d3e';
/**
 * Each record ends with its own newline, the last included, so a reader that works line by line
 * sees the final record as complete.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
let daemon: DaemonHandle;
let fake: ReturnType<typeof installFakeAgent>;
let artifactId: string;
let projectDir: string;
/**
 * Set while the module loads, because the fake agent's settings in beforeAll need the path. The
 * output of the create command goes here, and the listing check below prints it when it fails.
 */
const created = path.join(makeTempDir('mv-live-out-'), 'created.json');

warnWhenNoBrowser('liveArtifactsDaemon');

beforeAll(async () => {
  const inputDir = makeTempDir('mv-live-input-');
  fs.writeFileSync(
    path.join(inputDir, 'artifact.json'),
    JSON.stringify({
      title: 'Rows',
      preview: { type: 'html', entry: 'index.html' },
      document: {
        format: 'html_template_v1',
        templatePath: 'template.html',
        generatedPreviewPath: 'index.html',
        dataPath: 'data.json',
        dataJson: { title: 'Rows' },
        sourceJson: { type: 'local_file', input: { path: 'data/in.json' }, refreshPermission: 'manual' },
      },
    }),
  );
  // The page carries its own probe: the image cannot load, so its onerror would set the title to
  // "ran" if script were allowed. The placeholder takes its value from dataJson, which makes the
  // heading "Rows".
  fs.writeFileSync(path.join(inputDir, 'template.html'), '<!doctype html><html><body><h1>{{data.title}}</h1><img src="x" onerror="document.title=\'ran\'"></body></html>');
  fake = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      commands: [{ args: ['tools', 'live-artifacts', 'create', '--input', path.join(inputDir, 'artifact.json')], to: created }],
      chunks: [
        {
          text: lines(
            { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
            { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'done', stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
          ),
        },
      ],
    },
  });
  // The fake's folder comes first on PATH, so `claude` resolves to it even on a machine with a
  // real one installed. The fresh HOME keeps the user's own settings out of the run.
  daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-live-home-') } });
  const project = await daemon.request('POST', '/api/projects', { body: { id: 'live', name: 'Live' } });
  const { end } = await runToEnd(daemon, { projectId: 'live', conversationId: project.json.conversationId, agentId: 'claude', message: 'make a live artifact' });
  expect(end.data.status).toBe('succeeded');
  const listed = await daemon.request('GET', '/api/live-artifacts?projectId=live');
  // The second argument is evaluated even when the check passes, so created.json must exist by
  // now. That holds once the run has ended, which is why the status is checked first.
  expect(listed.json.artifacts, fs.readFileSync(created, 'utf8')).toHaveLength(1);
  artifactId = listed.json.artifacts[0].id;
  projectDir = path.join(daemon.dataDir, 'projects', 'live');
}, 90_000);
// The daemon stops before the agent it may still be running is removed. The `?.` covers a
// beforeAll that failed before the fake was installed.
afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
});

describe('live artifacts in the daemon', () => {
  it('was created by the agent with its run, and two refreshes at once give one 200 and one 409 with the phases on the stream', async () => {
    const artifact = (await daemon.request('GET', `/api/live-artifacts/${artifactId}?projectId=live`)).json.artifact;
    expect(artifact.createdByRunId).toMatch(/.+/);
    // The artifact was created with data/in.json as its source although the file did not exist
    // yet. A refresh reads it, so it has to be written before the first POST.
    fs.mkdirSync(path.join(projectDir, 'data'), { recursive: true });
    // About 200 KB, within the data bounds (500 items per list).
    const rows = Array.from({ length: 450 }, (_, i) => ({ id: i, name: `row ${i} ${'x'.repeat(420)}` }));
    fs.writeFileSync(path.join(projectDir, 'data', 'in.json'), JSON.stringify({ title: 'Rows', rows }));
    const stream = await daemon.sse('/api/projects/live/events');
    // Wait until the subscription is live; a refresh posted earlier could send its first phases
    // before anyone listens.
    await stream.next((e) => e.event === 'ready');
    const url = `/api/live-artifacts/${artifactId}/refresh?projectId=live`;
    // Both requests leave without waiting for each other, so the second meets the first one's
    // lock. Awaiting them in turn would give two 200s.
    const answers = await Promise.all([daemon.request('POST', url), daemon.request('POST', url)]);
    // Either request may win, so the statuses are sorted before comparing. The bodies are the
    // failure message, since two bare numbers would not explain a wrong pair.
    expect(answers.map((a) => a.status).sort(), JSON.stringify(answers.map((a) => a.json))).toEqual([200, 409]);
    const refused = answers.find((a) => a.status === 409)!;
    expect(refused.json.error).toMatchObject({ code: 'REFRESH_LOCKED', details: { artifactId } });
    await stream.next((e) => e.event === 'live_artifact_refresh' && e.data.phase === 'succeeded');
    const phases = stream.events.filter((e) => e.event === 'live_artifact_refresh').map((e) => e.data.phase);
    // Sorted by name, not by time. The single "started" shows that the refused request reports
    // "failed" without ever having started.
    expect(phases.sort()).toEqual(['failed', 'started', 'succeeded']);
    stream.close();
  });

  it.skipIf(!chromiumPath)('opens the preview in Chromium without running its script', async () => {
    const browser = await launchChromium();
    try {
      // A page navigation cannot set an Authorization header itself, so the context adds the
      // daemon's token to the requests the page makes.
      const page = await browser.newPage({ extraHTTPHeaders: { authorization: `Bearer ${daemon.token}` } });
      const answer = await page.goto(`${daemon.url}/api/live-artifacts/${artifactId}/preview?projectId=live`);
      expect(answer?.status()).toBe(200);
      // The image error arrives after the page has loaded. Without this pause the title could be
      // read before a handler had its chance to run, and the check would prove nothing.
      await page.waitForTimeout(300);
      // The filled heading shows that the template was really rendered; otherwise an empty page
      // would pass the title check too. The refreshed data has the same title, so this holds
      // whether or not the first test ran.
      expect(await page.locator('h1').textContent()).toBe('Rows');
      expect(await page.title()).not.toBe('ran');
    } finally {
      await browser.close();
    }
  }, 60_000);
});
