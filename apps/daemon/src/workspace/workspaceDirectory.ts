import fsp from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityResult } from './workspaceAuthority.js';
import {
  parseLifecycleState,
  parseMemberStatus,
  parseWorkspaceRole,
  workspaceResourceContextFromRequest,
  type VerifiedWorkspaceContext,
  type WorkspaceClaimRequest,
  type WorkspaceMembership,
} from './workspaceContext.js';
import type { WorkspaceTypeRegistry } from './workspaceTypeRegistry.js';

/**
 * The signed-in user's workspace memberships. Until the cloud account layer exists, the
 * directory is a file in the data directory that the account layer (or a test) writes; a
 * missing file means nobody is signed in, which reads as a directory without memberships.
 */
export const WORKSPACE_DIRECTORY_FILE_NAME = 'workspace-directory.json';

export interface WorkspaceDirectoryItem extends WorkspaceMembership {
  workspaceName: string | null;
  billingState?: string;
  workspaceIconKey?: string;
}

/** Not ok: "unauthorized" (the key was refused), "upstream" (another status), "network"; no reason for a cold lease. */
export type WorkspaceDirectoryAnswer = { ok: true; items: WorkspaceDirectoryItem[] } | { ok: false; reason?: string; status?: number; items: [] };

export type WorkspaceDirectoryReader = () => Promise<WorkspaceDirectoryAnswer>;

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and these records are read only later, when a caller needs them.
const DirectoryItemSchema = z.lazy(() => z.object({
  workspaceId: z.string().trim().min(1),
  workspaceType: z.enum(['personal', 'team']),
  workspaceMemberId: z.string().trim().min(1),
  role: z.string().optional(),
  memberStatus: z.string().optional(),
  lifecycleState: z.string().optional(),
  workspaceName: z.string().nullable().optional(),
  billingState: z.string().optional(),
  permissions: z
    .object({ canShareProjects: z.boolean().optional(), canWriteSyncedFiles: z.boolean().optional() })
    .optional(),
}));

const DirectoryFileSchema = z.lazy(() => z.union([
  z.object({ ok: z.literal(true), items: z.array(DirectoryItemSchema) }),
  z.object({ ok: z.literal(false), reason: z.string().trim().min(1) }),
]));

function toItem(raw: z.infer<typeof DirectoryItemSchema>): WorkspaceDirectoryItem {
  const canWriteSyncedFiles = raw.permissions?.canWriteSyncedFiles ?? true;
  return {
    workspaceId: raw.workspaceId,
    workspaceType: raw.workspaceType,
    workspaceMemberId: raw.workspaceMemberId,
    role: parseWorkspaceRole(raw.role),
    memberStatus: parseMemberStatus(raw.memberStatus),
    lifecycleState: parseLifecycleState(raw.lifecycleState),
    workspaceName: raw.workspaceName ?? null,
    ...(raw.billingState ? { billingState: raw.billingState } : {}),
    permissions: { canWriteSyncedFiles, canShareProjects: raw.permissions?.canShareProjects ?? canWriteSyncedFiles },
  };
}

/** The workspace context of one directory membership. */
export function workspaceContextFromDirectoryItem(item: WorkspaceDirectoryItem): VerifiedWorkspaceContext {
  return {
    workspaceId: item.workspaceId,
    workspaceType: item.workspaceType,
    workspaceMemberId: item.workspaceMemberId,
    role: item.role,
    memberStatus: item.memberStatus,
    lifecycleState: item.lifecycleState,
    permissions: { ...item.permissions },
    ...(item.workspaceName ? { workspaceName: item.workspaceName } : {}),
    ...(item.billingState ? { billingState: item.billingState } : {}),
    ...(item.workspaceType === 'team' ? { teamId: item.workspaceId } : {}),
  };
}

/** The first live membership of the directory for this workspace and member. */
export function findActiveMembership(items: readonly WorkspaceDirectoryItem[], workspaceId: string, workspaceMemberId: string): WorkspaceDirectoryItem | undefined {
  return items.find(
    (item) =>
      item.workspaceId === workspaceId &&
      item.workspaceMemberId === workspaceMemberId &&
      item.memberStatus === 'active' &&
      item.lifecycleState !== 'deleted',
  );
}

export interface WorkspaceVerificationInput {
  req: WorkspaceClaimRequest;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  /** Refuses a verified membership of a personal workspace. */
  requireTeam?: boolean;
}

/**
 * Checks the (workspace, member) pair a request claims against the directory. Only the two
 * identities of the claim count: type, role, standing and permissions come from the directory,
 * never from the companion headers. Directory failures are answered as such (401 for an expired
 * sign-in, 503 otherwise), never as a denial; nothing is thrown and nothing cached.
 */
export async function verifyWorkspaceRequestContext(input: WorkspaceVerificationInput): Promise<WorkspaceAuthorityResult> {
  const claim = workspaceResourceContextFromRequest(input.req);
  if (claim === null) return WORKSPACE_REFUSALS.contextRequired;
  if (claim === 'missing') return WORKSPACE_REFUSALS.contextIncomplete;
  let directory: WorkspaceDirectoryAnswer;
  try {
    directory = await input.fetchWorkspaceDirectory();
  } catch {
    return WORKSPACE_REFUSALS.authorityUnavailable;
  }
  if (!directory.ok) {
    return directory.reason === 'unauthorized' ? WORKSPACE_REFUSALS.authRequired : WORKSPACE_REFUSALS.authorityUnavailable;
  }
  const item = findActiveMembership(directory.items, claim.workspaceId, claim.workspaceMemberId);
  if (!item || (input.requireTeam === true && item.workspaceType !== 'team')) return WORKSPACE_REFUSALS.accessDenied;
  return { ok: true, context: workspaceContextFromDirectoryItem(item) };
}

export interface WorkspaceDirectoryServiceOptions {
  dataDir: string;
  workspaceTypes?: Pick<WorkspaceTypeRegistry, 'learn'>;
}

/**
 * The workspace directory and the verification of a request's workspace claim against it.
 * Members are arrow properties so that routes can take each one on its own.
 */
export class WorkspaceDirectoryService {
  private readonly file: string;

  constructor(private readonly options: WorkspaceDirectoryServiceOptions) {
    this.file = path.join(options.dataDir, WORKSPACE_DIRECTORY_FILE_NAME);
  }

  readonly fetchWorkspaceDirectory: WorkspaceDirectoryReader = async () => {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      // Nobody signed in: no memberships, so every claim is refused as not available (403);
      // only a sign-in that the account layer recorded as expired answers "unauthorized".
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, items: [] };
      return { ok: false, reason: 'unreadable', items: [] };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'malformed', items: [] };
    }
    const result = DirectoryFileSchema.safeParse(parsed);
    if (!result.success) return { ok: false, reason: 'malformed', items: [] };
    if (!result.data.ok) return { ok: false, reason: result.data.reason, items: [] };
    const items = result.data.items.map(toItem);
    this.options.workspaceTypes?.learn(items);
    return { ok: true, items };
  };

  /** The reader that project-creating routes authorise a claimed home with. */
  readonly fetchProjectCreationWorkspaceDirectory: WorkspaceDirectoryReader = () => this.fetchWorkspaceDirectory();

  private readonly verify = (request: WorkspaceClaimRequest): Promise<WorkspaceAuthorityResult> =>
    verifyWorkspaceRequestContext({ req: request, fetchWorkspaceDirectory: this.fetchWorkspaceDirectory });

  readonly verifyWorkspaceRequestAuthority = (request: WorkspaceClaimRequest) => this.verify(request);
  readonly verifyWorkspaceReadAuthority = (request: WorkspaceClaimRequest) => this.verify(request);
  /** A delete lease is granted on the same directory evidence as any other request here. */
  readonly verifyPersonalProjectDeleteLeaseAuthority = (request: WorkspaceClaimRequest) => this.verify(request);
}
