/**
 * Everything the per-run system prompt composition reads of other subsystems, as one record of
 * services handed to it. Subsystems not built yet are present through their stand-ins, which
 * answer as an empty installation does (no memory, no plugin, no cloud account); a real
 * subsystem replaces its member without touching the composer.
 */
import type { CritiqueConfig } from '@morvantel/contracts/critique';
import type { SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import type { MemoryConfig } from '../memory/memoryConfig.js';
import type { TurnMemoryRequest } from '../memory/memoryBlocks.js';
import type { HvNextBundleHead, HvNextRecipeIdentity } from '../strategies/promptBundle.js';
import type { PromptProjectMetadata, PromptTemplate, VoiceOption } from './systemPromptInputs.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The memory settings as the store reads them: the switches and the extraction settings. */
export type { MemoryConfig };

/** The settings the composition reads of `app-config.json`. */
export interface PromptAppConfig {
  designSystemId?: string | null;
  disabledDesignSystems?: readonly string[] | null;
  customInstructions?: string | null;
  agentCliEnv?: unknown;
}

/** A project as the composition reads it. */
export interface PromptProject {
  id: string;
  skillId: string | null;
  designSystemId: string | null;
  customInstructions?: string;
  metadata?: PromptProjectMetadata;
}

export interface DesignSystemListingOptions {
  workspaceId?: string;
  workspaceMemberId?: string | null;
  exactTeam?: boolean;
  exactPersonal?: boolean;
  /** Only the system of this id is wanted: the listing need read no other. */
  id?: string;
}

export interface PromptDesignSystemSummary {
  id: string;
  title: string;
  source: 'built-in' | 'user';
  status: string;
  teamSynced: boolean;
  workspaceId?: string | null;
  projectId?: string | null;
}

/** A workspace's binding of a design system. */
export interface DesignSystemBinding {
  resourceState: string;
  visibility: string;
  createdByWorkspaceMemberId?: string | null;
}

/** The design-system scope pinned to a run of a user design system. */
export interface RunDesignSystemScope {
  schemaVersion: 1;
  kind: 'local' | 'workspace-resource' | 'workspace-unavailable';
  projectId: string;
  designSystemId: string;
  workspaceId?: string;
  workspaceMemberId?: string;
  bindingId?: string;
  visibility?: string;
  [key: string]: unknown;
}

export type PinnedDesignSystemScopeResolution =
  | { ok: true; root: string; visibility: 'local' | 'team' | 'personal'; binding?: unknown; workspaceId?: string | null; workspaceMemberId?: string | null }
  | { ok: false; code: 'DESIGN_SYSTEM_SCOPE_UNAVAILABLE'; message: string };

/** The cached prompt files beside a design system's DESIGN.md. */
export interface DesignSystemAssets {
  usageMd?: string;
  tokensCss?: string;
  fixtureHtml?: string;
  componentsManifest?: string;
  pullIndex?: string;
  importMode?: string;
  craftApplies?: readonly string[];
  craftExemptions?: readonly string[];
}

export interface DesignSystemRuntimePromptContext {
  mode: 'legacy' | 'structured' | 'invalid';
  intentIndex?: string;
  issue?: string;
}

export interface InstalledPromptPlugin {
  id: string;
  manifest?: Record<string, unknown> | null;
  fsPath?: string | null;
}

export interface PluginLocalSkill {
  body: string;
  name: string;
  dir: string;
}

export interface AtomBody {
  atomId: string;
  pluginId: string;
  body: string;
}

export interface LocalPluginReference {
  id: string;
  source: string;
  fsPath?: string | null;
}

/** A frozen skill package: it stands for the request's and the project's skills. */
export interface FrozenSkillPackage {
  selections?: ReadonlyArray<{ body?: string; files?: ReadonlyArray<{ path?: string }> }>;
  [key: string]: unknown;
}

/** A verified plan-then-build recipe, as far as the composition reads it. */
export interface StrategyPromptRecipe {
  taskType: string;
  executionProfile?: 'filesystem' | 'text_artifact';
  taskSkill: string;
  taskResources?: unknown;
  planningFacts?: unknown;
  [key: string]: unknown;
}

export interface StrategyRecipeRequest {
  bundledPluginsDir: string;
  appliedPluginSnapshotId?: string;
  agentId?: string;
  streamFormat?: string;
  atomPromptsEnabled: boolean;
  syntheticCanary: boolean;
  automaticAdmission: boolean;
  runtimeCapabilitySnapshot?: unknown;
  versionProbe: () => Promise<unknown>;
}

/** The plan-then-build protocol's prompt operations. */
export interface StrategyPromptServices {
  /** Null means an ordinary run; a refusal (an unusable recipe, capability snapshot or agent) rejects. */
  resolvePromptRecipe(request: StrategyRecipeRequest): Promise<StrategyPromptRecipe | null>;
  composeCorePrompt(recipe: StrategyPromptRecipe): string;
  composeBundleHead(recipe: StrategyPromptRecipe): HvNextBundleHead;
  recipeIdentity(recipe: StrategyPromptRecipe): HvNextRecipeIdentity;
  renderRuntimeFacts(recipe: StrategyPromptRecipe, stableContext: Record<string, unknown>): string;
  composeStableRequestContext(stableContext: Record<string, unknown>, executionProfile: 'filesystem' | 'text_artifact'): string;
  exampleReferenceFact(binding: unknown, localPlugin: LocalPluginReference | null, locale: string | undefined): unknown;
  resolveDevicePlatform(metadata: PromptProjectMetadata | undefined, signal: string | undefined): unknown;
  selectDeviceFrame(platform: unknown, taskResources: unknown): unknown;
  selectLayoutPrimitivesCss(taskResources: unknown): string | null | undefined;
  resolveDeckFrameworkMode(taskType: string, deckIntent: boolean, seedSelected: boolean, deckArtifactExists: boolean): string | undefined;
}

export interface SystemPromptNeighbours {
  /** The daemon's environment; the prompt switches are read on every call. */
  env: Env;
  paths: {
    dataDir: string;
    skillsDir: string;
    craftDir: string;
    designSystemsDir: string;
    userDesignSystemsDir: string;
    bundledPluginsDir: string;
  };
  /** Warnings of lookups that only enrich a prompt. */
  warn(line: string): void;
  readAppConfig(): Promise<PromptAppConfig>;
  projects: {
    getProject(id: string): PromptProject | null;
    getTemplate(id: string): PromptTemplate | null;
    listFileNames(project: PromptProject): Promise<string[]>;
  };
  workspaces: {
    getWorkspaceResource(resourceType: string, workspaceId: string, resourceId: string): DesignSystemBinding | null;
    teamResourceWorkspaceRoot(userRoot: string, workspaceId: string): string;
    workspaceTeamDesignSystemBindingResourceId(workspaceId: string, designSystemId: string): string;
  };
  skills: {
    listAllSkillLikeEntries(scope: { workspaceId: string; workspaceMemberId: string | null } | null): Promise<SkillInfo[]>;
  };
  designSystems: {
    listAllDesignSystems(options: DesignSystemListingOptions): Promise<PromptDesignSystemSummary[]>;
    readAvailableDesignSystem(id: string, options: DesignSystemListingOptions): Promise<string | null>;
    /** Creates or updates the backing project of a user design system; null when there is none. */
    ensureUserDesignSystemWorkspaceProject(id: string): Promise<PromptProject | null>;
    readDesignSystemWorkspaceTextFile(summary: PromptDesignSystemSummary, file: string): Promise<string | null>;
    resolvePinnedRunDesignSystemScope(scope: RunDesignSystemScope, designSystemId: string, userRoot: string): PinnedDesignSystemScopeResolution;
    resolveDesignSystemAssets(id: string, builtInRoot: string, userRoot: string): Promise<DesignSystemAssets>;
    resolveDesignSystemRuntimePromptContext(id: string, builtInRoot: string, userRoot: string): Promise<DesignSystemRuntimePromptContext>;
  };
  craft: {
    loadCraftSections(craftDir: string, slugs: readonly string[]): Promise<{ body: string; sections: string[] }>;
  };
  plugins: {
    getSnapshot(snapshotId: string): Record<string, unknown> | null;
    getInstalledPlugin(pluginId: string): InstalledPromptPlugin | null;
    loadPluginLocalSkill(plugin: InstalledPromptPlugin): Promise<PluginLocalSkill | null>;
    loadAtomBodies(atomIds: readonly string[]): Promise<AtomBody[]>;
    getSnapshotContextCraft(snapshot: Record<string, unknown>): string[];
    getLocalPluginBySource(pluginId: string, source: string): Promise<LocalPluginReference | null>;
    readVerifiedProjectExampleBinding(metadata: PromptProjectMetadata | undefined): { pluginId: string; pluginSource: string } | null;
  };
  memory: {
    readMemoryConfig(): Promise<MemoryConfig>;
    composeMemoryBody(): Promise<string>;
    composeTierOneMemoryBody(): Promise<string>;
    /** The project and task blocks of one turn, for the turn's part of the prompt. */
    composeTurnMemoryBlocks(turn: TurnMemoryRequest): Promise<string>;
  };
  media: {
    listElevenLabsVoiceOptions(options: { limit: number }): Promise<VoiceOption[]>;
    resolveMediaCatalogPromptBlock(options: { unavailableNote: boolean }): Promise<string | null>;
    /** The capability block of the model serving the run, or null when the cloud declares none for it. */
    resolveChatModelCapabilityPromptBlock(modelId: string): Promise<string | null>;
  };
  /** The critique panel configuration, read once when the daemon starts. */
  critique: { config: CritiqueConfig };
  strategy: StrategyPromptServices;
  /** The brands' status records; absent where the daemon has none. */
  brands?: {
    /** How the brand's extraction went, or null for a brand without a readable record. */
    readExtraction(brandId: string): { status: string; error?: string } | null;
  };
  agents: {
    /** The stream format of an agent definition, which decides the run's execution profile. */
    streamFormatOf(agentId: string): string | undefined;
    /** The name of the agent's own plan tool, or null when its definition names none; absent neighbours leave the texts as written. */
    planToolOf?(agentId: string): string | null;
    ensureDetectedRuntimeVersions(agentId: string, configuredEnv: Record<string, string>): Promise<unknown>;
  };
}
