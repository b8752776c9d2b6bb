/**
 * The system prompt request of an ordinary run, from its request body and run record: the agent,
 * the project, the skills the user picked (the request's skill and the ones mentioned this turn),
 * the design system, the interface locale, the mode, the plugin and media settings, and the
 * intent found in what the user wrote, latched for the conversation so that a signal once raised
 * keeps the prompt's stable sections from flipping between turns.
 */
import type { DaemonSystemPromptRequest } from '../prompts/daemonSystemPrompt.js';
import type { MediaExecutionPolicy } from '../prompts/mediaContract.js';
import { detectDeckIntentSignal, detectMediaIntentSignal, detectPlatformIntentSignal, extractUserAuthoredSignalText } from '../prompts/intentSignals.js';
import type { Db } from '../storage/db.js';
import { latchConversationIntentSignals, type ConversationIntentSignals } from '../storage/conversationIntentSignals.js';
import { logWarn } from '../foundation/log.js';
import type { ChatRunRecord } from '../runs/runRecord.js';

const nonBlank = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The signals of this turn's own words, merged into the conversation's; without a conversation the turn's alone. */
export function runIntentSignals(db: Db, conversationId: string | null, message: unknown, currentPrompt: unknown): ConversationIntentSignals {
  const texts = [extractUserAuthoredSignalText(message), extractUserAuthoredSignalText(currentPrompt)];
  const fresh = { deck: detectDeckIntentSignal(...texts), media: detectMediaIntentSignal(...texts), platform: detectPlatformIntentSignal(...texts), devicePlatform: null };
  if (!conversationId) return fresh;
  try {
    return latchConversationIntentSignals(db, conversationId, fresh);
  } catch (error) {
    // Signals only enrich the prompt: a store that cannot latch them leaves the turn's own.
    logWarn('runs', `latching the conversation's intent signals failed: ${error instanceof Error ? error.message : String(error)}`);
    return fresh;
  }
}

/** The request's skill ids beyond its primary skill: trimmed, non-empty, each once. */
function requestSkillIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim()))];
}

const isScopeRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface SystemPromptRunFacts {
  db: Db;
  agentId: string;
  projectId: string | null;
  conversationId: string | null;
  streamFormat: string;
  run: Pick<ChatRunRecord, 'sessionMode' | 'appliedPluginSnapshotId' | 'mediaExecution'> &
    Partial<Pick<ChatRunRecord, 'workspaceScope' | 'designSystemScope' | 'strategyRolloutDecision' | 'runtimeCapabilitySnapshot'>>;
}

export function systemPromptRequestForRun(body: Record<string, unknown>, facts: SystemPromptRunFacts): DaemonSystemPromptRequest {
  const signals = runIntentSignals(facts.db, facts.conversationId, body.message, body.currentPrompt);
  const skillIds = requestSkillIds(body.skillIds);
  const skillId = nonBlank(body.skillId);
  const designSystemId = nonBlank(body.designSystemId);
  const locale = nonBlank(body.locale);
  const chatModelId = nonBlank(body.model);
  return {
    developmentTaskText: nonBlank(body.currentPrompt) ?? nonBlank(body.message) ?? '',
    agentId: facts.agentId,
    ...(chatModelId ? { chatModelId: chatModelId.trim() } : {}),
    ...(facts.projectId ? { projectId: facts.projectId } : {}),
    ...(skillId ? { skillId } : {}),
    ...(skillIds.length > 0 ? { skillIds } : {}),
    ...(designSystemId ? { designSystemId } : {}),
    streamFormat: facts.streamFormat,
    ...(locale ? { locale: locale.trim() } : {}),
    ...(facts.run.sessionMode ? { sessionMode: facts.run.sessionMode } : {}),
    ...(facts.run.appliedPluginSnapshotId ? { appliedPluginSnapshotId: facts.run.appliedPluginSnapshotId } : {}),
    mediaExecution: facts.run.mediaExecution as MediaExecutionPolicy,
    // The scopes pinned at creation, so the prompt reads the design system the run was allowed.
    ...(isScopeRecord(facts.run.workspaceScope) ? { workspaceScope: facts.run.workspaceScope as DaemonSystemPromptRequest['workspaceScope'] } : {}),
    ...(isScopeRecord(facts.run.designSystemScope) ? { designSystemScope: facts.run.designSystemScope as DaemonSystemPromptRequest['designSystemScope'] } : {}),
    ...(body.byokMediaDefaults && typeof body.byokMediaDefaults === 'object' ? { byokMediaDefaults: body.byokMediaDefaults as DaemonSystemPromptRequest['byokMediaDefaults'] } : {}),
    freeformDeckSignal: signals.deck,
    mediaHintSignal: signals.media,
    platformHintSignal: signals.platform,
    // A strategy run's recipe reads the runtime facts its creation froze, as its bundle did.
    hvNextSyntheticCanary: facts.run.strategyRolloutDecision?.syntheticCanary === true,
    hvNextAutomaticAdmission: facts.run.strategyRolloutDecision?.effectiveMode === 'active',
    ...(facts.run.runtimeCapabilitySnapshot ? { runtimeCapabilitySnapshot: facts.run.runtimeCapabilitySnapshot } : {}),
  };
}
