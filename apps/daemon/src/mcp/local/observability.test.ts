/*
 * Checks how failed tool calls are classified for analytics and when a call is tried again at a
 * new address. Real tool calls run against a small HTTP server whose reply each test sets
 * beforehand through a shared variable, and against a port where nothing listens. The same theme
 * runs through the tests: the code attached to a result decides, and the wording of its text does
 * not.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonClientFetch } from '../../daemon-client/index.js';
import { pluginContractError } from '../externalPluginContract.js';
import { createMcpDaemonTarget } from './daemonTarget.js';
import { errorResultOf, setMcpDaemonFetch } from './daemonHttp.js';
import { handleMcpToolCall } from './dispatch.js';
import { mcpFailureFacts } from './observability.js';
import { errorResult } from './toolResult.js';

/** A daemon stand-in that refuses the skill list with the error envelope of the answer it is given. */
let answer: { status: number; body: unknown } = { status: 200, body: [] };
/**
 * `answer` is read at each request, so a test can change it without restarting the server.
 */
const server = http.createServer((req, res) => {
  if (req.url !== '/api/skills') return void res.writeHead(404).end();
  res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
});
let base = '';
/** An address where nothing listens: a port that was free a moment ago. */
let nobody = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port. Closing the server again leaves an address that
  // refuses connections.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  nobody = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  setMcpDaemonFetch((input, init) => fetch(input, init));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The fetch function is shared by the whole module, so the real client is put back once the
  // tests are done.
  setMcpDaemonFetch(daemonClientFetch);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const refusedWith = async (code: string) => {
  answer = { status: 400, body: { error: { code, message: 'refused' } } };
  return handleMcpToolCall(base, 'list_skills', {});
};

describe('the analytics facts of a failed tool call', () => {
  it('reads the code of the daemon refusal, the plugin contract and an absent daemon, which the host never sees', async () => {
    const contract = await refusedWith('PLUGIN_CONTRACT_REJECTED');
    expect(mcpFailureFacts('list_skills', contract)).toMatchObject({ error_code: 'PLUGIN_CONTRACT_REJECTED', failure_source: 'local_mcp', user_action: 'fix_plugin' });
    // The answer the host gets is the text alone.
    expect(JSON.parse(JSON.stringify(contract))).toEqual({ content: [{ type: 'text', text: 'refused [daemon 400 PLUGIN_CONTRACT_REJECTED]' }], isError: true });

    // This code has no failure row of its own, so the general code is reported and only its prefix
    // changes the source.
    const cloud = await refusedWith('KESRA_AUTH_REQUIRED');
    expect(mcpFailureFacts('list_skills', cloud)).toMatchObject({ error_code: 'MCP_TOOL_FAILED', failure_source: 'quarn_api' });

    const local = errorResultOf(pluginContractError('externalPluginContext may only start a workflow on collect_brief'), base);
    expect(mcpFailureFacts('collect_brief', local)).toMatchObject({ error_code: 'PLUGIN_CONTRACT_REJECTED', failure_stage: 'brief' });

    const gone = await handleMcpToolCall(nobody, 'list_skills', {});
    expect(gone.content[0]!.text).toContain('cannot reach the Morvantel daemon');
    expect(mcpFailureFacts('list_skills', gone)).toMatchObject({ error_code: 'DAEMON_UNREACHABLE', failure_source: 'morvantel_daemon', retryable: true });
  });

  it('judges a failure by its code, not by words its text happens to hold', () => {
    for (const text of ['file says PLUGIN_CONTRACT_REJECTED', 'note: cannot reach the Morvantel daemon', 'QUARN_ and KESRA_ in a file name']) {
      expect(mcpFailureFacts('get_file', errorResult(text))).toMatchObject({ error_code: 'MCP_TOOL_FAILED', failure_source: 'morvantel_daemon' });
    }
  });

  it('calls again at a fresh address only after a call that found no daemon', async () => {
    // The target starts at the dead address, and resolving gives the live one.
    const target = createMcpDaemonTarget({ daemonUrl: nobody, resolveDaemonUrl: async () => base });
    let calls = 0;
    // This result has the telling words but no code, so one call is all that may happen.
    const wordy = await target.call('list_skills', {}, async () => (calls++, errorResult('the file says: cannot reach the Morvantel daemon')));
    expect([calls, wordy.content[0]!.text]).toEqual([1, 'the file says: cannot reach the Morvantel daemon']);
    calls = 0;
    answer = { status: 200, body: [{ id: 's' }] };
    // `calls` is raised before the address is chosen, so the first round goes to the dead port and
    // the second to the address the target passes in.
    const retried = await target.call('list_skills', {}, (url) => (calls++, handleMcpToolCall(calls === 1 ? nobody : url, 'list_skills', {})));
    expect(calls).toBe(2);
    expect(retried.isError).toBeUndefined();
  });
});
