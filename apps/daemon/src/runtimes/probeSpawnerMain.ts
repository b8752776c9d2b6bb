/**
 * The probe spawner's processes (see ./probeSpawner.ts). The lead talks to the daemon over the
 * IPC channel: it runs each short agent command the daemon sends, or hands it to one of its
 * members, and sends back the outcome. Starting a child stops the starting process for a few
 * milliseconds (a fork), so the commands of a burst (a detection pass starts some fifty) are
 * spread over the lead and its members and their forks happen side by side, on as many
 * processors. A member is this same script started by the lead with `--member`; until it says it
 * is ready the lead runs the commands itself. Its parent gone, each process ends the process
 * groups of the commands it still runs and exits.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { killProcessGroup } from '../foundation/processGroup.js';
import { runAgentFileProcess, type AgentFileLimits, type AgentFileOutcome } from './agentFileProcess.js';

interface SpawnRequest {
  id: number;
  command: string;
  args: string[];
  options: SpawnOptions;
  limits: AgentFileLimits;
}

type Reply = { id: number; outcome: AgentFileOutcome } | { ready: true };

const running = new Set<ChildProcess>();

const spawnerGone: AgentFileOutcome = { stdout: '', stderr: '', exitCode: null, signal: null, failure: { kind: 'spawn', message: 'the probe spawner exited before the command ended' } };

function runHere(request: SpawnRequest, answer: (reply: Reply) => void): void {
  let child: ChildProcess | undefined;
  void runAgentFileProcess(request.command, request.args, request.options, request.limits, (spawned) => {
    child = spawned;
    running.add(spawned);
  }).then((outcome) => {
    if (child) running.delete(child);
    answer({ id: request.id, outcome });
  });
}

const toParent = (reply: Reply) => {
  if (process.connected) process.send!(reply);
};

process.on('disconnect', () => {
  for (const child of running) killProcessGroup(child, 'SIGKILL');
  for (const member of members) if (member.child.connected) member.child.disconnect();
  process.exit(0);
});

interface Member {
  child: ChildProcess;
  ready: boolean;
  /** The requests it runs now, by id. */
  inFlight: Set<number>;
}

const members: Member[] = [];

if (process.argv[2] === '--member') {
  process.on('message', (request: SpawnRequest) => runHere(request, toParent));
  toParent({ ready: true });
} else {
  const memberCount = Math.max(0, Math.floor(Number(process.argv[3] ?? 0)) || 0);
  let ownInFlight = 0;
  const queued: SpawnRequest[] = [];
  let draining = false;

  const startMember = () => {
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--member'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
    } catch {
      return;
    }
    const member: Member = { child, ready: false, inFlight: new Set() };
    members.push(member);
    child.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        member.ready = true;
        return;
      }
      member.inFlight.delete(reply.id);
      toParent(reply);
    });
    child.once('exit', () => {
      members.splice(members.indexOf(member), 1);
      for (const id of member.inFlight) {
        toParent({ id, outcome: spawnerGone });
      }
    });
    child.once('error', () => {});
  };

  // The members start once the first commands are on their way, not with the lead: a spawner
  // started ahead of use (see `ProbeSpawner.warm`) holds one process only until there is work.
  let membersStarted = false;
  const startMembers = () => {
    if (membersStarted) return;
    membersStarted = true;
    for (let i = 0; i < memberCount; i++) startMember();
  };

  // A burst arrives as many messages at once: they are gathered first, the members' shares
  // handed out, and only then this process's own share forked.
  const drain = () => {
    draining = false;
    const own: SpawnRequest[] = [];
    for (const request of queued.splice(0)) {
      let target: Member | null = null;
      for (const member of members) {
        if (member.ready && member.child.connected && (target === null || member.inFlight.size < target.inFlight.size)) target = member;
      }
      // Ties go to a member: the lead also relays every member's answers.
      if (target && target.inFlight.size <= ownInFlight + own.length) {
        const member = target;
        member.inFlight.add(request.id);
        member.child.send(request, (error) => {
          if (!error || !member.inFlight.delete(request.id)) return;
          toParent({ id: request.id, outcome: spawnerGone });
        });
      } else {
        own.push(request);
      }
    }
    for (const request of own) {
      ownInFlight++;
      runHere(request, (reply) => {
        ownInFlight--;
        toParent(reply);
      });
    }
    startMembers();
  };

  process.on('message', (request: SpawnRequest) => {
    queued.push(request);
    if (draining) return;
    draining = true;
    setImmediate(drain);
  });
}
