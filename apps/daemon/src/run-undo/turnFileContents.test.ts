import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import { keepTurnEnd, noteTurnStart } from './turnCapture.js';
import { turnFileContent } from './turnFileContents.js';
import { RunTurnStores } from './turnStore.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-turn-files-'));
  made.push(dir);
  return dir;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Two kept turns of one project: the first restyles the page and adds a script, then the
 * stylesheet is edited by hand, then the second turn changes the page alone.
 */
async function twoTurns() {
  const stores = new RunTurnStores(tempDir());
  const root = path.join(tempDir(), 'project');
  fs.mkdirSync(root, { recursive: true });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(root, name), text);
  write('index.html', 'page 0');
  write('styles.css', 'css 0');
  write('logo.svg', 'logo 0');
  for (const [runId, change] of [
    ['run-1', () => (write('styles.css', 'css 1'), write('app.js', 'js 1'))],
    ['run-2', () => write('index.html', 'page 2')],
  ] as const) {
    if (runId === 'run-2') write('styles.css', 'css edited');
    await settle();
    const before = await snapshotProjectArtifactsAsync(root);
    await noteTurnStart(stores, { projectId: 'p', before });
    change();
    await settle();
    const after = await snapshotProjectArtifactsAsync(root);
    expect(await keepTurnEnd(stores, { runId, projectId: 'p', projectRoot: root, before, after, contended: false })).toMatchObject({ kept: true });
  }
  return { stores, root };
}

const fromDisk = (root: string, file: string) => async () => {
  const at = path.join(root, file);
  const bytes = await fs.promises.readFile(at).catch(() => null);
  return bytes && { bytes, mtimeMs: (await fs.promises.stat(at)).mtimeMs };
};

const shown = (content: Awaited<ReturnType<typeof turnFileContent>>) => (content?.kind === 'kept' ? content.bytes.toString('utf8') : (content?.kind ?? null));

describe('a file as it was on one side of a turn', () => {
  it.each([
    ['the stylesheet the turn changed, before it', 'run-1', 'before', 'styles.css', 'css 0'],
    // Edited by hand since: what the turn left is kept all the same.
    ['the stylesheet the turn changed, after it', 'run-1', 'after', 'styles.css', 'css 1'],
    ['a script the turn made, before it', 'run-1', 'before', 'app.js', 'absent'],
    ['the page a later turn changed, after this one', 'run-1', 'after', 'index.html', 'page 0'],
    ['the page a later turn changed, before this one', 'run-1', 'before', 'index.html', 'page 0'],
    ['the last turn\'s own page, after it', 'run-2', 'after', 'index.html', 'page 2'],
    ['the stylesheet an earlier turn changed, before the later one', 'run-2', 'before', 'styles.css', 'current'],
    ['a picture no turn changed', 'run-1', 'before', 'logo.svg', 'current'],
  ] as const)('%s', async (_name, runId, side, file, expected) => {
    const { stores, root } = await twoTurns();
    expect(shown(await turnFileContent(stores, 'p', runId, side, file, fromDisk(root, file)))).toBe(expected);
  });

  // The script edited by hand after the last turn: the turns' pictures show what it held then, not the edit.
  it.each([
    ['the script an earlier turn made, before the later turn, as then', 'run-2', 'before', 'app.js', 'js 1'],
    ['the script an earlier turn made, after the later turn, as then', 'run-2', 'after', 'app.js', 'js 1'],
    ['the script after the turn that made it, as then', 'run-1', 'after', 'app.js', 'js 1'],
    ['the script before the turn that made it, not there', 'run-1', 'before', 'app.js', 'absent'],
    // Edited by hand between the turns, and not since: as it is now.
    ['the stylesheet edited by hand before the later turn, after it, as now', 'run-2', 'after', 'styles.css', 'current'],
  ] as const)('%s, once the script was edited by hand', async (_name, runId, side, file, expected) => {
    const { stores, root } = await twoTurns();
    await settle();
    fs.writeFileSync(path.join(root, 'app.js'), 'js by hand');
    expect(shown(await turnFileContent(stores, 'p', runId, side, file, fromDisk(root, file)))).toBe(expected);
  });

  // A file no turn changed, edited by hand after the turns: its newest copy saved by then stands for it.
  it.each([
    ['a saved copy from before the turns', 'logo.svg', { at: 0, text: 'logo 0' }, 'logo 0'],
    ['no saved copy', 'logo.svg', null, 'current'],
    // What a kept turn left is newer than a copy saved before it.
    ['a saved copy older than what a turn left', 'app.js', { at: 0, text: 'js 0' }, 'js 1'],
  ] as const)('pictures a file edited by hand since the turns, with %s', async (_name, file, saved, expected) => {
    const { stores, root } = await twoTurns();
    await settle();
    fs.writeFileSync(path.join(root, file), 'edited by hand');
    const readSaved = async () => (saved ? { at: saved.at, bytes: Buffer.from(saved.text) } : null);
    expect(shown(await turnFileContent(stores, 'p', 'run-2', 'before', file, fromDisk(root, file), readSaved))).toBe(expected);
  });

  it('knows nothing of a run whose turn was not kept', async () => {
    const { stores, root } = await twoTurns();
    expect(await turnFileContent(stores, 'p', 'run-9', 'before', 'index.html', fromDisk(root, 'index.html'))).toBeNull();
  });

  // A record of an earlier build names what the turn left without the store holding it.
  it.each([
    ['the file still holds that content', 'css 1', 'css 1'],
    ['the file holds another content now', 'css edited', 'not-kept'],
    ['the file is gone', null, 'not-kept'],
  ] as const)('answers a content no longer kept by the file only when %s', async (_name, now, expected) => {
    const { stores } = await twoTurns();
    const store = stores.forProject('p');
    const left = (await store.readTurn('run-1'))!.steps[0]!.entries.find((entry) => entry.path === 'styles.css')!.after!;
    fs.rmSync(store.objectPath(left));
    const readCurrent = async () => (now === null ? null : { bytes: Buffer.from(now), mtimeMs: 0 });
    expect(shown(await turnFileContent(stores, 'p', 'run-1', 'after', 'styles.css', readCurrent))).toBe(expected);
  });
});
