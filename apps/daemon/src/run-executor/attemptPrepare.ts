/**
 * The prepare stage of an attempt, up to the launch plan: the definition and the project folder
 * the agent works in, the agent's own session, the system prompt, the run's skills, tool token
 * and MCP servers, the composed turn, and the launch checks of the agents that have them (the
 * model routes of Claude, the cloud agent's catalogue and chat capability, Codex's configuration
 * and default model). Each step answers null when the attempt ended there.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { agentKeyValues } from '../config/agentCliEnv.js';
import { logWarn } from '../foundation/log.js';
import { resolveChatToolTokenTtlMs } from '../mcp/toolTokens.js';
import { ensureProjectDir } from '../projects/projectRoots.js';
import type { PromptServices } from '../prompts/promptServices.js';
import type { AgentLaunch } from '../runtimes/executableResolution.js';
import type { AgentRunOptions, RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { loadQxrRouteLaunchEnv } from '../runtimes/defs/claudeModelRoutes.js';
import { resolveAgentResumeContext } from '../runtimes/nativeSessionResume.js';
import { prepareAgentLogFile, preparePromptFileForAgent } from '../runtimes/promptFile.js';
import { resolveChatRunInactivityTimeoutMs } from '../runtimes/runInactivity.js';
import { hasOtherAssistantText } from '../storage/messageRunBindings.js';
import { getProject, type ProjectRecord } from '../storage/projectStore.js';
import type { Db } from '../storage/db.js';
import type { Attempt, Env } from './attemptContext.js';
import { connectedMcpServersOf, resolveAttemptMcpServers, resolveRunImagePaths } from './attemptLaunchInputs.js';
import { beginStrategyRunAttempt, exactStrategySend, strategyRunAttemptDeps } from './strategyRunAttempt.js';
import { agentResumesStoredSessions, driverSessionHandle, resolveAttemptSession, resumableStoredSession, type AttemptSession } from './attemptSession.js';
import { composeChatUserRequestForAgent } from './chatUserRequest.js';
import { createKesraLaunchChecks } from './kesraLaunchChecks.js';
import { checkKesraChatCapability, preflightCodexLaunch, preflightKesraModelCatalog, type LaunchPreflightAttempt, type LaunchPreflightHooks } from './launchPreflights.js';
import { createAgentRuntimeEnv, projectProcessRuntimeKey } from './runAttemptEnv.js';
import { stageRunDesignSystemFonts, stageTurnSkills } from './runSkillStaging.js';
import { systemPromptRequestForRun } from './systemPromptRequest.js';
import { composeExecutorTurnContributors, ensureRunWorkFolder, readTurnWorkspace, turnMessageOf } from './turnContributors.js';
import { buildPromptStackTelemetry, type PromptStackTelemetry } from '../observability/promptStackTelemetry.js';
import { promptStackSectionsOfTurn } from '../prompts/promptStackSections.js';
import { readPickedElementRequest } from '../runs/creation/pickedElementRequest.js';
import { previewWorkspaceOf } from '../http/previewScopes.js';
import { renderPickedElementBlock } from '../picked-element/pickedElements.js';

/** Whether `dir` names a folder that is there (a link to one is not taken: a copy is a real folder). */
async function isFolder(dir: string | undefined): Promise<boolean> {
  if (!dir) return false;
  return (await fsp.lstat(dir).catch(() => null))?.isDirectory() === true;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** A request's model, reasoning or tier choice, trimmed; "default" stays, and the builders read it as no choice. */
function selection(value: unknown): string | null {
  return text(value)?.trim() ?? null;
}

type SystemPrompt = Awaited<ReturnType<PromptServices['composeSystemPrompt']>>;
type TurnPrompt = ReturnType<PromptServices['composeTurnPrompt']>;

/** Who runs, where, with which choices and which session. */
export interface AttemptTarget {
  def: RuntimeAgentDef;
  projectId: string | null;
  project: ProjectRecord | null;
  /** The project's folder; null for a run without a project. */
  projectDir: string | null;
  cwd: string;
  projectMetadata: Record<string, unknown> | null;
  configuredEnv: Env;
  launch: AgentLaunch;
  resolvedBin: string | null;
  safeModel: string | null;
  safeReasoning: string | null;
  safeServiceTier: string | null;
  agentOptions: AgentRunOptions & Record<string, unknown>;
  conversationId: string | null;
  attemptSession: AttemptSession;
  system: SystemPrompt;
}

/** The composed turn, recomposed when a launch check changed the model. */
export interface AttemptTurn {
  turn: TurnPrompt;
  composed: string;
  composeTurn(): TurnPrompt;
  mcpServers: Awaited<ReturnType<typeof resolveAttemptMcpServers>>;
  /** Skill folders the prompt names by their absolute path only: the agent must be let read them. */
  unstagedSkillDirs: string[];
}

/** What the launch checks leave for the launch. */
export interface AttemptPreflight {
  modelRouteEnv: Record<string, string> | null;
  priorAssistantTurn: boolean;
  agentLogFilePath: string | undefined;
}

function hasPriorAssistantTurn(db: Db, conversationId: string | null, assistantMessageId: string | null): boolean {
  if (!conversationId) return false;
  try {
    return hasOtherAssistantText(db, conversationId, assistantMessageId ?? '');
  } catch {
    return false;
  }
}

export async function resolveAttemptTarget(a: Attempt): Promise<AttemptTarget | null> {
  const { deps, run, body } = a;
  const { db } = deps;
  const agentId = run.agentId ?? text(body.agentId);
  const def = agentId ? deps.agents.registry.getAgentDef(agentId) : null;
  if (!def) {
    const message = agentId
      ? `Agent "${agentId}" is not known to this daemon. Look for the installed agents again (mv agents --refresh, or "Check again" beside the chat) and choose one of them before retrying.`
      : 'No agent is available for this run. Install one, then look for it (mv agents --refresh, or "Check again" beside the chat) before retrying.';
    await a.failBeforeSpawn('AGENT_UNAVAILABLE', message, { retryable: true });
    return null;
  }
  const projectId = run.projectId;
  const project: ProjectRecord | null = projectId ? getProject(db, projectId) : null;
  if (projectId && !project) {
    await a.failBeforeSpawn('AGENT_EXECUTION_FAILED', 'The run has no project folder to work in.', { retryable: false });
    return null;
  }
  // A run without a project works in a folder of its own, named by the run id as its artifacts are.
  // A variant run works in its group's copy of the project, never in the project's own folder:
  // one whose copy is gone (its group removed, or a record that never named it) does not start.
  if (projectId && run.variantGroupId && !(await isFolder(run.variantWorkDir))) {
    await a.failBeforeSpawn('AGENT_EXECUTION_FAILED', 'This variant\'s copy of the project is gone, and a variant never works in the project itself. Start the variants again, or send the request as a turn of the project.', { retryable: false });
    return null;
  }
  const projectDir = projectId ? (run.variantWorkDir ?? path.resolve(await ensureProjectDir(deps.paths.PROJECTS_DIR, projectId, project?.metadata ?? null, deps.env))) : null;
  const cwd = projectDir ?? (await ensureRunWorkFolder(deps.paths.ARTIFACTS_DIR, run.id));
  const configuredEnv = await deps.readConfiguredAgentEnv(def.id);
  // The provider keys the agent is started with (the settings' over the daemon's own): where its
  // output echoes one bare, the run's events lose it.
  run.knownSecrets = agentKeyValues({ ...deps.env, ...configuredEnv });
  const launch = deps.agents.registry.resolveAgentLaunch(def, configuredEnv);
  const safeModel = selection(body.model);
  const safeReasoning = selection(body.reasoning);
  const safeServiceTier = selection(body.serviceTier);
  const conversationId = run.conversationId;
  const { state } = a;

  // The agent's own session: a pending continuation, else the stored one of this conversation when still valid.
  const attemptSession = resolveAttemptSession(run, {
    def,
    runtimeKey: projectProcessRuntimeKey(projectId, def.id),
    reportedSessionId: () => state.streamState?.capturedSessionId ?? null,
    driverSessionId: () => driverSessionHandle(state.dispatch?.session ?? null),
    storedSession:
      conversationId && agentResumesStoredSessions(def)
        ? (model) =>
            resumableStoredSession(
              def,
              cwd,
              resolveAgentResumeContext(db, { conversationId, agentId: def.id, runtimeKey: projectProcessRuntimeKey(projectId, def.id), model, cwd, assistantMessageId: run.assistantMessageId }),
            )
        : null,
    model: safeModel,
  });
  run.nativeSessionRecovery = attemptSession.recovery;
  const system = await deps.prompts.composeSystemPrompt(
    systemPromptRequestForRun(body, { db, agentId: def.id, projectId, conversationId, streamFormat: def.streamFormat ?? 'plain', run }),
  );
  return {
    def,
    projectId,
    project,
    projectDir,
    cwd,
    projectMetadata: (project?.metadata ?? null) as Record<string, unknown> | null,
    configuredEnv,
    launch,
    resolvedBin: launch.selectedPath,
    safeModel,
    safeReasoning,
    safeServiceTier,
    agentOptions: { model: safeModel, reasoning: safeReasoning, serviceTier: safeServiceTier },
    conversationId,
    attemptSession,
    system,
  };
}

/**
 * The block of the element the user picked, read from the page as it is when the turn starts;
 * none without a pick or a project. A pick the daemon cannot read is told as left out.
 */
async function describePickedElement(a: Attempt, project: ProjectRecord | null): Promise<string> {
  const pick = readPickedElementRequest(a.body.pick);
  if (!pick || !project) return '';
  let block = '';
  if (a.deps.pickedElements) {
    try {
      block = await a.deps.pickedElements.describe({ runId: a.run.id, project, workspace: previewWorkspaceOf(a.run), pick });
    } catch (error) {
      logWarn('runs', `reading the picked element failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return block || renderPickedElementBlock(pick, { found: false, reason: 'the daemon could not read the page' }, null);
}

/** The run's skills staged, its tool token minted, its MCP servers read, and the turn composed. */
export async function composeAttemptTurn(a: Attempt, target: AttemptTarget): Promise<AttemptTurn | null> {
  const { deps, run, body, state } = a;
  const { def, projectId, projectDir, projectMetadata, cwd, project, conversationId, attemptSession, system } = target;
  const skills = await stageTurnSkills({
    projectDir,
    projectMetadata,
    skillDirs: system.activeSkillDirs.length > 0 ? system.activeSkillDirs : system.activeSkillDir ? [system.activeSkillDir] : [],
    otherTurnRunning: projectId !== null && deps.runs.list({ projectId, status: 'active' }).some((other) => other.id !== run.id),
    log: (line) => logWarn('skills', line),
  });
  // The pasted tokens name the system's fonts by a relative address; the files go where it points.
  await stageRunDesignSystemFonts({
    projectDir,
    projectMetadata,
    designSystemId: system.designSystemSelection.id,
    builtInRoot: deps.paths.DESIGN_SYSTEMS_DIR,
    userRoot: deps.paths.USER_DESIGN_SYSTEMS_DIR,
    log: (line) => logWarn('design-systems', line),
  });
  // The token outlives any silence the run is allowed, so a slow turn can still read its history; only a run of a project has one.
  const ttlMs = resolveChatToolTokenTtlMs(resolveChatRunInactivityTimeoutMs(deps.env, def.inactivityTimeoutMs));
  state.toolTokenTtlMs = ttlMs;
  const designSystemScope = typeof run.designSystemScope === 'object' && run.designSystemScope !== null ? (run.designSystemScope as Readonly<Record<string, unknown>>) : null;
  state.toolGrant = projectId ? deps.toolTokens.mint({ runId: run.id, projectId, conversationId, ttlMs, ...(designSystemScope ? { designSystemScope } : {}) }) : null;

  // Read once: the turn names the servers that go with a stored sign-in, the launch forwards them.
  const mcpServers = await resolveAttemptMcpServers({
    def,
    dataDir: deps.paths.RUNTIME_DATA_DIR,
    sandboxMode: deps.sandbox?.enabled === true,
    toolBundle: run.toolBundle,
    cwd,
    ...(deps.resolveMcpServerTokens ? { resolveTokens: deps.resolveMcpServerTokens } : {}),
  });
  const contributors = composeExecutorTurnContributors({
    body,
    agentId: def.id,
    cwd,
    projectMetadata,
    workspace: project ? await readTurnWorkspace(deps.files, project) : null,
    daemonUrl: deps.daemonUrl(),
    toolTokenAvailable: state.toolGrant !== null,
    conversationHistory: typeof state.toolGrant?.conversationId === 'string' && state.toolGrant.conversationId !== '',
    doneKey: run.doneKey,
    browserUse: run.browserUse ?? null,
    connectedMcpServers: connectedMcpServersOf(mcpServers),
    imagePaths: await resolveRunImagePaths(body.imagePaths, deps.paths.UPLOAD_DIR),
    memoryBlocks: await deps.prompts.composeTurnMemoryBlocks({ message: turnMessageOf(body), projectId, projectName: project?.name ?? null }),
    pickedElement: await describePickedElement(a, project),
  });
  // A strategy chain run: the task's stored text for this run, checked, is what the agent gets.
  try {
    state.strategyAttempt = beginStrategyRunAttempt(strategyRunAttemptDeps(deps, a.startChatRun), run, body);
  } catch (error) {
    await a.failBeforeSpawn('HV_NEXT_TASK_STATE_INVALID', error instanceof Error ? error.message : String(error), { retryable: false });
    return null;
  }
  // A resumed session holds the transcript already: it gets only the new turn.
  const composeTurn = () =>
    exactStrategySend(deps.prompts.composeTurnPrompt({
      turn: {
        ...contributors,
        daemonSystemPrompt: system.prompt,
        requestOrStageText: composeChatUserRequestForAgent(text(body.message) ?? body.currentPrompt, body.currentPrompt, { skipTranscript: attemptSession.promptPolicy.skipTranscript }),
      },
      agentId: def.id,
      pressureKey: { conversationId, projectId, runId: run.id },
      stableSectionInputs: system.stableSectionInputs,
      platform: a.platform,
      systemPromptBlocks: system.blocks,
    }), state.strategyAttempt);
  const turn = composeTurn();
  attemptSession.noteStablePrompt(turn.stablePrompt);

  // 1. Prompt pressure notice, and the notice of instructions shortened to the argument budget.
  if (turn.pressureNotice) a.send('agent', turn.pressureNotice);
  if (turn.systemPromptNotice && !turn.budgetViolation) a.send('agent', turn.systemPromptNotice);
  if (turn.budgetViolation) {
    await a.failBeforeSpawn(turn.budgetViolation.code, turn.budgetViolation.message, { retryable: false });
    return null;
  }
  return { turn, composed: turn.payload.composedPrompt, composeTurn, mcpServers, unstagedSkillDirs: skills.unstagedDirs };
}

/** The hooks through which a launch check reports and ends the attempt. */
function preflightHooks(a: Attempt): LaunchPreflightHooks {
  return {
    send: (event, data) => a.send(event, data),
    emit: (event, data) => void a.sink.emitUnstored(event, data),
    sendError: (failure) => a.sendError(failure.code, failure.message, { retryable: failure.retryable, ...(failure.details !== undefined ? { details: failure.details } : {}) }),
    finishRun: (status, code, signal) => a.endBeforeSpawn(status, code, signal),
    finishWithRetryDecision: async (status, code, signal) => {
      await a.releaseBeforeSpawn();
      a.finishWithRetryDecision(status, code, signal);
    },
    mark: (name) => a.tracer.mark(name),
    removePromptFile: () => a.removePromptFile(),
    removeTaskInputProjection: () => a.cleanupInputProjection(),
    cancelledOrTerminal: () => a.cancelledOrTerminal(),
  };
}

/**
 * The launch checks; the cloud agent's catalogue may change the model (`target.safeModel`) and
 * with it the turn (`turn`), both updated in place.
 */
export async function runAttemptPreflights(a: Attempt, target: AttemptTarget, turn: AttemptTurn): Promise<AttemptPreflight | null> {
  const { deps, run, body, state } = a;
  const { def, configuredEnv, safeModel } = target;
  // 2. Model routes of Claude with a selected model; a failing routes file gives nothing.
  let modelRouteEnv: Record<string, string> | null = null;
  if (def.id === 'claude' && safeModel && safeModel !== 'default') {
    modelRouteEnv = await loadQxrRouteLaunchEnv({ ...deps.env, ...(def.env ?? {}), ...configuredEnv }, safeModel).catch(() => null);
  }
  const preflightAttempt: LaunchPreflightAttempt = {
    def,
    runId: run.id,
    conversationId: target.conversationId,
    projectId: target.projectId,
    requestedModel: body.model,
    safeModel,
    agentOptions: target.agentOptions,
    hasDefaultModelEnvOverride: Boolean(def.defaultModelEnvVar && text(configuredEnv[def.defaultModelEnvVar] ?? deps.env[def.defaultModelEnvVar])),
    launch: target.launch,
    resolvedExecutable: target.resolvedBin,
    configuredAgentEnv: configuredEnv,
    composedPrompt: turn.composed,
    composedPromptBudgetBytes: null,
    promptTrimmed: turn.turn.reduction?.reduced === true,
    cwd: target.cwd,
  };
  const hooks = preflightHooks(a);

  // 3, 4. The cloud agent's model against its live catalogue, and a model it can chat with.
  if (def.id === 'kesra' && deps.kesra) {
    const grant = state.toolGrant;
    const kesra = createKesraLaunchChecks(deps.kesra, () =>
      createAgentRuntimeEnv(deps.env, deps.daemonUrl(), grant, deps.paths.MV_NODE_BIN, { dataDir: deps.paths.RUNTIME_DATA_DIR, sandbox: deps.sandbox, platform: a.platform }),
    );
    if ((await preflightKesraModelCatalog(preflightAttempt, { kesra }, hooks)) === 'ended') return null;
    if ((await checkKesraChatCapability(preflightAttempt, { kesra }, hooks)) === 'ended') return null;
    target.safeModel = preflightAttempt.safeModel;
    // The catalogue's model decides whether the stored session is still the one to resume.
    if (target.attemptSession.revalidateModel(target.safeModel)) {
      turn.turn = turn.composeTurn();
      turn.composed = turn.turn.payload.composedPrompt;
      if (turn.turn.budgetViolation) {
        await a.failBeforeSpawn(turn.turn.budgetViolation.code, turn.turn.budgetViolation.message, { retryable: false });
        return null;
      }
    }
  }

  // 5. Launch inputs.
  const priorAssistantTurn = hasPriorAssistantTurn(deps.db, target.conversationId, run.assistantMessageId);
  if (def.id === 'antigravity') state.agentLogFile = await prepareAgentLogFile(`mv-agy-${run.id}.log`);
  const agentLogFilePath = state.agentLogFile?.path;
  recordPromptTelemetry(run, turn.turn, target.system, state.strategyAttempt ?? null);
  state.promptFile = await preparePromptFileForAgent(def, turn.composed, run.id);

  // 6. Codex configuration and default model.
  if (def.id === 'codex' && deps.codexPreflight) {
    const preflight = deps.codexPreflight;
    const step = await preflightCodexLaunch(preflightAttempt, run, { codex: { daemonEnv: deps.env, preflight: (input) => preflight.preflightCodexDefaultModel(input) } }, hooks);
    if (step === 'ended') {
      await a.releaseBeforeSpawn();
      return null;
    }
  }
  return { modelRouteEnv, priorAssistantTurn, agentLogFilePath };
}

/**
 * The run's prompt stack telemetry of the turn it is about to send, kept on the run (and so in
 * its durable state). A failure leaves the run without it; it never stops the run.
 */
function recordPromptTelemetry(run: Attempt['run'], turn: TurnPrompt, system: SystemPrompt, strategy: { promptTelemetry: PromptStackTelemetry } | null): void {
  try {
    // A strategy turn sends the task's stored text exactly, whose record is bound to its identity.
    if (strategy) {
      run.promptTelemetry = strategy.promptTelemetry;
      return;
    }
    const composedPrompt = turn.payload.composedPrompt;
    run.promptTelemetry = buildPromptStackTelemetry({ composedPrompt, sections: promptStackSectionsOfTurn(turn.turn, system.promptTelemetryParts) });
  } catch (error) {
    logWarn('telemetry', `run ${run.id}: the prompt stack telemetry could not be built: ${error instanceof Error ? error.message : String(error)}`);
  }
}

