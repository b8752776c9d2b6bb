/**
 * Deploys through the real daemon's deploy routes against loopback fakes of Vercel's and
 * Cloudflare's APIs and of the deployed sites: the saved settings, the file plan a page makes,
 * both providers' calls, the custom domain's DNS decisions, the link wait and the re-check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startCloudflareFake, startSiteFake, startVercelFake, type ProviderFake, type SiteFake, type CloudflareState } from './deployProviderFakes.js';
import { holdsSecretEcho } from '../src/foundation/redaction.js';

const VERCEL_TOKEN = 'vercel-secret-token-0123456789abcdef';
const CF_TOKEN = 'cloudflare-secret-token-0123456789abcdef';
/**
 * Most of the other images in the "site" project are these bytes with a short suffix, so their
 * contents differ from one another and can be told apart once uploaded.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let d: DaemonHandle;
let site: SiteFake;
let vercel: ProviderFake;
let cloudflare: ProviderFake & { state: CloudflareState };

/**
 * Writes straight into the daemon's data folder, past its HTTP API, which is how files such as
 * keys and .git entries get into a project here.
 */
function writeProject(id: string, files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(d.dataDir, 'projects', id, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/**
 * Each reference is a case: a query with a fragment, a root-absolute path, a quoted and padded CSS
 * url, a srcset without a space after its comma. The images inside the script string and the HTML
 * comment must not count as references, and links to other pages are not followed. The odd case of
 * "Viewport" still counts, as the file plan test expects no viewport warning.
 */
const ABOUT = `<!DOCTYPE html><html><head><meta name="Viewport" content="width=device-width">
<link rel="stylesheet" href="css/site.css"><style>.hero { background: url( "bg.png" ) }</style></head>
<body><img src="img/a.png?v=2#top"><img src="/img/logo.svg"><a href="contact.html">c</a>
<img srcset="a.png 1x,b.png 2x"><script>const ghost = "<img src='img/ghost.png'>";</script>
<!-- <img src="img/commented.png"> --><a href="index.html">home</a></body></html>`;

/**
 * The project must be registered through the API first; the files are then placed in its folder.
 */
async function createProject(id: string, files: Record<string, string | Buffer>) {
  expect((await d.request('POST', '/api/projects', { body: { id, name: `Project ${id}` } })).status).toBe(200);
  writeProject(id, files);
}

/**
 * Matches on method and path together, so the prefix can tell a GET from a POST to the same route.
 */
const cfCalls = (prefix: string) => cloudflare.calls.filter((c) => `${c.method} ${c.path}`.startsWith(prefix));

beforeAll(async () => {
  // The fakes come up before the daemon because their addresses go into its environment.
  site = await startSiteFake();
  vercel = await startVercelFake(() => site.url);
  cloudflare = await startCloudflareFake(() => site.url);
  // The .invalid top-level domain is reserved and never resolves, so production addresses under it
  // are unreachable by design. The link wait is cut to one second to keep those deploys short.
  d = await startDaemon({
    env: {
      MV_VERCEL_API_URL: vercel.url,
      MV_CLOUDFLARE_API_URL: cloudflare.url,
      MV_CLOUDFLARE_PAGES_DOMAIN: 'pages.invalid',
      MV_DEPLOY_LINK_WAIT_MS: '1000',
    },
  });
  // Several tests share this project. It has an index.html of its own, which competes with
  // pages/about.html for the front page, and a set of hidden files and keys that must stay behind.
  await createProject('site', {
    'pages/about.html': ABOUT,
    'pages/css/site.css': '.logo { background: url(../img/b.png); }',
    'pages/img/a.png': PNG,
    'pages/img/b.png': Buffer.concat([PNG, Buffer.from('b')]),
    'pages/a.png': Buffer.concat([PNG, Buffer.from('1x')]),
    'pages/b.png': Buffer.concat([PNG, Buffer.from('2x')]),
    'pages/bg.png': Buffer.concat([PNG, Buffer.from('bg')]),
    'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'index.html': '<!doctype html><p>the project own front page</p>',
    'notes/readme.txt': 'visible file',
    '.env': 'SECRET=1',
    // Keys kept in a working copy are no part of a site.
    id_rsa: 'PRIVATE KEY',
    'certs/site.pem': 'PRIVATE KEY',
    '.git/config': '[remote "origin"]',
    'notes/.draft.md': 'not yet',
  });
}, 60_000);

afterAll(async () => {
  // The daemon goes first, so nothing is still calling the fakes when they close.
  await cleanupDaemons();
  await Promise.all([site.close(), vercel.close(), cloudflare.close()]);
});

// Only the fakes are reset. The daemon keeps its saved settings, projects and deployment rows from
// test to test, so order matters in places: the Vercel tests use the token that the settings test
// leaves behind, and the project that the first of them creates.
beforeEach(() => {
  vercel.reset();
  cloudflare.reset();
  site.statuses.clear();
  site.hits.length = 0;
});

/**
 * Called by each test that deploys to Cloudflare, so none of them depends on what the settings
 * tests left saved.
 */
async function saveCloudflare() {
  const saved = await d.request('PUT', '/api/deploy/config', { body: { providerId: 'cloudflare-pages', token: CF_TOKEN, accountId: 'acct-1' } });
  expect(saved.status).toBe(200);
}

describe('provider settings', () => {
  it('refuses a Cloudflare write without token or account id, writing no file, and keeps tokens behind their masks', async () => {
    // The check below that this file does not exist holds only while nothing has saved Cloudflare
    // settings yet, so this test has to run before any that calls saveCloudflare.
    const file = path.join(d.dataDir, 'deploy', 'cloudflare-pages.json');
    const noToken = await d.request('PUT', '/api/deploy/config', { body: { providerId: 'cloudflare-pages', accountId: 'acct-1' } });
    expect([noToken.status, noToken.json.error.message]).toEqual([400, 'Cloudflare API token is required.']);
    const noAccount = await d.request('PUT', '/api/deploy/config', { body: { providerId: 'cloudflare-pages', token: CF_TOKEN } });
    expect([noAccount.status, noAccount.json.error.message]).toEqual([400, 'Cloudflare account ID is required.']);
    expect(fs.existsSync(file)).toBe(false);

    // The input is deliberately untidy: ids are expected back trimmed and the zone name in lower
    // case, while a prefix of "-" leaves nothing usable and is dropped instead of stored empty.
    const saved = await d.request('PUT', '/api/deploy/config', { body: { providerId: 'cloudflare-pages', token: CF_TOKEN, accountId: ' acct-1 ', cloudflarePages: { lastZoneId: ' z1 ', lastZoneName: 'Example.COM', lastDomainPrefix: '-' } } });
    expect(saved.json).toMatchObject({ providerId: 'cloudflare-pages', configured: true, teamId: '', teamSlug: '', accountId: 'acct-1', target: 'preview', cloudflarePages: { lastZoneId: 'z1', lastZoneName: 'example.com' } });
    expect(saved.json.cloudflarePages).not.toHaveProperty('lastDomainPrefix');
    // The mask 0o777 strips the file type bits from the mode. The file is for its owner only, and
    // so is the folder around it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    // The mask sent back, or a blank, keeps the token; an empty hints object clears the hints.
    const again = await d.request('PUT', '/api/deploy/config', { body: { providerId: 'cloudflare-pages', token: saved.json.tokenMask, cloudflarePages: {} } });
    expect(again.status).toBe(200);
    expect(again.json).not.toHaveProperty('cloudflarePages');
    // Reads the disk, not the response: had the mask been saved as if it were a token, the
    // response would still look right. The account id, left out of the second write, is kept.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ token: CF_TOKEN, accountId: 'acct-1', projectName: '' });
    const shown = await d.request('GET', '/api/deploy/config?providerId=cloudflare-pages');
    expect(shown.text).not.toContain(CF_TOKEN);
  });

  it('keeps the Vercel token through masked and blank writes, clears a team with "", and chains racing writes', async () => {
    // No providerId is given, so the settings go to the default provider, vercel-self.
    const first = await d.request('PUT', '/api/deploy/config', { body: { token: 'old-token-value-1234', teamId: 'team-a', teamSlug: 'acme' } });
    expect(first.json).toMatchObject({ providerId: 'vercel-self', configured: true, teamId: 'team-a' });
    // A token write and a team write at once: both must hold afterwards.
    const [tokenWrite, teamWrite] = await Promise.all([
      d.request('PUT', '/api/deploy/config', { body: { token: VERCEL_TOKEN } }),
      d.request('PUT', '/api/deploy/config', { body: { teamId: '' } }),
    ]);
    expect([tokenWrite.status, teamWrite.status]).toEqual([200, 200]);
    const stored = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'deploy', 'vercel-self.json'), 'utf8'));
    // Each racing write names one field, so if both had started from the same stored state, the
    // later one would have undone the other. The slug, which neither names, survives; an empty
    // teamId is stored as a real value and differs from leaving it out.
    expect(stored).toEqual({ token: VERCEL_TOKEN, teamId: '', teamSlug: 'acme' });
    // The mask was issued for the old token and is still accepted as "unchanged". It is also
    // expected back for the new token, so the mask does not vary with the token's value.
    for (const token of [first.json.tokenMask, '   ']) await d.request('PUT', '/api/deploy/config', { body: { token } });
    const shown = await d.request('GET', '/api/deploy/config');
    expect(shown.json).toMatchObject({ configured: true, tokenMask: first.json.tokenMask, teamId: '' });
    expect(shown.text).not.toContain(VERCEL_TOKEN);
    // This is the token the Vercel tests further down deploy with.
    expect(JSON.parse(fs.readFileSync(path.join(d.dataDir, 'deploy', 'vercel-self.json'), 'utf8')).token).toBe(VERCEL_TOKEN);
  });
});

describe('the file plan', () => {
  it('deploys pages/about.html as the site front page with what it references and the visible files', async () => {
    await saveCloudflare();
    // Labelling a version makes the daemon create its version store inside the project folder, so
    // the plan has something of the daemon's own to leave out.
    expect((await d.request('POST', '/api/projects/site/files/notes/readme.txt/versions', { body: { label: 'kept' } })).status).toBe(200);
    expect(fs.existsSync(path.join(d.dataDir, 'projects', 'site', '.mv-versions'))).toBe(true);
    const preflight = await d.request('POST', '/api/projects/site/deploy/preflight', { body: { fileName: 'pages/about.html', providerId: 'cloudflare-pages' } });
    expect(preflight.status).toBe(200);
    const paths = preflight.json.files.map((f: { path: string }) => f.path);
    // The front page comes first, then what it references, each path resolved from pages/: files
    // named in attributes, then the image of the inline style. pages/img/b.png is last because it
    // is found only by reading the stylesheet, where ../img/b.png is taken from pages/css/.
    expect(paths.slice(0, 8)).toEqual(['index.html', 'pages/css/site.css', 'pages/img/a.png', 'img/logo.svg', 'pages/a.png', 'pages/b.png', 'pages/bg.png', 'pages/img/b.png']);
    // The remaining visible files follow the references, and the page also stays available under
    // its own path.
    expect(paths).toEqual(expect.arrayContaining(['notes/readme.txt', 'pages/about.html']));
    for (const never of ['.env', 'id_rsa', 'certs/site.pem', 'img/ghost.png', 'img/commented.png', 'pages/img/ghost.png', 'pages/img/commented.png', 'pages/contact.html', 'contact.html']) expect(paths).not.toContain(never);
    // The page takes the place of the project's own index.html; both would claim the same path.
    expect(paths.filter((p: string) => p === 'index.html')).toHaveLength(1);
    // What stays behind is named, each once; the daemon's own version store is not among it.
    expect(preflight.json.warnings).toEqual(
      ['.env', '.git/', 'certs/site.pem', 'id_rsa', 'notes/.draft.md'].map((p) => ({ code: 'withheld-file', message: `Kept on this machine, not deployed (a hidden file or a private key): ${p}`, path: p })),
    );

    const deployed = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'pages/about.html', providerId: 'cloudflare-pages', target: 'preview' }, timeoutMs: 60_000 });
    expect(deployed.status).toBe(200);
    // The trailing slash leaves out the call that creates the project, and the ending picks the
    // deployment among the calls below it. Its body is the form as the fake's multipart parser
    // collected it, so the manifest is still JSON text.
    const form = cfCalls('POST /accounts/acct-1/pages/projects/').find((c) => c.path.endsWith('/deployments'))!.body;
    expect(form.branch).toBe('preview');
    const manifest = JSON.parse(form.manifest);
    // The manifest lists the same paths in the same order as the preflight, with a leading slash,
    // so the preflight shows what a deploy sends.
    expect(Object.keys(manifest)).toEqual(paths.map((p: string) => `/${p}`));
    // Uploads may arrive in several requests; they are merged into one map from asset key to
    // decoded bytes, which the manifest's values then look up.
    const uploaded = new Map<string, Buffer>(cfCalls('POST /pages/assets/upload').flatMap((c) => c.body.map((i: any) => [i.key, Buffer.from(i.value, 'base64')])));
    const front = uploaded.get(manifest['/index.html'])!.toString('utf8');
    // The page moved from pages/ to the root, so its relative references gain the "pages/" prefix
    // while query and fragment stay. The expectations that follow show what is left alone: a
    // root-absolute path, a link to a page that is not deployed, and markup inside a script
    // string.
    expect(front).toContain('<img src="pages/img/a.png?v=2#top">');
    expect(front).toContain('<img src="/img/logo.svg">');
    expect(front).toContain('<a href="contact.html">');
    expect(front).toContain('srcset="pages/a.png 1x, pages/b.png 2x"');
    expect(front).toContain('url("pages/bg.png")');
    expect(front).toContain(`"<img src='img/ghost.png'>"`);
    // The stylesheet keeps its place in the tree, so its relative url still resolves and the file
    // is sent unchanged.
    expect(uploaded.get(manifest['/pages/css/site.css'])!.toString()).toBe('.logo { background: url(../img/b.png); }');
    // Keys are registered once each, so the count is compared with the distinct manifest values
    // and not with the number of paths.
    expect(cfCalls('POST /pages/assets/upsert-hashes')[0]!.body.hashes).toHaveLength(new Set(Object.values(manifest)).size);
    expect(deployed.json).toMatchObject({ providerId: 'cloudflare-pages', target: 'preview', status: 'ready', url: expect.stringContaining('/pages/mv-project-site-site') });
    expect(deployed.json.cloudflarePages.pagesDev).toMatchObject({ status: 'ready', reachableAt: expect.any(Number) });
    const rows = (await d.request('GET', '/api/projects/site/deployments')).json.deployments;
    // One row stands for this page; further deploys to the same target raise its count.
    expect(rows).toEqual([expect.objectContaining({ id: deployed.json.id, fileName: 'pages/about.html', deploymentCount: 1 })]);

    // Unchanged, the redeploy uploads nothing but still registers every key.
    cloudflare.calls.length = 0;
    // Only the record of calls was emptied, not the account, so the fake still holds every asset
    // and check-missing returns nothing to upload. The row keeps its id while its count goes to 2.
    const again = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'pages/about.html', providerId: 'cloudflare-pages', target: 'preview' }, timeoutMs: 60_000 });
    expect(again.json).toMatchObject({ id: deployed.json.id, deploymentCount: 2 });
    expect(cfCalls('POST /pages/assets/upload')).toHaveLength(0);
    expect(cfCalls('POST /pages/assets/upsert-hashes')).toHaveLength(1);
    expect(cfCalls('POST /accounts/acct-1/pages/projects ')).toHaveLength(0);
  });

  it('refuses missing, invalid and hidden references, which the preflight only warns about', async () => {
    // The references cover each verdict: an absent file, hidden files, a private key, and an
    // external script, which is no local file and so neither missing nor invalid. The page also
    // lacks a doctype and a viewport tag for the preflight to report.
    await createProject('broken', {
      'leak.html': '<html><img src="img/none.png"><img src=".env"><script src=".git/config"></script><link rel="icon" href=".well-known/icon.png"><link rel="icon" href="keys/site.pem"><script src="https://cdn.example.com/x.js"></script></html>',
      '.well-known/icon.png': PNG,
      '.env': 'SECRET=1',
      'keys/site.pem': 'PRIVATE KEY',
    });
    await saveCloudflare();
    const refused = await d.request('POST', '/api/projects/broken/deploy', { body: { fileName: 'leak.html', providerId: 'cloudflare-pages' }, timeoutMs: 60_000 });
    expect(refused.status).toBe(400);
    expect(refused.json.error.message).toBe('Could not deploy referenced files (missing: img/none.png; invalid: .env, .git/config, keys/site.pem).');
    // Both lists follow the order in the page. The .well-known icon is in neither, although its
    // folder starts with a dot.
    expect(refused.json.error.details).toEqual({ missing: ['img/none.png'], invalid: ['.env', '.git/config', 'keys/site.pem'] });
    // The references are judged before the provider is contacted, so a refused deploy leaves
    // nothing behind in the account.
    expect(cloudflare.calls).toHaveLength(0);
    const preflight = await d.request('POST', '/api/projects/broken/deploy/preflight', { body: { fileName: 'leak.html' } });
    // The same findings are only warnings here: one missing file, three invalid ones, then the
    // remarks about the page itself.
    expect(preflight.json.warnings.map((w: { code: string }) => w.code)).toEqual(['broken-reference', 'invalid-reference', 'invalid-reference', 'invalid-reference', 'no-doctype', 'external-script', 'no-viewport']);
    expect(preflight.json.files.map((f: { path: string }) => f.path)).toContain('.well-known/icon.png');
    // The file exists and was accepted as a reference above, so it is turned down here for not
    // being HTML.
    const notHtml = await d.request('POST', '/api/projects/broken/deploy/preflight', { body: { fileName: '.well-known/icon.png' } });
    expect([notHtml.status, notHtml.json.error.message]).toEqual([400, 'Only HTML files can be deployed.']);
  });
});

describe('Vercel', () => {
  it('needs a token before any request, masks a token the provider echoes, and maps its errors', async () => {
    // The two Vercel tests after this one deploy this project too.
    await createProject('vsite', { 'index.html': '<!doctype html><meta name="viewport"><img src="hero.png">', 'hero.png': PNG });
    // Builds an error from the authorization header the fake received, so the reply contains the
    // real saved token behind "Bearer ", as a provider quoting the request would send it.
    const echo = (status: number, error: (auth: string) => Record<string, unknown>) => (req: any, reply: any) => reply.code(status).send(error(String(req.headers.authorization)));
    // A "forbidden" code or the word "permission" in any letter case gives the fixed permission
    // message, with the provider's status kept. A token quoted literally is masked in place and
    // the rest of the text survives. Reversed or in hex it has no plain stretch to mask, so the
    // whole message gives way to a general one naming the step and the status.
    const cases: Array<[string, (req: any, reply: any) => unknown, number, string]> = [
      ['forbidden code', echo(403, (auth) => ({ error: { code: 'forbidden', message: `not for ${auth}` } })), 403, "You don't have permission to create a project."],
      ['permission word', echo(400, () => ({ error: { message: 'Missing PERMISSION to deploy' } })), 400, "You don't have permission to create a project."],
      ['no message', (_req, reply) => reply.code(500).send(''), 500, 'Vercel request failed (500).'],
      ['echoed token', echo(422, (auth) => ({ error: { code: 'bad', message: `bad header ${auth}` } })), 422, 'bad header Bearer ••••••••saved-vercel-token'],
      ['token echoed reversed', echo(422, (auth) => ({ error: { code: 'bad', message: `bad header ${[...auth].reverse().join('')}` } })), 422, 'Vercel refused the request (create the deployment, HTTP 422).'],
      ['token echoed as hex', echo(401, (auth) => ({ message: `bad ${Buffer.from(auth).toString('hex')}` })), 401, 'Vercel refused the request (create the deployment, HTTP 401).'],
    ];
    for (const [label, script, status, message] of cases) {
      vercel.scripts.set('POST /v13/deployments', script);
      const res = await d.request('POST', '/api/projects/vsite/deploy', { body: { fileName: 'index.html' }, timeoutMs: 60_000 });
      // The label stands on both sides so that a failure says which case it was.
      expect([label, res.status, res.json.error.message]).toEqual([label, status, message]);
      expect(res.text).not.toContain(VERCEL_TOKEN);
      // A plain search would miss the reversed and hex forms, so the response is also tested for
      // altered copies.
      expect(holdsSecretEcho(res.text, [VERCEL_TOKEN])).toBe(false);
    }
    expect(d.stdout() + d.stderr()).not.toContain(VERCEL_TOKEN);
  });

  it('sends the files in base64, follows the build, and fails a build that errs with 502', async () => {
    // The fake answers creation with BUILDING, so a status of "ready" shows that the daemon went
    // on to read the deployment and then found the link answering.
    const created = await d.request('POST', '/api/projects/vsite/deploy', { body: { fileName: 'index.html', target: 'preview' }, timeoutMs: 60_000 });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ providerId: 'vercel-self', deploymentId: 'dpl_1', status: 'ready', target: 'preview' });
    const body = vercel.calls[0]!.body;
    // The Vercel project name comes from the project id "vsite", not from its display name
    // "Project vsite".
    expect(body.name).toBe('mv-vsite');
    expect(body.projectSettings).toEqual({ framework: null });
    // The front page precedes the image it references, so index 1 below is hero.png.
    expect(body.files.map((f: any) => [f.file, f.encoding])).toEqual([['index.html', 'base64'], ['hero.png', 'base64']]);
    expect(Buffer.from(body.files[1].data, 'base64').equals(PNG)).toBe(true);
    expect(vercel.calls[0]!.headers.authorization).toBe(`Bearer ${VERCEL_TOKEN}`);

    // Creation still succeeds and only the follow-up read reports the error, so this is the
    // failure of an accepted build. It is answered with 502 and the provider's own message.
    vercel.scripts.set('GET /v13/deployments/:id', () => ({ id: 'dpl_1', readyState: 'ERROR', error: { message: 'Build exploded' } }));
    const failed = await d.request('POST', '/api/projects/vsite/deploy', { body: { fileName: 'index.html' }, timeoutMs: 60_000 });
    expect([failed.status, failed.json.error.message]).toEqual([502, 'Build exploded']);
  });

  it('judges the link: redirect and GET-only sites are ready, Vercel sign-in is protected, a 404 is delayed', async () => {
    // The fake gives HEAD the GET status unless a case sets its own. So the redirect and the 404
    // answer both methods alike, while in "GET only" HEAD is refused with 405 and a GET must
    // settle it. The 401 counts as Vercel's sign-in together with the server header that names
    // Vercel.
    const cases: Array<[string, { head?: number; get?: number; headers?: Record<string, string> }, string, string]> = [
      ['redirect', { get: 302, headers: { location: 'https://elsewhere.example/' } }, 'ready', 'Public link is ready.'],
      ['GET only', { head: 405, get: 200 }, 'ready', 'Public link is ready.'],
      ['protected', { get: 401, headers: { server: 'Vercel' } }, 'protected', 'The deployment is protected by Vercel Authentication; visitors must sign in to Vercel to see it.'],
      ['missing', { get: 404 }, 'link-delayed', 'Public link returned HTTP 404.'],
    ];
    for (const [label, plan, status, message] of cases) {
      // This is the path the Vercel fake puts into every deployment url, so the plan decides what
      // the daemon's probe sees.
      site.statuses.set('/vercel-site', plan);
      const res = await d.request('POST', '/api/projects/vsite/deploy', { body: { fileName: 'index.html' }, timeoutMs: 60_000 });
      expect([label, res.json.status, res.json.statusMessage]).toEqual([label, status, message]);
    }
    // A GET never follows the redirect: the fake's other host was never asked.
    expect(site.hits.every((h) => h.endsWith('/vercel-site'))).toBe(true);
  });
});

describe('Cloudflare Pages', () => {
  const zone = { id: 'zone-1', name: 'example.com', status: 'active', type: 'full' };
  // Agrees with the zone above in id and name; the cases below spoil one side at a time.
  const choice = { zoneId: 'zone-1', zoneName: 'example.com', domainPrefix: 'demo' };

  it('checks the chosen zone before anything is created', async () => {
    await saveCloudflare();
    // A row holds the choice sent, the zone in the account, the message and the error code. The
    // first three spoil the zone and carry a code; the last two send an unusable choice and carry
    // none.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string, string | undefined]> = [
      [choice, { ...zone, name: 'other.com' }, 'Cloudflare zone selection no longer matches the selected domain.', 'cloudflare_zone_mismatch'],
      [choice, { ...zone, status: 'pending' }, 'Cloudflare custom domains require an active zone.', 'cloudflare_zone_inactive'],
      [choice, { ...zone, type: 'partial' }, 'Cloudflare custom domains require a full DNS zone.', 'cloudflare_zone_not_full'],
      [{ zoneName: 'example.com', domainPrefix: 'demo' }, zone, 'Cloudflare zone is required for a custom domain.', undefined],
      [{ ...choice, domainPrefix: '--' }, zone, 'Enter a valid subdomain prefix, for example "demo".', undefined],
    ];
    for (const [cloudflarePages, scripted, message, errorCode] of cases) {
      // beforeEach runs once for the whole test, so each case has to empty the account itself.
      cloudflare.reset();
      cloudflare.state.zones.push(scripted);
      const res = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'pages/about.html', providerId: 'cloudflare-pages', cloudflarePages }, timeoutMs: 60_000 });
      expect([res.status, res.json.error.message, res.json.error.details?.errorCode]).toEqual([400, message, errorCode]);
      // Reading zones is allowed; any other call would mean that a project, an upload or a
      // deployment came before the check.
      expect(cloudflare.calls.filter((c) => !c.path.startsWith('/zones'))).toEqual([]);
    }
  });

  it('deploys to production on "main", waiting for the production address', async () => {
    await saveCloudflare();
    // No target is given, so this also covers the default, production.
    const res = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'pages/about.html', providerId: 'cloudflare-pages' }, timeoutMs: 60_000 });
    expect(res.status).toBe(200);
    const form = cfCalls('POST /accounts/acct-1/pages/projects/').find((c) => c.path.endsWith('/deployments'))!.body;
    expect(form.branch).toBe('main');
    // The production address is built from the Pages project name and the configured domain, not
    // taken from the deployment's answer. It cannot resolve, so the link is delayed while the
    // deploy itself still succeeds.
    expect(res.json).toMatchObject({ target: 'production', url: 'https://mv-project-site-site.pages.invalid', status: 'link-delayed' });
    expect(res.json.statusMessage).toMatch(/^Public link is not reachable yet: /);
  });

  it('sets up the custom domain over the DNS the zone holds, never failing the deploy', async () => {
    await saveCloudflare();
    await createProject('dns', { 'index.html': '<!doctype html><p>dns</p>' });
    const deploy = () => d.request('POST', '/api/projects/dns/deploy', { body: { fileName: 'index.html', providerId: 'cloudflare-pages', target: 'preview', cloudflarePages: choice }, timeoutMs: 60_000 });
    // The CNAME is expected to point at the host of the preview deployment. The fake's deployment
    // url is on the loopback address, and a DNS record has no room for the port.
    const target = '127.0.0.1';
    // Each case arranges the account after a reset and lists only the fields that matter to it. A
    // record of another type or target is left as external and reported as a conflict; with the A
    // record the domain step is skipped as well. An exact CNAME is reused.
    const cases: Array<[string, () => void, Record<string, unknown>]> = [
      ['no record', () => {}, { status: 'pending', dnsStatus: 'created', dnsOwnership: 'marked', domainStatus: 'active' }],
      ['an A record', () => cloudflare.state.dnsRecords.push({ id: 'a-1', type: 'A', name: 'demo.example.com', content: '192.0.2.1' }), { status: 'conflict', errorCode: 'cloudflare_dns_record_conflict', dnsOwnership: 'external', dnsRecordId: 'a-1', domainStatus: 'skipped' }],
      ['the exact CNAME', () => cloudflare.state.dnsRecords.push({ id: 'c-1', type: 'CNAME', name: 'demo.example.com', content: target }), { dnsStatus: 'reused', dnsRecordId: 'c-1', domainStatus: 'active' }],
      ['a foreign CNAME', () => cloudflare.state.dnsRecords.push({ id: 'c-2', type: 'CNAME', name: 'demo.example.com', content: 'elsewhere.example.net', comment: 'theirs' }), { status: 'conflict', dnsOwnership: 'external' }],
      ['comments refused', () => cloudflare.scripts.set('POST /zones/:zoneId/dns_records', (req: any, reply: any) => {
        // Refuses a record only while it has a comment, so success shows a second try without one.
        // The record then carries no mark, and ownership is reported as unmarked.
        if (req.body.comment) return reply.code(400).send({ success: false, errors: [{ code: 9999, message: 'DNS record comment is not allowed on this plan' }] });
        const record = { id: 'u-1', ...req.body };
        cloudflare.state.dnsRecords.push(record);
        return { success: true, result: record };
      }), { dnsStatus: 'created', dnsOwnership: 'unmarked', dnsRecordId: 'u-1' }],
      ['a duplicate creation', () => cloudflare.scripts.set('POST /zones/:zoneId/dns_records', (_req: any, reply: any) => {
        // Puts the record in place before refusing, as if another writer had got there first. The
        // daemon has to look the records up again to find "w-1" and count it as reused.
        cloudflare.state.dnsRecords.push({ id: 'w-1', type: 'CNAME', name: 'demo.example.com', content: target });
        return reply.code(400).send({ success: false, errors: [{ code: 81053, message: 'An identical record already exists.' }] });
      }), { dnsStatus: 'reused', dnsRecordId: 'w-1' }],
      ['a domain of another project', () => cloudflare.scripts.set('POST /accounts/:account/pages/projects/:name/domains', (_req: any, reply: any) => reply.code(409).send({ success: false, errors: [{ message: 'Domain already exists' }] })), { status: 'conflict', errorCode: 'cloudflare_domain_already_bound', domainStatus: 'conflict', dnsStatus: 'created' }],
      ['a domain being verified', () => cloudflare.state.domains.set('demo.example.com', { name: 'demo.example.com', status: 'pending', validation_data: { method: 'http' }, verification_data: { status: 'pending' } }), { status: 'pending', statusMessage: 'Custom domain is being verified by Cloudflare Pages.', validationData: { method: 'http' }, pagesDomainStatus: 'pending' }],
      ['a lookup naming another host', () => cloudflare.scripts.set('GET /accounts/:account/pages/projects/:name/domains/:host', () => ({ success: true, result: { name: 'other.example.com', status: 'active' } })), { dnsStatus: 'created', domainStatus: 'active' }],
    ];
    for (const [label, arrange, expected] of cases) {
      // The order matters: the reset empties zones and scripts, so the zone and the case's own
      // arrangement must come after it.
      cloudflare.reset();
      cloudflare.state.zones.push(zone);
      arrange();
      const res = await deploy();
      // Trouble with the custom domain shows in its own part of the answer; the deploy answers 200
      // in every case.
      expect([label, res.status]).toEqual([label, 200]);
      expect({ label, ...res.json.cloudflarePages.customDomain }).toMatchObject({ label, hostname: 'demo.example.com', url: 'https://demo.example.com', ...expected });
    }
    // An active domain whose address does not answer yet keeps the deploy delayed, with the probe's message.
    cloudflare.reset();
    cloudflare.state.zones.push(zone);
    const pending = await deploy();
    expect(pending.json.cloudflarePages.customDomain.statusMessage).toMatch(/^Public link is not reachable yet: /);
    expect(pending.json.status).toBe('link-delayed');
    // Ten deploys, each waiting on its links: a loaded machine needs the room.
  }, 180_000);

  it('patches only its own marked record, the one the last deploy of the page recorded', async () => {
    await saveCloudflare();
    await createProject('patch', { 'index.html': '<!doctype html><p>one</p>', 'two.html': '<!doctype html><p>two</p>' });
    // Set once, with no reset between the deploys: the DNS record made by the first must still be
    // there for the later ones.
    cloudflare.state.zones.push(zone);
    const deploy = (fileName: string) => d.request('POST', '/api/projects/patch/deploy', { body: { fileName, providerId: 'cloudflare-pages', target: 'preview', cloudflarePages: choice }, timeoutMs: 60_000 });
    const first = await deploy('index.html');
    expect(first.json.cloudflarePages.customDomain).toMatchObject({ dnsStatus: 'created', dnsOwnership: 'marked' });
    // This is the fake's own object, so assigning to it changes the zone behind the daemon's back,
    // and a patch by the daemon shows up in it.
    const record = cloudflare.state.dnsRecords[0]!;
    // The comment is the mark of ownership: a fixed prefix and sixteen hex digits.
    expect(record.comment).toMatch(/^morvantel:[0-9a-f]{16}$/);
    record.content = 'moved.example.net';
    const second = await deploy('index.html');
    // The record no longer points at the site, but it has the mark and is the one recorded by this
    // page's last deploy, so it is corrected under the same id instead of being reported as a
    // conflict.
    expect(second.json.cloudflarePages.customDomain).toMatchObject({ dnsStatus: 'patched', dnsRecordId: record.id, dnsOwnership: 'marked' });
    expect(record.content).toBe('127.0.0.1');
    // Another page of the project has no record of its own there: a conflict, the record untouched.
    record.content = 'moved.example.net';
    const other = await deploy('two.html');
    expect(other.status).toBe(200);
    expect(other.json.cloudflarePages.customDomain).toMatchObject({ status: 'conflict', dnsOwnership: 'external' });
    // The mark alone is not enough to allow a change: the record still has its comment, yet a
    // deploy of the second page leaves the content as it was.
    expect(record.content).toBe('moved.example.net');
    // Both pages share the one Pages project of the daemon project.
    expect(other.json.cloudflarePages.projectName).toBe(first.json.cloudflarePages.projectName);
  });

  it('lists the active full zones of the account, page by page', async () => {
    await saveCloudflare();
    cloudflare.scripts.set('GET /zones', (req: any) => {
      // Every page repeats a total of 3 and returns one usable zone beside one with an empty id,
      // so the result shows both that the paging goes to the end and that an entry without an id
      // is dropped.
      const page = Number(req.query.page);
      return { success: true, result: [{ id: `z${page}`, name: `Zone${page}.Example.com`, status: 'active' }, { id: '', name: 'dropped.com' }], result_info: { total_pages: 3 } };
    });
    const res = await d.request('GET', '/api/deploy/cloudflare-pages/zones');
    // Names come back in lower case: "Zone1.Example.com" becomes "zone1.example.com".
    expect(res.json.zones).toEqual([1, 2, 3].map((n) => ({ id: `z${n}`, name: `zone${n}.example.com`, status: 'active' })));
    // Status and type are asked for in the query, so the narrowing is Cloudflare's work. The
    // recorded path has no host, and the base given to URL is only there so that it parses.
    expect(new URL(cfCalls('GET /zones')[0]!.path, 'http://x').searchParams.toString()).toBe('account.id=acct-1&status=active&type=full&page=1&per_page=50');
  });

  it('masks the token Cloudflare echoes in a refusal, in the message and the details', async () => {
    await saveCloudflare();
    cloudflare.scripts.set('GET /zones', (req: any, reply: any) => reply.code(403).send({ success: false, errors: [{ message: `token ${req.headers.authorization} lacks zone read` }] }));
    const res = await d.request('GET', '/api/deploy/cloudflare-pages/zones');
    expect(res.status).toBe(403);
    // The provider's text follows the daemon's own sentence, with just the token replaced: the
    // word "Bearer" before it stays.
    expect(res.json.error.message).toBe('Cloudflare zones lookup failed. token Bearer ••••••••saved-cloudflare-token lacks zone read');
    // Checks the whole response text, so a copy in the error details would be caught as well as
    // one in the message.
    expect(res.text).not.toContain(CF_TOKEN);
    expect(d.stdout() + d.stderr()).not.toContain(CF_TOKEN);
  });
});

describe('a token echoed altered', () => {
  // The forms a provider has been seen to quote a token in, each as the refusal's whole text.
  const forms: Array<[string, (token: string) => string]> = [
    ['base64', (token) => Buffer.from(token).toString('base64')],
    ['base64 unpadded', (token) => Buffer.from(token).toString('base64').replace(/=+$/, '')],
    ['upper case', (token) => token.toUpperCase()],
    ['mixed case', (token) => token.replace(/[a-z]/g, (c, i: number) => (i % 2 ? c.toUpperCase() : c))],
    ['its first 20 characters', (token) => `${token.slice(0, 20)}…`],
  ];

  // Each form is a test of its own, with the altered token in the middle of an otherwise harmless
  // sentence, so it also shows whether the words around it survive.
  it.each(forms)('masks the token quoted as %s in the message and the details', async (_form, alter) => {
    await saveCloudflare();
    cloudflare.scripts.set('GET /zones', (_req: any, reply: any) => reply.code(403).send({ success: false, errors: [{ message: `token ${alter(CF_TOKEN)} lacks zone read` }] }));
    const res = await d.request('GET', '/api/deploy/cloudflare-pages/zones');
    expect(res.status).toBe(403);
    // The \S* on either side lets leftover characters touch the mask, as an altered copy need not
    // be covered to its last character; the next two expectations limit what may be left.
    expect(res.json.error.message).toMatch(/^Cloudflare zones lookup failed\. token \S*••••••••saved-cloudflare-token\S* lacks zone read$/);
    // The shortened form ends in an ellipsis that is not part of the token; without removing it,
    // the search could miss the bare fragment.
    expect(res.text).not.toContain(alter(CF_TOKEN).replace(/…$/, ''));
    // Twenty characters are the length of the shortened form, here "cloudflare-secret-to", so no
    // form may leave that much of the token's plain beginning.
    expect(res.text).not.toContain(CF_TOKEN.slice(0, 20));
  });
});

describe('the link re-check', () => {
  it('probes the Pages link and the custom domain again, keeping conflicts and failures as they stand', async () => {
    await saveCloudflare();
    await createProject('recheck', { 'index.html': '<!doctype html><p>re</p>' });
    cloudflare.state.zones.push({ id: 'zone-1', name: 'example.com', status: 'active', type: 'full' });
    const res = await d.request('POST', '/api/projects/recheck/deploy', { body: { fileName: 'index.html', providerId: 'cloudflare-pages', target: 'preview', cloudflarePages: { zoneId: 'zone-1', zoneName: 'example.com', domainPrefix: 'www' } }, timeoutMs: 60_000 });
    const row = res.json;
    expect(row.cloudflarePages.pagesDev.status).toBe('ready');
    const check = () => d.request('POST', `/api/projects/recheck/deployments/${row.id}/check-link`);

    // The site fake is keyed by path, so only that part of the deployed url is used. Its HEAD
    // answer falls back to the same 503.
    site.statuses.set(new URL(row.url).pathname, { get: 503 });
    const down = await check();
    // `reachableAt` keeps the time of the last successful probe, so a failed one changes the
    // status but not the time.
    expect(down.json.cloudflarePages.pagesDev).toMatchObject({ status: 'link-delayed', statusMessage: 'Public link returned HTTP 503.', reachableAt: row.cloudflarePages.pagesDev.reachableAt });
    // Two states are kept apart: Cloudflare calls the domain active, but its address has not
    // answered, so the custom domain as a whole is still pending.
    expect(down.json.cloudflarePages.customDomain).toMatchObject({ status: 'pending', pagesDomainStatus: 'active' });

    cloudflare.state.domains.set('www.example.com', { name: 'www.example.com', status: 'blocked' });
    // With no plan left the Pages link answers 200 again, so this check sees one link recover
    // while the other fails.
    site.statuses.clear();
    const blocked = await check();
    expect(blocked.json.cloudflarePages.customDomain).toMatchObject({ status: 'failed', statusMessage: 'Cloudflare Pages reported a custom-domain error.', domainStatus: 'failed', pagesDomainStatus: 'blocked' });
    // A successful probe moves the time forward, unlike the failed one before it.
    expect(blocked.json.cloudflarePages.pagesDev.reachableAt).toBeGreaterThan(row.cloudflarePages.pagesDev.reachableAt);
    // The row's message joins both findings, so a working Pages link does not hide the failed
    // domain.
    expect(blocked.json.statusMessage).toBe('The link on the Pages domain is ready. Cloudflare Pages reported a custom-domain error.');
    // "failed" holds until the domain is ready, even when Cloudflare calls it pending again.
    cloudflare.state.domains.set('www.example.com', { name: 'www.example.com', status: 'pending' });
    expect((await check()).json.cloudflarePages.customDomain.status).toBe('failed');
  });
});
