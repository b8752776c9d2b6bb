/*
 * Exercises the outbound address guard at three points: judging a URL before a request, judging
 * the address a connection is about to use, and classifying address text on its own. The URL
 * verdicts run against a fixed table of names, so no real name service decides them. The
 * connection cases send real undici requests to a loopback server, through an agent whose look-up
 * is guarded, and read the outcome from the response status or the error's cause. The last group
 * puts a callback-style resolver behind the validating look-up to show which answers pass, which
 * fail, and how errors travel.
 */
import dns from 'node:dns';
import { fetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelServer, type LoopbackServer } from '../../../test/loopbackNetwork.js';
import { configuredAllowedInternalHosts } from '../../http/externalApiHosts.js';
import {
  AssetCacheError,
  BLOCKED_ADDRESS_ERROR_CODE,
  assertExternalAssetUrl,
  assertSafePublicUrl,
  createGuardedLookup,
  createValidatingLookup,
  expandIpv6,
  isPrivateAddress,
  validateBaseUrlResolved,
  type HostLookup,
  type PlatformLookup,
} from './addressGuard.js';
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
  'nat64.example': ['64:ff9b::a9fe:a9fe'],
};
/**
 * Being async, the throw arrives as a rejected promise. The `code` matters as much as the message:
 * the connection tests below read ENOTFOUND back from the failed fetch.
 */
const tableLookup: HostLookup = async (host) => {
  const found = names[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found;
};

/**
 * Marker for an accepted URL, which the guard itself does not return; the tests map a parsed
 * result or `{ ok: true }` to it.
 */
const OK = 'ok';
/**
 * Compared with the guard's error text exactly, both bare for base URLs and inside the longer
 * download message.
 */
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
    ['http://[64:ff9b::7f00:1]/', BLOCKED, BLOCKED],
    ['http://[2002:a00:1::]/', BLOCKED, BLOCKED],
    ['http://[::127.0.0.1]/', BLOCKED, BLOCKED],
    ['http://[64:ff9b::808:808]/', OK, OK],
    ['https://nat64.example/', BLOCKED, BLOCKED],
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
    // `forbidden` is set for a blocked address alone. An unresolvable name, a wrong scheme or
    // unparsable text also gives an error, but must leave the flag unset.
    expect(base.forbidden === true).toBe(asBaseUrl === BLOCKED);
    // The provider here is public, so loopback downloads are refused even though the same URL is
    // accepted as a base URL. That is why the two verdict columns differ in the loopback rows.
    const asset = await assertExternalAssetUrl(url, { lookup: tableLookup, providerBaseUrl: 'https://public.example/v1' });
    // A refused download has one of two prefixes: "blocked" when the address is internal,
    // "invalid" when the URL could not be judged at all, with the base URL's error text in both.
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
    // Entries may be split by commas, spaces or both. A full URL shrinks to its host, IPv6
    // brackets are stripped, and the range entry is dropped rather than expanded.
    const allowed = configuredAllowedInternalHosts({ MV_ALLOWED_INTERNAL_HOSTS: 'internal.corp, http://10.0.0.5:8080/x,[fd00::5] 192.168.0.0/16' });
    expect(allowed).toEqual(['internal.corp', '10.0.0.5', 'fd00::5']);
    expect((await validateBaseUrlResolved('https://internal.corp/v1', tableLookup, { allowedInternalHosts: allowed })).parsed).toBeDefined();
    expect((await validateBaseUrlResolved('http://10.0.0.5/', tableLookup, { allowedInternalHosts: allowed })).parsed).toBeDefined();
    // The name ula.example is not on the list; it is admitted because it resolves to fd00::5,
    // which is.
    expect((await validateBaseUrlResolved('https://ula.example/', tableLookup, { allowedInternalHosts: allowed })).parsed).toBeDefined();
    expect((await validateBaseUrlResolved('http://192.168.1.1/', tableLookup, { allowedInternalHosts: allowed })).error).toBe(BLOCKED);
  });

  it('leaves a name to the proxy that will resolve it, without looking it up here', async () => {
    const asked: string[] = [];
    const recording: HostLookup = async (host) => {
      asked.push(host);
      return tableLookup(host);
    };
    // With local resolution this name would give "could not be resolved"; a parsed result
    // therefore shows that the look-up was left out.
    expect((await validateBaseUrlResolved('https://nowhere.example/', recording, { resolvedBy: 'proxy' })).parsed).toBeDefined();
    // A literal address needs no look-up, so it is still judged and refused when a proxy does the
    // resolving.
    expect((await validateBaseUrlResolved('http://10.0.0.5/', recording, { resolvedBy: 'proxy' })).error).toBe(BLOCKED);
    expect(asked).toEqual([]);
  });
});

describe('the guarded connection', () => {
  // Started on first use within a test and closed after it. Resetting it to null lets the next
  // test start a new server, so request counts never carry over.
  let server: LoopbackServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Sends one request and reduces it to a comparable pair: the HTTP status with no code, or status
  // 0 with the code of the connection error.
  async function fetchThrough(lookup: HostLookup, loopback: 'allow' | 'refuse', url: (port: number) => string) {
    // Calls within one test share the server, so its request list covers them all.
    server ??= await startModelServer(() => ({ body: { ok: true } }));
    const agent = directAgent({ lookup: createGuardedLookup({ loopback }, lookup) });
    try {
      const res = await fetch(url(server.port), { dispatcher: agent });
      return { status: res.status, code: undefined };
    } catch (error) {
      // undici's fetch rejects with a general TypeError and puts the connection error in `cause`,
      // so the code has to be read from there.
      return { status: 0, code: ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code };
    } finally {
      // Each call has its own agent and closes it even after a failure, so no pooled connection
      // can skip the look-up in a later call.
      await agent.close();
    }
  }

  it('connects to the address its own look-up judged', async () => {
    // The name exists only in this look-up, so a request reaching the server proves the connection
    // used the address that was judged.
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
    // The server does listen on loopback, so the failure comes from the policy and not from a
    // closed port.
    expect(await fetchThrough(async () => ['127.0.0.1'], 'refuse', (port) => `http://models.test:${port}/`)).toEqual({ status: 0, code: BLOCKED_ADDRESS_ERROR_CODE });
    expect(await fetchThrough(tableLookup, 'allow', (port) => `http://nowhere.example:${port}/`)).toEqual({ status: 0, code: 'ENOTFOUND' });
    // Covers both calls above: neither refusal let a request through.
    expect(server!.requests).toHaveLength(0);
  });
});
const PRIVATE = 'url points at a private address';

describe('the public-only URL check', () => {
  it.each([
    ['http://127.0.0.1/x.png', PRIVATE],
    ['http://[::1]/x.png', PRIVATE],
    ['http://[::ffff:10.0.0.1]/x.png', PRIVATE],
    ['http://169.254.169.254/', PRIVATE],
    ['http://100.64.0.1/', PRIVATE],
    ['http://0x7f.1/x.png', PRIVATE],
    ['http://2130706433/', PRIVATE],
    ['http://[::10.0.0.1]/', PRIVATE],
    ['http://[fe80::1]/', PRIVATE],
    ['http://[fd00::5]/', PRIVATE],
    ['http://[ff02::1]/', PRIVATE],
    ['http://[::]/', PRIVATE],
    ['http://224.0.0.1/', PRIVATE],
    ['http://localhost/', 'localhost is not allowed'],
    ['http://LocalHost:8080/', 'localhost is not allowed'],
    ['https://api.Dev.LOCALHOST/', 'localhost is not allowed'],
    ['ftp://example.com/x.png', 'unsupported url scheme'],
    ['file:///etc/passwd', 'unsupported url scheme'],
    ['https://user@example.com/', 'url credentials are not allowed'],
    ['https://:secret@example.com/', 'url credentials are not allowed'],
    ['not a url', 'invalid url'],
    ['http://192.0.2.1/x.png', PRIVATE],
    ['http://198.18.0.1/x.png', PRIVATE],
    ['http://[2001:db8::1]/x.png', PRIVATE],
    ['http://[64:ff9b::7f00:1]/', PRIVATE],
    ['http://[64:ff9b:1::808:808]/', PRIVATE],
    ['http://[2002:7f00:1::]/', PRIVATE],
    ['http://[::ffff:0:7f00:1]/', PRIVATE],
    ['http://[100::1]/', PRIVATE],
    ['http://[64:ff9b::808:808]/x.png', 'ok'],
    ['http://[2002:808:808::1]/x.png', 'ok'],
    ['http://[::0.0.1.2]/', 'ok'],
    ['http://100.128.0.1/', 'ok'],
    ['http://172.32.0.1/', 'ok'],
    ['https://example.com/a.png', 'ok'],
  ])('%s: %s', (url, expected) => {
    // Stays "ok" unless the check throws, so accepted and refused rows end in the same comparison.
    let outcome = 'ok';
    try {
      // Runs synchronously and takes no look-up, so names are judged by their text alone:
      // example.com passes, while localhost is refused in any letter case, also as the last label.
      assertSafePublicUrl(url);
    } catch (error) {
      expect(error).toBeInstanceOf(AssetCacheError);
      expect((error as AssetCacheError).status).toBe(400);
      expect((error as Error).name).toBe('AssetCacheError');
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  it.each([
    ['0.0.0.0', true],
    ['10.255.255.255', true],
    ['127.1.2.3', true],
    ['169.254.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.9.9', true],
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['223.255.255.255', false],
    ['224.0.0.0', true],
    ['255.255.255.255', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.0.3.1', false],
    ['256.1.1.1', true],
    ['1.2.3', true],
    ['example.com', true],
    ['', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fc00::1', true],
    ['fdff::1', true],
    ['ff00::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:a00:1', true],
    ['::10.0.0.1', true],
    ['::8.8.8.8', false],
    ['::0.0.1.2', false],
    ['2001:db8::1', true],
    ['2001:db9::1', false],
    ['100::ffff:ffff:ffff:ffff', true],
    ['100:0:0:1::', false],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1:ffff::1', true],
    ['2002:7f00:1::', true],
    ['2002:0a00:0001:1234::5', true],
    ['2002:808:808::1', false],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:8.8.8.8', false],
    ['1::2::3', true],
    ['1:2:3:4:5:6:7:8::', true],
    ['1:2:3:4:5:6:7', true],
    ['12345::1', true],
    ['fe80::1%eth0', true],
  ])('isPrivateAddress(%j) is %s', (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused);
  });

  it.each([
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ['FE80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8::', null],
    ['1::2::3', null],
    ['::1.2.3.256', null],
    ['::1.2.3', null],
    ['1.2.3.4', null],
    [':1:2:3:4:5:6:7', null],
    ['g::1', null],
  ])('expandIpv6(%j)', (text, groups) => {
    // The result is eight 16-bit groups or null. A dotted tail fills two groups: 1.2 gives 1 × 256
    // + 2 = 0x102. A zone suffix is dropped, and `::` must stand for at least one group, so it is
    // valid after seven groups but not after eight.
    expect(expandIpv6(text)).toEqual(groups);
  });
});

describe('the validating lookup', () => {
  const table: Record<string, dns.LookupAddress[]> = {
    'public.test': [{ address: '93.184.216.34', family: 4 }],
    'mixed.test': [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.1', family: 4 },
    ],
    'v6only.test': [{ address: '::1', family: 6 }],
  };
  // Follows the callback contract of `dns.lookup`: the whole list when `all` is set, otherwise
  // only the first address and its family.
  const platform: PlatformLookup = (hostname, options, callback) => {
    const found = table[hostname];
    if (!found) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
    if (options.all) return callback(null, found);
    return callback(null, found[0]!.address, found[0]!.family);
  };
  // Resolves even when the look-up fails, so a test can inspect the error beside the other
  // callback arguments.
  const ask = (hostname: string, options: dns.LookupOptions) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) =>
      createValidatingLookup(platform)(hostname, options, (error, address, family) => resolve({ error, address, family })),
    );

  it('passes a public answer through unchanged, one address or all', async () => {
    expect(await ask('public.test', {})).toEqual({ error: null, address: '93.184.216.34', family: 4 });
    // `family` is undefined because the list form of the callback passes only the error and the
    // list.
    expect(await ask('public.test', { all: true })).toEqual({ error: null, address: table['public.test'], family: undefined });
  });

  it('fails the connection when any resolved address is private', async () => {
    // mixed.test needs `all`: without it the resolver hands over only the first, public address.
    // With it, one private entry out of two fails the whole answer.
    for (const [host, options] of [
      ['mixed.test', { all: true }],
      ['v6only.test', {}],
    ] as const) {
      const { error } = await ask(host, options);
      expect(error).toBeInstanceOf(AssetCacheError);
      expect(error?.message).toBe('host resolves to a private address');
      expect((error as unknown as AssetCacheError).status).toBe(400);
    }
  });

  it('hands a failed look-up on as it came', async () => {
    const { error } = await ask('nowhere.test', {});
    // The resolver's own code survives, so callers can tell an unknown name from a refused
    // address.
    expect(error?.code).toBe('ENOTFOUND');
  });
});
