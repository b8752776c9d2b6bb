/**
 * The agent of the maker's own cloud: the cloud client `quarn` in agent mode with the OpenCode
 * runtime, spoken to over ACP. Nothing of the run travels on the command line: the model, the
 * images, the extra folders and the session to resume all go through the ACP session. The
 * model list comes from the client only and there is no built-in fallback, so a catalog that
 * cannot be read shows no models rather than ids the cloud would refuse.
 */
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { fetchQuarnRemoteModelsWithRetry, QUARN_AGENT_RUN_ARGS, QUARN_VERSION_ARGS } from '../quarnClient.js';

/** The client and OpenCode can stay silent for a long time while the provider works. */
export const KESRA_INACTIVITY_TIMEOUT_MS = 30 * 60_000;
export const KESRA_FIRST_OUTPUT_TIMEOUT_MS = 120_000;
/** The cloud gateway refuses large bodies and the runtime adds its own prompt and tools to each request. */
export const KESRA_MAX_COMPOSED_PROMPT_BYTES = 500_000;

export function buildKesraArgs(): string[] {
  return [...QUARN_AGENT_RUN_ARGS];
}

export const kesraAgentDef: RuntimeAgentDef = {
  id: 'kesra',
  name: 'Kesra',
  bin: 'quarn',
  accountKeys: ['kesra'],
  versionArgs: [...QUARN_VERSION_ARGS],
  fetchModels: async (resolvedPath, env) => (resolvedPath ? fetchQuarnRemoteModelsWithRetry(resolvedPath, env) : null),
  fallbackModels: [],
  buildArgs: buildKesraArgs,
  streamFormat: 'acp-json-rpc',
  acpAccountRules: 'kesra',
  resumesSessionViaAcpLoad: true,
  supportsCustomModel: false,
  supportsImagePaths: true,
  defaultModelEnvVar: 'QUARN_DEFAULT_MODEL',
  inactivityTimeoutMs: KESRA_INACTIVITY_TIMEOUT_MS,
  firstOutputTimeoutMs: KESRA_FIRST_OUTPUT_TIMEOUT_MS,
  maxComposedPromptBytes: KESRA_MAX_COMPOSED_PROMPT_BYTES,
};
