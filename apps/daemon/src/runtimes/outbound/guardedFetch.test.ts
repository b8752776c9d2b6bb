import { describe, expect, it } from 'vitest';
import { capResponseBody, createGuardedFetch, GUARDED_FETCH_MAX_BODY_BYTES } from './guardedFetch.js';

describe('the guarded fetch', () => {
  it('refuses loopback and private targets, literal or resolved, before anything is sent', async () => {
    const guarded = createGuardedFetch({ lookup: async () => ['10.1.2.3'] });
    for (const url of ['http://127.0.0.1:1/x', 'http://[::1]/x', 'http://169.254.169.254/latest', 'https://internal.example/x']) {
      await expect(guarded(url)).rejects.toThrow(/refused outbound address/);
    }
  });

  it('stops reading a reply past the cap', async () => {
    const big = new Response(new Uint8Array(GUARDED_FETCH_MAX_BODY_BYTES + 1));
    await expect(capResponseBody(big).text()).rejects.toThrow(/reply body over/);
    expect(await capResponseBody(new Response('{"ok":true}', { status: 201 })).json()).toEqual({ ok: true });
  });
});
