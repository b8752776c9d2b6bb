/*
 * Checks the event buffer through its public methods, then the summary function on hand-written
 * events. The buffer cases use fresh instances instead of the shared `pluginEvents`, so ids start
 * at 1 in each case and nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginEventBuffer, summarisePluginEvents, type PluginEvent } from './pluginEvents.js';

/**
 * Ids start at 1 while the plugin names start at `p0`, so event 1 belongs to `p0`.
 */
const filled = (count: number) => {
  const buffer = new PluginEventBuffer();
  for (let i = 0; i < count; i += 1) buffer.record({ kind: 'plugin.installed', pluginId: `p${i}` });
  return buffer;
};

describe('the plugin event buffer', () => {
  it('keeps the newest 1000 events', () => {
    // One event over the limit pushes out the oldest, id 1, and leaves 2 to 1001.
    const events = filled(1001).snapshot();
    expect(events).toHaveLength(1000);
    expect([events[0]!.id, events.at(-1)!.id]).toEqual([2, 1001]);
  });

  it.each([
    [undefined, [1, 2, 3, 4, 5, 6, 7]],
    [0, [1, 2, 3, 4, 5, 6, 7]],
    [-2, [1, 2, 3, 4, 5, 6, 7]],
    [5, [6, 7]],
    [9, []],
  ])('gives the events after since=%s', (since, ids) => {
    // The bound is exclusive: since=5 starts at 6. A value past the last id gives an empty list.
    expect(filled(7).snapshot(since).map((e) => e.id)).toEqual(ids);
  });

  it('purges, forgets subscribers and restarts the ids', () => {
    const buffer = filled(3);
    const listener = vi.fn();
    buffer.subscribe(listener);
    expect(buffer.purge()).toEqual({ purged: 3, firstId: 1, lastId: 3, preNextId: 4 });
    expect(buffer.record({ kind: 'plugin.uninstalled', pluginId: 'x' }).id).toBe(1);
    // The listener was subscribed before the purge, so the event recorded after it must not
    // arrive.
    expect(listener).not.toHaveBeenCalled();
    expect(new PluginEventBuffer().purge()).toEqual({ purged: 0, firstId: null, lastId: null, preNextId: 1 });
  });

  it('calls the other listeners after one throws, and keeps details only when given', () => {
    const buffer = new PluginEventBuffer();
    const second = vi.fn();
    buffer.subscribe(() => {
      throw new Error('boom');
    });
    // Subscribers are called in the order they were added, so this one has to come after the
    // throwing one to prove anything.
    buffer.subscribe(second);
    const bare = buffer.record({ kind: 'plugin.installed', pluginId: 'a' });
    const empty = buffer.record({ kind: 'plugin.installed', pluginId: 'a', details: {} });
    expect(second).toHaveBeenCalledTimes(2);
    expect('details' in bare).toBe(false);
    expect(empty.details).toEqual({});
  });
});

describe('summaries', () => {
  it('counts by kind and plugin, leaving plugin-less events out of byPluginId', () => {
    // The times are out of order on purpose of the check: the oldest, 10, sits in the middle, so
    // taking the first event's time would fail.
    const events: PluginEvent[] = [
      { id: 4, at: 40, kind: 'plugin.installed', pluginId: 'a' },
      { id: 5, at: 10, kind: 'plugin.snapshot-pruned', pluginId: '' },
      { id: 6, at: 60, kind: 'plugin.installed', pluginId: 'a' },
    ];
    expect(summarisePluginEvents(events)).toEqual({
      total: 3,
      byKind: { 'plugin.installed': 2, 'plugin.snapshot-pruned': 1 },
      byPluginId: { a: 2 },
      oldestAt: 10,
      newestAt: 60,
      firstId: 4,
      lastId: 6,
    });
    expect(summarisePluginEvents([])).toEqual({ total: 0, byKind: {}, byPluginId: {}, oldestAt: null, newestAt: null, firstId: null, lastId: null });
  });
});
