/**
 * Black-box: a plugin exactly as `scaffold` writes it, its SKILL.md edited, installed into the
 * real daemon and run with the fake agent: its own skill body reaches the agent, and its own
 * checks find nothing to complain about in the reference the scaffold wrote to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { scaffoldPlugin } from '../src/plugins/authoring/scaffold.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { installPluginFolder } from './pluginInstallFixture.js';

/**
 * One test takes a plugin from an empty folder to a finished run: scaffold, edit, install into a
 * data folder, start the daemon on that folder, check, then chat. The installation precedes the
 * daemon start, and both use the same data folder. What the agent received is read back from the
 * fake agent's own records.
 */
const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no agent is cleaned up twice.
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

const MARKER = 'MARKER-ACME-SKILL-7731';

describe('a scaffolded plugin', () => {
  it('gives the agent its own SKILL.md, and passes its own checks', async () => {
    const { folder } = await scaffoldPlugin({ targetDir: makeTempDir('mv-scaffold-src-'), id: 'acme-cards', withClaudePlugin: false });
    // The marker is appended after scaffolding, so finding it later proves the edited file was
    // used and not a built-in template.
    fs.appendFileSync(path.join(folder, 'SKILL.md'), `\n${MARKER}\n`);
    const dataDir = makeTempDir('mv-scaffold-data-');
    await installPluginFolder(dataDir, folder);

    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 } });
    installed.push(fake);
    // PATH holds just the fake agent's folder and a fresh temporary one, so an aider installed on
    // the machine is not picked up through it.
    const d = await startDaemon({ token: 'secret', dataDir, env: { PATH: [fake.binDir, makeTempDir('mv-scaffold-bin-')].join(path.delimiter), HOME: makeTempDir('mv-scaffold-home-'), MV_PIPELINE_RUNNER: 'stub' } });

    const doctor = await runMvInProcess(['plugin', 'doctor', 'acme-cards', '--strict'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: 'secret' } });
    expect(doctor.stdout).not.toContain('context.unresolved');
    expect(doctor.status).toBe(0);

    const project = await d.request('POST', '/api/projects', { body: { id: 'plugt', name: 'Plug' } });
    expect(project.status, project.text).toBeLessThan(300);
    // The message is blank, so it cannot supply the texts looked for below. The audience input has
    // to come out as "for devs".
    const body = { projectId: 'plugt', conversationId: project.json.conversationId, agentId: 'aider', message: '  ', pluginId: 'acme-cards', pluginInputs: { audience: 'devs' } };
    const run = await runToEnd(d, body);
    expect(run.end.data).toMatchObject({ status: 'succeeded' });
    // Arguments and standard input are searched together, so the test does not depend on which way
    // the prompt reaches the agent.
    const seen = JSON.stringify(fake.calls().map((call) => call.args)) + fake.stdinLog();
    expect(seen).toContain('for devs');
    expect(seen).toContain(MARKER);
  });
});
