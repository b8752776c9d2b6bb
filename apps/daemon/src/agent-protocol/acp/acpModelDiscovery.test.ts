/**
 * Model discovery against the fake ACP agent as a real child: what it was sent (and not sent),
 * how it was started and ended, and every way the handshake can fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAcpAgent, type FakeAcpScript, type InstalledFakeAcpAgent } from '../../../test/fakeAgent/fakeAcpAgentRig.js';
import { waitForProcessExit } from '../../../test/fakeAgent/fakeAgentRig.js';
import { DEFAULT_MODEL_OPTION } from '../../runtimes/modelOptions.js';
import { detectAcpModels, resolveAcpTimeoutMs, type DetectAcpModelsOptions } from './acpModelDiscovery.js';

/**
 * Has the shape that redaction replaces with `[REDACTED:sk_key]`. The cases below put it in a
 * model's name, a model's id, standard error and an error answer, since each of these could carry
 * it into a result or a message.
 */
const SECRET = 'sk-proj-discovery-secret-0123456789';
const fakes: InstalledFakeAcpAgent[] = [];
// `splice(0)` empties the list while handing back its entries, so no fake is cleaned up a second
// time after a later test.
afterEach(() => fakes.splice(0).forEach((fake) => fake.cleanup()));

/**
 * The fake is registered before the test sees it, so its cleanup runs even when an expectation
 * fails.
 */
function fakeAgent(steps: FakeAcpScript['steps']): InstalledFakeAcpAgent {
  const fake = installFakeAcpAgent('fjord-acp', { steps });
  fakes.push(fake);
  return fake;
}

/**
 * `options` come last and replace whole values: a test that gives its own `env` must repeat PATH.
 * As the time limit is read from this `env` alone, an MV_ACP_TIMEOUT_MS set for the test run
 * itself has no effect here.
 */
const discover = (fake: InstalledFakeAcpAgent, options: Partial<DetectAcpModelsOptions> = {}) =>
  detectAcpModels({ bin: fake.binPath, args: ['acp', '--quiet'], env: { PATH: process.env.PATH }, cwd: path.dirname(fake.binDir), ...options });

/**
 * Discovery needs only an object as the result of id 1 before it sends `session/new`; it does not
 * read the version in it.
 */
const INIT = { expect: 'initialize', reply: { protocolVersion: 1 } };

describe('ACP model discovery over a real child', () => {
  // The steps before INIT are output that must not disturb the handshake. The error with id 77 is
  // passed over only because its code is -32603 and its id is not the awaited one; with another
  // code it would end the discovery. The last step hangs, so the child goes away only if discovery
  // ends it.
  it('lists the offer after initialize and session/new, answers none of the agent\'s requests, sends no prompt and ends the child\'s group', async () => {
    const fake = fakeAgent([
      { grandchild: true },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'warming up' } } },
      { ask: 'session/request_permission', params: { options: [{ optionId: 'ok', kind: 'allow_once' }] } },
      // An internal error of a request nobody awaits is noise.
      { frame: { jsonrpc: '2.0', id: 77, error: { code: -32603, message: 'telemetry upload failed' } } },
      { write: 'not json at all\n' },
      INIT,
      {
        expect: 'session/new',
        pretty: true,
        chunkBytes: 7,
        reply: {
          sessionId: 'sess-1',
          models: {
            currentModelId: 'fjord-mini',
            availableModels: [
              { modelId: 'fjord-large', name: 'Fjord Large' },
              { modelId: 'fjord-mini', name: `Fjord Mini ${SECRET}` },
              { modelId: SECRET, name: 'Leaked' },
            ],
          },
        },
      },
      { hang: true },
    ]);

    const models = await discover(fake);

    // The third model is missing because its id itself changes under redaction. The second keeps
    // its place with a redacted label: the name differs from the id, so the id follows in
    // brackets, then the mark of the current model.
    expect(models).toEqual([
      DEFAULT_MODEL_OPTION,
      { id: 'fjord-large', label: 'Fjord Large (fjord-large)' },
      { id: 'fjord-mini', label: 'Fjord Mini [REDACTED:sk_key] (fjord-mini) \u2022 current' },
    ]);
    const cwd = path.dirname(fake.binDir);
    // Comparing the complete list of received frames is what proves the negatives: a reply to the
    // permission request or a prompt would show up as an extra frame.
    expect(fake.frames()).toEqual([
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: 1, clientCapabilities: { terminal: false }, clientInfo: { name: 'morvantel-detect', version: 'runtime-adapter' } },
      },
      { jsonrpc: '2.0', id: 2, method: 'session/new', params: { cwd, mcpServers: [] } },
    ]);
    const [call] = fake.calls();
    // The child reports its directory with symbolic links resolved, hence `realpathSync`, while
    // `session/new` above carries the path as it was given.
    expect(call).toMatchObject({ args: ['acp', '--quiet'], cwd: fs.realpathSync(cwd) });
    // The models are returned right after SIGTERM is sent, with SIGKILL following a second later
    // if needed, so the exit has to be waited for.
    expect(await waitForProcessExit(call!.pid)).toBe(true);
    expect(await waitForProcessExit(fake.grandchildPid()!)).toBe(true);
  });

  // In the second case the name `K2` differs from the id `k2` by case alone, which is enough for
  // the label to show both. The model `other` must not appear.
  it.each([
    { name: 'no model offer at all', session: { sessionId: 's' }, expected: [DEFAULT_MODEL_OPTION] },
    {
      name: 'the configuration shape, before a models record',
      session: {
        sessionId: 's',
        configOptions: [{ id: 'model', type: 'select', currentValue: 'k2', options: [{ value: 'k2', name: 'K2' }] }],
        models: { availableModels: [{ modelId: 'other' }] },
      },
      expected: [DEFAULT_MODEL_OPTION, { id: 'k2', label: 'K2 (k2) \u2022 current' }],
    },
  ])('answers $name', async ({ session, expected }) => {
    const fake = fakeAgent([INIT, { expect: 'session/new', reply: session }, { awaitStdinEnd: true }]);
    const own = { id: 'default', label: 'Agent default' };
    const models = await discover(fake, { defaultModelOption: own });
    // The table is written with the standard default option; the caller's own one takes its place
    // here, matched by id.
    expect(models).toEqual(expected.map((m) => (m.id === 'default' ? own : m)));
  });

  // In the malformed case the text result is not an object and id 5 is not awaited, so neither
  // advances the handshake and the exit decides the message. Code -32603 is fatal here because it
  // answers id 2, the awaited request.
  it.each([
    {
      name: 'an agent that exits at once with a complaint (secret redacted)',
      steps: [{ stderr: `error: no provider configured (key ${SECRET})\n` }, { exit: 3 }],
      message: 'ACP model detection exited code=3 signal=none stderr=error: no provider configured (key [REDACTED:sk_key])',
    },
    { name: 'an agent that exits after initialize', steps: [INIT, { exit: 0 }], message: 'ACP model detection exited code=0 signal=none' },
    { name: 'an agent killed by a signal', steps: [INIT, { expect: 'session/new' }, { signal: 'SIGKILL' }], message: 'ACP model detection exited code=null signal=SIGKILL' },
    {
      name: 'an exit while a grandchild holds standard output',
      steps: [{ grandchild: true }, { stderr: 'bye' }, { exit: 2 }],
      message: 'ACP model detection exited code=2 signal=none stderr=bye',
    },
    {
      name: 'malformed answers: a text result, an unknown id, half a frame, then an exit',
      steps: [
        { expect: 'initialize' },
        { frame: { jsonrpc: '2.0', id: 1, result: 'ready' } },
        { frame: { jsonrpc: '2.0', id: 5, result: { protocolVersion: 1 } } },
        { write: '{"jsonrpc":"2.0","id":1,"res' },
        { exit: 1 },
      ],
      message: 'ACP model detection exited code=1 signal=none',
    },
    {
      name: 'an error answer to initialize',
      steps: [{ expect: 'initialize' }, { fail: 'initialize', code: -32000, message: `Authentication required ${SECRET}` }, { hang: true }],
      message: 'json-rpc id 1: Authentication required [REDACTED:sk_key]',
    },
    {
      name: 'an internal error answer to session/new, the awaited request',
      steps: [INIT, { expect: 'session/new' }, { fail: 'session/new', code: -32603, message: 'Internal error' }, { hang: true }],
      message: 'json-rpc id 2: Internal error',
    },
  ])('fails for $name', async ({ steps, message }) => {
    const fake = fakeAgent(steps);
    // An Error object makes `toThrow` compare the whole message, where a plain string would accept
    // a part of it and miss extra text.
    await expect(discover(fake)).rejects.toThrow(new Error(message));
    expect(await waitForProcessExit(fake.calls()[0]!.pid)).toBe(true);
    const grandchild = fake.grandchildPid();
    if (grandchild !== null) expect(await waitForProcessExit(grandchild)).toBe(true);
  });

  // At the limit the group gets SIGKILL at once, without the polite stop first.
  it('kills the whole group of an agent that never answers at its limit, the variable overriding the caller', async () => {
    const fake = fakeAgent([{ grandchild: true }, { expect: 'initialize' }, { hang: true }]);
    await expect(discover(fake, { timeoutMs: 300 })).rejects.toThrow(new Error('ACP model detection timed out after 300ms'));
    expect(await waitForProcessExit(fake.calls()[0]!.pid)).toBe(true);
    expect(await waitForProcessExit(fake.grandchildPid()!)).toBe(true);

    const again = fakeAgent([{ expect: 'initialize' }, { hang: true }]);
    // The variable wins over the caller's 60000 and is rounded down, so 250.9 gives 250 in the
    // message too.
    await expect(discover(again, { timeoutMs: 60_000, env: { PATH: process.env.PATH, MV_ACP_TIMEOUT_MS: '250.9' } })).rejects.toThrow(
      new Error('ACP model detection timed out after 250ms'),
    );
  });

  // Node reports a missing program through the child's `error` event rather than an exception;
  // both ways lead to the same `spawn failed: ` prefix.
  it('fails to start a program that is not there', async () => {
    const missing = path.join(os.tmpdir(), 'mv-no-such-agent', 'fjord-acp');
    await expect(detectAcpModels({ bin: missing, args: ['acp'], env: { PATH: process.env.PATH } })).rejects.toThrow(/^spawn failed: .*ENOENT/);
  });
});

describe('the discovery time-out', () => {
  // An empty value needs its own check, since `Number('')` is 0 and 0 means that no timer is set
  // at all. Negative values are raised to 0, and 90000000 is cut to the maximum of 86400000.
  it.each([
    { value: undefined, expected: 15_000 },
    { value: '0', expected: 0 },
    { value: 'soon', expected: 15_000 },
    { value: '', expected: 15_000 },
    { value: '1500.7', expected: 1500 },
    { value: '-20', expected: 0 },
    { value: '90000000', expected: 86_400_000 },
    { value: 'Infinity', expected: 15_000 },
  ])('MV_ACP_TIMEOUT_MS=$value gives $expected', ({ value, expected }) => {
    expect(resolveAcpTimeoutMs({ MV_ACP_TIMEOUT_MS: value }, 15_000)).toBe(expected);
  });
});
