/**
 * How the daemon starts an agent's program, through the real daemon with stand-ins on PATH: the
 * child's `PWD` names the project folder it starts in, whatever the daemon's own says, for every
 * kind of definition; OpenCode's permission bypass is passed under the name its help text lists,
 * as the recorded help texts of two releases show it; and pi is handed the folders it may read
 * as a file for its system prompt, written for the run and gone after it; Antigravity's own log
 * is named in a private folder made for the run, gone after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKE_PROBES } from './formatFakes.js';
import { installScriptedPeerAgent, PI_SEEN_TURN, type InstalledScriptedPeer } from './fakeAgent/scriptedPeerRig.js';
import { until } from './runServiceRig.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const helpText = (name: string) => fs.readFileSync(fileURLToPath(new URL(`./fixtures/agent-help/${name}`, import.meta.url)), 'utf8');
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const OPENCODE_TURN = lines(
  { type: 'step_start', sessionID: 'ses_1', part: { id: 'p1', type: 'step-start' } },
  { type: 'text', sessionID: 'ses_1', part: { id: 'p2', type: 'text', text: 'Done.' } },
  { type: 'step_finish', sessionID: 'ses_1', part: { id: 'p3', type: 'step-finish', tokens: { input: 10, output: 2 } } },
);

async function daemonWith(binDirs: string[], env: Record<string, string> = {}) {
  const d = await startDaemon({ env: { PATH: [...binDirs, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-child-launch-home-'), ...env } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'launch', name: 'Launch' } });
  expect(project.status, project.text).toBeLessThan(300);
  return { d, conversationId: project.json.conversationId as string, projectDir: path.join(d.dataDir, 'projects', 'launch') };
}

describe("the child's working folder", () => {
  // One definition of each kind: Claude-shaped records, a JSON event stream that takes its root from PWD, plain output.
  it.each([
    { agentId: 'qwen', probes: [{ args: ['--version'], stdout: '0.15.10\n' }] },
    { agentId: 'opencode', probes: [{ args: ['--version'], stdout: '1.19.5\n' }, { args: ['run', '--help'], stdout: '' }, { args: ['models'], stdout: '' }] },
    { agentId: 'aider', probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }] },
  ])('is named by the PWD of $agentId, not by the daemon\'s', async ({ agentId, probes }) => {
    // Started as the programs' own launchers start them: no shell in between that sets PWD itself.
    const fake = installFakeAgent(agentId, { probes, run: { chunks: [{ text: agentId === 'opencode' ? OPENCODE_TURN : 'Done.\n' }] }, logEnv: ['PWD'] }, undefined, { withoutShell: true });
    cleanups.push(fake.cleanup);
    // The daemon's own PWD names a folder that is not the project, as `npm start` in a checkout does.
    const daemonFolder = makeTempDir('mv-child-launch-daemon-pwd-');
    const { d, conversationId, projectDir } = await daemonWith([fake.binDir], { PWD: daemonFolder });
    await runToEnd(d, { projectId: 'launch', conversationId, agentId, message: 'where are you?' });
    const call = fake.calls().findLast((c) => !probes.some((p) => p.args.join(' ') === c.args.join(' ')))!;
    expect(fs.realpathSync(call.cwd)).toBe(fs.realpathSync(projectDir));
    expect(call.env.PWD).toBe(call.cwd);
  });
});

describe("OpenCode's permission bypass", () => {
  it.each([
    { release: '1.15.13', help: 'opencode-1.15.13-run-help.txt', passed: '--dangerously-skip-permissions', absent: '--auto' },
    { release: '1.19.5', help: 'opencode-1.19.5-run-help.txt', passed: '--auto', absent: '--dangerously-skip-permissions' },
  ])('is passed as $passed where the help of $release lists it so', async ({ release, help, passed, absent }) => {
    const fake = installFakeAgent('opencode', {
      probes: [{ args: ['--version'], stdout: `${release}\n` }, { args: ['run', '--help'], stdout: helpText(help) }, { args: ['models'], stdout: '' }],
      run: { chunks: [{ text: OPENCODE_TURN }] },
    });
    cleanups.push(fake.cleanup);
    const { d, conversationId } = await daemonWith([fake.binDir]);
    const { end } = await runToEnd(d, { projectId: 'launch', conversationId, agentId: 'opencode', message: 'write it' });
    expect(end.data.status).toBe('succeeded');
    const args = fake.calls().at(-1)!.args;
    expect(args.slice(0, 3)).toEqual(['run', '--format', 'json']);
    expect(args).toContain(passed);
    expect(args).not.toContain(absent);
  });
});

describe("pi's system prompt note", () => {
  it('is a file naming the readable folders, there while pi runs and removed at the end of the run', async () => {
    const capture = path.join(makeTempDir('mv-child-launch-capture-'), 'note.json');
    const pi: InstalledScriptedPeer = installScriptedPeerAgent(
      'pi',
      {
        steps: [{ copyFileInArg: '--append-system-prompt', to: capture }, ...PI_SEEN_TURN],
      },
      [{ args: ['--version'], stdout: '0.73.1\n' }, { args: ['--list-models'], stdout: '' }],
    );
    cleanups.push(pi.cleanup);
    const { d, conversationId } = await daemonWith([pi.binDir]);
    const { end } = await runToEnd(d, { projectId: 'launch', conversationId, agentId: 'pi', message: 'look around' });
    expect(end.data.status).toBe('succeeded');
    const note = JSON.parse(fs.readFileSync(capture, 'utf8')) as { path: string | null; text?: string; error?: string };
    expect(note.error).toBeUndefined();
    expect(note.path).not.toBeNull();
    // The product's skills are among the folders it may read; each is named as an absolute path.
    expect(note.text).toMatch(/^- \/.*skills$/m);
    // pi's child may close just after the run's end: the file goes with it.
    await until(() => !fs.existsSync(path.dirname(note.path!)), 'the note and its folder removed', 10_000);
  });
});

describe("Antigravity's own log", () => {
  it('is named in a private folder made for the run, not at a name in the shared temporary folder, and goes with the run', async () => {
    const capture = path.join(makeTempDir('mv-child-launch-capture-'), 'log.json');
    const agy = installFakeAgent('agy', { probes: FAKE_PROBES.antigravity, run: { chunks: [{ text: 'Done.\n' }], captureArgFile: { flag: '--log-file', to: capture } } });
    cleanups.push(agy.cleanup);
    const { d, conversationId } = await daemonWith([agy.binDir]);
    const { runId, end } = await runToEnd(d, { projectId: 'launch', conversationId, agentId: 'antigravity', message: 'write it' });
    expect(end.data.status).toBe('succeeded');
    const log = JSON.parse(fs.readFileSync(capture, 'utf8')) as { path: string | null; missing?: boolean; folderMode?: number };
    expect(log.path).not.toBeNull();
    expect(path.basename(log.path!)).toBe(`mv-agy-${runId}.log`);
    // Another user could have put a file or a link at a name in the shared folder before the agent opened it.
    expect(fs.realpathSync(path.dirname(path.dirname(log.path!)))).toBe(fs.realpathSync(os.tmpdir()));
    expect(log.folderMode).toBe(0o700);
    await until(() => !fs.existsSync(path.dirname(log.path!)), 'the log and its folder removed', 10_000);
  });
});
