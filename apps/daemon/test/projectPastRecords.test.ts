/**
 * What the daemon says of a project's past stays true when its files are edited by hand between
 * and after turns, through the real daemon and a stand-in agent: the history's picture of an
 * earlier turn shows what that turn left, not the project as it is now (and says so when that
 * content is no longer kept), and the version marked current, in the list and in `mv files
 * versions`, is the one the file on disk holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

const page = (text: string) => `<!doctype html><html><body><h1>${text}</h1></body></html>`;
const turnWriting = (text: string): FakeAgentRun => ({ writeFiles: [{ path: 'index.html', content: page(text) }], chunks: [{ text: 'Done\n' }], exitCode: 0 });

/** Until the file's status is older than the fingerprint walk's settling time (it hashes only settled files). */
async function settled(file: string, settleMs = 100): Promise<void> {
  while (Date.now() - fs.statSync(file).ctimeMs <= settleMs + 5) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function cafe() {
  const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), runs: [turnWriting('Fresh coffee V1'), turnWriting('T2')] });
  installed.push(fake);
  const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-past-bin-')].join(path.delimiter), HOME: makeTempDir('mv-past-home-') } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'cafe', name: 'Cafe' } });
  expect(project.status, project.text).toBeLessThan(300);
  const file = path.join(d.dataDir, 'projects', 'cafe', 'index.html');
  const handEdit = async (text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, page(text));
    await settled(file);
  };
  await handEdit('Seed');
  const turn = async () => {
    const { runId, end } = await runToEnd(d, { projectId: 'cafe', conversationId: project.json.conversationId as string, agentId: 'aider', message: 'make the page' });
    expect(end.data.status).toBe('succeeded');
    expect(end.data.undo).toMatchObject({ kept: true });
    return runId;
  };
  return { d, handEdit, turn };
}

async function pictureOf(d: DaemonHandle, runId: string, side: 'before' | 'after', dest?: string) {
  const scope = /\/preview\/([^/]+)\//.exec((await d.request('GET', '/api/projects/cafe/preview-url?file=index.html')).json.url)![1]!;
  return d.request('GET', `/api/projects/cafe/turn-preview/${scope}/${runId}/${side}/index.html`, dest ? { headers: { 'sec-fetch-dest': dest } } : {});
}

describe("a turn's pictures after the files were edited by hand", () => {
  it('show what each turn found and left, through later turns, edits and undos, and say when that is no longer kept', async () => {
    const { d, handEdit, turn } = await cafe();
    const first = await turn();
    await handEdit('Shell edit');
    const second = await turn();
    const pictures = [
      [first, 'before', 'Seed'],
      [first, 'after', 'Fresh coffee V1'],
      [second, 'before', 'Shell edit'],
      [second, 'after', 'T2'],
    ] as const;
    const shown = async () => Promise.all(pictures.map(async ([runId, side]) => (await pictureOf(d, runId, side)).text));
    expect(await shown()).toEqual(pictures.map(([, , text]) => page(text)));
    // Undone, and edited by hand again: the pictures of the past do not move.
    expect((await d.request('POST', `/api/runs/${second}/revert`, { body: {} })).status).toBe(200);
    await handEdit('Later edit');
    expect(await shown()).toEqual(pictures.map(([, , text]) => page(text)));

    // A record whose content the store lost: the file stands in only while it holds that content.
    const record = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'run-turns', 'cafe', 'turns', `${first}.json`), 'utf8'));
    const left = record.steps[0].entries.find((entry: { path: string }) => entry.path === 'index.html').after as string;
    fs.rmSync(path.join(d.dataDir, 'run-turns', 'cafe', 'objects', left.slice(0, 2), left));
    const asFrame = await pictureOf(d, first, 'after', 'iframe');
    expect([asFrame.status, asFrame.text]).toEqual([200, expect.stringContaining('This file as it was then is not kept.')]);
    expect((await pictureOf(d, first, 'after')).status).toBe(404);
    await handEdit('Fresh coffee V1');
    expect((await pictureOf(d, first, 'after')).text).toBe(page('Fresh coffee V1'));
  }, 120_000);
});

describe('the current version', () => {
  it('is the saved version the file on disk holds, and none once the file holds another', async () => {
    const { d, handEdit, turn } = await cafe();
    await turn();
    await turn();
    const listed = async () => {
      const read = await d.request('GET', '/api/projects/cafe/files/index.html/versions');
      expect(read.status, read.text).toBe(200);
      const versions = read.json.versions as Array<{ id: string; version: number; current: boolean }>;
      const contents = await Promise.all(versions.map(async (v) => (await d.request('GET', `/api/projects/cafe/files/index.html/versions/${v.id}`)).json.content as string));
      const mv = await runMvInProcess(['files', 'versions', 'cafe', 'index.html'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
      expect(mv.status, mv.stderr).toBe(0);
      const starred = mv.stdout.split('\n').filter((line) => line.startsWith('*'));
      return {
        current: versions.filter((v) => v.current).map((v) => contents[versions.indexOf(v)]),
        starred: starred.map((line) => Number(line.split('\t')[1]!.slice(1))),
        numberOf: (text: string) => versions.filter((_, i) => contents[i] === page(text)).map((v) => v.version),
      };
    };
    const cases = [
      ['as the last turn left it', 'T2', 'T2'],
      ['edited by hand', 'Hand edit', null],
      ['put back by hand as the first turn left it', 'Fresh coffee V1', 'Fresh coffee V1'],
    ] as const;
    for (const [name, onDisk, current] of cases) {
      if (onDisk !== 'T2') await handEdit(onDisk);
      const { current: marked, starred, numberOf } = await listed();
      expect(marked, name).toEqual(current === null ? [] : [page(current)]);
      expect(starred, name).toEqual(current === null ? [] : numberOf(current).slice(-1));
    }
  }, 120_000);
});
