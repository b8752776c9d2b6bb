// Invitation deep links: a person invited to a team workspace opens a link of the app scheme; the
// desktop hands its one-time nonce to the daemon, which consumes the invitation, and then brings
// its window forward. Links that arrive before the desktop can act wait in a queue.
import { INVITE_DEEPLINK_SCHEME } from '@morvantel/contracts/invite-deeplink';
import type { ShellApp } from '../../platform/shellPlatform.js';

export { INVITE_DEEPLINK_SCHEME };
export const INVITE_DEEPLINK_HOST = 'workspace';
export const INVITE_DEEPLINK_PATH = '/invite/continue';
export const WORKSPACE_OPEN_DEEPLINK_PATH = '/open';
export const WORKSPACE_OPEN_FOCUS_REASON = 'workspace_open_focus';
const CONTINUE_ROUTE = '/api/workspace/invite/continue';

export interface InviteDeeplink {
  workspaceId: string;
  memberId: string;
  inviteId: string;
  nonce: string;
}

export interface InviteContinuationOutcome {
  ok: boolean;
  reason?: string;
  status?: number;
}

export interface InviteDeeplinkDeps {
  resolveDaemonBaseUrl: () => Promise<string>;
  /**
   * The daemon's API client with the desktop's bearer (`desktopApiFetch`): the continuation route
   * sits behind the daemon's token gate, so a plain request would always be refused.
   */
  apiFetch: (url: string, init: RequestInit) => Promise<Response>;
  focus?: () => unknown;
  onActivated?: (context: unknown) => unknown;
  onCompleted?: (outcome: InviteContinuationOutcome) => void;
  protocolClientPath?: string;
}

function parseAppLink(url: string): URL | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol.toLowerCase() !== `${INVITE_DEEPLINK_SCHEME}:` || parsed.host !== INVITE_DEEPLINK_HOST) return null;
    return parsed;
  } catch {
    return null;
  }
}

const pathOf = (url: URL) => url.pathname.replace(/\/+$/, '');

export function parseInviteDeeplink(url: string): InviteDeeplink | null {
  const parsed = parseAppLink(url);
  if (!parsed || pathOf(parsed) !== INVITE_DEEPLINK_PATH) return null;
  const read = (name: string) => (parsed.searchParams.get(name) ?? '').trim();
  const link = { workspaceId: read('workspace_id'), memberId: read('member_id'), inviteId: read('invite_id'), nonce: read('nonce') };
  return Object.values(link).every((value) => value !== '') ? link : null;
}

export function isWorkspaceOpenDeeplink(url: string): boolean {
  const parsed = parseAppLink(url);
  return parsed !== null && pathOf(parsed) === WORKSPACE_OPEN_DEEPLINK_PATH;
}

/** The first argument that is a link of the app scheme. */
export function findDeeplinkArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.toLowerCase().startsWith(`${INVITE_DEEPLINK_SCHEME}://`));
}

async function runContinuation(url: string, deps: InviteDeeplinkDeps): Promise<InviteContinuationOutcome> {
  if (isWorkspaceOpenDeeplink(url)) {
    try {
      await deps.focus?.();
      return { ok: true, reason: WORKSPACE_OPEN_FOCUS_REASON };
    } catch {
      return { ok: false, reason: 'focus_failed' };
    }
  }
  const invite = parseInviteDeeplink(url);
  if (!invite) return { ok: false, reason: 'not_an_invite_deeplink' };
  let base: string;
  try {
    base = await deps.resolveDaemonBaseUrl();
  } catch {
    return { ok: false, reason: 'daemon_unavailable' };
  }
  try {
    const response = await deps.apiFetch(new URL(CONTINUE_ROUTE, base).toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nonce: invite.nonce }),
    });
    if (!response.ok) return { ok: false, reason: 'consume_failed', status: response.status };
    const body = (await response.json()) as { context?: unknown } | null;
    await deps.onActivated?.(body?.context);
    await deps.focus?.();
    return { ok: true };
  } catch {
    return { ok: false, reason: 'unreachable' };
  }
}

/** Never rejects: every problem becomes an outcome, handed to `onCompleted` first. */
export async function continueInviteFromUrl(url: string, deps: InviteDeeplinkDeps): Promise<InviteContinuationOutcome> {
  const outcome = await runContinuation(url, deps);
  try {
    deps.onCompleted?.(outcome);
  } catch {
    // a failing observer does not change the outcome
  }
  return outcome;
}

export interface InviteDeeplinkDispatcher {
  dispatch(url: string | undefined): void;
  setDeps(deps: InviteDeeplinkDeps): void;
  readonly pendingCount: number;
}

export function createInviteDeeplinkDispatcher(continuation: typeof continueInviteFromUrl = continueInviteFromUrl): InviteDeeplinkDispatcher {
  let deps: InviteDeeplinkDeps | null = null;
  const queue: string[] = [];
  const start = (url: string, current: InviteDeeplinkDeps) => void continuation(url, current);
  return {
    dispatch(url) {
      if (!url) return;
      if (deps) start(url, deps);
      else queue.push(url);
    },
    setDeps(next) {
      deps = next;
      for (const url of queue.splice(0)) start(url, next);
    },
    get pendingCount() {
      return queue.length;
    },
  };
}

/** Registers the scheme only for a packaged app, naming the installed launcher where one is given. */
export function planProtocolClientRegistration(isPackaged: boolean, protocolClientPath?: string): { register: boolean; executablePath?: string } {
  if (!isPackaged) return { register: false };
  return protocolClientPath ? { register: true, executablePath: protocolClientPath } : { register: true };
}

/**
 * Wires one process's links: registers the scheme, sets the dispatcher's dependencies (which
 * releases the queue) and, the first time, listens for forwarded launches and system open-URL calls.
 */
export function createInviteDeeplinkRegistration(app: Pick<ShellApp, 'isPackaged' | 'argv' | 'setAsDefaultProtocolClient' | 'on' | 'whenReady'>, dispatcher: InviteDeeplinkDispatcher) {
  let listening = false;
  return (deps: InviteDeeplinkDeps): void => {
    const plan = planProtocolClientRegistration(app.isPackaged, deps.protocolClientPath);
    if (plan.register) app.setAsDefaultProtocolClient(INVITE_DEEPLINK_SCHEME, plan.executablePath);
    dispatcher.setDeps(deps);
    if (!listening) {
      listening = true;
      app.on('second-instance', (argv) => dispatcher.dispatch(findDeeplinkArg(argv)));
      app.on('open-url', (url) => dispatcher.dispatch(url));
      const own = findDeeplinkArg(app.argv);
      if (own) void app.whenReady().then(() => dispatcher.dispatch(own));
    }
  };
}
