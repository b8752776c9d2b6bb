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

/** Two kept turns of one project: the first restyles the page and adds a script, the second changes the page alone. */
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
    await settle();
    const before = await snapshotProjectArtifactsAsync(root);
    await noteTurnStart(stores, { projectId: 'p', before });
    change();
    await settle();
    const after = await snapshotProjectArtifactsAsync(root);
    expect(await keepTurnEnd(stores, { runId, projectId: 'p', projectRoot: root, before, after, contended: false })).toMatchObject({ kept: true });
  }
  return stores;
}

const shown = (content: Awaited<ReturnType<typeof turnFileContent>>) => (content?.kind === 'kept' ? content.bytes.toString('utf8') : (content?.kind ?? null));

describe('a file as it was on one side of a turn', () => {
  it.each([
    ['the stylesheet the turn changed, before it', 'run-1', 'before', 'styles.css', 'css 0'],
    ['the stylesheet the turn changed, after it', 'run-1', 'after', 'styles.css', 'css 1'],
    ['a script the turn made, before it', 'run-1', 'before', 'app.js', 'absent'],
    ['the page a later turn changed, after this one', 'run-1', 'after', 'index.html', 'page 0'],
    ['the page a later turn changed, before this one', 'run-1', 'before', 'index.html', 'page 0'],
    // What the last turn left is copied in at the next turn's start; until then the file itself holds it.
    ['the last turn\'s own page, after it', 'run-2', 'after', 'index.html', 'current'],
    ['the stylesheet an earlier turn changed, before the later one', 'run-2', 'before', 'styles.css', 'current'],
    ['a picture no turn changed', 'run-1', 'before', 'logo.svg', 'current'],
  ] as const)('%s', async (_name, runId, side, file, expected) => {
    const stores = await twoTurns();
    expect(shown(await turnFileContent(stores, 'p', runId, side, file))).toBe(expected);
  });

  it('knows nothing of a run whose turn was not kept', async () => {
    const stores = await twoTurns();
    expect(await turnFileContent(stores, 'p', 'run-9', 'before', 'index.html')).toBeNull();
  });
});
