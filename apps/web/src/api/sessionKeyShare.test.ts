import { afterEach, describe, expect, it } from 'vitest';
import type { TokenStore } from './daemonClient.js';
import { shareSessionKey, type SessionKeyShare } from './sessionKeyShare.js';

const shares: SessionKeyShare[] = [];
afterEach(() => {
  for (const share of shares.splice(0)) share.close();
});

/** A tab: its own key store and its end of the channel. */
function tab(key: string | null): { keys: TokenStore; share: SessionKeyShare } {
  let held = key;
  const keys: TokenStore = { get: () => held, set: (value) => void (held = value) };
  const share = shareSessionKey(keys);
  shares.push(share);
  return { keys, share };
}

describe('handing the session key to a new tab', () => {
  it('takes the key of an open tab, past keys the daemon turned down, and never asks for one it holds', async () => {
    tab('ended-key');
    tab(null);
    tab('live-key');
    const fresh = tab(null);
    expect(await fresh.share.ask(new Set(['ended-key']))).toBe('live-key');
    expect(fresh.keys.get()).toBe('live-key');
    // A tab that holds a key answers with it without asking.
    expect(await tab('own-key').share.ask()).toBe('own-key');
  });

  it('takes a key an open tab hands over after the wait, unless turned down or the tab holds one by then', async () => {
    // The channel as an open tab busy with other work uses it: its answer comes once the asking
    // tab has stopped waiting, delivered here by hand.
    const cases = [
      { handed: 'late-key', refused: [] as string[], signedInMeanwhile: null as string | null, taken: ['late-key'], held: 'late-key' },
      // Past a key the daemon turned down, the next tab's answer is taken.
      { handed: 'ended-key', refused: ['ended-key'], signedInMeanwhile: null, taken: ['another-key'], held: 'another-key' },
      { handed: 'late-key', refused: [], signedInMeanwhile: 'typed-key', taken: [], held: 'typed-key' },
    ];
    for (const c of cases) {
      const posted: unknown[] = [];
      const channel = { onmessage: null as ((event: MessageEvent) => void) | null, postMessage: (message: unknown) => void posted.push(message), close: () => undefined };
      let held: string | null = null;
      const keys: TokenStore = { get: () => held, set: (value) => void (held = value) };
      const share = shareSessionKey(keys, () => channel);
      shares.push(share);
      const late: string[] = [];
      share.onLateKey((key) => late.push(key));
      expect(await share.ask(new Set(c.refused), 5)).toBeNull();
      expect(posted).toEqual([{ type: 'ask' }]);
      if (c.signedInMeanwhile) held = c.signedInMeanwhile;
      channel.onmessage!({ data: { type: 'key', key: c.handed } } as MessageEvent);
      // Another tab answers after it: once a key is held, that answer changes nothing.
      channel.onmessage!({ data: { type: 'key', key: 'another-key' } } as MessageEvent);
      expect({ late, held }).toEqual({ late: c.taken, held: c.held });
    }
  });

  it('answers null when no open tab holds a key it may take', async () => {
    tab(null);
    tab('ended-key');
    const fresh = tab(null);
    expect(await fresh.share.ask(new Set(['ended-key']), 100)).toBeNull();
    expect(fresh.keys.get()).toBeNull();
  });
});
