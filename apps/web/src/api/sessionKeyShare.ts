/**
 * Hands the browser session's key to the daemon page's other tabs. The key lives in each tab's
 * session storage, which a new tab does not get (one opened by hand, or from a link without an
 * opener); so a tab without it asks over a same-origin `BroadcastChannel`, and an open tab that
 * holds it answers. With no tab open there is no one to ask, and the page shows its sign-in
 * (`mv open` signs in again). An open tab busy drawing a large screen, or on a loaded machine,
 * may answer after the wait: its key is still taken then, and `onLateKey` says so, so that the
 * page signs in instead of staying at the sign-in for good. Only pages of the daemon's own origin
 * can join the channel: the previews and example pages it frames run in opaque origins.
 */
import type { TokenStore } from './daemonClient.js';

const CHANNEL = 'morvantel.session';
/** How long a tab without the key waits for an open tab to hand it over. */
export const KEY_HANDOVER_WAIT_MS = 400;

type Message = { type: 'ask' } | { type: 'key'; key: string };

export interface SessionKeyShare {
  /**
   * Asks the open tabs for the key when this tab holds none, and keeps the first one handed over
   * that is not among `refused` (keys the daemon already turned down: a tab may still hold a key
   * of an ended session); the key taken, or null when no tab answered in time.
   */
  ask(refused?: ReadonlySet<string>, waitMs?: number): Promise<string | null>;
  /**
   * Calls `listener` with a key that an open tab handed over after the last `ask` had stopped
   * waiting, while this tab still held none; the tab holds it by then. Answers the unsubscribe.
   */
  onLateKey(listener: (key: string) => void): () => void;
  close(): void;
}

type ChannelLike = Pick<BroadcastChannel, 'postMessage' | 'close'> & { onmessage: ((event: MessageEvent) => void) | null };

const openChannel = (name: string): ChannelLike | null => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null);

export function shareSessionKey(keys: TokenStore, open: (name: string) => ChannelLike | null = openChannel): SessionKeyShare {
  const channel = open(CHANNEL);
  let waiting: ((key: string) => void) | null = null;
  /** The keys turned down by the last ask that no tab answered in time; null once one was taken. */
  let unanswered: ReadonlySet<string> | null = null;
  const lateListeners = new Set<(key: string) => void>();
  const takeLate = (key: string) => {
    if (unanswered === null || unanswered.has(key) || keys.get()) return;
    unanswered = null;
    keys.set(key);
    for (const listener of [...lateListeners]) listener(key);
  };
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const message = event.data as Message | null;
      if (message?.type === 'ask') {
        const key = keys.get();
        if (key) channel.postMessage({ type: 'key', key } satisfies Message);
      } else if (message?.type === 'key' && typeof message.key === 'string' && message.key !== '') {
        if (waiting) waiting(message.key);
        else takeLate(message.key);
      }
    };
  }
  return {
    ask(refused = new Set<string>(), waitMs = KEY_HANDOVER_WAIT_MS) {
      const held = keys.get();
      if (held) return Promise.resolve(held);
      if (!channel) return Promise.resolve(null);
      unanswered = null;
      return new Promise<string | null>((resolve) => {
        const done = (handed: string | null) => {
          clearTimeout(timer);
          waiting = null;
          resolve(handed);
        };
        const timer = setTimeout(() => {
          unanswered = refused;
          done(null);
        }, waitMs);
        waiting = (key) => {
          if (refused.has(key)) return;
          keys.set(key);
          done(key);
        };
        channel.postMessage({ type: 'ask' } satisfies Message);
      });
    },
    onLateKey(listener) {
      lateListeners.add(listener);
      return () => void lateListeners.delete(listener);
    },
    close() {
      waiting = null;
      unanswered = null;
      lateListeners.clear();
      channel?.close();
    },
  };
}
