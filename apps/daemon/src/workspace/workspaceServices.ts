import { cachedPerRequest, type WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import { readClaimedDirectory, verifyWorkspaceRequestContext, type WorkspaceDirectoryAnswer, type WorkspaceDirectoryReader } from './workspaceDirectory.js';
import type { WorkspaceDirectoryBroker } from './workspaceDirectoryBroker.js';
import type { WorkspaceClaimRequest } from './workspaceContext.js';
import type { WorkspaceTypeRegistry } from './workspaceTypeRegistry.js';

/** The workspace directory and the verifiers of a request's workspace claim, each verifying a request once. */
export interface WorkspaceServices {
  /** "cloud" when the cloud directory is the authority over every claim. */
  mode: 'cloud' | 'local';
  types: WorkspaceTypeRegistry;
  verifyWorkspaceReadAuthority: WorkspaceAuthorityVerifier;
  verifyWorkspaceRequestAuthority: WorkspaceAuthorityVerifier;
  verifyPersonalProjectDeleteLeaseAuthority: WorkspaceAuthorityVerifier;
  /** A lease read of the directory (may answer from the lease). */
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  /** The reader that project-creating operations authorise a claimed home with. */
  fetchProjectCreationWorkspaceDirectory: WorkspaceDirectoryReader;
  /** A fresh read before a change. */
  fetchFreshWorkspaceDirectory: WorkspaceDirectoryReader;
  /** A fresh read for background work; honours the failure back-off. */
  fetchBackgroundWorkspaceDirectory: WorkspaceDirectoryReader;
  /** Drops the lease after a change of memberships and reads afresh. */
  refreshDirectoryAfterMutation(): Promise<WorkspaceDirectoryAnswer>;
  /** Forgets every account's lease (the signed-in account changed). */
  resetDirectoryIdentity(): void;
}

function verifierOver(read: WorkspaceDirectoryReader): WorkspaceAuthorityVerifier {
  return cachedPerRequest((request: WorkspaceClaimRequest) => verifyWorkspaceRequestContext({ req: request, fetchWorkspaceDirectory: read }));
}

/**
 * With a cloud broker, every claim is checked against the cloud directory: changes on a fresh
 * read, reads on the lease. Without one (local mode) a claim is taken as made once it is complete
 * and names a live membership; no directory is read, and reads outside a request list nothing.
 */
export function createWorkspaceServices(options: { types: WorkspaceTypeRegistry; cloudDirectory?: WorkspaceDirectoryBroker<WorkspaceDirectoryAnswer> | null }): WorkspaceServices {
  const broker = options.cloudDirectory ?? null;
  if (broker) {
    const learning = (read: () => Promise<WorkspaceDirectoryAnswer>): WorkspaceDirectoryReader => async () => {
      const answer = await read();
      if (answer.ok) options.types.learn(answer.items);
      return answer;
    };
    const lease = learning(() => broker.read());
    const fresh = learning(() => broker.fresh());
    return {
      mode: 'cloud',
      types: options.types,
      verifyWorkspaceRequestAuthority: verifierOver(fresh),
      verifyWorkspaceReadAuthority: verifierOver(lease),
      verifyPersonalProjectDeleteLeaseAuthority: verifierOver(fresh),
      fetchWorkspaceDirectory: lease,
      fetchProjectCreationWorkspaceDirectory: fresh,
      fetchFreshWorkspaceDirectory: fresh,
      fetchBackgroundWorkspaceDirectory: learning(() => broker.backgroundFresh()),
      refreshDirectoryAfterMutation: learning(() => broker.refreshAfterMutation()),
      resetDirectoryIdentity: () => broker.resetIdentity(),
    };
  }
  // Claimed types are not evidence: the registry, which refuses team shares into personal
  // workspaces, learns only from a directory.
  const verify = verifierOver(readClaimedDirectory);
  return {
    mode: 'local',
    types: options.types,
    verifyWorkspaceRequestAuthority: verify,
    verifyWorkspaceReadAuthority: verify,
    verifyPersonalProjectDeleteLeaseAuthority: verify,
    fetchWorkspaceDirectory: readClaimedDirectory,
    fetchProjectCreationWorkspaceDirectory: readClaimedDirectory,
    fetchFreshWorkspaceDirectory: readClaimedDirectory,
    fetchBackgroundWorkspaceDirectory: readClaimedDirectory,
    refreshDirectoryAfterMutation: () => readClaimedDirectory(),
    resetDirectoryIdentity: () => undefined,
  };
}
