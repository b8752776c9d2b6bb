/*
 * Checks which fetch a sign-in gets for a server's address, and how a refused request surfaces
 * from starting one. A single services object, with a stubbed lookup and a temporary data folder,
 * carries through the whole test: the fetch is checked alone first, then through a saved config.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeMcpConfig } from './externalMcpServers.js';
import { createMcpOAuthServices, McpOAuthFailure, oauthFetchFor, startMcpOAuth } from './mcpOAuthFlow.js';

const dirs: string[] = [];
// Emptying the list with splice means each folder is removed once, even when an expectation failed
// midway.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('the sign-in of a server on a public address', () => {
  it('goes through the address guard, so metadata cannot aim the daemon at this machine', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-oauth-flow-'));
    dirs.push(dataDir);
    // The public name answers a loopback address: every request is refused before it leaves.
    const services = createMcpOAuthServices(dataDir, { lookup: async () => ['127.0.0.1'] });
    // The host is judged as written, without the lookup; undefined makes startMcpOAuth pass no
    // fetchImpl.
    expect(oauthFetchFor(services, 'http://127.0.0.1:9/mcp')).toBeUndefined();
    expect(oauthFetchFor(services, 'http://192.168.1.5/mcp')).toBeUndefined();
    expect(oauthFetchFor(services, 'https://mcp.example/mcp')).toBe(services.publicFetch);
    await expect(services.publicFetch('https://mcp.example/.well-known/oauth-protected-resource')).rejects.toThrow(/refused outbound address/);
    await expect(services.publicFetch('http://10.0.0.1/x')).rejects.toThrow(/refused outbound address/);

    await writeMcpConfig(dataDir, { servers: [{ id: 'pub', transport: 'http', url: 'https://mcp.example/mcp' }, { id: 'cmd', command: 'x' }] });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Catching the rejection as a value lets stderr be restored before any expectation can throw.
    const failure = await startMcpOAuth(services, 'pub', 'http://127.0.0.1:7456/api/mcp/oauth/callback').catch((e: unknown) => e);
    stderr.mockRestore();
    expect(failure).toBeInstanceOf(McpOAuthFailure);
    expect(failure).toMatchObject({ status: 502, message: 'could not discover OAuth metadata for https://mcp.example' });
    // The id is trimmed to "cmd" and found, then refused by transport before the redirect "r" is
    // used.
    await expect(startMcpOAuth(services, ' cmd ', 'r')).rejects.toMatchObject({ status: 400, message: 'OAuth flow only applies to http/sse transports' });
    services.pending.stop();
  });
});
