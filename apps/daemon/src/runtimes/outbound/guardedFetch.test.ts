/*
 * Tests the guarded fetch and the public-only fetch, the latter both in its strict form and in the
 * form that admits loopback literals. Where a scripted client is passed as the third argument, the
 * URLs it was asked for show how far a request got before it was refused. The cases about names
 * that resolve to a private address leave that argument out and use the real HTTP client against a
 * loopback server, because there the URL itself passes and the refusal comes at connect.
 */
import { Agent } from 'undici';
import { describe, expect, it } from 'vitest';
import { startModelServer } from '../../../test/loopbackNetwork.js';
import { AssetCacheError, type PlatformLookup } from './addressGuard.js';
import { capResponseBody, createGuardedFetch, createSafeExternalFetch, GUARDED_FETCH_MAX_BODY_BYTES, type SafeExternalFetchImpl } from './guardedFetch.js';

describe('the guarded fetch', () => {
  it('refuses loopback and private targets, literal or resolved, before anything is sent', async () => {
    // Only the last URL below is a name. The injected look-up gives it a private address, so the
    // result does not depend on DNS.
    const guarded = createGuardedFetch({ lookup: async () => ['10.1.2.3'] });
    for (const url of ['http://127.0.0.1:1/x', 'http://[::1]/x', 'http://169.254.169.254/latest', 'https://internal.example/x']) {
      await expect(guarded(url)).rejects.toThrow(/refused outbound address/);
    }
  });

  it('stops reading a reply past the cap', async () => {
    // One byte past the cap is enough. The refusal comes when the body is read, not when
    // `capResponseBody` wraps the reply.
    const big = new Response(new Uint8Array(GUARDED_FETCH_MAX_BODY_BYTES + 1));
    await expect(capResponseBody(big).text()).rejects.toThrow(/reply body over/);
    expect(await capResponseBody(new Response('{"ok":true}', { status: 201 })).json()).toEqual({ ok: true });
  });
});

describe('the public-only fetch', () => {
  type Sent = { url: string; method: string | undefined; dispatcher: unknown };

  /** A stand-in for the HTTP client that answers from a table and records what it was asked. */
  function scripted(answers: Record<string, () => Response>) {
    const sent: Sent[] = [];
    const impl: SafeExternalFetchImpl = async (url, init) => {
      // Recorded before the answer is chosen, so a request that then fails is counted too.
      sent.push({ url, method: init.method, dispatcher: init.dispatcher });
      // Holds for each hop: a client that followed redirects itself would reach the next target
      // before its URL had been checked.
      expect(init.redirect).toBe('manual');
      const answer = answers[url];
      // A URL outside the table fails with its own message, which the expected refusals do not
      // match.
      if (!answer) throw new Error(`unexpected request ${url}`);
      return answer();
    };
    return { sent, impl };
  }
  // Gives a maker, not a reply, so that each request gets a new `Response`.
  const redirect = (location: string, status = 302) => () => new Response(null, { status, headers: { location } });

  // The relative "/b" is resolved against the URL that redirected, and the 303 turns the POST into
  // a GET.
  it('follows a redirect by hand and checks its target like the first URL', async () => {
    const { sent, impl } = scripted({
      'https://public.test/a': redirect('/b', 303),
      'https://public.test/b': () => new Response('done'),
    });
    const fetchPublic = createSafeExternalFetch();
    const response = await fetchPublic('https://public.test/a', { method: 'POST', body: 'x', dispatcher: 'caller pool' as never }, impl);
    expect(await response.text()).toBe('done');
    expect(sent.map((s) => [s.url, s.method])).toEqual([
      ['https://public.test/a', 'POST'],
      ['https://public.test/b', 'GET'],
    ]);
    // The caller's dispatcher was the text 'caller pool'. An `Agent` here proves that it was
    // replaced, since a foreign pool would connect without the guarded look-up; the next line
    // proves that both hops share one pool.
    expect(sent[0]!.dispatcher).toBeInstanceOf(Agent);
    expect(sent[1]!.dispatcher).toBe(sent[0]!.dispatcher);
  });

  it.each([
    ['http://127.0.0.2/admin', 'url points at a private address'],
    ['http://[::ffff:127.0.0.1]/', 'url points at a private address'],
    ['http://metadata.localhost/', 'localhost is not allowed'],
    ['file:///etc/passwd', 'unsupported url scheme'],
  ])('refuses a redirect to %s before sending anything there', async (location, message) => {
    const { sent, impl } = scripted({ 'https://public.test/': redirect(location) });
    await expect(createSafeExternalFetch()('https://public.test/', {}, impl)).rejects.toThrow(message);
    // The one request is the public URL that answered with the redirect; its target was refused
    // without being asked for.
    expect(sent).toHaveLength(1);
  });

  it('stops after five redirects, and leaves redirects to a caller who asks for them', async () => {
    const hops: Record<string, () => Response> = {};
    // Seven entries, /0 to /6, so that a sixth redirect would find an answer and the test could
    // fail only on the limit.
    for (let i = 0; i < 7; i++) hops[`https://public.test/${i}`] = redirect(`/${i + 1}`, 301);
    const { sent, impl } = scripted(hops);
    await expect(createSafeExternalFetch()('https://public.test/0', {}, impl)).rejects.toThrow('too many redirects');
    // Five redirects followed make six requests, /0 to /5. The redirect that /5 answers with is
    // the one too many.
    expect(sent).toHaveLength(6);
    // The caller's mode decides what becomes of the redirect: "manual" hands back the 301 itself,
    // "error" rejects. The client is still told "manual" in both cases, as the scripted one
    // checks.
    const manual = await createSafeExternalFetch()('https://public.test/0', { redirect: 'manual' }, impl);
    expect(manual.status).toBe(301);
    await expect(createSafeExternalFetch()('https://public.test/0', { redirect: 'error' }, impl)).rejects.toThrow('unexpected redirect');
  });

  it('refuses a private URL before any request', async () => {
    const { sent, impl } = scripted({});
    await expect(createSafeExternalFetch()('http://10.0.0.1/', {}, impl)).rejects.toBeInstanceOf(AssetCacheError);
    expect(sent).toHaveLength(0);
  });

  it('fails at connect when a name resolves to any private address, and the canary sees nothing', async () => {
    const canary = await startModelServer(() => ({ body: { reached: true } }));
    try {
      const lookup: PlatformLookup = (_host, options, callback) => {
        const all = [
          { address: '100.128.0.10', family: 4 },
          { address: '127.0.0.1', family: 4 },
        ];
        if (options.all) callback(null, all);
        else callback(null, '127.0.0.1', 4);
      };
      const fetchPublic = createSafeExternalFetch({ lookup });
      const failure = await fetchPublic(`http://mixed.test:${canary.port}/`).then(
        () => null,
        (error: Error) => error,
      );
      // The client's fetch rejects with a general error and keeps the connect failure in `cause`.
      expect((failure?.cause as Error | undefined)?.message).toBe('host resolves to a private address');
      expect(canary.requests).toHaveLength(0);
    } finally {
      await canary.close();
    }
  });
});

describe('the release fetch (loopback literals let through)', () => {
  const releaseFetch = () => createSafeExternalFetch({ loopbackLiterals: true });
  const answering = (seen: string[]): SafeExternalFetchImpl => async (url) => {
    seen.push(url);
    return new Response('ok');
  };

  it.each([
    ['http://127.0.0.1:9/latest.json', true],
    ['http://127.45.6.7/latest.json', true],
    ['http://[::1]:9/latest.json', true],
    ['http://[::ffff:127.0.0.1]/latest.json', true],
    ['http://localhost:9/latest.json', false],
    ['http://10.0.0.1/latest.json', false],
    ['http://192.168.1.20/latest.json', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://[fe80::1]/latest.json', false],
    ['http://0.0.0.0/latest.json', false],
  ])('%s is fetched: %s', async (url, allowed) => {
    const seen: string[] = [];
    // Both outcomes become a text, so allowed and refused rows are checked through the same
    // promise.
    const result = releaseFetch()(url, {}, answering(seen)).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    if (allowed) expect(await result).toBe('sent');
    else expect(await result).toMatch(/private address|localhost is not allowed/);
    // For a refused URL the client must not have been called at all.
    expect(seen).toHaveLength(allowed ? 1 : 0);
  });

  // Whether a hop onto loopback is allowed depends on where the chain came from, so a public
  // server cannot steer the fetch to a local one.
  it('lets a loopback feed redirect on loopback, but never a public one onto loopback', async () => {
    const sent: string[] = [];
    const impl: SafeExternalFetchImpl = async (url) => {
      sent.push(url);
      if (url.endsWith('/moved')) return new Response(null, { status: 302, headers: { location: url.startsWith('https://public.test') ? 'http://127.0.0.1:9/admin' : '/latest.json' } });
      return new Response('feed');
    };
    expect(await (await releaseFetch()('http://127.0.0.1:9/moved', {}, impl)).text()).toBe('feed');
    expect(sent).toEqual(['http://127.0.0.1:9/moved', 'http://127.0.0.1:9/latest.json']);
    // Emptied so that the next check sees the second chain alone.
    sent.length = 0;
    await expect(releaseFetch()('https://public.test/moved', {}, impl)).rejects.toThrow('url points at a private address');
    expect(sent).toEqual(['https://public.test/moved']);
  });

  it('reaches a real loopback server, while a name that resolves to loopback still fails at connect', async () => {
    const server = await startModelServer(() => ({ body: { releaseVersion: '9.9.9' } }));
    try {
      // Answers any name with loopback. Node asks no look-up for an address literal, so only the
      // request by name meets this answer.
      const lookup: PlatformLookup = (_host, options, callback) => (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4));
      const fetchRelease = createSafeExternalFetch({ loopbackLiterals: true, lookup });
      expect(await (await fetchRelease(`http://127.0.0.1:${server.port}/latest.json`)).json()).toEqual({ releaseVersion: '9.9.9' });
      const byName = await fetchRelease(`http://releases.test:${server.port}/latest.json`).then(
        () => null,
        (error: Error) => error,
      );
      expect((byName?.cause as Error | undefined)?.message).toBe('host resolves to a private address');
      // The one request is the fetch by literal; the fetch by name failed before it reached the
      // server.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
