/**
 * The probe spawner's processes (see ./probeSpawner.ts). The lead talks to the daemon over the
 * IPC channel: it hands each short agent command the daemon sends to one of its members and
 * relays the outcome. Starting a child stops the starting process for a few milliseconds (a
 * fork), so the commands of a burst (a detection pass starts some fifty) are spread over the
 * members and their forks happen side by side, on as many processors: each to the member with
 * the fewest starts ahead of it (members say when they started one); while some still boot, the
 * ones up get a few at a time and the lead keeps the rest, so a member that comes up late still
 * takes its share. A member is this same script started by the lead
 * with `--member`; while none is up (or there are none) the lead runs the commands itself. The
 * lead's arguments: `--members <count> [--now]`. The process that runs a command starts the
 * ones waiting in arrival order, one per turn of its loop. Each process, once up, is handed one throw-away command that compiles the code of a
 * start before a caller's first command needs it.
 *
 * Besides commands run to their end, a process holds streamed children (an agent's one-shot
 * protocol handshake): it starts the child, relays what the child prints and how it ends, and
 * writes, ends or signals on the daemon's word (./probeChildMessages.ts). Its parent gone, each
 * process ends the process groups of the children it still runs and exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { killProcessGroup } from '../foundation/processGroup.js';
import { runAgentFileProcess, type AgentFileOutcome } from './agentFileProcess.js';
import { warmUpRequest, type SpawnerReply, type SpawnerRequest, type StreamedChildRequest, type StreamedChildEvent } from './probeChildMessages.js';

const running = new Set<ChildProcess>();
/** Streamed children by request id. */
const streamed = new Map<number, ChildProcess>();

const spawnerGone: AgentFileOutcome = { stdout: '', stderr: '', exitCode: null, signal: null, failure: { kind: 'spawn', message: 'the probe spawner exited before the command ended' } };

// A parent gone meanwhile is no failure: the 'disconnect' below ends this process.
const toParent = (reply: SpawnerReply) => {
  if (process.connected) process.send!(reply, () => {});
};

const isMember = process.argv[2] === '--member';

function runHere(request: RunRequest, answer: (reply: SpawnerReply) => void): void {
  let child: ChildProcess | undefined;
  void runAgentFileProcess(request.command, request.args, request.options, request.limits, (spawned) => {
    child = spawned;
    running.add(spawned);
    // The lead hands a member its next command once it has started this one.
    if (isMember) answer({ id: request.id, started: true });
  }).then((outcome) => {
    if (child) running.delete(child);
    answer({ id: request.id, outcome });
  });
}

function openHere(request: Extract<SpawnerRequest, { kind: 'open' }>, answer: (reply: SpawnerReply) => void): void {
  const { id } = request;
  const event = (e: StreamedChildEvent) => answer({ id, event: e });
  let child: ChildProcess;
  try {
    child = spawn(request.command, request.args, { ...request.options, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (error) {
    event({ type: 'error', message: (error as Error).message, code: (error as NodeJS.ErrnoException).code });
    event({ type: 'close', code: null, signal: null });
    return;
  }
  running.add(child);
  streamed.set(id, child);
  if (child.pid !== undefined) event({ type: 'spawn', pid: child.pid });
  child.stdout!.on('data', (data: Buffer) => event({ type: 'stdout', data }));
  child.stdout!.on('end', () => event({ type: 'stdout-end' }));
  child.stderr!.on('data', (data: Buffer) => event({ type: 'stderr', data }));
  child.stderr!.on('end', () => event({ type: 'stderr-end' }));
  // The daemon's side reports a broken pipe as the child going; here it is only noted.
  child.stdin!.on('error', () => {});
  child.on('error', (error: NodeJS.ErrnoException) => event({ type: 'error', message: error.message, code: error.code }));
  child.on('exit', (code, signal) => event({ type: 'exit', code, signal }));
  child.on('close', (code, signal) => {
    running.delete(child);
    streamed.delete(id);
    event({ type: 'close', code, signal });
  });
}

function tellStreamed(request: StreamedChildRequest): void {
  const child = streamed.get(request.id);
  if (!child) return;
  if (request.kind === 'stdin') child.stdin!.write(request.data);
  else if (request.kind === 'stdin-end') child.stdin!.end();
  else if (request.kind === 'signal') child.kill(request.signal);
  else {
    // Let go of by the daemon: nothing of the group outlives its pipes.
    killProcessGroup(child, 'SIGKILL');
  }
}

type RunRequest = Extract<SpawnerRequest, { kind: 'run' }>;

/**
 * Commands waiting to start here, in arrival order. Each start stops this process's loop for a
 * fork; one per turn of the loop lets the messages that came meanwhile in (the output and ends
 * of children started earlier are relayed between the starts of a burst).
 */
const waiting: { request: RunRequest; answer: (reply: SpawnerReply) => void }[] = [];
let startScheduled = false;

function startNext(): void {
  startScheduled = false;
  const next = waiting.shift();
  if (!next) return;
  runHere(next.request, next.answer);
  if (waiting.length > 0) scheduleStart();
}

function scheduleStart(): void {
  if (startScheduled) return;
  startScheduled = true;
  setImmediate(startNext);
}

function queueRun(request: RunRequest, answer: (reply: SpawnerReply) => void): void {
  waiting.push({ request, answer });
  scheduleStart();
}

function handleHere(request: SpawnerRequest, answer: (reply: SpawnerReply) => void): void {
  if (request.kind === 'run') queueRun(request, answer);
  else if (request.kind === 'open') openHere(request, answer);
  else tellStreamed(request);
}

process.on('disconnect', () => {
  for (const child of running) killProcessGroup(child, 'SIGKILL');
  for (const member of members) if (member.child.connected) member.child.disconnect();
  process.exit(0);
});
// Ctrl-C in a terminal signals the daemon's whole foreground group, these processes with it. Ended
// by the signal, they would leave their children running; the daemon's exit closes the channel
// instead, and the children go as above.
process.on('SIGINT', () => {});
// A parent that went while this process booted closed the channel before anyone listened:
// nothing would ever end this process then.
if (!process.connected) process.exit(0);

interface Member {
  child: ChildProcess;
  ready: boolean;
  /** What it holds now, commands and streamed children, by request id. */
  inFlight: Map<number, 'run' | 'open'>;
  /** What it was handed and has not said it started yet (each start stops its loop for a fork). */
  unstarted: Set<number>;
}

/**
 * Commands a member up holds, not started yet, while other members still boot. More than one:
 * the word of a start takes a turn of both processes' loops to come back, on a busy machine
 * longer than a fork, and a member left without its next command meanwhile would idle. Few: the
 * rest wait in the lead for the members that come up late.
 */
const HANDED_AHEAD = 4;

const members: Member[] = [];

if (isMember) {
  process.on('message', (request: SpawnerRequest) => handleHere(request, toParent));
  toParent({ ready: true });
} else {
  const memberCount = Math.max(0, Math.floor(Number(process.argv[3] ?? 0)) || 0);
  /** Where each streamed child runs, for the messages that follow its start. */
  const streamedAt = new Map<number, Member | null>();

  /** A member gone under what it held: commands fail as failed starts, streamed children end. */
  const fail = (id: number, kind: 'run' | 'open') => {
    if (kind === 'run') {
      toParent({ id, outcome: spawnerGone });
      return;
    }
    streamedAt.delete(id);
    toParent({ id, event: { type: 'error', message: spawnerGone.failure!.message } });
    toParent({ id, event: { type: 'close', code: null, signal: null } });
  };

  let warmUps = 0;
  const startMember = () => {
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--member'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
    } catch {
      return;
    }
    const member: Member = { child, ready: false, inFlight: new Map(), unstarted: new Set() };
    members.push(member);
    // A member booted is handed a warm-up command first (its answer dropped), one start ahead
    // of what it is handed next.
    const warmUpId = -++warmUps;
    child.on('message', (reply: SpawnerReply) => {
      if ('ready' in reply) {
        member.ready = true;
        member.unstarted.add(warmUpId);
        sendTo(member, warmUpRequest(warmUpId));
        // What the lead has not started itself of a burst that came before any member was up
        // goes out from the lead's queue again, to be shared with the members still booting.
        pending.unshift(...waiting.splice(0).map((queued) => queued.request));
        handOut();
        return;
      }
      // Any word of a command or child means it started (or could not).
      if (member.unstarted.delete(reply.id)) handOut();
      if ('started' in reply || reply.id === warmUpId) return;
      if ('outcome' in reply || reply.event.type === 'close') {
        member.inFlight.delete(reply.id);
        streamedAt.delete(reply.id);
      }
      toParent(reply);
    });
    child.once('exit', () => {
      members.splice(members.indexOf(member), 1);
      for (const [id, kind] of member.inFlight) fail(id, kind);
      handOut();
    });
    child.once('error', () => {});
  };

  // The members start with the lead when it is started ahead of use (`--now`, see
  // `ProbeSpawner.warm`), else once the first commands are on their way.
  let membersStarted = false;
  const startMembers = () => {
    if (membersStarted) return;
    membersStarted = true;
    for (let i = 0; i < memberCount; i++) startMember();
  };

  const sendTo = (member: Member, request: SpawnerRequest) => {
    member.child.send(request, (error) => {
      const kind = member.inFlight.get(request.id);
      if (!error || (request.kind !== 'run' && request.kind !== 'open') || !kind) return;
      member.inFlight.delete(request.id);
      fail(request.id, kind);
    });
  };

  const ownAnswer = (reply: SpawnerReply) => {
    if ('event' in reply && reply.event.type === 'close') streamedAt.delete(reply.id);
    toParent(reply);
  };

  const upMembers = () => members.filter((member) => member.ready && member.child.connected);

  /** The member with the fewest starts ahead of it (then the fewest held); with `ahead`, only one below that many. */
  const leastBusy = (up: readonly Member[], ahead = Infinity): Member | null => {
    let best: Member | null = null;
    for (const member of up) {
      if (member.unstarted.size >= ahead) continue;
      if (best === null || member.unstarted.size < best.unstarted.size || (member.unstarted.size === best.unstarted.size && member.inFlight.size < best.inFlight.size)) best = member;
    }
    return best;
  };

  const handTo = (member: Member, request: Extract<SpawnerRequest, { kind: 'run' | 'open' }>) => {
    member.unstarted.add(request.id);
    member.inFlight.set(request.id, request.kind);
    if (request.kind === 'open') streamedAt.set(request.id, member);
    sendTo(member, request);
  };

  /** Commands not handed to any process yet, in arrival order. */
  const pending: RunRequest[] = [];

  // With a member up, the lead only relays: its own forks would hold up every member's answers.
  // With none up, it starts the commands itself.
  const handOut = () => {
    while (pending.length > 0) {
      const up = upMembers();
      if (up.length === 0) {
        handleHere(pending.shift()!, ownAnswer);
        continue;
      }
      // While members still boot, the ones up hold only a few: the booting ones take the rest as
      // they come up. With all up, each command goes at once to the one with the fewest ahead.
      const booting = members.some((member) => !member.ready);
      const target = leastBusy(up, booting ? HANDED_AHEAD : Infinity);
      if (!target) return;
      handTo(target, pending.shift()!);
    }
  };

  // Each message is handed on as it comes; a command waits only for a member done with its starts.
  const dispatch = (request: SpawnerRequest) => {
    if (request.kind === 'run') {
      pending.push(request);
      handOut();
    } else if (request.kind === 'open') {
      // A streamed child is placed at once: the messages for it that follow go where it runs.
      const target = leastBusy(upMembers());
      if (target) handTo(target, request);
      else {
        streamedAt.set(request.id, null);
        handleHere(request, ownAnswer);
      }
    } else {
      // A message for a streamed child goes where the child runs.
      const at = streamedAt.get(request.id);
      if (at) sendTo(at, request);
      else if (at === null) handleHere(request, ownAnswer);
      return;
    }
    // Started by the first command, the members boot while the lead runs it.
    if (upMembers().length === 0) startMembers();
  };

  process.on('message', dispatch);
  if (process.argv[4] === '--now') startMembers();
}
