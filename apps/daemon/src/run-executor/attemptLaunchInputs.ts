/**
 * What an attempt hands its agent beyond the prompt: the chat images it may read, the folders
 * beyond the project it may read, its MCP servers (the user's saved servers merged with the run's
 * tool bundle, in the form its definition names, and the product's own tool servers for the ACP
 * agents that discover them), and an own-key OpenCode run's provider.
 *
 * MCP commands come only from the user's saved configuration, the run's validated tool bundle
 * and the product's own command line; an image reaches the agent only when its real path, links
 * resolved, lies inside the daemon's upload folder.
 */
import fs from 'node:fs/promises';
import { stageKesraImagePaths } from '../agent-protocol/kesra/kesraImageStaging.js';
import { readAppConfig } from '../config/appConfig.js';
import { isInsideRoot } from '../projects/projectPaths.js';
import { logError } from '../foundation/log.js';
import {
  buildAcpMcpServers,
  buildOpenCodeMcpConfigContent,
  effectiveMcpAuthMode,
  prepareClaudeExternalMcp,
  prepareProjectMcpJson,
  type McpServerTokens,
  type PreparedClaudeMcpConfig,
} from '../mcp/agentMcpInjection.js';
import type { McpConfigFileLedger } from '../mcp/writtenMcpConfigFiles.js';
import { readMcpConfig, resolveExternalMcpServersForRun, type McpConfig } from '../mcp/externalMcpServers.js';
import { isManagedProjectCwd } from '../mcp/runToolBundle.js';
import { sanitizeMcpServer, type McpServerConfig } from '../mcp/mcpServerConfig.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { buildOpenCodeByokProviderConfig, BYOK_OPENCODE_AGENT_ID } from '../runtimes/defs/opencodeByok.js';
import { buildLiveArtifactsMcpServersForAgent, buildVidurAzuzoMcpServersForAgent } from '../runtimes/mcpServerDescriptors.js';
import { resolveChatExtraAllowedDirs, resolveSafePromptImagePaths } from '../runtimes/turnContextBlocks.js';
import { resolveDeliverableImagePaths } from './agentOutputDispatch.js';

export const OPENCODE_CONFIG_CONTENT_ENV = 'OPENCODE_CONFIG_CONTENT';
export const MIMOCODE_CONFIG_CONTENT_ENV = 'MIMOCODE_CONFIG_CONTENT';

/** The configuration text of an OpenCode-family agent and the variable it travels in. */
export interface AgentMcpConfigContent {
  variable: typeof OPENCODE_CONFIG_CONTENT_ENV | typeof MIMOCODE_CONFIG_CONTENT_ENV;
  text: string;
}

export interface AttemptMcpInputs {
  /** The `mcpServers` of an ACP session: the product's own servers, then the user's stdio servers. */
  acpMcpServers: unknown[];
  /** Null when there is nothing to pass, so the agent's own saved configuration applies. */
  configContent: AgentMcpConfigContent | null;
  /** A Claude-format file written for the run (its path goes to `--mcp-config`); removed when the run ends. */
  claudeMcpConfig?: PreparedClaudeMcpConfig | null;
}

/** The stored sign-in tokens of the given saved servers, refreshed when they are about to expire. */
export type ResolveMcpServerTokens = (serverIds: ReadonlySet<string>, servers: readonly McpServerConfig[]) => Promise<McpServerTokens>;

/** The agents whose argument builder takes the Claude-format file as `--mcp-config`. */
const MCP_CONFIG_ARGUMENT_AGENTS: ReadonlySet<string> = new Set(['claude']);

export interface AttemptMcpInput {
  def: Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'externalMcpInjection' | 'mcpDiscovery' | 'acpMcpEnvFormat'>;
  dataDir: string;
  sandboxMode: boolean;
  /** The run's tool bundle as the run keeps it (validated at the request). */
  toolBundle: { mcpServers: readonly unknown[] } | null | undefined;
  /** Folders beyond the project the agent may read; OpenCode is told so when it gets a configuration anyway. */
  extraAllowedDirs: readonly string[];
  /** Members laid into an OpenCode configuration (the own-key provider). */
  extraConfig?: Readonly<Record<string, unknown>> | null;
  /** How the product's own tool servers are started: the runtime and the command line's script. */
  productCommand: { command: string; argsPrefix: readonly string[] };
  knowledgeServerEnabled: boolean;
  /** The user's stored sign-in tokens of saved servers; none by default. */
  tokens?: McpServerTokens;
  /** Reads the tokens of the saved servers the run did not replace; used when `tokens` is not given. */
  resolveTokens?: ResolveMcpServerTokens;
  /** The run's folder and the daemon's projects folder, for the Claude-format agents. */
  cwd?: string;
  projectsDir?: string;
  readSaved?: (dataDir: string) => Promise<McpConfig>;
  /** Where the run records the configuration files written for it, so that a later daemon can remove them. */
  mcpConfigFiles?: McpConfigFileLedger;
}

function runScopedServers(bundle: AttemptMcpInput['toolBundle']): McpServerConfig[] {
  const servers: McpServerConfig[] = [];
  for (const raw of bundle?.mcpServers ?? []) {
    const server = sanitizeMcpServer(raw);
    if (server && !servers.some((s) => s.id === server.id)) servers.push(server);
  }
  return servers;
}

/** The run's external MCP servers after the merge, with the stored sign-in tokens of those that may carry one. */
export interface AttemptMcpServers {
  enabledServers: McpServerConfig[];
  tokens: McpServerTokens;
}

/** The modes that forward external servers, as the attempt's definition names them. */
function mcpForwarding(def: AttemptMcpInput['def'], cwd: string | undefined) {
  const mode = def.externalMcpInjection;
  const acp = def.streamFormat === 'acp-json-rpc';
  const openCodeFamily = mode === 'opencode-env-content' || mode === 'mimo-env-content';
  const claudeFamily = mode === 'claude-mcp-json' && cwd !== undefined;
  return { mode, acp, openCodeFamily, claudeFamily };
}

/**
 * The user's saved servers merged with the run's bundle, and the tokens of the saved ones the run
 * did not replace. Read once per attempt: the turn prompt names the connected ones, the launch
 * forwards them. A saved configuration that cannot be read gives no saved servers.
 */
export async function resolveAttemptMcpServers(
  input: Pick<AttemptMcpInput, 'def' | 'dataDir' | 'sandboxMode' | 'toolBundle' | 'tokens' | 'resolveTokens' | 'cwd' | 'readSaved'>,
): Promise<AttemptMcpServers> {
  const { mode, acp, openCodeFamily, claudeFamily } = mcpForwarding(input.def, input.cwd);
  if (!acp && !openCodeFamily && !claudeFamily) return { enabledServers: [], tokens: new Map<string, string>() };
  let saved: McpServerConfig[] = [];
  if (!input.sandboxMode && (mode === 'acp-merge' || openCodeFamily || claudeFamily)) {
    try {
      saved = (await (input.readSaved ?? readMcpConfig)(input.dataDir)).servers;
    } catch (error) {
      logError('mcp-config', 'run read failed, continuing without saved servers', error);
    }
  }
  const { enabledServers, persistedTokenServerIds } = resolveExternalMcpServersForRun(saved, runScopedServers(input.toolBundle), input.sandboxMode);
  const needsTokens = openCodeFamily || claudeFamily;
  let tokens: McpServerTokens = input.tokens ?? new Map<string, string>();
  if (!input.tokens && input.resolveTokens && needsTokens && persistedTokenServerIds.size > 0) {
    try {
      tokens = await input.resolveTokens(persistedTokenServerIds, enabledServers);
    } catch (error) {
      logError('mcp-tokens', 'reading the stored sign-ins failed, continuing without them', error);
    }
  }
  return { enabledServers, tokens };
}

/**
 * The forwarded servers that go with a stored sign-in: only these may be named to the agent as
 * already authenticated. Bearers travel only in the Claude and OpenCode forms, so an ACP agent
 * has none.
 */
export function connectedMcpServersOf(servers: AttemptMcpServers): Array<{ id: string; label?: string }> {
  return servers.enabledServers
    .filter((server) => effectiveMcpAuthMode(server) === 'oauth' && servers.tokens.has(server.id))
    .map((server) => (server.label ? { id: server.id, label: server.label } : { id: server.id }));
}

/** The attempt's MCP servers in the form its definition names. */
export async function resolveAttemptMcpInputs(input: AttemptMcpInput & { servers?: AttemptMcpServers }): Promise<AttemptMcpInputs> {
  const { def } = input;
  const { mode, acp, openCodeFamily, claudeFamily } = mcpForwarding(def, input.cwd);
  const result: AttemptMcpInputs = { acpMcpServers: [], configContent: null };
  if (!acp && !openCodeFamily && !claudeFamily) return result;
  const { enabledServers, tokens } = input.servers ?? (await resolveAttemptMcpServers(input));

  if (acp) {
    const product = { command: input.productCommand.command, argsPrefix: input.productCommand.argsPrefix };
    result.acpMcpServers = [
      ...buildLiveArtifactsMcpServersForAgent(def, product),
      ...buildVidurAzuzoMcpServersForAgent(def, { ...product, enabled: input.knowledgeServerEnabled }),
      ...(mode === 'acp-merge' ? buildAcpMcpServers(enabledServers) : []),
    ];
  }
  if (openCodeFamily) {
    const extraConfig = input.extraConfig ?? {};
    // Without servers or a provider there is no text at all; the folder allow-list alone never makes one.
    if (buildOpenCodeMcpConfigContent(enabledServers, tokens, { extraConfig }) !== undefined) {
      const text = buildOpenCodeMcpConfigContent(enabledServers, tokens, { extraConfig, allowedDirectories: input.extraAllowedDirs })!;
      result.configContent = { variable: mode === 'mimo-env-content' ? MIMOCODE_CONFIG_CONTENT_ENV : OPENCODE_CONFIG_CONTENT_ENV, text };
    }
  }
  if (claudeFamily) {
    if (MCP_CONFIG_ARGUMENT_AGENTS.has(def.id)) result.claudeMcpConfig = (await prepareClaudeExternalMcp(enabledServers, tokens, input.dataDir, input.mcpConfigFiles)) ?? null;
    else if (isManagedProjectCwd(input.cwd, input.projectsDir)) result.claudeMcpConfig = (await prepareProjectMcpJson(enabledServers, input.cwd!, input.mcpConfigFiles)) ?? null;
  }
  return result;
}

export interface ByokOpenCodeLaunch {
  /** The provider's key under the variable the configuration names; never written into the configuration. */
  env: Record<string, string>;
  /** The OpenCode configuration members of the provider. */
  config: Record<string, unknown>;
}

/** The provider of an own-key OpenCode run, or null for another agent or an incomplete provider record. */
export function byokOpenCodeLaunch(agentId: string, provider: unknown, model: unknown): ByokOpenCodeLaunch | null {
  if (agentId !== BYOK_OPENCODE_AGENT_ID) return null;
  const built = buildOpenCodeByokProviderConfig(provider, model);
  return built ? { env: { ...built.env }, config: built.config } : null;
}

/**
 * The run's chat images that may go to the agent: inside the upload folder by their real path
 * (a link that leads out, or a path that climbs out, is refused), regular files within the size
 * limit. The real paths are returned, so what the agent opens is what was checked.
 */
export async function resolveRunImagePaths(imagePaths: unknown, uploadDir: string): Promise<string[]> {
  const { safeImages } = await resolveSafePromptImagePaths(imagePaths, { uploadDir });
  if (safeImages.length === 0) return [];
  let uploadReal: string;
  try {
    uploadReal = await fs.realpath(uploadDir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const image of safeImages) {
    try {
      const real = await fs.realpath(image);
      if (real === uploadReal || !isInsideRoot(real, uploadReal)) continue;
      if (!(await fs.stat(real)).isFile()) continue;
      if (!out.includes(real)) out.push(real);
    } catch {
      // Gone or unreadable meanwhile: left out, the others still go.
    }
  }
  return out;
}

/** Whether the knowledge tool server is offered: unless the user switched the bridge off (an unreadable configuration offers none). */
export async function readKnowledgeServerEnabled(dataDir: string): Promise<boolean> {
  try {
    return (await readAppConfig(dataDir)).vidurAzuzoMcpEnabled !== false;
  } catch {
    return false;
  }
}

export interface AttemptLaunchInputs {
  /** The chat images for the argument builder. */
  safeImages: string[];
  /** The images the pi RPC and ACP sessions deliver with the prompt. */
  deliverableImages: string[];
  extraAllowedDirs: string[];
  mcp: AttemptMcpInputs;
  byok: ByokOpenCodeLaunch | null;
}

export interface AttemptLaunchInputsInput {
  def: AttemptMcpInput['def'] & Pick<RuntimeAgentDef, 'supportsImagePaths'>;
  /** The run request's `imagePaths`, `byokProvider`. */
  body: { imagePaths?: unknown; byokProvider?: unknown };
  model: string | null;
  cwd: string;
  projectMetadata: { linkedDirs?: unknown } | null | undefined;
  paths: { RUNTIME_DATA_DIR: string; UPLOAD_DIR: string; SKILLS_DIR: string; DESIGN_SYSTEMS_DIR: string; MV_BIN: string; MV_NODE_BIN: string; PROJECTS_DIR?: string };
  sandboxMode: boolean;
  /**
   * Whether the run has a design system: without one the built-in systems' folder is not handed
   * to the agent, which would otherwise pick one of them on its own while its prompt says none is chosen.
   */
  designSystemActive?: boolean;
  /** Skill folders the prompt names that have no copy in the project, read where they are. */
  unstagedSkillDirs?: readonly string[];
  toolBundle: AttemptMcpInput['toolBundle'];
  resolveMcpTokens?: ResolveMcpServerTokens;
  /** The attempt's servers when the turn already read them. */
  mcpServers?: AttemptMcpServers;
  mcpConfigFiles?: McpConfigFileLedger;
}

/** Everything of this module for one attempt, in the order the launch needs it. */
export async function resolveAttemptLaunchInputs(input: AttemptLaunchInputsInput): Promise<AttemptLaunchInputs> {
  const { def, paths } = input;
  const extraAllowedDirs = resolveChatExtraAllowedDirs({
    agentId: def.id,
    skillsDir: paths.SKILLS_DIR,
    ...(input.designSystemActive === false ? {} : { designSystemsDir: paths.DESIGN_SYSTEMS_DIR }),
    linkedDirs: [...(Array.isArray(input.projectMetadata?.linkedDirs) ? input.projectMetadata.linkedDirs : []), ...(input.unstagedSkillDirs ?? [])],
  });
  const safeImages = await resolveRunImagePaths(input.body.imagePaths, paths.UPLOAD_DIR);
  // The cloud agent reads images only inside its working folder: its own copies go instead.
  let staged: string[] | null = null;
  if (def.id === 'kesra' && safeImages.length > 0) {
    try {
      staged = await stageKesraImagePaths(input.cwd, safeImages, paths.UPLOAD_DIR);
    } catch (error) {
      logError('runs', 'staging the images of a cloud run failed; it goes without them', error);
      staged = [];
    }
  }
  const deliverableImages = resolveDeliverableImagePaths({
    modelAcceptsImages: true,
    supportsImagePaths: def.supportsImagePaths === true,
    imagePaths: safeImages,
    stagedImagePaths: staged,
  });
  const byok = byokOpenCodeLaunch(def.id, input.body.byokProvider, input.model);
  const mcp = await resolveAttemptMcpInputs({
    def,
    dataDir: paths.RUNTIME_DATA_DIR,
    sandboxMode: input.sandboxMode,
    toolBundle: input.toolBundle,
    extraAllowedDirs,
    extraConfig: byok?.config ?? null,
    productCommand: { command: paths.MV_NODE_BIN, argsPrefix: [paths.MV_BIN] },
    knowledgeServerEnabled: def.mcpDiscovery === 'mature-acp' && (await readKnowledgeServerEnabled(paths.RUNTIME_DATA_DIR)),
    ...(input.resolveMcpTokens ? { resolveTokens: input.resolveMcpTokens } : {}),
    cwd: input.cwd,
    ...(paths.PROJECTS_DIR ? { projectsDir: paths.PROJECTS_DIR } : {}),
    ...(input.mcpServers ? { servers: input.mcpServers } : {}),
    ...(input.mcpConfigFiles ? { mcpConfigFiles: input.mcpConfigFiles } : {}),
  });
  return { safeImages, deliverableImages, extraAllowedDirs, mcp, byok };
}
