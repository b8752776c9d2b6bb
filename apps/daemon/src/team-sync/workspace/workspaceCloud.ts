/**
 * The cloud's workspace endpoints read with the member's control key: the workspace directory,
 * the current workspace (the context provider of cloud mode) and the two invitation calls. None
 * of them throws: every failure is an answer (the directory's reason, a null context, an
 * invitation error code).
 */
import { INVITE_NONCE_PATTERN, normalizeWorkspaceInviteCreateErrorCode } from '@morvantel/contracts/workspace-identity';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { WorkspaceCollabContext, WorkspaceContextProvider, WorkspaceContextRequest } from '../../collab/collabContext.js';
import {
  cloudContextFromDirectoryItem,
  mapQuarnWorkspaceContext,
  mapQuarnWorkspaceDirectory,
  withUserIdentity,
  type ControlContextIdentity,
} from '../../collab/workspaceContextRecords.js';
import type { WorkspaceDirectoryAnswer, WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';
import type { CloudControlClient } from '../cloud-client/cloudControlClient.js';

type Env = Record<string, string | undefined>;

/**
 * Kept as separate segments because the client encodes each one by itself; a joined string would
 * have its slashes escaped.
 */
export const WORKSPACE_DIRECTORY_PATH = ['api', 'v1', 'workspaces'] as const;
export const WORKSPACE_CURRENT_PATH = ['api', 'v1', 'workspaces', 'current'] as const;
export const DEFAULT_WORKSPACE_CLOUD_TIMEOUT_MS = 10_000;
/**
 * How long the provider answers null after a default pick found nothing, instead of asking the
 * directory on every call.
 */
export const BOOTSTRAP_FAILURE_COOLDOWN_MS = 30_000;

/**
 * A control context that has passed `signedIn`, so both strings are known to be present and not
 * blank.
 */
export interface SignedInControlContext extends ControlContextIdentity {
  apiUrl: string;
  controlKey: string;
}

/**
 * What the calls need from outside. The control context is read through a function at the start of
 * each operation, so a new sign-in or sign-out takes effect on the next call without rebuilding
 * anything.
 */
export interface WorkspaceCloudDeps {
  client: CloudControlClient;
  /** The control context read now, or null when nobody is signed in. */
  readControlContext: () => ControlContextIdentity | null;
  /** Remembers the current key as refused, so the sign-in status asks for a new sign-in. */
  markAuthorizationExpired?: () => void;
  /** True while a key is stored but withheld since the cloud refused it (signed in, sign-in expired). */
  isControlKeyWithheld?: () => boolean;
  env?: Env;
  /**
   * Applies to each request, not to the whole operation: a current-workspace read followed by a
   * directory repair may take up to twice this long.
   */
  timeoutMs?: number;
  displayNameOf?: (user: unknown) => string;
  now?: () => number;
}

/**
 * Treats a context with a missing or blank key or address as signed out, so no request leaves
 * without both. The strings are only tested, not trimmed: the same object is returned.
 */
function signedIn(context: ControlContextIdentity | null): SignedInControlContext | null {
  if (!context || typeof context.controlKey !== 'string' || typeof context.apiUrl !== 'string') return null;
  if (context.controlKey.trim() === '' || context.apiUrl.trim() === '') return null;
  return context as SignedInControlContext;
}

const timeoutOf = (deps: WorkspaceCloudDeps) => deps.timeoutMs ?? DEFAULT_WORKSPACE_CLOUD_TIMEOUT_MS;

export async function fetchQuarnWorkspaceDirectory(deps: WorkspaceCloudDeps): Promise<WorkspaceDirectoryAnswer> {
  const control = signedIn(deps.readControlContext());
  if (!control) {
    // A refused key is withheld until it changes: that is an expired sign-in, never an empty
    // directory, which every workspace check would turn into an access denial.
    if (deps.isControlKeyWithheld?.() === true) return { ok: false, items: [], reason: 'unauthorized', status: 401 };
    // Nobody is signed in, which is a valid answer with no memberships rather than a failure.
    return { ok: true, items: [] };
  }
  try {
    const answer = await deps.client(control, { method: 'GET', segments: WORKSPACE_DIRECTORY_PATH, timeoutMs: timeoutOf(deps) });
    // Either status is taken as a refusal of the key and marks it, so a directory read made only
    // to repair a context can also end the sign-in.
    if (answer.status === 401 || answer.status === 403) {
      deps.markAuthorizationExpired?.();
      return { ok: false, items: [], reason: 'unauthorized', status: answer.status };
    }
    if (!answer.ok) return { ok: false, items: [], reason: 'upstream', status: answer.status };
    // A success status without readable JSON is reported as a failure, since an empty list would
    // look as if the member had lost every workspace.
    if (answer.json === undefined) return { ok: false, items: [], reason: 'network' };
    return { ok: true, items: mapQuarnWorkspaceDirectory(answer.json) };
  } catch {
    return { ok: false, items: [], reason: 'network' };
  }
}

/**
 * Finds a workspace by id for an active member. Only `deleted` is ruled out here, so a workspace
 * in another lifecycle state still resolves when it is asked for by name, while `defaultPick`
 * accepts nothing but `active`.
 */
const liveItem = (items: readonly WorkspaceDirectoryItem[], workspaceId: string) =>
  items.find((item) => item.workspaceId === workspaceId && item.memberStatus === 'active' && item.lifecycleState !== 'deleted');

/** The cloud provider: the current workspace as the cloud answers it, repaired from the directory when the selection is gone. */
export function createQuarnWorkspaceContextProvider(
  deps: WorkspaceCloudDeps & {
    getActiveWorkspaceId?: () => string | null | undefined;
    setLocalSelection?: (workspaceId: string) => void;
    clearLocalSelection?: () => void;
  },
): WorkspaceContextProvider {
  const now = deps.now ?? Date.now;
  const env = deps.env ?? {};
  // Time of the last default pick that found no candidate, shared by all calls on this provider;
  // null until the first such failure.
  let lastFailedPick: number | null = null;
  const identity = (context: WorkspaceCollabContext | null, control: ControlContextIdentity) => withUserIdentity(context, control, deps.displayNameOf ?? (() => ''));

  // Names the wanted workspace in a header. Without a selection the header is left out, and which
  // workspace is current is up to the cloud.
  async function currentCall(control: SignedInControlContext, selection: string | null) {
    return deps.client(control, {
      method: 'GET',
      segments: WORKSPACE_CURRENT_PATH,
      timeoutMs: timeoutOf(deps),
      ...(selection ? { headers: { 'x-quarn-workspace-id': selection } } : {}),
    });
  }

  // Chooses a workspace when none is usable: the stored selection if it is a candidate, else the
  // first personal one, else the first listed. A caller that has just read the directory passes it
  // in to save a second request.
  async function defaultPick(directory?: WorkspaceDirectoryAnswer): Promise<WorkspaceCollabContext | null> {
    // With a failure at 10,000 ms, calls up to 39,999 answer null at once and the one at 40,000
    // tries again. The pause holds even when a directory was passed in.
    if (lastFailedPick !== null && now() - lastFailedPick < BOOTSTRAP_FAILURE_COOLDOWN_MS) return null;
    const answer = directory ?? (await fetchQuarnWorkspaceDirectory(deps));
    // A failed directory read gives no candidates either, so an outage starts the same pause as an
    // empty directory.
    const candidates = answer.ok ? answer.items.filter((item) => item.memberStatus === 'active' && item.lifecycleState === 'active') : [];
    const preferred = deps.getActiveWorkspaceId?.()?.trim();
    const pick = candidates.find((item) => item.workspaceId === preferred) ?? candidates.find((item) => item.workspaceType === 'personal') ?? candidates[0];
    if (!pick) {
      lastFailedPick = now();
      return null;
    }
    // Stored so that the next `current` call asks the cloud for this workspace instead of picking
    // again.
    deps.setLocalSelection?.(pick.workspaceId);
    return cloudContextFromDirectoryItem(pick, env);
  }

  // Decides from the directory what to do when the cloud did not confirm the selection: keep it if
  // the member still belongs there, otherwise replace it.
  async function pinnedRepair(selection: string): Promise<WorkspaceCollabContext | null> {
    const directory = await fetchQuarnWorkspaceDirectory(deps);
    // A failed read says nothing about membership, so the selection is left in place for a later
    // attempt.
    if (!directory.ok) return null;
    const item = liveItem(directory.items, selection);
    if (item) return cloudContextFromDirectoryItem(item, env);
    // Cleared before the pick, because `defaultPick` reads the selection as its first preference,
    // and because no dead selection may remain when there is nothing to pick.
    deps.clearLocalSelection?.();
    return defaultPick(directory);
  }

  return {
    async current(request: WorkspaceContextRequest = {}) {
      try {
        const control = signedIn(deps.readControlContext());
        if (!control) return null;
        // The request's workspace goes before the stored selection. `||` is needed here rather
        // than `??`, so that an id that is blank after trimming falls through to the next source.
        const selection = request.workspaceId?.trim() || deps.getActiveWorkspaceId?.()?.trim() || null;
        const answer = await currentCall(control, selection);
        if (answer.ok) {
          const mapped = mapQuarnWorkspaceContext(answer.json, env);
          // An answer for another workspace is not accepted: asked for `w1` and told `w2`, the
          // call goes on to the repair below.
          if (mapped && (!selection || mapped.workspaceId === selection)) return identity(mapped, control);
          return selection ? identity(await pinnedRepair(selection), control) : null;
        }
        // The key itself was refused, and the directory would be asked with the same key, so no
        // repair is tried.
        if (answer.status === 401) return null;
        if (selection) return identity(await pinnedRepair(selection), control);
        const body = isRecord(answer.json) ? answer.json : {};
        // Without a selection, only this refusal leads to a default pick. On a 500, for instance,
        // the answer is null and no selection is written.
        if (answer.status === 403 && (body.code === 'no_workspace_principal' || body.error === 'no_workspace_principal')) return identity(await defaultPick(), control);
        return null;
      } catch {
        return null;
      }
    },
    // Resolves just the workspace asked for. Unlike `current`, it neither reads nor changes the
    // stored selection and never answers with a different workspace.
    async resolveExact(request) {
      try {
        const control = signedIn(deps.readControlContext());
        const id = request.workspaceId?.trim() ?? '';
        if (!control || id === '') return null;
        const answer = await currentCall(control, id);
        if (answer.ok) {
          const mapped = mapQuarnWorkspaceContext(answer.json, env);
          // An answer that does not match falls through to the directory, as does any failure
          // other than 401.
          if (mapped && mapped.workspaceId === id) return identity(mapped, control);
        } else if (answer.status === 401) {
          return null;
        }
        const directory = await fetchQuarnWorkspaceDirectory(deps);
        if (!directory.ok) return null;
        const item = liveItem(directory.items, id);
        return item ? identity(cloudContextFromDirectoryItem(item, env), control) : null;
      } catch {
        return null;
      }
    },
  };
}

type InviteOutcome<T> = ({ ok: true } & T) | { ok: false; status: number; error: string };

/**
 * Accepts an invitation by its nonce. The input is checked before the session, so a malformed
 * nonce answers 400 even when nobody is signed in.
 */
export async function consumeInviteContinuation(deps: WorkspaceCloudDeps, nonce: string): Promise<InviteOutcome<{ context: WorkspaceCollabContext | null; workspaceMemberId: string }>> {
  const trimmed = nonce.trim();
  if (trimmed === '') return { ok: false, status: 400, error: 'missing_nonce' };
  // The nonce lands in a cloud path sent with the member's key: only a deep link's token form passes.
  if (!INVITE_NONCE_PATTERN.test(trimmed)) return { ok: false, status: 400, error: 'invalid_nonce' };
  const control = signedIn(deps.readControlContext());
  if (!control) return { ok: false, status: 401, error: 'no_session' };
  try {
    const answer = await deps.client(control, { method: 'POST', segments: ['api', 'v1', 'workspace-invites', trimmed, 'continue'], timeoutMs: timeoutOf(deps) });
    if (!answer.ok) return { ok: false, status: answer.status, error: `continuation_${answer.status}` };
    const body = isRecord(answer.json) ? answer.json : {};
    // The cloud has accepted by now, so a context that cannot be mapped becomes null and a missing
    // member id an empty string; neither turns the outcome into a failure.
    return {
      ok: true,
      context: mapQuarnWorkspaceContext(body.currentWorkspaceContext, deps.env ?? {}),
      workspaceMemberId: typeof body.workspaceMemberId === 'string' ? body.workspaceMemberId : '',
    };
  } catch {
    // A thrown error carries no cloud status, so 502 stands for it.
    return { ok: false, status: 502, error: 'continuation_unreachable' };
  }
}

/**
 * Creates an invitation in the given workspace. Blank input and a missing session are answered
 * locally, each with its own code, before any request.
 */
export async function createWorkspaceInvite(deps: WorkspaceCloudDeps, input: { email: string; role: string; workspaceId: string }): Promise<InviteOutcome<{ inviteId: string }>> {
  const email = input.email.trim();
  const workspaceId = input.workspaceId.trim();
  if (email === '') return { ok: false, status: 400, error: 'missing_email' };
  if (workspaceId === '') return { ok: false, status: 409, error: 'no_workspace' };
  const control = signedIn(deps.readControlContext());
  if (!control) return { ok: false, status: 401, error: 'no_session' };
  try {
    const answer = await deps.client(control, {
      method: 'POST',
      segments: ['api', 'v1', 'workspaces', workspaceId, 'invites'],
      body: { invitedEmail: email, role: input.role },
      timeoutMs: timeoutOf(deps),
    });
    const body = isRecord(answer.json) ? answer.json : {};
    if (!answer.ok) {
      // `code` is tried before `error`. A body with only `error: 'invite_duplicate'` gives
      // `active_pending_invite`; when neither field is recognised, a 409 becomes `create_409`.
      const code = normalizeWorkspaceInviteCreateErrorCode(body.code) ?? normalizeWorkspaceInviteCreateErrorCode(body.error);
      return { ok: false, status: answer.status, error: code ?? `create_${answer.status}` };
    }
    // The id is read from `inviteId`, then from `id`. A success without either stays a success
    // with an empty id, so callers must not rely on having one.
    return { ok: true, inviteId: typeof body.inviteId === 'string' ? body.inviteId : typeof body.id === 'string' ? body.id : '' };
  } catch {
    return { ok: false, status: 502, error: 'create_unreachable' };
  }
}
