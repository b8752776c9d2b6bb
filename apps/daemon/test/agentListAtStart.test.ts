/**
 * An agent list asked for as the port opens is let through the start-up hold before the shipped
 * plugins are registered, and waits for no more; a request that needs the plugins, asked at the
 * same moment, still waits for them and sees every shipped plugin.
 */
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { makeTempDir } from './daemonRig.js';

const SHIPPED = fileURLToPath(new URL('../../../plugins', import.meta.url));
const TOKEN = 'start-token';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let server: DaemonServerHandle | undefined;
afterAll(async () => {
  await server?.app.close();
  await server?.shutdown();
});

describe('requests asked as the daemon starts', () => {
  it('answer the agent list before the shipped plugins are registered, and a plugin read after', async () => {
    expect(fs.readdirSync(SHIPPED).length).toBeGreaterThan(0);
    const port = await freePort();
    const home = makeTempDir('mv-start-home-');
    const emptyBin = makeTempDir('mv-start-bin-');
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
    const started = startServer({
      dataDir: makeTempDir('mv-start-data-'),
      port,
      apiToken: TOKEN,
      env: { PATH: emptyBin, HOME: home, MV_AGENT_DETECTION_HOME: home },
      requestShutdown: () => {},
      onPortOpen: () => {
        ask('agents', '/api/agents');
        ask('status', '/api/daemon/status');
      },
    }).then((handle) => {
      order.push('started');
      return handle;
    });
    server = await started;
    const [agents, status] = (await Promise.all(asked)) as Array<{ status: number; json: Record<string, any> }>;
    expect(agents!.status).toBe(200);
    expect(Array.isArray(agents!.json.agents)).toBe(true);
    // The plugins' registration and the steps after it ran once the agent list was answered.
    expect(order.indexOf('agents')).toBeLessThan(order.indexOf('started'));
    expect(order.indexOf('status')).toBeGreaterThan(order.indexOf('started'));
    expect(status!.json.installedPlugins).toBe(server.deps.hooks.countInstalledPlugins());
    expect(status!.json.installedPlugins).toBeGreaterThan(0);
  }, 60_000);
});
