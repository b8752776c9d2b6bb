/**
 * The initial prompt bundle of a new strategy task: composed once, before the request run is
 * claimed, from the run's verified recipe (through the system prompt), the task's frozen inputs
 * and skill package and the request itself. The task stores the text and the request run sends
 * exactly it, so everything it names is frozen here; a bundle over the agent's prompt budget is
 * refused now rather than trimmed at send.
 */
import path from 'node:path';
import { logWarn } from '../foundation/log.js';
import { readMcpConfig, resolveExternalMcpServersForRun } from '../mcp/externalMcpServers.js';
import { normalizeRunToolBundleForRun } from '../mcp/runToolBundle.js';
import { checkComposedPromptBudget } from '../runtimes/promptBudgets.js';
import { latchConversationIntentSignals } from '../storage/conversationIntentSignals.js';
import type { Db } from '../storage/db.js';
import { renderFrozenSkillRosterContext, resolveFrozenSkillBundleBodies } from '../strategies/hv-next/frozenSkillCapture.js';
import { detectHvNextDevicePlatformFromText } from '../strategies/hv-next/deviceFrames.js';
import { loadHvNextTaskInputSnapshot } from '../strategies/hv-next/taskInputProjection.js';
import { HV_NEXT_TASK_INPUT_DIR, type HvNextTaskInputSnapshot } from '../strategies/hv-next/taskInputSnapshot.js';
import { HV_NEXT_BUNDLE_ECHO_GUARD_V2 } from '../strategies/hv-next/strategyRequestPrompt.js';
import type { PrepareHvNextInitialPromptBundle } from '../strategies/strategyTaskInputs.js';
import { renderConnectedExternalMcpDirective } from './blockRenderers.js';
import type { DaemonSystemPromptRequest, DaemonSystemPromptResult } from './daemonSystemPrompt.js';
import { detectDeckIntentSignal, detectMediaIntentSignal, detectPlatformIntentSignal, extractUserAuthoredSignalText } from './intentSignals.js';
import { renderRunContextPrompt, resolveResearchCommandContract, withTurnMemoryBlocks } from './runContext.js';
import { renderBrowserUseUnavailablePrompt } from './turnGuards.js';
import { composeChatAgentTextPayload, emptyTurnContributors, TITLE_GENERATION_DIRECTIVE } from './turnPrompt.js';

/**
 * Without the m flag, ^ and $ mean the start and end of the whole prompt, so the header has to
 * come first, with nothing but white space before it, and nothing else may share its line. "[Form
 * answers: task-type]" followed by a line break captures "task-type", while a plain "[form
 * answers]" matches with the group undefined.
 */
const FORM_ANSWERS_HEADER = /^\s*\[form answers(?:\s*[—:-]\s*([^\]\n]*?))?\s*\]\s*(?:\n|$)/i;

/** The override for a current prompt that carries submitted form answers, else the empty text. */
export function hvNextFormOverride(currentPrompt: unknown): string {
  // The prompt arrives as unknown from the run's meta; anything but a string counts as a prompt
  // without form answers.
  if (typeof currentPrompt !== 'string') return '';
  const header = FORM_ANSWERS_HEADER.exec(currentPrompt);
  if (!header) return '';
  // The id comes from the prompt and is put into an instruction sentence, so every character but
  // letters, digits, "_", "." and "-" is dropped first. Two fallbacks are needed: ?? covers a
  // header without an id part, and || covers an id that is empty or loses all its characters.
  // "Task-Type" becomes "task-type", but "Task Type" becomes "tasktype" and so takes the general
  // text below.
  const id = (header[1] ?? 'form').replace(/[^A-Za-z0-9_.-]/g, '').toLowerCase() || 'form';
  // These two forms feed the plan itself, so their text also forbids asking again for fields
  // already answered. Other ids get the general text.
  if (id === 'discovery' || id === 'task-type') {
    return `The <user_first_prompt> contains submitted answers for the ${id} form. Apply them to the active RU Vadi plan. Do not re-emit that answered form or repeat fields it already answered.`;
  }
  return `The <user_first_prompt> contains submitted answers for the ${id} form. Treat them as the active user turn and do not replay the answered form.`;
}

/** The request text: the current prompt when it was supplied and holds text, else the message. */
export function resolveHvNextRequestUserPrompt(message: unknown, currentPrompt: unknown, currentPromptGiven: boolean): string {
  // Trimming serves the test alone: the prompt is returned with its white space intact. A prompt
  // of blanks falls through to the message, and when neither is usable text the result is the
  // empty string.
  if (currentPromptGiven && typeof currentPrompt === 'string' && currentPrompt.trim() !== '') return currentPrompt;
  return typeof message === 'string' ? message : '';
}

/**
 * What the service needs from the daemon, handed in once and used for each bundle. The two
 * optional readers may be left out: without the token reader no external server is named as
 * connected, and without the memory reader the run context gets empty memory blocks.
 */
export interface InitialBundleDeps {
  db: Db;
  dataDir: string;
  sandbox: boolean;
  env: Record<string, string | undefined>;
  getAgentDef: (id: string) => ({ id: string; name: string; streamFormat?: string } & Record<string, unknown>) | null | undefined;
  /**
   * Narrowed to the four bundle parts of the result, so the rest of the composed system prompt
   * can't be used here by mistake.
   */
  composeSystemPrompt: (request: DaemonSystemPromptRequest) => Promise<Pick<DaemonSystemPromptResult, 'hvNextBundleHead' | 'hvNextRecipeIdentity' | 'hvNextRuntimeFacts' | 'hvNextStableContextPrompt'>>;
  runtimeToolPrompt: (availability: { token: 'available' } | null) => string;
  getProjectMetadata: (projectId: string) => Record<string, unknown> | null;
  /** Stored OAuth sign-ins by server id; none until the token store exists. */
  readStoredTokens?: () => Promise<Record<string, { accessToken?: string; expiresAt?: number | null }>>;
  /** The project and task memory blocks of the request, frozen into the bundle's run context; none without memory. */
  turnMemoryBlocks?: (turn: { message: string; projectId: string | null }) => Promise<string>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * No trimming here: a string of blanks counts as given and is passed on.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Names the external MCP servers that can be called connected at this moment, as the agent's
 * prompt will list them. Failed reads are logged and shorten the list instead of failing the
 * bundle, since the list is a reference and not a requirement.
 */
async function connectedExternalMcpServers(deps: InitialBundleDeps, meta: Record<string, unknown>): Promise<Array<{ id: string; label: string }>> {
  let persisted: Awaited<ReturnType<typeof readMcpConfig>>['servers'] = [];
  // In a sandbox the stored configuration isn't read at all, so the run's own tool bundle is the
  // one source of servers.
  if (!deps.sandbox) {
    try {
      persisted = (await readMcpConfig(deps.dataDir)).servers;
    } catch (error) {
      // The stored list stays empty after a failed read, and the servers of the run's tool bundle
      // are still resolved below.
      logWarn('mcp-config', `prompt freeze read failed: ${(error as Error).message}`);
    }
  }
  const runScoped = normalizeRunToolBundleForRun(meta.toolBundle).mcpServers as never[];
  const { enabledServers, persistedTokenServerIds } = resolveExternalMcpServersForRun(persisted, runScoped, deps.sandbox);
  // The token store is left unread when no server depends on a stored sign-in, and the result is
  // empty in that case too.
  if (persistedTokenServerIds.size === 0 || !deps.readStoredTokens) return [];
  let tokens: Record<string, { accessToken?: string; expiresAt?: number | null }> = {};
  try {
    tokens = await deps.readStoredTokens();
  } catch (error) {
    logWarn('mcp-tokens', `prompt freeze read failed: ${(error as Error).message}`);
    return [];
  }
  // Taken once, so that all servers are judged against the same instant.
  const now = Date.now();
  return enabledServers
    .filter((server) => {
      // An enabled server outside persistedTokenServerIds gets no token here and drops out, even
      // if the store holds an entry under its id.
      const token = persistedTokenServerIds.has(server.id) ? tokens[server.id] : undefined;
      // A token without a numeric expiry counts as lasting. The limit itself is already expired:
      // with now at 1000, an expiresAt of 1000 is dropped and 1001 is kept.
      return !!token && typeof token.accessToken === 'string' && token.accessToken !== '' && !(typeof token.expiresAt === 'number' && token.expiresAt <= now);
    })
    .map((server) => ({ id: server.id, label: typeof server.label === 'string' && server.label !== '' ? server.label : server.id }));
}

/**
 * Returns the function that prepares one bundle. It gathers the system prompt parts, frozen
 * inputs, servers and memory in turn, then composes a single payload and measures it. A throw from
 * any of these steps leaves the caller without a text, so a partial bundle is not returned.
 */
export function createHvNextInitialPromptBundleService(deps: InitialBundleDeps): PrepareHvNextInitialPromptBundle {
  return async ({ meta, frozenSkillPackage, taskInputSnapshot }) => {
    const agentId = text(meta.agentId);
    const def = deps.getAgentDef(agentId);
    // The definition supplies the stream format, the browser guard's condition and the budget, so
    // an unknown agent stops the work before anything is composed.
    if (!def) throw new Error(`unknown agent: ${agentId}`);
    const projectId = nonEmpty(meta.projectId);
    const conversationId = nonEmpty(meta.conversationId);
    const metadata = projectId ? deps.getProjectMetadata(projectId) : null;
    const requestText = resolveHvNextRequestUserPrompt(meta.message, meta.currentPrompt, Object.prototype.hasOwnProperty.call(meta, 'currentPrompt'));

    // Signals are looked for in both the message and the current prompt, not just in the one
    // chosen as the request text, so an intent stated in either one counts.
    const authored = [extractUserAuthoredSignalText(meta.message), extractUserAuthoredSignalText(meta.currentPrompt)];
    const fresh = {
      deck: detectDeckIntentSignal(...authored),
      media: detectMediaIntentSignal(...authored),
      platform: detectPlatformIntentSignal(...authored),
      devicePlatform: detectHvNextDevicePlatformFromText(...authored) ?? null,
    };
    // With a conversation, the signals used are those the latch returns for it, given this turn's
    // values; without one there is nothing to latch onto and this turn's values stand alone.
    const signals = conversationId ? latchConversationIntentSignals(deps.db, conversationId, fresh) : fresh;
    // A missing or malformed decision becomes an empty record, which makes both rollout flags
    // below false.
    const decision = isRecord(meta.strategyRolloutDecision) ? meta.strategyRolloutDecision : {};
    // Optional fields are spread in conditionally, so an absent value leaves its key out instead
    // of passing an empty or undefined one. That matters for runtimeCapabilitySnapshot, where any
    // defined value, null included, is handed on.
    const system = await deps.composeSystemPrompt({
      agentId,
      ...(projectId ? { projectId } : {}),
      ...(nonEmpty(meta.skillId) ? { skillId: meta.skillId as string } : {}),
      ...(Array.isArray(meta.skillIds) ? { skillIds: meta.skillIds.filter((id): id is string => typeof id === 'string') } : {}),
      ...(nonEmpty(meta.designSystemId) ? { designSystemId: meta.designSystemId as string } : {}),
      streamFormat: def.streamFormat ?? 'plain',
      ...(nonEmpty(meta.locale) ? { locale: meta.locale as string } : {}),
      ...(nonEmpty(meta.sessionMode) ? { sessionMode: meta.sessionMode as string } : {}),
      ...(isRecord(meta.mediaExecution) ? { mediaExecution: meta.mediaExecution as never } : {}),
      ...(isRecord(meta.byokMediaDefaults) ? { byokMediaDefaults: meta.byokMediaDefaults as never } : {}),
      ...(nonEmpty(meta.appliedPluginSnapshotId) ? { appliedPluginSnapshotId: meta.appliedPluginSnapshotId as string } : {}),
      freeformDeckSignal: signals.deck,
      mediaHintSignal: signals.media,
      platformHintSignal: signals.platform,
      ...(signals.devicePlatform ? { devicePlatformSignal: signals.devicePlatform } : {}),
      ...(isRecord(meta.workspaceScope) ? { workspaceScope: meta.workspaceScope as never } : {}),
      frozenSkillPackage: frozenSkillPackage as never,
      hvNextSyntheticCanary: decision.syntheticCanary === true,
      hvNextAutomaticAdmission: decision.effectiveMode === 'active',
      ...(meta.runtimeCapabilitySnapshot !== undefined ? { runtimeCapabilitySnapshot: meta.runtimeCapabilitySnapshot } : {}),
    });
    const inputs = loadHvNextTaskInputSnapshot(taskInputSnapshot as HvNextTaskInputSnapshot, path.join(deps.dataDir, HV_NEXT_TASK_INPUT_DIR));
    const connected = await connectedExternalMcpServers(deps, meta);
    // The memory lookup gets the resolved request text, the same text the payload carries, so the
    // two can't refer to different turns.
    const memoryBlocks = deps.turnMemoryBlocks ? await deps.turnMemoryBlocks({ message: requestText, projectId: projectId ?? null }) : '';
    // Both parts are required: the payload's request bundle is built around the head and the
    // recipe identity, and a run without a strategy recipe has neither to give.
    if (!system.hvNextBundleHead || !system.hvNextRecipeIdentity) {
      throw new Error('RU Vadi request Bundle requires a verified strategy recipe; refusing to compose an untyped payload.');
    }
    // Null is turned into undefined, and the key is then left out of the request bundle below.
    const userSelectedSkills = resolveFrozenSkillBundleBodies(frozenSkillPackage) ?? undefined;
    const titleGeneration = isRecord(meta.titleGeneration) && meta.titleGeneration.enabled === true;
    // Starting from the empty contributors means that each part not named here stays empty. The
    // request text also feeds the research contract, so both rest on the same words.
    const payload = composeChatAgentTextPayload({
      ...emptyTurnContributors(),
      echoGuard: HV_NEXT_BUNDLE_ECHO_GUARD_V2,
      // The tool token never enters the bundle: only the marker that one is available.
      runtimeToolPrompt: deps.runtimeToolPrompt(projectId ? { token: 'available' } : null),
      researchCommandContract: resolveResearchCommandContract(meta.research, requestText),
      runContextPrompt: withTurnMemoryBlocks(renderRunContextPrompt(meta.context, metadata ?? undefined), memoryBlocks),
      connectedExternalMcpReference: renderConnectedExternalMcpDirective(connected),
      // Only the agent that has no in-app browser backend gets the guard, as on ordinary turns.
      browserUnavailableGuard: def.id === 'codex' && isRecord(meta.browserUse) ? renderBrowserUseUnavailablePrompt(meta.browserUse) : '',
      titleGenerationDirective: titleGeneration ? TITLE_GENERATION_DIRECTIVE : '',
      clientSystemPrompt: text(meta.systemPrompt),
      formOverride: hvNextFormOverride(meta.currentPrompt),
      requestOrStageText: requestText,
      strategyInputStage: 'request',
      hvNextRequestBundle: {
        head: system.hvNextBundleHead,
        recipeIdentity: system.hvNextRecipeIdentity,
        runtimeFacts: system.hvNextRuntimeFacts,
        taskType: String(inputs.taskType),
        attachments: inputs.attachmentFactsText,
        taskConfiguration: inputs.taskConfigText,
        stableContext: system.hvNextStableContextPrompt,
        priorTranscript: text(meta.priorTranscript),
        frozenSkillPackage: renderFrozenSkillRosterContext(frozenSkillPackage),
        requestInputFacts: inputs.workspaceInputFactsText,
        ...(userSelectedSkills ? { userSelectedSkills } : {}),
      },
    });
    // Measured on the finished text, after every contributor has been joined, because checking the
    // parts singly would miss their sum.
    const violation = checkComposedPromptBudget(def as never, payload.composedPrompt, { env: deps.env });
    if (violation) throw new Error(`RU Vadi request Bundle exceeds the agent's prompt budget: ${violation.message}`);
    return { text: payload.composedPrompt };
  };
}
