/** Keeps the web sidecar alive: a dead one is replaced, within a budget of restarts per sliding minute. */
export interface RestartPolicy {
  /**
   * Returning true also records the attempt, so ask once per restart; a refusal records nothing.
   */
  allow(nowMs: number): boolean;
}

export function createRestartPolicy(options: { maxRestarts?: number; windowMs?: number } = {}): RestartPolicy {
  const maxRestarts = options.maxRestarts ?? 5;
  const windowMs = options.windowMs ?? 60_000;
  const attempts: number[] = [];
  return {
    allow(nowMs) {
      // The list is in call order, so dropping from the front is enough as long as nowMs does not
      // go backwards.
      while (attempts.length > 0 && nowMs - attempts[0]! >= windowMs) attempts.shift();
      if (attempts.length >= maxRestarts) return false;
      attempts.push(nowMs);
      return true;
    },
  };
}

export const SUPERVISOR_CLOSING_MESSAGE = 'packaged web sidecar supervisor is closing';

export interface WebSupervisorOptions<Child> {
  spawn: () => Promise<Child>;
  waitUntilReady: (child: Child) => Promise<{ url?: unknown } & Record<string, unknown>>;
  registerUrl: (url: string) => Promise<void>;
  closeChild: (child: Child) => Promise<void>;
  hasExited: (child: Child) => boolean;
  onExit: (child: Child, listener: () => void) => void;
  policy?: RestartPolicy;
  /** A replacement is promoted: its address is the current one from now on. */
  onReplaced?: (url: string) => void;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

export interface WebSupervisor {
  start: () => Promise<Record<string, unknown>>;
  /**
   * Empty until the first promotion; afterwards the last promoted address, even while its child is
   * dead and being replaced.
   */
  currentUrl: () => string;
  close: () => Promise<void>;
}

export function createWebSidecarSupervisor<Child>(options: WebSupervisorOptions<Child>): WebSupervisor {
  const policy = options.policy ?? createRestartPolicy();
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message, error) => (error === undefined ? console.error(message) : console.error(message, error)));
  const live: Child[] = [];
  const closed = new Set<Child>();
  const closeTasks = new Map<Child, Promise<void>>();
  let closing = false;
  let closeTask: Promise<void> | null = null;
  let url = '';
  let pending: Child | null = null;
  let restartTask: Promise<void> | null = null;

  // promote, the restart loop and close may all ask to close the same child; the stored task makes
  // them share one closeChild call and its outcome, a rejection included. The child leaves live
  // even when closing fails.
  const closeOnce = (child: Child): Promise<void> => {
    let task = closeTasks.get(child);
    if (!task) {
      closed.add(child);
      task = options.closeChild(child).finally(() => {
        const index = live.indexOf(child);
        if (index >= 0) live.splice(index, 1);
      });
      closeTasks.set(child, task);
    }
    return task;
  };

  const promote = async (): Promise<Record<string, unknown>> => {
    const child = await options.spawn();
    live.push(child);
    // Asked in addition to the listener, with no await between the two, so an exit that happened
    // during spawn is not missed.
    let exited = options.hasExited(child);
    let promoted = false;
    options.onExit(child, () => {
      exited = true;
      // An exit before promotion only sets the flag: promote then throws, and its caller decides
      // whether to try again.
      if (promoted && !closing) scheduleRestart(child);
    });
    try {
      if (closing) throw new Error(SUPERVISOR_CLOSING_MESSAGE);
      const status = await options.waitUntilReady(child);
      if (typeof status.url !== 'string' || status.url === '') throw new Error('web did not report a URL');
      if (closing) throw new Error(SUPERVISOR_CLOSING_MESSAGE);
      if (exited) throw new Error('web exited before its ready status could be promoted');
      await options.registerUrl(status.url);
      // Registration is awaited, so closing and exit have to be checked again after it.
      if (closing) throw new Error(SUPERVISOR_CLOSING_MESSAGE);
      if (exited) throw new Error('web exited while its ready status was being registered');
      // No await separates this from the exit check: an exit is seen either by that check or by
      // the listener, which from here on schedules a restart.
      promoted = true;
      url = status.url;
      return status;
    } catch (error) {
      await closeOnce(child).catch(() => undefined);
      throw error;
    }
  };

  const runRestarts = async (): Promise<void> => {
    while (!closing && pending !== null) {
      const exitedChild = pending;
      pending = null;
      await closeOnce(exitedChild).catch((error) => log('failed to close exited packaged web sidecar', error));
      while (!closing) {
        // Failed promotions use up the budget too: with the defaults, five failures in quick
        // succession lead to a refusal on the sixth pass.
        if (!policy.allow(now())) {
          log('packaged web sidecar restart budget exhausted; not respawning');
          return;
        }
        try {
          await promote();
          // Reached for replacements only; start promotes the first child without this call.
          options.onReplaced?.(url);
          break;
        } catch (error) {
          log('failed to restart packaged web sidecar', error);
        }
      }
    }
  };

  function scheduleRestart(child: Child): void {
    // A restart loop already running picks this up on its next pass, so two loops never run side
    // by side.
    pending = child;
    if (restartTask !== null || closing) return;
    restartTask = runRestarts()
      .catch((error) => log('packaged web sidecar supervisor failed', error))
      .finally(() => {
        restartTask = null;
        // Covers an exit recorded after the loop last looked at pending but before restartTask was
        // cleared.
        if (pending !== null && !closing) scheduleRestart(pending);
      });
  }

  return {
    start: () => promote(),
    currentUrl: () => url,
    close: () =>
      (closeTask ??= (async () => {
        closing = true;
        pending = null;
        // Walks a copy because closeOnce removes children from live; reversed, the newest child is
        // closed first.
        for (const child of [...live].reverse()) await closeOnce(child).catch(() => undefined);
        // A restart under way sees closing and ends; a child it added to live in the meantime is
        // covered by the next loop.
        await restartTask?.catch(() => undefined);
        for (const child of [...live].reverse()) if (!closed.has(child)) await closeOnce(child).catch(() => undefined);
      })()),
  };
}
