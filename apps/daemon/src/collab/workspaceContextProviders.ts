/**
 * The workspace context providers that need no cloud: the development provider of local mode
 * (one settable context), the wrapper that remembers the last context seen with a generation
 * that moves on every change of member identity, and the description of a workspace's cloud
 * event stream.
 */
import type { WorkspaceCollabContext, WorkspaceContextProvider } from './collabContext.js';
import { parseWorkspaceCollabContext, quarnWorkspaceDirectoryIdentityForSession, type ControlContextIdentity } from './workspaceContextRecords.js';

type Env = Record<string, string | undefined>;

/** Local mode's provider: the seed, else the context the environment names (`MV_WORKSPACE_CONTEXT`, JSON), replaceable through `set`. */
export function createDevWorkspaceContextProvider(seed?: WorkspaceCollabContext | null, env: Env = {}): Required<WorkspaceContextProvider> {
  let context: WorkspaceCollabContext | null = seed ?? null;
  if (seed === undefined && env.MV_WORKSPACE_CONTEXT) {
    try {
      context = parseWorkspaceCollabContext(JSON.parse(env.MV_WORKSPACE_CONTEXT), env);
    } catch {
      context = null;
    }
  }
  const resolveExact = async (request: { workspaceId: string }) => (context && context.workspaceId === request.workspaceId ? context : null);
  return {
    current: async () => context,
    resolveExact,
    // The one context is held here: nothing to lease.
    resolveLeased: resolveExact,
    set: (next) => {
      context = next;
    },
  };
}

export interface LastKnownWorkspaceContext extends WorkspaceContextProvider {
  lastKnown(): WorkspaceCollabContext | null;
  lastKnownSnapshot(): { context: WorkspaceCollabContext | null; generation: number };
}

export function withLastKnownWorkspaceContext(provider: WorkspaceContextProvider): LastKnownWorkspaceContext {
  let last: WorkspaceCollabContext | null = null;
  let previousKey: string | null | undefined;
  let generation = 0;
  const observe = (context: WorkspaceCollabContext | null, authoritative: boolean) => {
    last = context;
    if (!context && !authoritative) return;
    const key = context
      ? JSON.stringify([context.workspaceId, (context.teamId as string | undefined) ?? context.workspaceId, context.workspaceMemberId, context.memberStatus, context.lifecycleState])
      : null;
    if (previousKey === undefined || key !== previousKey) {
      generation += 1;
      previousKey = key;
    }
  };
  const wrapped: LastKnownWorkspaceContext = {
    async current(request) {
      const context = await provider.current(request);
      observe(context, false);
      return context;
    },
    lastKnown: () => last,
    lastKnownSnapshot: () => ({ context: last, generation }),
  };
  if (provider.resolveExact) {
    const resolve = provider.resolveExact.bind(provider);
    wrapped.resolveExact = async (request) => {
      const context = await resolve(request);
      observe(context, false);
      return context;
    };
  }
  if (provider.resolveLeased) {
    const resolve = provider.resolveLeased.bind(provider);
    wrapped.resolveLeased = async (request) => {
      const context = await resolve(request);
      observe(context, false);
      return context;
    };
  }
  if (provider.set) {
    const set = provider.set.bind(provider);
    wrapped.set = (context) => {
      observe(context, true);
      set(context);
    };
  }
  return wrapped;
}

export interface WorkspaceHubEventsEndpoint {
  url: string;
  workspaceId: string;
  identityKey: string;
  headers: Record<string, string>;
}

/** The cloud event stream of one workspace, or null for a blank id or a member who is not signed in. */
export function createQuarnWorkspaceHubEventsEndpoint(control: ControlContextIdentity | null, workspaceId: string): WorkspaceHubEventsEndpoint | null {
  const id = workspaceId.trim();
  if (id === '' || !control?.controlKey?.trim() || !control.apiUrl?.trim()) return null;
  return {
    url: new URL('/api/v1/collab/events', control.apiUrl).href,
    workspaceId: id,
    identityKey: quarnWorkspaceDirectoryIdentityForSession(control),
    headers: { authorization: `Bearer ${control.controlKey}`, 'x-quarn-workspace-id': id },
  };
}
