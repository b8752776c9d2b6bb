/**
 * One chat run of a user design system through the real daemon and a fake agent: the run pins
 * its design-system scope (run record, state.json, tool token), and the agent's MV_TOOL_TOKEN
 * reaches the design-system and deliverable tools while the run lasts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { structuredRuntimeFiles, writeFiles } from './designSystemPackages.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { startRun } from './chatRunRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const installed: InstalledFakeAgent[] = [];
// `splice(0)` empties the list while handing out its agents, so none is cleaned up twice. The
// daemons are stopped after them.
afterAll(async () => {
  for (const agent of installed.splice(0)) agent.cleanup();
  await cleanupDaemons();
});

describe('a run of a user design system', () => {
  it('pins its scope and lets its agent call the tools with its own token', async () => {
    // The one file the agent writes serves two checks: the form with its class and token colour
    // satisfies adherence, and the broken `const a = ;` gives the syntax check something to
    // repair. `dumpEnv` is how the test gets hold of the agent's token.
    const fake = installFakeAgent('aider', {
      probes: claudeProbes('1.0.0'),
      dumpEnv: true,
      run: {
        writeFiles: [{ path: 'index.html', content: '<!doctype html><form class="signup-form" style="color: var(--accent)"><script>const a = ;</script></form>' }],
        chunks: [{ text: 'working\n' }],
        // Alive while the test calls the tools; the run is cancelled then.
        keepStdinOpenMs: 30_000,
      },
    });
    // Registered before anything else can fail, so the clean-up runs even when the daemon does not
    // start.
    installed.push(fake);
    const dataDir = makeTempDir('mv-ds-tools-');
    writeFiles(path.join(dataDir, 'design-systems', 'acme'), { ...structuredRuntimeFiles('acme'), 'metadata.json': JSON.stringify({ title: 'Acme', status: 'published' }) });
    // `PATH` holds just the fake agent's folder and an empty one, which keeps agents installed on
    // the machine out of the run. The design system is already on disk at this point.
    const d = await startDaemon({ dataDir, env: { PATH: [fake.binDir, makeTempDir('mv-ds-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-ds-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'ds-run', name: 'DS run', designSystemId: 'user:acme' } });
    expect(project.status, project.text).toBe(200);

    // The request tries to bring a scope of its own, for `user:other`. The state file checked
    // below has the project's `user:acme` instead, so the caller's value has no effect.
    const { runId, stream } = await startRun(d, { projectId: 'ds-run', conversationId: project.json.conversationId, agentId: 'aider', message: 'build the sign-up page', designSystemScope: { kind: 'local', designSystemId: 'user:other' } });
    // The token exists only in the agent's environment, so the test has to wait until the agent
    // has started and dumped it.
    await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
    const token = fake.envDump()!.MV_TOOL_TOKEN!;
    expect(token).toMatch(/^mvtt_/);

    const state = JSON.parse(fs.readFileSync(path.join(dataDir, 'runs', runId, 'state.json'), 'utf8'));
    // `toEqual` allows no further keys, so a field added to the pinned scope has to be added here
    // too.
    expect(state.designSystemScope).toEqual({ schemaVersion: 1, kind: 'local', projectId: 'ds-run', designSystemId: 'user:acme' });

    const validate = await d.request('POST', '/api/tools/design-systems/validate-adherence', { token, body: { intent: 'signup-form', artifacts: ['index.html'], designSystemId: 'user:acme' } });
    expect(validate.status, validate.text).toBe(200);
    expect(validate.json.report).toMatchObject({ status: 'passed', nextAction: 'complete' });
    const resolve = await d.request('POST', '/api/tools/design-systems/resolve-intent', { token, body: { intent: 'signup-form' } });
    expect(resolve.json.resolution, resolve.text).toMatchObject({ action: 'reuse-components' });
    // A project file that links out of the project is refused as the request's fault, and nothing of the target shows.
    const outside = makeTempDir('mv-ds-outside-');
    fs.writeFileSync(path.join(outside, 'secret.html'), '<p>SECRET-OUTSIDE</p>');
    fs.symlinkSync(path.join(outside, 'secret.html'), path.join(dataDir, 'projects', 'ds-run', 'leak.html'));
    const leak = await d.request('POST', '/api/tools/design-systems/validate-adherence', { token, body: { intent: 'signup-form', artifacts: ['leak.html'] } });
    // The whole answer is compared, not just its code, so neither the link's target path nor its
    // text can appear in it unnoticed.
    expect({ status: leak.status, json: leak.json }).toEqual({ status: 400, json: { error: { code: 'INVALID_INPUT', message: 'artifact leak.html must be a regular file' } } });
    const check = await d.request('POST', '/api/tools/deliverable-syntax/check', { token });
    expect(check.status, check.text).toBe(200);
    // The same file that just passed adherence is repairable here because of its script; the two
    // tools judge separately. This is the run's first check, hence attempt 1.
    expect(check.json).toMatchObject({ status: 'repairable', repair: { action: 'repair', attempt: 1 } });
    // The API token's own routes stay closed to the tool token.
    expect((await d.request('GET', '/api/projects', { token })).status).toBe(403);

    // The agent would hold on for up to 30 seconds, so the run is ended by hand.
    await d.request('POST', `/api/runs/${runId}/cancel`);
    // The token is tried again only after the stream has ended. Asked earlier, the run might still
    // be finishing and the token still be accepted.
    await stream.ended;
    const after = await d.request('POST', '/api/tools/design-systems/resolve-intent', { token, body: { intent: 'signup-form' } });
    // A 401, unlike the 403 above: the token is no longer accepted at all, where before it was
    // valid but not for that route.
    expect(after.status).toBe(401);
  }, 60_000);
});
