/**
 * The spawner of short commands is a process of its own (some 45 MB resident): a daemon that
 * only starts and answers other requests never starts it; the first look at the agents does, and
 * answers as before. Linux only: the daemon's children are read from /proc.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

/** The command lines of the process's children. */
function childCommandLines(pid: number): string[] {
  const lines: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) lines.push(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // A process that ended while it was read.
    }
  }
  return lines;
}

const isSpawner = (line: string) => line.includes('probeSpawnerMain');

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;

beforeAll(async () => {
  const home = makeTempDir('mv-spawner-start-');
  claude = installFakeAgent('claude', { probes: [{ args: ['--version'], stdout: '2.1.3 (Claude Code)\n' }] });
  daemon = await startDaemon({ env: { PATH: `${claude.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: home, MV_AGENT_DETECTION_HOME: home } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

describe.skipIf(process.platform !== 'linux')('the spawner of short commands', () => {
  it('is not started by the daemon start or by other requests, and is by the first agent listing', async () => {
    expect((await daemon.request('GET', '/api/health', { token: false })).status).toBe(200);
    expect((await daemon.request('GET', '/api/projects')).status).toBe(200);
    // Long enough for a spawner started with the daemon to show as its child.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(childCommandLines(daemon.proc.pid!).filter(isSpawner)).toEqual([]);

    const agents = await daemon.request('GET', '/api/agents');
    expect(agents.status).toBe(200);
    const listed = (agents.json as { agents: Array<{ id: string; version?: string | null }> }).agents.find((agent) => agent.id === 'claude');
    expect(listed?.version).toContain('2.1.3');
    expect(childCommandLines(daemon.proc.pid!).filter(isSpawner)).toHaveLength(1);
  }, 60_000);
});
