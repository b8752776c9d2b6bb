/**
 * An agent list asked for as the port opens, or a moment later, is let through the start-up hold
 * and answered before the shipped plugins are registered, however long its probes take; a
 * request that needs the plugins, asked at the same moment, still waits for them and sees every
 * shipped plugin.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { freePort, makeTempDir } from './daemonRig.js';

const SHIPPED = fileURLToPath(new URL('../../../plugins', import.meta.url));
const TOKEN = 'start-token';


// An agent whose every probe takes PROBE_S: a listing far longer than the plugins' registration.
const PROBE_S = 1;
function slowAgentBin(): string {
  const bin = makeTempDir('mv-start-bin-');
  fs.writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\nsleep ${PROBE_S}\ncase "$1" in --version) echo 2.1.3 ;; *) echo '--model <model>' ;; esac\n`, { mode: 0o755 });
  return bin;
}

const servers: DaemonServerHandle[] = [];
afterAll(async () => {
  for (const server of servers) {
    await server.app.close();
    await server.shutdown();
  }
});

describe('requests asked as the daemon starts', () => {
  it.each([
    ['as the port opens, with no agent installed', 0, false],
    ['as the port opens, its probes slow', 0, true],
  ])('answer the agent list asked %s before the shipped plugins are registered, and a plugin read after', async (_name, delayMs, slow) => {
    expect(fs.readdirSync(SHIPPED).length).toBeGreaterThan(0);
    const port = await freePort();
    const home = makeTempDir('mv-start-home-');
    const bin = slow ? slowAgentBin() : makeTempDir('mv-start-bin-');
    const order: string[] = [];
    const asked: Array<Promise<unknown>> = [];
    const ask = (name: string, urlPath: string) =>
      asked.push(
        fetch(`http://127.0.0.1:${port}${urlPath}`, { headers: { authorization: `Bearer ${TOKEN}` } }).then(async (res) => {
          const json = (await res.json()) as Record<string, unknown>;
          order.push(name);
          return { status: res.status, json };
        }),
      );
    let asking!: Promise<void>;
    const started = startServer({
      dataDir: makeTempDir('mv-start-data-'),
      port,
      apiToken: TOKEN,
      env: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, MV_AGENT_DETECTION_HOME: home },
      requestShutdown: () => {},
      onPortOpen: () => {
        asking = new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => {
          ask('agents', '/api/agents');
          ask('status', '/api/daemon/status');
          ask('plugins', '/api/plugins');
        });
      },
    }).then((handle) => {
      order.push('started');
      return handle;
    });
    const server = await started;
    servers.push(server);
    await asking;
    const [agents, status, plugins] = (await Promise.all(asked)) as Array<{ status: number; json: Record<string, any> }>;
    expect(agents!.status).toBe(200);
    expect(Array.isArray(agents!.json.agents)).toBe(true);
    if (slow) expect(agents!.json.agents.find((agent: { id: string }) => agent.id === 'claude')?.available).toBe(true);
    // The plugins' registration and the steps after it ran once the agent list was answered.
    expect(order.indexOf('agents')).toBeLessThan(order.indexOf('started'));
    expect(order.indexOf('status')).toBeGreaterThan(order.indexOf('started'));
    expect(order.indexOf('plugins')).toBeGreaterThan(order.indexOf('started'));
    expect(status!.json.installedPlugins).toBe(server.deps.hooks.countInstalledPlugins());
    expect(status!.json.installedPlugins).toBeGreaterThan(0);
    expect(plugins!.status).toBe(200);
    expect(JSON.stringify(plugins!.json)).toContain(fs.readdirSync(SHIPPED).find((name) => !name.startsWith('.')) ?? '');
  }, 60_000);
});
