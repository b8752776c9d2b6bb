/**
 * The memory services above the store: the extraction ring, the verification history, heuristic
 * and model extraction, workspace project sync with its sweeps, and the hook that starts the
 * extraction passes after a chat run. Made once by the composition root.
 */
import type { ProviderTestContext } from '../connection-test/providerTestContext.js';
import { logWarn } from '../foundation/log.js';
import { composeMemoryBody, selfVerifiedRules } from '../memory/memoryBlocks.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import { createWorkspaceMemorySync, type WorkspaceMemorySync } from '../memory/memorySync.js';
import { createExtractionRing, type ExtractionRing } from './extractionRing.js';
import type { ConnectorMemoryService, ListConnectorTools } from './connectorMemory.js';
import { extractFromMessage, type HeuristicDeps } from './heuristicExtraction.js';
import type { LocalCliDeps } from './memoryLocalCli.js';
import type { Env, MediaKeySource, MemoryChatProvider } from './memoryModelProvider.js';
import type { ModelExtractionDeps } from './modelExtraction.js';
import { createVerificationHistory, type VerificationHistory } from './verificationHistory.js';
import { judgeSelfVerification } from './selfVerification.js';

export interface ChatRunExtractionInput {
  userMessage: string;
  replyText: string;
  chatAgentId: string | null;
  chatModel: string | null;
  chatProvider: MemoryChatProvider | null;
  conversationId: string | null;
  projectId: string | null;
  /** The turn's comment attachments, for the annotation pass. */
  annotations?: readonly unknown[];
}

export interface MemoryExtractionServices {
  store: MemoryStore;
  dataDir: string;
  projectRoot: string;
  projectsDir: string;
  outbound: ProviderTestContext;
  /** The app configuration: the chat agent and its model when a request names none. */
  readAppConfig(): Promise<{ agentId?: unknown; agentModels?: unknown }>;
  /** What connector memory reads through: the connector service and the lister of its safe tools. */
  connectors: { service: ConnectorMemoryService; listConnectorTools: ListConnectorTools };
  ring: ExtractionRing;
  verifications: VerificationHistory;
  sync: WorkspaceMemorySync;
  heuristic: HeuristicDeps;
  model: ModelExtractionDeps;
  /** Starts the fixed-phrase, model and annotation passes of a closed chat run; never awaited, never throws. */
  afterChatRun(input: ChatRunExtractionInput): void;
  /** Records the self-verification outcome of a finished artifact turn when rules were verified; never throws. */
  afterArtifactTurn(input: { runId: string; replyText: string }): Promise<void>;
}

export interface MemoryExtractionSettings {
  store: MemoryStore;
  dataDir: string;
  projectRoot: string;
  projectsDir: string;
  env: Env;
  outbound: ProviderTestContext;
  media: MediaKeySource;
  cli: Omit<LocalCliDeps, 'env'>;
  agentInstalled(agentId: string): boolean;
  readAppConfig(): Promise<{ agentId?: unknown; agentModels?: unknown }>;
  connectors: { service: ConnectorMemoryService; listConnectorTools: ListConnectorTools };
}

export function createMemoryExtractionServices(settings: MemoryExtractionSettings): MemoryExtractionServices {
  const { store, dataDir } = settings;
  const ring = createExtractionRing(store.events);
  const model: ModelExtractionDeps = {
    dataDir,
    store,
    ring,
    composeMemoryBody,
    provider: { env: settings.env, readMemoryConfig: (dir) => store.readMemoryConfig(dir), media: settings.media, agentInstalled: settings.agentInstalled },
    http: settings.outbound,
    cli: { env: settings.env, ...settings.cli },
    seenTurns: new Set<string>(),
  };
  const verifications = createVerificationHistory(store.events);
  const heuristic: HeuristicDeps = { store, ring };
  return {
    store,
    dataDir,
    projectRoot: settings.projectRoot,
    projectsDir: settings.projectsDir,
    outbound: settings.outbound,
    readAppConfig: settings.readAppConfig,
    connectors: settings.connectors,
    ring,
    verifications,
    sync: createWorkspaceMemorySync(store),
    heuristic,
    model,
    async afterArtifactTurn(input) {
      try {
        const rules = await selfVerifiedRules(dataDir);
        if (rules.length === 0) return;
        verifications.record({ ...judgeSelfVerification(rules, input.replyText), runId: input.runId });
      } catch (error) {
        logWarn('memory', `recording the self-verification of run ${input.runId} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    afterChatRun(input) {
      const options = {
        projectRoot: settings.projectRoot,
        chatAgentId: input.chatAgentId,
        chatModel: input.chatModel,
        chatProvider: input.chatProvider,
        conversationId: input.conversationId,
        projectId: input.projectId,
      };
      // The fixed phrases first: a "remember that: …" becomes an entry without depending on a
      // model, and the model pass then counts what they wrote as known.
      void extractFromMessage(heuristic, dataDir, input.userMessage, { projectId: input.projectId })
        .catch((error: unknown) => logWarn('memory', `heuristic pass failed: ${error instanceof Error ? error.message : String(error)}`))
        // Loaded on first use: a daemon whose users never opt in never loads it.
        .then(() => import('./modelExtraction.js'))
        .then((extraction) => {
          const passes: Promise<unknown>[] = [extraction.extractWithLLM(model, { userMessage: input.userMessage, assistantMessage: input.replyText }, options)];
          if (input.annotations && input.annotations.length > 0) {
            passes.push(extraction.distillAnnotationsToMemory(model, { annotations: input.annotations, userMessage: input.userMessage, assistantMessage: input.replyText }, options));
          }
          return Promise.all(passes);
        })
        .catch((error: unknown) => logWarn('memory-llm', `background failed: ${error instanceof Error ? error.message : String(error)}`));
    },
  };
}
