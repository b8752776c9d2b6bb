/**
 * Black-box: the MCP configuration files the daemon writes for runs (the private Claude file in
 * the data folder, the `.mcp.json` of a Claude-format agent in its project folder) hold a
 * server's secret environment and its authorization header. A daemon killed with SIGKILL while
 * the runs go on leaves them behind; the next start on the same data removes exactly those, by
 * the runs' records, and keeps a `.mcp.json` the user has of the same name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

let claude: InstalledFakeAgent;
let codebuddy: InstalledFakeAgent;
let env: Record<string, string>;
const dataDir = makeTempDir('mv-mcp-kill-data-');

// Both agents stay at work long after the daemon is gone.
const hanging = { run: { waitForStdinLine: true, chunks: [] }, misbehave: { hangMs: 60_000 } };

beforeAll(() => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), ...hanging });
  codebuddy = installFakeAgent('codebuddy', { probes: [{ args: ['--version'], stdout: '2.3.0\n' }, { args: ['-p', '--help'], stdout: '--add-dir\n' }, { args: ['--help'], stdout: '' }], ...hanging });
  // Only the fakes on PATH: no other agent of this machine is probed.
  env = { PATH: [claude.binDir, codebuddy.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-mcp-kill-home-') };
});

afterAll(async () => {
  await cleanupDaemons();
  claude.cleanup();
  codebuddy.cleanup();
});

const SERVERS = [
  { id: 'tools', transport: 'stdio', command: 'tool-server', env: { TOOL_SECRET: 'stdio-secret-value' } },
  { id: 'remote', transport: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer header-secret-value' } },
];

async function runIn(d: DaemonHandle, projectId: string, agentId: string): Promise<string> {
  const project = await d.request('POST', '/api/projects', { body: { id: projectId, name: projectId } });
  expect(project.status, project.text).toBe(200);
  const created = await d.request('POST', '/api/runs', { body: { projectId, conversationId: project.json.conversationId, agentId, message: 'Use the tools' } });
  expect(created.status, created.text).toBe(202);
  return created.json.runId as string;
}

const privateFiles = () => {
  const root = path.join(dataDir, 'agent-runtime-configs');
  return fs.existsSync(root) ? fs.readdirSync(root).map((name) => path.join(root, name, 'mcp.json')).filter((file) => fs.existsSync(file)) : [];
};

describe('MCP configuration files of a killed daemon', () => {
  it('are removed at the next start by the runs\' records, and a user\'s own .mcp.json stays', async () => {
    const first = await startDaemon({ dataDir, env });
    expect((await first.request('PUT', '/api/mcp/servers', { body: { servers: SERVERS } })).status).toBe(200);

    await runIn(first, 'by-claude', 'claude');
    await runIn(first, 'by-codebuddy', 'codebuddy');
    // A project whose folder already holds the user's own .mcp.json: the daemon writes none there.
    const own = JSON.stringify({ mcpServers: { mine: { command: 'my-server' } } });
    const ownProject = await first.request('POST', '/api/projects', { body: { id: 'users-own', name: 'users-own' } });
    const ownFile = path.join(dataDir, 'projects', 'users-own', '.mcp.json');
    fs.mkdirSync(path.dirname(ownFile), { recursive: true });
    fs.writeFileSync(ownFile, own);
    const ownRun = await first.request('POST', '/api/runs', { body: { projectId: 'users-own', conversationId: ownProject.json.conversationId, agentId: 'codebuddy', message: 'Use the tools' } });
    expect(ownRun.status, ownRun.text).toBe(202);

    const projectFile = path.join(dataDir, 'projects', 'by-codebuddy', '.mcp.json');
    await until(() => privateFiles().length === 1 && fs.existsSync(projectFile), 'both configuration files written', 20_000);
    await until(() => codebuddy.calls().filter((call) => !call.args.includes('--version') && !call.args.includes('--help')).length === 2, 'both codebuddy runs started', 20_000);
    const [privateFile] = privateFiles();
    expect(fs.readFileSync(privateFile!, 'utf8')).toContain('header-secret-value');
    expect(fs.readFileSync(projectFile, 'utf8')).toContain('stdio-secret-value');
    expect(fs.readFileSync(ownFile, 'utf8')).toBe(own);

    await first.stop('SIGKILL');
    // Nothing removed them: the daemon had no shutdown.
    expect(fs.existsSync(privateFile!)).toBe(true);
    expect(fs.existsSync(projectFile)).toBe(true);

    const second = await startDaemon({ dataDir, env });
    // Any route but the health probe waits for the start-up steps.
    expect((await second.request('GET', '/api/projects')).status).toBe(200);
    expect(fs.existsSync(privateFile!)).toBe(false);
    expect(fs.existsSync(path.dirname(privateFile!))).toBe(false);
    expect(fs.existsSync(projectFile)).toBe(false);
    expect(fs.readFileSync(ownFile, 'utf8')).toBe(own);

    // With every server deleted, the next run of that project finds no stale file to take for the user's.
    expect((await second.request('PUT', '/api/mcp/servers', { body: { servers: [] } })).status).toBe(200);
    const again = await second.request('POST', '/api/runs', { body: { projectId: 'by-codebuddy', agentId: 'codebuddy', message: 'Again' } });
    expect(again.status, again.text).toBe(202);
    await until(() => codebuddy.calls().filter((call) => !call.args.includes('--version') && !call.args.includes('--help')).length === 3, 'the next run started', 20_000);
    expect(fs.existsSync(projectFile)).toBe(false);
    expect((await second.request('POST', `/api/runs/${again.json.runId}/cancel`)).status).toBe(200);
  }, 90_000);
});
