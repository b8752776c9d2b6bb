/**
 * How a turn of a session-driven agent ends, through the real daemon with a scripted peer of the
 * agent on PATH: the agent's own words about its end (pi's agent end, the profile's result) decide
 * the run's status, not how the process left afterwards. A process that lingers after a finished
 * turn is stopped by the daemon and the turn stays succeeded; a process that leaves before it
 * finished fails the turn, whatever its exit status; an answer the agent gave goes on with the
 * turn, whatever result it carries.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storedMessage, runToEnd } from './chatRunRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { dshFrame, dshSessionOpening, FAKE_PROBES, homeWithDshProfile, installFormatFake, type FormatFake } from './formatFakes.js';
import { until } from './runServiceRig.js';

const cleanups: Array<() => void> = [];
afterAll(async () => {
  await cleanupDaemons();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const piText = (delta: string) => ({ send: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta } } });
const DSH_RESULT = dshFrame('result', { status: 'completed', session_id: 'dsh-s1', resume_rejected: false, output: 'done', stop_reason: 'end_turn' });

interface EndCase {
  name: string;
  agentId: string;
  fake: FormatFake;
  /** The model the run asks for, when it asks for one. */
  model?: string;
  status: 'succeeded' | 'failed';
  /** What the user reads of the turn: its text. */
  text: string;
  /** The run's error, when it failed. */
  error?: string;
}

const CASES: EndCase[] = [
  {
    name: 'pi that leaves with status 0 in the middle of its answer',
    agentId: 'pi',
    fake: { kind: 'peer', bin: 'pi', probes: FAKE_PROBES.pi, script: { steps: [{ expect: { type: 'prompt' } }, { send: { type: 'agent_start' } }, piText('Half an ans'), { exit: 0 }] } },
    status: 'failed',
    text: 'Half an ans',
    error: 'pi exited before the agent finished (code=0, signal=none)',
  },
  {
    name: 'pi that stays after the agent ended, until the daemon stops it',
    agentId: 'pi',
    fake: {
      kind: 'peer',
      bin: 'pi',
      probes: FAKE_PROBES.pi,
      script: { afterSteps: 'stay', steps: [{ expect: { type: 'prompt' } }, { send: { type: 'agent_start' } }, piText('The page is ready.'), { send: { type: 'agent_end' } }] },
    },
    status: 'succeeded',
    text: 'The page is ready.',
  },
  {
    name: 'the profile harness that stays after its completed result',
    agentId: 'deepseek-harness',
    fake: {
      kind: 'peer',
      bin: 'dsh',
      probes: FAKE_PROBES.dsh,
      script: {
        afterSteps: 'stay',
        steps: [...dshSessionOpening(), { send: dshFrame('session', { session_id: 'dsh-s1', resumed: false }) }, { send: dshFrame('text', { content: 'The page is ready.' }) }, { send: DSH_RESULT }],
      },
    },
    status: 'succeeded',
    text: 'The page is ready.',
  },
  {
    // A method that returns nothing is answered with a null result, as JSON-RPC allows.
    name: 'an ACP agent that answers the model choice with a null result',
    agentId: 'kilo',
    model: 'kilo/fast',
    fake: {
      kind: 'acp',
      bin: 'kilo',
      script: {
        version: 'kilo 7.7.7',
        steps: [
          { expect: 'initialize', reply: { protocolVersion: 1 } },
          { expect: 'session/new', reply: { sessionId: 'sess-kilo', models: { currentModelId: 'kilo/slow', availableModels: [{ modelId: 'kilo/slow' }, { modelId: 'kilo/fast' }] } } },
          { expect: 'session/set_model', reply: null },
          { expect: 'session/prompt' },
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'The page is ready.' } } },
          { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
        ],
      },
    },
    status: 'succeeded',
    text: 'The page is ready.',
  },
];

describe('the end of a session-driven turn', () => {
  // A daemon of its own for each case: two cases may play the same program differently.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const binDir = installFormatFake(c.fake, cleanups);
    // A stage the agent left unanswered fails after this long, not after the default ten minutes.
    const env = { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: homeWithDshProfile('mv-turn-ends-home-'), MV_ACP_STAGE_TIMEOUT_MS: '8000' };
    const d: DaemonHandle = await startDaemon({ env });
    const project = await d.request('POST', '/api/projects', { body: { id: 'ends', name: 'Ends' } });
    expect(project.status, project.text).toBeLessThan(300);

    const { events, end, assistantMessageId } = await runToEnd(d, { projectId: 'ends', conversationId: project.json.conversationId, agentId: c.agentId, message: 'Build the page', ...(c.model ? { model: c.model } : {}) });

    expect(end.data.status).toBe(c.status);
    const text = events.filter((e) => e.event === 'agent' && e.data.type === 'text_delta').map((e) => e.data.delta).join('');
    expect(text).toBe(c.text);
    expect(events.filter((e) => e.event === 'error').map((e) => e.data.message)).toEqual(c.error ? [c.error] : []);
    await until(() => storedMessage(d.dataDir, assistantMessageId).run_status === c.status, 'the assistant message settled');
    expect(storedMessage(d.dataDir, assistantMessageId).content).toBe(c.text);
  }, 40_000);
});
