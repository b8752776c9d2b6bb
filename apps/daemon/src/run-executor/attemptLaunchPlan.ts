/**
 * The rest of the prepare stage: the launch plan (the run's images, extra folders, MCP servers
 * and own-key provider, the Antigravity model lock, the agent's arguments and their length
 * budget, the watchdogs, the tool endpoints' way into the attempt) and the child's environment
 * (the strategy inputs and frozen skills, the agent child environment, the cloud agent's sign-in,
 * the project's files before the agent). Each step answers null when the attempt ended there.
 */
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { logWarn } from '../foundation/log.js';
import { KESRA_AUTH_REQUIRED_MESSAGE, kesraAccountFailureDetails } from '../agent-protocol/core/kesraAccountFailures.js';
import { readQuarnCredentialRevision } from '../integrations/quarnCredentialRevision.js';
import { loadBundledStrategyPromptAssetsV2 } from '../plugins/strategy/strategyProvenance.js';
import { disabledTelemetryHooks } from '../observability/telemetryHooks.js';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import { noteTurnStart } from '../run-undo/turnCapture.js';
import { dropRecordedMcpConfigFiles } from '../mcp/writtenMcpConfigFiles.js';
import type { AgentRuntimeContext } from '../runtimes/agentDefTypes.js';
import { checkWindowsCmdShimCommandLineBudget, checkWindowsDirectExeCommandLineBudget } from '../runtimes/promptBudgets.js';
import { prepareReadableFoldersFile } from '../runtimes/promptFile.js';
import { MORVANTEL_PLUGIN_ID } from '../runs/runRecord.js';
import { KesraWorkspaceScopeRequiredError } from '../runs/runWorkspaceScope.js';
import { stageRunDeviceFrames } from '../strategies/runDeviceFrames.js';
import { HvNextTaskInputSnapshotError, materializeRunFrozenSkills, projectRunTaskInputs, withRunTaskInputs } from '../strategies/runTaskInputs.js';
import type { Attempt } from './attemptContext.js';
import { resolveAttemptLaunchInputs } from './attemptLaunchInputs.js';
import type { AttemptPreflight, AttemptTarget, AttemptTurn } from './attemptPrepare.js';
import { AGENT_RUNTIME_DEF_INVALID, createAttemptWatchdogs, resolveAttemptWatchdogSettings } from './attemptWatchdogs.js';
import { buildAgentSpawnEnv } from './runAttemptEnv.js';
import { reportWorkspaceScopeOutcome } from './runServiceHooks.js';
import { userFacingAgentLabel } from './runWatchdogs.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function agentUnavailableMessage(def: { name: string; bin: string }): string {
  return `Agent "${def.name}" (\`${def.bin}\`) is not installed or not on PATH. Install it and refresh the agent list (GET /api/agents) before retrying.`;
}

export interface AttemptLaunchPlan {
  launchInputs: Awaited<ReturnType<typeof resolveAttemptLaunchInputs>>;
  args: string[];
  launchPath: string;
  watchdogSettings: ReturnType<typeof resolveAttemptWatchdogSettings>;
  watchdogs: ReturnType<typeof createAttemptWatchdogs>;
}

export interface AttemptEnvironment {
  spawnEnv: Record<string, string>;
  /** The folders the agent may read beyond its project, the strategy inputs among them. */
  readOnlyDirs: string[];
}

/** The watchdogs of the attempt, and the tool endpoints' sink registered while the agent runs. */
function armAttempt(a: Attempt, target: AttemptTarget, watchdogSettings: AttemptLaunchPlan['watchdogSettings']): AttemptLaunchPlan['watchdogs'] {
  const { run, state } = a;
  const watchdogs = createAttemptWatchdogs({
    run,
    agentId: target.def.id,
    agentLabel: userFacingAgentLabel(target.def.id, target.resolvedBin),
    settings: watchdogSettings,
    childEnv: () => state.childEnvForLogs,
    child: () => state.child,
    send: a.send,
    cancelledOrTerminal: () => a.cancelledOrTerminal(),
    finishWithRetryDecision: (status, code, signal) => a.finishWithRetryDecision(status, code, signal),
  });
  if (state.toolGrant?.runId) {
    state.sinkRunId = state.toolGrant.runId;
    state.registeredSink = (event) => {
      watchdogs.watchdogs.noteAgentActivity();
      a.refreshToolToken();
      a.send('agent', event);
      return true;
    };
    a.active.register(state.sinkRunId, state.registeredSink, {
      noteArtifactRegistered: () => {
        watchdogs.watchdogs.noteArtifactRegistered();
        a.refreshToolToken();
      },
    });
  }
  return watchdogs;
}

/** 7. Arguments, watchdogs and the tool endpoints' sink. */
export async function planAttemptLaunch(a: Attempt, target: AttemptTarget, turn: AttemptTurn, preflight: AttemptPreflight): Promise<AttemptLaunchPlan | null> {
  const { deps, run, body, state } = a;
  const { def, cwd, configuredEnv, launch, resolvedBin, safeModel } = target;
  Object.assign(state.launched, { def, cwd, safeModel, project: target.project, session: target.attemptSession });
  // The run's images, the folders beyond the project it may read, its MCP servers and an own-key provider.
  const launchInputs = await resolveAttemptLaunchInputs({
    def,
    body,
    model: safeModel,
    cwd,
    projectMetadata: target.projectMetadata,
    paths: deps.paths,
    sandboxMode: deps.sandbox?.enabled === true,
    designSystemActive: target.system.designSystemSelection.id !== null,
    unstagedSkillDirs: turn.unstagedSkillDirs,
    toolBundle: run.toolBundle,
    ...(deps.resolveMcpServerTokens ? { resolveMcpTokens: deps.resolveMcpServerTokens } : {}),
    mcpServers: turn.mcpServers,
    mcpConfigFiles: { note: (entry) => deps.runs.noteMcpConfigFile(run, entry), forget: (entry) => deps.runs.forgetMcpConfigFile(run, entry) },
  });
  state.mcpConfigFile = launchInputs.mcp.claudeMcpConfig ?? null;
  // pi takes the folders it may read as a file appended to its system prompt.
  if (def.streamFormat === 'pi-rpc') state.systemPromptFile = await prepareReadableFoldersFile(def.id, launchInputs.extraAllowedDirs, run.id);
  if (def.id === 'antigravity' && safeModel && safeModel !== 'default') state.releaseAntigravityLock = await deps.agents.registry.antigravityModelLock.acquire();
  deps.agents.detector.ensureDetectedRuntimeCapabilities(def.id, configuredEnv);
  await deps.agents.detector.ensureDetectedRuntimeVersions(def.id, configuredEnv);
  const runtimeContext: AgentRuntimeContext = {
    cwd,
    hasPriorAssistantTurn: preflight.priorAssistantTurn,
    ...(preflight.agentLogFilePath ? { agentLogFilePath: preflight.agentLogFilePath } : {}),
    ...(state.promptFile ? { promptFilePath: state.promptFile.path } : {}),
    ...(state.systemPromptFile ? { systemPromptFilePath: state.systemPromptFile.path } : {}),
    ...(launchInputs.mcp.claudeMcpConfig && def.id === 'claude' ? { externalMcpConfigPath: launchInputs.mcp.claudeMcpConfig.path } : {}),
    disablePlugins: def.id === 'codex' && run.externalPluginAnalytics?.externalPluginId === MORVANTEL_PLUGIN_ID,
    ...target.attemptSession.runtimeContext,
  };
  let args: string[];
  try {
    args = deps.agents.registry.buildAgentArgs(def, turn.composed, launchInputs.safeImages, launchInputs.extraAllowedDirs, target.agentOptions, runtimeContext);
  } catch (error) {
    await a.releaseBeforeSpawn();
    throw error;
  }
  const budgetPath = launch.launchPath ?? resolvedBin;
  if (a.platform === 'win32' && budgetPath) {
    const violation = checkWindowsCmdShimCommandLineBudget(def, budgetPath, args) ?? checkWindowsDirectExeCommandLineBudget(def, budgetPath, args);
    if (violation) {
      // Emitted past the message: a refusal of the launch, not part of the turn.
      a.sink.emitUnstored('error', createSseErrorPayload(violation.code, violation.message, { retryable: false }));
      await a.endBeforeSpawn('failed', 1, null);
      return null;
    }
  }

  let watchdogSettings: AttemptLaunchPlan['watchdogSettings'];
  try {
    watchdogSettings = resolveAttemptWatchdogSettings(def, deps.env);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    await a.failBeforeSpawn(AGENT_RUNTIME_DEF_INVALID, error.message, { retryable: false });
    return null;
  }
  const watchdogs = armAttempt(a, target, watchdogSettings);
  if (!resolvedBin || !launch.launchPath) {
    await a.failBeforeSpawn('AGENT_UNAVAILABLE', agentUnavailableMessage(def), { retryable: true });
    return null;
  }
  return { launchInputs, args, launchPath: launch.launchPath, watchdogSettings, watchdogs };
}

/** The strategy inputs, device frames and frozen skills of the run, placed for its agent; false when the attempt ended. */
async function placeStrategyInputs(a: Attempt, target: AttemptTarget): Promise<boolean> {
  const { deps, run, state } = a;
  try {
    state.taskInputProjection = projectRunTaskInputs(run, deps.paths.RUNTIME_DATA_DIR);
  } catch (error) {
    if (error instanceof HvNextTaskInputSnapshotError) {
      await a.failBeforeSpawn(error.code, error.message, { retryable: false });
      return false;
    }
    throw error;
  }
  if (target.projectDir && state.taskInputProjection) stageRunDeviceFrames(deps.db, run, { bundledPluginsDir: deps.paths.BUNDLED_PLUGINS_DIR, cwd: target.projectDir, loadAssets: loadBundledStrategyPromptAssetsV2 });
  try {
    await materializeRunFrozenSkills(deps.db, run, target.cwd);
  } catch (error) {
    await a.failBeforeSpawn('AGENT_EXECUTION_FAILED', `frozen skills could not be written: ${messageOf(error)}`, { retryable: false });
    return false;
  }
  return true;
}

/** The child's environment, the cloud agent's sign-in, and the project's files before the agent. */
export async function buildAttemptEnvironment(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan, preflight: AttemptPreflight): Promise<AttemptEnvironment | null> {
  const { deps, run, state } = a;
  const { def, configuredEnv } = target;
  if (!(await placeStrategyInputs(a, target))) return null;
  let spawnEnv: Record<string, string>;
  try {
    spawnEnv = await buildAgentSpawnEnv({
      def,
      daemonEnv: deps.env,
      daemonUrl: deps.daemonUrl(),
      dataDir: deps.paths.RUNTIME_DATA_DIR,
      sandbox: deps.sandbox,
      mvBin: deps.paths.MV_BIN,
      nodeBin: deps.paths.MV_NODE_BIN,
      toolGrant: state.toolGrant,
      configuredEnv,
      launch: target.launch,
      runId: run.id,
      conversationId: target.conversationId,
      projectId: target.projectId,
      projectDir: target.projectDir,
      attemptIndex: (run.retryAttemptCount ?? 0) + run.manualResumeAttemptCount,
      workspaceScope: run.workspaceScope,
      browserUse: run.browserUse ?? null,
      modelRouteEnv: preflight.modelRouteEnv,
      byokProviderEnv: plan.launchInputs.byok?.env ?? null,
      mcpConfigContent: plan.launchInputs.mcp.configContent,
      extraDaemonSecrets: [deps.apiToken],
      onWorkspaceScopeOutcome: (outcome) => {
        reportWorkspaceScopeOutcome({ telemetry: deps.telemetry ?? disabledTelemetryHooks(), appVersion: deps.appVersion ?? null }, run, outcome);
      },
      platform: a.platform,
    });
  } catch (error) {
    if (error instanceof KesraWorkspaceScopeRequiredError) await a.failBeforeSpawn(error.code, error.message);
    else await a.failBeforeSpawn('AGENT_EXECUTION_FAILED', `spawn failed: ${messageOf(error)}`);
    return null;
  }

  const taskInputs = withRunTaskInputs(state.taskInputProjection, spawnEnv, plan.launchInputs.extraAllowedDirs);
  spawnEnv = taskInputs.env;
  state.childEnvForLogs = spawnEnv;
  // 7.9. The cloud agent runs only signed in.
  if (def.id === 'kesra' && deps.kesra && !readQuarnCredentialRevision(spawnEnv, configuredEnv).loggedIn) {
    const failure = { code: 'KESRA_AUTH_REQUIRED' as const, message: KESRA_AUTH_REQUIRED_MESSAGE, action: 'relogin' as const };
    await a.failBeforeSpawn(failure.code, failure.message, { retryable: false, details: kesraAccountFailureDetails(failure) });
    return null;
  }
  // Cancelled meanwhile: the cancellation finishes the run; nothing is spawned.
  if (a.cancelledOrTerminal()) {
    await a.releaseBeforeSpawn();
    return null;
  }
  // The project's files as they were before the agent, for the run's diff at its end; side work, never a failure of the run.
  try {
    // The configuration file the daemon wrote there for the agent is not the project's.
    const before = dropRecordedMcpConfigFiles(await snapshotProjectArtifactsAsync(target.cwd), run.mcpConfigFiles);
    deps.baselines.remember(run.id, target.cwd, before);
    // The files' contents as the agent finds them, so that the turn can be undone.
    // Kept on disk too: a daemon lost before the run's end leaves it for the next start.
    const contended = deps.baselines.peek(run.id)?.contended === true;
    if (deps.turns && target.projectId) await noteTurnStart(deps.turns, { projectId: target.projectId, before, run: { id: run.id, cwd: target.cwd, contended } });
  } catch (error) {
    logWarn('runs', `run ${run.id}: the project baseline could not be taken: ${messageOf(error)}`);
  }
  // Cancelled meanwhile: the cancellation finishes the run; nothing is spawned.
  if (a.cancelledOrTerminal()) {
    await a.releaseBeforeSpawn();
    return null;
  }
  return { spawnEnv, readOnlyDirs: taskInputs.readOnlyDirs };
}
