/**
 * The workspace side of the brand operations, bound to the daemon's services: the verified
 * claims of a request, the workspace-owned design-system store and the readers' checks. A
 * refused claim to a project home is thrown in the flat form the brand clients read.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { BrandRequestAccess, BrandWorkspaceStore } from '../brand-flow/brandOperations.js';
import { isDesignSystemWorkspaceBound, WorkspaceScopeFailure, type AccessRequest } from '../design-systems/operations/designSystemAccess.js';
import { createWorkspaceOwnedDesignSystem, deleteWorkspaceOwnedDesignSystem, workspaceOwnedCreationDeps } from '../design-systems/store/workspaceOwnedCreate.js';
import { resolveCreatedProjectHome } from '../projects/createdProjectHome.js';
import type { DaemonServices } from './daemonServices.js';
import { designSystemChecksOf } from './designSystemRequestAccess.js';

export type BrandAccessServices = Pick<DaemonServices, 'db' | 'paths' | 'workspaces' | 'catalogs' | 'authority'>;

export interface BrandWorkspaceDeps {
  store: BrandWorkspaceStore;
  /** What the brand operations may ask of one request. */
  accessFor(claim: AccessRequest): BrandRequestAccess;
}

export function createBrandWorkspaceDeps(services: BrandAccessServices): BrandWorkspaceDeps {
  const { db, authority } = services;
  const checks = designSystemChecksOf(services);
  return {
    store: {
      createWorkspaceOwnedDesignSystem: (root, input, home) =>
        createWorkspaceOwnedDesignSystem(root, input, home ? { workspaceId: home.workspaceId, workspaceMemberId: home.workspaceMemberId } : null, workspaceOwnedCreationDeps(db)),
      deleteWorkspaceOwnedDesignSystem: (root, id) => deleteWorkspaceOwnedDesignSystem(root, id, db),
      isDesignSystemWorkspaceBound: (id) => isDesignSystemWorkspaceBound(db, id),
    },
    accessFor: (claim) => ({
      createdProjectHome: async () => {
        try {
          return await resolveCreatedProjectHome(claim, services.workspaces.fetchProjectCreationWorkspaceDirectory);
        } catch (error) {
          if (!(error instanceof ApiFailure)) throw error;
          throw new WorkspaceScopeFailure(error.status, error.code, error.message, error.retryable);
        }
      },
      designSystemWorkspaceId: async () => (await checks.access.resolveDesignSystemCreationContext(claim))?.workspaceId,
      deleteDesignSystem: (id, options) => checks.deleteDesignSystemForRequest(claim, id, options),
      requireDesignSystemRead: (id) => checks.requireRead(claim, id, true),
      requireProjectRead: (projectId) => authority.authorizeProjectRequest(claim, projectId, { mode: 'read', allowNavigationQuery: true }),
    }),
  };
}
