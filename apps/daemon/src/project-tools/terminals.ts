/**
 * Project terminals: interactive shells in pseudo-terminals with the project folder as working
 * directory. Output is gathered for a few milliseconds into events with increasing ids, kept in
 * a bounded replay buffer and fanned out to any number of event-stream subscribers, who resume
 * from an id. A shell runs code as the user: only a shell of the system's list (or the user's
 * own `SHELL`) is started, with the daemon's environment less its credentials, in a session of
 * its own, and at most a few run at once. The shell's jobs sit in process groups of their own
 * within that session (`cmd &`, `nohup cmd`, a job that ignores the hang-up): ending a terminal
 * signals every process of the session, and kills what is left after a grace. A job may also
 * leave the session (`setsid`, a double fork): the shell's environment names its terminal
 * (`TERMINAL_MARKER_NAME`), every process it starts inherits that, and the end of a terminal
 * signals the processes carrying it too, and what still runs under the shell (through `/proc`
 * on Linux, `ps` elsewhere). Windows has neither sessions nor readable environments: there the
 * shell is put in a job object that everything it starts inherits, and ending the job after the
 * grace ends them all; where no job can be had, the shell's process tree ends before the shell.
 *
 * Once a shell has exited its terminal keeps only what the listing and a late reader need (its
 * status, exit code and the output's tail); the pseudo-terminal and its stream are let go, and
 * only the newest exited terminals are kept.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { constants as osConstants } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signalAgentProcessesOffThread, type AgentProcessRecord, type ProcessMarker } from '../foundation/processGroup.js';
import { logWarn } from '../foundation/log.js';
import { systemProcessJobs, type ProcessJob } from '../foundation/processJob.js';
import { killProcessTree } from '../foundation/processTree.js';
import { systemProcessWalk, type ProcessWalk } from '../foundation/processWalk.js';
import type { createSseResponse, SseWriter } from '../http/sse.js';

/** What the service needs of a pseudo-terminal process. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  onExit(listener: (event: { exitCode: number | null; signal?: number | null }) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

export interface TerminalEvent {
  id: number;
  event: 'data' | 'exit';
  data: { data: string } | { code: number | null; signal: string | null };
  timestamp: number;
  byteLength: number;
}

export interface TerminalSession {
  id: string;
  projectId: string | null;
  cwd: string;
  shell: string;
  cols: number;
  rows: number;
  status: 'running' | 'exited';
  createdAt: number;
  updatedAt: number;
  /** The shell's exit code; null while it runs and when a signal ended it. */
  exitCode: number | null;
  signal: string | null;
  events: TerminalEvent[];
  nextEventId: number;
  clients: Set<SseWriter>;
  /** The shell's process id, kept after the pseudo-terminal is let go. */
  pid: number;
  /** The pseudo-terminal while the shell runs; null once it has exited. */
  pty: PtyProcess | null;
  bufferedBytes: number;
  pendingData: string;
  flushTimer: NodeJS.Timeout | null;
  /** The shell's session, whose every process is the terminal's. */
  processes: AgentProcessRecord;
  /** The variable every process the shell starts inherits, naming this terminal. */
  marker: ProcessMarker;
  /** The job holding the shell and all it starts, where the platform has them (Windows). */
  job: TerminalJob | null;
}

/** A terminal's job and whether the shell is in it yet; a failed one is closed and not used. */
export interface TerminalJob {
  job: ProcessJob;
  state: 'assigning' | 'assigned' | 'failed';
}

/** The variable of a shell's environment that names its terminal, inherited by all it starts. */
export const TERMINAL_MARKER_NAME = 'MV_TERMINAL_ID';

/** How the service reaches the processes of a shell's session; the system's by default. */
export interface TerminalProcessControl {
  /** The session a just spawned shell leads (the pseudo-terminal makes it a session leader). */
  describe(pid: number): AgentProcessRecord;
  /**
   * Signals the session's group, every process left in the session and every other process
   * whose environment carries the marker; answers how many.
   */
  signal(record: AgentProcessRecord, signal: NodeJS.Signals, marker: ProcessMarker): Promise<number>;
}

/**
 * The control over a walk of the system's process list (`/proc` on Linux, `ps` elsewhere): the
 * session's group and what still runs in the session or under the shell, and whatever carries
 * the terminal's marker.
 */
export function walkProcessControl(walk: ProcessWalk | null): TerminalProcessControl {
  return {
    describe: (pid) => ({ pid, processGroupId: pid, sessionId: pid, startTime: walk?.startTimeOf(pid) ?? null }),
    signal: (record, signal, marker) => signalAgentProcessesOffThread([record], signal, marker, walk),
  };
}

export interface TerminalServiceOptions {
  /** Loads the pseudo-terminal library on first use. */
  loadPty(): Promise<PtySpawn>;
  /** The environment shells start with: the daemon's own, its credentials taken out. */
  env: Record<string, string>;
  platform?: NodeJS.Platform;
  /** The system's list of login shells; `/etc/shells` by default. */
  allowedShells?(): readonly string[];
  maxEvents?: number;
  maxBufferBytes?: number;
  exitTailBytes?: number;
  flushIntervalMs?: number;
  flushThresholdBytes?: number;
  ttlMs?: number;
  /** How many exited terminals are kept for the listing and late readers; the oldest go first. */
  maxExited?: number;
  shutdownGraceMs?: number;
  /** How long the jobs of an ended terminal get after the terminate and hang-up before the kill. */
  killGraceMs?: number;
  maxRunning?: number;
  processes?: TerminalProcessControl;
  /** Makes the job a new shell is put in; by default a job object on Windows and none elsewhere. */
  processJobs?: (() => ProcessJob) | null;
  /** Where a terminal that could get no job says so; the daemon's log by default. */
  warn?(message: string): void;
}

export class TerminalLimitError extends Error {
  override readonly name = 'TerminalLimitError';
}

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const MAX_SIZE = 1000;

export function clampSize(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_SIZE, Math.max(1, Math.floor(value))) : fallback;
}

export const isTerminal = (status: string): boolean => status === 'exited';

export function statusBody(session: TerminalSession) {
  const { id, projectId, cwd, shell, cols, rows, status, createdAt, updatedAt, exitCode, signal } = session;
  return { id, projectId, cwd, shell, cols, rows, status, createdAt, updatedAt, exitCode, signal };
}

const SIGNAL_NAMES = new Map<number, string>(Object.entries(osConstants.signals).map(([name, number]) => [number, name]));
const signalName = (value: number | null | undefined): string | null => (value ? (SIGNAL_NAMES.get(value) ?? String(value)) : null);

function systemShells(): string[] {
  try {
    return fs
      .readFileSync('/etc/shells', 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/'));
  } catch {
    return [];
  }
}

const timerOff = (timer: NodeJS.Timeout): NodeJS.Timeout => (timer.unref?.(), timer);

/** The requested shell when the system lists it (or it is the user's own), else the default. */
function resolveShell(options: TerminalServiceOptions, platform: NodeJS.Platform, requested: string | undefined): string {
  if (platform === 'win32') return options.env.COMSPEC || 'cmd.exe';
  const listed = new Set(options.allowedShells?.() ?? systemShells());
  const own = options.env.SHELL;
  if (own) listed.add(own);
  if (requested && listed.has(requested) && fs.existsSync(requested)) return requested;
  if (own && fs.existsSync(own)) return own;
  return ['/bin/bash', '/bin/sh'].find((shell) => fs.existsSync(shell)) ?? '/bin/sh';
}

/** The bounds of a terminal's replay buffer. */
interface BufferLimits {
  maxEvents: number;
  maxBufferBytes: number;
}

/** Drops the oldest events down to three quarters of the byte bound once a bound is passed. */
function trimEvents(session: TerminalSession, limits: BufferLimits): void {
  if (session.bufferedBytes <= limits.maxBufferBytes && session.events.length <= limits.maxEvents) return;
  const floor = (limits.maxBufferBytes * 3) / 4;
  let drop = 0;
  let remaining = session.bufferedBytes;
  while (drop < session.events.length - 1 && (remaining > floor || session.events.length - drop > limits.maxEvents)) {
    remaining -= session.events[drop]!.byteLength;
    drop += 1;
  }
  session.events.splice(0, drop);
  session.bufferedBytes = remaining;
}

function emitEvent(session: TerminalSession, limits: BufferLimits, event: TerminalEvent['event'], data: TerminalEvent['data']): void {
  const record: TerminalEvent = { id: session.nextEventId++, event, data, timestamp: Date.now(), byteLength: event === 'data' ? (data as { data: string }).data.length : 0 };
  session.events.push(record);
  session.bufferedBytes += record.byteLength;
  trimEvents(session, limits);
  session.updatedAt = record.timestamp;
  for (const client of session.clients) client.send(record.event, record.data, record.id);
}

function flushPending(session: TerminalSession, limits: BufferLimits): void {
  if (session.flushTimer) clearTimeout(session.flushTimer);
  session.flushTimer = null;
  if (session.pendingData === '') return;
  const data = session.pendingData;
  session.pendingData = '';
  emitEvent(session, limits, 'data', { data });
}

/** Keeps the newest events holding at least `tailBytes` of output (the exit among them). */
function keepTail(session: TerminalSession, tailBytes: number): void {
  let kept = 0;
  let start = session.events.length;
  while (start > 0 && kept < tailBytes) {
    start -= 1;
    kept += session.events[start]!.byteLength;
  }
  session.events.splice(0, start);
  session.bufferedBytes = session.events.reduce((sum, record) => sum + record.byteLength, 0);
}

function newSession(projectId: string | null, cwd: string, shell: string, size: { cols: number; rows: number }, id: string, pty: PtyProcess, processes: AgentProcessRecord, marker: ProcessMarker, job: TerminalJob | null): TerminalSession {
  const now = Date.now();
  return {
    id,
    projectId,
    cwd,
    shell,
    ...size,
    status: 'running',
    createdAt: now,
    updatedAt: now,
    exitCode: null,
    signal: null,
    events: [],
    nextEventId: 1,
    clients: new Set(),
    pid: pty.pid,
    pty,
    bufferedBytes: 0,
    pendingData: '',
    flushTimer: null,
    processes,
    marker,
    job,
  };
}

/** Replays the events after the reader's last seen id, then follows the terminal until it exits. */
function streamSession(session: TerminalSession, req: FastifyRequest, reply: FastifyReply, sse: typeof createSseResponse): void {
  const writer = sse(reply);
  const header = req.headers['last-event-id'];
  const query = (req.query as Record<string, unknown> | undefined)?.after;
  const raw = (Array.isArray(header) ? header[0] : header) ?? (Array.isArray(query) ? query[0] : query) ?? 0;
  const after = Number(raw);
  let sent = 0;
  for (const record of session.events) {
    if (Number.isFinite(after) && record.id <= after) continue;
    writer.send(record.event, record.data, record.id);
    sent += 1;
  }
  if (session.status === 'exited') {
    const last = session.events.at(-1);
    if (sent === 0 && last) writer.send(last.event, last.data, last.id);
    writer.end();
    return;
  }
  session.clients.add(writer);
  reply.raw.once('close', () => {
    session.clients.delete(writer);
    writer.cleanup();
  });
}

function writeToShell(session: TerminalSession, text: string): boolean {
  if (session.status === 'exited' || !session.pty) return false;
  try {
    session.pty.write(text);
    return true;
  } catch {
    return false;
  }
}

function resizeShell(session: TerminalSession, cols: unknown, rows: unknown): boolean {
  if (session.status === 'exited' || !session.pty) return false;
  const next = { cols: clampSize(cols, session.cols), rows: clampSize(rows, session.rows) };
  try {
    session.pty.resize(next.cols, next.rows);
  } catch {
    return false;
  }
  Object.assign(session, next, { updatedAt: Date.now() });
  return true;
}

function sendToGroup(session: TerminalSession, platform: NodeJS.Platform, signal: string): boolean {
  const pty = session.pty;
  try {
    if (platform !== 'win32') process.kill(-session.pid, signal as NodeJS.Signals);
    else if (pty) pty.kill(signal);
    else return false;
    return true;
  } catch {
    try {
      if (!pty) return false;
      pty.kill(signal);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Signals the shell's whole session (its process group); false when that could not be sent.
 * An interactive shell ignores SIGTERM, so a SIGTERM is followed by the hang-up a closed
 * terminal window sends, which ends it.
 */
function signalGroup(session: TerminalSession, platform: NodeJS.Platform, signal: string): boolean {
  const sent = sendToGroup(session, platform, signal);
  if (sent && signal === 'SIGTERM') sendToGroup(session, platform, 'SIGHUP');
  return sent;
}

const ignoreFailure = (work: Promise<unknown>) => void work.catch(() => {});

/**
 * The end of what terminals started: terminate and hang-up at once (what a closed terminal
 * window sends), a kill after the grace for what ignored both; once per terminal.
 */
function createTerminalReaper(platform: NodeJS.Platform, processes: TerminalProcessControl, killGraceMs: number) {
  /** Ended terminals whose session still waits for its kill, with the timer of that kill. */
  const reaping = new Map<TerminalSession, NodeJS.Timeout>();
  /** Terminals whose session was already told to end. */
  const ending = new WeakSet<TerminalSession>();

  function endSessionProcesses(session: TerminalSession): void {
    if (ending.has(session)) return;
    ending.add(session);
    const kill = () => reaping.set(session, timerOff(setTimeout(() => killSessionProcesses(session), killGraceMs)));
    if (platform === 'win32' || session.job) {
      // No sessions or environments to walk. Until the shell is in its job (or where it could
      // not be put in one) the shell's process tree ends now, before the shell; the job, with
      // whatever left the tree, ends after the grace.
      const state = session.job?.state ?? 'failed';
      if (state !== 'assigned' && session.pty) killProcessTree({ pid: session.pid, kill: (signal) => (session.pty?.kill(String(signal)), true) }, { platform, signal: 'SIGKILL' });
      if (state !== 'failed') kill();
      return;
    }
    kill();
    ignoreFailure(processes.signal(session.processes, 'SIGTERM', session.marker).then(() => processes.signal(session.processes, 'SIGHUP', session.marker)));
  }

  /** Kills what is left of a terminal's session (or job), and what carries its marker, at once; no grace remains. */
  function killSessionProcesses(session: TerminalSession): Promise<unknown> {
    const pending = reaping.get(session);
    if (pending) clearTimeout(pending);
    reaping.delete(session);
    const job = session.job?.job;
    if (job) return job.terminate().catch(() => undefined).finally(() => job.close());
    return processes.signal(session.processes, 'SIGKILL', session.marker).catch(() => 0);
  }

  /** Kills at once what every ended terminal left; no grace remains. */
  const killAllLeft = () => Promise.all([...reaping.keys()].map(killSessionProcesses));

  return { endSessionProcesses, killAllLeft, waiting: () => reaping.size };
}

export function createTerminalService(options: TerminalServiceOptions) {
  const limits: BufferLimits = { maxEvents: options.maxEvents ?? 2000, maxBufferBytes: options.maxBufferBytes ?? 512 * 1024 };
  const exitTailBytes = options.exitTailBytes ?? 64 * 1024;
  const flushIntervalMs = options.flushIntervalMs ?? 16;
  const flushThresholdBytes = options.flushThresholdBytes ?? 64 * 1024;
  const ttlMs = options.ttlMs ?? 30 * 60 * 1000;
  const maxExited = options.maxExited ?? 16;
  const shutdownGraceMs = options.shutdownGraceMs ?? 3000;
  const maxRunning = options.maxRunning ?? 8;
  const processes = options.processes ?? walkProcessControl(systemProcessWalk());
  const platform = options.platform ?? process.platform;
  const reaper = createTerminalReaper(platform, processes, options.killGraceMs ?? 3000);
  const openJob = options.processJobs === undefined ? systemProcessJobs(platform) : options.processJobs;
  const warn = options.warn ?? ((message: string) => logWarn('terminals', message));
  const registry = new Map<string, TerminalSession>();
  let spawnPty: PtySpawn | null = null;

  function finish(session: TerminalSession, exitCode: number | null, signal: string | null): void {
    if (session.status === 'exited') return;
    flushPending(session, limits);
    session.status = 'exited';
    session.exitCode = exitCode;
    session.signal = signal;
    session.updatedAt = Date.now();
    emitEvent(session, limits, 'exit', { code: exitCode, signal });
    keepTail(session, exitTailBytes);
    for (const client of session.clients) client.end();
    session.clients.clear();
    // A shell that ended (by itself or signalled) may leave jobs behind in its session.
    reaper.endSessionProcesses(session);
    // The pseudo-terminal, its stream and its buffers are not needed once the shell has gone.
    session.pty = null;
    forgetOldestExited();
    const id = session.id;
    timerOff(
      setTimeout(() => {
        if (registry.get(id)?.status === 'exited') registry.delete(id);
      }, ttlMs),
    );
  }

  /** Keeps at most `maxExited` exited terminals, the newest (the registry holds them in creation order). */
  function forgetOldestExited(): void {
    const exited = [...registry.values()].filter((session) => session.status === 'exited');
    for (const session of exited.slice(0, Math.max(0, exited.length - maxExited))) registry.delete(session.id);
  }

  const runningCount = () => [...registry.values()].filter((session) => session.status === 'running').length;

  async function create(projectId: string | null, cwd: string, cols: unknown, rows: unknown, shell?: string): Promise<TerminalSession> {
    // At the limit the jobs of terminals already closed get no more grace: they end now, so
    // that what the limit bounds is everything the terminals started, not only the shells.
    if (runningCount() + reaper.waiting() >= maxRunning && reaper.waiting() > 0) await reaper.killAllLeft();
    if (runningCount() >= maxRunning) throw new TerminalLimitError(`at most ${maxRunning} terminals may run at once; close one first`);
    spawnPty ??= await options.loadPty();
    const program = resolveShell(options, platform, shell);
    const size = { cols: clampSize(cols, DEFAULT_COLS), rows: clampSize(rows, DEFAULT_ROWS) };
    const id = randomUUID();
    const marker: ProcessMarker = { name: TERMINAL_MARKER_NAME, value: id };
    const pty = spawnPty(program, [], { name: 'xterm-color', ...size, cwd, env: { ...options.env, [marker.name]: marker.value } });
    const session = newSession(projectId, cwd, program, size, id, pty, processes.describe(pty.pid), marker, openJob ? jobFor(id, pty.pid) : null);
    registry.set(session.id, session);
    pty.onData((data) => {
      if (session.status === 'exited') return;
      session.pendingData += data;
      if (session.pendingData.length >= flushThresholdBytes) flushPending(session, limits);
      else if (!session.flushTimer) session.flushTimer = timerOff(setTimeout(() => flushPending(session, limits), flushIntervalMs));
    });
    pty.onExit(({ exitCode, signal }) => {
      // A shell ended by a signal has no exit code: the library's 0 beside the signal would tell
      // every client it succeeded.
      const ending = signalName(signal);
      finish(session, ending ? null : (exitCode ?? null), ending);
    });
    return session;
  }

  /** A new job with the shell put in it; where that fails, the shell's process tree is used instead. */
  function jobFor(id: string, pid: number): TerminalJob | null {
    const noJob = (error: unknown) => warn(`terminal ${id}: no job object for its processes (${error instanceof Error ? error.message : String(error)}); they end through taskkill /T instead`);
    let job: ProcessJob;
    try {
      job = openJob!();
    } catch (error) {
      noJob(error);
      return null;
    }
    const terminalJob: TerminalJob = { job, state: 'assigning' };
    job.assign(pid).then(
      () => void (terminalJob.state = 'assigned'),
      (error) => {
        noJob(error);
        terminalJob.state = 'failed';
        job.close();
      },
    );
    return terminalJob;
  }

  const get = (id: string): TerminalSession | null => registry.get(id) ?? null;

  const list = (projectId?: string | null): TerminalSession[] => [...registry.values()].filter((session) => !projectId || session.projectId === projectId);

  function kill(session: TerminalSession, signal = 'SIGTERM'): boolean {
    if (session.status === 'exited') return false;
    // On Windows a shell not (yet) in its job has its jobs found from its process tree, which must end before the shell.
    if (platform === 'win32' && signal === 'SIGTERM') reaper.endSessionProcesses(session);
    if (signalGroup(session, platform, signal)) {
      // Closing the terminal closes its jobs too, not only the shell's own group.
      if (signal === 'SIGTERM') reaper.endSessionProcesses(session);
      return true;
    }
    finish(session, null, signal);
    return false;
  }

  /**
   * Ends the terminals of a project that is being deleted, as a close would, and forgets them,
   * exited ones too: no route of the project reaches them once it is gone, and a project made
   * later under the same id must not be handed the old shells or their output. Their streams
   * get the exit when the shells have gone; their jobs still get the kill after the grace.
   */
  function closeProject(projectId: string): void {
    for (const session of [...registry.values()]) {
      if (session.projectId !== projectId) continue;
      kill(session, 'SIGTERM');
      registry.delete(session.id);
    }
  }

  /**
   * Stops every running terminal and whatever their sessions still run: terminate and hang-up,
   * a wait of at most a second, then a kill of everything left (of closed terminals too).
   */
  async function shutdownActive(graceMs = shutdownGraceMs): Promise<void> {
    const running = [...registry.values()].filter((session) => session.status === 'running');
    for (const session of running) {
      signalGroup(session, platform, 'SIGTERM');
      finish(session, null, 'SIGTERM');
    }
    if (running.length === 0 && reaper.waiting() === 0) return;
    // This one wait holds the process: a daemon that exits during it would never send the kill.
    if (graceMs > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(graceMs, 1000)));
    await reaper.killAllLeft();
    // No job outlives the service; closing one kills what may still be in it.
    for (const session of registry.values()) session.job?.job.close();
  }

  return { create, get, list, stream: streamSession, write: writeToShell, resize: resizeShell, kill, closeProject, shutdownActive, statusBody, isTerminal };
}

export type TerminalService = ReturnType<typeof createTerminalService>;
