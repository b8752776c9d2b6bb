/**
 * What project operations need of the design-system store: the design systems a project can
 * name, validating a project's choice, and making, linking, renaming and deleting user design
 * systems. Built-in systems are folders of the shipped root; user systems live in the data
 * directory and carry the id prefix "user:".
 */
import type { ApiErrorCode } from '@morvantel/contracts/api-errors';
import { listDesignSystems, readDesignSystem, USER_LISTING_OPTIONS, type DesignSystemSummary } from '../store/catalogReads.js';
import {
  createUserDesignSystem as createUserSystem,
  deleteUserDesignSystem as deleteUserSystem,
  linkUserDesignSystemProject as linkUserSystem,
  propagateWorkspaceProjectRename as propagateRename,
  type RenamedProjectView,
  type RenamePropagation,
} from '../store/userDesignSystems.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

export { USER_DESIGN_SYSTEM_PREFIX };
export type { DesignSystemSummary, RenamedProjectView, RenamePropagation };

export interface CatalogScope {
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
}

export type CatalogValidation = { ok: true; id: string | null } | { ok: false; code: ApiErrorCode; message: string; details?: { hint: string } };

export interface DesignSystemRoots {
  designSystemsDir: string;
  userDesignSystemsDir: string;
}

const newestFirst = (a: DesignSystemSummary, b: DesignSystemSummary) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? '');

/** The design systems that projects can name: the user's own, newest first, then the built-in ones. */
export async function listProjectDesignSystems(roots: DesignSystemRoots): Promise<DesignSystemSummary[]> {
  const [builtIn, user] = await Promise.all([listDesignSystems(roots.designSystemsDir), listDesignSystems(roots.userDesignSystemsDir, USER_LISTING_OPTIONS)]);
  return [...user.sort(newestFirst), ...builtIn];
}

/** The DESIGN.md text of a built-in or user design system, or null. */
export async function readDesignSystemText(roots: DesignSystemRoots, id: string): Promise<string | null> {
  return id.startsWith(USER_DESIGN_SYSTEM_PREFIX)
    ? readDesignSystem(roots.userDesignSystemsDir, id, { idPrefix: USER_DESIGN_SYSTEM_PREFIX })
    : readDesignSystem(roots.designSystemsDir, id);
}

export interface CreateUserDesignSystemInput {
  title: string;
  summary: string;
  category: string;
  surface: string;
  status: string;
  artifactMode: string;
  sourceNotes: string;
  provenance: Record<string, unknown>;
  workspaceId?: string | null;
  body?: string;
  reservedResourceIds?: readonly string[];
}

export function createUserDesignSystem(root: string, input: CreateUserDesignSystemInput): Promise<DesignSystemSummary> {
  return createUserSystem(root, input);
}

export async function deleteUserDesignSystem(root: string, id: string): Promise<void> {
  await deleteUserSystem(root, id);
}

export function linkUserDesignSystemProject(root: string, id: string, projectId: string): Promise<DesignSystemSummary | null> {
  return linkUserSystem(root, id, projectId);
}

export function propagateWorkspaceProjectRename(root: string, project: RenamedProjectView, name: string): Promise<RenamePropagation> {
  return propagateRename(root, project, name);
}
