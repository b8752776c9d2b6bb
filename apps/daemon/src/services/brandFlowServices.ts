/**
 * The brand flow's settings as the daemon reads them: its time limits, and the agent that
 * transcribes (the configured one, else one detected).
 */
import type { AgentServices } from './agentServices.js';
import type { CoreDeps } from './coreDeps.js';
import { brandFlowSettings, createTranscriptAgentResolver, durationSetting, type BrandFlowSettings } from '../brand-flow/brandServices.js';
import { DEFAULT_PROGRAMMATIC_DURATIONS } from '../brand-flow/flowContext.js';

/**
 * Each time limit pairs an environment variable with its built-in default. The agent lookups are
 * passed as functions, so settings and detection are consulted when an agent is needed, not while
 * the daemon is being built.
 */
export function createDaemonBrandFlow(core: CoreDeps, agents: AgentServices): BrandFlowSettings {
  const { paths, env } = core;
  return brandFlowSettings({
    durations: {
      extractTimeoutMs: durationSetting(env.MV_BRAND_EXTRACT_TIMEOUT_MS, DEFAULT_PROGRAMMATIC_DURATIONS.extractTimeoutMs),
      stallCheckpointMs: durationSetting(env.MV_BRAND_STALL_CHECKPOINT_MS, DEFAULT_PROGRAMMATIC_DURATIONS.stallCheckpointMs),
      abortSettleGraceMs: durationSetting(env.MV_BRAND_ABORT_SETTLE_GRACE_MS, DEFAULT_PROGRAMMATIC_DURATIONS.abortSettleGraceMs),
    },
    resolveTranscriptAgent: createTranscriptAgentResolver({
      configuredAgentId: async () => {
        const agentId = (await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentId;
        // A missing, non-text or empty id counts as not configured, which leaves the choice to
        // detection.
        return typeof agentId === 'string' && agentId !== '' ? agentId : undefined;
      },
      definitionName: (agentId) => agents.registry.getAgentDef(agentId)?.name,
      // Reads the settings again, so detection uses the command-line environment stored at that
      // moment, or an empty one if none is stored.
      detectAgents: async () => agents.detector.detectAgents((await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentCliEnv ?? {}),
    }),
  });
}
