/**
 * Project terminals: a real shell in a pseudo-terminal behind a real daemon (output on the
 * stream, a reconnect that repeats nothing, DELETE's exit event, no shell left after the daemon
 * stops), and the service over a scripted pseudo-terminal for the replay buffer's bounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTerminalService, walkProcessControl, type PtyProcess, type PtySpawn, type TerminalProcessControl } from '../src/project-tools/terminals.js';
import { createPsWalk } from '../src/foundation/processWalk.js';
import { startHelperJob, type JobHelperCommand } from '../src/foundation/processJob.js';
import { writeJobHelperStandIn, type JobHelperStandIn } from './jobHelperStandIn.js';
import { procpsAvailable, writeMacPsStandIn } from './macPsStandIn.js';
import { until } from './runServiceRig.js';
import type { SseWriter } from '../src/http/sse.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { buildTestApp, cleanupTestServices } from './testServices.js';

/**
 * A pseudo-terminal in the hands of the test: output and exit play the shell's side, while written
 * and signals record what the service did to it.
 */
interface ScriptedPty extends PtyProcess {
  output(text: string): void;
  exit(code: number | null, signal?: number): void;
  written: string[];
  signals: string[];
}

/**
 * Makes a spawn function that ignores its file, arguments and options, and appends each
 * pseudo-terminal to the given array in spawn order, so made[0] belongs to the first shell
 * spawned.
 */
function scriptedSpawn(made: ScriptedPty[]): PtySpawn {
  return () => {
    // Until the service subscribes, output and exits go nowhere. There is one listener of each
    // kind, and a later subscription replaces the earlier one.
    let onData: (text: string) => void = () => {};
    let onExit: (event: { exitCode: number | null; signal?: number | null }) => void = () => {};
    // All scripted terminals share one pid, far above those Linux hands out, so a signal sent to
    // it by mistake reaches no real process. Tests therefore cannot tell terminals apart by pid.
    const pty: ScriptedPty = {
      pid: 999_999_999,
      onData: (listener) => void (onData = listener),
      onExit: (listener) => void (onExit = listener),
      write: (text) => void pty.written.push(text),
      resize: () => {},
      // Only recorded: the scripted shell goes on running until the test calls exit, which lets a
      // case look at the time between a signal and the exit. A call without a signal counts as
      // SIGHUP.
      kill: (signal) => void pty.signals.push(signal ?? 'SIGHUP'),
      output: (text) => onData(text),
      // A plain exit is reported with signal 0, which the service must turn into null in the
      // session.
      exit: (code, signal) => onExit({ exitCode: code, signal: signal ?? 0 }),
      written: [],
      signals: [],
    };
    made.push(pty);
    return pty;
  };
}

/** A subscriber that records what it is sent. */
function recorder() {
  // Only the event name and id are kept, as the cases check order and repetition; the data is
  // dropped.
  const frames: Array<{ event: string; id: number | undefined }> = [];
  let ended = false;
  const writer = {
    send: (event: string, _data: unknown, id?: string | number) => (frames.push({ event, id: id as number }), true),
    sendRaw: () => true,
    writeKeepAlive: () => true,
    cleanup: () => {},
    end: () => void (ended = true),
  } as SseWriter;
  // The reply takes a listener and never calls it, so this subscriber does not disconnect by
  // itself.
  const reply = { raw: { once: () => {} } };
  return { frames, ended: () => ended, sse: (() => writer) as never, reply: reply as never };
}

/**
 * Carries just the two places a resume point can come from: the last-event-id header and the
 * query.
 */
const request = (headers: Record<string, string> = {}, query: Record<string, string> = {}) => ({ headers, query }) as never;

describe('the terminal service over a scripted pseudo-terminal', () => {
  it('replays after the last seen id, once each; the whole buffer for a non-number', async () => {
    const made: ScriptedPty[] = [];
    const service = createTerminalService({ loadPty: async () => scriptedSpawn(made), env: {}, flushThresholdBytes: 1 });
    const session = await service.create('p', '/tmp', 80, 24);
    for (let i = 1; i <= 50; i++) made[0]!.output(`line ${i}\n`);
    const resumed = recorder();
    // Resuming after 41 replays the nine events 42 to 50. The same subscriber then gets the live
    // output as 51, so replay and live events join without a gap or a repeat.
    service.stream(session, request({ 'last-event-id': '41' }), resumed.reply, resumed.sse);
    expect(resumed.frames.map((f) => f.id)).toEqual([42, 43, 44, 45, 46, 47, 48, 49, 50]);
    made[0]!.output('live\n');
    expect(resumed.frames.at(-1)).toEqual({ event: 'data', id: 51 });
    const whole = recorder();
    // A resume point that is no number counts as none: all 51 events come, instead of an error or
    // an empty stream.
    service.stream(session, request({}, { after: 'soon' }), whole.reply, whole.sse);
    expect(whole.frames).toHaveLength(51);
  });

  it('keeps the buffer within its bounds, and only a tail of at least 64 KiB after the exit, output first', async () => {
    const made: ScriptedPty[] = [];
    // The flush timer is put out of reach, about 17 minutes, so output is flushed only by its size
    // or by the exit.
    const service = createTerminalService({ loadPty: async () => scriptedSpawn(made), env: {}, flushIntervalMs: 1_000_000 });
    const session = await service.create('p', '/tmp', 80, 24);
    const chunk = 'x'.repeat(64 * 1024);
    let sawTrim = false;
    // Sixteen chunks of 64 KiB make 1 MiB, twice the bound of 512 KiB, which has to hold after
    // each single chunk and not just at the end.
    for (let i = 0; i < 16; i++) {
      made[0]!.output(chunk);
      expect(session.bufferedBytes).toBeLessThanOrEqual(512 * 1024);
      // Early readings do not count, as the buffer is small then anyway. From the tenth chunk on
      // at least 640 KiB have been put out, so 384 KiB or less shows that a trim goes well below
      // the bound and does not stop right at it.
      if (i > 8 && session.bufferedBytes <= 384 * 1024) sawTrim = true;
    }
    expect(sawTrim).toBe(true);
    // These few characters are too short for a flush by size, so they are still pending when the
    // shell exits. The exit has to flush them before it adds its own event, or a client would see
    // the end before the last output.
    made[0]!.output('last words');
    made[0]!.exit(0);
    const events = session.events;
    expect(events.at(-1)!.event).toBe('exit');
    expect(events.at(-2)).toMatchObject({ event: 'data', data: { data: 'last words' } });
    const tail = events.reduce((sum, record) => sum + record.byteLength, 0);
    expect(tail).toBeGreaterThanOrEqual(64 * 1024);
    // The tail is as short as whole events allow: it reaches 64 KiB, but would fall below that
    // without its oldest event. The last words and the exit alone are far too small, so some
    // earlier output must stay.
    expect(tail - events[0]!.byteLength).toBeLessThan(64 * 1024);
    expect(session).toMatchObject({ status: 'exited', exitCode: 0, signal: null });

    const late = recorder();
    // The client claims an id five past the last one, so nothing is newer. It still gets the exit
    // event, under its real id, and its stream is ended; otherwise it would wait for a shell that
    // is gone.
    service.stream(session, request({ 'last-event-id': String(events.at(-1)!.id + 5) }), late.reply, late.sse);
    expect(late.frames).toEqual([{ event: 'exit', id: events.at(-1)!.id }]);
    expect(late.ended()).toBe(true);
    // After the exit, input and kill are refused with false and do not throw.
    expect(service.write(session, 'ls\n')).toBe(false);
    expect(service.kill(session)).toBe(false);
  });

  it('lets at most eight run at once, and takes only a listed shell', async () => {
    const made: ScriptedPty[] = [];
    const service = createTerminalService({ loadPty: async () => scriptedSpawn(made), env: { SHELL: '/bin/sh' }, allowedShells: () => ['/bin/bash'] });
    // The requested program is not on the list, so each terminal gets the shell of the environment
    // instead of an error. That default is used although the list here names only /bin/bash.
    const sessions = await Promise.all(Array.from({ length: 8 }, () => service.create('p', '/tmp', 80, 24, '/usr/bin/python3')));
    expect(sessions.every((s) => s.shell === '/bin/sh')).toBe(true);
    await expect(service.create('p', '/tmp', 80, 24)).rejects.toThrow(/at most 8 terminals/);
    // An exit frees a place, so the next create succeeds where the ninth was refused; it asks for
    // a listed shell and gets it.
    made[0]!.exit(0);
    expect((await service.create('p', '/tmp', 80, 24, '/bin/bash')).shell).toBe('/bin/bash');
  });
});

describe('the processes of a closed terminal', () => {
  /** Records which signals reach which shell's session. */
  function recordedControl() {
    // The two arrays grow together: the marker at an index belongs to the signal at the same
    // index.
    const sent: Array<[pid: number, signal: string]> = [];
    const markers: string[] = [];
    const control: TerminalProcessControl = {
      // Each shell is described as the leader of its own group and session, with a start time, as
      // if the process list had shown it.
      describe: (pid) => ({ pid, processGroupId: pid, sessionId: pid, startTime: 1 }),
      signal: async (record, signal, marker) => (sent.push([record.pid, signal]), markers.push(`${marker.name}=${marker.value}`), 1),
    };
    return { sent, markers, control };
  }

  it('get the terminate and the hang-up at close, and the kill after the grace, also where they carry the terminal\'s marker', async () => {
    const made: ScriptedPty[] = [];
    const { sent, markers, control } = recordedControl();
    // The spawn function is wrapped to keep the environment each shell is given.
    const envs: Array<Record<string, string>> = [];
    const spawn = scriptedSpawn(made);
    const service = createTerminalService({ loadPty: async () => (file, args, options) => (envs.push(options.env), spawn(file, args, options)), env: { HOME: '/h' }, processes: control, killGraceMs: 20 });
    const session = await service.create('p', '/tmp', 80, 24);
    // The shell gets the service's environment plus the terminal's marker and nothing from the
    // test process. The marker is what later finds processes that left the shell's session.
    expect(envs[0]).toEqual({ HOME: '/h', MV_TERMINAL_ID: session.id });
    expect(service.kill(session)).toBe(true);
    // Terminate and hang-up go out at the close, the kill 20 ms later. The scripted shell has not
    // exited by then, so the kill does not depend on its exit.
    await until(() => sent.length === 3);
    expect(sent.map(([, signal]) => signal)).toEqual(['SIGTERM', 'SIGHUP', 'SIGKILL']);
    expect(markers).toEqual(Array(3).fill(`MV_TERMINAL_ID=${session.id}`));
    made[0]!.exit(null, 15);
    // An exit after the close must not begin the sequence again. The wait is three times the
    // grace, long enough for a second kill to show up.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(sent).toHaveLength(3);
  });

  it('are killed at once when the terminal limit is reached, and at shutdown', async () => {
    const made: ScriptedPty[] = [];
    const { sent, control } = recordedControl();
    // With a grace of one hour, a SIGKILL seen in this case can come only from the limit or the
    // shutdown, not from the timer.
    const service = createTerminalService({ loadPty: async () => scriptedSpawn(made), env: {}, processes: control, killGraceMs: 60 * 60 * 1000, maxRunning: 2 });
    await service.create('p', '/tmp', 80, 24);
    await service.create('p', '/tmp', 80, 24);
    // A shell that exits by itself may leave jobs behind, so its session gets the terminate and
    // the hang-up too, and its kill stays due for the rest of the grace.
    made[0]!.exit(0);
    await until(() => sent.length === 2);
    // The exited terminal still waiting for its kill does not block a new one: the kill is sent at
    // once and the create goes through. Afterwards two are running, with none left to finish
    // early, so the next create is refused.
    await service.create('p', '/tmp', 80, 24);
    expect(sent.map(([, signal]) => signal)).toEqual(['SIGTERM', 'SIGHUP', 'SIGKILL']);
    await expect(service.create('p', '/tmp', 80, 24)).rejects.toThrow(/at most 2 terminals/);
    // Emptied in place, because the control goes on pushing to this same array. The two kills
    // counted below are those of the two running terminals; the first one has had its kill.
    sent.length = 0;
    await service.shutdownActive(1);
    expect(sent.filter(([, signal]) => signal === 'SIGKILL')).toHaveLength(2);
  });
});

describe.skipIf(process.platform === 'win32')('the job of a terminal on Windows, through a stand-in job helper', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  /** A service as on Windows whose jobs are held by stand-in helpers, one (with its own record) per terminal. */
  function windowsService(options: { killGraceMs: number; helper?: (standIn: JobHelperStandIn) => JobHelperCommand }) {
    // The four records show which way an ending took: signals to the pseudo-terminal in made,
    // commands to the job helper in helpers, signals through the process walk in walked, and
    // messages in warned.
    const made: ScriptedPty[] = [];
    const helpers: JobHelperStandIn[] = [];
    const walked: string[] = [];
    const warned: string[] = [];
    const service = createTerminalService({
      loadPty: async () => scriptedSpawn(made),
      env: {},
      platform: 'win32',
      killGraceMs: options.killGraceMs,
      processes: { describe: (pid) => ({ pid, processGroupId: pid, sessionId: pid, startTime: null }), signal: async (_record, signal) => (walked.push(signal), 0) },
      processJobs: () => {
        // Each terminal's helper writes to a folder of its own, so its list of calls holds nothing
        // from another terminal.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-terminal-job-'));
        folders.push(dir);
        const standIn = writeJobHelperStandIn(dir);
        helpers.push(standIn);
        return startHelperJob(options.helper?.(standIn) ?? standIn.helper());
      },
      warn: (message) => void warned.push(message),
    });
    return { service, made, helpers, walked, warned };
  }

  it('puts the shell in its job at spawn and ends the job after the grace of the close, then lets it go', async () => {
    const { service, made, helpers, walked } = windowsService({ killGraceMs: 300 });
    const session = await service.create('p', 'C:\\p', 80, 24);
    // The shell is put in its job after create has returned, so the state has to be awaited before
    // the calls are read.
    await until(() => session.job?.state === 'assigned');
    expect(helpers[0]!.calls()).toEqual([`assign ${session.pid}`]);
    expect(service.kill(session)).toBe(true);
    expect(made[0]!.signals).toEqual(['SIGTERM', 'SIGHUP']);
    // At 100 ms the grace of 300 ms is still running. The helper must not have been told to end
    // the job yet, although the shell has had its two signals.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(helpers[0]!.calls()).toEqual([`assign ${session.pid}`]);
    await until(() => helpers[0]!.calls().includes('closed'));
    expect(helpers[0]!.calls()).toEqual([`assign ${session.pid}`, 'terminate', 'closed']);
    // The job took the place of the tree's kill and of the walk.
    expect(made[0]!.signals).toEqual(['SIGTERM', 'SIGHUP']);
    expect(walked).toEqual([]);
  });

  it('falls back to the process tree, and says so, when the helper cannot start or refuses the shell', async () => {
    // The two ways a job can fail: a command that does not exist, so no helper starts, and a
    // helper that starts but refuses the shell. Both must lead to the same state, a single warning
    // and the same fallback.
    for (const helper of [() => ({ command: path.join(os.tmpdir(), 'no-such-job-helper'), args: [] }), (standIn: JobHelperStandIn) => standIn.helper('--refuse')]) {
      const { service, made, warned } = windowsService({ killGraceMs: 50, helper });
      const session = await service.create('p', 'C:\\p', 80, 24);
      await until(() => session.job?.state === 'failed');
      expect(warned).toEqual([expect.stringMatching(new RegExp(`^terminal ${session.id}: no job object for its processes \\(.+\\); they end through taskkill /T instead$`))]);
      service.kill(session);
      // Without a taskkill here, the tree's kill falls back to the shell's own.
      await until(() => made[0]!.signals.includes('SIGKILL'));
      await service.shutdownActive(1);
    }
  });

  it('ends the jobs of exited and running terminals at once when the service stops', async () => {
    // The long grace rules out the timer, so the jobs can end within this case only through the
    // shutdown.
    const { service, made, helpers } = windowsService({ killGraceMs: 60 * 60 * 1000 });
    const exited = await service.create('p', 'C:\\p', 80, 24);
    const running = await service.create('p', 'C:\\p', 80, 24);
    await until(() => exited.job?.state === 'assigned' && running.job?.state === 'assigned');
    made[0]!.exit(0);
    // The exit alone does not end the job at once, as jobs left by the shell have the grace too.
    // After 100 ms the helper has seen nothing but the assignment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(helpers[0]!.calls()).toEqual([`assign ${exited.pid}`]);
    await service.shutdownActive(1);
    await until(() => helpers.every((helper) => helper.calls().includes('closed')));
    // The first terminal's pid stands in both expectations because the scripted terminals share
    // one.
    for (const helper of helpers) expect(helper.calls()).toEqual([`assign ${exited.pid}`, 'terminate', 'closed']);
  });
});

describe('exited terminals', () => {
  it('keep only the newest few, each with its status, exit code and output tail, and no pseudo-terminal', async () => {
    const made: ScriptedPty[] = [];
    const service = createTerminalService({ loadPty: async () => scriptedSpawn(made), env: {}, processes: { describe: (pid) => ({ pid, processGroupId: pid, sessionId: pid, startTime: 1 }), signal: async () => 0 }, maxExited: 4 });
    const sessions = [];
    // Ten shells print and exit one after another, each with its index as exit code, so the code
    // tells which ones were kept.
    for (let i = 0; i < 10; i++) {
      const session = await service.create('p', '/tmp', 80, 24);
      made[i]!.output(`bye ${i}`);
      made[i]!.exit(i);
      sessions.push(session);
    }
    const running = await service.create('p', '/tmp', 80, 24);
    // With a limit of four, the exited terminals with codes 6 to 9 remain: position 0 of the slice
    // has code 6 + 0, position 3 has 6 + 3. The running one is listed after them and takes none of
    // the four places.
    expect(service.list('p').map((session) => [session.id, session.status, session.exitCode])).toEqual([
      ...sessions.slice(-4).map((session, i) => [session.id, 'exited', 6 + i]),
      [running.id, 'running', null],
    ]);
    expect(service.get(sessions[0]!.id)).toBeNull();
    const last = service.get(sessions[9]!.id)!;
    // The pseudo-terminal is let go at the exit, while the output and the exit event can still be
    // read.
    expect(last.pty).toBeNull();
    expect(last.events.map((event) => event.data)).toEqual([{ data: 'bye 9' }, { code: 9, signal: null }]);
    expect(service.write(last, 'x')).toBe(false);
  });
});

/** How many objects of a class a heap snapshot of this process holds. */
function heapObjectsNamed(name: string): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-heap-'));
  try {
    // Taking a heap snapshot collects garbage first, so what it lists is still held by something,
    // not merely waiting to be collected.
    const snapshot = JSON.parse(fs.readFileSync(v8.writeHeapSnapshot(path.join(dir, 'heap.heapsnapshot')), 'utf8'));
    const fields: string[] = snapshot.snapshot.meta.node_fields;
    const types: string[] = snapshot.snapshot.meta.node_types[0];
    // The nodes are one flat array of numbers, a fixed count per node, and the snapshot's own
    // metadata gives the order of the fields. If they were type, name and id, the third node's
    // name would be at 2 × 3 + 1 = 7.
    const [typeAt, nameAt, width] = [fields.indexOf('type'), fields.indexOf('name'), fields.length];
    let count = 0;
    // Type and name are indexes too, into the type list and the string table. Only nodes of type
    // object count, so a string or a function with the same name is left out.
    for (let i = 0; i < snapshot.nodes.length; i += width) if (types[snapshot.nodes[i + typeAt]] === 'object' && snapshot.strings[snapshot.nodes[i + nameAt]] === name) count++;
    return count;
  } finally {
    // Runs even when reading or parsing fails, so no snapshot stays on disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(process.platform === 'win32')('fifty real terminals opened and closed', () => {
  it('leave none of their pseudo-terminals in the heap, and the listing shows the newest as exited', async () => {
    const service = createTerminalService({
      loadPty: async () => {
        const pty = await import('node-pty');
        return (file, args, options) => pty.spawn(file, args, options);
      },
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: '/bin/sh' },
      allowedShells: () => ['/bin/sh'],
      killGraceMs: 50,
    });
    let last = null;
    for (let i = 0; i < 50; i++) {
      last = await service.create('heap', os.tmpdir(), 80, 24);
      service.write(last, 'exit 3\n');
      // The callback needs this round's session in a constant of its own, as the outer variable is
      // assigned again in each round and starts as null.
      const session = last;
      await until(() => session.status === 'exited', 10_000);
    }
    expect(service.list('heap').at(-1)).toMatchObject({ id: last!.id, status: 'exited', exitCode: 3 });
    // The library closes a terminal's stream a moment after the exit.
    let left = heapObjectsNamed('UnixTerminal');
    // Snapshots are repeated, up to twenty times with 100 ms between them, until no instance is
    // left. This gives the library time to close the last stream without a fixed long wait.
    for (let i = 0; i < 20 && left > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = heapObjectsNamed('UnixTerminal');
    }
    // The service and the last session are still in use here, so a count of zero shows that
    // neither holds on to a pseudo-terminal after its exit.
    expect(left).toBe(0);
    await service.shutdownActive(1);
  }, 120_000);
});

describe('terminal routes in process', () => {
  afterAll(async () => {
    await cleanupTestServices();
  });

  it('answers a terminal of another project as not found, and checks the bodies', async () => {
    const made: ScriptedPty[] = [];
    // The service is scripted, so the routes run without a real shell and the input that reaches
    // it can be read from made.
    const d = await buildTestApp(['projects', 'terminals'], () => ({ terminals: createTerminalService({ loadPty: async () => scriptedSpawn(made), env: {} }) }));
    for (const id of ['a', 'b']) await d.request('POST', '/api/projects', { body: { id, name: id } });
    const created = await d.request('POST', '/api/projects/a/terminals', { body: { cols: 100, rows: 30 } });
    expect(created.json.terminal).toMatchObject({ projectId: 'a', cols: 100, rows: 30, status: 'running' });
    const tid = created.json.terminal.id;
    // The terminal exists, but under project a. Asked for through b it gets the not-found answer,
    // so an id alone gives no access from another project.
    const elsewhere = await d.request('POST', `/api/projects/b/terminals/${tid}/stdin`, { body: { data: 'x' } });
    expect([elsewhere.status, elsewhere.json.error]).toEqual([404, { code: 'TERMINAL_NOT_FOUND', message: 'terminal not found' }]);
    expect((await d.request('POST', `/api/projects/a/terminals/${tid}/stdin`, { body: {} })).json.error.message).toBe('data (string) is required');
    expect((await d.request('POST', `/api/projects/a/terminals/${tid}/resize`, { body: { cols: 'wide', rows: 3 } })).json.error.message).toBe('cols and rows (numbers) are required');
    expect((await d.request('POST', `/api/projects/a/terminals/${tid}/stdin`, { body: { data: 'ls\n' } })).json).toEqual({ ok: true });
    expect(made[0]!.written).toEqual(['ls\n']);
    expect((await d.request('GET', '/api/projects/b/terminals')).json).toEqual({ terminals: [] });
    expect((await d.request('GET', '/api/projects/nope/terminals')).json.error.code).toBe('PROJECT_NOT_FOUND');
    // The query names workspace w1 and the header w2. Neither wins over the other: the request is
    // refused before a stream is opened.
    const conflict = await d.request('GET', `/api/projects/a/terminals/${tid}/stream?workspaceId=w1&workspaceMemberId=m1`, { headers: { 'x-mv-workspace-id': 'w2', 'x-mv-workspace-member-id': 'm1' } });
    expect([conflict.status, conflict.json.error.code]).toEqual([400, 'WORKSPACE_CONTEXT_CONFLICT']);
  });
});

describe('a real shell behind the daemon', () => {
  // Shared by the cases of this block. The last one stops the daemon, so a case that needs it has
  // to stand before that.
  let d: DaemonHandle;
  beforeAll(async () => {
    d = await startDaemon({ env: { SHELL: '/bin/sh' } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'term', name: 'Term' } })).status).toBeLessThan(300);
  }, 60_000);
  afterAll(async () => {
    await cleanupDaemons();
  });

  // A process that has ended but not been collected by its parent still has its entry, with state
  // Z after the bracketed name. It counts as gone.
  const shellAlive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

  it('shows what the shell prints, repeats nothing on reconnect, and ends with DELETE', async () => {
    const created = await d.request('POST', '/api/projects/term/terminals', { body: {} });
    expect(created.status).toBe(200);
    const tid = created.json.terminal.id;
    const stream = await d.sse(`/api/projects/term/terminals/${tid}/stream`);
    // The terminal also echoes the typed line, which holds h""i. The shell removes the quotes, so
    // "hi" can come only from the command having run, not from the echo.
    expect((await d.request('POST', `/api/projects/term/terminals/${tid}/stdin`, { body: { data: 'echo h""i\n' } })).json).toEqual({ ok: true });
    await stream.next((e) => e.event === 'data' && String(e.data.data).includes('hi'), 20_000);
    // The highest id received becomes the resume point. Each event on the second stream must lie
    // above it, or something was repeated.
    const seen = Math.max(...stream.events.map((e) => Number(e.id)));
    stream.close();
    const again = await d.sse(`/api/projects/term/terminals/${tid}/stream`, { headers: { 'last-event-id': String(seen) } });
    expect((await d.request('DELETE', `/api/projects/term/terminals/${tid}`)).status).toBe(200);
    const exit = await again.next((e) => e.event === 'exit', 20_000);
    expect(again.events.every((e) => Number(e.id) > seen)).toBe(true);
    expect(exit.data).toMatchObject({ signal: expect.any(String) });
    // The daemon itself ends the stream after the exit event; the test does not close it.
    await again.ended;
  }, 60_000);

  it.each([
    ['exits by itself', 'exit 7\n', { code: 7, signal: null }],
    // A signalled process has no exit code; the library's 0 beside the signal would read as success.
    ['is killed by a signal', 'kill -KILL $$\n', { code: null, signal: 'SIGKILL' }],
  ])('tells the exit of a shell that %s as it happened, on the stream and in the listing', async (_name, input, exit) => {
    const tid = (await d.request('POST', '/api/projects/term/terminals', { body: {} })).json.terminal.id;
    const stream = await d.sse(`/api/projects/term/terminals/${tid}/stream`);
    await d.request('POST', `/api/projects/term/terminals/${tid}/stdin`, { body: { data: input } });
    expect((await stream.next((e) => e.event === 'exit', 20_000)).data).toEqual(exit);
    // The listing must tell the same exit as the stream: code 7 without a signal, or SIGKILL
    // without a code.
    const listed = (await d.request('GET', '/api/projects/term/terminals')).json.terminals.find((t: { id: string }) => t.id === tid);
    expect([listed.status, listed.exitCode, listed.signal]).toEqual(['exited', exit.code, exit.signal]);
  }, 60_000);

  it('leaves no shell once the daemon has stopped', async () => {
    const created = await d.request('POST', '/api/projects/term/terminals', { body: {} });
    const tid = created.json.terminal.id;
    // The shell starts in the project's folder, so it writes its own pid where the test can read
    // it.
    await d.request('POST', `/api/projects/term/terminals/${tid}/stdin`, { body: { data: 'echo $$ > pid.txt\n' } });
    const pidFile = `${d.dataDir}/projects/term/pid.txt`;
    // The redirection creates the file before the pid is written, so existing is not enough and
    // the text must not be empty. The wait is about ten seconds at most.
    for (let i = 0; i < 200 && !(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== ''); i++) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    expect(shellAlive(pid)).toBe(true);
    await d.stop();
    for (let i = 0; i < 100 && shellAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(shellAlive(pid)).toBe(false);
  }, 60_000);
});

/** The three kinds of job a shell leaves in other process groups of its session. */
const JOBS = [
  ['a background job', 'sleep 9971 & echo $! > bg.pid'],
  ['a nohup job', 'nohup sleep 9972 > /dev/null 2>&1 & echo $! > nohup.pid'],
  ['a job ignoring the hang-up and the terminate', `sh -c 'trap "" HUP TERM; while :; do sleep 1; done' > /dev/null 2>&1 & echo $! > stubborn.pid`],
  // In sessions of their own, reached only by the terminal's marker in their environment.
  ['a setsid job', `setsid sh -c 'echo $$ > setsid.pid; exec sleep 9973' < /dev/null > /dev/null 2>&1 &`],
  ['a double fork into a session of its own', `sh -c "setsid sh -c 'echo \\$\\$ > double.pid; exec sleep 9974' < /dev/null > /dev/null 2>&1 &"`],
  ['a setsid job that keeps its environment and ignores every signal it may', `setsid sh -c 'trap "" HUP TERM INT; echo $$ > setsid-stubborn.pid; while :; do sleep 1; done' < /dev/null > /dev/null 2>&1 &`],
] as const;
/**
 * In the same order as the jobs above: the pid at an index is reported below under the job at that
 * index, so a new job needs its file at the same place.
 */
const JOB_PID_FILES = ['bg.pid', 'nohup.pid', 'stubborn.pid', 'setsid.pid', 'double.pid', 'setsid-stubborn.pid'];

/**
 * Reads the state after the bracketed command name: "4242 (sleep) S" runs, "4242 (sleep) Z" has
 * ended. The greedy match goes on to a last closing bracket, so a name that contains brackets does
 * not hide the state.
 */
const processRuns = (pid: number) => {
  try {
    return !/^\d+ \(.*\) [ZX] /s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No entry to read means the process is gone.
    return false;
  }
};

/**
 * Answers false at the deadline instead of throwing, so a caller may ignore it and let a later
 * check say what is wrong. The condition is tried before the clock, thus at least once.
 */
async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe.skipIf(process.platform !== 'linux')('the jobs of a terminal end with it', () => {
  afterAll(async () => {
    await cleanupDaemons();
  });

  const endings: ReadonlyArray<readonly [label: string, end: (d: DaemonHandle, tid: string) => Promise<unknown>]> = [
    ['DELETE of the terminal', (d, tid) => d.request('DELETE', `/api/projects/jobs/terminals/${tid}`)],
    ['kill of the terminal', (d, tid) => d.request('POST', `/api/projects/jobs/terminals/${tid}/kill`)],
    ['the shell exiting by itself', (d, tid) => d.request('POST', `/api/projects/jobs/terminals/${tid}/stdin`, { body: { data: 'exit\n' } })],
    ['the daemon stopping', (d) => d.stop()],
  ];

  for (const [label, end] of endings) {
    it(`ends background, nohup, hang-up-ignoring and setsid jobs at ${label}`, async () => {
      // Each ending gets a daemon of its own, since one of them stops it.
      const d = await startDaemon({ env: { SHELL: '/bin/sh' } });
      expect((await d.request('POST', '/api/projects', { body: { id: 'jobs', name: 'Jobs' } })).status).toBeLessThan(300);
      const created = await d.request('POST', '/api/projects/jobs/terminals', { body: {} });
      expect(created.status, created.text).toBe(200);
      const tid = created.json.terminal.id as string;
      const folder = `${d.dataDir}/projects/jobs`;
      for (const [, line] of JOBS) await d.request('POST', `/api/projects/jobs/terminals/${tid}/stdin`, { body: { data: `${line}\n` } });
      // A missing or still empty file gives Number('') = 0, so a value above zero means that the
      // job has started and written its pid.
      const pidOf = (name: string) => Number(fs.existsSync(`${folder}/${name}`) ? fs.readFileSync(`${folder}/${name}`, 'utf8').trim() : '');
      expect(await waitFor(() => JOB_PID_FILES.every((name) => pidOf(name) > 0), 20_000)).toBe(true);
      const pids = JOB_PID_FILES.map(pidOf);
      // All jobs must be running before the ending; otherwise a job that never started would pass
      // as one that was ended.
      expect(pids.map(processRuns)).toEqual(JOBS.map(() => true));

      await end(d, tid);
      // The result is left unused: the comparison below lists each job by its kind, so a survivor
      // is named instead of a bare false.
      await waitFor(() => !pids.some(processRuns), 15_000);
      expect(Object.fromEntries(JOBS.map(([kind], i) => [kind, processRuns(pids[i]!)]))).toEqual(Object.fromEntries(JOBS.map(([kind]) => [kind, false])));
    }, 60_000);
  }
});

describe.runIf(procpsAvailable())('the jobs of a terminal end with it where the process list comes from ps', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-terminal-ps-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const endings: ReadonlyArray<readonly [label: string, end: (service: ReturnType<typeof createTerminalService>, session: Awaited<ReturnType<ReturnType<typeof createTerminalService>['create']>>) => unknown]> = [
    ['the close of the terminal', (service, session) => service.kill(session)],
    ['the shell exiting by itself', (service, session) => service.write(session, 'exit\n')],
  ];

  for (const [label, end] of endings) {
    it(`ends background, nohup, hang-up-ignoring and setsid jobs at ${label}`, async () => {
      // A fresh folder per case, so the pid files of the case before cannot be taken for those of
      // this one.
      const cwd = fs.mkdtempSync(path.join(folder, 'jobs-'));
      const service = createTerminalService({
        loadPty: async () => {
          const pty = await import('node-pty');
          return (file, args, options) => pty.spawn(file, args, options);
        },
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: '/bin/sh' },
        allowedShells: () => ['/bin/sh'],
        killGraceMs: 500,
        processes: walkProcessControl(createPsWalk(writeMacPsStandIn(folder))),
      });
      const session = await service.create('jobs', cwd, 80, 24);
      expect(session.processes.startTime).not.toBeNull();
      for (const [, line] of JOBS) service.write(session, `${line}\n`);
      const pidOf = (name: string) => Number(fs.existsSync(`${cwd}/${name}`) ? fs.readFileSync(`${cwd}/${name}`, 'utf8').trim() : '');
      expect(await waitFor(() => JOB_PID_FILES.every((name) => pidOf(name) > 0), 20_000)).toBe(true);
      const pids = JOB_PID_FILES.map(pidOf);
      expect(pids.map(processRuns)).toEqual(JOBS.map(() => true));

      // Both endings return at once, and the processes end afterwards, so the wait that follows
      // does the waiting.
      end(service, session);
      await waitFor(() => !pids.some(processRuns), 15_000);
      expect(Object.fromEntries(JOBS.map(([kind], i) => [kind, processRuns(pids[i]!)]))).toEqual(Object.fromEntries(JOBS.map(([kind]) => [kind, false])));
      await service.shutdownActive(1);
    }, 60_000);
  }
});
