/**
 * What the daemon and the probe spawner's processes say to each other over their IPC channel
 * (./probeSpawner.ts, ./probeSpawnerMain.ts). A command (`run`) is run to its end and answered
 * with its outcome. A streamed child (`open`) answers with events as they happen, and takes
 * writes to its standard input, its end, signals to its group and a release (its group killed
 * outright, its pipes closed) until it closes.
 */
import type { SpawnOptions } from 'node:child_process';
import type { AgentFileLimits, AgentFileOutcome } from './agentFileProcess.js';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS } from '../foundation/processGroup.js';

/** What the daemon tells a streamed child; a signal goes to the child alone, as `ChildProcess.kill` sends it. */
export type StreamedChildInstruction = { kind: 'stdin'; data: Buffer } | { kind: 'stdin-end' } | { kind: 'signal'; signal: NodeJS.Signals } | { kind: 'release' };

export type StreamedChildRequest = StreamedChildInstruction & { id: number };

export type SpawnerRequest =
  | {
      kind: 'run';
      id: number;
      command: string;
      args: string[];
      options: SpawnOptions;
      limits: AgentFileLimits;
    }
  | { kind: 'open'; id: number; command: string; args: string[]; options: SpawnOptions }
  | StreamedChildRequest;

export type StreamedChildEvent =
  | { type: 'spawn'; pid: number }
  | { type: 'stdout' | 'stderr'; data: Buffer }
  | { type: 'stdout-end' | 'stderr-end' }
  | { type: 'error'; message: string; code?: string }
  | { type: 'exit' | 'close'; code: number | null; signal: NodeJS.Signals | null };

/** `started` is a member's word to the lead that a command's child exists; it goes no further. */
export type SpawnerReply = { id: number; outcome: AgentFileOutcome } | { id: number; event: StreamedChildEvent } | { id: number; started: true } | { ready: true };

/**
 * A command that only warms a spawner process up: the first start of a child in a fresh Node
 * process, and the first message each way, cost several milliseconds of code compiled on first
 * use, which a detection's first probe would otherwise pay on its own chain. The program is the
 * one running, asked only for its version; its answer is dropped. Its id is 0 or below, never a
 * caller's.
 */
export function warmUpRequest(id: number): Extract<SpawnerRequest, { kind: 'run' }> {
  return {
    kind: 'run',
    id,
    command: process.execPath,
    args: ['--version'],
    options: { ...OWN_PROCESS_GROUP_SPAWN_OPTIONS, stdio: ['ignore', 'pipe', 'pipe'], env: {} },
    limits: { timeout: 10_000, maxBuffer: 64 * 1024, killSignal: 'SIGKILL', describe: 'warm-up' },
  };
}
