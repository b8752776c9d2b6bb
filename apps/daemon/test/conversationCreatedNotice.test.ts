/**
 * A conversation made through the routes (as `mv conversation new`, another tab or an agent's
 * tools make one) is told to the views open on its project, on the project's event stream, as a
 * routine's run tells of the conversation it makes: only to that project's streams.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';

let daemon: DaemonHandle;

beforeAll(async () => {
  daemon = await startDaemon({ dataDir: makeTempDir('mv-conversation-notice-') });
  for (const id of ['told', 'other']) expect((await daemon.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
});

describe('the project event stream', () => {
  it('tells of a conversation made in its project, with its id and title, and not of one made in another', async () => {
    const told = await daemon.sse('/api/projects/told/events');
    const other = await daemon.sse('/api/projects/other/events');
    try {
      await told.next((e) => e.event === 'ready');
      await other.next((e) => e.event === 'ready');
      const made = await daemon.request('POST', '/api/projects/told/conversations', { body: { title: 'Second look', sessionMode: 'design' } });
      expect(made.status).toBe(200);
      const notice = await told.next((e) => e.event === 'conversation-created', 10_000);
      expect(notice.data).toMatchObject({ type: 'conversation-created', projectId: 'told', conversationId: made.json.conversation.id, title: 'Second look' });
      expect(typeof notice.data.createdAt).toBe('number');

      const untitled = await daemon.request('POST', '/api/projects/told/conversations', { body: {} });
      expect((await told.next((e) => e.event === 'conversation-created' && e.data.conversationId === untitled.json.conversation.id, 10_000)).data.title).toBeNull();
      expect(other.events.filter((e) => e.event === 'conversation-created')).toEqual([]);
    } finally {
      told.close();
      other.close();
    }
  }, 60_000);
});
