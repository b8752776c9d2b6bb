/*
 * Builds the daemon's application in-process over throwaway data folders, without opening a port.
 * One test closes the HTTP application and expects the lifecycle shutdown to have run with it; the
 * table of cases varies the environment and compares what reaches stderr with the expected
 * warning. Both close their application before they end, and the shared folder list is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDaemonApp } from './server.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Taking the entries out with splice means the next test starts with an empty list and no folder
  // is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-server-'));
  dirs.push(dir);
  return dir;
}

describe('createDaemonApp', () => {
  it('runs the daemon shutdown, database last, when the HTTP application closes', async () => {
    const { app, deps } = await createDaemonApp({ dataDir: tempDataDir(), apiToken: 't', env: {}, requestShutdown: () => {} });
    const seen: Array<[string, boolean]> = [];
    // Records whether the database is open while the background phase runs; true here and false
    // after the close proves the order.
    deps.lifecycle.onShutdown('background', 'probe', () => seen.push(['background', deps.db.open]));
    await app.ready();
    await app.close();
    expect(seen).toEqual([['background', true]]);
    expect(deps.lifecycle.isShuttingDown).toBe(true);
    expect(deps.db.open).toBe(false);
  });

  const allows = "without a token; web pages reach it only from the daemon's own origin or MV_ALLOWED_ORIGINS, sandboxed frames only through the preview scopes handed to them";
  it.each([
    ['no token', {}, `[mv] no MV_API_TOKEN is set: the API is open to every local process ${allows}\n`],
    ['authentication switched off', { MV_API_TOKEN: 'set', MV_DISABLE_API_AUTH: 'yes' }, `[mv] MV_DISABLE_API_AUTH is set: the API is open to every local process ${allows}\n`],
    ['no token on every interface', { MV_BIND_HOST: '0.0.0.0' }, `[mv] no MV_API_TOKEN is set: the API is open to every machine that reaches 0.0.0.0 ${allows}\n`],
    ['a token', { MV_API_TOKEN: 'set' }, undefined],
  ])('with %s warns what the open API allows, once', async (_name, env, line) => {
    const lines: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const { app, deps } = await createDaemonApp({ dataDir: tempDataDir(), env, requestShutdown: () => {} });
    await app.close();
    expect(deps.gate.tokenRequired).toBe(line === undefined);
    // Whole-array equality also fails on a repeated warning or a stray line.
    expect(lines).toEqual(line === undefined ? [] : [line]);
  });
});
