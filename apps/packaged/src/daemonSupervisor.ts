/**
 * Keeps the daemon of a running desktop alive. The desktop, its windows and the web sidecar live
 * on when the daemon dies (a crash, the system ending it for memory); without a new one every
 * call of the page fails until the user quits and starts the app again, while the page says it is
 * reconnecting. A dead daemon is replaced on the same port (the web sidecar forwards to it and the
 * page's address stays), after a pause that doubles with each replacement in a row, within the
 * restart budget of the web sidecar's supervisor: a daemon that dies at every start is not
 * started in a loop, and once the budget is spent it stays down.
 */
import type { RestartPolicy } from './webSupervisor.js';

/** The pauses before the first, second, ... replacement in a row (the last repeats). */
export const DAEMON_RESTART_DELAYS_MS: readonly number[] = Object.freeze([500, 1_000, 2_000, 4_000, 8_000]);
/** A daemon that ran this long counts as well again: the next replacement starts at the first pause. */
export const DAEMON_HEALTHY_AFTER_MS = 60_000;

export interface DaemonSupervisorOptions<Child> {
  /** The daemon that reported ready at start. */
  first: Child;
  spawn: () => Promise<Child>;
  /** Resolves once the replacement reports itself ready (with the daemon's URL); rejects when it does not. */
  waitUntilReady: (child: Child) => Promise<unknown>;
  /** What the replacement must be told that the first one was (the web sidecar's address). */
  afterReady: (child: Child) => Promise<void>;
  closeChild: (child: Child) => Promise<void>;
  onExit: (child: Child, listener: () => void) => void;
  policy: RestartPolicy;
  delaysMs?: readonly number[];
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log: (message: string, error?: unknown) => void;
}

export interface DaemonSupervisor<Child> {
  /** The daemon started last (the running one, or the one being started). */
  current: () => Child;
  /** Stops replacing, waits for a replacement under way, and closes the daemon that runs. */
  close: () => Promise<void>;
}

export function superviseDaemon<C>(options: DaemonSupervisorOptions<C>): DaemonSupervisor<C> {
  const delays = options.delaysMs ?? DAEMON_RESTART_DELAYS_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
  let current = options.first;
  let startedAt = now();
  let inARow = 0;
  let closing = false;
  let task: Promise<void> | null = null;
  let closeTask: Promise<void> | null = null;

  const replace = async (dead: C): Promise<void> => {
    await options.closeChild(dead).catch((error) => options.log('failed to close the exited packaged daemon sidecar', error));
    if (now() - startedAt >= DAEMON_HEALTHY_AFTER_MS) inARow = 0;
    for (;;) {
      if (closing) return;
      if (!options.policy.allow(now())) {
        options.log('packaged daemon sidecar restart budget exhausted; not respawning');
        return;
      }
      const pause = delays[Math.min(inARow, delays.length - 1)] ?? 0;
      inARow += 1;
      options.log(`starting a new packaged daemon sidecar in ${pause} ms`);
      await sleep(pause);
      if (closing) return;
      let child: C | null = null;
      try {
        child = await options.spawn();
        current = child;
        startedAt = now();
        await options.waitUntilReady(child);
        if (closing) return;
        await options.afterReady(child);
        watch(child);
        options.log('packaged daemon sidecar replaced');
        return;
      } catch (error) {
        options.log('failed to restart packaged daemon sidecar', error);
        if (child) await options.closeChild(child).catch(() => undefined);
      }
    }
  };

  const watch = (child: C) => {
    options.onExit(child, () => {
      if (closing || child !== current || task) return;
      task = replace(child)
        .catch((error) => options.log('packaged daemon sidecar supervisor failed', error))
        .finally(() => {
          task = null;
        });
    });
  };
  watch(options.first);

  return {
    current: () => current,
    close: () =>
      (closeTask ??= (async () => {
        closing = true;
        await task?.catch(() => undefined);
        await options.closeChild(current);
      })()),
  };
}
