/**
 * The finished runs of a project that only their folders hold: read from their states (the index
 * of finished runs knows no project), newest first, leaving out other projects, unfinished and
 * unreadable states and runs in memory, and forgetting a folder once it is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableProjectRuns } from './durableProjectRuns.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function runsDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-project-runs-'));
  dirs.push(dir);
  return dir;
}

function writeRun(dir: string, state: Record<string, unknown>, text?: string): string {
  const id = randomUUID();
  fs.mkdirSync(path.join(dir, id));
  fs.writeFileSync(path.join(dir, id, 'state.json'), text ?? `${JSON.stringify({ schemaVersion: 1, id, status: 'succeeded', updatedAt: 1, artifactCount: 1, artifactPaths: ['index.html'], ...state })}\n`);
  return id;
}

describe('the finished runs of a project on disk', () => {
  it.each([
    ['a finished run of the project', { projectId: 'p', createdAt: 5 }, true],
    ['a failed run of the project', { projectId: 'p', createdAt: 5, status: 'failed' }, true],
    ['a run of another project', { projectId: 'q', createdAt: 5 }, false],
    ['a run without a project', { projectId: '', createdAt: 5 }, false],
    ['a run still going', { projectId: 'p', createdAt: 5, status: 'running' }, false],
  ])('%s: listed %s', (_label, state, listed) => {
    const dir = runsDir();
    const id = writeRun(dir, state);
    expect(new DurableProjectRuns(dir).finishedOf('p', () => false).map((run) => run.id)).toEqual(listed ? [id] : []);
  });

  it('lists them newest first with their folders and variant groups, and leaves out unreadable states and runs in memory', () => {
    const dir = runsDir();
    const older = writeRun(dir, { projectId: 'p', createdAt: 10 });
    const newer = writeRun(dir, { projectId: 'p', createdAt: 30, variantGroupId: 'g1' });
    const held = writeRun(dir, { projectId: 'p', createdAt: 20 });
    writeRun(dir, {}, '{ not json');
    const runs = new DurableProjectRuns(dir);
    expect(runs.finishedOf('p', (id) => id === held)).toEqual([
      { id: newer, createdAt: 30, statePath: path.join(dir, newer, 'state.json'), variantGroupId: 'g1' },
      { id: older, createdAt: 10, statePath: path.join(dir, older, 'state.json'), variantGroupId: null },
    ]);
    // Once the run leaves memory its folder is read.
    expect(runs.finishedOf('p', () => false).map((run) => run.id)).toEqual([newer, held, older]);
    // A folder removed (aged out) is no longer listed.
    fs.rmSync(path.join(dir, newer), { recursive: true });
    expect(runs.finishedOf('p', () => false).map((run) => run.id)).toEqual([held, older]);
  });

  it('lists nothing without a runs folder', () => {
    expect(new DurableProjectRuns(undefined).finishedOf('p', () => false)).toEqual([]);
    expect(new DurableProjectRuns(path.join(runsDir(), 'missing')).finishedOf('p', () => false)).toEqual([]);
  });
});
