/*
 * Runs the shadcn registry importer against a loopback HTTP server and checks what lands on disk,
 * which URLs are requested and which input is refused. The server answers from one table of
 * documents and logs its requests; tests slice that shared log from its length beforehand, so they
 * must run one after another. Each import gets unused temporary and user folders under one root,
 * which is removed at the end. The second group calls the host, reference, colour, path and CSS
 * helpers directly, without a network.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDesignSystems } from '../src/design-systems/store/catalogReads.js';
import {
  importShadcnDesignSystemProject,
  parseShadcnReference,
  renderShadcnSourceCss,
  sanitizeShadcnFilePath,
  wrapShadcnColorValue,
  type RegistryFetch,
  type RegistryFetchFactory,
  type ShadcnImportOptions,
} from '../src/design-systems/import/registryImport.js';
import { assertFetchableUrl, classifyHost } from '../src/design-systems/import/registryHosts.js';
import { isProjectManifest } from '../src/design-systems/package/packageManifest.js';
import { createGuardedRegistryFetch } from '../src/services/designSystemImportDeps.js';
import { startModelServer, type LoopbackServer } from './loopbackNetwork.js';

/**
 * The system's temporary folder may be a symbolic link, as on macOS; the real path keeps later
 * path comparisons from differing by that link.
 */
const temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-registry-')));
let counter = 0;
/**
 * Names a path without creating it, so the importer also has to cope with roots that don't exist
 * yet. The running number keeps equal labels apart, as in `tmp-1`, `user-2`, `tmp-3`.
 */
const fresh = (label: string) => path.join(temp, `${label}-${(counter += 1)}`);
let registry: LoopbackServer;
let slow: http.Server;
let slowOrigin = '';

/**
 * `extra` replaces whole top-level keys: passing `cssVars` with only `light` drops the default
 * `theme` and `dark` as well.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'registry:theme',
  title: `${name} theme`,
  description: `The ${name} theme`,
  cssVars: { theme: { radius: '0.5rem' }, light: { background: '0 0% 100%', primary: '222.2 84% 4.9%' }, dark: { background: '0 0% 0%' } },
  files: [{ path: 'ui/button.tsx', target: '~/components/ui/button.tsx', content: 'export function Button() {}' }],
  ...extra,
});

/**
 * Keyed by request path; a string is served as raw text and an object as JSON. Include and file
 * paths resolve against the document that declares them, so `Card.tsx` in `/r/nested/more.json` is
 * fetched from `/r/nested/Card.tsx`. Under `/gh`, the ref `main` is left out so that it answers
 * 404, `master` holds the item, and `v2` exists but is empty.
 */
const documents: Record<string, unknown> = {
  '/r/index.json': { homepage: 'https://acme.example/', items: [item('zinc')], include: ['nested/more.json'] },
  '/r/nested/more.json': { items: [item('deep', { files: [{ path: 'Card.tsx' }] })] },
  '/r/nested/Card.tsx': 'RAW',
  '/r/cycle-a.json': { include: ['cycle-b.json'] },
  '/r/cycle-b.json': { include: ['cycle-a.json'] },
  '/r/item.json': item('solo'),
  '/r/bad-var.json': item('bad', { cssVars: { light: { accent: 'red; } body { x: y' } } }),
  '/r/two-targets.json': item('dup', {
    files: [
      { path: 'a.tsx', target: 'components/ui/button.tsx', content: 'a' },
      { path: 'b.tsx', target: '/components//ui/./button.tsx', content: 'b' },
    ],
  }),
  '/gh/shadcn/ui/master/registry.json': { items: [item('theme-zinc')] },
  '/gh/shadcn/ui/v2/registry.json': { items: [] },
};

beforeAll(async () => {
  registry = await startModelServer((request) => {
    const url = request.url;
    // The body is two bytes long, so only the declared length can trip the size limit.
    if (url === '/r/huge.json') return { headers: { 'content-length': '999999999' }, raw: '{}' };
    if (url === '/r/redirect.json') return { status: 302, headers: { location: 'http://10.0.0.1/r/item.json' } };
    const document = documents[url];
    if (document === undefined) return { status: 404, raw: '' };
    return typeof document === 'string' ? { raw: document } : { body: document };
  });
  // Sends the headers and the start of a JSON object but never ends the response, so the import
  // gets past the headers and stalls while reading the body.
  slow = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"name":');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowOrigin = `http://127.0.0.1:${(slow.address() as { port: number }).port}`;
});
afterAll(async () => {
  await registry.close();
  // The responses of this server never finish, and `close` waits for open connections, so they are
  // cut first.
  slow.closeAllConnections();
  await new Promise((resolve) => slow.close(resolve));
  fs.rmSync(temp, { recursive: true, force: true });
});

const loopbackLookup = async () => ['127.0.0.1'];
/**
 * A function rather than a constant, because `registry.origin` exists only after `beforeAll`. The
 * fixed `now` makes `importedAt` predictable, and `extra` comes last so that a test can swap the
 * fetch or the limits.
 */
const options = (extra: Partial<ShadcnImportOptions> = {}): ShadcnImportOptions => ({
  fetchImpl: createGuardedRegistryFetch({ lookup: loopbackLookup }),
  hosts: { webBaseUrl: 'https://code.example.test', rawBaseUrl: `${registry.origin}/gh` },
  now: new Date('2025-03-04T05:06:07.000Z'),
  ...extra,
});
/**
 * A folder that was never made counts as empty. The name must match the one the importer uses, or
 * this would return an empty list whatever was left behind.
 */
const leftovers = (tempRoot: string) => {
  const folder = path.join(tempRoot, 'shadcn-design-system-imports');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

describe('importShadcnDesignSystemProject', () => {
  it('imports an item of an index and lists it in the catalog', async () => {
    const tempRoot = fresh('tmp');
    const userRoot = fresh('user');
    const result = await importShadcnDesignSystemProject(`${registry.origin}/r/index.json#zinc`, tempRoot, userRoot, options());
    // The id follows the item's title, "zinc theme", and not its name, `zinc`.
    expect(result.id).toBe('zinc-theme');
    const manifest = JSON.parse(fs.readFileSync(path.join(result.dir, 'manifest.json'), 'utf8'));
    expect(isProjectManifest(manifest, result.id)).toBe(true);
    expect(manifest.description).toBe('The zinc theme');
    expect(manifest.source).toEqual({
      type: 'shadcn',
      reference: `${registry.origin}/r/index.json#zinc`,
      registryUrl: `${registry.origin}/r/index.json`,
      importedAt: '2025-03-04T05:06:07.000Z',
      item: 'zinc',
      homepage: 'https://acme.example/',
    });
    const tokens = JSON.parse(fs.readFileSync(path.join(result.dir, 'source/tokens.source.json'), 'utf8'));
    // The registry holds the bare triple `0 0% 100%`; the import wraps it in `hsl()` to make it a
    // valid CSS colour.
    expect(tokens.tokens).toContainEqual({ name: '--background', value: 'hsl(0 0% 100%)', source: 'theme.css', normalizedRole: 'background' });
    expect(result.files).toContain('source/snippets/button.tsx');
    expect(leftovers(tempRoot)).toEqual([]);
    expect((await listDesignSystems(userRoot, { idPrefix: 'user:' })).map((summary) => summary.id)).toEqual(['user:zinc-theme']);
  });

  it('follows includes and fetches a file without inline content from the declaring folder', async () => {
    const result = await importShadcnDesignSystemProject(`${registry.origin}/r/index.json#deep`, fresh('tmp'), fresh('user'), options());
    const index = JSON.parse(fs.readFileSync(path.join(result.dir, 'source/snippets/INDEX.json'), 'utf8'));
    // The index keeps the source path's capital letter, while the snippet is written under the
    // lower-case name `card.tsx`.
    expect(index.snippets.map((entry: { sourcePath: string }) => entry.sourcePath)).toEqual(['registry-files/Card.tsx']);
    expect(fs.readFileSync(path.join(result.dir, 'source/snippets/card.tsx'), 'utf8')).toBe('RAW');
  });

  it('tries the default refs of a short reference in order, or only the given ref', async () => {
    // The server and its log are shared by the tests, so only requests after this point count.
    const before = registry.requests.length;
    const result = await importShadcnDesignSystemProject('shadcn/ui/theme-zinc', fresh('tmp'), fresh('user'), options());
    expect(registry.requests.slice(before).map((request) => request.url)).toEqual(['/gh/shadcn/ui/main/registry.json', '/gh/shadcn/ui/master/registry.json']);
    const manifest = JSON.parse(fs.readFileSync(path.join(result.dir, 'manifest.json'), 'utf8'));
    expect(manifest.source.homepage).toBe('https://code.example.test/shadcn/ui');
    // The `v2` registry exists but has no items. The import fails there instead of falling back to
    // `master`, which does have `theme-zinc`.
    await expect(importShadcnDesignSystemProject('shadcn/ui/theme-zinc#v2', fresh('tmp'), fresh('user'), options())).rejects.toThrow(
      'registry for shadcn/ui has no item named "theme-zinc"',
    );
  });

  it.each([
    ['an index without a fragment', '/r/index.json', 'that URL is a registry index; append "#<item>" to choose an item'],
    ['an absent item', '/r/index.json#nope', 'registry has no item named "nope"'],
    ['an include cycle', '/r/cycle-a.json#x', 'registry has no item named "x"'],
    ['a cssVars value with a semicolon', '/r/bad-var.json', 'shadcn cssVars value for "accent" contains unsafe characters'],
    ['two targets cleaning to one path', '/r/two-targets.json', 'shadcn registry files "a.tsx" and "b.tsx" both resolve to "components/ui/button.tsx"'],
    ['a huge declared length', '/r/huge.json', 'exceeds the 2097152-byte limit'],
    ['a missing document', '/r/missing.json', 'HTTP 404 Not Found'],
    ['a redirect to a private address', '/r/redirect.json', 'refusing to fetch "10.0.0.1"'],
  ])('refuses %s and leaves no temporary folder', async (_label, suffix, message) => {
    const tempRoot = fresh('tmp');
    const userRoot = fresh('user');
    await expect(importShadcnDesignSystemProject(`${registry.origin}${suffix}`, tempRoot, userRoot, options())).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: expect.stringContaining(message),
    });
    expect(leftovers(tempRoot)).toEqual([]);
    // Either state is fine, as a refused import may or may not have created the user root; what
    // matters is that no package is in it.
    expect(fs.existsSync(userRoot) ? fs.readdirSync(userRoot) : []).toEqual([]);
  });

  it('visits each document of a cycle once', async () => {
    const before = registry.requests.length;
    // This import is bound to fail, since neither document has an item `x`; the error is swallowed
    // because only the request log matters here.
    await importShadcnDesignSystemProject(`${registry.origin}/r/cycle-a.json#x`, fresh('tmp'), fresh('user'), options()).catch(() => {});
    // The index is fetched once to classify it and once by the search, then cycle-b once.
    expect(registry.requests.slice(before).map((request) => request.url)).toEqual(['/r/cycle-a.json', '/r/cycle-a.json', '/r/cycle-b.json']);
  });

  it('times out a slow body and enforces the request budget', async () => {
    await expect(
      importShadcnDesignSystemProject(`${slowOrigin}/x.json`, fresh('tmp'), fresh('user'), options({ limits: { FETCH_TIMEOUT_MS: 200 } })),
    ).rejects.toThrow(`timed out reading ${slowOrigin}/x.json`);
    // The index is fetched twice, to classify it and to search it, which uses up the budget of 2;
    // the include `nested/more.json` would be the third request.
    await expect(
      importShadcnDesignSystemProject(`${registry.origin}/r/index.json#deep`, fresh('tmp'), fresh('user'), options({ limits: { MAX_TOTAL_FETCHES: 2 } })),
    ).rejects.toThrow('shadcn import exceeded its 2-request budget');
  });

  it('refuses a public name that resolves to a local address at connect time, without a socket', async () => {
    const asked: string[] = [];
    // The name looks public, so the check of the URL's text lets it through and the refusal has to
    // come from the resolved address. `asked` shows that the lookup really ran.
    const lookup = async (host: string) => {
      asked.push(host);
      return ['127.0.0.1'];
    };
    const tempRoot = fresh('tmp');
    await expect(
      importShadcnDesignSystemProject('https://registry.example/r/item.json', tempRoot, fresh('user'), options({ fetchImpl: createGuardedRegistryFetch({ lookup }) })),
    ).rejects.toThrow('refusing to fetch "registry.example": private, loopback-internal, link-local, and other non-routable addresses are not allowed');
    expect(asked).toEqual(['registry.example']);
    expect(leftovers(tempRoot)).toEqual([]);
  });

  it('never asks the fetch for a refused include, file or redirect of a public registry', async () => {
    const requested: string[] = [];
    const answers: Record<string, unknown> = {
      'https://public.example/index.json': { include: ['http://127.0.0.1:1/inner.json', 'https://10.0.0.5/x.json'], items: [] },
    };
    // Replaces the guarded fetch with one that records and answers any URL, so the refusal has to
    // come from the importer before it calls fetch. The index appears twice in the record, for
    // classifying and searching, and the refused include not at all. Loopback is allowed when the
    // reference itself names it, as in the tests above, but not when a public registry points
    // there.
    const recording: RegistryFetchFactory = () => {
      const fetch: RegistryFetch = async (url) => {
        requested.push(url);
        return new Response(JSON.stringify(answers[url] ?? {}), { status: 200 });
      };
      return fetch;
    };
    await expect(
      importShadcnDesignSystemProject('https://public.example/index.json#x', fresh('tmp'), fresh('user'), options({ fetchImpl: recording })),
    ).rejects.toThrow('refusing to fetch "127.0.0.1"');
    expect(requested).toEqual(['https://public.example/index.json', 'https://public.example/index.json']);
  });
});

describe('registry pieces', () => {
  it.each([
    ['localhost', 'loopback'], ['127.0.0.1', 'loopback'], ['[::1]', 'loopback'], ['app.localhost', 'loopback'],
    ['10.0.0.5', 'blocked'], ['172.31.0.1', 'blocked'], ['192.168.1.1', 'blocked'], ['169.254.169.254', 'blocked'],
    ['100.64.0.1', 'blocked'], ['0.0.0.0', 'blocked'], ['[::]', 'blocked'], ['[fd00::1]', 'blocked'], ['[fe80::1]', 'blocked'],
    ['[::ffff:192.168.0.1]', 'blocked'], ['[::ffff:c0a8:1]', 'blocked'], ['12345', 'blocked'], ['0x7f', 'blocked'], ['', 'blocked'],
    ['100.128.0.1', 'public'], ['172.32.0.1', 'public'], ['example.com', 'public'], ['224.0.0.1', 'public'],
  ])('class of %s is %s', (host, hostClass) => {
    expect(classifyHost(host)).toBe(hostClass);
  });

  // In the last row `new URL` rewrites the dotted address to `[::ffff:c0a8:1]`, which is why the
  // message shows that form. A `null` message means that the URL is accepted.
  it.each([
    ['http://localhost:3000/r.json', null],
    ['http://[::1]/r.json', null],
    ['https://example.com/r.json', null],
    ['http://example.com/r.json', 'only https:// is allowed for non-loopback registry hosts (http:// is allowed for localhost only)'],
    ['ftp://example.com/r.json', 'only http(s) registry URLs are supported'],
    ['https://[::ffff:192.168.0.1]/', 'refusing to fetch "[::ffff:c0a8:1]"'],
  ])('host check of %s', (url, message) => {
    if (message === null) expect(() => assertFetchableUrl(new URL(url))).not.toThrow();
    else expect(() => assertFetchableUrl(new URL(url))).toThrow(message);
  });

  it.each([
    ['shadcn/ui', 'reference must be "<owner>/<repo>/<item>" or an https URL to a registry item'],
    ['a/b/c/d', 'reference must be "<owner>/<repo>/<item>" or an https URL to a registry item'],
    ['a/b c/d', 'reference repo contains unsupported characters'],
    ['a/b/c#../x', 'reference git ref contains unsupported characters'],
    ['  ', 'a shadcn registry reference is required'],
    ['https://example.com/r.json#%zz', 'reference fragment is not valid percent-encoding'],
  ])('refuses the reference %j', (reference, message) => {
    expect(() => parseShadcnReference(reference)).toThrow(message);
  });

  it('parses a URL reference without user information and fragment', () => {
    // The user information goes but the query stays, as it may select the document. The fragment
    // is decoded and then trimmed: `%20zinc%20` becomes `zinc`.
    expect(parseShadcnReference('https://u:p@example.com/r.json?x=1#%20zinc%20')).toEqual({ kind: 'url', url: 'https://example.com/r.json?x=1', item: 'zinc' });
    expect(parseShadcnReference('o/r/i#feature/x')).toEqual({ kind: 'github', owner: 'o', repo: 'r', item: 'i', ref: 'feature/x' });
  });

  // Only bare HSL triples are wrapped, with or without an alpha part; values that are already CSS
  // colours pass through unchanged.
  it.each([
    ['0 0% 100%', 'hsl(0 0% 100%)'],
    ['222.2 84% 4.9% / 50%', 'hsl(222.2 84% 4.9% / 50%)'],
    ['oklch(0.5 0.1 200)', 'oklch(0.5 0.1 200)'],
    ['red', 'red'],
  ])('colour value %s', (value, wrapped) => {
    expect(wrapShadcnColorValue(value)).toBe(wrapped);
  });

  // Alias prefixes (`~`, `@`), drive letters and dot segments are dropped and backslashes become
  // slashes, so the result stays relative to the destination folder. If nothing is left, as with
  // `./..`, the result is `undefined`.
  it.each([
    ['~/components/ui/button.tsx', 'components/ui/button.tsx'],
    ['../../etc/x', 'etc/x'],
    ['C:\\tmp\\a.css', 'tmp/a.css'],
    ['@/lib/utils.ts', 'lib/utils.ts'],
    ['./..', undefined],
  ])('destination of %s', (value, cleaned) => {
    expect(sanitizeShadcnFilePath(value)).toBe(cleaned);
  });

  it('declares theme then light in :root and dark apart', () => {
    // `--radius` appears twice on purpose: theme and light are not merged, and in CSS the later
    // declaration, `2rem`, wins. Without variables the `:root` block is still written, but the
    // `.dark` block is left out.
    expect(renderShadcnSourceCss({ cssVars: { theme: { radius: '1rem' }, light: { radius: '2rem' }, dark: { bg: '#000' } } })).toBe(
      ':root {\n  --radius: 1rem;\n  --radius: 2rem;\n}\n\n.dark {\n  --bg: #000;\n}\n',
    );
    expect(renderShadcnSourceCss({})).toBe(':root {\n}\n');
  });
});
