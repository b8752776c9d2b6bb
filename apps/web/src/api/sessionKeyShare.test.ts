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

  it('answers null when no open tab holds a key it may take', async () => {
    tab(null);
    tab('ended-key');
    const fresh = tab(null);
    expect(await fresh.share.ask(new Set(['ended-key']), 100)).toBeNull();
    expect(fresh.keys.get()).toBeNull();
  });
});
