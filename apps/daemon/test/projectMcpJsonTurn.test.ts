/**
 * Black-box: a Claude-format agent without a configuration argument (CodeBuddy) reads its MCP
 * servers from the `.mcp.json` the daemon writes into its project folder for the run. That file
 * is the daemon's, holding a saved server's secret environment: the turn does not count it as
 * a change of the agent's, keeps no copy of it, and undoing the turn does not put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const SECRET = 'stdio-secret-in-project-config';
let daemon: DaemonHandle;
let codebuddy: InstalledFakeAgent;

beforeAll(async () => {
  codebuddy = installFakeAgent('codebuddy', {
    probes: [{ args: ['--version'], stdout: '2.3.0\n' }, { args: ['-p', '--help'], stdout: '--add-dir\n' }, { args: ['--help'], stdout: '' }],
    listEnvDir: 'MV_PROJECT_DIR',
    run: { ...claudeReplies('Made the page.'), writeFiles: [{ path: 'index.html', content: '<!doctype html><title>Shop</title><p>Coffee</p>' }] },
  });
  // Only the fake on PATH: no other agent of this machine is probed.
  daemon = await startDaemon({ env: { PATH: [codebuddy.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-mcp-turn-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  codebuddy.cleanup();
});

/** Every file under the folder, its path relative to it. */
function filesUnder(root: string): string[] {
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

describe("the daemon's .mcp.json in a project folder", () => {
  it('is neither a change of the turn nor kept by it, and undoing the turn leaves it out', async () => {
    const servers = [{ id: 'tools', transport: 'stdio', command: 'tool-server', env: { TOOL_SECRET: SECRET } }];
    expect((await daemon.request('PUT', '/api/mcp/servers', { body: { servers } })).status).toBe(200);
    const project = await daemon.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } });
    const created = await daemon.request('POST', '/api/runs', { body: { projectId: 'shop', conversationId: project.json.conversationId, agentId: 'codebuddy', message: 'Make the page' } });
    expect(created.status, created.text).toBe(202);
    const stream = await daemon.sse(`/api/runs/${created.json.runId}/events`);
    const end = await stream.next((event) => event.event === 'end', 30_000);
    stream.close();

    // The agent found the file beside its work, private to the user.
    const listing = fs.readFileSync(`${codebuddy.fixturePath}.listing.jsonl`, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(listing.at(-1).entries).toContainEqual({ path: '.mcp.json', mode: 0o600, size: expect.any(Number) });

    expect(end.data).toMatchObject({ status: 'succeeded', artifactPaths: ['index.html'], undo: { kept: true, files: 1, changed: ['index.html'] } });
    const projectDir = path.join(daemon.dataDir, 'projects', 'shop');
    expect(fs.existsSync(path.join(projectDir, '.mcp.json'))).toBe(false);
    // The saved configuration is the one place the secret is kept.
    const holding = filesUnder(daemon.dataDir).filter((file) => fs.readFileSync(path.join(daemon.dataDir, file)).includes(SECRET));
    expect(holding).toEqual(['mcp-config.json']);

    const reverted = await daemon.request('POST', `/api/runs/${created.json.runId}/revert`, { body: {} });
    expect(reverted.status, reverted.text).toBe(200);
    expect(reverted.json.files).toEqual([{ path: 'index.html', action: 'removed' }]);
    expect(fs.existsSync(path.join(projectDir, '.mcp.json'))).toBe(false);
  }, 60_000);
});
