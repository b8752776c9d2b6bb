/**
 * Copying a project: a duplicate with the source's files, tabs and metadata, or a
 * design-system workspace with a new draft design system. Both check the source and the
 * request's home first, and undo what they made when a later step fails.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import type { DesignSystemSummary } from '../design-systems/catalog/catalog.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { IdSource } from '../foundation/ids.js';
import { insertConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { deleteProject, insertProject, type ProjectRecord } from '../storage/projectStore.js';
import { listTabs, setTabs } from '../storage/projectTabsStore.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { resolveCreatedProjectHome } from './createdProjectHome.js';
import {
  DESIGN_SYSTEM_COPY_CONTEXT_PATH,
  buildDesignSystemCopyPrompt,
  buildDesignSystemCopySourceContext,
  cloneProjectMetadataForDuplicate,
  designSystemCopyMetadata,
  designSystemCopyProvenanceText,
  isDesignSystemLikeProject,
  normalizeDesignSystemCopyName,
  normalizeProjectDuplicateName,
} from './projectCopyTexts.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { projectNotFound, visibleProject, type LocationServices } from './projectLookup.js';
import { bindDuplicateIntoRequestWorkspace, reconcileUnboundProjectBeforeMutation } from './workspaceProjectLists.js';

/**
 * The Pick types list the methods the copies call, so a caller can pass a smaller object than the
 * full services. createWorkspaceOwnedDesignSystem is tested for presence before use, the other
 * catalog methods are called outright.
 */
export interface ProjectCopyServices extends LocationServices {
  db: Db;
  ids: IdSource;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
  workspaces: Pick<WorkspaceServices, 'fetchProjectCreationWorkspaceDirectory'>;
  files: Pick<ProjectFileStore, 'ensureDir' | 'list' | 'read' | 'write' | 'removeOwnedDir'>;
  catalogs: Pick<DesignSystemCatalog, 'createUserDesignSystem' | 'deleteUserDesignSystem' | 'linkUserDesignSystemProject' | 'createWorkspaceOwnedDesignSystem'>;
}

/**
 * Exists only once the checks have passed. runCopy relies on that: while its opening is null, no
 * id was given out and there is no row or folder to remove.
 */
interface CopyOpening {
  source: ProjectRecord;
  home: WorkspaceResourceContext | null;
  newId: string;
}

interface CopyFields {
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  pendingPrompt: string | null;
  customInstructions: string | null;
  metadata: Record<string, unknown>;
}

/** The checks both copies run before anything is made. */
async function openCopy(services: ProjectCopyServices, request: WorkspaceClaimRequest, sourceId: string): Promise<CopyOpening> {
  const source = await visibleProject(services, sourceId);
  if (!source) throw projectNotFound();
  // The directory method is handed over detached from services.workspaces, so it has to work
  // without `this`.
  const home = await resolveCreatedProjectHome(request, services.workspaces.fetchProjectCreationWorkspaceDirectory);
  // The order matters: the reconciliation gets the resolved home and runs before the authority
  // check, which therefore judges the source as the reconciliation left it.
  reconcileUnboundProjectBeforeMutation(services.db, request, source.id, home);
  await services.authority.enforceWorkspaceProjectMutation(request, source.id, 'duplicate');
  // Both kinds of copy pass through here, so a plain duplicate of such a project is refused too. A
  // workspace made by copyProjectIntoDesignSystem carries importedFrom 'design-system' and so
  // cannot be copied again.
  if (isDesignSystemLikeProject(source)) throw new ApiFailure(400, 'PROJECT_ALREADY_DESIGN_SYSTEM', 'project is already a design-system workspace');
  // The id is drawn last, after every check that can throw.
  return { source, home, newId: services.ids.randomUUID() };
}

/** Copies every listed file of the source under the same name, with its artifact manifest. */
async function copyFiles(services: ProjectCopyServices, source: ProjectRecord, target: { id: string; metadata: Record<string, unknown> }): Promise<string[]> {
  // Asked for before the listing, so it also happens when the source lists no files; the result is
  // then an empty list.
  await services.files.ensureDir(target);
  const entries = await services.files.list({ id: source.id, metadata: source.metadata ?? null });
  const copied: string[] = [];
  // Files go one after another, so one file's content is handled at a time. A read or write that
  // fails ends the whole copy, and runCopy then removes the new folder.
  for (const entry of entries) {
    if (typeof entry.name !== 'string') continue;
    const file = await services.files.read({ id: source.id, metadata: source.metadata ?? null }, entry.name);
    // The manifest key is left out altogether when the source file has none, instead of being
    // passed as undefined.
    await services.files.write(target, entry.name, file.buffer, {
      overwrite: true,
      ...(file.artifactManifest ? { artifactManifest: file.artifactManifest } : {}),
    });
    // A name is noted only after its write succeeded. The list goes into the answer, and for a
    // design system also into the first prompt and the context document.
    copied.push(entry.name);
  }
  return copied;
}

/**
 * Writes the project row first, then the workspace binding and the first conversation, which both
 * refer to its id. One timestamp serves all of them, so created and updated times agree across the
 * rows.
 */
function insertCopy(services: ProjectCopyServices, opening: CopyOpening, fields: CopyFields) {
  const now = Date.now();
  const project = insertProject(services.db, { id: opening.newId, ...fields, createdAt: now, updatedAt: now });
  bindDuplicateIntoRequestWorkspace(services.db, opening.home, opening.newId, now);
  const conversationId = services.ids.randomId();
  insertConversation(services.db, { id: conversationId, projectId: opening.newId, title: null, sessionMode: 'design', createdAt: now, updatedAt: now });
  return { project, conversationId };
}

/**
 * Adds the workspace id to the answer only; the stored row is not touched. Without a home the key
 * is absent, not null.
 */
function answerProject(project: ProjectRecord, home: WorkspaceResourceContext | null) {
  return { ...project, ...(home ? { workspaceId: home.workspaceId } : {}) };
}

/**
 * Runs a copy: the opening checks, then `make`, which reports the row as inserted through
 * `inserted()`. On a failure the new row and folder go again, and then `undo` runs.
 */
async function runCopy<T>(
  services: ProjectCopyServices,
  request: WorkspaceClaimRequest,
  sourceId: string,
  make: (opening: CopyOpening, inserted: () => void) => Promise<T>,
  undo: () => Promise<void> = async () => {},
): Promise<T> {
  // Declared outside the try so that the catch can tell a refused opening (null) from a copy that
  // had begun.
  let opening: CopyOpening | null = null;
  let insertedRow = false;
  try {
    opening = await openCopy(services, request, sourceId);
    // The await is needed: returning the bare promise would let a rejection of `make` pass by this
    // catch, and nothing would be cleaned up.
    return await make(opening, () => (insertedRow = true));
  } catch (error) {
    if (opening) {
      if (insertedRow) {
        try {
          // An error here is swallowed so that the folder removal and `undo` below still run.
          deleteProject(services.db, opening.newId);
        } catch {
          // The answer reports the original failure.
        }
      }
      // Runs whenever the opening checks passed, even if the failure came before the folder was
      // made. An error from the removal is dropped in favour of the original one.
      await services.files.removeOwnedDir(opening.newId).catch(() => {});
    }
    // Called even when the opening checks refused, so an `undo` must cope with nothing having been
    // made. It must also catch its own errors, because a rejection here would replace the original
    // failure.
    await undo();
    throw error;
  }
}

/** A managed copy of a project: its files, tabs and metadata, under a new id. */
export function duplicateProject(services: ProjectCopyServices, request: WorkspaceClaimRequest, sourceId: string, input: unknown) {
  // A body that is not an object counts as empty, so the name falls back to one built from the
  // source.
  const body = isRecord(input) ? input : {};
  return runCopy(services, request, sourceId, async (opening, inserted) => {
    const { source } = opening;
    // One metadata object is given to the file store and stored in the row, so both describe the
    // same target.
    const metadata = cloneProjectMetadataForDuplicate(source);
    // Files come before the row, so a failed file copy leaves only a folder to remove.
    const copiedFiles = await copyFiles(services, source, { id: opening.newId, metadata });
    // Skill, design system and instructions carry over, but a prompt still waiting in the source
    // does not: pendingPrompt is set to null.
    const created = insertCopy(services, opening, {
      name: normalizeProjectDuplicateName(body.name, source),
      skillId: source.skillId ?? null,
      designSystemId: source.designSystemId ?? null,
      pendingPrompt: null,
      customInstructions: source.customInstructions ?? null,
      metadata,
    });
    inserted();
    try {
      setTabs(services.db, opening.newId, listTabs(services.db, source.id));
    } catch {
      // Tabs are a convenience of the view; a copy without them is still a copy.
    }
    return { project: answerProject(created.project, opening.home), conversationId: created.conversationId, copiedFiles };
  });
}

/** A design-system workspace made from a project: a draft design system, the copied files and their context. */
export function copyProjectIntoDesignSystem(services: ProjectCopyServices, request: WorkspaceClaimRequest, sourceId: string, input: unknown) {
  const body = isRecord(input) ? input : {};
  // Shared by `make`, which fills it, and `undo`, which reads it. It stays null when the failure
  // came before a design system was created, and `undo` then does nothing.
  let designSystem: DesignSystemSummary | null = null;
  const undo = async () => {
    if (designSystem) await services.catalogs.deleteUserDesignSystem(designSystem.id).catch(() => {});
  };
  return runCopy(
    services,
    request,
    sourceId,
    async (opening, inserted) => {
      const { source, home, newId } = opening;
      const requestedPrompt = trimmedText(body.pendingPrompt);
      const name = normalizeDesignSystemCopyName(body.name, source);
      const provenanceText = designSystemCopyProvenanceText(source);
      const systemInput = {
        title: name,
        summary: provenanceText,
        category: 'Project Design System',
        surface: 'web',
        status: 'draft',
        artifactMode: 'agent-managed',
        sourceNotes: provenanceText,
        provenance: { notes: provenanceText, sourceNotes: provenanceText },
      };
      // The workspace-owned way needs both the catalog method and a home. With no home the user
      // design system is created with workspaceId null, even if the catalog offers the other
      // method.
      const created = services.catalogs.createWorkspaceOwnedDesignSystem && home
        ? await services.catalogs.createWorkspaceOwnedDesignSystem(home, systemInput)
        : await services.catalogs.createUserDesignSystem({ ...systemInput, workspaceId: home?.workspaceId ?? null });
      // Recorded at once, before the files are copied, so that a failure in any later step deletes
      // the draft again.
      designSystem = created;
      const metadata = designSystemCopyMetadata(source, created.id);
      // Copied before the row is inserted because the default prompt stored in the row states how
      // many files were copied.
      const copiedFiles = await copyFiles(services, source, { id: newId, metadata });
      const row = insertCopy(services, opening, {
        name,
        skillId: null,
        designSystemId: created.id,
        pendingPrompt: requestedPrompt ?? buildDesignSystemCopyPrompt(source, newId, created.id, copiedFiles),
        customInstructions: null,
        metadata,
      });
      // From here on a failure to write the context document or to link the design system also
      // deletes the project row.
      inserted();
      const context = buildDesignSystemCopySourceContext({ source, projectId: newId, designSystemId: created.id, copiedFiles });
      // Written after the copied files and with overwrite, so a source file that already sits at
      // this path is replaced by the new document.
      await services.files.write({ id: newId, metadata }, DESIGN_SYSTEM_COPY_CONTEXT_PATH, Buffer.from(context, 'utf8'), { overwrite: true });
      // Linking comes last, when the row, files and context it points to exist. If it fails, all
      // of them are undone together with the design system.
      await services.catalogs.linkUserDesignSystemProject(created.id, newId);
      return { project: answerProject(row.project, home), conversationId: row.conversationId, designSystemId: created.id, copiedFiles };
    },
    undo,
  );
}
