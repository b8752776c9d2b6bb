/**
 * The share-task wait over a real socket of the in-process app: a client that goes away in the
 * middle of a wait leaves no wake function in the task, and a change wakes a waiting client at once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp, cleanupTestServices } from './testServices.js';

afterAll(() => cleanupTestServices());

/**
 * Port 0 makes the system pick a free port, so the number is known only once listen has resolved,
 * and it is copied into resolvedPortRef before any request is sent.
 */
async function listening() {
  const t = await buildTestApp(['project-plugins']);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  t.services.http.resolvedPortRef.current = port;
  const task = t.services.pluginShareTasks.create('task-1', 'p1', { action: 'publish-github', path: 'kit' });
  task.status = 'running';
  return { t, port, task };
}

function post(port: number, body: unknown): { req: http.ClientRequest; reply: Promise<{ status: number; json: any }> } {
  // The Promise executor runs synchronously, so req is already assigned when post returns it next
  // to the pending reply.
  let req!: http.ClientRequest;
  const reply = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/plugins/share-tasks/task-1/wait', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
  return { req, reply };
}

/**
 * Polls up to 100 times, 10 ms apart, and returns without throwing when the condition never holds,
 * so the expect after a call is what fails the test.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the share-task wait', () => {
  it('lets go of its wake function when the client disconnects', async () => {
    const { t, port, task } = await listening();
    const { req, reply } = post(port, { since: 0, timeoutMs: 20_000 });
    // Destroying the request rejects reply; without this handler that would surface as an
    // unhandled rejection and fail the run.
    reply.catch(() => {});
    // The wait must be registered before the disconnect, or the later check for zero waiters would
    // pass trivially.
    await until(() => task.waiters.size === 1);
    expect(task.waiters.size).toBe(1);
    req.destroy();
    // The server notices the closed socket asynchronously. Polling ends after about one second,
    // far below the 20 s time-out, so the time-out cannot be what empties the set.
    await until(() => task.waiters.size === 0);
    expect(task.waiters.size).toBe(0);
    await t.app.close();
  });

  it('answers at once when a line is added', async () => {
    const { t, port, task } = await listening();
    const { reply } = post(port, { since: 0, timeoutMs: 20_000 });
    await until(() => task.waiters.size === 1);
    t.services.pluginShareTasks.appendProgress(task, 'hello');
    // The line itself answers the waiter, not the 20 s time-out.
    expect(task.waiters.size).toBe(0);
    const answer = await reply;
    // One line added after position 0 gives nextSince 1.
    expect([answer.status, answer.json.progress, answer.json.nextSince, task.waiters.size]).toEqual([200, ['hello'], 1, 0]);
    await t.app.close();
  });
});
