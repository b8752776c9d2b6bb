/**
 * The real daemon with real runs: killed with SIGKILL in the middle of a run and started again
 * on the same data directory, stopped by SIGTERM with a stubborn agent running, and asked to
 * delete a project whose run is still going.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DAEMON_CLI, freePort, makeTempDir, openSse, rawRequest } from './daemonRig.js';
import { killQuietly, processAlive } from './runChild/runChildStarter.mjs';
import { logLines, until } from './runServiceRig.js';

const ENTRY = fileURLToPath(new URL('./runChild/runDaemonEntry.mjs', import.meta.url));
const TOKEN = 'run-restart-token';

/**
 * A message that the entry program prints on its stdout. The tests wait for the kinds `started`,
 * `states` and `ended`, and the other fields depend on the kind.
 */
interface EntryLine {
  kind: string;
  [field: string]: any;
}

interface Entry {
  proc: ChildProcess;
  port: number;
  lines: EntryLine[];
  /**
   * Does not consume the line: asking again for the same kind gives the first such line again.
   */
  next(kind: string, timeoutMs?: number): Promise<EntryLine>;
  /**
   * Settles once, however the process ends. After a SIGKILL `code` is null and `signal` is set;
   * after an orderly stop it is the other way round.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

const entries: Entry[] = [];
/**
 * Process ids of agents and their children. They can outlive a daemon killed with SIGKILL, so each
 * test records them as soon as it knows them.
 */
const orphans: number[] = [];
const dirs: string[] = [];

/**
 * Starts the entry program on `dataDir`; what follows `--` on its command line are the arguments
 * meant for the agent child. Calling it again with the same folder is how a test restarts the
 * daemon on its old data.
 */
async function startEntry(dataDir: string, childArgs: string[]): Promise<Entry> {
  if (!fs.existsSync(DAEMON_CLI)) throw new Error('the daemon is not built; run "npx tsc -b" first');
  const port = await freePort();
  const proc = spawn(process.execPath, [ENTRY, '--port', String(port), '--', ...childArgs], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: TOKEN, MV_PORT: '', MV_BIND_HOST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const lines: EntryLine[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // Only lines that begin with `entry ` are messages; `slice(6)` drops that prefix, so `entry
    // {"kind":"ended"}` parses as `{"kind":"ended"}`. All other output is kept in `out` to explain
    // a failed wait.
    for (const line of chunk.split('\n')) if (line.startsWith('entry ')) lines.push(JSON.parse(line.slice(6)));
  });
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // Listening starts right after the spawn, so an early exit is not missed, and a test may await
  // the promise long after the process has gone.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  const entry: Entry = {
    proc,
    port,
    lines,
    exited,
    output: () => out,
    // A start on a loaded machine can take many seconds; the test itself allows two minutes.
    async next(kind, timeoutMs = 45_000) {
      await until(() => lines.some((l) => l.kind === kind), `"${kind}" from the daemon (output so far: ${out})`, timeoutMs);
      return lines.find((l) => l.kind === kind)!;
    },
  };
  // Registered before any test code can fail, so `afterEach` finds the process in every case.
  entries.push(entry);
  return entry;
}

function api(entry: Entry, method: string, urlPath: string) {
  return rawRequest(entry.port, method, urlPath, { authorization: `Bearer ${TOKEN}` });
}

/**
 * The folder outlives the single daemon, which restarts need, and is removed after the last test.
 */
function dataDir(): string {
  const dir = makeTempDir('mv-run-restart-');
  dirs.push(dir);
  return dir;
}

const runFolder = (dir: string, runId: string) => path.join(dir, 'runs', runId);
/**
 * Read from disk at each call, so it works while no daemon is running and shows what a restart
 * would find.
 */
const stateOf = (dir: string, runId: string) => JSON.parse(fs.readFileSync(path.join(runFolder(dir, runId), 'state.json'), 'utf8'));

/**
 * Opened read-only and closed at once, so the look at the row can happen beside a running daemon.
 * A null `events_json` reads as an empty list.
 */
function messageRow(dir: string, id: string): { run_status: string; ended_at: number | null; events: any[] } {
  const db = new Database(path.join(dir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT run_status, ended_at, events_json FROM messages WHERE id = ?').get(id) as { run_status: string; ended_at: number | null; events_json: string | null };
    return { run_status: row.run_status, ended_at: row.ended_at, events: JSON.parse(row.events_json ?? '[]') };
  } finally {
    db.close();
  }
}

afterEach(async () => {
  for (const entry of entries.splice(0)) {
    // Both fields have to be checked: a process ended by a signal keeps a null `exitCode`, and
    // only `signalCode` tells that it is gone.
    if (entry.proc.exitCode === null && entry.proc.signalCode === null) entry.proc.kill('SIGKILL');
    await entry.exited;
  }
  for (const pid of orphans.splice(0)) {
    try {
      // A negative id addresses the whole process group. Where the id leads no group, as may be so
      // for a grandchild, the call throws and the single process is killed instead.
      process.kill(-pid, 'SIGKILL');
    } catch {
      killQuietly(pid);
    }
  }
});

afterAll(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('runs of the real daemon', () => {
  it('after a SIGKILL in mid-run, the next start settles the run before its first new one, once', async () => {
    const dir = dataDir();
    const first = await startEntry(dir, ['--lines', '-1', '--interval', '20', '--grandchild']);
    const started = await first.next('started');
    // SIGKILL leaves the daemon no chance to stop its children, so their ids are noted before the
    // kill.
    orphans.push(started.pid, started.grandchild);
    const logPath = path.join(runFolder(dir, started.runId), 'events.jsonl');
    const auth = { authorization: `Bearer ${TOKEN}` };
    const follower = await openSse(first.port, `/api/runs/${started.runId}/events`, auth);
    // At least six logged events make sure that the kill hits a run whose log is already growing.
    await until(() => logLines(logPath).length >= 6, 'events logged');
    const live = await api(first, 'GET', '/api/projects');
    expect(live.json.projects.find((p: any) => p.id === 'p1').status).toMatchObject({ value: 'running', runId: started.runId });

    first.proc.kill('SIGKILL');
    await first.exited;
    // Events may still arrive until the connection closes, so the highest id is taken only after
    // that.
    await follower.ended;
    const lastSeen = Math.max(...follower.events.map((e) => Number(e.id)));
    // The lost daemon was writing a line when it died.
    const lastLogged = logLines(logPath).at(-1)!.id;
    // The torn line has no newline and is no valid JSON, but it uses up an id. With 9 as the last
    // whole line it carries 10, so the restart goes on with 11 for the error and 12 for the end.
    fs.appendFileSync(logPath, `{"id":${lastLogged + 1},"event":"stdout","data":{"chu`);

    const second = await startEntry(dir, ['--lines', '2']);
    expect((await second.next('states')).states[started.runId]).toBe('failed');
    const ended = await second.next('ended');
    expect(ended.status).toBe('succeeded');
    // The new run counts its own events from 1 without a gap, untouched by the numbering of the
    // settled one.
    expect(ended.ids).toEqual(ended.ids.map((_: number, i: number) => i + 1));

    const state = stateOf(dir, started.runId);
    expect(state).toMatchObject({ status: 'failed', exitCode: 1, errorCode: 'DAEMON_RESTARTED', terminalTrigger: 'daemon_restart', terminalRecoveryReason: 'daemon_restart' });
    const parsed = logLines(logPath);
    expect(parsed.slice(0, -2).map((l) => l.id)).toEqual(Array.from({ length: lastLogged }, (_, i) => i + 1));
    expect(parsed.slice(-2).map((l) => `${l.id}:${l.event}`)).toEqual([`${lastLogged + 2}:error`, `${lastLogged + 3}:end`]);
    // Every id the follower saw was logged before it was sent: resuming after the last one, it
    // is sent the rest of the log, and how the run ended, each id once.
    expect(lastSeen).toBeLessThanOrEqual(lastLogged);
    const resumed = await openSse(second.port, `/api/runs/${started.runId}/events`, { ...auth, 'last-event-id': String(lastSeen) });
    expect(resumed.status).toBe(200);
    await resumed.ended;
    // With 7 as the last id seen and 9 as the last whole line, the resumed stream brings 8, 9, 11
    // and 12: the torn line's id is skipped, not sent.
    expect(resumed.events.map((e) => Number(e.id))).toEqual(parsed.map((l) => l.id).filter((id) => id > lastSeen));
    const message = messageRow(dir, started.messageId);
    expect(message.run_status).toBe('failed');
    expect(message.ended_at).toEqual(expect.any(Number));
    expect(message.events.at(-1)).toMatchObject({ kind: 'status', label: 'error' });

    // An orderly stop this time, so the third start finds two runs that have already ended.
    second.proc.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const third = await startEntry(dir, ['--lines', '1']);
    expect((await third.next('states')).states).toMatchObject({ [started.runId]: 'failed', [ended.runId]: 'succeeded' });
    await third.next('ended');
    // An unchanged `updatedAt`, one `end` line and one status item show that a later start does
    // not settle the run a second time.
    expect(stateOf(dir, started.runId).updatedAt).toBe(state.updatedAt);
    expect(logLines(logPath).filter((l) => l.event === 'end')).toHaveLength(1);
    expect(messageRow(dir, started.messageId).events.filter((e) => e.kind === 'status')).toHaveLength(1);
    // Three daemon starts in a row: on a loaded machine they take longer than one test usually may.
  }, 120_000);

  it('answers a project list asked for as the next daemon opens its port with the lost run settled', async () => {
    const dir = dataDir();
    const first = await startEntry(dir, ['--lines', '-1', '--interval', '20']);
    const started = await first.next('started');
    orphans.push(started.pid);
    await until(() => logLines(path.join(runFolder(dir, started.runId), 'events.jsonl')).length >= 3, 'events logged');
    first.proc.kill('SIGKILL');
    await first.exited;

    // The bare daemon, asked at once and again until its port answers: the first list comes
    // while the rest of the start-up work may still be going on.
    const port = await freePort();
    // This process is not in `entries`, so the `finally` below has to end it.
    const proc = spawn(process.execPath, [DAEMON_CLI, '--port', String(port), '--no-open'], {
      env: { ...process.env, MV_DATA_DIR: dir, MV_API_TOKEN: TOKEN, MV_PORT: '', MV_BIND_HOST: '' },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    try {
      let list: Awaited<ReturnType<typeof api>> | undefined;
      while (!list) {
        // A refused connection becomes undefined and is tried again after 2 ms. Any HTTP answer
        // ends the loop, whatever its status, so the first one the daemon gives is the one
        // checked.
        list = await rawRequest(port, 'GET', '/api/projects', { authorization: `Bearer ${TOKEN}` }).catch(() => undefined);
        if (!list) await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(list.status).toBe(200);
      expect(list.json.projects.find((p: any) => p.id === 'p1').status).toMatchObject({ value: 'failed', runId: started.runId });
      // Everything else still waits for the whole start-up: the shipped plugins are registered.
      const plugins = await rawRequest(port, 'GET', '/api/plugins', { authorization: `Bearer ${TOKEN}` });
      expect(plugins.status).toBe(200);
      expect(JSON.stringify(plugins.json)).toContain('"sourceKind":"bundled"');
    } finally {
      proc.kill('SIGKILL');
      await exited;
    }
  });

  it('stops on SIGTERM with every run ended as cancelled and no agent process left', async () => {
    const dir = dataDir();
    const entry = await startEntry(dir, ['--lines', '-1', '--ignore-term', '--grandchild']);
    const started = await entry.next('started');
    orphans.push(started.pid, started.grandchild);
    entry.proc.kill('SIGTERM');
    // Code 0 with no signal means the daemon handled SIGTERM and left by itself; a process killed
    // by it would show the signal instead. Waiting for the exit also means the files read next are
    // final.
    expect(await entry.exited).toEqual({ code: 0, signal: null });
    expect(stateOf(dir, started.runId)).toMatchObject({ status: 'canceled', cancelOrigin: 'daemon_shutdown', signal: 'SIGTERM' });
    // The end reached the log before the daemon left.
    expect(logLines(path.join(runFolder(dir, started.runId), 'events.jsonl')).at(-1)).toMatchObject({ event: 'end', data: { status: 'canceled' } });
    expect(processAlive(started.pid)).toBe(false);
    // The grandchild is checked too, since ending the agent alone would not necessarily end what
    // it started.
    expect(processAlive(started.grandchild)).toBe(false);
  });

  it('cancels the running run of a project that is deleted', async () => {
    const dir = dataDir();
    const entry = await startEntry(dir, ['--lines', '-1']);
    const started = await entry.next('started');
    orphans.push(started.pid);
    const res = await api(entry, 'DELETE', '/api/projects/p1');
    expect(res.status).toBe(200);
    // The deletion's answer alone does not show how the run ended, so the test waits for the
    // `ended` line before it reads the state file.
    expect((await entry.next('ended')).status).toBe('canceled');
    // The origin tells this cancellation from the one at shutdown, and the run's folder is still
    // readable after its project is deleted.
    expect(stateOf(dir, started.runId)).toMatchObject({ status: 'canceled', cancelOrigin: 'project_cleanup' });
    expect(processAlive(started.pid)).toBe(false);
  });
});
