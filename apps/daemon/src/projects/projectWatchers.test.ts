/*
 * Drives the folder watchers with real file changes in a sandbox, then their error handling with
 * fake emitters, and last the default ignore rule as a plain function. In the first group a
 * recorder's listener is subscribed, the watcher's ready is awaited before files are touched, and
 * the test then waits for the event it expects. Those subscriptions collect in one shared array,
 * which the hook after each test empties before the sandbox goes.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import {
  createProjectWatchers,
  makeEntry,
  makeIgnored,
  type FileChangedEvent,
  type FileSubscription,
  type ProjectWatchers,
  type SubscribeOptions,
  type WatcherEntryOptions,
} from './projectWatchers.js';

const quick = { stabilityThreshold: 50, pollInterval: 20 };

/** Collects events and waits for one that matches, without fixed sleeps. */
function recorder() {
  const events: FileChangedEvent[] = [];
  const waiters: Array<{ match: (e: FileChangedEvent) => boolean; resolve: () => void }> = [];
  const listener = (event: FileChangedEvent) => {
    events.push(event);
    // Loops over a copy because a met waiter is spliced out of the array, which would make a loop
    // over the original skip the next one.
    for (const w of [...waiters]) {
      if (w.match(event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const waitFor = (p: string, kind: FileChangedEvent['kind'], timeoutMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      const match = (e: FileChangedEvent) => e.path === p && e.kind === kind;
      // The event may have arrived before anyone waited for it. A second wait for the same path
      // and kind therefore resolves at once from the old event.
      if (events.some(match)) return resolve();
      const timer = setTimeout(() => reject(new Error(`no ${kind} event for ${p}; got ${JSON.stringify(events)}`)), timeoutMs);
      waiters.push({ match, resolve: () => (clearTimeout(timer), resolve()) });
    });
  return { events, listener, waitFor };
}

describe('project file watchers', () => {
  let box: ProjectsSandbox;
  let project: string;
  const subscriptions: FileSubscription[] = [];
  let watchers: ProjectWatchers;
  const watch = (id: string, listener: (e: FileChangedEvent) => void, opts: SubscribeOptions = {}) => {
    // Options count only for the subscription that creates the folder's entry; later ones join it
    // as it is.
    const sub = watchers.subscribe(box.root, id, listener, { awaitWriteFinish: quick, ...opts });
    subscriptions.push(sub);
    return sub;
  };
  beforeEach(() => {
    box = makeProjectsSandbox();
    watchers = createProjectWatchers();
    project = path.join(box.root, 'p1');
    box.write(project, 'existing.html', 'old');
  });
  afterEach(async () => {
    // splice(0) hands over the subscriptions and empties the array, so the next test starts with
    // none. Watchers close before their folder is removed, and one a test already ended is a no-op
    // here.
    await Promise.all(subscriptions.splice(0).map((s) => s.unsubscribe()));
    box.cleanup();
  });

  it('reports added, changed and removed files with "/" paths, and nothing for files that existed', async () => {
    const rec = recorder();
    await watch('p1', rec.listener).ready;
    box.write(project, 'pages/new.html', 'one');
    await rec.waitFor('pages/new.html', 'add');
    fs.writeFileSync(path.join(project, 'pages', 'new.html'), 'two, longer');
    await rec.waitFor('pages/new.html', 'change');
    fs.rmSync(path.join(project, 'pages', 'new.html'));
    await rec.waitFor('pages/new.html', 'unlink');
    expect(rec.events.some((e) => e.path === 'existing.html')).toBe(false);
    expect(rec.events.every((e) => e.type === 'file-changed' && !e.path.includes('\\'))).toBe(true);
  });

  it('stays silent for ignored folders, ignored names and links', async () => {
    const rec = recorder();
    await watch('p1', rec.listener).ready;
    for (const rel of ['node_modules/pkg/index.js', '.git/HEAD', 'dist/app.js', 'DerivedData-Abc/x.txt', 'a/.MV-Versions/1.html', 'sub/Code Cache/x', 'out']) {
      box.write(project, rel, 'ignored');
    }
    box.write(box.outside, 'elsewhere.txt', 'outside');
    fs.symlinkSync(box.outside, path.join(project, 'linked-dir'));
    fs.symlinkSync(path.join(project, 'existing.html'), path.join(project, 'linked.html'));
    // Written at its real place once the link exists: a watcher that followed the link would
    // report it below linked-dir.
    box.write(box.outside, 'later.txt', 'outside, after the link');
    // Silence cannot be waited for, so a file written last marks when to look at what arrived.
    box.write(project, 'sentinel.txt', 'last');
    await rec.waitFor('sentinel.txt', 'add');
    expect(rec.events.map((e) => e.path)).toEqual(['sentinel.txt']);
  });

  it('prunes ignored folders before it walks them: nothing below one is ever looked at', async () => {
    for (const rel of ['node_modules/pkg/lib/index.js', 'node_modules/pkg/lib/deep/more.js', '.git/objects/ab/cdef', 'dist/assets/app.js', 'src/Code Cache/x']) {
      box.write(project, rel, 'ignored');
    }
    box.write(project, 'src/app.js', 'seen');
    const asked: string[] = [];
    const defaults = makeIgnored(project);
    const counting = (p: string, stats?: fs.Stats) => {
      asked.push(path.relative(project, p).split(path.sep).join('/'));
      return defaults(p, stats);
    };
    await watch('p1', () => {}, { ignored: counting }).ready;
    // The rule must be asked about an ignored folder itself, since that answer is what prunes it;
    // only paths below it must be missing. The pattern's closing slash keeps that apart: "dist"
    // passes, "dist/assets" would not.
    expect(asked).toEqual(expect.arrayContaining(['existing.html', 'src/app.js', 'node_modules', '.git', 'dist', 'src/Code Cache']));
    const below = asked.filter((rel) => /^(node_modules|\.git|dist|src\/Code Cache)\//.test(rel));
    expect(below).toEqual([]);
  });

  it('shares one watcher between subscribers and between ids of one folder, and closes it once', async () => {
    const created: string[] = [];
    const closes: number[] = [];
    const counting = (dir: string, options: WatcherEntryOptions) => {
      created.push(dir);
      const entry = makeEntry(dir, options);
      // push returns the new length, so the first entry gets slot 0 and the second slot 1.
      const index = closes.push(0) - 1;
      const close = entry.watcher.close.bind(entry.watcher);
      entry.watcher.close = () => {
        closes[index] = (closes[index] ?? 0) + 1;
        return close();
      };
      return entry;
    };
    const a = recorder();
    const b = recorder();
    const c = recorder();
    // With this base folder the id "imported" resolves to the folder of p1, and entries are keyed
    // by resolved folder, not by id.
    const meta = { baseDir: project };
    const first = watch('p1', a.listener, { makeEntry: counting });
    const second = watch('p1', b.listener, { makeEntry: counting });
    const third = watch('imported', c.listener, { metadata: meta, makeEntry: counting });
    await Promise.all([first.ready, second.ready, third.ready]);
    expect(created).toEqual([project]);
    box.write(project, 'shared.txt', 'x');
    await Promise.all([a.waitFor('shared.txt', 'add'), b.waitFor('shared.txt', 'add'), c.waitFor('shared.txt', 'add')]);

    await first.unsubscribe();
    // The repeated call returns early and must not disturb the subscribers that remain.
    await first.unsubscribe();
    await third.unsubscribe();
    box.write(project, 'still.txt', 'x');
    await b.waitFor('still.txt', 'add');
    expect(a.events.map((e) => e.path)).toEqual(['shared.txt']);
    expect(closes).toEqual([0]);
    await second.unsubscribe();
    await second.unsubscribe();
    expect(closes).toEqual([1]);

    const d = recorder();
    await watch('p1', d.listener, { makeEntry: counting }).ready;
    // Teardown removed the entry from the table, so the same folder gets a second watcher with its
    // own close count.
    expect(created).toEqual([project, project]);
    box.write(project, 'fresh.txt', 'x');
    await d.waitFor('fresh.txt', 'add');
    expect(closes).toEqual([1, 0]);
  });

  it('keeps delivering to later subscribers when one throws', async () => {
    const rec = recorder();
    const thrownFor: string[] = [];
    await watch('p1', (event) => {
      thrownFor.push(event.path);
      throw new Error('bad subscriber');
    }).ready;
    // Joins an entry that is already ready, so there is nothing to await. A set is walked in
    // insertion order, which puts the throwing subscriber first.
    watch('p1', rec.listener);
    box.write(project, 'after-throw.txt', 'x');
    await rec.waitFor('after-throw.txt', 'add');
    // The first subscriber was handed the event, and threw, before the later one got it.
    expect(thrownFor).toEqual(['after-throw.txt']);
    expect(rec.events).toEqual([{ type: 'file-changed', path: 'after-throw.txt', kind: 'add' }]);
  });

  it('throws and registers nothing for an id that cannot be resolved', () => {
    // The folder is resolved before the table is touched, so the throw leaves no entry behind.
    expect(() => watchers.subscribe(box.root, '..', () => {})).toThrow('invalid project id');
  });
});

describe('watcher errors', () => {
  // Tests emit its events by hand and synchronously; the count shows whether a replaced watcher
  // was closed.
  class FakeWatcher extends EventEmitter {
    closed = 0;
    async close() {
      this.closed++;
    }
  }
  const options = (started: Array<{ watcher: FakeWatcher; polling: boolean }>): WatcherEntryOptions => ({
    ignored: () => false,
    awaitWriteFinish: false,
    createWatcher: (_dir, _opts, usePolling) => {
      const watcher = new FakeWatcher();
      started.push({ watcher, polling: usePolling });
      return watcher as unknown as FSWatcher;
    },
  });

  it('resolves ready on an error that is no reason to poll', async () => {
    const started: Array<{ watcher: FakeWatcher; polling: boolean }> = [];
    const entry = makeEntry('/tmp/x', options(started));
    // EACCES is not one of the codes that lead to polling. No ready event is ever emitted here, so
    // the await below ends only because the error itself resolves ready.
    started[0]?.watcher.emit('error', Object.assign(new Error('denied'), { code: 'EACCES' }));
    await entry.ready;
    expect(started).toHaveLength(1);
  });

  it('switches once to a polling watcher when native watching runs out, whose ready counts', async () => {
    const started: Array<{ watcher: FakeWatcher; polling: boolean }> = [];
    const entry = makeEntry('/tmp/x', options(started));
    const received: FileChangedEvent[] = [];
    entry.subscribers.add((e) => received.push(e));
    let ready = false;
    void entry.ready.then(() => (ready = true));
    started[0]?.watcher.emit('error', Object.assign(new Error('too many'), { code: 'ENOSPC' }));
    // One microtask turn lets the callback above run if the error had wrongly resolved ready.
    await Promise.resolve();
    expect(ready).toBe(false);
    expect(started.map((s) => s.polling)).toEqual([false, true]);
    expect(started[0]?.watcher.closed).toBe(1);
    expect(entry.watcher).toBe(started[1]?.watcher);
    // EMFILE would normally cause a switch, but the entry already polls, so no third watcher
    // starts. The error takes the ordinary path and resolves ready, which is why the last await
    // ends without a ready event.
    started[1]?.watcher.emit('error', Object.assign(new Error('again'), { code: 'EMFILE' }));
    expect(started).toHaveLength(2);
    // The subscriber was added before the switch; the set belongs to the entry, so the replacement
    // reaches it too.
    started[1]?.watcher.emit('add', '/tmp/x/sub/a.txt');
    expect(received).toEqual([{ type: 'file-changed', path: 'sub/a.txt', kind: 'add' }]);
    await entry.ready;
  });
});

describe('makeIgnored', () => {
  const ignored = makeIgnored('/p');
  // The root itself and paths outside it have no relative path and are never ignored, whatever
  // their names. Inside, each segment is tested, split at either slash: "a\dist\x" gives a, dist
  // and x.
  it.each([
    ['/p', false],
    ['/elsewhere/node_modules', false],
    ['/p/src/index.ts', false],
    ['/p/a/NODE_MODULES/x', true],
    ['/p/a\\dist\\x', true],
    ['/p/pgeom-1/x', true],
    ['/p/.mv-versions', true],
    ['/p/pages/.mv-tmp-41-0a1b2c3d4e5f', true],
  ])('%s → %s', (p, expected) => {
    expect(ignored(p)).toBe(expected);
  });

  it('ignores whatever its stats call a link', () => {
    // Nothing in the name is ignored, so only the stats can decide this one.
    expect(ignored('/p/link', { isSymbolicLink: () => true } as fs.Stats)).toBe(true);
  });
});
