/**
 * The agent connection test: the agent's program started once, outside any project, in a
 * throw-away folder, with the fixed test prompt given the way its definition says, its output
 * read by the same adapters that runs use, and what it did judged by the verdicts. The child is
 * stopped and the folder removed when the test ends, whatever the ending.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCommandInvocation } from '@morvantel/platform';
import type { ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import { resolveAgentStreamAdapter, type AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import type { AgentEvent } from '../agent-protocol/core/agentEvents.js';
import type { AgentProtocolSession } from '../agent-protocol/core/sessionDriver.js';
import { SECRET_AGENT_ENV_KEYS, agentCliEnvForAgent, validateAgentCliEnv, type AgentCliEnv } from '../config/agentCliEnv.js';
import { createLogger } from '../foundation/log.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { applyAgentLaunchEnv, formatPromptForAgentStdin, spawnEnvForAgent, withWorkingFolder, type ChildEnv } from '../runtimes/agentBaseEnv.js';
import { loadQxrRouteLaunchEnv } from '../runtimes/defs/claudeModelRoutes.js';
import { stripCodexBinOverride, type AgentLaunch } from '../runtimes/executableResolution.js';
import { resolveModelForAgent } from '../runtimes/modelOptions.js';
import { destroyChildPipes, signalProcessGroup } from '../foundation/processGroup.js';
import { preparePromptFileForAgent, type PreparedPromptFile } from '../runtimes/promptFile.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { resolveConnectionTestTimeoutMs } from '../runtimes/outbound/connectionTestTimeout.js';
import type { AgentTestNeighbours } from './agentTestNeighbours.js';
import { createAgentSink, type AgentSink } from './agentTestSink.js';
import {
  createAgentVerdicts,
  openCodeProviderConnectivityDetail,
  type AgentTestEvidence,
  type AgentVerdicts,
  type ChildOutcome,
} from './agentTestVerdicts.js';
import { redactAgentText } from './connectionTestRedaction.js';
import type { LineLogger } from './providerTestContext.js';
import { SMOKE_PROMPT } from './smokeTest.js';

/**
 * Looked up in the registry's environment when the timer is set, not once at load.
 */
export const AGENT_TEST_TIMEOUT_ENV = 'MV_AGENT_TEST_TIMEOUT_MS';
export const DEFAULT_AGENT_TEST_TIMEOUT_MS = 90_000;
/**
 * stopChild waits this long twice, once after SIGTERM and once after SIGKILL, so with the default
 * a child that answers neither holds up the end of a test by about 4 seconds.
 */
export const AGENT_KILL_GRACE_MS = 2000;
/** Values shorter than this are not masked as secrets: masking "1" or "true" everywhere helps nobody. */
const MIN_SECRET_CHARS = 8;
/**
 * Matches on the end of the name in any letter case: MY_API_KEY and github_token count as
 * credentials, API_KEY_PATH does not, and neither does a bare TOKEN, because the underscore is
 * part of the pattern.
 */
const CREDENTIAL_NAME = /(?:API_KEY|_TOKEN|SECRET|PASSWORD)$/i;

export interface AgentConnectionTestInput {
  agentId: string;
  model?: string | null;
  reasoning?: string | null;
  serviceTier?: string | null;
  /** The settings screen's per-agent variables, unsaved values included; only the known ones are used. */
  agentCliEnv?: unknown;
  /**
   * Aborting ends the wait with the 'aborted' cancellation; the child is then stopped and the
   * folder removed as for any other ending.
   */
  signal?: AbortSignal;
}

export interface AgentTestContext {
  registry: Pick<AgentRegistry, 'env' | 'platform' | 'getAgentDef' | 'resolveAgentLaunch' | 'buildAgentArgs' | 'liveModels'>;
  streamAdapters: AgentStreamAdapterTable;
  /** The failure classifiers and the rest the test takes of its neighbours (`createAgentTestNeighbours`). */
  neighbours: AgentTestNeighbours;
  log?: LineLogger;
  /** Where the throw-away folder is made; the system's temporary directory by default. */
  tmpDir?: string;
  debounceMs?: number;
  /**
   * Replaces AGENT_KILL_GRACE_MS for the two waits of stopChild.
   */
  killGraceMs?: number;
  drainMs?: number;
}

type Env = Record<string, string | undefined>;
type Send = (event: string, payload: unknown) => void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a command in a folder without a shell, discarding its output; resolves only on exit code 0. */
export function runQuietCommand(command: string, args: readonly string[], folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { cwd: folder, shell: false, stdio: 'ignore', windowsHide: true });
    // A program that cannot be started reports through 'error' and may never report an exit code,
    // so both events have to settle the promise.
    child.once('error', reject);
    child.once('close', (code, signal) => {
      // A process killed by a signal closes with a null code, so the message shows the signal when
      // there is one and the exit code otherwise, as in "git init -q exited with 128".
      if (code === 0 && signal === null) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${signal ?? code}`));
    });
  });
}

/** OpenCode looks for its project from the working folder up; a repository of its own keeps it inside the folder. */
export async function prepareOpenCodeConnectionTestCwd(folder: string): Promise<void> {
  // A failure is swallowed on purpose: on a machine without git the test still goes ahead, only
  // without the repository of its own.
  await runQuietCommand('git', ['init', '-q'], folder).catch(() => undefined);
}

/** The configured key values, and those the child inherits, that must never be shown. */
export function connectionTestSecrets(configured: Env, childEnv: Env): string[] {
  // A set, because the same key is often both configured and present in the child's environment.
  const out = new Set<string>();
  const collect = (env: Env, all: boolean) => {
    for (const [name, value] of Object.entries(env)) {
      // The length is taken after trimming, so a value of three letters padded with spaces to ten
      // characters is still skipped.
      if (typeof value !== 'string' || value.trim().length < MIN_SECRET_CHARS) continue;
      if (SECRET_AGENT_ENV_KEYS.has(name) || (all && CREDENTIAL_NAME.test(name))) out.add(value.trim());
    }
  };
  // Configured values count when their name is on the known list or merely looks like a
  // credential; inherited ones count only by the known list, which keeps unrelated variables of
  // the child's environment out of the masking.
  collect(configured, true);
  collect(childEnv, false);
  return [...out];
}

/** The model a test runs with: the request (never empty here), or for the cloud agent its catalogue default. */
export async function resolveConnectionTestModelForAgent(
  def: RuntimeAgentDef,
  requested: string,
  env: Env,
  scope: string | null,
  launchPath: string | null,
  context: Pick<AgentTestContext, 'registry'> & { neighbours: AgentTestNeighbours },
): Promise<string> {
  const resolved = resolveModelForAgent(context.registry.liveModels, def, requested, env, scope);
  // Only the one agent whose answer is still the placeholder 'default' needs a catalogue lookup,
  // and that lookup needs an executable to ask. Any explicit model is returned without it.
  if (def.id !== 'kesra' || resolved !== 'default' || !launchPath) return resolved;
  try {
    // Finding no default and failing to look it up both end in 'default', so a catalogue problem
    // does not stop the test before the agent has been tried.
    return (await context.neighbours.resolveKesraDefaultModel(launchPath, env, scope)) ?? 'default';
  } catch {
    return 'default';
  }
}

function forward(send: Send, event: AgentEvent): void {
  send('agent', event);
}

/**
 * Wires the child's output to the adapter of the definition's stream format, or to plain text.
 * A format whose adapter is not available is reported as a stream error rather than misread.
 */
export function attachAgentStreamHandlers(
  def: RuntimeAgentDef,
  child: ChildProcess,
  prompt: string,
  folder: string,
  model: string,
  env: Env,
  scope: string | null,
  send: Send,
  appendRawStdout: (chunk: string) => void,
  context: Pick<AgentTestContext, 'registry' | 'streamAdapters'> & { neighbours: AgentTestNeighbours },
): { child: ChildProcess; acpSession: AgentProtocolSession | null } {
  // Decoding on the stream keeps a multi-byte character that is split over two chunks in one
  // piece, which decoding each chunk separately would not.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => send('stderr', { chunk }));
  child.stdout?.setEncoding('utf8');
  const format = def.streamFormat ?? 'plain';
  const adapter = format === 'plain' ? null : resolveAgentStreamAdapter(def, context.streamAdapters);
  if (format === 'plain') {
    child.stdout?.on('data', (chunk: string) => send('stdout', { chunk }));
    return { child, acpSession: null };
  }
  if (!adapter || adapter.shape === 'plain') {
    // Sent a microtask later, so the caller has first received the return value, stored the
    // session and set up its timer. Sending it at once would deliver the error in the middle of
    // the wiring.
    queueMicrotask(() => send('error', { message: `No stream adapter for the "${format}" output of ${def.name} is available yet` }));
    // Nobody reads this output, but it must still be drained: a child blocked on a full pipe would
    // not exit, and its 'close' event would not come while unread data is waiting.
    child.stdout?.resume();
    return { child, acpSession: null };
  }
  if (adapter.shape === 'stream-handler') {
    const keepRaw = format === 'claude-stream-json' || format === 'json-event-stream';
    const onEvent = (event: AgentEvent) => {
      // A terminal error event is not passed on as an agent event here. Its text is not lost,
      // because the raw chunk was handed to appendRawStdout before the parser saw it.
      if (format === 'claude-stream-json' && event.type === 'error' && event.terminal === true) return;
      // Errors of this format move from the 'agent' channel to the 'error' channel, with a
      // stand-by text when the event carries an empty message.
      if (format === 'json-event-stream' && event.type === 'error') return send('error', { message: event.message || 'agent stream error' });
      forward(send, event);
    };
    const handler = adapter.createHandler(onEvent, def);
    child.stdout?.on('data', (chunk: string) => {
      // Kept before parsing, so that the raw output already holds the chunk when the events parsed
      // from it reach the sink.
      if (keepRaw) appendRawStdout(chunk);
      handler.feed(chunk);
    });
    // Lets the adapter finish what it still holds when output ends, such as a last line without a
    // newline. This listener runs in the same synchronous emit as the one that settles the exit,
    // so flushed events reach the sink before the code awaiting that exit continues.
    child.once('close', () => handler.flush());
    return { child, acpSession: null };
  }
  const sessionSend = (channel: string, payload: unknown) => send(channel, payload);
  // From here on the adapter drives a session: it is given the prompt and the child itself, and
  // reports back through send.
  const base = { child, prompt, cwd: folder, send: sessionSend as never };
  if (format === 'acp-json-rpc') {
    // The model arrives already resolved by resolveConnectionTestModelForAgent and passes through
    // the resolver again with the same environment and scope. The session is offered no MCP
    // servers, since the test needs only a reply.
    const acpModel = resolveModelForAgent(context.registry.liveModels, def, model, env, scope);
    return { child, acpSession: adapter.attachSession({ ...base, model: acpModel, mcpServers: [] } as never) };
  }
  if (format === 'pi-rpc') {
    return { child, acpSession: adapter.attachSession({ ...base, model: model || null, imagePaths: [] } as never) };
  }
  if (format === 'dsh-profile-jsonl') {
    // Errors of this format are normalised before they reach the sink, so the message and the code
    // come from the neighbour's reading of the payload; other channels pass through untouched.
    const dshSend = (channel: string, payload: unknown) => {
      if (channel !== 'error') return send(channel, payload);
      const failure = context.neighbours.normalizeDeepSeekHarnessFailure(payload);
      send('error', { message: failure.message, error: { code: failure.code, message: failure.message, retryable: failure.authRequired } });
    };
    const session = adapter.attachSession({ ...base, send: dshSend as never, model: model || null, requestId: `connection-test-${Date.now()}` } as never);
    return { child, acpSession: session };
  }
  return { child, acpSession: adapter.attachSession({ ...base, model: model || null } as never) };
}

interface Settled<T> {
  promise: Promise<T>;
  settle: (value: T) => void;
}

/**
 * A promise that can be settled from outside, where the first call wins and later ones do nothing.
 * The executor runs synchronously, so settle is assigned before the function returns, which is
 * what the definite assignment mark relies on.
 */
function settledOnce<T>(): Settled<T> {
  let settle!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((resolve) => {
    settle = (value) => {
      if (done) return;
      done = true;
      resolve(value);
    };
  });
  return { promise, settle };
}

/**
 * Asks first, then forces. The closed state comes in as a function because it changes while this
 * waits; a boolean would be frozen at its value on entry.
 */
async function stopChild(child: ChildProcess, closed: () => boolean, closedPromise: Promise<unknown>, graceMs: number): Promise<void> {
  if (closed()) return;
  // The race bounds each wait, so a child whose 'close' never comes cannot keep the test from
  // returning.
  const waitClose = () => Promise.race([closedPromise, sleep(graceMs)]);
  try {
    signalProcessGroup(child, 'SIGTERM');
  } catch {
    // Gone already.
  }
  await waitClose();
  if (closed()) return;
  try {
    signalProcessGroup(child, 'SIGKILL');
  } catch {
    // Gone already.
  }
  // Node emits 'close' only once the stdio streams are closed too, so a descendant that still
  // holds them can delay it after the child has died. Dropping the pipes before the last wait
  // removes that dependency.
  destroyChildPipes(child);
  await waitClose();
}

/**
 * The 'sink' kind exists only between the two races of awaitTestEnding and is not among the
 * endings it returns.
 */
type TestEnding = { kind: 'sink'; value: Awaited<AgentSink['result']> } | { kind: 'streamError'; error: Error } | { kind: 'exit'; outcome: ChildOutcome } | { kind: 'cancel'; value: 'timeout' | 'aborted' } | { kind: 'connectivity'; detail: string };

/** What ended the test first: the child's exit, a cancellation, a connectivity failure, or a stream error after the sink's result. */
async function awaitTestEnding(sink: AgentSink, exit: Promise<ChildOutcome>, cancel: Promise<'timeout' | 'aborted'>, connectivity: Promise<string>): Promise<TestEnding> {
  const common: Array<Promise<TestEnding>> = [
    exit.then((outcome) => ({ kind: 'exit', outcome })),
    cancel.then((value) => ({ kind: 'cancel', value })),
    connectivity.then((detail) => ({ kind: 'connectivity', detail })),
  ];
  // A reply alone does not end the test. If the agent answers after 3 seconds and exits after 4,
  // the first race yields the sink's result and the second waits for the exit, which then decides.
  // An agent that answers but never exits runs on until the timeout or an abort.
  const ending: TestEnding = await Promise.race([sink.result.then((value): TestEnding => ({ kind: 'sink', value })), ...common]);
  if (ending.kind !== 'sink') return ending;
  return ending.value.kind === 'streamError'
    ? { kind: 'streamError', error: ending.value.error }
    : await Promise.race([sink.streamError.then((error): TestEnding => ({ kind: 'streamError', error })), ...common]);
}

/** One test with exactly the given settings. */
export async function testAgentConnectionInternal(input: AgentConnectionTestInput, context: AgentTestContext): Promise<ConnectionTestResult> {
  // Latency is counted from here, so it includes finding the executable, preparing the arguments
  // and the login check, not just the agent's reply.
  const start = Date.now();
  // A missing, empty or blank model becomes 'default', and " x " becomes "x". The argument builder
  // below receives null instead of 'default' in the first case.
  const model = typeof input.model === 'string' && input.model.trim() !== '' ? input.model.trim() : 'default';
  const { neighbours } = context;
  const log = context.log ?? createLogger('test:agent');
  const { registry } = context;
  const def = registry.getAgentDef(input.agentId);
  if (!def) {
    log.warn(`${input.agentId} → not_installed: Unknown agent id: ${input.agentId}`);
    return { ok: false, kind: 'agent_not_installed', latencyMs: Date.now() - start, model, detail: `Unknown agent id: ${input.agentId}`, agentName: input.agentId, diagnostics: { phase: 'binary_resolution' } };
  }
  // The settings arrive as unknown, so they are validated before the part belonging to this agent
  // is taken out.
  const configured = agentCliEnvForAgent(validateAgentCliEnv(input.agentCliEnv), def.id);
  const launch: AgentLaunch = registry.resolveAgentLaunch(def, configured);
  // Returning here, before the folder and the child exist, leaves nothing to clean up.
  if (!launch.selectedPath || !launch.launchPath) {
    log.warn(`${def.name} → not_installed`);
    return { ok: false, kind: 'agent_not_installed', latencyMs: Date.now() - start, model, agentName: def.name, diagnostics: { phase: 'binary_resolution' } };
  }

  // mkdtemp adds random characters to the prefix, so tests running at the same time do not share a
  // folder.
  const folder = await fsp.mkdtemp(path.join(context.tmpDir ?? os.tmpdir(), 'mv-conn-test-'));
  // The log lives inside the throw-away folder, so whatever needs it must read it before the
  // finally block removes that folder.
  const antigravityLogPath = def.id === 'antigravity' ? path.join(folder, 'agy-connection-test.log') : null;
  const sink: AgentSink = createAgentSink({ debounceMs: context.debounceMs });
  const connectivity = settledOnce<string>();
  // One shared, changing record: the verdicts are given this very object, and the steps below
  // write phase, session, environment, secrets and model into it as they become known. Replacing
  // it with a copy would leave the verdicts with the initial values.
  const evidence: AgentTestEvidence = {
    agentId: def.id,
    agentName: def.name,
    start,
    model,
    phase: 'binary_resolution',
    launch,
    sink,
    session: null,
    env: {},
    antigravityLogPath,
    secrets: connectionTestSecrets(configured, {}),
  };
  const verdicts: AgentVerdicts = createAgentVerdicts(evidence, { neighbours, log, drainMs: context.drainMs });
  // The common ending for anything that goes wrong without a verdict of its own: failed
  // preparation, an exception, or an ending no case covers. The message is redacted before it is
  // logged or returned.
  const spawnFailed = (error: unknown) => {
    const message = verdicts.redact(error instanceof Error ? error.message : String(error));
    log.warn(`${def.name} → spawn_failed: ${message}`);
    return { ok: false, kind: 'agent_spawn_failed', latencyMs: Date.now() - start, model: evidence.model, agentName: def.name, detail: message, diagnostics: verdicts.buildDiagnostics() } satisfies ConnectionTestResult;
  };

  // Declared outside the try so that the finally block can see them; null there means the step was
  // not reached and has nothing to undo.
  let promptFile: PreparedPromptFile | null = null;
  let child: ChildProcess | null = null;
  let childClosed = false;
  let closedPromise: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let onAbort: (() => void) | null = null;
  try {
    if (def.id === 'opencode') await prepareOpenCodeConnectionTestCwd(folder);
    let args: string[];
    try {
      promptFile = await preparePromptFileForAgent(def, SMOKE_PROMPT, 'connection-test');
      args = registry.buildAgentArgs(
        def,
        SMOKE_PROMPT,
        [],
        [],
        { model: typeof input.model === 'string' && input.model.trim() !== '' ? input.model : null, reasoning: input.reasoning ?? null, serviceTier: input.serviceTier ?? null },
        { cwd: folder, ...(promptFile ? { promptFilePath: promptFile.path } : {}), ...(antigravityLogPath ? { agentLogFilePath: antigravityLogPath } : {}) },
      );
      // Each flag is added only if the definition's own arguments lack it. Arguments that already
      // hold --title therefore gain at most --pure.
      if (def.id === 'opencode' || def.id === 'mimo') {
        if (!args.includes('--pure')) args.push('--pure');
        if (!args.includes('--title')) args.push('--title', 'Connection test');
      }
    } catch (error) {
      return spawnFailed(error);
    }
    const format = def.streamFormat ?? 'plain';
    // Stdin is opened when the prompt goes through it or when one of these two protocols is
    // spoken; otherwise it is ignored, and the agent cannot sit waiting for input.
    const stdinPiped = def.promptViaStdin === true || format === 'acp-json-rpc' || format === 'dsh-profile-jsonl';

    // Later spreads win, so the definition's variables override the daemon's. The configured ones
    // are handed to spawnEnvForAgent separately.
    const daemonEnv: Env = { ...registry.env, ...def.env };
    let env: ChildEnv = spawnEnvForAgent(def.id, daemonEnv, configured, undefined, { platform: registry.platform, keys: def });
    const scope = def.id === 'kesra' ? neighbours.resolveKesraProfile(env) : null;
    if (def.id === 'claude') {
      try {
        const routed = await loadQxrRouteLaunchEnv({ ...registry.env, ...def.env, ...configured }, model);
        // Route values override what the agent's environment already had, and they must be merged
        // before the launch settings are applied on top.
        if (routed) env = { ...env, ...routed };
      } catch {
        // No route: the agent's own configuration applies.
      }
    }
    env = applyAgentLaunchEnv(env, launch, undefined, undefined, registry.platform);
    evidence.env = env;
    // Computed again because the first list could cover only the configured values; the child's
    // environment was not built then. It has to happen before the login check, whose output is
    // redacted for the diagnostics.
    evidence.secrets = connectionTestSecrets(configured, env);
    evidence.model = await resolveConnectionTestModelForAgent(def, model, env, scope, launch.launchPath, { registry, neighbours });

    const auth = await neighbours.probeAgentAuthStatus(def, launch.launchPath, env);
    // Only a definite 'missing' stops the test. No answer, or any other status, lets the agent run
    // and show for itself whether it can log in.
    if (auth?.status === 'missing') {
      const detail = auth.message ?? '';
      log.warn(`${def.name} → auth_required: ${detail}`);
      return {
        ok: false,
        kind: 'agent_auth_required',
        latencyMs: Date.now() - start,
        model: evidence.model,
        agentName: def.name,
        detail,
        diagnostics: verdicts.buildDiagnostics({
          ...(auth.stdoutTail ? { stdoutTail: verdicts.redact(auth.stdoutTail) } : {}),
          ...(auth.stderrTail ? { stderrTail: verdicts.redact(auth.stderrTail) } : {}),
          ...(auth.exitCode !== undefined ? { exitCode: auth.exitCode } : {}),
          ...(auth.signal !== undefined ? { signal: auth.signal } : {}),
        }),
      };
    }

    const invocation = createCommandInvocation({ command: launch.launchPath, args, env, daemonEnv: registry.env, platform: registry.platform });
    // Set just before the spawn, so a failure in any earlier step still carries
    // 'binary_resolution'.
    evidence.phase = 'spawn';
    const spawned = spawn(invocation.command, invocation.args, {
      cwd: folder,
      env: withWorkingFolder(env, folder, registry.platform),
      stdio: [stdinPiped ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      // Its own process group, so that a wrapper script's children stop with it.
      detached: process.platform !== 'win32',
      ...(invocation.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
    });
    child = spawned;
    const exit = settledOnce<ChildOutcome>();
    // A program that cannot be started is reported by this event rather than thrown, and an
    // 'error' event without a listener would be raised as an exception. Marking the child closed
    // makes stopChild return at once; a later 'close' cannot change the settled outcome.
    spawned.once('error', (error: Error & { code?: string }) => {
      childClosed = true;
      exit.settle({ kind: 'spawnError', error });
    });
    // Settles on either event, since 'close' is not certain to follow a failed start.
    closedPromise = new Promise<void>((resolve) => {
      spawned.once('close', (code, signal) => {
        childClosed = true;
        exit.settle({ kind: 'exit', code, signal });
        resolve();
      });
      spawned.once('error', () => resolve());
    });

    let connectivityWatched = false;
    const send: Send = (event, payload) => {
      sink.send(event, payload);
      if (event === 'stderr' && def.id === 'opencode' && !connectivityWatched) {
        // Looks at the collected tail, not the new chunk, so a message split over two chunks is
        // still recognised. This is why the sink has to receive the chunk first.
        const detail = openCodeProviderConnectivityDetail(sink.getStderrTail());
        if (detail) {
          connectivityWatched = true;
          connectivity.settle(detail);
        }
      }
    };
    const attached = attachAgentStreamHandlers(def, spawned, SMOKE_PROMPT, folder, evidence.model, env, scope, send, sink.appendRawStdout, {
      registry,
      streamAdapters: context.streamAdapters,
      neighbours,
    });
    evidence.session = attached.acpSession;

    // The two excluded formats get the prompt through their session, and writing it here as well
    // would put plain text, and an end of input, into their protocol.
    if (def.promptViaStdin === true && spawned.stdin && format !== 'pi-rpc' && format !== 'dsh-profile-jsonl') {
      spawned.stdin.on('error', (error: NodeJS.ErrnoException) => {
        // EPIPE means the child stopped reading before the prompt was written; its exit or output
        // tells more than that error would. Other write errors are reported as stream errors.
        if (error.code !== 'EPIPE') sink.send('error', { message: `stdin: ${error.message}` });
      });
      // Ending the stream matters as much as the text: an agent that reads to the end of its input
      // would otherwise wait until the timeout.
      spawned.stdin.end(formatPromptForAgentStdin(def, SMOKE_PROMPT), 'utf8');
    }

    const cancel = settledOnce<'timeout' | 'aborted'>();
    // The limit starts only now, with the child running, so the preparation and the login check do
    // not use it up.
    timer = setTimeout(() => cancel.settle('timeout'), resolveConnectionTestTimeoutMs(AGENT_TEST_TIMEOUT_ENV, DEFAULT_AGENT_TEST_TIMEOUT_MS, registry.env));
    // A signal that is already aborted does not fire the event again, so a listener alone would
    // miss it.
    if (input.signal?.aborted) cancel.settle('aborted');
    else if (input.signal) {
      onAbort = () => cancel.settle('aborted');
      input.signal.addEventListener('abort', onAbort, { once: true });
    }

    const ending = await awaitTestEnding(sink, exit.promise, cancel.promise, connectivity.promise);
    switch (ending.kind) {
      case 'streamError':
        return verdicts.resultFromStreamError(ending.error);
      case 'connectivity':
        return verdicts.resultFromProviderConnectivity(ending.detail);
      case 'cancel':
        return verdicts.resultFromCancellation(ending.value);
      case 'exit':
        // The await keeps the finally block from running until the verdict is complete. Returning
        // the bare promise would dispose the sink and remove the folder while it is still being
        // worked out, and its rejection would bypass the catch.
        return await verdicts.resultFromChildExit(ending.outcome);
      default:
        return spawnFailed(new Error('the test ended without a verdict'));
    }
  } catch (error) {
    return spawnFailed(error);
  } finally {
    if (timer) clearTimeout(timer);
    // The signal belongs to the caller and may outlive this test, so its listener is taken off
    // again.
    if (onAbort) input.signal?.removeEventListener('abort', onAbort);
    sink.dispose();
    // The child is stopped before its folder is removed, because a running process could still
    // write there, and Windows refuses to delete a folder that is some process's working
    // directory.
    if (child) await stopChild(child, () => childClosed, closedPromise, context.killGraceMs ?? AGENT_KILL_GRACE_MS);
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    await promptFile?.cleanup().catch(() => undefined);
  }
}

export function codexConfiguredPathSuccessDetail(configuredPath: string): string {
  return `Connected with the configured Codex executable at ${configuredPath}.`;
}

/**
 * Shows the configured value as entered, because no usable executable path came out of it.
 */
export function codexInvalidConfiguredPathFallbackDetail(configuredValue: string, detectedPath: string): string {
  return `The configured Codex path ${configuredValue} is not a usable executable, so the test ran the Codex CLI detected at ${detectedPath}. Update CODEX_BIN or clear the custom path to use the detected binary.`;
}

export function codexExecutableFallbackSuccessDetail(configuredPath: string, detectedPath: string): string {
  return `The configured Codex executable at ${configuredPath} failed, but the Codex CLI detected at ${detectedPath} works. Update CODEX_BIN or clear the custom path to use the detected binary.`;
}

/** The test, and for Codex a second test with the detected executable when the configured one failed. */
export async function testAgentConnection(input: AgentConnectionTestInput, context: AgentTestContext): Promise<ConnectionTestResult> {
  const primary = await testAgentConnectionInternal(input, context);
  if (input.agentId !== 'codex') return primary;
  const settings: AgentCliEnv | undefined = validateAgentCliEnv(input.agentCliEnv);
  const configuredValue = settings?.codex?.CODEX_BIN?.trim() ?? '';
  const def = context.registry.getAgentDef('codex');
  // Resolved once more because the test result does not carry both the configured path and the
  // detected one, which the choices below compare.
  const launch = def ? context.registry.resolveAgentLaunch(def, agentCliEnvForAgent(settings, 'codex')) : null;
  const configuredOverride = launch?.configuredOverridePath ?? null;
  const detected = launch?.pathResolvedPath ?? null;
  const redact = (text: string) => redactAgentText(text, []);

  // A success is annotated only when a path was configured; without one the result goes back as it
  // is.
  if (primary.ok && configuredValue !== '') {
    if (configuredOverride) {
      return {
        ...primary,
        configuredExecutablePath: configuredOverride,
        usedExecutablePath: launch?.launchPath ?? configuredOverride,
        usedExecutableSource: 'configured',
        ...(detected ? { detectedExecutablePath: detected } : {}),
        detail: redact(codexConfiguredPathSuccessDetail(configuredOverride)),
      };
    }
    // Something was configured but did not resolve to an executable, so the successful run used
    // the detected one. With CODEX_BIN set to /old/codex that does not exist and a working codex
    // on the path, the test passes and the detail names both.
    if (detected) {
      return {
        ...primary,
        configuredExecutablePath: configuredValue,
        detectedExecutablePath: detected,
        usedExecutablePath: launch?.launchPath ?? detected,
        usedExecutableSource: 'fallback_invalid',
        detail: redact(codexInvalidConfiguredPathFallbackDetail(configuredValue, detected)),
      };
    }
    return primary;
  }
  // Only failures that may lie in the executable itself lead to a second attempt. A missing login,
  // for instance, is returned as found.
  const retryable = primary.kind === 'agent_spawn_failed' || primary.kind === 'agent_not_installed' || primary.kind === 'unknown';
  // The second attempt needs a detected executable that differs from the configured one; with the
  // same path it would only repeat the failure.
  if (!retryable || !configuredOverride || !detected || configuredOverride === detected) return primary;
  // A complete new test with its own folder and its own time limit, differing only in that the
  // configured executable is taken out of the settings. The caller's abort signal applies to it
  // too.
  const fallback = await testAgentConnectionInternal({ ...input, agentCliEnv: stripCodexBinOverride(settings) }, context);
  // When both fail, the first result is returned, as it concerns the executable the user
  // configured.
  if (!fallback.ok) return primary;
  // The latency and the rest come from the second test, so the time spent on the failed first
  // attempt is not included.
  return {
    ...fallback,
    configuredExecutablePath: configuredOverride,
    detectedExecutablePath: detected,
    usedExecutablePath: fallback.diagnostics?.binaryPath ?? detected,
    usedExecutableSource: 'fallback_failed',
    detail: redact(codexExecutableFallbackSuccessDetail(configuredOverride, detected)),
  };
}
