/**
 * The code-quality scan over one fixture tree, through the route and the project events it
 * sends, and its bounds and degraded answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanProjectCode } from '../src/project-tools/codeQualityScan.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
/**
 * Shared by the tests and filled by the replaced emitProjectEvent. A test that checks events has
 * to empty it just before its scan, or those of earlier scans are still in it.
 */
const events: Array<{ projectId: string; payload: Record<string, unknown> }> = [];
const temps: string[] = [];

const write = (root: string, files: Record<string, string>) => {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
};
/**
 * nested(3) gives 'd1/d2/d3', so the argument is the number of folders above the file.
 */
const nested = (depth: number) => Array.from({ length: depth }, (_, i) => `d${i + 1}`).join('/');
const REPEATED = 'const value = computeTheThingAgain(input);';

/**
 * The project is registered through the route first; the files then go straight to the folder the
 * file service names, without passing through an upload.
 */
async function project(id: string, files: Record<string, string>): Promise<string> {
  const res = await d.request('POST', '/api/projects', { body: { id, name: id } });
  expect(res.status).toBeLessThan(300);
  const dir = d.services.files.dir({ id, metadata: null });
  write(dir, files);
  return dir;
}

beforeAll(async () => {
  // Two services are replaced. Emitting records the event and, through the comma expression,
  // returns true. Resolving the folder throws for the id 'lost' alone; other projects get the real
  // one.
  d = await buildTestApp(['projects', 'code-quality'], (base) => ({
    events: { ...base.events, emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => (events.push({ projectId, payload }), true) },
    files: { ...base.files, dir: (ref: Parameters<typeof base.files.dir>[0], options?: Parameters<typeof base.files.dir>[1]) => (ref.id === 'lost' ? (() => { throw new Error('the folder is gone'); })() : base.files.dir(ref, options)) } as typeof base.files,
  }));
});

afterAll(async () => {
  await cleanupTestServices();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the scan of one fixture tree', () => {
  it('applies each rule at its edge, skips hidden trees and the ninth level, and sends the events in order', async () => {
    await project('tree', {
      'node_modules/lib/index.js': '// TODO hidden\n',
      '.git/hooks/pre.js': '// TODO hidden\n',
      [`${nested(8)}/deep.js`]: '// TODO at depth eight\n',
      [`${nested(9)}/deeper.js`]: '// TODO at depth nine\n',
      'secret8.js': 'const password = "12345678";\n',
      'secret7.js': 'const password = "1234567";\n',
      'long.js': `${'a'.repeat(121)}\n${'b'.repeat(120)}\n${'c'.repeat(120)}\r\n`,
      'repeat4.js': `${REPEATED}\n`.repeat(4),
      'repeat3.js': `${REPEATED}\n`.repeat(3),
      'notes.md': 'TODO not code\n',
    });
    // Emptied in place, because the emitter pushes into this same array.
    events.length = 0;
    const res = await d.request('GET', '/api/projects/tree/code-quality?runId=run-7');
    expect(res.status).toBe(200);
    const report = res.json.codeQuality;
    const titles = (file: string) => report.findings.filter((f: any) => f.file === file).map((f: any) => `${f.line}:${f.title}`);

    // Counted are deep.js, the two secret files, long.js, the two repeat files and notes.md. The
    // last is no code file, which leaves six. The hidden trees and the ninth level do not count
    // even as files.
    expect(report.files).toBe(7);
    expect(report.codeFiles).toBe(6);
    expect(report.findings.some((f: any) => f.file.startsWith('node_modules') || f.file.startsWith('.git') || f.file.endsWith('deeper.js'))).toBe(false);
    expect(titles(`${nested(8)}/deep.js`)).toEqual(['1:todo marker']);
    // The edge lies between seven and eight characters: '12345678' is reported, '1234567' is not.
    expect(titles('secret8.js')).toEqual(['1:hardcoded secret']);
    expect(titles('secret7.js')).toEqual([]);
    // A line may have 120 characters. The first has 121; the third has 120 letters, but its
    // carriage return counts as the 121st.
    expect(titles('long.js')).toEqual(['1:long line', '3:long line']);
    // Four equal lines are the least that count as repeated, and each of them gets its own
    // finding; three give none.
    expect(titles('repeat4.js')).toEqual(['1:repeated code', '2:repeated code', '3:repeated code', '4:repeated code']);
    expect(report.findings.find((f: any) => f.title === 'repeated code').detail).toBe('This line appears 4; consider extracting a shared helper.');
    expect(titles('repeat3.js')).toEqual([]);
    // 100 - 1 (todo) - 10 (secret) - 2 (long lines) - 8 (four repeats)
    expect(report).toMatchObject({ composite: 79, verdict: 'attention', degraded: false, reason: null, threshold: 80, scale: 100, errors: 1 });

    expect(events.every((e) => e.projectId === 'tree' && e.payload.runId === 'run-7')).toBe(true);
    const types = events.map((e) => e.payload.type);
    expect(types.slice(0, 1)).toEqual(['codequality.run_started']);
    // With eight findings, index 0 is the start, 1 to 8 are the findings and 9 to 13 the closing
    // five. The last slice is open-ended, so an event after the summary would fail it.
    expect(types.slice(1, 1 + report.findings.length)).toEqual(report.findings.map(() => 'codequality.finding'));
    expect(types.slice(1 + report.findings.length)).toEqual(['codequality.score', 'codequality.reviewer_open', 'codequality.reviewer_comment', 'codequality.reviewer_close', 'codequality.summary']);
    expect(events.at(-1)!.payload.text).toBe(report.summary);
    expect(report.summary).toContain('综合 79/100（需关注）');
  });

  it('answers a degraded report for a tree without code, and a full score for empty code files', async () => {
    await project('pictures', { 'a.png': 'png', 'README.md': '# hi' });
    events.length = 0;
    // Without a runId in the query, the events carry 'project' in its place.
    const none = (await d.request('GET', '/api/projects/pictures/code-quality')).json.codeQuality;
    expect(none).toMatchObject({ files: 2, codeFiles: 0, degraded: true, reason: 'no-produced-code', composite: 0, verdict: 'attention' });
    expect(events.map((e) => [e.payload.type, e.payload.runId])).toEqual([
      ['codequality.run_started', 'project'],
      ['codequality.degraded', 'project'],
    ]);
    // Empty code files still count as code, and nothing is deducted from 100; a tree without code
    // scores 0 instead.
    await project('empty', { 'a.js': '', 'b.ts': '' });
    expect((await d.request('GET', '/api/projects/empty/code-quality')).json.codeQuality).toMatchObject({ composite: 100, verdict: 'pass', findings: [], codeFiles: 2 });
  });

  it('passes over files of binary content whatever their extension, and scores the code beside them', async () => {
    // A video saved as .ts and a compiled blob as .js: long "lines" and words a rule would match.
    const noisy = Array.from({ length: 300 }, (_, i) => `${'\u0000\u0001'.repeat(70)} TODO console.log(${i}) : any`).join('\n');
    // The blob's secret stands before its first NUL character, so it would be reported if the file
    // were judged by its opening text alone.
    await project('binaries', { 'clip.ts': noisy, 'lib/blob.js': `password = "12345678"\u0000${noisy}`, 'app.js': '// TODO: one marker\n' });
    const report = (await d.request('GET', '/api/projects/binaries/code-quality')).json.codeQuality;
    expect(report.findings.map((f: any) => `${f.file}:${f.line}:${f.title}`)).toEqual(['app.js:1:todo marker']);
    // Binary files still count in codeFiles, by their extension, but add no findings: the one
    // marker gives 100 - 1 = 99.
    expect(report).toMatchObject({ files: 3, codeFiles: 3, composite: 99, verdict: 'pass', degraded: false });
  });

  it('answers a folder it cannot resolve with the degraded report and event, and an unknown project 404', async () => {
    // Created by a plain request, since the project helper would itself throw when it resolves
    // this folder.
    await d.request('POST', '/api/projects', { body: { id: 'lost', name: 'lost' } });
    events.length = 0;
    const res = await d.request('GET', '/api/projects/lost/code-quality?runId=r1');
    // A failed scan is still a normal answer: the error's message becomes the reason, and the
    // degraded event is sent without a run_started before it.
    expect(res.status).toBe(200);
    expect(res.json.codeQuality).toMatchObject({ degraded: true, reason: 'the folder is gone', summary: '代码质量扫描跳过：the folder is gone' });
    expect(events.map((e) => e.payload)).toEqual([{ type: 'codequality.degraded', runId: 'r1', reason: 'the folder is gone' }]);
    const missing = await d.request('GET', '/api/projects/nope/code-quality');
    expect([missing.status, missing.json.error]).toEqual([404, { code: 'PROJECT_NOT_FOUND', message: 'project not found' }]);
  });
});

describe('the scan bounds', () => {
  it('never scores below 0, and stops walking at 5,000 files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-code-quality-'));
    temps.push(dir);
    // Fifteen secrets at 10 points each take off 150, which would give -50 without the floor at 0.
    write(dir, Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`s${i}.js`, `const token = "abcdefghijk${i}";\n`])));
    const scored = await scanProjectCode({ projectId: 'p', runId: 'r', projectDir: dir });
    expect(scored.composite).toBe(0);
    expect(scored.findings).toHaveLength(15);

    const many = path.join(dir, 'many');
    fs.mkdirSync(many);
    // Together with the fifteen scripts this makes 5,115 files, so the walk has to stop before it
    // has seen them all.
    for (let i = 0; i < 5_100; i++) fs.writeFileSync(path.join(many, `f${i}.txt`), '');
    const bounded = await scanProjectCode({ projectId: 'p', runId: 'r', projectDir: dir });
    expect(bounded.files).toBe(5_000);
  });

  it('takes the files in listing order, folders where they are listed, up to the findings cap', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-code-quality-'));
    temps.push(dir);
    // Ten findings a file (one console line each), files beside and inside folders, and some
    // large enough that their reads end after those of the small ones listed behind them.
    const body = (i: number) => `${Array.from({ length: 10 }, (_, k) => `console.log(${i}, ${k});`).join('\n')}\n${i % 3 === 0 ? Array.from({ length: 20_000 }, (_, n) => `// filler ${n}\n`).join('') : ''}`;
    // Every fourth file goes into one of three folders: f1 into sub1, f5 into sub2, f9 into sub0.
    // Folders are thus listed among plain files.
    const names = Array.from({ length: 40 }, (_, i) => (i % 4 === 1 ? `sub${i % 3}/f${i}.js` : `f${i}.js`));
    write(dir, Object.fromEntries(names.map((name, i) => [name, body(i)])));
    // Builds the expected order independently of the scan: a folder's files stand where the folder
    // is listed. The listing is left unsorted, as its order is up to the file system.
    const listed = (folder: string, rel = ''): string[] =>
      fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const name = rel ? `${rel}/${entry.name}` : entry.name;
        return entry.isDirectory() ? listed(path.join(folder, entry.name), name) : [name];
      });
    const report = await scanProjectCode({ projectId: 'p', runId: 'r', projectDir: dir });
    // Forty files with ten findings each offer 400, and the cap keeps 200, which the first twenty
    // files fill.
    expect(report.findings).toHaveLength(200);
    // A Set keeps the order of first insertion, so this is the order in which files first appear
    // among the findings. Reads that finish out of turn must not change it.
    const seen = [...new Set(report.findings.map((finding) => finding.file))];
    expect(seen).toEqual(listed(dir).slice(0, 20));
    expect(report.findings.slice(0, 10).map((finding) => finding.line)).toEqual(Array.from({ length: 10 }, (_, k) => k + 1));
  });
});
