/**
 * Lists the models an ACP agent offers by a one-shot handshake: start its ACP command, send
 * `initialize`, open a session with `session/new`, read the model offer from the session answer
 * and end the child. No prompt is ever sent and the agent's own requests (permissions among
 * them) go unanswered.
 *
 * The child runs in its own process group, so a wrapper's grandchildren end with it; at the
 * time limit the whole group is killed outright. Everything of the agent's own output that the
 * result or a failure message carries passes secret redaction first: both are logged and shown.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { createCommandInvocation } from '@morvantel/platform';
import { redactSecrets } from '../../foundation/redaction.js';
import { killProcessGroup, OWN_PROCESS_GROUP_SPAWN_OPTIONS, signalProcessGroup } from '../../foundation/processGroup.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../core/agentModelOption.js';
import { createJsonLineStream } from '../core/jsonLineStream.js';
import { normalizeModels } from './acpModelOffer.js';
import { ACP_PROTOCOL_VERSION, MAX_TIMEOUT_MS } from './acpSession.js';
import { rpcErrorMessage, sendRpc } from './acpRpc.js';
import { buildAcpSessionNewParams } from './acpSessionParams.js';

type Env = Record<string, string | undefined>;
type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

export const DEFAULT_TIMEOUT_MS = 15_000;
export const ACP_TIMEOUT_ENV = 'MV_ACP_TIMEOUT_MS';
export const STDERR_TAIL_CHARS = 16_000;
/** One answer line may list every model of a large gateway. */
export const DISCOVERY_MAX_LINE_CHARS = 8 * 1024 * 1024;
const JSON_RPC_INTERNAL_ERROR = -32603;
/** After the program exits, how long a grandchild may hold its pipes before the group goes. */
const PIPE_DRAIN_GRACE_MS = 200;
/** How long an ended agent may take over its polite stop before it is killed outright. */
const ESCALATE_TO_SIGKILL_MS = 1000;

export interface DetectAcpModelsOptions {
  bin: string;
  args: readonly string[];
  /** Working directory of the child and `cwd` of `session/new`; the daemon's own by default. */
  cwd?: string;
  /** The child's environment (copied); without one the child inherits the daemon's. */
  env?: Env;
  timeoutMs?: number;
  clientName?: string;
  clientVersion?: string;
  defaultModelOption?: AgentModelOption;
  /** Starts the child (with pipes for all three streams); Node's own `spawn` by default. */
  spawnChild?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/** The effective time-out: `MV_ACP_TIMEOUT_MS` when it reads as a finite number (floored, 0 to the maximum), else the fallback. */
export function resolveAcpTimeoutMs(env: Env | undefined, fallback: number): number {
  const raw = env?.[ACP_TIMEOUT_ENV];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) return fallback;
  return Math.min(Math.max(Math.floor(value), 0), MAX_TIMEOUT_MS);
}

/**
 * The offer as it may be shown and remembered: labels redacted; a model whose id itself reads
 * as a secret is left out, since it could be neither shown nor chosen without leaking it.
 */
function shownModels(models: AgentModelOption[], defaultOption: AgentModelOption): AgentModelOption[] {
  const [head, ...rest] = models;
  const kept = rest.filter((m) => redactSecrets(m.id) === m.id).map((m) => ({ ...m, label: redactSecrets(m.label) }));
  return [head ?? { ...defaultOption }, ...kept];
}

export function detectAcpModels(options: DetectAcpModelsOptions): Promise<AgentModelOption[]> {
  const defaultOption = options.defaultModelOption ?? DEFAULT_MODEL_OPTION;
  const cwd = path.resolve(options.cwd ?? process.cwd());
  const env = options.env ? { ...options.env } : undefined;
  const timeoutMs = resolveAcpTimeoutMs(env, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      const invocation = createCommandInvocation({ command: options.bin, args: [...options.args], env });
      child = (options.spawnChild ?? spawn)(invocation.command, invocation.args, {
        ...OWN_PROCESS_GROUP_SPAWN_OPTIONS,
        cwd,
        env: env as NodeJS.ProcessEnv | undefined,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsVerbatimArguments: invocation.windowsVerbatimArguments ?? false,
      });
    } catch (error) {
      reject(new Error(`spawn failed: ${(error as Error).message}`));
      return;
    }
    const stdin = child.stdin!;
    let settled = false;
    let killed = false;
    let awaitedId = 1;
    let stderrTail = '';
    let timer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

    const killOutright = () => {
      killed = true;
      killProcessGroup(child, 'SIGKILL');
    };
    const endChild = () => {
      if (killed) return;
      killed = true;
      signalProcessGroup(child, 'SIGTERM');
      setTimeout(() => {
        if (exit === null) killProcessGroup(child, 'SIGKILL');
      }, ESCALATE_TO_SIGKILL_MS).unref();
    };

    const settle = (outcome: { models: AgentModelOption[] } | { message: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        stdin.end();
      } catch {
        // The pipe is gone already.
      }
      endChild();
      if ('models' in outcome) resolve(outcome.models);
      else reject(new Error(redactSecrets(outcome.message)));
    };
    const fail = (message: string) => settle({ message });

    const write = (id: number, method: string, params: unknown) => {
      try {
        sendRpc(stdin, id, method, params);
      } catch (error) {
        fail(`stdin write failed: ${(error as Error).message}`);
      }
    };

    const onFrame = (frame: unknown) => {
      if (settled || !isObject(frame)) return;
      if (isObject(frame.error)) {
        if (frame.error.code === JSON_RPC_INTERNAL_ERROR && frame.id !== awaitedId) return;
        fail(rpcErrorMessage(frame));
        return;
      }
      if (frame.id !== awaitedId || !isObject(frame.result)) return;
      if (awaitedId === 1) {
        awaitedId = 2;
        write(2, 'session/new', buildAcpSessionNewParams(cwd));
        return;
      }
      const { result } = frame;
      settle({ models: shownModels(normalizeModels(result.models, defaultOption, result.configOptions), defaultOption) });
    };
    const framing = createJsonLineStream(onFrame, { maxLineChars: DISCOVERY_MAX_LINE_CHARS });

    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => framing.feed(chunk));
    child.stdout!.on('end', () => framing.flush());
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderrTail = `${stderrTail}${chunk}`.slice(-STDERR_TAIL_CHARS);
    });
    stdin.on('error', (error: NodeJS.ErrnoException) => {
      // A broken pipe means the agent is going: its exit status and standard error say why.
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
      fail(`stdin error: ${error.message}`);
    });

    child.on('error', (error) => {
      fail(`spawn failed: ${error.message}`);
      killOutright();
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      // A grandchild that kept the pipes open must not hold the answer until the time-out.
      drainTimer = setTimeout(killOutright, PIPE_DRAIN_GRACE_MS);
      drainTimer.unref();
    });
    child.on('close', (code, signal) => {
      clearTimeout(drainTimer);
      framing.flush();
      // Nothing of the group may outlive the discovery.
      if (process.platform !== 'win32') signalProcessGroup(child, 'SIGKILL');
      if (settled) return;
      const tail = stderrTail.trim();
      const status = `ACP model detection exited code=${code ?? exit?.code ?? 'null'} signal=${signal ?? exit?.signal ?? 'none'}`;
      fail(tail === '' ? status : `${status} stderr=${tail}`);
    });

    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        killOutright();
        fail(`ACP model detection timed out after ${timeoutMs}ms`);
      }, timeoutMs);
    }

    write(1, 'initialize', {
      protocolVersion: ACP_PROTOCOL_VERSION,
      clientCapabilities: { terminal: false },
      clientInfo: { name: options.clientName ?? 'morvantel-detect', version: options.clientVersion ?? 'runtime-adapter' },
    });
  });
}
