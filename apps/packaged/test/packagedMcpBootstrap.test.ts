/**
 * Black-box: the MCP entry an outside host gets from a windowless app run from this checkout.
 * With the app stopped, the entry's `mv mcp` starts the app windowless through the bootstrap it
 * was given (the packaged entry script, run by node), waits for its daemon and serves.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { MORVANTEL_SIDECAR_CONTRACT, resolveDefaultIpcBase } from '@morvantel/sidecar-proto';
import { makeRoot, PACKAGED_ENTRY, pidAlive, runPackaged, waitForOutput, type PackagedRun } from './packagedRig.js';

// The bootstrap gives the app an environment without the sidecar variables, so both starts use
// the default IPC folder; a namespace of its own keeps them apart from every other start.
const DEFAULT_IPC_BASE = resolveDefaultIpcBase(MORVANTEL_SIDECAR_CONTRACT);
const namespace = `mcpboot${randomBytes(4).toString('hex')}`;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function stopByEndpoint(endpoint: string): Promise<void> {
  await requestJsonIpc(endpoint, { type: 'shutdown' }, { timeoutMs: 2000 }).catch(() => undefined);
}

describe('the MCP entry of a windowless app from a checkout', () => {
  it('names the packaged entry in its bootstrap, and starts the app for real once it stopped', async () => {
    const root = makeRoot('mv-mcpboot-');
    const run: PackagedRun = runPackaged({ root, args: ['--headless'], config: { namespace }, env: { MV_SIDECAR_IPC_BASE: '' } });
    const desktopEndpoint = path.join(DEFAULT_IPC_BASE, namespace, 'desktop.sock');
    cleanups.push(async () => {
      // The app the bootstrap started is no child of this test: it is found by its identity file
      // (which its shutdown removes), and given its shutdown's time before its folders go.
      const identity = path.join(root, 'base', 'namespaces', namespace, 'runtime', 'headless-root.json');
      const pid = fs.existsSync(identity) ? (JSON.parse(fs.readFileSync(identity, 'utf8')) as { pid: number }).pid : undefined;
      await stopByEndpoint(desktopEndpoint);
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      if (pid !== undefined) {
        const deadline = Date.now() + 20_000;
        while (pidAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
        if (pidAlive(pid)) process.kill(pid, 'SIGTERM');
      }
      fs.rmSync(path.join(DEFAULT_IPC_BASE, namespace), { recursive: true, force: true });
      fs.rmSync(root, { recursive: true, force: true });
    });
    await waitForOutput(run, / Morvantel is running\n/);
    const daemonStatus = (await requestJsonIpc(path.join(DEFAULT_IPC_BASE, namespace, 'daemon.sock'), { type: 'status' })) as { url: string };
    const info = (await (await fetch(`${daemonStatus.url}/api/mcp/install-info`)).json()) as { command: string; args: string[]; env: Record<string, string> };
    expect(info.env.MV_MCP_BOOTSTRAP_COMMAND).toBe(process.execPath);
    expect(JSON.parse(info.env.MV_MCP_BOOTSTRAP_ARGS!)).toEqual([PACKAGED_ENTRY, '--headless']);

    expect(await requestJsonIpc(desktopEndpoint, { type: 'shutdown' })).toEqual({ accepted: true });
    expect(await run.exited).toEqual({ code: 0, signal: null });

    // The host's environment: what the entry carries, and the user's own settings.
    const env = { PATH: process.env.PATH ?? '', HOME: root, MV_PACKAGED_CONFIG_PATH: path.join(root, 'morvantel-config.json'), MV_UPDATE_ENABLED: '0', ...info.env };
    expect(fs.existsSync(env.MV_PACKAGED_CONFIG_PATH)).toBe(true);
    const client = new Client({ name: 'host', version: '1' });
    cleanups.push(() => client.close());
    await client.connect(new StdioClientTransport({ command: info.command, args: info.args, env, stderr: 'pipe' }));
    const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { isError?: boolean };
    expect(result.isError).toBeFalsy();
    // The app opens its own endpoint once its sidecars are up: the daemon may answer first.
    let status: unknown;
    for (const deadline = Date.now() + 30_000; Date.now() < deadline && status === undefined; ) {
      status = await requestJsonIpc(desktopEndpoint, { type: 'status' }).catch(() => new Promise((resolve) => setTimeout(() => resolve(undefined), 100)));
    }
    expect(status).toMatchObject({ state: 'running', windowVisible: false });
  }, 150_000);
});
