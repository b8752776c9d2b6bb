import { cachedPerRequest, type WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import { WorkspaceDirectoryService, type WorkspaceDirectoryReader } from './workspaceDirectory.js';
import type { WorkspaceTypeRegistry } from './workspaceTypeRegistry.js';

/** The workspace directory and the verifiers of a request's workspace claim, each verifying a request once. */
export interface WorkspaceServices {
  types: WorkspaceTypeRegistry;
  verifyWorkspaceReadAuthority: WorkspaceAuthorityVerifier;
  verifyWorkspaceRequestAuthority: WorkspaceAuthorityVerifier;
  verifyPersonalProjectDeleteLeaseAuthority: WorkspaceAuthorityVerifier;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  /** The reader that project-creating operations authorise a claimed home with. */
  fetchProjectCreationWorkspaceDirectory: WorkspaceDirectoryReader;
}

export function createWorkspaceServices(options: { dataDir: string; types: WorkspaceTypeRegistry }): WorkspaceServices {
  const directory = new WorkspaceDirectoryService({ dataDir: options.dataDir, workspaceTypes: options.types });
  return {
    types: options.types,
    verifyWorkspaceRequestAuthority: cachedPerRequest(directory.verifyWorkspaceRequestAuthority),
    verifyWorkspaceReadAuthority: cachedPerRequest(directory.verifyWorkspaceReadAuthority),
    verifyPersonalProjectDeleteLeaseAuthority: cachedPerRequest(directory.verifyPersonalProjectDeleteLeaseAuthority),
    fetchWorkspaceDirectory: directory.fetchWorkspaceDirectory,
    fetchProjectCreationWorkspaceDirectory: directory.fetchProjectCreationWorkspaceDirectory,
  };
}
