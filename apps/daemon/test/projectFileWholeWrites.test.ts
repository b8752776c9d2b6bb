/**
 * Writes of project files over a real socket: many writers of one path, readers during the
 * writes, and a daemon killed in the middle of a burst. Every file read or left on disk is one
 * writer's content, whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { multipartBody } from './multipartBody.js';
import { createProject, projectFolder } from './projectRoutesRig.js';

const SIZE = 2 * 1024 * 1024;
const WRITERS = 20;
const ROUNDS = 3;
const LETTERS = 'abcdefghijklmnopqrst';

afterAll(cleanupDaemons);

/** The letter a text is made of when it is `length` times one letter, else null. */
function wholeLetter(text: string, length: number): string | null {
  if (text.length !== length) return null;
  const letter = text[0]!;
  return text === letter.repeat(length) ? letter : null;
}

/** The hidden temporary files of writes are not project files; a crash may leave them. */
const visibleNames = (dir: string) => fs.readdirSync(dir).filter((name) => !name.startsWith('.'));

describe('writes of one path at once', () => {
  let d: DaemonHandle;
  beforeAll(async () => {
    d = await startDaemon();
    expect((await createProject(d, { id: 'race', skipDiscoveryBrief: true })).status).toBe(200);
  });

  const write = (letter: string) =>
    d.request('POST', '/api/projects/race/files', { body: { name: 'big.txt', content: letter.repeat(SIZE) }, timeoutMs: 60000 });

  it('leave one writer\'s content whole, and readers during them see one content whole', async () => {
    expect((await write('z')).status).toBe(200);
    const torn: string[] = [];
    let reads = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let writing = true;
      const writers = Promise.all([...LETTERS.slice(0, WRITERS)].map((letter) => write(letter))).finally(() => (writing = false));
      const reader = async () => {
        // Bounded: a reader stops with the writers, or after its share of reads.
        for (let i = 0; i < 40 && writing; i++) {
          const res = await d.request('GET', '/api/projects/race/files/big.txt', { timeoutMs: 60000 });
          reads++;
          if (res.status !== 200 || wholeLetter(res.text, SIZE) === null) torn.push(`round ${round}: ${res.status}, ${res.text.length} bytes`);
        }
      };
      const answers = await Promise.all([writers, reader(), reader(), reader()]).then(([all]) => all);
      expect(answers.map((res) => res.status)).toEqual(Array(WRITERS).fill(200));
      const final = wholeLetter(fs.readFileSync(path.join(projectFolder(d, 'race'), 'big.txt'), 'utf8'), SIZE);
      expect(final === null ? null : LETTERS.includes(final)).toBe(true);
    }
    expect(reads).toBeGreaterThan(0);
    expect(torn).toEqual([]);
    expect(visibleNames(projectFolder(d, 'race'))).toEqual(['big.txt']);
    expect(fs.readdirSync(projectFolder(d, 'race')).filter((name) => name.startsWith('.mv-tmp-'))).toEqual([]);
  });
});

describe('a daemon killed during a burst of writes', () => {
  it('leaves every file with its old content or its new one, whole', async () => {
    const d = await startDaemon();
    expect((await createProject(d, { id: 'crash', skipDiscoveryBrief: true })).status).toBe(200);
    const OLD = SIZE / 2;
    const FILES = 12;
    for (let i = 0; i < FILES; i++) {
      const res = await d.request('POST', '/api/projects/crash/files', { body: { name: `kept-${i}.txt`, content: 'o'.repeat(OLD) } });
      expect(res.status).toBe(200);
    }
    // Replacements of every file and as many new files, all at once; the kill follows the first answer.
    const burst = [
      ...Array.from({ length: FILES }, (_, i) => ({ name: `kept-${i}.txt`, content: 'n'.repeat(SIZE) })),
      ...Array.from({ length: FILES }, (_, i) => ({ name: `new-${i}.txt`, content: 'w'.repeat(SIZE) })),
    ].map((body) => d.request('POST', '/api/projects/crash/files', { body, timeoutMs: 60000 }).catch(() => null));
    await Promise.race(burst);
    d.proc.kill('SIGKILL');
    await d.exited;
    await Promise.all(burst);

    const folder = projectFolder(d, 'crash');
    const found: Record<string, string | null> = {};
    for (const name of visibleNames(folder)) {
      const text = fs.readFileSync(path.join(folder, name), 'utf8');
      found[name] = wholeLetter(text, text.length === OLD ? OLD : SIZE);
    }
    for (let i = 0; i < FILES; i++) {
      expect([`o`, 'n']).toContain(found[`kept-${i}.txt`]);
      if (`new-${i}.txt` in found) expect(found[`new-${i}.txt`]).toBe('w');
    }
    expect(Object.keys(found).every((name) => /^(kept|new)-\d+\.txt$/.test(name))).toBe(true);
  });
});

describe('writes that race the deletion of their project', () => {
  let d: DaemonHandle;
  beforeAll(async () => {
    d = await startDaemon();
  });

  // A JSON write of one file, and an upload of one file as a form.
  const writers: Array<[string, (id: string, i: number) => Promise<{ status: number }>]> = [
    ['file writes', (id, i) => d.request('POST', `/api/projects/${id}/files`, { body: { name: `sub/w${i}.${i % 2 ? 'html' : 'css'}`, content: 'x'.repeat(100) } })],
    [
      'uploads',
      (id, i) => {
        const { body, headers } = multipartBody([{ field: 'files', filename: `u${i}.${i % 2 ? 'html' : 'css'}`, content: 'x'.repeat(100) }]);
        return d.request('POST', `/api/projects/${id}/upload`, { body, headers });
      },
    ],
  ];

  it.each(writers)('never leave the deleted project\'s files behind for a new project of the same id: %s', async (kind, write) => {
    const leftBehind: Record<string, string[]> = {};
    const answered = new Set<number>();
    // The delete follows the writes by a few milliseconds: some writes land before it, some after.
    for (let round = 0; round < 40; round++) {
      const id = `doomed-${kind.split(' ')[0]}-${round}`;
      expect((await createProject(d, { id, skipDiscoveryBrief: true })).status).toBe(200);
      expect((await d.request('POST', `/api/projects/${id}/files`, { body: { name: 'seed.html', content: '<p>seed</p>' } })).status).toBe(200);
      const writes = Array.from({ length: 6 }, (_, i) => write(id, i));
      await new Promise((resolve) => setTimeout(resolve, round % 10));
      const deleted = await d.request('DELETE', `/api/projects/${id}`);
      expect(deleted.status).toBe(200);
      for (const res of await Promise.all(writes)) answered.add(res.status);
      if (fs.existsSync(projectFolder(d, id))) leftBehind[id] = fs.readdirSync(projectFolder(d, id), { recursive: true }).map(String);
      expect((await createProject(d, { id, skipDiscoveryBrief: true })).status).toBe(200);
      const files = (await d.request('GET', `/api/projects/${id}/files`)).json.files as Array<{ path: string }>;
      if (files.length > 0) leftBehind[`${id} made again`] = files.map((f) => f.path);
    }
    expect(leftBehind).toEqual({});
    // A write either landed before the deletion or was refused as a project that is gone; none failed.
    expect([...answered].filter((status) => status !== 200 && status !== 404)).toEqual([]);
  }, 120_000);
});
