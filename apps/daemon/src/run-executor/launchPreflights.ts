/**
 * The checks that run before an agent is launched and may end the attempt early or change what
 * it runs with: the prompt pressure notice, the cloud agent's model catalog and chat capability,
 * and for Codex the normalisation of its configuration and the default-model preflight. They
 * are steps of the run driver, not operations of their own: each takes the attempt's values,
 * the daemon-wide services it needs, and the driver's hooks through which it sends events and
 * finishes the run, and answers whether the attempt goes on.
 */
import { KESRA_AUTH_REQUIRED_MESSAGE, kesraAccountFailureDetails } from '../agent-protocol/core/kesraAccountFailures.js';
import { logError } from '../foundation/log.js';
import { applyAgentLaunchEnv, spawnEnvForAgent } from '../runtimes/agentBaseEnv.js';
import type { AgentKeyRouting } from '../runtimes/providerKeys.js';
import type { AgentLaunch } from '../runtimes/executableResolution.js';
import type { KesraModelProbe } from '../integrations/kesraModelProbe.js';
import { preferFreshLiveModels, resolveDefaultModelFromOptions } from '../runtimes/modelOptions.js';
import type { AgentModelOption } from '../runtimes/modelOptions.js';
import type { CodexPreflightInput, CodexPreflightResult } from './codexDefaultModelPreflight.js';
import { createKesraModelUnavailablePayload, type LaunchFailure } from './kesraModelUnavailable.js';

type Env = Record<string, string | undefined>;

export type PreflightStep = 'continue' | 'ended';

/** The values of the attempt that the checks read; the cloud check changes the model selection. */
export interface LaunchPreflightAttempt {
  def: { id: string; name: string } & AgentKeyRouting;
  runId: string;
  conversationId?: string | null;
  projectId?: string | null;
  /** The request's `model`. */
  requestedModel: unknown;
  /** The validated selection. */
  safeModel: string | null;
  agentOptions: { model?: string | null } & Record<string, unknown>;
  hasDefaultModelEnvOverride: boolean;
  launch: Pick<AgentLaunch, 'launchPath' | 'childPathPrepend'> | null;
  resolvedExecutable: string | null;
  configuredAgentEnv: Env;
  composedPrompt: string;
  composedPromptBudgetBytes: number | null;
  /** Whether this turn's request was already cut to fit. */
  promptTrimmed: boolean;
  /** The child's working folder. */
  cwd: string;
}

/** The run record's fields that the Codex check reads and writes. */
export interface LaunchPreflightRun {
  resolvedModelId?: string;
  preflightAgentCliVersion?: string;
}

/** What the driver does on behalf of a check. */
export interface LaunchPreflightHooks {
  /** The attempt's event sink (stored in the message and emitted). */
  send(event: 'agent', data: Record<string, unknown>): void;
  /** The run service's emit, not stored in the message. */
  emit(event: 'diagnostic', data: Record<string, unknown>): void;
  /** Sends the failure on the "error" channel in the run error body. */
  sendError(failure: { code: string; message: string; retryable: boolean; details?: unknown }): void;
  finishRun(status: 'failed', code: number, signal: null): void | Promise<void>;
  finishWithRetryDecision(status: 'failed', code: null, signal: null): void | Promise<void>;
  mark(name: 'launch_preflight_end'): void;
  removePromptFile(): void | Promise<void>;
  removeTaskInputProjection(): void | Promise<void>;
  /** Whether the run was cancelled or reached a terminal state meanwhile. */
  cancelledOrTerminal(): boolean;
}

export interface PromptPressureReading {
  tier: number | null;
  limitBytes: number;
  percent: number;
  bytes: number;
}

/** The daemon-wide services of the checks. */
export interface LaunchPreflightDeps {
  promptPressure: {
    read(bytes: number, budgetBytes: number): PromptPressureReading;
    tracker: { shouldAnnounce(key: string, tier: number): boolean };
    message(def: LaunchPreflightAttempt['def'], reading: PromptPressureReading, trimmed: boolean): string;
  };
  kesra: {
    /** The environment the spawn would get: runtime variables with the tool token, the definition's, the configured ones, the launch PATH. */
    probeEnv(attempt: LaunchPreflightAttempt): Env | Promise<Env>;
    resolveProfile(env: Env): string | null | undefined;
    resolveModelProbe(): Promise<KesraModelProbe>;
    /** The catalog from the daemon-wide cache, fed by the preset and the remote list. */
    loadCatalog(probe: KesraModelProbe): Promise<readonly AgentModelOption[]>;
    liveModels: { list(agentId: string, scope?: string | null): AgentModelOption[]; remember(agentId: string, models: unknown, scope?: string | null): void };
    readLoginStatus(env: Env, configuredEnv: Env): unknown | Promise<unknown>;
    signInRequired(status: unknown): boolean;
    isChatCapableModelId(modelId: string): boolean;
  };
  codex: {
    /** The daemon's own environment, from which the Codex environment is built. */
    daemonEnv: Env;
    preflight(input: CodexPreflightInput): Promise<CodexPreflightResult>;
    normalizeConfigFile?: (env: Env) => Promise<void>;
    spawnEnv?: (daemonEnv: Env, configuredEnv: Env) => Env;
  };
}

async function fail(hooks: Pick<LaunchPreflightHooks, 'sendError' | 'finishRun'>, failure: LaunchFailure): Promise<'ended'> {
  hooks.sendError(failure);
  await hooks.finishRun('failed', 1, null);
  return 'ended';
}

/** A notice when the composed prompt comes close to the agent's byte budget, once per tier and conversation. */
export function announcePromptPressure(attempt: LaunchPreflightAttempt, deps: Pick<LaunchPreflightDeps, 'promptPressure'>, hooks: Pick<LaunchPreflightHooks, 'send'>): void {
  if (attempt.composedPromptBudgetBytes === null) return;
  const reading = deps.promptPressure.read(Buffer.byteLength(attempt.composedPrompt, 'utf8'), attempt.composedPromptBudgetBytes);
  if (reading.tier === null) return;
  const key = attempt.conversationId || attempt.projectId || attempt.runId;
  if (!deps.promptPressure.tracker.shouldAnnounce(key, reading.tier)) return;
  hooks.send('agent', { type: 'status', label: 'warning', detail: deps.promptPressure.message(attempt.def, reading, attempt.promptTrimmed) });
}

const isDefaultWord = (value: unknown) => typeof value !== 'string' || value.trim() === '' || value.trim().toLowerCase() === 'default';
const isBlank = (value: string | null | undefined) => value === null || value === undefined || value.trim() === '';

/** The selection after the catalog: its default replaces an empty or "default" selection, and an unknown one when the user asked for the default. */
export function selectKesraModel(
  attempt: Pick<LaunchPreflightAttempt, 'requestedModel' | 'safeModel' | 'hasDefaultModelEnvOverride'>,
  catalog: readonly AgentModelOption[],
): string | null {
  const selection = attempt.safeModel;
  const catalogDefault = resolveDefaultModelFromOptions(catalog);
  const selectionIsDefault = !isBlank(selection) && selection?.trim().toLowerCase() === 'default';
  if (isBlank(selection) || selectionIsDefault) return catalogDefault ?? (selectionIsDefault ? null : selection);
  const userAskedDefault = isDefaultWord(attempt.requestedModel);
  const inCatalog = catalog.some((m) => m.id === selection);
  if (userAskedDefault && !attempt.hasDefaultModelEnvOverride && catalogDefault && (!inCatalog || selection !== catalogDefault)) return catalogDefault;
  return selection;
}

/** The cloud agent's model checked against the live catalog; the selection may become the catalog's default. */
export async function preflightKesraModelCatalog(
  attempt: LaunchPreflightAttempt,
  deps: Pick<LaunchPreflightDeps, 'kesra'>,
  hooks: Pick<LaunchPreflightHooks, 'sendError' | 'finishRun'>,
): Promise<PreflightStep> {
  if (attempt.def.id !== 'kesra' || !attempt.resolvedExecutable || !attempt.launch?.launchPath) return 'continue';
  const { kesra } = deps;
  const probeEnv = await kesra.probeEnv(attempt);
  const scope = kesra.resolveProfile(probeEnv) ?? null;
  let live: AgentModelOption[] = [];
  try {
    live = [...(await kesra.loadCatalog(await kesra.resolveModelProbe()))];
  } catch (error) {
    logError('kesra', 'model catalog preflight probe failed', error);
    live = [];
  }
  const remembered = kesra.liveModels.list(attempt.def.id, scope);
  if (live.length > 0) kesra.liveModels.remember(attempt.def.id, live, scope);
  const catalog = preferFreshLiveModels(live, remembered);

  const selected = selectKesraModel(attempt, catalog);
  attempt.safeModel = selected;
  attempt.agentOptions.model = selected;

  if (catalog.length === 0) {
    if (kesra.signInRequired(await kesra.readLoginStatus(probeEnv, attempt.configuredAgentEnv))) {
      const failure = { code: 'KESRA_AUTH_REQUIRED' as const, message: KESRA_AUTH_REQUIRED_MESSAGE, action: 'relogin' as const };
      return fail(hooks, { code: failure.code, message: failure.message, retryable: false, details: kesraAccountFailureDetails(failure) });
    }
    if (isBlank(selected)) return fail(hooks, createKesraModelUnavailablePayload(selected, { reason: 'model_catalog_unavailable' }));
    return 'continue';
  }
  if (isBlank(selected)) {
    const requested = typeof attempt.requestedModel === 'string' && attempt.requestedModel.trim() !== '' ? attempt.requestedModel : undefined;
    return fail(hooks, createKesraModelUnavailablePayload(requested, { availableModels: catalog.map((m) => m.id) }));
  }
  return 'continue';
}

/** The cloud agent refuses image and video models, whether or not its executable was found. */
export async function checkKesraChatCapability(
  attempt: LaunchPreflightAttempt,
  deps: Pick<LaunchPreflightDeps, 'kesra'>,
  hooks: Pick<LaunchPreflightHooks, 'sendError' | 'finishRun'>,
): Promise<PreflightStep> {
  if (attempt.def.id !== 'kesra' || isBlank(attempt.safeModel)) return 'continue';
  if (deps.kesra.isChatCapableModelId((attempt.safeModel as string).trim())) return 'continue';
  return fail(hooks, createKesraModelUnavailablePayload(attempt.safeModel, { reason: 'model_not_chat_capable' }));
}

export function codexIncompatibleMessage(model: string, cliVersion: string, requiredCliVersion: string): string {
  return `The '${model}' model requires a newer version of Codex. The installed Codex CLI (${cliVersion}) is older than the known-compatible minimum (${requiredCliVersion}). Upgrade the Codex CLI or choose a model supported by this installation, then retry.`;
}

/**
 * For Codex: normalise its configuration, then check the default model against the installed
 * CLI. A cancellation that arrives meanwhile ends the attempt without finishing (the cancel
 * finishes the run). A failure of the normaliser or the preflight is not caught: the driver's
 * start rejects and the caller turns that into a failed run.
 */
export async function preflightCodexLaunch(
  attempt: LaunchPreflightAttempt,
  run: LaunchPreflightRun,
  deps: Pick<LaunchPreflightDeps, 'codex'>,
  hooks: LaunchPreflightHooks,
): Promise<PreflightStep> {
  if (attempt.def.id !== 'codex') return 'continue';
  const { codex } = deps;
  const env = (codex.spawnEnv ?? ((daemon: Env, configured: Env) => spawnEnvForAgent('codex', daemon, configured, undefined, { keys: attempt.def })))(codex.daemonEnv, attempt.configuredAgentEnv);
  const normalize = codex.normalizeConfigFile ?? (await import('../runtimes/codexConfig.js')).normalizeCodexConfigFile;
  await normalize(env);
  const launch = attempt.launch;
  if (!launch?.launchPath) return 'continue';

  const stopIfCancelled = async (): Promise<boolean> => {
    if (!hooks.cancelledOrTerminal()) return false;
    hooks.mark('launch_preflight_end');
    await hooks.removePromptFile();
    await hooks.removeTaskInputProjection();
    return true;
  };
  if (await stopIfCancelled()) return 'ended';
  const result = await codex.preflight({
    launchPath: launch.launchPath,
    env: applyAgentLaunchEnv({ ...env } as Record<string, string>, launch),
    requestedModel: typeof attempt.requestedModel === 'string' ? attempt.requestedModel : null,
    projectRoot: attempt.cwd,
  });
  if (await stopIfCancelled()) return 'ended';
  if (result.status !== 'compatible' && result.status !== 'incompatible') return 'continue';
  run.resolvedModelId = result.model;
  run.preflightAgentCliVersion = result.cliVersion;
  if (result.status === 'compatible') return 'continue';

  hooks.mark('launch_preflight_end');
  hooks.emit('diagnostic', {
    type: 'model_capability_preflight',
    status: 'incompatible',
    model: result.model,
    cli_version: result.cliVersion,
    required_cli_version: result.requiredCliVersion,
  });
  hooks.sendError({
    code: 'AGENT_EXECUTION_FAILED',
    message: codexIncompatibleMessage(result.model, result.cliVersion, result.requiredCliVersion),
    retryable: false,
    details: { failureCategory: 'model_unavailable', failureDetail: 'cli_version_incompatible', model: result.model, requiredCliVersion: result.requiredCliVersion },
  });
  await hooks.removePromptFile();
  await hooks.finishWithRetryDecision('failed', null, null);
  return 'ended';
}
