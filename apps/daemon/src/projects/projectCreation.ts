/**
 * Creating a project: the request's fields checked in their fixed order, the workspace home,
 * the location folder, the metadata the daemon owns, one transaction for the rows (project,
 * seed conversation, workspace binding, plugin snapshot), then the template's files.
 */
import fsp from 'node:fs/promises';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { defaultScenarioPluginIdForProjectMetadata } from '@morvantel/contracts/project-profiles';
import { errorCodeOf, errorMessage, errorText } from '@morvantel/contracts/error-text';
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import { normalizeChatSessionMode, type ChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import type { ConnectorService } from '../connectors/connectorService.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { IdSource } from '../foundation/ids.js';
import { logWarn } from '../foundation/log.js';
import type { MemorySync } from '../memory/memorySync.js';
import { loadPluginRegistryView } from '../plugins/scope/pluginRegistryView.js';
import {
  InvalidProjectExampleBindingError,
  PluginSnapshotResolutionError,
  automaticScenarioTaskProfile,
  buildConnectorProbe,
  createAutomaticProjectStrategyBinding,
  createProjectExampleBinding,
  digestExampleSkillManifest,
  getInstalledPlugin,
  isAutomaticStrategyTaskProfile,
  listInstalledPlugins,
  localPluginRegistryScope,
  resolvePluginSnapshot,
  type LocalPluginRecord,
  type ProjectPluginScope,
} from '../plugins/scope/projectPluginScope.js';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import { insertConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { hasOwn } from '../storage/jsonColumns.js';
import { getProject, insertProject, type ProjectRecord } from '../storage/projectStore.js';
import { getTemplate } from '../storage/templateStore.js';
import { starterFilesOf } from './starterFiles.js';
import { inTransaction } from '../storage/transactions.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { validateLinkedDirs } from '../workspace/linkedDirs.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import { refusalFailure } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { parseLocalCatalogScope, type LocalCatalogScope } from './localCatalogScope.js';
import { customInstructionsRefusal, DAEMON_ONLY_METADATA_KEYS, daemonOnlyKeyRefusal, IMPORT_ONLY_METADATA_MESSAGES } from './projectFieldRules.js';
import type { ProjectFileStore } from './projectFileStore.js';
import {
  BUILT_IN_PROJECT_LOCATION_ID,
  createLocationProjectDir,
  resolveCreateProjectLocationId,
  writeProjectManifest,
} from './projectLocations.js';
import { projectLocations, type LocationServices } from './projectLookup.js';
import { isSafeId } from './projectRoots.js';
import { runDetached } from './runDetached.js';

/**
 * pluginScope may be absent. A bare pluginId is then looked up among the installed plugins in the
 * database, while a pluginId with a pluginSource finds nothing and is answered with 404.
 */
export interface ProjectCreationServices extends LocationServices {
  db: Db;
  paths: LocationServices['paths'];
  ids: IdSource;
  workspaces: Pick<WorkspaceServices, 'fetchProjectCreationWorkspaceDirectory'>;
  catalogs: Pick<DesignSystemCatalog, 'validateProjectDesignSystemId' | 'validateProjectSkillId' | 'listSkills' | 'listSkillLikeEntries' | 'listDesignSystems'>;
  pluginScope?: ProjectPluginScope;
  connectors: ConnectorService;
  /** The daemon's environment: a stored snapshot's expiry reads it. */
  env?: Readonly<Record<string, string | undefined>>;
  files: Pick<ProjectFileStore, 'ensureDir' | 'write'>;
  memory: Pick<MemorySync, 'syncWorkspaceProject'>;
}

/** Metadata keys that only the daemon writes; a client's values for them are dropped. */
const DAEMON_OWNED_METADATA_KEYS = ['localCatalogScopes', 'scenarioBinding', 'strategyBinding', 'exampleBinding'];

/**
 * Not anchored, so an address anywhere in a prompt counts. At least one visible character must
 * follow the slashes; a bare scheme does not match.
 */
const WEB_ADDRESS = /https?:\/\/\S/i;

/**
 * Builds the failure without throwing it, so call sites must write `throw refuse(...)`.
 */
const refuse = (message: string) => new ApiFailure(400, 'BAD_REQUEST', message);

/**
 * Thrown from two places in createProject: the look-up before anything is made, and the insert
 * that finds the id taken in the meantime.
 */
const projectIdTaken = () => new ApiFailure(409, 'CONFLICT', 'project id already exists');

/** The refusal of the database to store a second project row under one id (a creation that lost a race). */
function isProjectIdCollision(error: unknown): boolean {
  const code = errorCodeOf(error) ?? '';
  // The prefix covers SQLite's extended codes, such as the one for a primary key. The message is
  // tested as well, so that a constraint on some other column is not reported as a taken id.
  return code.startsWith('SQLITE_CONSTRAINT') && errorMessage(error).includes('projects.id');
}

/** The request's fields that survive the checks, in the form the later steps use. */
interface CheckedCreation {
  /**
   * Kept because planCreation still reads and checks further fields from it, among them the
   * prompt, the mode, the strategy profile and the example reference. Being here does not mean
   * that each field was checked.
   */
  body: Record<string, unknown>;
  home: WorkspaceResourceContext | null;
  id: string;
  name: string;
  rawMetadata: Record<string, unknown> | null;
  linkedDirs: string[] | null;
  /**
   * The workspace and member of the home, both null without one. It is the scope for catalog
   * lookups where the request names no catalog scope of its own.
   */
  creationScope: { workspaceId: string | null; workspaceMemberId: string | null };
  skillScope: LocalCatalogScope | null;
  designSystemScope: LocalCatalogScope | null;
  skillId: string | null;
  designSystemId: string | null;
  pluginId: string | undefined;
  pluginSource: string | undefined;
  selectedLocalPlugin: LocalPluginRecord | null;
}

/**
 * Gives null both when there is no plugin scope and when the scope knows no such plugin, so
 * callers need a single test.
 */
async function localPlugin(services: ProjectCreationServices, pluginId: string, source: string): Promise<LocalPluginRecord | null> {
  return (await services.pluginScope?.resolveLocalPluginBySource(pluginId, source)) ?? null;
}

/** The import-only and daemon-only keys and the linked folders of the client's metadata. */
function checkedClientMetadata(rawMetadata: Record<string, unknown> | null): string[] | null {
  if (!rawMetadata) return null;
  // The rules are walked in their own order, so with several forbidden keys the message does not
  // depend on how the client ordered its metadata.
  for (const [key, message] of IMPORT_ONLY_METADATA_MESSAGES) {
    if (hasOwn(rawMetadata, key)) throw refuse(message);
  }
  // These keys are refused outright, whereas those in DAEMON_OWNED_METADATA_KEYS are silently
  // dropped later, in planCreation.
  const daemonKey = DAEMON_ONLY_METADATA_KEYS.find((key) => hasOwn(rawMetadata, key));
  if (daemonKey) throw refuse(daemonOnlyKeyRefusal(daemonKey));
  // Linked folders become folders an agent may use: a lone text ("/" or "/etc") must not slip
  // past the check by not being a list.
  if (rawMetadata.linkedDirs === undefined || rawMetadata.linkedDirs === null) return null;
  // The validated list is returned separately, and buildBaseMetadata puts it over the client's own
  // linkedDirs, so the stored folders are the checked ones.
  const checked = validateLinkedDirs(rawMetadata.linkedDirs);
  if ('error' in checked) throw new ApiFailure(400, 'INVALID_LINKED_DIR', checked.error);
  return checked.dirs;
}

/**
 * Turns a parser's error into a 400 with the parser's text. It would end as a 400 in no other way
 * here, since checkCreation runs outside createProject's try.
 */
function catalogScopes(body: Record<string, unknown>): { skillScope: LocalCatalogScope | null; designSystemScope: LocalCatalogScope | null } {
  try {
    return {
      skillScope: parseLocalCatalogScope(body.skillCatalogScope, 'skillCatalogScope'),
      designSystemScope: parseLocalCatalogScope(body.designSystemCatalogScope, 'designSystemCatalogScope'),
    };
  } catch (error) {
    throw refuse(errorText(error));
  }
}

async function checkCreation(services: ProjectCreationServices, request: WorkspaceClaimRequest, input: unknown): Promise<CheckedCreation> {
  const body = isRecord(input) ? input : {};
  // Comes before any field is examined, so a request without the right to the workspace gets that
  // refusal and not a remark on its fields.
  const authorized = await authorizeCreatedProjectWorkspace(request, services.workspaces.fetchProjectCreationWorkspaceDirectory);
  if (!authorized.ok) throw refusalFailure(authorized);
  const home = authorized.context;
  // The client chooses the id, and it later goes into the making of a location folder as well as
  // into the row, so its form is checked before either.
  if (typeof body.id !== 'string' || !isSafeId(body.id)) throw refuse('invalid project id');
  if (typeof body.name !== 'string' || body.name.trim() === '') throw refuse('name required');
  // Metadata that is not an object is treated as absent, not refused.
  const rawMetadata = isRecord(body.metadata) ? body.metadata : null;
  const linkedDirs = checkedClientMetadata(rawMetadata);
  const instructionsRefusal = customInstructionsRefusal(body);
  if (instructionsRefusal) throw refuse(instructionsRefusal);
  // The value is not coerced, because planCreation tells three cases apart: true, false and left
  // out.
  if (hasOwn(body, 'skipDiscoveryBrief') && typeof body.skipDiscoveryBrief !== 'boolean') throw refuse('skipDiscoveryBrief must be a boolean');

  const creationScope = { workspaceId: home?.workspaceId ?? null, workspaceMemberId: home?.workspaceMemberId ?? null };
  const { skillScope, designSystemScope } = catalogScopes(body);
  // A catalog scope named in the request takes precedence over the creation scope. The design
  // system is validated before the skill, so if both are wrong the answer speaks of the design
  // system.
  const designSystem = await services.catalogs.validateProjectDesignSystemId(body.designSystemId, designSystemScope ?? creationScope);
  if (!designSystem.ok) throw new ApiFailure(400, designSystem.code, designSystem.message, { details: designSystem.details });
  const skill = await services.catalogs.validateProjectSkillId(body.skillId, skillScope ?? creationScope);
  if (!skill.ok) throw new ApiFailure(400, skill.code, skill.message);

  // A pluginSource without a pluginId has no effect: neither the look-up nor the visibility check
  // below runs.
  const pluginId = trimmedText(body.pluginId);
  const pluginSource = trimmedText(body.pluginSource);
  const selectedLocalPlugin = pluginId && pluginSource ? await localPlugin(services, pluginId, pluginSource) : null;
  if (pluginId) {
    // With a source, only the local plugin from that source will do, and there is no fallback to
    // an installed one of the same id. Without a source, the plugin scope answers if there is one,
    // otherwise the database.
    const visible = pluginSource
      ? selectedLocalPlugin
      : services.pluginScope
        ? services.pluginScope.getPlugin(pluginId, creationScope)
        : getInstalledPlugin(services.db, pluginId);
    if (!visible) throw new ApiFailure(404, 'PLUGIN_NOT_FOUND', 'plugin not found');
  }
  // The skill and design system ids are the ones the validators returned, not the raw fields of
  // the body, and the name is trimmed. Later steps should take these values from here.
  return {
    body,
    home,
    id: body.id,
    name: body.name.trim(),
    rawMetadata,
    linkedDirs,
    creationScope,
    skillScope,
    designSystemScope,
    skillId: skill.id,
    designSystemId: designSystem.id,
    pluginId,
    pluginSource,
    selectedLocalPlugin,
  };
}

/** The folder of a project in a configured location, made now; null for the managed projects folder. */
async function locationFolder(services: ProjectCreationServices, checked: CheckedCreation): Promise<{ folder: string | null; locationId: string }> {
  const locationDeps = { paths: services.paths, readAppConfig: services.appConfig.readAppConfig };
  try {
    const locationId = await resolveCreateProjectLocationId(checked.body.projectLocationId, locationDeps);
    // A null folder means no location keys in the metadata, no manifest, and no folder for
    // createProject to remove on failure.
    if (locationId === BUILT_IN_PROJECT_LOCATION_ID) return { folder: null, locationId };
    // Looked up in the current list of locations, leaving out the built-in one, which was handled
    // above.
    const location = (await projectLocations(services)).find((l) => !l.builtIn && l.id === locationId);
    if (!location) throw refuse('unknown project location');
    // The folder exists from here on, before there is a row. createProject takes charge of it and
    // removes it when a later step fails.
    return { folder: await createLocationProjectDir(location, checked.id), locationId };
  } catch (error) {
    // Refusals made above keep their own code; other errors become a 400 with their text.
    if (error instanceof ApiFailure) throw error;
    throw refuse(errorText(error));
  }
}

interface BaseMetadataInput {
  clientMetadata: Record<string, unknown> | null;
  scopes: { skill?: LocalCatalogScope; designSystem?: LocalCatalogScope } | null;
  skipDiscovery: boolean;
  folder: string | null;
  locationId: string;
  linkedDirs: string[] | null;
}

/**
 * Merges the client's metadata with what the daemon settled. Null at the end means there was
 * nothing to record, and the row is then stored without metadata.
 */
function buildBaseMetadata(input: BaseMetadataInput): Record<string, unknown> | null {
  const scopes = input.scopes ? { localCatalogScopes: input.scopes } : {};
  // All three location keys appear together or not at all, depending on whether a folder was made.
  const location = input.folder ? { baseDir: input.folder, importedFrom: 'project-location', projectLocationId: input.locationId } : {};
  if (input.clientMetadata) {
    // The order of the spreads is the rule: the client's values come first, so the daemon's
    // scopes, location and checked folders replace any of the same name. skipDiscoveryBrief is
    // written only when true, which leaves a client's own value standing otherwise.
    return {
      ...input.clientMetadata,
      ...scopes,
      ...(input.skipDiscovery ? { skipDiscoveryBrief: true } : {}),
      ...location,
      ...(input.linkedDirs ? { linkedDirs: input.linkedDirs } : {}),
    };
  }
  if (input.skipDiscovery) return { skipDiscoveryBrief: true, ...scopes, ...location };
  if (input.folder) return { kind: 'prototype', ...location };
  if (input.scopes) return { ...scopes };
  return null;
}

/** The example binding of a creation from an example card, or undefined without one. */
async function exampleBindingOf(services: ProjectCreationServices, checked: CheckedCreation, explicitPlugin: boolean, createdAt: number) {
  const ref = checked.body.exampleReference;
  // Only undefined means that no example was chosen. A null or a plain text goes on and is refused
  // as invalid.
  if (ref === undefined) return undefined;
  const refPluginId = isRecord(ref) ? trimmedText(ref.pluginId) : undefined;
  const refSource = isRecord(ref) ? trimmedText(ref.source) : undefined;
  if (!refPluginId || !refSource) throw refuse('exampleReference is invalid');
  // Both would name a plugin as the project's origin, so a request may carry one or the other.
  if (explicitPlugin) throw refuse('exampleReference cannot be combined with pluginId or appliedPluginSnapshotId');
  const example = await localPlugin(services, refPluginId, refSource);
  // The record found must match the requested id and source exactly and have a folder, since the
  // manifest digest below is read from that folder.
  if (!example || example.id !== refPluginId || example.source !== refSource || !example.fsPath) {
    throw new ApiFailure(404, 'PLUGIN_NOT_FOUND', 'example plugin not found');
  }
  try {
    const digest = await digestExampleSkillManifest(example.fsPath);
    // The digest ties the binding to the manifest as it was at creation, and boundAt is the same
    // moment as the project's createdAt.
    return createProjectExampleBinding({ pluginId: refPluginId, pluginSource: refSource, manifestSourceDigest: digest, boundAt: createdAt });
  } catch (error) {
    // Only an invalid binding is the request's fault here. Other errors, such as a failed read, go
    // on to createProject, which tells storage failures from the rest.
    if (error instanceof InvalidProjectExampleBindingError) throw refuse(error.message);
    throw error;
  }
}

/** What the rows of a new project hold: the metadata the daemon settled, the mode and the snapshot to resolve. */
interface CreationPlan {
  createdAt: number;
  mode: ChatSessionMode;
  /**
   * Kept beside the final metadata because seedTemplateFiles decides by what the client sent,
   * after the daemon's own keys were filtered out.
   */
  clientMetadata: Record<string, unknown> | null;
  metadata: Record<string, unknown> | null;
  pendingPrompt: string | null;
  explicitPlugin: boolean;
  strategyBound: boolean;
  defaultPluginId: string | null;
  /**
   * Null means that no plugin snapshot is wanted; createInFolder then does not load the plugin
   * registry either.
   */
  snapshotRequest: Record<string, unknown> | null;
}

async function planCreation(services: ProjectCreationServices, checked: CheckedCreation, folder: string | null, locationId: string): Promise<CreationPlan> {
  const { body } = checked;
  // Taken once and used for the project row, the conversation, the workspace binding, the manifest
  // and the strategy and example bindings, so that their times agree.
  const createdAt = Date.now();
  // An undefined value counts as not given. A null counts as given and has to pass the profile
  // check.
  const profileGiven = hasOwn(body, 'automaticStrategyTaskProfile') && body.automaticStrategyTaskProfile !== undefined;
  if (profileGiven && !isAutomaticStrategyTaskProfile(body.automaticStrategyTaskProfile)) throw refuse('automaticStrategyTaskProfile is invalid');
  const requestedProfile = profileGiven ? (body.automaticStrategyTaskProfile as string) : undefined;
  // True for a named plugin as well as for an already applied snapshot. Either one rules out the
  // example reference, the automatic strategy and the default plugin.
  const explicitPlugin = !!checked.pluginId || !!trimmedText(body.appliedPluginSnapshotId);
  const exampleBinding = await exampleBindingOf(services, checked, explicitPlugin, createdAt);

  // Filtered before anything is merged, so a binding or scope found in the stored metadata was put
  // there by the daemon.
  const clientMetadata = checked.rawMetadata
    ? Object.fromEntries(Object.entries(checked.rawMetadata).filter(([key]) => !DAEMON_OWNED_METADATA_KEYS.includes(key)))
    : null;
  // A scope is recorded only along with the id it was used for. A skillCatalogScope sent without a
  // skill leaves no entry.
  const scopeEntries = {
    ...(checked.skillId && checked.skillScope ? { skill: checked.skillScope } : {}),
    ...(checked.designSystemId && checked.designSystemScope ? { designSystem: checked.designSystemScope } : {}),
  };
  // Only an empty prompt becomes null; a prompt is otherwise kept exactly as sent, spaces
  // included.
  const pendingPrompt = typeof body.pendingPrompt === 'string' && body.pendingPrompt !== '' ? body.pendingPrompt : null;
  // An explicit true or false decides. Left out, the brief is skipped only for a web clone whose
  // prompt already holds an address: intent 'web-clone' with such a prompt gives true, the same
  // request with the flag set to false gives false.
  const skipDiscovery =
    body.skipDiscoveryBrief === true ||
    (body.skipDiscoveryBrief === undefined && clientMetadata?.intent === 'web-clone' && pendingPrompt !== null && WEB_ADDRESS.test(pendingPrompt));
  const baseMetadata = buildBaseMetadata({
    clientMetadata,
    scopes: Object.keys(scopeEntries).length > 0 ? scopeEntries : null,
    skipDiscovery,
    folder,
    locationId,
    linkedDirs: checked.linkedDirs,
  });

  const requestedMode = body.conversationMode ?? body.sessionMode;
  // conversationMode takes precedence over sessionMode, and null counts as missing for both. With
  // neither, the mode is 'chat', which gets no default plugin and no strategy.
  const mode: ChatSessionMode = requestedMode === undefined || requestedMode === null ? 'chat' : normalizeChatSessionMode(requestedMode);
  const strategyBinding =
    requestedProfile && mode === 'design' && !explicitPlugin ? createAutomaticProjectStrategyBinding(baseMetadata, requestedProfile, createdAt) : undefined;
  // A profile that was asked for but could not be bound is refused, not ignored. This covers a
  // mode other than design, an explicit plugin, and metadata for which no binding was created.
  if (requestedProfile && !strategyBinding) throw refuse('automaticStrategyTaskProfile does not match this automatic Design route');
  // The bindings are laid over the base metadata. Without any binding the base passes through
  // unchanged, which may be null.
  const metadata =
    strategyBinding || exampleBinding
      ? { ...(baseMetadata ?? {}), ...(strategyBinding ? { strategyBinding } : {}), ...(exampleBinding ? { exampleBinding } : {}) }
      : baseMetadata;

  // The default depends on the project's kind, so metadata without a textual kind has no default
  // plugin.
  const defaultPluginId = typeof metadata?.kind === 'string' ? defaultScenarioPluginIdForProjectMetadata(metadata) : null;
  let snapshotRequest: Record<string, unknown> | null = null;
  // An explicit choice passes the body on as it is, since it may name a plugin or a snapshot. The
  // default is used only in design mode, without a strategy binding, and when that plugin is
  // installed; a missing default is no error.
  if (explicitPlugin) snapshotRequest = body;
  else if (mode === 'design' && !strategyBinding && defaultPluginId && getInstalledPlugin(services.db, defaultPluginId)) {
    snapshotRequest = { ...body, pluginId: defaultPluginId };
  }
  return { createdAt, mode, clientMetadata, metadata, pendingPrompt, explicitPlugin, strategyBound: !!strategyBinding, defaultPluginId, snapshotRequest };
}

/** The project row, its seed conversation, its workspace binding and its plugin snapshot, in one transaction. */
function insertCreatedProject(
  services: ProjectCreationServices,
  checked: CheckedCreation,
  plan: CreationPlan,
  registry: PluginRegistryView | null,
  resolvedLocalPlugin: LocalPluginRecord | null,
) {
  const { db } = services;
  const { id, body } = checked;
  const conversationId = services.ids.randomId();
  // Tells the snapshot resolver that the daemon chose the plugin, not the user. The conditions
  // repeat those of the fallback in planCreation, so change both together.
  const automaticDefault = plan.mode === 'design' && !!plan.defaultPluginId && !plan.explicitPlugin && !plan.strategyBound;
  // The callback is synchronous: the registry and the local plugin need awaiting, so
  // createInFolder loads them beforehand and passes them in. A throw in here undoes all the rows.
  const created = inTransaction(db, () => {
    let project: ProjectRecord = insertProject(db, {
      id,
      name: checked.name,
      skillId: checked.skillId,
      designSystemId: checked.designSystemId,
      pendingPrompt: plan.pendingPrompt,
      metadata: plan.metadata,
      customInstructions: typeof body.customInstructions === 'string' ? body.customInstructions : null,
      createdAt: plan.createdAt,
      updatedAt: plan.createdAt,
    });
    // The project row has to come first, as the conversation refers to it. Both must be there
    // before the snapshot is resolved, which is given the two ids.
    insertConversation(db, { id: conversationId, projectId: id, title: null, sessionMode: plan.mode, createdAt: plan.createdAt, updatedAt: plan.createdAt });
    bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), checked.home, id, plan.createdAt);
    let snapshotId: string | undefined;
    // createInFolder loads the registry exactly when there is a snapshot request, so the second
    // test mainly satisfies the type checker.
    if (plan.snapshotRequest && registry) {
      const resolution = resolvePluginSnapshot({
        db,
        body: plan.snapshotRequest,
        projectId: id,
        conversationId,
        registry,
        connectorProbe: buildConnectorProbe(services.connectors),
        env: services.env ?? {},
        activeDesignSystem: checked.designSystemId,
        plugin: resolvedLocalPlugin,
        projectBinding:
          automaticDefault && plan.defaultPluginId
            ? { provenance: 'automatic_default', taskProfile: automaticScenarioTaskProfile(plan.metadata, plan.defaultPluginId) }
            : null,
      });
      if (resolution && !resolution.ok) {
        // A plugin the user asked for must work, so this throw rolls back the project. A default
        // that fails is only logged, and the project is kept without a snapshot.
        if (plan.explicitPlugin) throw new PluginSnapshotResolutionError(resolution);
        logWarn('plugins', `default-scenario fallback skipped for project ${id}: ${resolution.body?.error?.code ?? 'unknown'}`);
      } else if (resolution?.ok) {
        snapshotId = resolution.snapshotId;
        // Read again so that the answer shows the row as it stands after the resolution, not as it
        // was inserted.
        project = getProject(db, id) ?? project;
      }
    }
    return { project, snapshotId };
  });
  return { ...created, conversationId };
}

/** A project started from a design template opens with the template's starter files; a file that fails to write is skipped. */
async function seedStarterFiles(services: ProjectCreationServices, project: ProjectRecord, checked: CheckedCreation): Promise<void> {
  // Without a skill there is no design template to take files from, and a catalog that cannot list
  // its entries offers none.
  if (checked.skillId === null || !services.catalogs.listSkillLikeEntries) return;
  // Uses the same scope the skill was validated in, so the id is looked for in the same catalog
  // view.
  const files = await starterFilesOf(await services.catalogs.listSkillLikeEntries(checked.skillScope ?? checked.creationScope), checked.skillId);
  if (files.length === 0) return;
  try {
    await services.files.ensureDir(project);
  } catch {
    // Without a folder no file could be written, so the project simply stays without its starter
    // files.
    return;
  }
  for (const file of files) {
    try {
      await services.files.write(project, file.name, file.body);
    } catch {
      // One unwritable file does not spoil the rest of the starter.
    }
  }
}

/** A template project starts with the saved template's files; a file that fails to write is skipped. */
async function seedTemplateFiles(services: ProjectCreationServices, project: ProjectRecord, clientMetadata: Record<string, unknown> | null): Promise<void> {
  // Both marks are needed: the kind 'template' and a textual templateId. Other projects pass
  // through untouched.
  if (clientMetadata?.kind !== 'template' || typeof clientMetadata.templateId !== 'string') return;
  const template = getTemplate(services.db, clientMetadata.templateId);
  // A template id that leads nowhere is no failure; the project starts without template files.
  if (!template || template.files.length === 0) return;
  try {
    await services.files.ensureDir(project);
  } catch {
    return;
  }
  for (const file of template.files) {
    // Stored entries are checked one by one, so a malformed one is passed over and the others are
    // still written.
    if (typeof file?.name !== 'string' || typeof file?.content !== 'string') continue;
    try {
      await services.files.write(project, file.name, Buffer.from(file.content, 'utf8'));
    } catch {
      // One unwritable file does not spoil the rest of the template.
    }
  }
}

/**
 * Does what can still refuse or fail on the request before the rows are inserted: the plan, the
 * manifest, the registry and the plugin look-up. The background sync and the starting files
 * follow, because they need the stored project.
 */
async function createInFolder(services: ProjectCreationServices, checked: CheckedCreation, folder: string | null, locationId: string) {
  const plan = await planCreation(services, checked, folder, locationId);
  if (folder) {
    // Only projects in a configured location get a manifest. It is written before the row exists;
    // should a later step fail, it goes with the folder that createProject removes.
    await writeProjectManifest(folder, {
      schemaVersion: 1,
      id: checked.id,
      name: checked.name,
      createdAt: plan.createdAt,
      updatedAt: plan.createdAt,
      skillId: checked.skillId,
      designSystemId: checked.designSystemId,
    });
  }
  const { pluginId, pluginSource, selectedLocalPlugin } = checked;
  const registry = plan.snapshotRequest
    ? await loadPluginRegistryView(
        { pluginScope: services.pluginScope, catalogs: services.catalogs, listInstalledPlugins: () => listInstalledPlugins(services.db) },
        selectedLocalPlugin ? localPluginRegistryScope(selectedLocalPlugin) : checked.creationScope,
      )
    : null;
  // Looked up a second time, because the plugin may have gone since checkCreation while other
  // steps were awaited. The snapshot is resolved with this fresh record.
  const resolvedLocalPlugin = pluginId && pluginSource ? await localPlugin(services, pluginId, pluginSource) : null;
  if (pluginId && pluginSource && !resolvedLocalPlugin) throw new ApiFailure(404, 'PLUGIN_NOT_FOUND', 'plugin not found');

  const created = insertCreatedProject(services, checked, plan, registry, resolvedLocalPlugin);
  // Started without being awaited, so the answer does not wait for the memory sync.
  runDetached('workspace-sync', 'create hook failed', () => services.memory.syncWorkspaceProject(services.db, services.paths.RUNTIME_DATA_DIR, created.project));
  // Starter files go first and the saved template's files after them, both before the answer, so
  // the client can open the project with its files in place.
  await seedStarterFiles(services, created.project, checked);
  await seedTemplateFiles(services, created.project, plan.clientMetadata);
  // workspaceId is added to the answer, not to the row here. Both it and appliedPluginSnapshotId
  // are left out when there is nothing to report.
  return {
    project: { ...created.project, ...(checked.home ? { workspaceId: checked.home.workspaceId } : {}) },
    conversationId: created.conversationId,
    ...(created.snapshotId ? { appliedPluginSnapshotId: created.snapshotId } : {}),
  };
}

/**
 * Creates a project from a request's fields and workspace claim. A refusal or failure after a
 * location folder was made removes the folder again; a failure that is no refusal is the
 * client's (400, with its kind), unless the machine could not store the project (500).
 */
export async function createProject(services: ProjectCreationServices, request: WorkspaceClaimRequest, input: unknown) {
  const checked = await checkCreation(services, request, input);
  // Must come before the folder is made and outside the try below: a request that repeats a taken
  // id then never reaches the cleanup, which deletes a folder with everything in it.
  if (getProject(services.db, checked.id)) throw projectIdTaken();
  const { folder, locationId } = await locationFolder(services, checked);
  try {
    // The await keeps a rejection inside this try; without it the catch, and with it the folder
    // removal, would be skipped.
    return await createInFolder(services, checked, folder, locationId);
  } catch (error) {
    // A failure to remove the folder is ignored so that the error that caused it is the one
    // reported.
    if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    // Errors that already carry their answer pass unchanged. The order from here goes from the
    // specific to the general: taken id, storage failure, then a 400 for what is left.
    if (error instanceof ApiFailure || error instanceof PluginSnapshotResolutionError) throw error;
    if (isProjectIdCollision(error)) throw projectIdTaken();
    const storage = storageFailure(error);
    if (storage) throw new ApiFailure(500, 'INTERNAL_ERROR', `the project could not be saved: ${storage}`);
    throw refuse(errorText(error));
  }
}

/**
 * Why the machine could not store the project (the disk full, the data folder read-only or
 * failing), in the user's words; null for anything else. Such a failure is the machine's, not
 * the request's: answered as a refusal it read as if the user had asked for something wrong.
 */
function storageFailure(error: unknown): string | null {
  // An error without a code becomes an empty string, which matches none of the cases and ends in
  // null.
  const code = errorCodeOf(error) ?? '';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return 'no space left on the device';
  // The prefix tests here and below also take in SQLite's extended codes, for example
  // SQLITE_IOERR_WRITE, while the codes for a full disk are compared whole.
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return 'the data folder is read-only';
  if (code === 'EIO' || code.startsWith('SQLITE_IOERR')) return 'the disk failed to read or write';
  return null;
}
