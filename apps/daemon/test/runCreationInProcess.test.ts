/**
 * Run creation without HTTP: a caller in the daemon's process creates a run through the run
 * creation service, follows its events through the run service's subscription and sees it end,
 * as the command line and the MCP tools will. The executor is a stand-in that runs a real child.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createRunRouteDeps } from '../src/routes/run/index.js';
import { createChatRun } from '../src/runs/creation/createChatRun.js';
import { createRun } from '../src/runs/creation/createRun.js';
import type { ChatRunRecord } from '../src/runs/runRecord.js';
import { createProject } from '../src/projects/projectCreation.js';
import { getMessage } from '../src/storage/messageStore.js';
import { childStarter } from './runChild/runChildStarter.mjs';
import { until } from './runServiceRig.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

afterAll(cleanupTestServices);

function inProcessDeps() {
  const services = createTestServices();
  const executions: Array<Record<string, unknown>> = [];
  const deps = createRunRouteDeps(services, {
    startChatRun: (execution, run) => {
      executions.push(execution);
      return childStarter(services.runs, run, ['--lines', '3', '--interval', '5'])();
    },
  });
  return { services, deps, executions };
}

/** Follows the run from its first event to its end through the service's subscription. */
function follow(services: ReturnType<typeof createTestServices>, run: ChatRunRecord) {
  const events: Array<{ event: string; id?: number }> = [];
  let ended = false;
  const subscription = services.runs.subscribe(run, { send: (event, _data, id) => void events.push({ event, id }), end: () => void (ended = true), cleanup: () => {} }, 0);
  return { events, subscription, ended: () => ended };
}

describe('run creation in the same process', () => {
  it.each([
    ['createRun', 'answer first, then start'],
    ['createChatRun', 'followed before the start'],
  ] as const)('%s creates a run a caller follows to its end (%s)', async (service) => {
    const { services, deps, executions } = inProcessDeps();
    const project = await createProject(services, { headers: {} }, { id: `p-${service}`, name: 'P' });
    const conversationId = project.conversationId as string;
    const body = { projectId: `p-${service}`, conversationId, message: 'a landing page', clientRequestId: `req-${service}`, ...(service === 'createChatRun' ? { assistantMessageId: 'a-chat' } : {}) };
    const created = service === 'createRun' ? await createRun(deps, body, { headers: {} }) : await createChatRun(deps, body, { headers: {} });
    const run = created.run!;
    expect(run.status).toBe('queued');
    const followed = follow(services, run);
    expect(followed.subscription.registered).toBe(true);
    created.start();
    const final = await services.runs.wait(run);
    expect(final.status).toBe('succeeded');
    expect(followed.ended()).toBe(true);
    expect(followed.events[0]!.event).toBe('start');
    expect(followed.events.at(-1)!.event).toBe('end');
    expect(followed.events.map((e) => e.id)).toEqual(followed.events.map((_e, i) => i + 1));
    expect(executions).toHaveLength(1);
    expect(executions[0]).toMatchObject({ projectId: body.projectId, message: 'a landing page' });
    await until(() => getMessage(services.db, run.assistantMessageId!, conversationId)?.runStatus === 'succeeded', 'the assistant message settled');
    expect(followed.subscription.unsubscribe()).toBe(false);

    // The same request again is the first run, and starts nothing.
    const again = service === 'createRun' ? await createRun(deps, body, { headers: {} }) : await createChatRun(deps, body, { headers: {} });
    again.start();
    expect(service === 'createRun' ? (again as Awaited<ReturnType<typeof createRun>>).response : { runId: again.run!.id, reused: true }).toMatchObject({ runId: run.id, reused: true });
    expect(executions).toHaveLength(1);
  });

  it('throws each refusal as the failure the routes answer', async () => {
    const { deps } = inProcessDeps();
    await expect(createRun(deps, { sessionMode: 'loud' }, { headers: {} })).rejects.toMatchObject({
      name: 'ApiFailure',
      status: 400,
      code: 'BAD_REQUEST',
      message: 'sessionMode must be chat, design, plan, or develop',
    });
    await expect(createChatRun(deps, { assistantMessageId: 'a1' }, { headers: {} })).rejects.toMatchObject({ status: 400, message: 'assistantMessageId requires a conversation' });
  });
});
