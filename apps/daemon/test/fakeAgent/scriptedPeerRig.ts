/**
 * Starts the scripted peer (`scriptedPeer.mjs`, whose top comment tells its script format) as a
 * real child with piped standard streams, and reads back what it received.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeFakeAgentFolder, writeFakeExecutable } from './fakeAgentRig.js';

export const SCRIPTED_PEER_MAIN = fileURLToPath(new URL('./scriptedPeer.mjs', import.meta.url));

export type PeerStep =
  | { send: unknown }
  | { raw: string }
  | { stderr: string }
  | { expect: Record<string, unknown> }
  | { sleepMs: number }
  | { writeFileInArg: string; name: string; content?: string }
  | { copyFileInArg: string; to: string }
  | { writeFile: { path: string; content?: string } }
  | { exit: number };

/** pi's side of one turn in its RPC mode: it waits for the prompt command and answers "Seen.". */
export const PI_SEEN_TURN: readonly PeerStep[] = Object.freeze([
  { expect: { type: 'prompt' } },
  { send: { type: 'agent_start' } },
  { send: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'Seen.' } } },
  { send: { type: 'message_end' } },
  { send: { type: 'turn_end', message: { stopReason: 'stop' } } },
  { send: { type: 'agent_end' } },
]);

export interface PeerRun {
  steps: PeerStep[];
  afterSteps?: 'exitOnStdinEnd' | 'stay' | 'exit';
}

export interface PeerScript {
  steps?: PeerStep[];
  afterSteps?: 'exitOnStdinEnd' | 'stay' | 'exit';
  /** Instead of `steps`: the nth call that is not a probe plays the nth run (the last repeats). */
  runs?: PeerRun[];
  /** Calls with exactly these arguments print `stdout` and exit 0 instead of playing the steps. */
  probes?: Array<{ args: string[]; stdout?: string }>;
}

export interface ScriptedPeer {
  child: ChildProcess;
  /** Resolves when the child closed, with its exit status or signal. */
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The lines the peer received, parsed. */
  received(): unknown[];
  cleanup(): void;
}

/** What the peer recorded of the frames it received, one JSON value per line beside its script. */
function receivedFrames(scriptPath: string): unknown[] {
  const file = `${scriptPath}.received.jsonl`;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as unknown);
}

export function startScriptedPeer(script: PeerScript, options: { args?: string[]; cwd?: string } = {}): ScriptedPeer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-peer-'));
  const scriptPath = path.join(dir, 'script.json');
  fs.writeFileSync(scriptPath, JSON.stringify(script));
  const child = spawn(process.execPath, [SCRIPTED_PEER_MAIN, ...(options.args ?? [])], {
    cwd: options.cwd ?? dir,
    env: { PATH: process.env.PATH ?? '', MV_PEER_SCRIPT: scriptPath },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('close', (code, signal) => resolve({ code, signal })));
  return {
    child,
    closed,
    received: () => receivedFrames(scriptPath),
    cleanup: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface InstalledScriptedPeer {
  /** The folder to put on PATH. */
  binDir: string;
  binPath: string;
  scriptPath: string;
  received(): unknown[];
  cleanup(): void;
}

/** Writes the executable `name` (for example "pi") that plays the script whenever it is started, answering the given probes. */
export function installScriptedPeerAgent(name: string, script: PeerScript, probes: PeerScript['probes'] = []): InstalledScriptedPeer {
  const { binDir, binPath, dataPath: scriptPath } = writeFakeExecutable(
    name,
    SCRIPTED_PEER_MAIN,
    'MV_PEER_SCRIPT',
    { ...script, probes: [...probes, ...(script.probes ?? [])] },
    { suffix: 'script.json', tempPrefix: 'mv-peer-agent-' },
  );
  return {
    binDir,
    binPath,
    scriptPath,
    received: () => receivedFrames(scriptPath),
    cleanup: () => removeFakeAgentFolder(path.dirname(binDir)),
  };
}
