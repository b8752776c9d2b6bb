import { fetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelServer, type LoopbackServer } from '../../../test/loopbackNetwork.js';
import { configuredAllowedInternalHosts } from '../../http/externalApiHosts.js';
import { BLOCKED_ADDRESS_ERROR_CODE, assertExternalAssetUrl, createGuardedLookup, validateBaseUrlResolved, type HostLookup } from './addressGuard.js';
import { directAgent } from './proxyDispatchers.js';

/** A resolver that knows only the names of the table; any other name fails like an unknown domain. */
const names: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'internal.corp': ['10.1.2.3'],
  'mixed.example': ['93.184.216.34', '192.168.0.10'],
  'mapped.example': ['::ffff:192.168.0.1'],
  'ula.example': ['fd00::5'],
  'loopname.example': ['127.0.0.1'],
  'metadata.example': ['169.254.169.254'],
};
const tableLookup: HostLookup = async (host) => {
  const found = names[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found;
};

const OK = 'ok';
const BLOCKED = 'Internal IPs blocked';

describe('the outbound address guard', () => {
  // url, verdict for a base URL the user typed, verdict for a download URL from an outside answer
  it.each([
    ['http://127.0.0.1:8080/v1', OK, BLOCKED],
    ['http://localhost:11434', OK, BLOCKED],
    ['http://[::1]:8080', OK, BLOCKED],
    ['http://0x7f.1/', OK, BLOCKED],
    ['http://2130706433/', OK, BLOCKED],
    ['http://[::ffff:127.0.0.1]/', OK, BLOCKED],
    ['http://10.0.0.5/', BLOCKED, BLOCKED],
    ['http://0x0a.0.0.1/', BLOCKED, BLOCKED],
    ['http://012.1/', BLOCKED, BLOCKED],
    ['http://172.16.3.4/', BLOCKED, BLOCKED],
    ['http://192.168.1.1/', BLOCKED, BLOCKED],
    ['http://169.254.169.254/latest/meta-data', BLOCKED, BLOCKED],
    ['http://100.64.0.1/', BLOCKED, BLOCKED],
    ['http://0.0.0.0/', BLOCKED, BLOCKED],
    ['http://[::]/', BLOCKED, BLOCKED],
    ['http://[fd12:3456::1]/', BLOCKED, BLOCKED],
    ['http://[fe80::1]/', BLOCKED, BLOCKED],
    ['http://[::ffff:10.0.0.1]/', BLOCKED, BLOCKED],
    ['http://[::ffff:a00:1]/', BLOCKED, BLOCKED],
    ['http://[::ffff:8.8.8.8]/', OK, OK],
    ['http://172.32.0.1/', OK, OK],
    ['https://8.8.8.8/', OK, OK],
    ['https://public.example/v1', OK, OK],
    ['https://internal.corp/v1', BLOCKED, BLOCKED],
    ['https://mixed.example/', BLOCKED, BLOCKED],
    ['https://mapped.example/', BLOCKED, BLOCKED],
    ['https://ula.example/', BLOCKED, BLOCKED],
    ['https://metadata.example/', BLOCKED, BLOCKED],
    ['https://loopname.example/', OK, BLOCKED],
    ['https://nowhere.example/', 'Host name could not be resolved', 'Host name could not be resolved'],
    ['ftp://public.example/', 'Only http/https allowed', 'Only http/https allowed'],
    ['not a url', 'Invalid baseUrl', 'Invalid baseUrl'],
  ])('%s: base URL %s, download %s', async (url, asBaseUrl, asDownload) => {
    const base = await validateBaseUrlResolved(url, tableLookup);
    expect(base.parsed ? OK : base.error).toBe(asBaseUrl);
    expect(base.forbidden === true).toBe(asBaseUrl === BLOCKED);
    const asset = await assertExternalAssetUrl(url, { lookup: tableLookup, providerBaseUrl: 'https://public.example/v1' });
    const expected =
      asDownload === OK ? { ok: true } : asDownload === BLOCKED ? { ok: false, error: `blocked download url (${BLOCKED})` } : { ok: false, error: `invalid download url: ${asDownload}` };
    expect(asset).toEqual(expected);
  });

  it('lets a provider on loopback hand out loopback downloads, and refuses an empty one', async () => {
    expect(await assertExternalAssetUrl('http://127.0.0.1:9000/image.png', { lookup: tableLookup, providerBaseUrl: 'http://localhost:8080/v1' })).toEqual({ ok: true });
    expect(await assertExternalAssetUrl('', { lookup: tableLookup })).toEqual({ ok: false, error: 'empty download url' });
    expect(await assertExternalAssetUrl(undefined, { lookup: tableLookup })).toEqual({ ok: false, error: 'empty download url' });
  });

  it('admits the hosts of the operator allow-list, name or address, and ignores ranges', async () => {
    const allowed = configuredAllowedInternalHosts({ MV_ALLOWED_INTERNAL_HOSTS: 'internal.corp, http://10.0.0.5:8080/x,[fd00::5] 192.168.0.0/16' });
    expect(allowed).toEqual(['internal.corp', '10.0.0.5', 'fd00::5']);
    expect((await validateBaseUrlResolved('https://internal.corp/v1', tableLookup, { allowedInternalHosts: allowed })).parsed).toBeDefined();
    expect((await validateBaseUrlResolved('http://10.0.0.5/', tableLookup, { allowedInternalHosts: allowed })).parsed).toBeDefined();
    expect((await validateBaseUrlResolved('https://ula.example/', tableLookup, { allowedInternalHosts: allowed })).parsed).toBeDefined();
    expect((await validateBaseUrlResolved('http://192.168.1.1/', tableLookup, { allowedInternalHosts: allowed })).error).toBe(BLOCKED);
  });

  it('leaves a name to the proxy that will resolve it, without looking it up here', async () => {
    const asked: string[] = [];
    const recording: HostLookup = async (host) => {
      asked.push(host);
      return tableLookup(host);
    };
    expect((await validateBaseUrlResolved('https://nowhere.example/', recording, { resolvedBy: 'proxy' })).parsed).toBeDefined();
    expect((await validateBaseUrlResolved('http://10.0.0.5/', recording, { resolvedBy: 'proxy' })).error).toBe(BLOCKED);
    expect(asked).toEqual([]);
  });
});

describe('the guarded connection', () => {
  let server: LoopbackServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function fetchThrough(lookup: HostLookup, loopback: 'allow' | 'refuse', url: (port: number) => string) {
    server ??= await startModelServer(() => ({ body: { ok: true } }));
    const agent = directAgent({ lookup: createGuardedLookup({ loopback }, lookup) });
    try {
      const res = await fetch(url(server.port), { dispatcher: agent });
      return { status: res.status, code: undefined };
    } catch (error) {
      return { status: 0, code: ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code };
    } finally {
      await agent.close();
    }
  }

  it('connects to the address its own look-up judged', async () => {
    const result = await fetchThrough(async () => ['127.0.0.1'], 'allow', (port) => `http://models.test:${port}/v1/models`);
    expect(result.status).toBe(200);
    expect(server!.requests).toHaveLength(1);
  });

  it('refuses a name that a second answer rebinds to a private address', async () => {
    const answers = [['93.184.216.34'], ['10.0.0.1']];
    const rebinding: HostLookup = async () => answers.shift() ?? ['10.0.0.1'];
    // The check before the request sees the public answer...
    expect((await validateBaseUrlResolved('http://rebind.test/', rebinding)).parsed).toBeDefined();
    // ...the connection sees the private one and never opens.
    expect(await fetchThrough(rebinding, 'allow', (port) => `http://rebind.test:${port}/`)).toEqual({ status: 0, code: BLOCKED_ADDRESS_ERROR_CODE });
  });

  it('refuses loopback where the policy says so, and a failed look-up fails the connection', async () => {
    expect(await fetchThrough(async () => ['127.0.0.1'], 'refuse', (port) => `http://models.test:${port}/`)).toEqual({ status: 0, code: BLOCKED_ADDRESS_ERROR_CODE });
    expect(await fetchThrough(tableLookup, 'allow', (port) => `http://nowhere.example:${port}/`)).toEqual({ status: 0, code: 'ENOTFOUND' });
    expect(server!.requests).toHaveLength(0);
  });
});
