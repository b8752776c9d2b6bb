/**
 * The daemon's per-run system prompt composition. It turns a run's request and the daemon's
 * stored state (the project, the run's skills, the applied plugin, the effective design system
 * with its runtime files, craft guidelines, memory, instructions, voice options, the critique
 * decision, the plan-then-build recipe, the development workflow) into composer inputs, and
 * hands them to exactly one composer: the ordinary system prompt composer, or the strategy
 * protocol's core prompt. Beside the text it returns what the run executor needs of the same
 * work: the active skill folders, the critique decision, the design-system selection, the
 * prompt-stack telemetry parts and the stable section inputs.
 *
 * Lookups that only enrich the prompt warn and leave their part out; lookups the prompt cannot
 * do without (the project, skills, the design system, craft, the recipe, the development
 * workflow, the media catalog) fail the composition.
 */
import { DESIGN_DEVELOPMENT_HANDOFF } from '@morvantel/contracts/prompts/mode-overrides';
import { executionProfileFromStreamFormat } from '@morvantel/contracts/execution-profile';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { needsElevenLabsVoiceChoice } from '@morvantel/contracts/prompts/prompt-rules';
import { normalizeChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import { isCritiqueEnabled, narrowProjectCritiqueOverride, parseEnvEnabled, parseRolloutPhase, type CritiqueSkillPolicy } from '../critique/critiqueRollout.js';
import { resolveCraftRequirements } from '../design-systems/catalog/craft.js';
import { digestDesignSystemContext } from '../design-systems/run/designSystemDigest.js';
import { findSkillById, resolveSkillId, type SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import { designSystemIdFromPluginSnapshot, resolveEffectiveDesignSystemSelection, type DesignSystemSelectionSource } from '../runtimes/designSystemSelection.js';
import type { HvNextBundleHead, HvNextRecipeIdentity } from '../strategies/promptBundle.js';
import { loadDevelopmentWorkflow, selectDevelopmentSkills } from './developmentWorkflow.js';
import { assertHvNextSemanticRequestFactProducerCoverage } from './exactInputMap.js';
import { resolveExclusiveSurface } from './intentSignals.js';
import type { ByokMediaDefaults, MediaExecutionPolicy } from './mediaContract.js';
import { pluginPromptBlock, renderActiveStageBlocks, type ActiveStageView } from './pluginBlocks.js';
import { composeSystemPrompt, systemPromptBlocks, type SystemPromptBlock } from './systemPromptComposer.js';
import { presentText, type MemoryHooks, type PromptBrandKit, type PromptTemplate, type SystemPromptInputs, type UnavailableDesignSystem, type VoiceOption } from './systemPromptInputs.js';
import type {
  DesignSystemBinding,
  DesignSystemListingOptions,
  FrozenSkillPackage,
  PinnedDesignSystemScopeResolution,
  PromptDesignSystemSummary,
  PromptProject,
  RunDesignSystemScope,
  StrategyPromptRecipe,
  SystemPromptNeighbours,
} from './systemPromptNeighbours.js';

const SEP = '\n\n---\n\n';
const USER_DESIGN_SYSTEM_PREFIX = 'user:';
const VOICE_OPTION_LOOKUP_LIMIT = 100;
const MEDIA_SURFACES: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

/** The argument record of one run's system prompt composition; every member may be absent. */
export interface DaemonSystemPromptRequest {
  /** The user's task text; only develop mode reads it, to pick development specialists. */
  developmentTaskText?: string;
  agentId?: string;
  /** The model the run asked for; a media run's prompt says what it can read. */
  chatModelId?: string;
  projectId?: string;
  skillId?: string;
  /** Further skills the user mentioned for this turn. */
  skillIds?: readonly string[];
  designSystemId?: string;
  /** The agent's stream format, else the agent definition's; absent counts as "plain" only in the critique decision. */
  streamFormat?: string;
  locale?: string;
  sessionMode?: string;
  appliedPluginSnapshotId?: string;
  mediaExecution?: MediaExecutionPolicy;
  byokMediaDefaults?: ByokMediaDefaults;
  /** Intent found in the user's own words and latched for the conversation. */
  freeformDeckSignal?: boolean;
  mediaHintSignal?: boolean;
  platformHintSignal?: boolean;
  devicePlatformSignal?: string;
  /** When present, the request's and the project's skills are not used: the package stands for them. */
  frozenSkillPackage?: FrozenSkillPackage;
  hvNextSyntheticCanary?: boolean;
  hvNextAutomaticAdmission?: boolean;
  runtimeCapabilitySnapshot?: unknown;
  /** The project's team workspace and the member who created it. */
  workspaceScope?: { workspaceId?: string | null; workspaceMemberId?: string | null } | null;
  designSystemScope?: RunDesignSystemScope | null;
}

export interface DaemonDesignSystemSelection {
  /** The design system whose DESIGN.md reached the prompt. */
  id: string | null;
  /** The one selected before the visibility and readability checks. */
  requestedId: string | null;
  source: DesignSystemSelectionSource;
  digest: string | null;
}

export interface PromptTelemetryParts {
  skillPrompt: string;
  designSystemPrompt: string;
  pluginStagePrompt: string;
}

export interface DaemonSystemPromptResult {
  prompt: string;
  hvNextBundleHead: HvNextBundleHead | null;
  hvNextRecipeIdentity: HvNextRecipeIdentity | null;
  hvNextRuntimeFacts: string;
  hvNextStableContextPrompt: string;
  activeSkillDir: string | null;
  activeSkillDirs: string[];
  critiqueShouldRun: boolean;
  designSystemSelection: DaemonDesignSystemSelection;
  promptTelemetryParts: PromptTelemetryParts;
  /** The composer's input record; the caller adds its own stable inputs before hashing the sections. */
  stableSectionInputs: Record<string, unknown>;
  /**
   * The blocks whose texts, joined, are `prompt`, for a prompt that must shrink to leave whole
   * blocks out; null for a development or plan-then-build prompt, which is one text.
   */
  blocks: SystemPromptBlock[] | null;
}

const trimmedOrEmpty = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const nonBlank = presentText;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A stored catalog scope, trimmed, or null unless both members are non-empty texts. */
export function localCatalogScope(value: unknown): { workspaceId: string; workspaceMemberId: string } | null {
  if (!isRecord(value)) return null;
  const workspaceId = trimmedOrEmpty(value.workspaceId);
  const workspaceMemberId = trimmedOrEmpty(value.workspaceMemberId);
  return workspaceId !== '' && workspaceMemberId !== '' ? { workspaceId, workspaceMemberId } : null;
}

/** "opt-out" wins over everything, "required" over "opt-in"; anything else keeps the current policy. */
export function mergeSkillCritiquePolicy(current: CritiqueSkillPolicy | null, next: unknown): CritiqueSkillPolicy | null {
  if (next === 'opt-out') return 'opt-out';
  if (next === 'required') return current === 'opt-out' ? 'opt-out' : 'required';
  if (next === 'opt-in') return current === 'required' || current === 'opt-out' ? current : 'opt-in';
  return current;
}

const isProjectUsableDesignSystem = (summary: PromptDesignSystemSummary) => summary.status !== 'draft';

/** The per-call skill state: what the primary, ad hoc and plugin skills register. */
class SkillState {
  body: string | undefined;
  name: string | undefined | null;
  mode: string | undefined;
  readonly modes: string[] = [];
  craftRequires: string[] = [];
  activeDir: string | null = null;
  readonly activeDirs: string[] = [];
  critiquePolicy: CritiqueSkillPolicy | null = null;
  critiqueSkillId: string | undefined;
  composedBlocks = '';

  constructor(private readonly developMode: boolean) {}

  registerMode(mode: unknown, primary: boolean): void {
    if (!nonBlank(mode)) return;
    if (!this.modes.includes(mode)) this.modes.push(mode);
    if (primary && this.mode === undefined) this.mode = mode;
  }

  registerDir(dir: unknown): void {
    if (this.developMode || !nonBlank(dir)) return;
    this.activeDir ??= dir;
    if (!this.activeDirs.includes(dir)) this.activeDirs.push(dir);
  }

  mergePolicy(policy: unknown): void {
    this.critiquePolicy = mergeSkillCritiquePolicy(this.critiquePolicy, policy);
  }

  appendCraft(slugs: readonly unknown[] | null | undefined): void {
    for (const slug of slugs ?? []) if (typeof slug === 'string' && !this.craftRequires.includes(slug)) this.craftRequires.push(slug);
  }
}

/** Whether a deck seed comes with the project's template, the skill, or a frozen selection. */
function deckSeedSelected(template: PromptTemplate | undefined, skillBody: string | undefined, frozen: FrozenSkillPackage | undefined): boolean {
  const seedPath = /(?:^|\/)assets\/template\.html\b/i;
  if (template?.files.some((file) => /\.html?$/i.test(file.name))) return true;
  if (skillBody && seedPath.test(skillBody)) return true;
  return (frozen?.selections ?? []).some(
    (selection) => (typeof selection.body === 'string' && seedPath.test(selection.body)) || (selection.files ?? []).some((file) => typeof file.path === 'string' && /(?:^|\/)assets\/template\.html$/i.test(file.path)),
  );
}

export interface DaemonSystemPromptComposer {
  (request: DaemonSystemPromptRequest): Promise<DaemonSystemPromptResult>;
}

/** The composition over one set of neighbours; the daemon builds it once and every run calls it. */
export function createDaemonSystemPromptComposer(neighbours: SystemPromptNeighbours): DaemonSystemPromptComposer {
  return (request) => composeDaemonSystemPrompt(neighbours, request);
}

/** What a design system gives the composer besides its body: usage, tokens, components and the runtime context. */
type DesignSystemRuntimeInputs = Pick<
  SystemPromptInputs,
  | 'designSystemUsageMd'
  | 'designSystemTokensCss'
  | 'designSystemComponentsManifest'
  | 'designSystemFixtureHtml'
  | 'designSystemPullIndex'
  | 'designSystemIntentIndex'
  | 'designSystemRuntimeIssue'
  | 'designSystemImportMode'
>;

/**
 * What the steps of one composition share, gathered in order: the request with its mode and
 * stream format, the project with its scopes, the app configuration, the applied plugin, and the
 * skill and design-system selection. Each later step reads it and answers its own part.
 */
interface Composition {
  neighbours: SystemPromptNeighbours;
  request: DaemonSystemPromptRequest;
  warn: (line: string) => void;
  sessionMode: DaemonSystemPromptRequest['sessionMode'];
  developMode: boolean;
  streamFormat: string | undefined;
  frozen: FrozenSkillPackage | undefined;
  project: PromptProject | null;
  metadata: Record<string, unknown> | undefined;
  projectWorkspaceId: string;
  designSystemCatalogScope: { workspaceId: string; workspaceMemberId: string } | null;
  dsWorkspaceId: string;
  dsMemberId: string;
  appConfig: Awaited<ReturnType<SystemPromptNeighbours['readAppConfig']>> | null;
  snapshotId: string | undefined;
  snapshot: Record<string, unknown> | null;
  webClone: boolean;
  selection: ReturnType<typeof resolveEffectiveDesignSystemSelection> | { source: 'none'; id?: undefined };
  allEntries: () => Promise<SkillInfo[]>;
  effectiveSkillId: string | undefined;
  canonicalEffectiveSkillId: string;
  requestedAdHoc: string[];
  adHocIds: string[];
}

/** Steps 1 to 4: the project and its scopes, the app configuration, the applied plugin's design system, and the skill and design-system selection. */
async function beginComposition(neighbours: SystemPromptNeighbours, request: DaemonSystemPromptRequest): Promise<Composition> {
  const { warn } = neighbours;
  const sessionMode = request.sessionMode;
  // The agent definition's stream format decides the execution profile unless the caller names it.
  const streamFormat = request.streamFormat ?? (nonBlank(request.agentId) ? neighbours.agents.streamFormatOf(request.agentId) : undefined);
  const frozen = request.frozenSkillPackage;

  // 1. Project and scopes.
  const project: PromptProject | null = nonBlank(request.projectId) ? neighbours.projects.getProject(request.projectId) : null;
  const projectWorkspaceId = trimmedOrEmpty(request.workspaceScope?.workspaceId);
  const creatorMemberId = trimmedOrEmpty(request.workspaceScope?.workspaceMemberId);
  const metadata = isRecord(project?.metadata) ? project.metadata : undefined;
  const catalogScopes = isRecord(metadata?.localCatalogScopes) ? metadata.localCatalogScopes : {};
  const skillCatalogScope = localCatalogScope(catalogScopes.skill);
  const designSystemCatalogScope = localCatalogScope(catalogScopes.designSystem);

  // 2. App configuration.
  let appConfig: Composition['appConfig'] = null;
  try {
    appConfig = await neighbours.readAppConfig();
  } catch (error) {
    warn(`[app-config] readAppConfig failed ${messageOf(error)}`);
  }

  // 3. The applied plugin's design system.
  const snapshotId = nonBlank(request.appliedPluginSnapshotId) ? request.appliedPluginSnapshotId : undefined;
  let snapshot: Record<string, unknown> | null = null;
  let pluginDesignSystemId: string | undefined;
  if (snapshotId) {
    try {
      snapshot = neighbours.plugins.getSnapshot(snapshotId);
      pluginDesignSystemId = designSystemIdFromPluginSnapshot(snapshot);
    } catch (error) {
      warn(`[plugins] designSystem selection failed: ${messageOf(error)}`);
    }
  }

  // 4. Skill and design-system selection.
  const effectiveSkillId = frozen ? undefined : nonBlank(request.skillId) ? request.skillId.trim() : nonBlank(project?.skillId) ? project.skillId.trim() : undefined;
  const webClone = metadata?.intent === 'web-clone';
  const selection = webClone
    ? { source: 'none' as const }
    : resolveEffectiveDesignSystemSelection({
        requestDesignSystemId: request.designSystemId,
        pluginDesignSystemId,
        projectDesignSystemId: project?.designSystemId,
        appDefaultDesignSystemId: appConfig?.designSystemId,
        disabledDesignSystemIds: appConfig?.disabledDesignSystems,
        // A project without a design system means the user chose none.
        allowAppDefault: project === null,
      });
  const skillResourceScope = skillCatalogScope ?? (projectWorkspaceId !== '' ? { workspaceId: projectWorkspaceId, workspaceMemberId: creatorMemberId || null } : null);
  let entriesPromise: Promise<SkillInfo[]> | undefined;
  const allEntries = () => (entriesPromise ??= neighbours.skills.listAllSkillLikeEntries(skillResourceScope));
  const canonicalEffectiveSkillId = effectiveSkillId ? resolveSkillId(effectiveSkillId) : '';
  const requestedAdHoc = frozen ? [] : (request.skillIds ?? []).map(trimmedOrEmpty).filter((id) => id !== '');
  const adHocIds = requestedAdHoc.filter((id) => resolveSkillId(id) !== canonicalEffectiveSkillId);

  return {
    neighbours,
    request,
    warn,
    sessionMode,
    developMode: sessionMode === 'develop',
    streamFormat,
    frozen,
    project,
    metadata,
    projectWorkspaceId,
    designSystemCatalogScope,
    dsWorkspaceId: designSystemCatalogScope?.workspaceId ?? projectWorkspaceId,
    dsMemberId: designSystemCatalogScope?.workspaceMemberId ?? creatorMemberId,
    appConfig,
    snapshotId,
    snapshot,
    webClone,
    selection,
    allEntries,
    effectiveSkillId,
    canonicalEffectiveSkillId,
    requestedAdHoc,
    adHocIds,
  };
}

/** Step 5: the primary skill. */
async function addPrimarySkill(c: Composition, skills: SkillState): Promise<void> {
  if (!c.effectiveSkillId) return;
  const entry = findSkillById(await c.allEntries(), c.effectiveSkillId);
  if (entry) {
    skills.body = entry.body;
    skills.name = entry.name;
    skills.registerMode(entry.mode, true);
    skills.registerDir(entry.dir);
    skills.mergePolicy(entry.critiquePolicy);
    if (Array.isArray(entry.craftRequires)) skills.craftRequires = [...entry.craftRequires];
  }
  skills.critiqueSkillId = c.canonicalEffectiveSkillId || undefined;
}

/** Step 5: the ad hoc skills, composed after the primary one. */
async function addAdHocSkills(c: Composition, skills: SkillState): Promise<void> {
  const { adHocIds, canonicalEffectiveSkillId } = c;
  if (adHocIds.length === 0) return;
  const entries = await c.allEntries();
  const seen = new Set([canonicalEffectiveSkillId]);
  const blocks: string[] = [];
  let singleName: string | null = null;
  for (const id of adHocIds) {
    const canonical = resolveSkillId(id);
    if (canonical === '' || seen.has(canonical)) continue;
    seen.add(canonical);
    const entry = findSkillById(entries, id);
    if (!entry) continue;
    skills.registerDir(entry.dir);
    skills.registerMode(entry.mode, canonicalEffectiveSkillId === '' && adHocIds.length === 1);
    if (skills.critiqueSkillId === undefined || entry.critiquePolicy !== null) skills.critiqueSkillId = canonical;
    skills.mergePolicy(entry.critiquePolicy);
    skills.appendCraft(entry.craftRequires);
    blocks.push(`\n\n---\n\n## Composed skill — ${entry.name || id}\n\n${entry.body.trim()}`);
    singleName = entry.name || null;
  }
  if (blocks.length > 0) {
    skills.composedBlocks = blocks.join('');
    skills.body = `${nonBlank(skills.body) ? skills.body : ''}${skills.composedBlocks}`;
    if (skills.name === undefined) skills.name = adHocIds.length === 1 ? singleName : 'composed';
  }
}

/** Step 6: the applied plugin's skill, its own local one or the first it refers to. */
async function addPluginSkill(c: Composition, skills: SkillState): Promise<void> {
  const { snapshot, neighbours } = c;
  if (!c.snapshotId || !snapshot || !nonBlank(snapshot.pluginId)) return;
  try {
    skills.appendCraft(neighbours.plugins.getSnapshotContextCraft(snapshot));
    const plugin = neighbours.plugins.getInstalledPlugin(snapshot.pluginId);
    const local = plugin ? await neighbours.plugins.loadPluginLocalSkill(plugin) : null;
    if (local) {
      skills.body = `${local.body}${skills.composedBlocks}`;
      skills.name = local.name;
      skills.activeDir = local.dir;
      skills.registerDir(local.dir);
    } else {
      const hv = isRecord(plugin?.manifest?.hv) ? plugin.manifest.hv : undefined;
      const refs = isRecord(hv?.context) && Array.isArray(hv.context.skills) ? hv.context.skills : [];
      const ref = refs.find((skill): skill is { ref: string } => isRecord(skill) && nonBlank(skill.ref));
      const entry = ref ? findSkillById(await c.allEntries(), ref.ref) : undefined;
      if (entry) {
        skills.body = `${entry.body}${skills.composedBlocks}`;
        skills.name = entry.name;
        skills.activeDir = entry.dir;
        skills.registerDir(entry.dir);
        skills.registerMode(entry.mode, true);
        skills.mergePolicy(entry.critiquePolicy);
        skills.appendCraft(entry.craftRequires);
      }
    }
  } catch (error) {
    c.warn(`[plugins] pluginSkillBody load failed: ${messageOf(error)}`);
  }
}

/** Step 7: memory and instructions. */
async function readMemoryAndInstructions(c: Composition) {
  const { neighbours, warn } = c;
  let memoryBody = '';
  try {
    const config = await neighbours.memory.readMemoryConfig();
    memoryBody = config.recallEnabled ? await neighbours.memory.composeTierOneMemoryBody() : await neighbours.memory.composeMemoryBody();
  } catch (error) {
    warn(`[memory] composeMemoryBody failed ${messageOf(error)}`);
  }
  let memoryHooks: MemoryHooks | undefined;
  try {
    const config = await neighbours.memory.readMemoryConfig();
    memoryHooks = { profile: config.profileEnabled, rewrite: config.rewriteEnabled, verify: config.verifyEnabled, memoryDiscipline: config.memoryDisciplineEnabled };
  } catch (error) {
    warn(`[memory] readMemoryConfig failed ${messageOf(error)}`);
  }
  const userInstructions = nonBlank(c.appConfig?.customInstructions) ? c.appConfig.customInstructions : '';
  const projectInstructions = nonBlank(c.project?.customInstructions) ? c.project.customInstructions : '';
  return { memoryBody, memoryHooks, userInstructions, projectInstructions };
}

/** What step 8 found of the selected design system. */
interface DesignSystemPart {
  requestedDesignSystemId: string | null;
  designSystemTitle: string | undefined;
  designSystemBody: string | undefined;
  runtime: DesignSystemRuntimeInputs;
  craftApplies: readonly string[];
  craftExemptions: readonly string[];
  activeDesignSystemId: string | null;
  /** The selected design system when the run cannot use it, with why. */
  unavailable: UnavailableDesignSystem | null;
}

/** The listing options of a design system: the pinned run scope's, else the project's workspace. */
function designSystemListingOptions(c: Composition, pinned: PinnedDesignSystemScopeResolution | null): DesignSystemListingOptions {
  if (pinned !== null) {
    if (pinned.ok && pinned.visibility === 'team') return { workspaceId: pinned.workspaceId ?? '', workspaceMemberId: pinned.workspaceMemberId ?? null, exactTeam: true };
    if (pinned.ok && pinned.visibility === 'personal') return { workspaceId: pinned.workspaceId ?? '', workspaceMemberId: pinned.workspaceMemberId ?? null, exactPersonal: true };
    return {};
  }
  return c.dsWorkspaceId !== '' ? { workspaceId: c.dsWorkspaceId, workspaceMemberId: c.dsMemberId || null } : {};
}

/** Step 8: the design system, as the run's scope lets it be seen, with its assets and runtime context. */
async function resolveDesignSystem(c: Composition): Promise<DesignSystemPart> {
  const { neighbours, request, metadata, project, dsWorkspaceId, dsMemberId } = c;
  const { paths } = neighbours;
  const part: DesignSystemPart = {
    requestedDesignSystemId: c.selection.id ?? null,
    designSystemTitle: undefined,
    designSystemBody: undefined,
    runtime: {},
    craftApplies: [],
    craftExemptions: [],
    activeDesignSystemId: null,
    unavailable: null,
  };
  const id = part.requestedDesignSystemId;
  if (!id) return part;
  const { runtime } = part;
  const ds = neighbours.designSystems;
  const usePinned =
    id.startsWith(USER_DESIGN_SYSTEM_PREFIX) &&
    !(request.designSystemScope?.kind === 'local' && c.designSystemCatalogScope !== null) &&
    (Boolean(request.designSystemScope) || (c.designSystemCatalogScope === null && c.projectWorkspaceId === ''));
  let pinned: PinnedDesignSystemScopeResolution | null = null;
  if (usePinned) {
    const scope: RunDesignSystemScope = request.designSystemScope ?? { schemaVersion: 1, kind: 'local', projectId: request.projectId ?? '', designSystemId: id };
    pinned = ds.resolvePinnedRunDesignSystemScope(scope, id, paths.userDesignSystemsDir);
  }
  const options = designSystemListingOptions(c, pinned);
  const bindingOf = (summary: PromptDesignSystemSummary): DesignSystemBinding | null => {
    if (summary.source === 'built-in' || dsWorkspaceId === '' || !nonBlank(summary.id)) return null;
    const get = (resourceId: string) => neighbours.workspaces.getWorkspaceResource('design_system', dsWorkspaceId, resourceId);
    if (summary.teamSynced) return get(neighbours.workspaces.workspaceTeamDesignSystemBindingResourceId(dsWorkspaceId, summary.id)) ?? get(summary.id);
    return get(summary.id);
  };
  const visible = (summary: PromptDesignSystemSummary): boolean => {
    if (summary.source === 'built-in') return true;
    if (pinned !== null) return pinned.ok && summary.teamSynced === (pinned.visibility === 'team');
    if (dsWorkspaceId === '') return true;
    const binding = bindingOf(summary);
    if (!binding || binding.resourceState === 'deleted') return false;
    return binding.visibility === 'team' || (binding.visibility === 'personal' && trimmedOrEmpty(binding.createdByWorkspaceMemberId) === dsMemberId);
  };
  const find = async () => (await ds.listAllDesignSystems({ ...options, id })).find((summary) => summary.id === id && visible(summary));
  let summary = await find();
  let backing: PromptProject | null = null;
  if (summary && summary.source === 'user' && !summary.teamSynced) {
    backing = await ds.ensureUserDesignSystemWorkspaceProject(id);
    summary = await find();
  }
  if (summary) {
    part.designSystemTitle = summary.title;
    const ownDraft = metadata?.importedFrom === 'design-system' && project?.designSystemId === id;
    if (isProjectUsableDesignSystem(summary) || ownDraft) {
      const fromBacking = !summary.teamSynced && backing ? await ds.readDesignSystemWorkspaceTextFile(summary, 'DESIGN.md') : null;
      part.designSystemBody = fromBacking ?? (await ds.readAvailableDesignSystem(id, options)) ?? undefined;
    }
    const binding = pinned === null ? bindingOf(summary) : null;
    const userRoot =
      pinned?.ok === true
        ? pinned.root
        : binding?.visibility === 'team'
          ? neighbours.workspaces.teamResourceWorkspaceRoot(paths.userDesignSystemsDir, dsWorkspaceId)
          : paths.userDesignSystemsDir;
    const assets = await ds.resolveDesignSystemAssets(id, paths.designSystemsDir, userRoot);
    const context = await ds.resolveDesignSystemRuntimePromptContext(id, paths.designSystemsDir, userRoot);
    if (nonBlank(assets.usageMd)) runtime.designSystemUsageMd = assets.usageMd;
    if (nonBlank(assets.tokensCss)) runtime.designSystemTokensCss = assets.tokensCss;
    if (context.mode === 'legacy') {
      if (nonBlank(assets.componentsManifest)) runtime.designSystemComponentsManifest = assets.componentsManifest;
      if (nonBlank(assets.fixtureHtml)) runtime.designSystemFixtureHtml = assets.fixtureHtml;
    }
    if (context.mode === 'structured' && nonBlank(context.intentIndex)) runtime.designSystemIntentIndex = context.intentIndex;
    if (context.mode === 'invalid' && nonBlank(context.issue)) runtime.designSystemRuntimeIssue = context.issue;
    if (nonBlank(assets.pullIndex)) runtime.designSystemPullIndex = assets.pullIndex;
    if (nonBlank(assets.importMode)) runtime.designSystemImportMode = assets.importMode;
    part.craftApplies = Array.isArray(assets.craftApplies) ? assets.craftApplies : [];
    part.craftExemptions = Array.isArray(assets.craftExemptions) ? assets.craftExemptions : [];
  }
  if (nonBlank(part.designSystemBody)) part.activeDesignSystemId = id;
  else if (c.selection.source !== 'none') {
    // Chosen, yet nothing to give the agent: a draft is listed but refused, anything else is gone.
    const state = summary && !isProjectUsableDesignSystem(summary) ? 'draft' : 'missing';
    // A run made for the project carries the project's own choice as its request's.
    const chosenBy = c.selection.source === 'request' && project?.designSystemId === id ? 'project' : c.selection.source;
    part.unavailable = { id, state, chosenBy };
  }
  return part;
}

/** The digest of the design system context the run was given, or null without one. */
function designSystemDigestOf(ds: DesignSystemPart) {
  if (!ds.activeDesignSystemId) return null;
  const { runtime } = ds;
  return digestDesignSystemContext({
    id: ds.activeDesignSystemId,
    ...(ds.designSystemTitle !== undefined ? { title: ds.designSystemTitle } : {}),
    ...(ds.designSystemBody !== undefined ? { body: ds.designSystemBody } : {}),
    usageMd: runtime.designSystemUsageMd,
    tokensCss: runtime.designSystemTokensCss,
    componentsManifest: runtime.designSystemComponentsManifest,
    fixtureHtml: runtime.designSystemFixtureHtml,
    pullIndex: runtime.designSystemPullIndex,
    intentIndex: runtime.designSystemIntentIndex,
    runtimeIssue: runtime.designSystemRuntimeIssue,
    importMode: runtime.designSystemImportMode,
  });
}

/** Step 9: the craft sections the run's kind, skills and design system require. */
async function loadCraft(c: Composition, skills: SkillState, ds: DesignSystemPart): Promise<{ craftBody?: string; craftSections?: string[] }> {
  const craftSlugs = resolveCraftRequirements({
    isWebCloneRun: c.webClone,
    metadataKind: typeof c.metadata?.kind === 'string' ? c.metadata.kind : null,
    skillModes: skills.modes,
    freeformDeckSignal: c.request.freeformDeckSignal === true,
    skillRequires: skills.craftRequires,
    designSystemApplies: ds.craftApplies,
    designSystemExemptions: ds.craftExemptions,
  });
  if (craftSlugs.length === 0) return {};
  const craft = await c.neighbours.craft.loadCraftSections(c.neighbours.paths.craftDir, craftSlugs);
  return nonBlank(craft.body) ? { craftBody: craft.body, craftSections: craft.sections } : {};
}

/** Step 10: the project's template and, for a narration, the voices to choose from. */
async function templateAndVoices(c: Composition) {
  const { metadata, neighbours } = c;
  let template: PromptTemplate | undefined;
  if (metadata?.kind === 'template' && typeof metadata.templateId === 'string') template = neighbours.projects.getTemplate(metadata.templateId) ?? undefined;
  let audioVoiceOptions: VoiceOption[] | undefined;
  let audioVoiceOptionsError: string | undefined;
  if (needsElevenLabsVoiceChoice(metadata)) {
    try {
      audioVoiceOptions = await neighbours.media.listElevenLabsVoiceOptions({ limit: VOICE_OPTION_LOOKUP_LIMIT });
    } catch (error) {
      c.warn(`[elevenlabs] voice option lookup failed: ${messageOf(error)}`);
      audioVoiceOptionsError = messageOf(error);
    }
  }
  return { template, audioVoiceOptions, audioVoiceOptionsError };
}

/** Step 11: whether the critique panel runs, and the brand and skill it would judge by. */
function critiqueDecision(c: Composition, skills: SkillState, ds: DesignSystemPart) {
  const { env } = c.neighbours;
  const critiqueEnabled = isCritiqueEnabled({
    phase: parseRolloutPhase(env.MV_CRITIQUE_ROLLOUT_PHASE),
    skillPolicy: skills.critiquePolicy,
    ...(narrowProjectCritiqueOverride(c.metadata) !== undefined ? { projectOverride: narrowProjectCritiqueOverride(c.metadata)! } : {}),
    ...(parseEnvEnabled(env.MV_CRITIQUE_ENABLED) !== undefined ? { envOverride: parseEnvEnabled(env.MV_CRITIQUE_ENABLED)! } : {}),
  });
  // The panel prompt refuses a nameless brand, so a design system without a title is no brand.
  const critiqueBrand = critiqueEnabled && nonBlank(ds.designSystemTitle) && nonBlank(ds.designSystemBody) ? { name: ds.designSystemTitle, design_md: ds.designSystemBody } : undefined;
  const critiqueSkill = critiqueEnabled && nonBlank(skills.critiqueSkillId) ? { id: skills.critiqueSkillId } : undefined;
  const exclusiveSurface = resolveExclusiveSurface(c.metadata, skills.mode ?? null, skills.modes.length > 0 ? skills.modes : null);
  const critiqueShouldRun =
    !c.developMode &&
    critiqueEnabled &&
    critiqueBrand !== undefined &&
    critiqueSkill !== undefined &&
    !(exclusiveSurface !== undefined && MEDIA_SURFACES.has(exclusiveSurface)) &&
    (c.streamFormat ?? 'plain') === 'plain';
  return { critiqueShouldRun, critiqueBrand, critiqueSkill };
}

/** Step 11a: what a brand project holds of its kit, and how its extraction went. */
async function brandKitOf(c: Composition): Promise<PromptBrandKit | undefined> {
  const { metadata, project, neighbours } = c;
  if (metadata?.kind !== 'brand' || !project) return undefined;
  let files: string[];
  try {
    files = await neighbours.projects.listFileNames(project);
  } catch (error) {
    c.warn(`[brand] listing the brand project's files failed: ${messageOf(error)}`);
    return undefined;
  }
  const brandId = trimmedOrEmpty(metadata.brandId);
  const extraction = brandId !== '' ? (neighbours.brands?.readExtraction(brandId) ?? null) : null;
  return { files, ...(extraction ? { extraction: extraction.status, ...(extraction.error ? { error: extraction.error } : {}) } : {}) };
}

/** Step 12: the applied plugin's block. */
function pluginBlockOf(c: Composition): string | undefined {
  if (!c.snapshot) return undefined;
  try {
    const block = pluginPromptBlock(c.snapshot);
    if (nonBlank(block)) return block;
  } catch (error) {
    c.warn(`[plugins] pluginBlock build failed: ${messageOf(error)}`);
  }
  return undefined;
}

/** Step 13: the blocks of the applied plugin's pipeline stages, from their atoms. */
async function activeStageBlocksOf(c: Composition, atomPromptsEnabled: boolean): Promise<string[] | undefined> {
  const { snapshot } = c;
  if (!atomPromptsEnabled || !snapshot || !isRecord(snapshot.pipeline) || !Array.isArray(snapshot.pipeline.stages) || snapshot.pipeline.stages.length === 0) return undefined;
  try {
    const views: ActiveStageView[] = [];
    for (const stage of snapshot.pipeline.stages) {
      if (!isRecord(stage)) continue;
      const atoms = Array.isArray(stage.atoms) ? stage.atoms.filter((atom): atom is string => typeof atom === 'string') : [];
      const bodies = await c.neighbours.plugins.loadAtomBodies(atoms);
      views.push({ stageId: String(stage.id ?? ''), bodies: bodies.map((atom) => ({ atomId: atom.atomId, body: atom.body })) });
    }
    const blocks = renderActiveStageBlocks(views);
    if (blocks.length > 0) return blocks;
  } catch (error) {
    c.warn(`[plugins] activeStageBlocks build failed: ${messageOf(error)}`);
  }
  return undefined;
}

/** Step 14: the plan-then-build recipe; none in development. */
async function resolveRecipe(c: Composition, atomPromptsEnabled: boolean): Promise<StrategyPromptRecipe | null> {
  if (c.developMode) return null;
  const { request, neighbours, streamFormat } = c;
  return neighbours.strategy.resolvePromptRecipe({
    bundledPluginsDir: neighbours.paths.bundledPluginsDir,
    ...(c.snapshotId ? { appliedPluginSnapshotId: c.snapshotId } : {}),
    ...(request.agentId !== undefined ? { agentId: request.agentId } : {}),
    ...(streamFormat !== undefined ? { streamFormat } : {}),
    atomPromptsEnabled,
    syntheticCanary: request.hvNextSyntheticCanary === true,
    automaticAdmission: request.hvNextAutomaticAdmission === true,
    runtimeCapabilitySnapshot: request.runtimeCapabilitySnapshot,
    versionProbe: () => neighbours.agents.ensureDetectedRuntimeVersions(request.agentId ?? '', agentCliEnvForAgent(c.appConfig?.agentCliEnv, request.agentId)),
  });
}

/** Step 15: the development workflow with the skills it selects; only in development. */
async function developmentWorkflowOf(c: Composition): Promise<{ developmentSkillBody: string | undefined; developmentDirs: string[] }> {
  if (!c.developMode) return { developmentSkillBody: undefined, developmentDirs: [] };
  const explicit = c.frozen ? [] : c.requestedAdHoc.length > 0 ? await Promise.all(c.requestedAdHoc.map(async (id) => resolveSkillId(id))) : [];
  const needsEntries = c.canonicalEffectiveSkillId !== '' || explicit.length > 0;
  const selected = needsEntries ? selectDevelopmentSkills(await c.allEntries(), c.canonicalEffectiveSkillId, explicit) : [];
  const workflow = await loadDevelopmentWorkflow(c.neighbours.paths.skillsDir, c.request.developmentTaskText ?? '', selected);
  return { developmentSkillBody: workflow.body, developmentDirs: workflow.dirs };
}

/** Step 16: the media catalog and the chat model's capabilities, when the turn hints at media. */
async function mediaBlocksOf(c: Composition): Promise<{ mediaCatalogBlock: string | undefined; chatModelCapabilityBlock: string | undefined }> {
  const { request, neighbours } = c;
  let mediaCatalogBlock: string | undefined;
  if (request.mediaHintSignal === true) {
    const block = await neighbours.media.resolveMediaCatalogPromptBlock({ unavailableNote: c.sessionMode === 'chat' || c.streamFormat === 'plain' });
    if (nonBlank(block)) mediaCatalogBlock = block;
  }
  let chatModelCapabilityBlock: string | undefined;
  if (request.mediaHintSignal === true && nonBlank(request.chatModelId)) {
    const block = await neighbours.media.resolveChatModelCapabilityPromptBlock(request.chatModelId.trim()).catch((error: unknown) => {
      c.warn(`[media] chat model capability lookup failed: ${messageOf(error)}`);
      return null;
    });
    if (nonBlank(block)) chatModelCapabilityBlock = block;
  }
  return { mediaCatalogBlock, chatModelCapabilityBlock };
}

export async function composeDaemonSystemPrompt(neighbours: SystemPromptNeighbours, request: DaemonSystemPromptRequest): Promise<DaemonSystemPromptResult> {
  const { env } = neighbours;
  const c = await beginComposition(neighbours, request);
  const { sessionMode, developMode, streamFormat, metadata, project } = c;

  // 5 and 6. Primary, ad hoc and plugin skills.
  const skills = new SkillState(developMode);
  await addPrimarySkill(c, skills);
  await addAdHocSkills(c, skills);
  await addPluginSkill(c, skills);
  // 7 to 16, each its own step.
  const { memoryBody, memoryHooks, userInstructions, projectInstructions } = await readMemoryAndInstructions(c);
  const ds = await resolveDesignSystem(c);
  const { designSystemTitle, designSystemBody, runtime } = ds;
  const designSystemDigest = designSystemDigestOf(ds);
  const { craftBody, craftSections } = await loadCraft(c, skills, ds);
  const { template, audioVoiceOptions, audioVoiceOptionsError } = await templateAndVoices(c);
  const critique = critiqueDecision(c, skills, ds);
  let critiqueShouldRun = critique.critiqueShouldRun;
  const pluginBlock = pluginBlockOf(c);
  const atomPromptsEnabled = env.MV_BUNDLED_ATOM_PROMPTS !== '0';
  const activeStageBlocks = await activeStageBlocksOf(c, atomPromptsEnabled);
  const recipe = await resolveRecipe(c, atomPromptsEnabled);
  const { developmentSkillBody, developmentDirs } = await developmentWorkflowOf(c);
  const { mediaCatalogBlock, chatModelCapabilityBlock } = await mediaBlocksOf(c);
  const brandKit = await brandKitOf(c);
  const planToolOf = neighbours.agents.planToolOf;
  const planToolName = planToolOf && nonBlank(request.agentId) ? (planToolOf(request.agentId) ?? '') : undefined;

  // 17. The composer inputs of ordinary runs.
  const executionProfile = executionProfileFromStreamFormat(streamFormat);
  const critiqueInputs = critiqueShouldRun ? { critique: { ...neighbours.critique.config, enabled: true }, critiqueBrand: critique.critiqueBrand!, critiqueSkill: critique.critiqueSkill! } : {};
  const inputs: SystemPromptInputs = stripUndefined({
    agentId: request.agentId,
    developmentSkillBody,
    skillBody: skills.body,
    skillName: skills.name ?? undefined,
    skillMode: skills.mode,
    skillModes: skills.modes.length > 0 ? [...skills.modes] : undefined,
    designSystemBody,
    designSystemTitle,
    ...runtime,
    designSystemUnavailable: ds.unavailable ?? undefined,
    craftBody,
    craftSections,
    memoryBody,
    memoryHooks,
    metadata,
    template,
    audioVoiceOptions,
    audioVoiceOptionsError,
    ...critiqueInputs,
    locale: typeof request.locale === 'string' ? request.locale : undefined,
    sessionMode: normalizeChatSessionMode(sessionMode),
    mediaExecution: request.mediaExecution,
    byokMediaDefaults: request.byokMediaDefaults,
    streamFormat,
    executionProfile,
    pluginBlock,
    activeStageBlocks,
    userInstructions,
    // Every mode: a project's own instructions are the user's word for that project.
    projectInstructions,
    freeformDeckSignal: request.freeformDeckSignal,
    mediaHintSignal: request.mediaHintSignal,
    platformHintSignal: request.platformHintSignal,
    mediaCatalogBlock,
    chatModelCapabilityBlock,
    promptCoreVariant: env.MV_PROMPT_CORE === 'classic' ? undefined : ('slim' as const),
    planToolName,
    brandKit,
  });

  // 18. The plan-then-build context, only with a recipe.
  let stableContext: Record<string, unknown> = {};
  let stableInputs: Record<string, unknown> = inputs as Record<string, unknown>;
  if (recipe) {
    stableContext = await strategyStableContext(neighbours, request, recipe, { project, metadata, template, designSystemBody, designSystemTitle, runtime, craftBody, craftSections, memoryBody, userInstructions, projectInstructions, skillBody: skills.body, executionProfile });
    stableInputs = { ...recipe, ...stableContext };
    assertHvNextSemanticRequestFactProducerCoverage('daemon_system_prompt', {
      strategy_task_skill: recipe.taskSkill,
      strategy_task_type: recipe.taskType,
      strategy_runtime_capability_facts: recipe.planningFacts,
      project_and_design_context: {
        metadata,
        template,
        exampleReference: stableContext.exampleReference,
        deviceFrame: stableContext.deviceFrame,
        layoutPrimitivesCss: stableContext.layoutPrimitivesCss,
        deckIntent: stableContext.deckIntent,
        deckFrameworkMode: stableContext.deckFrameworkMode,
        designSystemBody,
        designSystemTitle,
        craftBody,
        craftSections,
        memoryBody,
      },
      user_and_project_instructions: { userInstructions, projectInstructions },
    });
    critiqueShouldRun = false;
  }

  // 19. The prompt text.
  let prompt: string;
  let blocks: SystemPromptBlock[] | null = null;
  if (recipe) {
    prompt = neighbours.strategy.composeCorePrompt(recipe);
    if (sessionMode === 'design') prompt += `\n\n${DESIGN_DEVELOPMENT_HANDOFF}`;
    if (mediaCatalogBlock) prompt += `\n\n${mediaCatalogBlock}`;
    if (chatModelCapabilityBlock) prompt += `\n\n${chatModelCapabilityBlock}`;
  } else if (developMode) {
    prompt = composeSystemPrompt(inputs);
  } else {
    blocks = systemPromptBlocks(inputs);
    prompt = blocks.map((block) => block.text).join('');
  }

  // 20. Telemetry parts.
  const designSystemPrompt = recipe
    ? [designSystemTitle, designSystemBody, runtime.designSystemUsageMd, runtime.designSystemTokensCss, runtime.designSystemComponentsManifest, runtime.designSystemFixtureHtml, runtime.designSystemPullIndex, runtime.designSystemImportMode]
        .filter(nonBlank)
        .join(SEP)
    : (designSystemBody ?? '');
  const promptTelemetryParts: PromptTelemetryParts = {
    skillPrompt: developmentSkillBody ?? (recipe ? recipe.taskSkill : undefined) ?? skills.body ?? '',
    designSystemPrompt,
    pluginStagePrompt: [recipe ? undefined : pluginBlock, ...(activeStageBlocks ?? [])].filter(nonBlank).join(SEP),
  };

  // 21. The result.
  const executionProfileOfRecipe = recipe?.executionProfile ?? 'filesystem';
  return {
    prompt,
    hvNextBundleHead: recipe ? neighbours.strategy.composeBundleHead(recipe) : null,
    hvNextRecipeIdentity: recipe ? neighbours.strategy.recipeIdentity(recipe) : null,
    hvNextRuntimeFacts: recipe ? neighbours.strategy.renderRuntimeFacts(recipe, stableContext) : '',
    hvNextStableContextPrompt: recipe ? neighbours.strategy.composeStableRequestContext(stableContext, executionProfileOfRecipe) : '',
    activeSkillDir: developMode ? (developmentDirs[0] ?? null) : skills.activeDir,
    activeSkillDirs: developMode ? developmentDirs : recipe ? [] : [...skills.activeDirs],
    critiqueShouldRun,
    designSystemSelection: {
      id: ds.activeDesignSystemId,
      requestedId: ds.requestedDesignSystemId,
      source: ds.activeDesignSystemId ? c.selection.source : 'none',
      digest: designSystemDigest,
    },
    promptTelemetryParts,
    stableSectionInputs: stableInputs,
    blocks,
  };
}

/** The record without its undefined members, so that absent inputs stay absent in the stable sections. */
function stripUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

interface StableContextSources {
  project: PromptProject | null;
  metadata: Record<string, unknown> | undefined;
  template: PromptTemplate | undefined;
  designSystemBody: string | undefined;
  designSystemTitle: string | undefined;
  runtime: Partial<SystemPromptInputs>;
  craftBody: string | undefined;
  craftSections: string[] | undefined;
  memoryBody: string;
  userInstructions: string;
  projectInstructions: string;
  skillBody: string | undefined;
  executionProfile: 'filesystem' | 'text_artifact';
}

/** The stable request context of a plan-then-build run: its example reference, device frame, deck mode and design context. */
async function strategyStableContext(
  neighbours: SystemPromptNeighbours,
  request: DaemonSystemPromptRequest,
  recipe: StrategyPromptRecipe,
  sources: StableContextSources,
): Promise<Record<string, unknown>> {
  const strategy = neighbours.strategy;
  let exampleReference: unknown;
  const binding = neighbours.plugins.readVerifiedProjectExampleBinding(sources.metadata);
  if (binding) {
    try {
      exampleReference = strategy.exampleReferenceFact(binding, await neighbours.plugins.getLocalPluginBySource(binding.pluginId, binding.pluginSource), request.locale) ?? undefined;
    } catch (error) {
      neighbours.warn(`[hv-next-example] example reference fact unavailable: ${messageOf(error)}`);
    }
  }
  let deviceFrame: unknown;
  let layoutPrimitivesCss: string | undefined;
  if (recipe.taskType === 'prototype') {
    deviceFrame = strategy.selectDeviceFrame(strategy.resolveDevicePlatform(sources.metadata, request.devicePlatformSignal), recipe.taskResources) ?? undefined;
    layoutPrimitivesCss = strategy.selectLayoutPrimitivesCss(recipe.taskResources) ?? undefined;
  }
  const deckIntent = recipe.taskType !== 'ppt' && request.freeformDeckSignal === true;
  let deckFrameworkMode: string | undefined;
  if (recipe.taskType === 'ppt' || deckIntent) {
    let seedSelected = false;
    let deckExists = false;
    if (recipe.taskType === 'ppt') {
      seedSelected = deckSeedSelected(sources.template, sources.skillBody, request.frozenSkillPackage);
      if (sources.project) {
        try {
          deckExists = (await neighbours.projects.listFileNames(sources.project)).some((name) => /\.html?$/i.test(name));
        } catch {
          // Without a listing the deck is taken to exist, so an existing deck is never overwritten by a fresh seed.
          deckExists = true;
        }
      }
    }
    deckFrameworkMode = strategy.resolveDeckFrameworkMode(recipe.taskType, deckIntent, seedSelected, deckExists);
  }
  const runtime = sources.runtime;
  return stripUndefined({
    agentId: request.agentId,
    streamFormat: request.streamFormat,
    executionProfile: recipe.executionProfile ?? sources.executionProfile,
    deckIntent,
    deckFrameworkMode,
    metadata: sources.metadata,
    template: sources.template,
    exampleReference,
    deviceFrame,
    layoutPrimitivesCss,
    designSystemBody: sources.designSystemBody,
    designSystemTitle: sources.designSystemTitle,
    designSystemUsageMd: runtime.designSystemUsageMd,
    designSystemTokensCss: runtime.designSystemTokensCss,
    designSystemComponentsManifest: runtime.designSystemComponentsManifest,
    designSystemFixtureHtml: runtime.designSystemFixtureHtml,
    designSystemPullIndex: runtime.designSystemPullIndex,
    designSystemImportMode: runtime.designSystemImportMode,
    craftBody: sources.craftBody,
    craftSections: sources.craftSections,
    memoryBody: sources.memoryBody,
    locale: request.locale,
    sessionMode: normalizeChatSessionMode(request.sessionMode),
    userInstructions: sources.userInstructions,
    projectInstructions: sources.projectInstructions,
  });
}
