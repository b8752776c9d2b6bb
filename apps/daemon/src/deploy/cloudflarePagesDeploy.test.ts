/*
 * Checks the pure helpers behind a Cloudflare Pages deploy and, at the end, the polling limit of
 * the Vercel deployer. The Pages cases call exported functions directly with small in-memory
 * values, so they need no client and no network. The Vercel case runs a whole deploy through a
 * fake fetch and a fake link prober, and a counter kept by the fake fetch shows how many status
 * reads were made. No state passes from one case to another.
 */
import { describe, expect, it } from 'vitest';
import { shouldFetchNextCloudflarePage } from './cloudflareApi.js';
import {
  aggregateCloudflarePagesStatus,
  chunkCloudflarePagesAssetUploads,
  cloudflarePagesAssetHash,
  cloudflarePagesProjectNameForProject,
  cloudflarePagesProjectNameFromUrl,
} from './cloudflarePagesDeploy.js';
import type { LinkProber } from './deployLinks.js';
import { createVercelDeployer } from './vercelDeploy.js';

/**
 * Zero-filled data is enough because batching looks at an asset's length, not at its content.
 */
const asset = (key: string, bytes: number) => ({ key, data: Buffer.alloc(bytes), contentType: 'image/png' });

describe('Cloudflare Pages pieces', () => {
  it('batches by count and by estimated size, an oversized asset alone', () => {
    const small = ['a', 'b', 'c'].map((k) => asset(k, 10));
    expect(chunkCloudflarePagesAssetUploads(small, { maxFiles: 2 }).map((b) => b.map((a) => a.key))).toEqual([['a', 'b'], ['c']]);
    // The 10-byte assets are estimated at 16 + 9 + 1 + 128 = 154 bytes and the 3000-byte one at
    // 4000 + 9 + 3 + 128 = 4140. That is over the limit by itself, so it closes the batch before
    // it and the next asset opens a new one.
    const mixed = [asset('s', 10), asset('big', 3000), asset('t', 10)];
    expect(chunkCloudflarePagesAssetUploads(mixed, { maxBytes: 1000 }).map((b) => b.map((a) => a.key))).toEqual([['s'], ['big'], ['t']]);
  });

  it.each([
    [{ total_pages: 3 }, [true, true, false]],
    [{ total_count: 120, per_page: 50 }, [true, true, false]],
    [{ count: 10 }, [false]],
    [{}, [true, true, true]],
  ])('pages on %j', (info, expected) => {
    // Pages count from 1 and each holds a full 50 items: with a total of 120, page 2 ends at 100
    // and goes on, page 3 reaches 150 and stops.
    expect(expected.map((_, i) => shouldFetchNextCloudflarePage(info, i + 1, 50, 50))).toEqual(expected);
    expect(shouldFetchNextCloudflarePage(info, 1, 50, 0)).toBe(false);
  });

  it('names the Pages project as a DNS label of at most 63 characters, and reads it back', () => {
    // The 12-character suffix leaves 63 - 4 - 12 = 47 places for the base.
    const name = cloudflarePagesProjectNameForProject('abcdefghijkl-rest', 'x'.repeat(80));
    expect(name).toBe(`mv-${'x'.repeat(47)}-abcdefghijkl`);
    expect(name).toHaveLength(63);
    expect(cloudflarePagesProjectNameFromUrl('https://1a2b3c.mv-site-abc.pages.dev/', 'pages.dev')).toBe('mv-site-abc');
    expect(cloudflarePagesProjectNameFromUrl('https://example.com/', 'pages.dev')).toBe('');
    expect(cloudflarePagesProjectNameFromUrl('not a url', 'pages.dev')).toBe('');
  });

  it('keys an asset by its bytes and extension: 32 hex digits', () => {
    const key = cloudflarePagesAssetHash({ file: 'a/b.png', data: Buffer.from('x') });
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(cloudflarePagesAssetHash({ file: 'c.png', data: Buffer.from('x') })).toBe(key);
    expect(cloudflarePagesAssetHash({ file: 'c.css', data: Buffer.from('x') })).not.toBe(key);
  });

  it.each([
    [{ status: 'ready', statusMessage: 'ok' }, { status: 'ready', statusMessage: 'x' }, 'ready', 'Cloudflare Pages and custom domain are ready.'],
    [{ status: 'link-delayed', statusMessage: '' }, { status: 'ready', statusMessage: 'x' }, 'link-delayed', 'Cloudflare Pages is still preparing its link on the Pages domain.'],
    [{ status: 'ready', statusMessage: 'ok' }, { status: 'pending', statusMessage: '' }, 'link-delayed', 'Custom domain is still being prepared.'],
    [{ status: 'ready', statusMessage: 'ok' }, { status: 'conflict', statusMessage: 'taken' }, 'ready', 'The link on the Pages domain is ready. taken'],
    [{ status: 'link-delayed', statusMessage: '' }, { status: 'failed', statusMessage: '', errorMessage: 'boom' }, 'link-delayed', 'boom'],
  ])('aggregates %j with %j', (pagesDev, custom, status, statusMessage) => {
    expect(aggregateCloudflarePagesStatus(pagesDev, custom as never)).toEqual({ status, statusMessage });
  });
});

describe('Vercel build polling', () => {
  it('stops after thirty status requests and lets the link wait decide', async () => {
    let reads = 0;
    const fetch = async (url: string) => {
      // The build stays at BUILDING in every answer, so only the deployer's own limit can end the
      // polling.
      if (url.includes('/v13/deployments/')) reads++;
      return new Response(JSON.stringify({ id: 'd1', readyState: 'BUILDING', url: 'late.example.com' }), { status: 200 });
    };
    const prober = { waitForReachableDeploymentUrl: async (c: string[]) => ({ status: 'link-delayed', url: c[0] ?? '', statusMessage: 'later' }) } as unknown as LinkProber;
    // A zero delay keeps the thirty polls from waiting in real time.
    const vercel = createVercelDeployer({ apiBaseUrl: 'http://vercel.test', fetch: fetch as never, prober, pollDelayMs: () => 0 });
    const result = await vercel.deployToVercel({ config: { token: 't0ken-value', teamId: '', teamSlug: 'acme' }, files: [], projectId: 'p' });
    expect(reads).toBe(30);
    expect(result).toMatchObject({ status: 'link-delayed', url: 'https://late.example.com/', deploymentId: 'd1' });
  });
});
