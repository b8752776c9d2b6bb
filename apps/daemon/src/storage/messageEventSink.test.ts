/*
 * Checks the sink against a test database: events handed to `append` stay in memory until a flush,
 * the timer or the event limit writes them as one batch per message. Stored results are read back
 * and compared with direct batch writes, row counts show when a write happened, and a trigger
 * provokes a failed one. Each test builds its own database and sink, and the hook after it closes
 * the databases and restores mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { appendMessageAgentEvents, readMessageEventBatches } from './messageEventBatches.js';
import { MessageEventSink } from './messageEventSink.js';
import { getMessage, upsertMessage } from './messageStore.js';

afterEach(() => {
  closeTestDatabases();
  vi.restoreAllMocks();
});

const text = (t: string) => ({ kind: 'text', text: t });
const status = (label: string) => ({ kind: 'status', label });

function withMessages(...ids: string[]): Db {
  const db = createTestDatabase();
  seedConversation(db);
  for (const id of ids) upsertMessage(db, 'c1', { id, role: 'assistant', runId: `run-${id}`, runStatus: 'running', content: '' });
  return db;
}

const batchRows = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM message_event_batches').get() as { n: number }).n;

describe('MessageEventSink', () => {
  it('stores what one batch per flush would, as one batch per message per write', () => {
    const db = withMessages('sunk', 'direct', 'other');
    const sink = new MessageEventSink(db);
    // Merging crosses flush borders: `Hel` and `lo` become `Hello`, the repeated status `a` and
    // the second `b` drop out, the item without a kind is skipped, and `hm` plus `m` give `hmm`,
    // so six events wait for `sunk`.
    const flushes = [
      [text('Hel')],
      [text('lo'), status('a')],
      [status('a')],
      [{ kind: 'tool_use', id: 't1' }, { nokind: true }],
      [text(' again'), { kind: 'thinking', text: 'hm' }],
      [{ kind: 'thinking', text: 'm' }, status('b'), status('b')],
    ];
    for (const flush of flushes) {
      sink.append('sunk', flush);
      sink.append('other', [text('x')]);
      appendMessageAgentEvents(db, 'direct', flush);
    }
    expect(readMessageEventBatches(db, 'sunk')).toEqual([]);
    const written = sink.flush();
    expect(readMessageEventBatches(db, 'sunk')).toHaveLength(1);
    expect(written.get('other')).toEqual([text('xxxxxx')]);
    const read = (id: string) => {
      const { content, events } = getMessage(db, id)!;
      return { content, events };
    };
    expect(read('sunk')).toEqual(read('direct'));
    expect(sink.size).toBe(0);
  });

  it('writes by itself after its delay, or at once when enough events wait', async () => {
    const db = withMessages('m1');
    const written = vi.fn();
    const sink = new MessageEventSink(db, { delayMs: 5, maxPendingEvents: 3, onFlushed: written });
    sink.append('m1', [status('a')]);
    expect(batchRows(db)).toBe(0);
    await vi.waitFor(() => expect(batchRows(db)).toBe(1));
    expect(written).toHaveBeenCalledWith(new Map([['m1', [status('a')]]]), expect.any(Number));

    sink.append('m1', [status('b'), status('c')]);
    // With two events already waiting, this third one reaches the limit of 3 and is written inside
    // `append`, so the count can be checked without awaiting a timer.
    sink.append('m1', [status('d')]);
    expect(batchRows(db)).toBe(2);
    expect(sink.size).toBe(0);
  });

  it('writes every message of a flush in one transaction, or none', () => {
    const db = withMessages('m1', 'm2');
    // `m1` waits ahead of `m2` in the same flush, so finding zero rows afterwards shows that the
    // refusal of `m2` also undid the batch of `m1`.
    db.exec(`CREATE TRIGGER refuse_m2 BEFORE INSERT ON message_event_batches WHEN NEW.message_id = 'm2'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const failures: unknown[] = [];
    const sink = new MessageEventSink(db, { maxPendingEvents: 2, onError: (error, messageIds) => failures.push(error, messageIds) });
    sink.append('m1', [text('a')]);
    sink.append('m2', [text('b')]);
    expect(failures).toEqual([expect.objectContaining({ message: 'refused' }), ['m1', 'm2']]);
    expect(batchRows(db)).toBe(0);
    // The failed flush's events are gone; the next flush starts afresh.
    sink.append('m1', [text('c')]);
    expect(sink.flush()).toEqual(new Map([['m1', [text('c')]]]));
    expect(getMessage(db, 'm1')?.content).toBe('c');

    sink.append('m2', [text('d')]);
    // One waiting event is below the limit of 2, so this direct call does the write, and `flush`
    // throws where `append` would have reported to `onError`.
    expect(() => sink.flush()).toThrow('refused');
  });

  it('answers null for a message that is gone, drops what it is told to and writes the rest on close', () => {
    const db = withMessages('m1', 'm2');
    const sink = new MessageEventSink(db, { delayMs: 60_000 });
    sink.append('ghost', [text('a')]);
    sink.append('m1', [text('b')]);
    expect(sink.flush()).toEqual(new Map([['ghost', null], ['m1', [text('b')]]]));

    sink.append('m1', [text('dropped')]);
    sink.append('m2', [text('kept')]);
    sink.discard('m1');
    expect(sink.size).toBe(1);
    // The item is skipped for want of a kind and the empty list it leaves is removed, so the size
    // stays 1 for `m2` alone.
    sink.append('m1', [{ nokind: true }]);
    expect(sink.size).toBe(1);
    sink.close();
    expect(getMessage(db, 'm1')?.content).toBe('b');
    expect(getMessage(db, 'm2')?.content).toBe('kept');
  });
});
