/**
 * The version an agent's program prints, as the real daemon reports it: a program that colours
 * its version, sets the terminal's title or hides the cursor even into a pipe is listed with the
 * version alone, in `GET /api/agents` and in `mv agents`, never with the escape sequences that
 * would drive the terminal or the page showing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

const CASES: Array<{ id: string; bin: string; printed: string; version: string }> = [
  { id: 'copilot', bin: 'copilot', printed: '\u001b[1mGitHub Copilot CLI 1.0.102\u001b[0m\n', version: 'GitHub Copilot CLI 1.0.102' },
  { id: 'pi', bin: 'pi', printed: '\u001b]0;pi\u0007\u001b[32m0.73.1\u001b[39m\n', version: '0.73.1' },
  { id: 'qwen', bin: 'qwen', printed: '\u001b[?25l0.15.10\u0001\u001b[?25h\n', version: '0.15.10' },
];

let daemon: DaemonHandle;
const fakes: InstalledFakeAgent[] = [];

beforeAll(async () => {
  const root = makeTempDir('mv-agent-version-text-');
  for (const c of CASES) fakes.push(installFakeAgent(c.bin, { probes: [{ args: ['--version'], stdout: c.printed }] }, path.join(root, c.bin)));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  daemon = await startDaemon({ env: { PATH: fakes.map((f) => f.binDir).join(path.delimiter), HOME: home, MV_AGENT_DETECTION_HOME: home, MV_AGENT_PROFILES_CONFIG: undefined } });
});

afterAll(async () => {
  await cleanupDaemons();
  for (const fake of fakes) fake.cleanup();
});

describe('the version of an agent program that prints terminal sequences', () => {
  it('is the printed text without them, in the agent list and in mv agents', async () => {
    const res = await daemon.request('GET', '/api/agents', { timeoutMs: 20_000 });
    expect(res.status).toBe(200);
    const agents: Array<{ id: string; available: boolean; version: string | null }> = res.json.agents;
    expect(CASES.map((c) => agents.find((a) => a.id === c.id))).toEqual(CASES.map((c) => expect.objectContaining({ id: c.id, available: true, version: c.version })));

    const listed = await runMv(['agents'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
    expect(listed.status).toBe(0);
    const lines = listed.stdout.split('\n');
    for (const c of CASES) expect(lines).toContain(`${c.id}\t${c.version}\tready`);
    // eslint-disable-next-line no-control-regex
    expect(listed.stdout).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\ufffd]/);
  });
});
