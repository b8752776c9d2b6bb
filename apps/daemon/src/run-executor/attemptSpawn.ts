/**
 * The spawn stage of an attempt: the run marked running and its start event sent, the agent
 * started in the project folder in a process group of its own (through the project's process
 * isolation), the process noted with the run service, the Antigravity model lock let go once the
 * child read its model, the kill escalation after a stream error, and, once the output is wired,
 * the prompt delivered on the child's standard input.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createAgentStderrVisibilityFilter } from '../agent-protocol/kesra/kesraStderrFilter.js';
import { waitForAgyToReadModel } from '../runtimes/antigravityModelSelection.js';
import { withWorkingFolder } from '../runtimes/agentBaseEnv.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { AGENT_OUTPUT_TAIL_CHARS, type Attempt } from './attemptContext.js';
import type { AttemptEnvironment, AttemptLaunchPlan } from './attemptLaunchPlan.js';
import type { AttemptPreflight, AttemptTarget } from './attemptPrepare.js';
import { appendTail } from './attemptText.js';
import { isolateProjectInvocation, isolationPathLists, prepareProjectProcessRuntime, type IsolatedInvocation } from './runAttemptEnv.js';
import { clampTimerDelay } from '../foundation/timerDelay.js';
import { childHasExited, watchChildClose } from '../runs/runProcesses.js';

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `bin` of the start event: the agent id, else the executable's name without a Windows suffix, else "agent". */
export function startEventBin(agentId: string | null | undefined, executable: string | null | undefined): string {
  if (typeof agentId === 'string' && agentId.trim() !== '') return agentId;
  const base = typeof executable === 'string' ? path.basename(executable).replace(/\.(exe|cmd|bat)$/i, '') : '';
  return base !== '' ? base : 'agent';
}

/** The command and arguments that run the launch path: a Windows batch shim goes through the command interpreter verbatim (also for the post-run readers). */
export function commandInvocation(launchPath: string, args: readonly string[], platform: NodeJS.Platform): { command: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(launchPath)) return { command: launchPath, args: [...args], verbatim: false };
  const quote = (value: string) => `"${value.replace(/"/g, '""')}"`;
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${[launchPath, ...args].map(quote).join(' ')}"`], verbatim: true };
}

function isQuietStdinError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPIPE' || code === 'EOF' || messageOf(error) === 'write EOF';
}

/** The agent's standard error as the user may see it: filtered, its tail kept for failure texts. */
export interface AttemptStderr {
  decoder: StringDecoder;
  filter: ReturnType<typeof createAgentStderrVisibilityFilter>;
  sendVisible(visible: string): void;
  flush(): void;
}

export interface SpawnedAttempt {
  child: ChildProcess;
  stderr: AttemptStderr;
  /** The definition takes its prompt on standard input. */
  writesPromptToStdin: boolean;
  scheduleKillAfterError(): void;
  clearKillTimers(): void;
}

function attemptStderr(a: Attempt, def: RuntimeAgentDef): AttemptStderr {
  const filter = createAgentStderrVisibilityFilter(def.id);
  const sendVisible = (visible: string) => {
    if (visible === '') return;
    a.state.agentStderrTail = appendTail(a.state.agentStderrTail, visible, AGENT_OUTPUT_TAIL_CHARS);
    a.send('stderr', { chunk: visible });
  };
  return { decoder: new StringDecoder('utf8'), filter, sendVisible, flush: () => sendVisible(filter.flush()) };
}

/** The start event, then the time of the agent's first sign of life. */
function announceStart(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan): void {
  const { run, state } = a;
  run.status = 'running';
  run.updatedAt = Date.now();
  a.send('start', {
    runId: run.id,
    agentId: target.def.id,
    bin: startEventBin(target.def.id, target.resolvedBin),
    streamFormat: target.def.streamFormat ?? 'plain',
    projectId: typeof target.projectId === 'string' ? target.projectId : null,
    cwd: target.cwd,
    model: target.safeModel,
    reasoning: target.safeReasoning,
    serviceTier: target.safeServiceTier,
    toolTokenExpiresAt: state.toolGrant?.expiresAt ?? null,
  });
  if (text(run.doneKey)) a.send('agent', { type: 'done_key', key: run.doneKey });
  plan.watchdogs.watchdogs.noteAgentActivity();
  a.refreshToolToken();
}

/** The child in its process group, through the project's process isolation; null when it could not start. */
async function startChild(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan, env: AttemptEnvironment, preflight: AttemptPreflight, stdinPiped: boolean): Promise<ChildProcess | null> {
  const { deps, run, state, platform } = a;
  const { def, cwd, projectId } = target;
  let isolated: IsolatedInvocation;
  try {
    const invocation = commandInvocation(plan.launchPath, plan.args, platform);
    const runtime = prepareProjectProcessRuntime({ dataDir: deps.paths.RUNTIME_DATA_DIR, projectId, agentId: def.id, env: env.spawnEnv });
    isolated = isolateProjectInvocation({
      command: invocation.command,
      args: invocation.args,
      cwd,
      runtime,
      runId: run.id,
      ...isolationPathLists({
        db: deps.db,
        paths: deps.paths,
        env: deps.env,
        projectId,
        variantWorkDir: run.variantWorkDir ?? null,
        childEnv: env.spawnEnv,
        launchPath: plan.launchPath,
        extraAllowedDirs: [...env.readOnlyDirs, ...(state.systemPromptFile ? [state.systemPromptFile.path] : [])],
        promptFilePath: state.promptFile?.path ?? null,
        agentLogFilePath: preflight.agentLogFilePath ?? null,
      }),
    });
    a.tracer.mark('launch_preflight_end');
    a.tracer.mark('process_spawn_start');
    const childEnv = withWorkingFolder(isolated.env, cwd, platform);
    state.agentInvocation = { launchPath: plan.launchPath, env: childEnv, cwd };
    state.child = spawn(isolated.command, isolated.args, {
      cwd,
      env: childEnv,
      stdio: [stdinPiped ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      detached: platform !== 'win32',
      windowsVerbatimArguments: invocation.verbatim,
    });
  } catch (error) {
    state.child = null;
    await a.failBeforeSpawn('AGENT_EXECUTION_FAILED', `spawn failed: ${messageOf(error)}`);
    return null;
  }
  const spawned = state.child;
  // First of the child's `close` listeners: the handlers after it may end the run, whose
  // retention then asks whether the child has closed.
  watchChildClose(spawned);
  const cleanupIsolation = () => {
    try {
      isolated.cleanup();
    } catch {
      // A failing clean-up is ignored.
    }
  };
  spawned.once('close', cleanupIsolation);
  spawned.once('error', cleanupIsolation);
  return spawned;
}

/** A stream error of an agent that then hangs: the group gets SIGTERM after the grace, again after it, then SIGKILL. */
function killEscalation(a: Attempt, spawned: ChildProcess, killGraceMs: number) {
  const { run, state } = a;
  const scheduleKillAfterError = () => {
    // A failure told after the child closed (its end's own error) has nothing left to stop, and
    // its timers would hold the whole attempt for their grace.
    if (state.killTimers.length > 0 || childHasExited(spawned)) return;
    // The group this child had: a retry may have put a newer attempt's group on the run since.
    const group = run.child === spawned ? run.processGroupId : undefined;
    const signalGroup = (signal: NodeJS.Signals) => {
      if (spawned.exitCode !== null || spawned.signalCode !== null) return;
      a.deps.runs.signalChildProcess(spawned, group, signal);
    };
    const at = (ms: number, signal: NodeJS.Signals) => {
      const timer = setTimeout(() => signalGroup(signal), clampTimerDelay(ms));
      timer.unref();
      state.killTimers.push(timer);
    };
    at(killGraceMs, 'SIGTERM');
    at(killGraceMs * 2, 'SIGTERM');
    at(killGraceMs * 3, 'SIGKILL');
  };
  const clearKillTimers = () => {
    for (const timer of state.killTimers.splice(0)) clearTimeout(timer);
  };
  return { scheduleKillAfterError, clearKillTimers };
}

export async function spawnAttemptChild(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan, env: AttemptEnvironment, preflight: AttemptPreflight): Promise<SpawnedAttempt | null> {
  const { deps, run, state, platform } = a;
  const { def, safeModel } = target;
  announceStart(a, target, plan);
  const stderr = attemptStderr(a, def);

  // 8. Spawn.
  const writesPromptToStdin = def.promptViaStdin === true;
  const stdinPiped = writesPromptToStdin || def.streamFormat === 'acp-json-rpc' || def.streamFormat === 'dsh-profile-jsonl';
  const spawned = await startChild(a, target, plan, env, preflight, stdinPiped);
  if (!spawned) return null;
  a.tracer.mark('process_spawned');
  run.child = spawned;
  run.childPid = spawned.pid;
  run.processGroupId = platform !== 'win32' ? spawned.pid : undefined;
  deps.runs.noteAgentProcess(run, spawned.pid);
  deps.runs.rememberSpawnedProcessGroup(run.processGroupId, run.agentProcesses?.at(-1)?.startTime ?? null);
  // The Antigravity model override is free again once the child read it from its log, or once it exited.
  if (state.releaseAntigravityLock) {
    const watch = new AbortController();
    spawned.once('exit', () => {
      watch.abort();
      a.releaseLock();
    });
    const logFile = preflight.agentLogFilePath;
    if (logFile && safeModel) void waitForAgyToReadModel(logFile, safeModel, { abortSignal: watch.signal }).then((read) => read && a.releaseLock());
  }
  if (writesPromptToStdin && def.streamFormat !== 'pi-rpc' && def.streamFormat !== 'dsh-profile-jsonl') {
    spawned.stdin?.on('error', (error) => {
      if (isQuietStdinError(error)) return;
      if (a.attemptStillOwnsRun()) a.sendError('AGENT_EXECUTION_FAILED', `stdin: ${messageOf(error)}`);
    });
  }
  const kill = killEscalation(a, spawned, plan.watchdogSettings.killGraceMs);
  state.afterErrorSent = kill.scheduleKillAfterError;
  return { child: spawned, stderr, writesPromptToStdin, ...kill };
}

/** The prompt on the child's standard input, for the formats whose adapter does not deliver it itself. */
export function deliverPrompt(a: Attempt, def: RuntimeAgentDef, spawned: SpawnedAttempt, composed: string): void {
  const { run, tracer } = a;
  const stdin = spawned.child.stdin;
  if (!spawned.writesPromptToStdin || !stdin || def.streamFormat === 'pi-rpc' || def.streamFormat === 'dsh-profile-jsonl' || def.streamFormat === 'acp-json-rpc') return;
  tracer.mark('model_call_start');
  tracer.mark('stdin_write_start');
  const onWritten = (error?: Error | null) => {
    if (!error) tracer.mark('stdin_write_end');
  };
  if (def.promptInputFormat === 'stream-json') {
    const line = `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: composed }] } })}\n`;
    run.stdinBackpressure = !stdin.write(line, 'utf8', onWritten);
    run.stdinOpen = true;
  } else {
    run.stdinBackpressure = !stdin.write(composed, 'utf8', onWritten);
    stdin.end();
  }
}
