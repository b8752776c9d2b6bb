/**
 * Black-box: each kind of refusal ends `mv` in one form, whatever command meets it, and says
 * what to do: a thing that is not there (65, naming it), a refused token (73, with the hint), a
 * daemon that does not answer (3 or 64, with how to start one), a failed run waited for (1, with
 * why it failed). The real `bin/mv.js` against a real daemon, and against a closed port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, freePort, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;
let closed: string;
beforeAll(async () => {
  daemon = await startDaemon();
  closed = `http://127.0.0.1:${await freePort()}`;
  const made = await runMv(['project', 'create', 'Empty', '--id', 'empty'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
  expect(made.status, made.stderr).toBe(0);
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
    ['the archive of a project without files', { args: ['project', 'archive', 'empty', '--out', `${makeTempDir('mv-refusal-')}/x.zip`], status: 65, code: 'file-not-found', says: /^project empty has no files to archive yet$/, quiet: true }],
    ['a plugin that is neither installed nor listed', { args: ['plugin', 'info', 'nosuch'], status: 65, says: /^plugin nosuch not found/, quiet: true }],
    ['a redesign with a skill that does not exist', { args: ['run', 'redesign', '--project', 'empty', '--skill', 'nosuch'], status: 65, code: 'skill-not-found', says: /^skill nosuch not found \(mv skill list/, quiet: true }],
    ['a redesign with a design system that does not exist', { args: ['run', 'redesign', '--project', 'empty', '--design-system', 'nosuch'], status: 65, code: 'design-system-not-found', says: /^design system nosuch not found/, quiet: true }],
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
    const r = await runMv(['run', 'start', '--project', 'empty', '--agent', 'nosuch-agent', '--message', 'hi', '--exit-status'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
    expect(r.status).toBe(1);
    const runId = /^\[run\] started (\S+)\n$/.exec(r.stdout)?.[1];
    expect(runId, r.stdout).toBeDefined();
    expect(r.stderr).toContain(`[run] ${runId} failed: Agent "nosuch-agent" is not known to this daemon.`);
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
