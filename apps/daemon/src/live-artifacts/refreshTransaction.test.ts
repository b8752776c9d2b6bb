/*
 * Exercises the refresh lock, the commit, the refresh log and crash recovery against real files in
 * temporary project roots. A typical case creates an artifact, acquires the lock, commits under
 * the refresh id found in the lock's metadata and releases, then compares file text, inodes or
 * times. Cases that need a particular starting point write the state, lock or log file by hand
 * instead. The record, data, page and snapshot files are the shared state, so the order of steps
 * within a case matters, while each case starts from a root of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderTree, liveArtifactInput, removeTempProjectsRoots, tempProjectsRoot } from '../../test/liveArtifactFixtures.js';
import { createLiveArtifact, getLiveArtifact } from './liveArtifactStore.js';
import { commitLiveArtifactRefreshCandidate, LiveArtifactStaleRefreshError } from './refreshCommit.js';
import { appendLiveArtifactRefreshLogEntry, listLiveArtifactRefreshLogEntries } from './refreshLog.js';
import { stableJson } from './liveArtifactPaths.js';
import { parseRefreshOrdinal } from './refreshState.js';
import { renderHtmlTemplateV1 } from './templateRenderer.js';
import { recoverStaleLiveArtifactRefreshes } from './refreshRecovery.js';
import { acquireLiveArtifactRefreshLock, LiveArtifactRefreshLockError, markLiveArtifactRefreshRunning, releaseLiveArtifactRefreshLock } from './refreshTransaction.js';

afterEach(removeTempProjectsRoots);

/**
 * Makes a fresh artifact in project p1. The scope is spread into the store calls; the paths let a
 * case read or damage the files directly.
 */
async function artifact(templateHtml?: string) {
  const projectsRoot = tempProjectsRoot();
  const created = await createLiveArtifact({ projectsRoot, projectId: 'p1', input: liveArtifactInput({ title: 'One' }), ...(templateHtml ? { templateHtml } : {}) });
  return { scope: { projectsRoot, projectId: 'p1', artifactId: created.artifact.id }, paths: created.paths };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('refresh lock and ordinals', () => {
  it('hands out ordinals from 1, refuses a second acquire, and releases only with its own lock id', async () => {
    const { scope, paths } = await artifact();
    // A state file of blanks counts as no state: readRefreshState trims the text and starts again
    // at ordinal 1.
    fs.writeFileSync(paths.refreshStatePath, '  \n');
    const lock = await acquireLiveArtifactRefreshLock(scope);
    expect(lock.metadata).toMatchObject({ refreshId: 'refresh-1', refreshOrdinal: 1, holderPid: process.pid });
    // The next ordinal is on disk as soon as the lock is held, before any commit, so an abandoned
    // refresh does not give its number to a later one.
    expect(readJson(paths.refreshStatePath)).toMatchObject({ nextRefreshOrdinal: 2 });
    const lockText = fs.readFileSync(paths.refreshLockPath, 'utf8');
    await expect(acquireLiveArtifactRefreshLock(scope)).rejects.toThrow(new LiveArtifactRefreshLockError('live artifact refresh already active', { ...scope, lockPath: paths.refreshLockPath }));
    // The refused acquire has changed nothing: the holder's lock text is the same and no ordinal
    // was used up.
    expect([fs.readFileSync(paths.refreshLockPath, 'utf8'), readJson(paths.refreshStatePath).nextRefreshOrdinal]).toEqual([lockText, 2]);
    // Only the lockId differs from the real lock, so the refusal must come from that field and not
    // from the refresh id or the paths.
    const forged = { ...lock, metadata: { ...lock.metadata, lockId: 'f'.repeat(24) } };
    await expect(releaseLiveArtifactRefreshLock(forged)).rejects.toThrow('live artifact refresh lock ownership mismatch');
    expect(fs.existsSync(paths.refreshLockPath)).toBe(true);
    await releaseLiveArtifactRefreshLock(lock);
    // The second release finds no lock file and still resolves, so cleanup code may call it twice.
    await releaseLiveArtifactRefreshLock(lock);
    expect(fs.existsSync(paths.refreshLockPath)).toBe(false);
  });

  // The cases fail for different reasons: "refresh-0" fits the pattern but is below 1,
  // "refresh-1a" and "refresh-" do not fit it, and the twenty nines become 1e20, which is no safe
  // integer.
  it.each([['refresh-0'], ['refresh-1a'], ['refresh-'], ['refresh-99999999999999999999']])('refuses the refresh id %j', (id) => {
    expect(() => parseRefreshOrdinal(id)).toThrow('invalid live artifact refresh id');
  });

  it('commits in any order between the last commit and the next ordinal; a later commit makes older refreshes stale', async () => {
    const { scope, paths } = await artifact();
    // With 3 committed last and 7 to be handed out next, the ordinals 4, 5 and 6 are open. No lock
    // is taken in this case: the commit judges the refresh by its ordinal.
    fs.writeFileSync(paths.refreshStatePath, JSON.stringify({ schemaVersion: 1, projectId: 'p1', artifactId: scope.artifactId, nextRefreshOrdinal: 7, lastCommittedRefreshOrdinal: 3, lastCommittedRefreshId: 'refresh-3' }));
    await expect(commitLiveArtifactRefreshCandidate({ ...scope, refreshId: 'refresh-9', dataJson: {} })).rejects.toThrow('live artifact refresh id has not been allocated');
    // Equal to the last commit is stale too, so the same refresh cannot be committed twice.
    await expect(commitLiveArtifactRefreshCandidate({ ...scope, refreshId: 'refresh-3', dataJson: {} })).rejects.toBeInstanceOf(LiveArtifactStaleRefreshError);
    await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: 'refresh-5', dataJson: { title: 'five' } });
    // Refresh 4 was open until 5 was committed. Its data would be older than what is now live, so
    // it is refused although it never committed itself.
    await expect(commitLiveArtifactRefreshCandidate({ ...scope, refreshId: 'refresh-4', dataJson: {} })).rejects.toThrow('live artifact refresh is older than the latest committed refresh');
    await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: 'refresh-6', dataJson: { title: 'six' } });
    // Committing moves only the last committed id and ordinal; the next ordinal stays 7.
    expect(readJson(paths.refreshStatePath)).toMatchObject({ nextRefreshOrdinal: 7, lastCommittedRefreshId: 'refresh-6', lastCommittedRefreshOrdinal: 6 });
    // Names without a separator are the snapshot folders themselves. The refused ids 9, 3 and 4
    // have left none behind.
    expect(folderTree(paths.snapshotsDir).filter((name) => !name.includes(path.sep))).toEqual(['refresh-5', 'refresh-6']);
  });
});

describe('commit', () => {
  it('writes nothing when the candidate is out of bounds or the template no longer renders', async () => {
    const { scope, paths } = await artifact();
    const lock = await acquireLiveArtifactRefreshLock(scope);
    // Taken after the acquire, so the lock file and the advanced state belong to the baseline and
    // only writes by the commits can show up.
    const before = folderTree(paths.artifactDir).map((name) => [name, fs.statSync(path.join(paths.artifactDir, name)).mtimeMs]);
    await expect(commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: { rows: Array(501).fill(0) } })).rejects.toThrow(
      'data.json.rows exceeds max array length (500)',
    );
    // An empty array passes the data bounds and fails only when the template asks for a scalar, so
    // this refusal comes at a later stage than the one above and must still leave the folder
    // alone.
    fs.writeFileSync(paths.templateHtmlPath, '<p>{{data.rows}}</p>');
    const stamped = fs.statSync(paths.templateHtmlPath).mtimeMs;
    await expect(commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: { rows: [] } })).rejects.toThrow('template binding must resolve to a scalar value');
    const after = folderTree(paths.artifactDir).map((name) => [name, fs.statSync(path.join(paths.artifactDir, name)).mtimeMs]);
    // The names are compared along with the times, so a leftover temporary file or snapshot folder
    // would fail this as well. The template is the one exception, because the test itself rewrote
    // it.
    expect(after).toEqual(before.map(([name, time]) => [name, name === 'template.html' ? stamped : time]));
  });

  it('reads a hand edit of the record or data it has just committed or marked at the next call', async () => {
    const { scope, paths } = await artifact();
    const lock = await acquireLiveArtifactRefreshLock(scope);
    const { artifact: committed } = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: { title: 'New' } });
    await releaseLiveArtifactRefreshLock(lock);
    expect((await getLiveArtifact(scope)).artifact).toEqual(committed);
    // A few clock ticks later, as a hand edit comes; the same size, in place.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // "Old" is as long as "New", so the file size cannot give the edit away. Only data.json is
    // touched, yet the record returned next has to show the new value.
    fs.writeFileSync(paths.dataJsonPath, fs.readFileSync(paths.dataJsonPath, 'utf8').replace('"title": "New"', '"title": "Old"'));
    expect((await getLiveArtifact(scope)).artifact.document.dataJson).toEqual({ title: 'Old' });
    fs.writeFileSync(paths.artifactJsonPath, fs.readFileSync(paths.artifactJsonPath, 'utf8').replace('"title": "Sales <Q3>"', '"title": "Sales <Q4>"'));
    expect((await getLiveArtifact(scope)).artifact.title).toBe('Sales <Q4>');
    const next = await acquireLiveArtifactRefreshLock(scope);
    const { artifact: again } = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: next.metadata.refreshId, dataJson: { title: 'Newer' } });
    // The commit builds on the edited record: the title typed by hand survives while the data is
    // replaced.
    expect(again).toMatchObject({ title: 'Sales <Q4>', document: { dataJson: { title: 'Newer' } } });
    await releaseLiveArtifactRefreshLock(next);
    const third = await acquireLiveArtifactRefreshLock(scope);
    // Marking rewrites the record without a commit, so the same question is asked again: a hand
    // edit made after the mark must be seen, with the running status kept.
    await markLiveArtifactRefreshRunning({ ...scope, refreshId: third.metadata.refreshId });
    await new Promise((resolve) => setTimeout(resolve, 30));
    fs.writeFileSync(paths.artifactJsonPath, fs.readFileSync(paths.artifactJsonPath, 'utf8').replace('"title": "Sales <Q4>"', '"title": "Sales <Q5>"'));
    expect((await getLiveArtifact(scope)).artifact).toMatchObject({ title: 'Sales <Q5>', refreshStatus: 'running' });
  });

  it('writes the committed record, its snapshot and the next running mark as the stableJson of the whole record', async () => {
    const { scope, paths } = await artifact();
    const lock = await acquireLiveArtifactRefreshLock(scope);
    // Chosen for what a serializer could write differently: an escaped line break and quotes,
    // characters outside ASCII, an empty nested array and a null.
    const data = { title: 'New', rows: [{ text: 'line\nbreak "quoted" é 🙂' }, []], none: null };
    const { artifact: committed } = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: data });
    await releaseLiveArtifactRefreshLock(lock);
    expect(fs.readFileSync(paths.artifactJsonPath, 'utf8')).toBe(stableJson(committed));
    // The record and its snapshot must be the same text to the byte, not merely equal once parsed.
    expect(fs.readFileSync(path.join(paths.snapshotsDir, 'refresh-1', 'artifact.json'), 'utf8')).toBe(stableJson(committed));
    // The mark lays in the data as the commit laid it in.
    const next = await acquireLiveArtifactRefreshLock(scope);
    const { artifact: running } = await markLiveArtifactRefreshRunning({ ...scope, refreshId: next.metadata.refreshId });
    expect(running.document.dataJson).toEqual(data);
    // The mark may change the status and the update time and nothing else, so the expected text is
    // the committed record with just these two fields replaced.
    expect(fs.readFileSync(paths.artifactJsonPath, 'utf8')).toBe(stableJson({ ...committed, refreshStatus: 'running', updatedAt: running.updatedAt }));
    // That commit and one of the same data again: the data file and the page, live and in each snapshot.
    const { artifact: same } = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: next.metadata.refreshId, dataJson: data });
    await releaseLiveArtifactRefreshLock(next);
    const page = renderHtmlTemplateV1({ templateHtml: fs.readFileSync(paths.templateHtmlPath, 'utf8'), dataJson: data }).html;
    // The live folder and both snapshots hold the same data and page, because the second commit
    // repeated the data of the first.
    for (const dir of [paths.artifactDir, path.join(paths.snapshotsDir, 'refresh-1'), path.join(paths.snapshotsDir, next.metadata.refreshId)]) {
      expect([fs.readFileSync(path.join(dir, 'data.json'), 'utf8'), fs.readFileSync(path.join(dir, 'index.html'), 'utf8')]).toEqual([stableJson(data), page]);
    }
    // The record on disk is that of the second commit, no longer marked as running.
    expect(fs.readFileSync(paths.artifactJsonPath, 'utf8')).toBe(stableJson(same));
  });

  it('leaves a live file that already holds its new bytes in place and replaces every other, each equal to its snapshot', async () => {
    const { scope, paths } = await artifact();
    const live = { 'artifact.json': paths.artifactJsonPath, 'data.json': paths.dataJsonPath, 'index.html': paths.generatedPreviewHtmlPath, 'provenance.json': paths.provenanceJsonPath };
    // A file replaced by a new one gets another inode, while one left in place keeps its own. This
    // tells the two apart even when the text is equal. lstat looks at the entry itself and does
    // not follow a link.
    const inodes = () => Object.fromEntries(Object.entries(live).map(([name, file]) => [name, fs.lstatSync(file).ino]));
    // Each commit's data, and the live files it replaces; the record always changes (its times).
    const steps: [Record<string, unknown>, string[]][] = [
      [{ title: 'A' }, ['artifact.json', 'data.json', 'index.html', 'provenance.json']],
      [{ title: 'A' }, ['artifact.json']],
      [{ title: 'B' }, ['artifact.json', 'data.json', 'index.html']],
      [{ title: 'B' }, ['artifact.json']],
      // The same values in another order are another text; the page shows the title alone.
      [{ title: 'B', n: 1 }, ['artifact.json', 'data.json']],
      [{ n: 1, title: 'B' }, ['artifact.json', 'data.json']],
      [{ n: 1, title: 'B' }, ['artifact.json']],
      [{ title: 'A' }, ['artifact.json', 'data.json', 'index.html']],
    ];
    // The first commit writes the provenance the store lays out (the create wrote it compact).
    fs.writeFileSync(paths.provenanceJsonPath, JSON.stringify(readJson(paths.provenanceJsonPath)));
    // The steps run on one artifact and each expectation depends on the data of the step before,
    // so they cannot be reordered or run alone.
    for (const [data, replaced] of steps) {
      const before = inodes();
      const lock = await acquireLiveArtifactRefreshLock(scope);
      const { artifact: committed } = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: data });
      await releaseLiveArtifactRefreshLock(lock);
      const after = inodes();
      // The filter keeps the key order of live, so the lists above must name the files in that
      // order.
      expect(Object.keys(live).filter((name) => after[name] !== before[name])).toEqual(replaced);
      const snapshot = path.join(paths.snapshotsDir, lock.metadata.refreshId);
      // Holds for the files that were skipped as well: a live file left in place must still match
      // the snapshot just made.
      for (const [name, file] of Object.entries(live)) expect(fs.readFileSync(file, 'utf8')).toBe(fs.readFileSync(path.join(snapshot, name), 'utf8'));
      expect(fs.readFileSync(paths.generatedPreviewHtmlPath, 'utf8')).toContain(`<h1>${data.title}</h1>`);
      expect((await getLiveArtifact(scope)).artifact).toEqual(committed);
    }
  });

  // Each row picks where the changed byte goes. The data holds 20 runs of 10,000 characters, about
  // 200,000 bytes, so the second offset lies beyond 65,536 and the third near the end; comparing
  // only the beginning of a file would miss those two.
  it.each([
    ['early in the file', (text: string) => text.indexOf('x') + 10],
    ['past the first 64 KiB', (text: string) => text.indexOf('x', 64 * 1024 + 10)],
    ['at the last byte of the run', (text: string) => text.lastIndexOf('x')],
  ])('replaces a large live file edited in place %s to the same size, and keeps it once it holds the bytes', async (_where, offsetIn) => {
    const { scope, paths } = await artifact();
    fs.writeFileSync(paths.templateHtmlPath, '<ul><li data-mv-repeat="r in data.rows">{{r.text}}</li></ul>');
    const data = { title: 'A', rows: Array.from({ length: 20 }, () => ({ text: 'x'.repeat(10_000) })) };
    const commit = async () => {
      const lock = await acquireLiveArtifactRefreshLock(scope);
      await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: data });
      await releaseLiveArtifactRefreshLock(lock);
    };
    await commit();
    const files = [paths.dataJsonPath, paths.generatedPreviewHtmlPath];
    const written = files.map((file) => fs.readFileSync(file, 'utf8'));
    for (const [i, file] of files.entries()) {
      const offset = offsetIn(written[i]!);
      // Guards the test itself: if no x were found, the offset would be -1, the lookup undefined,
      // and the case would stop here instead of changing nothing.
      expect(written[i]![offset]).toBe('x');
      // "r+" overwrites without truncating, so inode and size stay as they were and one byte
      // differs. The string index serves as a byte position, which holds as long as the text
      // before it is plain ASCII.
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, 'y', offset);
      fs.closeSync(fd);
    }
    // The data is the same as in the first commit, so only a look at the files themselves can
    // reveal that they no longer hold it.
    await commit();
    expect(files.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(written);
    // Nothing changed since: both are left as they are.
    const stamps = files.map((file) => fs.statSync(file, { bigint: true }));
    await commit();
    // Inode and change time together rule out both a replacement and a rewrite with equal bytes.
    // The bigint form gives nanoseconds, so two quick writes are not rounded to the same time.
    expect(files.map((file) => fs.statSync(file, { bigint: true })).map(({ ino, ctimeNs }) => [ino, ctimeNs])).toEqual(stamps.map(({ ino, ctimeNs }) => [ino, ctimeNs]));
  });

  it('renders the page again over data that has not changed once the template has', async () => {
    const { scope, paths } = await artifact();
    // All three rounds commit { title: 'A' }, so a different page can come only from the template.
    // The first round keeps the template made at creation; the next two overwrite it just before
    // acquiring the lock.
    for (const [template, page] of [
      [undefined, '<h1>A</h1>'],
      ['<p>{{data.title}} two</p>', '<p>A two</p>'],
      ['<p>{{data.title}} three</p>', '<p>A three</p>'],
    ] as const) {
      if (template !== undefined) fs.writeFileSync(paths.templateHtmlPath, template);
      const lock = await acquireLiveArtifactRefreshLock(scope);
      await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: { title: 'A' } });
      await releaseLiveArtifactRefreshLock(lock);
      expect(fs.readFileSync(paths.generatedPreviewHtmlPath, 'utf8')).toContain(page);
      // The snapshot must hold the newly rendered page too, not the one from the round before.
      expect(fs.readFileSync(path.join(paths.snapshotsDir, lock.metadata.refreshId, 'index.html'), 'utf8')).toContain(page);
    }
  });

  it('lets a reader during commits of unchanged and changed data find each live file whole, as one commit left it', async () => {
    const { scope, paths } = await artifact();
    const files = [paths.dataJsonPath, paths.generatedPreviewHtmlPath, paths.provenanceJsonPath];
    // One set for each file, matched by index: the texts present after a commit, and the texts the
    // reader came across at any moment.
    const committed = files.map(() => new Set<string>());
    const seen = files.map(() => new Set<string>());
    let reading = true;
    const reader = (async () => {
      // Each round reads the three files synchronously and then yields, so the reads fall between
      // the asynchronous steps of the commits running alongside.
      while (reading) {
        files.forEach((file, i) => seen[i]!.add(fs.readFileSync(file, 'utf8')));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The order contains repeats (A, A and B, B) as well as changes, so the reader meets both
    // files left in place and files being replaced.
    for (const title of ['A', 'A', 'B', 'B', 'A', 'B']) {
      const lock = await acquireLiveArtifactRefreshLock(scope);
      await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: { title } });
      await releaseLiveArtifactRefreshLock(lock);
      files.forEach((file, i) => committed[i]!.add(fs.readFileSync(file, 'utf8')));
    }
    // The flag has to be cleared before the await, or the reader would loop for ever.
    reading = false;
    await reader;
    // What the create wrote, then only what some commit left in place.
    files.forEach((file, i) => {
      // The reader's first pass runs at once, up to its first await, before any commit has
      // started. A Set keeps insertion order, so its first element is the text written at
      // creation.
      const created = [...seen[i]!][0]!;
      // Compares the stray texts with an empty list, so a failure prints the torn or mixed text
      // itself.
      expect([...seen[i]!].filter((text) => text !== created && !committed[i]!.has(text))).toEqual([]);
    });
  });

  it('replaces a link at a live file that holds the new bytes, without writing through it', async () => {
    const { scope, paths } = await artifact();
    const first = await acquireLiveArtifactRefreshLock(scope);
    await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: first.metadata.refreshId, dataJson: { title: 'A' } });
    await releaseLiveArtifactRefreshLock(first);
    const elsewhere = path.join(paths.artifactDir, '..', 'elsewhere.json');
    // The copy has exactly the bytes the next commit wants to write, so a comparison that follows
    // the link would find nothing to do.
    fs.copyFileSync(paths.dataJsonPath, elsewhere);
    fs.rmSync(paths.dataJsonPath);
    fs.symlinkSync(elsewhere, paths.dataJsonPath);
    const next = await acquireLiveArtifactRefreshLock(scope);
    await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: next.metadata.refreshId, dataJson: { title: 'A' } });
    await releaseLiveArtifactRefreshLock(next);
    // lstat reports the entry itself, so isFile is true only if the link has given way to a real
    // file.
    expect(fs.lstatSync(paths.dataJsonPath).isFile()).toBe(true);
    expect(readJson(paths.dataJsonPath)).toEqual({ title: 'A' });
  });

  it('snapshots the default template when template.html is gone and writes the default provenance into both places', async () => {
    const { scope, paths } = await artifact();
    // Both files go before the lock is taken, so the commit has to manage without them from the
    // start.
    fs.rmSync(paths.templateHtmlPath);
    fs.rmSync(paths.provenanceJsonPath);
    const lock = await acquireLiveArtifactRefreshLock(scope);
    const { artifact: committed } = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: { title: 'New' } });
    expect(committed).toMatchObject({ refreshStatus: 'succeeded', document: { dataJson: { title: 'New' } } });
    const snapshot = path.join(paths.snapshotsDir, 'refresh-1');
    // The snapshot is complete, with all five files, although two of them were missing from the
    // live folder.
    expect(folderTree(snapshot)).toEqual(['artifact.json', 'data.json', 'index.html', 'provenance.json', 'template.html']);
    expect(fs.readFileSync(path.join(snapshot, 'template.html'), 'utf8')).toContain('{{data.title}}');
    // The live folder does not get its template back: the default goes into the snapshot only,
    // whereas the provenance is written to both.
    expect(fs.existsSync(paths.templateHtmlPath)).toBe(false);
    expect(readJson(paths.provenanceJsonPath)).toEqual(readJson(path.join(snapshot, 'provenance.json')));
  });
});

describe('refresh log', () => {
  it('cuts long errors, logs a non-error by its text, and skips empty lines when reading', async () => {
    const { scope, paths } = await artifact();
    const base = { ...scope, refreshId: 'refresh-1', step: 'document', status: 'failed' as const, startedAt: '2026-04-29T12:00:00.000Z' };
    const long = await appendLiveArtifactRefreshLogEntry({ ...base, sequence: 0, error: Object.assign(new Error('m'.repeat(5000)), { code: 'C'.repeat(300) }) });
    // The limits are 2048 characters for the message, cut from 5000, and 128 for the code, cut
    // from 300.
    expect([long.error?.message.length, long.error?.code?.length]).toEqual([2048, 128]);
    fs.appendFileSync(paths.refreshesJsonlPath, '\n');
    // The start is an ISO string and the end a Date one second later; both forms are accepted and
    // give a duration of 1000 ms.
    const plain = await appendLiveArtifactRefreshLogEntry({ ...base, sequence: 1, error: 42, finishedAt: new Date('2026-04-29T12:00:01Z') });
    expect([plain.error, plain.durationMs]).toEqual([{ message: '42' }, 1000]);
    expect((await listLiveArtifactRefreshLogEntries(scope)).map((entry) => entry.sequence)).toEqual([0, 1]);
  });

  it('fails the listing on a broken middle line by its number, even after an empty line', async () => {
    const { scope, paths } = await artifact();
    await appendLiveArtifactRefreshLogEntry({ ...scope, refreshId: 'refresh-1', sequence: 0, step: 'refresh:start', status: 'running', startedAt: new Date() });
    // After the first entry this adds an empty second line and a broken third one. The broken line
    // ends in a line break, so it is not a torn tail, and the number reported below must count the
    // empty line.
    fs.appendFileSync(paths.refreshesJsonlPath, '\n{"broken\n');
    await appendLiveArtifactRefreshLogEntry({ ...scope, refreshId: 'refresh-1', sequence: 1, step: 'document', status: 'running', startedAt: new Date() });
    await expect(listLiveArtifactRefreshLogEntries(scope)).rejects.toMatchObject({ issues: [{ path: 'refreshes.jsonl.3', message: 'live artifact refresh log contains invalid JSON' }] });
  });

  it('ignores a torn last line and cuts it off before the next append', async () => {
    const { scope, paths } = await artifact();
    await appendLiveArtifactRefreshLogEntry({ ...scope, refreshId: 'refresh-1', sequence: 0, step: 'refresh:start', status: 'running', startedAt: new Date() });
    // No line break at the end, as when a write was cut short. This is what sets a torn tail apart
    // from a broken line.
    fs.appendFileSync(paths.refreshesJsonlPath, '{"schemaVersion":1,"projectId":"p1","art');
    expect(await listLiveArtifactRefreshLogEntries(scope)).toHaveLength(1);
    await appendLiveArtifactRefreshLogEntry({ ...scope, refreshId: 'refresh-1', sequence: 1, step: 'document', status: 'running', startedAt: new Date() });
    const lines = fs.readFileSync(paths.refreshesJsonlPath, 'utf8').split('\n');
    // Had the new entry been added straight after the torn text, the two would share a line and
    // JSON.parse would throw. The last '' is what split leaves after the final line break.
    expect(lines.map((line) => (line === '' ? '' : JSON.parse(line).sequence))).toEqual([0, 1, '']);
  });
});

describe('recovery', () => {
  const FIVE_MIN = 5 * 60_000;

  // Writes a lock by hand that was acquired 60 seconds ago for refresh-4. It names no holder
  // process unless extra does, and extra comes last, so it can also override the fields before it.
  function writeLock(paths: { refreshLockPath: string }, scope: { projectId: string; artifactId: string }, extra: Record<string, unknown> = {}) {
    fs.writeFileSync(
      paths.refreshLockPath,
      JSON.stringify({ schemaVersion: 1, projectId: scope.projectId, artifactId: scope.artifactId, refreshId: 'refresh-4', refreshOrdinal: 4, acquiredAt: new Date(Date.now() - 60_000).toISOString(), lockId: 'a'.repeat(24), ...extra }),
    );
  }

  /** The id of a process that has just ended: no process holds it now. */
  async function goneProcessId(): Promise<number> {
    // Runs an empty script and waits for its exit, which gives a real process id that has just
    // become free.
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  it('keeps a young lock of a live holder and recovers it once timed out', async () => {
    const { scope, paths } = await artifact();
    writeLock(paths, scope);
    // The lock names no holder here, so its age decides: 60 seconds is under five minutes and the
    // lock stays; against the limit of 1000 ms below, the same lock is stale.
    expect(await recoverStaleLiveArtifactRefreshes({ projectsRoot: scope.projectsRoot, staleAfterMs: FIVE_MIN })).toEqual([
      { projectId: 'p1', artifactId: scope.artifactId, refreshId: 'refresh-4', status: 'skipped', reason: 'lock has not timed out' },
    ]);
    expect(fs.existsSync(paths.refreshLockPath)).toBe(true);
    const results = await recoverStaleLiveArtifactRefreshes({ projectsRoot: scope.projectsRoot, staleAfterMs: 1000 });
    expect(results.map((result) => result.status)).toEqual(['recovered']);
    expect(fs.existsSync(paths.refreshLockPath)).toBe(false);
    // Recovery does more than delete the lock: the record is marked as failed, and the log gets
    // one entry carrying the limit that applied.
    expect((await getLiveArtifact(scope)).artifact.refreshStatus).toBe('failed');
    const entries = await listLiveArtifactRefreshLogEntries(scope);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ refreshId: 'refresh-4', sequence: 0, step: 'refresh:crash_recovery', status: 'failed', error: { code: 'REFRESH_CRASH_RECOVERY_TIMEOUT' }, metadata: { staleAfterMs: 1000 } });
  });

  it('recovers a young lock whose holder is gone, at the sweep and at the next acquire', async () => {
    const { scope, paths } = await artifact();
    const pid = await goneProcessId();
    writeLock(paths, scope, { holderPid: pid, holderStartTime: 1 });
    // The acquire does not refuse: it clears the dead holder's lock first and then takes its own.
    const lock = await acquireLiveArtifactRefreshLock(scope);
    expect(lock.metadata.holderPid).toBe(process.pid);
    // The code differs from the time-out case above, so the log tells why a lock was taken away.
    expect((await listLiveArtifactRefreshLogEntries(scope)).map((entry) => [entry.refreshId, entry.step, entry.error?.code])).toEqual([
      ['refresh-4', 'refresh:crash_recovery', 'REFRESH_CRASH_RECOVERY_HOLDER_GONE'],
    ]);
    await releaseLiveArtifactRefreshLock(lock);
    writeLock(paths, scope, { holderPid: pid, holderStartTime: 1, refreshId: 'refresh-5' });
    // The lock is again 60 seconds old and the limit five minutes, so age cannot be the reason for
    // this recovery; the missing holder is.
    const swept = await recoverStaleLiveArtifactRefreshes({ projectsRoot: scope.projectsRoot, staleAfterMs: FIVE_MIN });
    expect(swept.map((result) => result.status)).toEqual(['recovered']);
  });

  it('removes a timed-out lock even when the log cannot be read, the crash entry then best effort', async () => {
    const { scope, paths } = await artifact();
    // A complete line with its line break, so reading the log fails outright instead of dropping a
    // torn tail.
    fs.writeFileSync(paths.refreshesJsonlPath, 'not json\n');
    writeLock(paths, scope);
    const results = await recoverStaleLiveArtifactRefreshes({ projectsRoot: scope.projectsRoot, staleAfterMs: 1000 });
    expect(results.map((result) => result.status)).toEqual(['recovered']);
    expect(fs.existsSync(paths.refreshLockPath)).toBe(false);
    // The crash entry still arrives, as the second line after the unreadable one: adding it does
    // not depend on the earlier lines being valid.
    expect(fs.readFileSync(paths.refreshesJsonlPath, 'utf8').split('\n')[1]).toContain('refresh:crash_recovery');
  });

  it('sweeps a missing root to nothing and refuses a stale age of 0', async () => {
    await expect(recoverStaleLiveArtifactRefreshes({ projectsRoot: path.join(tempProjectsRoot(), 'missing') })).resolves.toEqual([]);
    // The root exists but is empty, so the limit is refused as an argument even though no lock is
    // there to measure against it.
    await expect(recoverStaleLiveArtifactRefreshes({ projectsRoot: tempProjectsRoot(), staleAfterMs: 0 })).rejects.toThrow(new RangeError('staleAfterMs must be a positive safe integer'));
  });
});
