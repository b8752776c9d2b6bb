/*
 * Runs the memory store against real temporary folders and compares what it returns with the files
 * it leaves on disk. Each store test seeds its own data directory, sometimes changes files by hand
 * the way a user would, and then reads back through the store. The folder watch belongs to the
 * whole process, so tests that depend on it either wait for it or replace its answer, and it is
 * closed once at the end. Tests that spy on shared objects restore them in a `finally`, because a
 * spy left behind would change the tests that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { maskMemoryExtractionConfig } from './memoryConfig.js';
import { memoryProjectBinding } from './memoryBinding.js';
import { createMemoryEvents } from './memoryEvents.js';
import { closeMemoryFolderWatch, memoryFolderWatch } from './memoryFolderWatch.js';
import { deriveMemoryId } from './memoryIds.js';
import { DEFAULT_INDEX, parseIndexLinkIds } from './memoryIndex.js';
import { createMemoryStore, listMemoryEntriesWithBodies, MAX_HELD_ENTRY_BYTES, withOneMemoryListing } from './memoryStore.js';

/**
 * One set of temporary folders serves the whole suite; tests stay apart because each asks it for a
 * new folder.
 */
const temp = createTempFolders('mv-memory-store-');
afterAll(async () => {
  // The watch is closed, and the close awaited, before cleanup, so no folder is removed while it
  // is still being watched.
  await closeMemoryFolderWatch();
  temp.cleanup();
});

/** Waits until the process's watch of the data directory's memory folder is in place (its first answers are null by design). */
async function untilWatched(dir: string): Promise<void> {
  // Asks about an absolute path, whatever form the caller's directory has.
  const folder = path.resolve(dir, 'memory');
  // The deadline turns a watch that never starts into a failure naming the folder after 20
  // seconds, instead of a loop that polls every 10 ms without end.
  const deadline = Date.now() + 20_000;
  while ((await memoryFolderWatch().changesSince(folder, null)) === null) {
    if (Date.now() > deadline) throw new Error(`${folder} was never watched`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A data directory whose memory folder holds the given files. */
function dataDir(files: Record<string, string> = {}): string {
  // The memory folder is made inside the loop, so a call without files returns a directory that
  // has no `memory` folder yet. Tests of a first write rely on that.
  const dir = temp.folder();
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, 'memory'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'memory', name), text);
  }
  return dir;
}

/**
 * Returns the raw text, so assertions can pin line breaks and spacing that parsed entries would
 * hide.
 */
const memoryFile = (dir: string, name: string) => fs.readFileSync(path.join(dir, 'memory', name), 'utf8');
/**
 * The layout matches what the store writes: name, description, type, source, an empty line, then
 * the body and one line break. Swapping one single-letter name for another keeps the byte size,
 * which `changeByHand` needs; a null source leaves its line out altogether.
 */
const entryText = (name: string, type: string, source: string | null, body: string) =>
  `---\nname: ${name}\ndescription: d\ntype: ${type}\n${source === null ? '' : `source: ${source}\n`}---\n\n${body}\n`;

/**
 * The hand changes a listing must see, on entries user_a to user_c (names A to C, bodies of four
 * letters): a rewritten in place, same size and inode, only the modification time moved (by
 * 5 ms), as Z; b replaced by a rename, same size and modification time, only the inode differs,
 * as Y; c removed; d new.
 */
function changeByHand(file: (id: string) => string): void {
  // Read before the write below, which would move the modification time. The later `utimesSync`
  // then sets it to exactly 5 ms after this value.
  const { mtime } = fs.statSync(file('user_a'));
  fs.writeFileSync(file('user_a'), entryText('Z', 'user', 'manual', 'aaaa'));
  fs.utimesSync(file('user_a'), mtime, new Date(mtime.getTime() + 5));
  // Made in the same folder so that the rename stays on one file system. The name ends in
  // `.md.tmp`, so it does not have the ending of an entry file.
  const replacement = `${file('user_b')}.tmp`;
  fs.writeFileSync(replacement, entryText('Y', 'user', 'manual', 'bbbb'));
  // Both times are copied from the file about to be replaced, so this has to happen before the
  // rename; afterwards the old times are gone.
  fs.utimesSync(replacement, fs.statSync(file('user_b')).atime, fs.statSync(file('user_b')).mtime);
  fs.renameSync(replacement, file('user_b'));
  fs.rmSync(file('user_c'));
  fs.writeFileSync(file('user_d'), entryText('D', 'user', 'manual', 'dddd'));
}

/**
 * Subscribes before the store is handed out, so `seen` holds the `change` events of a test from
 * its first write on, in order. The `extraction` channel is not recorded.
 */
function recorder() {
  const events = createMemoryEvents();
  const seen: unknown[] = [];
  events.subscribe('change', (event) => seen.push(event));
  return { store: createMemoryStore({ events }), seen };
}

describe('memory ids', () => {
  // `Use dark mode!` becomes `use_dark_mode_` and loses its outer underscore. An unknown type
  // falls back to the prefix `user`. In the last row the slug is 47 letters plus `_b`, 49
  // characters; underscores are trimmed before the cut at 48, so the cut leaves one at the end.
  it.each([
    ['feedback', 'Use dark mode!', 'feedback_use_dark_mode'],
    ['nonsense', 'Tone', 'user_tone'],
    ['rule', `${'a'.repeat(47)} b`, `rule_${'a'.repeat(47)}_`],
  ])('derives %s + %j as %s', (type, name, id) => {
    expect(deriveMemoryId(type, name)).toBe(id);
  });

  it('hashes a name without ASCII letters or digits, per type', () => {
    // No character of this name survives the slug step, so the id is `n` plus a base-36 hash.
    expect(deriveMemoryId('user', '深色模式')).toMatch(/^user_n[0-9a-z]+$/);
    // The hash covers the name alone: with the type prefixes cut off, both ids must be the same.
    expect(deriveMemoryId('feedback', '深色模式').slice('feedback_'.length)).toBe(deriveMemoryId('user', '深色模式').slice('user_'.length));
    expect(deriveMemoryId('user', '深色模式')).not.toBe(deriveMemoryId('user', '浅色模式'));
  });

  // An overlong id still has the id form, so the store rejects it rather than deriving another
  // from the name, as it does for the id with other characters in the next test.
  it('refuses an id of the id form longer than 96 characters, and writes nothing', async () => {
    const dir = dataDir();
    const store = createMemoryStore();
    await expect(store.upsertMemoryEntry(dir, { id: 'a'.repeat(97), name: 'n', type: 'user', body: 'b' })).rejects.toThrow('invalid memory id');
    expect(fs.existsSync(path.join(dir, 'memory', `${'a'.repeat(97)}.md`))).toBe(false);
    // The limit is inclusive: 96 characters pass where 97 failed.
    const stored = await store.upsertMemoryEntry(dir, { id: 'a'.repeat(96), name: 'n', type: 'user', body: 'b' });
    expect(stored.id).toHaveLength(96);
  });

  it('derives the id when the given one has other characters, and never reads outside the folder', async () => {
    const dir = dataDir();
    // Placed one level above the memory folder, exactly where `../secret` would lead if the id
    // were joined into a path.
    fs.writeFileSync(path.join(dir, 'secret.md'), entryText('Secret', 'user', 'manual', 'outside'));
    const store = createMemoryStore();
    // The capital and the hyphen break the id form, so the id comes from type and name instead:
    // `user` and `Tone` give `user_tone`.
    expect((await store.upsertMemoryEntry(dir, { id: 'User-1', name: 'Tone', type: 'user', body: 'b' })).id).toBe('user_tone');
    expect(await store.readMemoryEntry(dir, '../secret')).toBeNull();
    // The write added the `memory` folder and nothing else to the data directory.
    expect(fs.readdirSync(dir).sort()).toEqual(['memory', 'secret.md']);
  });

  it('requires a name and one of the six types', async () => {
    const store = createMemoryStore();
    // `deriveMemoryId` would turn the type `note` into the prefix `user`, so the store has to
    // check the type itself before an id is derived. An empty name is refused in the same way.
    for (const input of [{ name: '', type: 'user' }, { name: 'n', type: 'note' }]) {
      await expect(store.upsertMemoryEntry(dataDir(), input)).rejects.toThrow('memory entry requires `name` and a valid `type`');
    }
  });
});

describe('entry files and listing', () => {
  it('lists only files of the id form, newest first, and reads what the writer wrote', async () => {
    const dir = dataDir({
      'README.md': entryText('Readme', 'user', 'manual', 'x'),
      'Draft-1.md': entryText('Draft', 'user', 'manual', 'x'),
      '.config.json': '{}',
      'MEMORY.md': DEFAULT_INDEX,
      'old_one.md': entryText('Old', 'nonsense', 'robot', 'old body'),
    });
    // Plain numbers are seconds here, so the file dates from 1970 and sorts after the fresh entry
    // however quickly the test runs.
    fs.utimesSync(path.join(dir, 'memory', 'old_one.md'), 1_000, 1_000);
    const store = createMemoryStore();
    // The input is untidy on purpose: line breaks in name and description become spaces, outer
    // spaces go, the blank start of the body is dropped, and an unknown source is stored as
    // `manual`.
    const fresh = await store.upsertMemoryEntry(dir, { name: '  Multi\nline ', description: 'one\r\ntwo', type: 'feedback', body: '\n\n  Body text' }, { source: 'not-a-source' });
    expect(fresh).toMatchObject({ id: 'feedback_multi_line', name: 'Multi line', description: 'one two', type: 'feedback', source: 'manual', body: 'Body text\n' });
    expect(memoryFile(dir, 'feedback_multi_line.md')).toBe('---\nname: Multi line\ndescription: one two\ntype: feedback\nsource: manual\n---\n\nBody text\n');
    // Reading is lenient in its own way: the unknown type in the file is listed as `user`, but the
    // unknown source stays undefined instead of becoming `manual`. That matters for the project
    // binding, which treats the two differently.
    expect((await store.listMemoryEntries(dir)).map((e) => [e.id, e.type, e.source])).toEqual([
      ['feedback_multi_line', 'feedback', 'manual'],
      ['old_one', 'user', undefined],
    ]);
    // Reading by id applies the same form as the listing, so these files cannot be reached
    // directly although they exist.
    for (const id of ['README', 'Draft-1', 'MEMORY', '.config']) expect(await store.readMemoryEntry(dir, id)).toBeNull();
  });

  it('a later listing sees every hand change: an edit of the same size and time, a replacement, a deletion, a new file', async () => {
    const dir = dataDir({ 'user_a.md': entryText('A', 'user', 'manual', 'aaaa'), 'user_b.md': entryText('B', 'user', 'manual', 'bbbb'), 'user_c.md': entryText('C', 'user', 'manual', 'cccc') });
    const file = (id: string) => path.join(dir, 'memory', `${id}.md`);
    // The same store makes both listings, so anything it kept from the first one is put to the
    // test by the second.
    const store = createMemoryStore();
    const names = async () => Object.fromEntries((await store.listMemoryEntries(dir)).map((e) => [e.id, e.name]));
    expect(await names()).toEqual({ user_a: 'A', user_b: 'B', user_c: 'C' });
    // Together these edits rule out comparing by size alone, by modification time alone, or by
    // file name alone: each one leaves at least one of them unchanged.
    changeByHand(file);
    expect(await names()).toEqual({ user_a: 'Z', user_b: 'Y', user_d: 'D' });
  });

  it.runIf(process.platform === 'linux')('while the folder is watched, a listing stats only what changed and sees every hand change, through links and in the index too', async () => {
    // Twenty entries that are never touched again. With a, b, c and the two links they make the 25
    // expected below, and their absence from the later stat calls shows that the listing skipped
    // them.
    const files: Record<string, string> = {};
    for (let i = 0; i < 20; i++) files[`user_k${i}.md`] = entryText(`K${i}`, 'user', 'manual', `k${i}`);
    const dir = dataDir({ ...files, 'user_a.md': entryText('A', 'user', 'manual', 'aaaa'), 'user_b.md': entryText('B', 'user', 'manual', 'bbbb'), 'user_c.md': entryText('C', 'user', 'manual', 'cccc') });
    // A second folder, not under the watch, holds the targets. A write through these names changes
    // an entry without a change inside the memory folder.
    const outside = temp.folder({ 'linked.md': entryText('L', 'user', 'manual', 'llll'), 'hard.md': entryText('H', 'user', 'manual', 'hhhh') });
    const file = (id: string) => path.join(dir, 'memory', `${id}.md`);
    fs.symlinkSync(path.join(outside, 'linked.md'), file('user_linked'));
    fs.linkSync(path.join(outside, 'hard.md'), file('user_hard'));
    fs.writeFileSync(path.join(dir, 'memory', 'MEMORY.md'), '# Memory\n\n- [A](user_a.md)\n');
    const store = createMemoryStore();
    const names = async () => Object.fromEntries((await store.listMemoryEntries(dir)).map((e) => [e.id, e.name]));
    // The watch must be in place before the first listing; otherwise the baseline for the later
    // stat counts would be taken without it.
    await untilWatched(dir);
    // The first listing under the watch stats every file; the ones after it only what changed.
    expect(Object.keys(await names())).toHaveLength(25);
    expect([...(await store.readActiveEntryIds(dir))]).toEqual(['user_a']);
    // The spies call through to the real functions, so they count calls without changing what the
    // listing sees.
    const stats = vi.spyOn(fs, 'statSync');
    const lstats = vi.spyOn(fs, 'lstatSync');
    // Looks at both kinds of stat and keeps only entry files of this folder; the index is left out
    // because it is read on its own account.
    const statted = () => [...stats.mock.calls, ...lstats.mock.calls].map(([target]) => String(target)).filter((target) => target.startsWith(path.join(dir, 'memory', '')) && target.endsWith('.md') && !target.endsWith('MEMORY.md'));
    // Reduced to a set, since one file may be statted more than once or through both functions.
    const stattedIds = () => [...new Set(statted().map((target) => path.basename(target, '.md')))].sort();
    try {
      expect(Object.keys(await names())).toHaveLength(25);
      // Only the two links, which can change through their other names.
      expect(stattedIds()).toEqual(['user_hard', 'user_linked']);
      // This helper calls `fs.statSync` itself, on a and b, so its calls land in the spies too.
      changeByHand(file);
      // Through the other names, outside the watched folder.
      fs.writeFileSync(path.join(outside, 'linked.md'), entryText('L2', 'user', 'manual', 'llll'));
      fs.writeFileSync(path.join(outside, 'hard.md'), entryText('H2', 'user', 'manual', 'hhhh'));
      fs.writeFileSync(path.join(dir, 'memory', 'MEMORY.md'), '# Memory\n\n- [B](user_b.md)\n');
      // Clearing has to wait until the hand changes are done, or the helper's own stats would be
      // counted as the listing's.
      stats.mockClear();
      lstats.mockClear();
      const listed = await names();
      expect(listed).toMatchObject({ user_a: 'Z', user_b: 'Y', user_d: 'D', user_linked: 'L2', user_hard: 'H2', user_k0: 'K0' });
      expect(listed).not.toHaveProperty('user_c');
      // The removed `user_c` is looked at as well, which is how its entry drops out; none of the
      // twenty `user_k` files appears.
      expect(stattedIds()).toEqual(['user_a', 'user_b', 'user_c', 'user_d', 'user_hard', 'user_linked']);
      // The index was rewritten by hand from a to b, so the active set must follow although no
      // store write took place.
      expect([...(await store.readActiveEntryIds(dir))]).toEqual(['user_b']);
    } finally {
      stats.mockRestore();
      lstats.mockRestore();
    }
  });

  it.each(['watched', 'not watched'] as const)('keeps the newest entries parsed up to its bound, reads the older ones again at each listing, and sees their hand changes (%s)', async (watching) => {
    // Twelve entries of a little over a tenth of the bound each: the ten newest are held.
    const body = 'x'.repeat(Math.ceil(MAX_HELD_ENTRY_BYTES / 10) - 200);
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`user_e${i}.md`] = entryText(`E${i}`, 'user', 'manual', body);
    const dir = dataDir(files);
    const file = (id: string) => path.join(dir, 'memory', `${id}.md`);
    // One second apart, from 1000 s for `user_e0` to 1011 s for `user_e11`. Newest first is
    // therefore descending by number, and e1 and e0 are the two that fall outside the bound.
    for (let i = 0; i < 12; i++) fs.utimesSync(file(`user_e${i}`), new Date(1_000_000 + i * 1000), new Date(1_000_000 + i * 1000));
    if (watching === 'watched') {
      // Outside Linux the watched case ends here without checking anything; the unwatched case
      // still runs.
      if (process.platform !== 'linux') return;
      // Null is also what the watch answers before it is in place, so this keeps the listing on
      // its path without a watch for the whole test.
      await untilWatched(dir);
    } else vi.spyOn(memoryFolderWatch(), 'changesSince').mockResolvedValue(null);
    try {
      // Keeps the entry objects by id, because the next check compares identity, not content.
      const first = new Map((await listMemoryEntriesWithBodies(dir)).map((e) => [e.id, e]));
      const second = await listMemoryEntriesWithBodies(dir);
      expect(second.map((e) => e.id)).toEqual(Array.from({ length: 12 }, (_, i) => `user_e${11 - i}`));
      // Held: the same objects; let go of: read again.
      expect(second.map((e) => e === first.get(e.id))).toEqual([...Array(10).fill(true), false, false]);
      expect(second.every((e) => e.body === `${body}\n`)).toBe(true);
      fs.writeFileSync(file('user_e0'), entryText('E0 edited', 'user', 'manual', 'short'));
      // 900 s is older than every other entry, so the edited file stays last in the listing and
      // remains among those not held.
      fs.utimesSync(file('user_e0'), new Date(900_000), new Date(900_000));
      fs.rmSync(file('user_e1'));
      const third = await listMemoryEntriesWithBodies(dir);
      // With e1 removed, the oldest two are e2 at 1002 s and the edited e0, which leaves 11
      // entries.
      expect(third.map((e) => e.name).slice(-2)).toEqual(['E2', 'E0 edited']);
      expect(third).toHaveLength(11);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('one listing serves a scope until the store writes the folder, and ends with the scope', async () => {
    const dir = dataDir({ 'user_a.md': entryText('A', 'user', 'manual', 'aaaa') });
    const store = createMemoryStore();
    // Lists through the module function, while writes and the active set go through the store;
    // both have to respect the same scope.
    const ids = async () => (await listMemoryEntriesWithBodies(dir)).map((entry) => entry.id).sort();
    let later: Promise<string[]> | null = null;
    const active = async () => [...(await store.readActiveEntryIds(dir))].sort();
    await withOneMemoryListing(async () => {
      expect(await ids()).toEqual(['user_a']);
      expect(await active()).toEqual([]);
      // Neither hand write may show up inside the scope, which goes on answering from the listing
      // and index it has already read.
      fs.writeFileSync(path.join(dir, 'memory', 'user_hand.md'), entryText('Hand', 'user', 'manual', 'h'));
      fs.writeFileSync(path.join(dir, 'memory', 'MEMORY.md'), '- [Hand](user_hand.md)\n');
      expect(await ids()).toEqual(['user_a']);
      expect(await active()).toEqual([]);
      // A write through the store ends the shared listing, so the next one picks up `user_b`
      // together with the earlier hand changes. The index also keeps the hand-written link and
      // gains a second one.
      await store.upsertMemoryEntry(dir, { name: 'B', type: 'user', body: 'b' });
      expect(await ids()).toEqual(['user_a', 'user_b', 'user_hand']);
      expect(await active()).toEqual(['user_b', 'user_hand']);
      // Removed after the scope's last listing, so only a listing made afresh can miss `user_a`.
      fs.rmSync(path.join(dir, 'memory', 'user_a.md'));
      // Work the scope leaves running lists afresh once the scope has ended.
      later = new Promise((resolve) => setTimeout(resolve, 50)).then(ids);
    });
    // Awaited only here, outside the scope. The timer was started inside and fires 50 ms later, so
    // it would still show `user_a` if it held on to the ended scope's listing.
    expect(await later).toEqual(['user_b', 'user_hand']);
    expect(await ids()).toEqual(['user_b', 'user_hand']);
  });

  it('a scope that ends leaves another one still open sharing its listing', async () => {
    const dir = dataDir({ 'user_a.md': entryText('A', 'user', 'manual', 'aaaa') });
    const ids = async () => (await listMemoryEntriesWithBodies(dir)).map((entry) => entry.id).sort();
    // Made before either scope runs: the second may reach `endFirst` before the first waits on it.
    let endFirst = () => {};
    const firstMayEnd = new Promise<void>((resolve) => (endFirst = resolve));
    // Started without being awaited, so it is still open, held at `firstMayEnd`, while the second
    // scope begins.
    const first = withOneMemoryListing(async () => {
      expect(await ids()).toEqual(['user_a']);
      await firstMayEnd;
    });
    await withOneMemoryListing(async () => {
      expect(await ids()).toEqual(['user_a']);
      // The first scope is released and awaited from inside the second, so it has certainly ended
      // before the hand write that follows.
      endFirst();
      await first;
      fs.writeFileSync(path.join(dir, 'memory', 'user_hand.md'), entryText('Hand', 'user', 'manual', 'h'));
      // Still this scope's listing, after a timer too: the hand write shows only in the next one.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await ids()).toEqual(['user_a']);
    });
    // Outside both scopes the hand write shows at once, and the new scope on the next line starts
    // from a fresh listing too.
    expect(await ids()).toEqual(['user_a', 'user_hand']);
    expect(await withOneMemoryListing(ids)).toEqual(['user_a', 'user_hand']);
  });

  // Three spaces are not the empty name that the store refuses, but they leave no slug, so the id
  // is the hashed `user_n…` form and only its prefix is checked. For `true` and `42` the returned
  // name is `user_true` and `user_42`, not the text given.
  it.each([
    ['   ', 'user_n'],
    ['true', 'user_true'],
    ['42', 'user_42'],
  ])('reads a name %j back as the id', async (name, prefix) => {
    const entry = await createMemoryStore().upsertMemoryEntry(dataDir(), { name, type: 'user', body: 'b' });
    expect(entry.id.startsWith(prefix)).toBe(true);
    expect(entry.name).toBe(entry.id);
  });
});

describe('the index', () => {
  it('writes the default header, two empty lines and the first line; later lines after one empty line', async () => {
    const dir = dataDir();
    const store = createMemoryStore();
    expect(await store.readActiveEntryIds(dir)).toEqual(new Set());
    await store.upsertMemoryEntry(dir, { name: 'Tone', description: 'warm', type: 'user', body: 'b' });
    await store.upsertMemoryEntry(dir, { name: 'A [draft] name', type: 'rule', body: 'b' });
    // The default text already ends in an empty line, so the first link is only pushed after it.
    // The second finds a link as the last line and gets an empty line first. Without a description
    // there is no dash, and the closing bracket is written full-width because it would otherwise
    // end the link text early.
    expect(memoryFile(dir, 'MEMORY.md')).toBe(`${DEFAULT_INDEX}\n- [Tone](user_tone.md) — warm\n\n- [A [draft］ name](rule_a_draft_name.md)`);
    expect(await store.readActiveEntryIds(dir)).toEqual(new Set(['user_tone', 'rule_a_draft_name']));
    // Only the index line is altered; the entry file keeps the ASCII bracket.
    expect((await store.readMemoryEntry(dir, 'rule_a_draft_name'))?.name).toBe('A [draft] name');
  });

  it('deactivates an entry whose line was removed by hand, keeps its file, and an upsert puts the line back', async () => {
    // Windows line ends and no final line break, as an editor might leave them. The index is split
    // at either kind and joined with `\n`, so the upsert below normalises the whole text while the
    // new Tone line stays in its old place.
    const dir = dataDir({ 'MEMORY.md': '# Mine\r\n\r\nNotes I keep.\r\n- [Tone](user_tone.md) — old\r\n- [Other](user_other.md)' });
    const store = createMemoryStore();
    // `user_other` counts as active although it has no file: the active set comes from the index
    // lines alone.
    expect(await store.readActiveEntryIds(dir)).toEqual(new Set(['user_tone', 'user_other']));
    await store.upsertMemoryEntry(dir, { name: 'Tone', description: 'new', type: 'user', body: 'b' });
    expect(memoryFile(dir, 'MEMORY.md')).toBe('# Mine\n\nNotes I keep.\n- [Tone](user_tone.md) — new\n- [Other](user_other.md)');
    // Replaces the whole index, as a user clearing it would; the entry file is not touched.
    await store.writeMemoryIndex(dir, '# Mine\n');
    expect(await store.readActiveEntryIds(dir)).toEqual(new Set());
    expect(await store.readMemoryEntry(dir, 'user_tone')).not.toBeNull();
    await store.upsertMemoryEntry(dir, { name: 'Tone', type: 'user', body: 'b' });
    expect(await store.readActiveEntryIds(dir)).toEqual(new Set(['user_tone']));
  });

  // After the link only the end of the line or a spaced long dash may follow, the hyphen needs a
  // space after it, and the link text needs at least one character. The last row passes with 120
  // characters because the index checks the id's form but not its length.
  it.each([
    ['- [Name](user_a.md)', ['user_a']],
    ['  -   [Name](user_a.md)   —   note', ['user_a']],
    ['- [Name](user_a.md) trailing', []],
    ['- [Name](user_a.txt)', []],
    ['- [Name](MEMORY.md)', []],
    ['- [Name](User_A.md)', []],
    ['-[Name](user_a.md)', []],
    ['- [](user_a.md)', []],
    [`- [N](${'x'.repeat(120)}.md)`, ['x'.repeat(120)]],
  ])('recognises %j as linking %j', (line, ids) => {
    expect([...parseIndexLinkIds(`# Memory\n${line}\n`)]).toEqual(ids);
  });

  it('a delete removes the file and every line of the id; a missing id still rewrites the index', async () => {
    // Two lines link the same entry; removing only the first would leave the deleted entry active.
    const dir = dataDir({ 'MEMORY.md': '# M\n- [A](user_a.md)\n- [A again](user_a.md)\n- [B](user_b.md)', 'user_a.md': entryText('A', 'user', 'manual', 'x') });
    const { store, seen } = recorder();
    await store.deleteMemoryEntry(dir, 'user_a');
    expect(fs.existsSync(path.join(dir, 'memory', 'user_a.md'))).toBe(false);
    expect(memoryFile(dir, 'MEMORY.md')).toBe('# M\n- [B](user_b.md)');
    // An id that can name no entry file is not an error for a delete: the call resolves and is
    // still announced, with the id as given.
    await store.deleteMemoryEntry(dir, '../../nothing');
    expect(seen).toMatchObject([{ kind: 'delete', id: 'user_a' }, { kind: 'delete', id: '../../nothing' }]);
  });

  it('twenty concurrent upserts leave twenty index lines', async () => {
    const dir = dataDir();
    const store = createMemoryStore();
    // Each upsert puts its line into the whole index text, so overlapping ones that started from
    // the same text would overwrite each other's lines. Twenty active ids show that none was lost.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.upsertMemoryEntry(dir, { name: `fact ${i}`, type: 'user', body: `body ${i}` })));
    expect((await store.readActiveEntryIds(dir)).size).toBe(20);
    expect((await store.listMemoryEntries(dir)).length).toBe(20);
  });
});

describe('project binding', () => {
  // The casts let the table hold plain strings, and no file is needed because the binding depends
  // on type, source and body only.
  const binding = (type: string, source: string | undefined, body: string) => memoryProjectBinding({ type: type as never, source: source as never, body });
  // One well-formed project id decides, and repeating it is harmless; two different ids, or a
  // malformed marker such as `Project : p1`, stay unresolved. Without a marker only manual entries
  // belong to the account, and not those of type `project`. The `项目 ID` form counts only when the
  // source is `workspace-sync`, as the same line from `manual` shows.
  it.each([
    ['user', 'heuristic', 'fact\nProject: p1', { kind: 'project', projectId: 'p1' }],
    ['project', 'llm', 'Project: p1\nproject:p1  ', { kind: 'project', projectId: 'p1' }],
    ['reference', 'brand', 'no marker', { kind: 'unresolved' }],
    ['user', 'connector', 'Project: p2', { kind: 'project', projectId: 'p2' }],
    ['user', undefined, 'old file without a source', { kind: 'unresolved' }],
    ['feedback', 'manual', 'plain', { kind: 'account' }],
    ['rule', 'manual', 'plain', { kind: 'account' }],
    ['profile', 'manual', 'plain', { kind: 'account' }],
    ['user', 'manual', 'plain', { kind: 'account' }],
    ['reference', 'manual', 'plain', { kind: 'account' }],
    ['project', 'manual', 'no marker', { kind: 'unresolved' }],
    ['feedback', 'manual', 'Project : p1', { kind: 'unresolved' }],
    ['feedback', 'manual', 'Project: p1\nProject: p2', { kind: 'unresolved' }],
    ['feedback', 'manual', 'Project: p1 extra', { kind: 'unresolved' }],
    ['feedback', 'manual', 'Project: p1\nProject: p1', { kind: 'project', projectId: 'p1' }],
    ['project', 'workspace-sync', '- 项目 ID：`p9`', { kind: 'project', projectId: 'p9' }],
    ['project', 'workspace-sync', '项目 ID：`p9`\n- 项目 ID：`p8`', { kind: 'unresolved' }],
    ['project', 'workspace-sync', '- 项目 ID：`bad id`', { kind: 'unresolved' }],
    ['project', 'manual', '- 项目 ID：`p9`', { kind: 'unresolved' }],
  ])('%s from %s with %j', (type, source, body, expected) => {
    expect(binding(type, source, body)).toEqual(expected);
  });

  it('a tree edit makes an entry manual and keeps its id across a type move', async () => {
    const dir = dataDir();
    const { store, seen } = recorder();
    const written = await store.upsertMemoryEntry(dir, { name: 'Prefers serif', type: 'feedback', body: 'serif' }, { source: 'heuristic' });
    // Neither written by hand nor marked with a project, so it cannot be placed yet.
    expect(memoryProjectBinding(written)).toEqual({ kind: 'unresolved' });
    // The blank name is ignored rather than stored. The id keeps its `feedback_` prefix although
    // the type is now `rule`, so the file name and the index link stay valid; the prefix therefore
    // does not tell an entry's current type.
    const edited = await store.updateMemoryTreeNode(dir, written.id, { type: 'rule', name: '   ' });
    expect(edited).toMatchObject({ id: 'feedback_prefers_serif', type: 'rule', name: 'Prefers serif', source: 'manual', body: 'serif\n' });
    // The same body now belongs to the account, purely because the edit changed the source to
    // `manual`.
    expect(memoryProjectBinding(edited)).toEqual({ kind: 'account' });
    // An edit that leaves the body alone leaves it as it was, not one line break longer.
    expect((await store.updateMemoryTreeNode(dir, written.id, { description: 'again' })).body).toBe('serif\n');
    expect(seen.at(-1)).toMatchObject({ kind: 'upsert', id: 'feedback_prefers_serif', type: 'rule', source: 'manual' });
    // Ids with the `folder:` prefix name the tree's own type folders, which have no file behind
    // them.
    await expect(store.updateMemoryTreeNode(dir, 'folder:rule', { name: 'x' })).rejects.toThrow('memory tree folders are derived and cannot be edited');
    await expect(store.updateMemoryTreeNode(dir, 'user_gone', { name: 'x' })).rejects.toThrow('memory not found');
    // The routes answer 404 by the failure's kind, not its words.
    await expect(store.updateMemoryTreeNode(dir, 'user_gone', { name: 'x' })).rejects.toMatchObject({ name: 'MemoryNotFoundError', status: 404 });
  });
});

describe('the tree', () => {
  it('has a folder per type in order, and the provenance ids of each body', async () => {
    // The labels match in any letter case and their values are trimmed, a repeated id counts once,
    // and an indented line is not taken as provenance.
    const dir = dataDir({ 'rule_a.md': entryText('A', 'rule', 'manual', 'Source packet: sp-1\nPROPOSAL:  pr_2 \nsource packet: sp-1\n  Source packet: indented') });
    // Two seconds after the epoch, so the folder's time can be seen to come from its entry, while
    // empty folders show the epoch itself.
    fs.utimesSync(path.join(dir, 'memory', 'rule_a.md'), 2, 2);
    const tree = await createMemoryStore().buildMemoryTree(dir);
    expect(tree.filter((n) => n.kind === 'folder').map((n) => [n.id, n.childrenCount, n.updatedAt])).toEqual([
      ['folder:user', 0, '1970-01-01T00:00:00.000Z'],
      ['folder:feedback', 0, '1970-01-01T00:00:00.000Z'],
      ['folder:project', 0, '1970-01-01T00:00:00.000Z'],
      ['folder:reference', 0, '1970-01-01T00:00:00.000Z'],
      ['folder:profile', 0, '1970-01-01T00:00:00.000Z'],
      ['folder:rule', 1, '1970-01-01T00:00:02.000Z'],
    ]);
    expect(tree.at(-1)).toMatchObject({ id: 'rule_a', parentId: 'folder:rule', path: '/rule/rule_a', scope: 'global', sourcePacketIds: ['sp-1'], proposalIds: ['pr_2'] });
  });
});

describe('settings', () => {
  // Null stands for no file at all. The second text cannot be parsed, and the third is valid JSON
  // but not an object.
  it.each([
    ['missing', null],
    ['not JSON', '{enabled: false'],
    ['an array', '[false]'],
  ])('reads all defaults from a %s file', async (_what, text) => {
    const dir = dataDir(text === null ? {} : { '.config.json': text });
    // Chat extraction is the only switch that is off by default; a full comparison makes an added
    // or changed default fail here.
    expect(await createMemoryStore().readMemoryConfig(dir)).toEqual({
      enabled: true,
      chatExtractionEnabled: false,
      profileEnabled: true,
      rewriteEnabled: true,
      verifyEnabled: true,
      memoryDisciplineEnabled: true,
      projectEnabled: true,
      recallEnabled: true,
      workspaceSyncEnabled: true,
      extraction: null,
    });
  });

  it('reads each member on its own: only JSON booleans count, an invalid extraction is none', async () => {
    // The string `'false'` and the number 1 are ignored in favour of the defaults, true and false,
    // while the real boolean beside them is kept: one bad member does not discard the rest.
    const dir = dataDir({ '.config.json': JSON.stringify({ enabled: 'false', recallEnabled: false, chatExtractionEnabled: 1, extraction: { provider: 'mistral' } }) });
    expect(await createMemoryStore().readMemoryConfig(dir)).toMatchObject({ enabled: true, recallEnabled: false, chatExtractionEnabled: false, extraction: null });
  });

  it('writes owner-only JSON, announces only the first eight switches, and never lets the key out unmasked', async () => {
    const dir = dataDir();
    const { store, seen } = recorder();
    // The provider is not trimmed, so the padded one makes the whole extraction null. With the
    // exact name on the next write, key and model are trimmed and the blank base URL is left out.
    const written = await store.writeMemoryConfig(dir, { enabled: 'false', extraction: { provider: ' openai ', apiKey: '  sk-secret-7788 ', model: ' gpt ', baseUrl: '   ' } });
    expect(written.enabled).toBe(true);
    expect(written.extraction).toBeNull();
    const keyed = await store.writeMemoryConfig(dir, { extraction: { provider: 'openai', apiKey: '  sk-secret-7788 ', model: ' gpt ', baseUrl: '   ' } });
    expect(keyed.extraction).toEqual({ provider: 'openai', model: 'gpt', apiKey: 'sk-secret-7788' });
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dir, 'memory', '.config.json')).mode & 0o777).toBe(0o600);
    const text = memoryFile(dir, '.config.json');
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['enabled', 'chatExtractionEnabled', 'profileEnabled', 'rewriteEnabled', 'verifyEnabled', 'memoryDisciplineEnabled', 'projectEnabled', 'recallEnabled', 'workspaceSyncEnabled', 'extraction']);
    // The ninth switch, after two writes that only concerned the extraction; none of the three is
    // announced.
    await store.writeMemoryConfig(dir, { workspaceSyncEnabled: false });
    expect(seen).toEqual([]);
    await store.writeMemoryConfig(dir, { projectEnabled: false });
    await store.writeMemoryConfig(dir, { enabled: false });
    // Each event carries the state of the main switch after its write: still true when
    // `projectEnabled` changes, then false.
    expect(seen).toMatchObject([{ kind: 'config', enabled: true }, { kind: 'config', enabled: false }]);
    expect(JSON.stringify(seen)).not.toContain('sk-secret');
    // An invalid extraction does not leave the stored one in place: the earlier valid one is gone
    // as well.
    await store.writeMemoryConfig(dir, { extraction: { provider: 'mistral', apiKey: 'k' } });
    expect((await store.readMemoryConfig(dir)).extraction).toBeNull();
  });

  // Members that are not set become empty strings, so the view has one shape for every provider.
  // `apiKeyConfigured` tells whether a key exists, and the tail holds at most its last four
  // characters, as in `6789`.
  it.each([
    [null, null],
    [{ provider: 'azure' as const, apiKey: 'abc' }, { provider: 'azure', model: '', baseUrl: '', apiVersion: '', apiKeyTail: 'abc', apiKeyConfigured: true }],
    [{ provider: 'openai' as const, apiKey: 'sk-123456789' }, { provider: 'openai', model: '', baseUrl: '', apiVersion: '', apiKeyTail: '6789', apiKeyConfigured: true }],
    [{ provider: 'ollama' as const, model: 'm' }, { provider: 'ollama', model: 'm', baseUrl: '', apiVersion: '', apiKeyTail: '', apiKeyConfigured: false }],
  ])('masks %j', (extraction, view) => {
    expect(maskMemoryExtractionConfig(extraction)).toEqual(view);
  });
});

describe('change events', () => {
  it('fire after the writes completed, and a throwing subscriber changes nothing for the writer', async () => {
    const dir = dataDir();
    // A fixed clock makes the event's `at` an exact value that can be compared.
    const events = createMemoryEvents(() => 1234);
    const store = createMemoryStore({ events });
    const observed: unknown[] = [];
    // Keeps anything written to stderr out of the test output while a subscriber throws.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Subscribed first, so the second subscriber being reached shows that the throw does not stop
    // delivery, and the resolved upsert shows that it does not reach the writer.
    events.subscribe('change', () => {
      throw new Error('subscriber broke');
    });
    events.subscribe('change', (event) => {
      // What the event announces is already on disk.
      observed.push({ event, index: memoryFile(dir, 'MEMORY.md'), file: fs.existsSync(path.join(dir, 'memory', 'user_tone.md')) });
    });
    try {
      const entry = await store.upsertMemoryEntry(dir, { name: 'Tone', type: 'user', body: 'b' }, { source: 'brand' });
      expect(entry.source).toBe('brand');
      // Silent writes change the files but send no event, so `observed` must still hold a single
      // item at the end.
      await store.upsertMemoryEntry(dir, { name: 'Quiet', type: 'user', body: 'b' }, { silent: true });
      await store.writeMemoryIndex(dir, '# empty', { silent: true });
    } finally {
      warn.mockRestore();
    }
    // The index text was read inside the handler, so it shows the state at the moment of the
    // event, before the two silent writes altered it.
    expect(observed).toEqual([{ event: { kind: 'upsert', id: 'user_tone', name: 'Tone', description: '', type: 'user', source: 'brand', at: 1234 }, index: `${DEFAULT_INDEX}\n- [Tone](user_tone.md)`, file: true }]);
  });

  it('serves every subscriber past 64 on a channel and warns once', async () => {
    const events = createMemoryEvents();
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    let served = 0;
    // 65 is the first count above the limit; each subscriber adds one to `served`, so a single
    // emit must bring it to 65.
    const unsubscribes = Array.from({ length: 65 }, () => events.subscribe('extraction', () => served++));
    // Node emits process warnings asynchronously, so the listener has to stay on for one more turn
    // before it is removed.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('warning', onWarning);
    events.emit('extraction', { attempt: 1 });
    expect(served).toBe(65);
    expect(warnings).toEqual(['MaxListenersExceededWarning']);
    // Once every subscription has been ended, the second emit must leave the count at 65.
    for (const unsubscribe of unsubscribes) unsubscribe();
    events.emit('extraction', { attempt: 2 });
    expect(served).toBe(65);
  });
});
