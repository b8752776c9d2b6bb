/**
 * Black-box: each kind of refusal ends `mv` in one form, whatever command meets it, and says
 * what to do: a thing that is not there (65, naming it), a request refused for what it asked
 * (74, the daemon's reason), a refused token (73, with the hint), a word of the user's to fix
 * (2), a daemon that does not answer (3 or 64, with how to start one), a failed run waited for
 * (1, with why it failed). The real `bin/mv.js` against a real daemon (whose PATH holds no
 * agent), and against a closed port.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, refusingPort, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;
let closed: string;
const local = makeTempDir('mv-refusal-local-');
const upload = path.join(local, 'upload.txt');
beforeAll(async () => {
  daemon = await startDaemon({ env: { PATH: makeTempDir('mv-refusal-empty-bin-'), HOME: makeTempDir('mv-refusal-home-') } });
  closed = `http://127.0.0.1:${await refusingPort()}`;
  const user = { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } };
  for (const [name, id] of [['Empty', 'empty'], ['Site', 'site']]) {
    const made = await runMv(['project', 'create', name!, '--id', id!], user);
    expect(made.status, made.stderr).toBe(0);
  }
  // A page of the site with a saved version (v1) besides the one its write made.
  const wrote = await runMv(['files', 'write', 'site', 'a.html'], { ...user, input: '<p>a</p>\n' });
  expect(wrote.status, wrote.stderr).toBe(0);
  fs.writeFileSync(upload, 'bytes');
  // Files in the projects folder under an id without a project, as an earlier build could leave them.
  fs.mkdirSync(path.join(daemon.dataDir, 'projects', 'orphan'), { recursive: true });
  fs.writeFileSync(path.join(daemon.dataDir, 'projects', 'orphan', 'a.txt'), 'lost');
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
});

const envelopeOf = (stderr: string) => JSON.parse(stderr.trim().split('\n').at(-1)!).error;

interface Case {
  args: string[];
  /** The environment beside the daemon's address and token; `MV_API_TOKEN: 'wrong'` for a refused token. */
  env?: Record<string, string>;
  status: number;
  code?: string;
  /** What the message (or, for a plain line, standard error) must hold. */
  says: RegExp;
  /** Standard output must stay empty: no address, no "started" line for a refusal. */
  quiet?: true;
}

describe('one form for each kind of refusal, through mv and a real daemon', () => {
  it.each<[string, Case]>([
    ['a file that is not in the project', { args: ['files', 'read', 'empty', 'missing.html'], status: 65, code: 'file-not-found', says: /^no file missing\.html in project empty \(mv files list empty/, quiet: true }],
    ['the archive of a project that does not exist', { args: ['project', 'archive', 'nosuch', '--out', `${makeTempDir('mv-refusal-')}/x.zip`], status: 65, code: 'project-not-found', says: /^project nosuch not found/, quiet: true }],
    ['the archive of a folder left under an id that names no project', { args: ['project', 'archive', 'orphan', '--out', `${makeTempDir('mv-refusal-')}/x.zip`], status: 65, code: 'project-not-found', says: /^project orphan not found/, quiet: true }],
    ['the archive of a project without files', { args: ['project', 'archive', 'empty', '--out', `${makeTempDir('mv-refusal-')}/x.zip`], status: 65, code: 'file-not-found', says: /^project empty has no files to archive yet$/, quiet: true }],
    ['a plugin that is neither installed nor listed', { args: ['plugin', 'info', 'nosuch'], status: 65, says: /^plugin nosuch not found/, quiet: true }],
    ['a redesign with a skill that does not exist', { args: ['run', 'redesign', '--project', 'empty', '--skill', 'nosuch'], status: 65, code: 'skill-not-found', says: /^skill nosuch not found \(mv skill list/, quiet: true }],
    ['a redesign with a design system that does not exist', { args: ['run', 'redesign', '--project', 'empty', '--design-system', 'nosuch'], status: 65, code: 'design-system-not-found', says: /^design system nosuch not found/, quiet: true }],
    ['a write to a project that does not exist', { args: ['files', 'write', 'nosuch', 'a.txt'], status: 65, code: 'project-not-found', says: /^project nosuch not found \(mv project list/, quiet: true }],
    ['an upload to a project that does not exist', { args: ['files', 'upload', 'nosuch', upload], status: 65, code: 'project-not-found', says: /^project nosuch not found \(mv project list/, quiet: true }],
    ['the files of a project that does not exist', { args: ['files', 'list', 'nosuch'], status: 65, code: 'project-not-found', says: /^project nosuch not found \(mv project list/, quiet: true }],
    ['a run on a project that does not exist', { args: ['run', 'start', '--project', 'nosuch', '--message', 'x'], status: 65, code: 'project-not-found', says: /^project nosuch not found \(mv project list/, quiet: true }],
    ['a run with an agent the daemon does not know', { args: ['run', 'start', '--project', 'empty', '--agent', 'nosuch', '--message', 'x'], status: 65, code: 'agent-not-found', says: /^agent nosuch not found \(mv agents lists them\)$/, quiet: true }],
    ['a run with a skill that does not exist', { args: ['run', 'start', '--project', 'empty', '--skill', 'nosuch', '--message', 'x'], status: 65, code: 'skill-not-found', says: /^skill nosuch not found \(mv skill list lists them\)$/, quiet: true }],
    ['a version number the file does not have', { args: ['files', 'version-read', 'site', 'a.html', 'v9'], status: 65, code: 'version-not-found', says: /^no version v9 of a\.html in project site \(mv files versions site a\.html lists them\)$/, quiet: true }],
    ['a version id of no form', { args: ['files', 'version-restore', 'site', 'a.html', 'nosuchver'], status: 74, code: 'request-refused', says: /^invalid version id: nosuchver \(a version is named by its id, or by its number as v2\)$/, quiet: true }],
    ['a version of a file that is not there', { args: ['files', 'version-create', 'site', 'nosuch.html'], status: 65, code: 'file-not-found', says: /^no file nosuch\.html in project site/, quiet: true }],
    ['a diff against a file of this computer', { args: ['files', 'diff', 'site', 'a.html', '--against', '/dev/null'], status: 74, code: 'request-refused', says: /^invalid file name: \/dev\/null \(--against takes - for standard input, or a project file's path\)$/, quiet: true }],
    ['the uninstall of a skill that does not exist', { args: ['skill', 'uninstall', 'nosuch'], status: 65, code: 'skill-not-found', says: /^skill nosuch not found \(mv skill list lists them\)$/, quiet: true }],
    ['the conversations of a project that does not exist', { args: ['conversation', 'list', 'nosuch'], status: 65, code: 'project-not-found', says: /^project nosuch not found \(mv project list/, quiet: true }],
    ['a conversation that does not exist', { args: ['conversation', 'info', 'nosuch'], status: 65, code: 'conversation-not-found', says: /^conversation nosuch not found$/, quiet: true }],
    ['the messages of a conversation that does not exist', { args: ['conversation', 'messages', 'empty', 'nosuch'], status: 65, code: 'conversation-not-found', says: /^conversation nosuch not found in project empty \(mv conversation list empty lists them\)$/, quiet: true }],
    ['a side chat seeded from a conversation that does not exist', { args: ['chat', 'new', 'empty', '--seed-from', 'nosuch'], status: 65, code: 'conversation-not-found', says: /^seed conversation not found: nosuch in project empty/, quiet: true }],
    ['an import of the file system root', { args: ['project', 'import', '/'], status: 74, code: 'request-refused', says: /^cannot import the filesystem root$/, quiet: true }],
    ['a redesign of a folder that is not there, said before anything else', { args: ['run', 'redesign', '--path', 'nosuchdir'], status: 2, says: /^no such folder: nosuchdir\n$/, quiet: true }],
    ['an export without a format', { args: ['export', 'a.html', '--project', 'site'], status: 2, says: /^mv export: missing --format <html\|pdf\|image\|pptx>\n/, quiet: true }],
    ['a run started with a wrong token', { args: ['run', 'start', '--project', 'empty', '--message', 'hi'], env: { MV_API_TOKEN: 'wrong' }, status: 73, code: 'token-refused', says: /did not prove it is this daemon \(it does not know the token\): not sending the token$/, quiet: true }],
    ['a project list with a wrong token', { args: ['project', 'list'], env: { MV_API_TOKEN: 'wrong' }, status: 73, code: 'token-refused', says: /did not prove it is this daemon \(it does not know the token\): not sending the token$/, quiet: true }],
    ['the sign-in address for a wrong token', { args: ['open', '--no-open'], env: { MV_API_TOKEN: 'wrong' }, status: 73, code: 'token-refused', says: /did not prove it is this daemon \(it does not know the token\): not sending the token$/, quiet: true }],
  ])('%s', async (_name, { args, env = {}, status, code, says, quiet }) => {
    const r = await runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token, ...env } });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(status);
    if (quiet) expect(r.stdout).toBe('');
    if (code === undefined) {
      expect(r.stderr).toMatch(says);
      return;
    }
    const envelope = envelopeOf(r.stderr);
    expect(envelope.code).toBe(code);
    expect(envelope.message).toMatch(says);
    // Never the file store's own words.
    expect(envelope.message).not.toMatch(/ENOENT|archive root/);
    if (code === 'token-refused') expect(envelope.data.hint).toContain('MV_API_TOKEN');
  });

  it('a run waited for with --exit-status that fails says why, and which agents to look for', async () => {
    // No agent is installed where this daemon looks: the run starts, and fails for want of one.
    const r = await runMv(['run', 'start', '--project', 'empty', '--message', 'hi', '--exit-status'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
    expect(r.status).toBe(1);
    const runId = /^\[run\] started (\S+)\n$/.exec(r.stdout)?.[1];
    expect(runId, r.stdout).toBeDefined();
    expect(r.stderr).toContain(`[run] ${runId} failed: No agent is available for this run.`);
    expect(r.stderr).toContain('mv agents --refresh');
    expect(r.stderr).toContain('(AGENT_UNAVAILABLE)');
    expect(r.stderr).not.toContain('GET /api/agents');
  });
});

describe('with no daemon at the address', () => {
  it.each([
    ['files list', ['files', 'list', 'empty']],
    ['project list', ['project', 'list']],
    ['run info', ['run', 'info', 'r1']],
  ])('mv %s says it could not reach the daemon and how to start one, status 3', async (_name, args) => {
    const r = await runMv(args, { env: { MV_DAEMON_URL: closed } });
    expect(r.status).toBe(3);
    expect(r.stderr).toMatch(new RegExp(`^failed to reach daemon at ${closed}: ECONNREFUSED`));
    expect(r.stderr).toContain('hint: no daemon answers at that address: start one with "mv daemon start" (or hv)');
    expect(r.stderr).toContain('--daemon-url <url> or MV_DAEMON_URL');
  });

  it('mv daemon status keeps its envelope (64) and carries the same advice', async () => {
    const r = await runMv(['daemon', 'status'], { env: { MV_DAEMON_URL: closed } });
    expect(r.status).toBe(64);
    const envelope = envelopeOf(r.stderr);
    expect(envelope.code).toBe('daemon-not-running');
    expect(envelope.data.hint).toContain('start one with "mv daemon start" (or hv)');
  });
});
