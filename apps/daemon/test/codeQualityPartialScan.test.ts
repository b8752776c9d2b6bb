/**
 * Black-box, against the real built daemon: a code-quality scan whose walk stops at one of its
 * caps (5,000 files, 20 MiB of code) says, in its answer, its summary and its project events, that
 * it looked at part of the project only and how far it got; a scan that saw the whole folder
 * says nothing of the kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

let daemon: DaemonHandle;

beforeAll(async () => {
  daemon = await startDaemon();
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
});

const MIB = 1024 * 1024;
// One code file well under the per-file size cap, with one finding on its first line.
const codeFile = (bytes: number) => `// TODO check\n${'x'.repeat(bytes - 15)}\n`;

describe('a scan stopped at a cap says it saw part of the project', () => {
  it.each([
    {
      name: 'more than 5,000 files',
      files: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'app.js'), '// TODO one\n');
        fs.mkdirSync(path.join(dir, 'assets'));
        for (let i = 0; i < 5_050; i++) fs.writeFileSync(path.join(dir, 'assets', `f${i}.txt`), '');
      },
      partial: { stoppedAt: 'files', limit: 5_000, files: 5_000 },
      note: '注意：扫描在 5000 个文件的上限处停止',
    },
    {
      name: 'more than 20 MiB of code',
      files: (dir: string) => {
        for (let i = 0; i < 45; i++) fs.writeFileSync(path.join(dir, `part${String(i).padStart(2, '0')}.js`), codeFile(500 * 1024));
      },
      partial: { stoppedAt: 'bytes', limit: 20 * MIB },
      note: '注意：扫描在 20 MiB 代码的上限处停止',
    },
    { name: 'a small project, seen whole', files: (dir: string) => fs.writeFileSync(path.join(dir, 'app.js'), '// TODO one\n'), partial: null, note: null },
  ])('$name', async ({ name, files, partial, note }) => {
    const id = name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();
    expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
    const dir = path.join(daemon.dataDir, 'projects', id);
    fs.mkdirSync(dir, { recursive: true });
    files(dir);
    const stream = await daemon.sse(`/api/projects/${id}/events`);
    try {
      const answer = await daemon.request('GET', `/api/projects/${id}/code-quality?runId=r1`, { timeoutMs: 60_000 });
      expect(answer.status, answer.text).toBe(200);
      const report = answer.json.codeQuality;
      const summary = await stream.next((e) => (e.data as { type?: string })?.type === 'codequality.summary', 20_000);
      const started = stream.events.find((e) => (e.data as { type?: string })?.type === 'codequality.run_started');
      if (partial === null) {
        expect(report.partial).toBeNull();
        expect(report.summary).not.toContain('注意');
        expect((started?.data as Record<string, unknown>).partial).toBeNull();
        return;
      }
      expect(report.partial).toMatchObject(partial);
      expect(report.files).toBe(report.partial.files);
      if (partial.stoppedAt === 'bytes') {
        // It stopped at the first file that would have passed the cap: what it took is under it.
        expect(report.partial.codeBytes).toBeLessThanOrEqual(20 * MIB);
        expect(report.partial.codeBytes).toBeGreaterThan(20 * MIB - 500 * 1024);
        expect(report.codeFiles).toBeLessThan(45);
      }
      expect(report.summary).toContain(note);
      expect(report.summary).toContain('只检查了项目的一部分');
      expect((summary.data as { text: string }).text).toBe(report.summary);
      expect((started?.data as Record<string, unknown>).partial).toEqual(report.partial);
    } finally {
      stream.close();
    }
  }, 120_000);
});
