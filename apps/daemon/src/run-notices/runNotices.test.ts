/*
 * Checks how run events become notices, first as a plain mapping from one event record to a notice
 * or null, then through the queue that hands notices to listeners and webhooks. The webhook store
 * and the delivery are stubs with just the method that is used, and the results are two arrays
 * whose order matters.
 */
import { describe, expect, it } from 'vitest';
import { noticeOfEvent, RunNotices } from './runNotices.js';
import type { ProjectWebhook, ProjectWebhookStore } from './projectWebhooks.js';
import type { WebhookDelivery } from './webhookDelivery.js';

describe('what an event of a run tells the user', () => {
  // The two permission rows differ in the diagnostic's name alone, and that name decides whether
  // the user is told. An end event needs a final status: 'running' maps to null.
  it.each([
    ['a succeeded end', { event: 'end', data: { status: 'succeeded' } }, { event: 'run.succeeded', status: 'succeeded' }],
    ['a failed end', { event: 'end', data: { status: 'failed' } }, { event: 'run.failed', status: 'failed' }],
    ['a canceled end', { event: 'end', data: { status: 'canceled' } }, { event: 'run.canceled', status: 'canceled' }],
    ['a question surface', { event: 'genui_surface_request', data: { surfaceId: 's' } }, { event: 'run.waiting', reason: 'question' }],
    ['a permission the session could not give', { event: 'agent', data: { type: 'diagnostic', name: 'acp_permission_unanswered' } }, { event: 'run.waiting', reason: 'permission' }],
    ['a permission the daemon gave', { event: 'agent', data: { type: 'diagnostic', name: 'acp_approval_request' } }, null],
    ['a text delta', { event: 'agent', data: { type: 'text_delta', delta: 'secret' } }, null],
    ['an end without a known status', { event: 'end', data: { status: 'running' } }, null],
  ])('%s', (_name, record, expected) => {
    expect(noticeOfEvent(record)).toEqual(expected);
  });
});

describe('the notices', () => {
  it('goes to the listeners and only the hooks that want the event, in the order of the events', async () => {
    // The second hook wants failures alone, so the waiting notice must pass it by.
    const hooks: ProjectWebhook[] = [
      { id: 'all', url: 'https://a.example/', events: ['run.succeeded', 'run.failed', 'run.waiting'], secret: 's', createdAt: '' },
      { id: 'ends', url: 'https://b.example/', events: ['run.failed'], secret: 's', createdAt: '' },
    ];
    const delivered: string[] = [];
    // RunNotices does not wait for deliveries. The stub records its line synchronously when
    // called, so the array is complete once the notices were handed on.
    const notices = new RunNotices({
      hooks: { list: async (projectId: string) => (projectId === 'p' ? hooks : []) } as unknown as ProjectWebhookStore,
      delivery: { deliver: async (hook: ProjectWebhook, notice: { event: string }) => void delivered.push(`${hook.id} ${notice.event}`) } as unknown as WebhookDelivery,
      projectName: (id) => (id === 'p' ? 'Site' : null),
      now: () => new Date(0),
    });
    const shown: string[] = [];
    notices.subscribe((notice) => shown.push(notice.text));
    const run = { id: 'r1', projectId: 'p', conversationId: 'c', status: 'running' as const };
    notices.observe(run, { event: 'genui_surface_request', data: {} });
    notices.observe(run, { event: 'agent', data: { type: 'text_delta', delta: 'x' } });
    notices.observe(run, { event: 'end', data: { status: 'failed' } });
    // Without a project the notice still reaches the listeners, worded as a chat, but no webhook
    // is looked up.
    notices.observe({ ...run, id: 'r2', projectId: null }, { event: 'end', data: { status: 'succeeded' } });
    // Observing just queues the sending, so both arrays are still empty until this promise
    // settles.
    await notices.handedOn();
    // Four events give three texts, as the text delta makes no notice.
    expect(shown).toEqual(['The turn in "Site" waits for your answer.', 'The turn in "Site" failed.', 'The turn in a chat is done.']);
    expect(delivered).toEqual(['all run.waiting', 'all run.failed', 'ends run.failed']);
  });
});
