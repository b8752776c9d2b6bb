// Each panel of a project while the daemon is slow and when it fails, in real Chromium against the
// real daemon (`hv`, serving the built page): the panel shows that it is reading while its answer is
// held, says what failed in the panel itself with "Try again", and recovers when the daemon answers.
// Then the take-away's picture width following the preview's chosen screen.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('panel states');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const FAILURE = 'The disk was busy.';

let daemon: DaemonHandle;
let browser: Browser;

/** A signed-in browser page, not yet on any screen (so that its requests can be held first). */
async function signedInPage(viewport: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ acceptDownloads: true, viewport });
  await signInByAddress(context, daemon);
  return { page: await context.newPage(), context };
}

/**
 * Holds the daemon's answers to the requests matched until `release`, then answers them with a
 * failure; once `recover` is called, they reach the daemon again.
 */
async function holdThenFail(p: Page, matches: (request: Request) => boolean) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let recovered = false;
  let held = 0;
  await p.route('**/api/**', async (route) => {
    if (recovered || !matches(route.request())) return route.fallback();
    held += 1;
    await released;
    // A request the page gave up meanwhile cannot be answered.
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'INTERNAL', message: FAILURE } }) }).catch(() => undefined);
  });
  return {
    release,
    recover: () => {
      recovered = true;
    },
    held: () => held,
  };
}

const get = (pathname: string | RegExp) => (request: Request) => {
  const url = new URL(request.url());
  return request.method() === 'GET' && (typeof pathname === 'string' ? url.pathname === pathname : pathname.test(url.pathname));
};

async function writeFile(projectId: string, name: string, content: string) {
  const written = await daemon.request('POST', `/api/projects/${projectId}/files`, { body: { name, content } });
  expect(written.status, written.text).toBe(200);
}

interface PanelCase {
  panel: string;
  viewport: { width: number; height: number };
  request: (request: Request) => boolean;
  /** Reaches the panel once the project's page has opened (and, where given, before the hold begins). */
  before?: (p: Page) => Promise<void>;
  open?: (p: Page) => Promise<void>;
  loading: string;
  failure: string;
  /** What the panel shows once the daemon answers. */
  ready: (p: Page) => ReturnType<Page['getByText']>;
}

const PANELS: PanelCase[] = [
  {
    panel: 'the canvas',
    viewport: { width: 1440, height: 900 },
    request: get('/api/projects/states/files'),
    loading: "Loading the project's files…",
    failure: "The project's files could not be read",
    ready: (p) => p.getByTitle('Preview of index.html'),
  },
  {
    panel: 'the conversation',
    viewport: { width: 1440, height: 900 },
    request: get('/api/projects/states/conversations'),
    loading: 'Loading the conversation…',
    failure: 'The conversation could not be read',
    ready: (p) => p.getByText('Describe what the agent should make'),
  },
  {
    panel: 'the preview',
    viewport: { width: 1440, height: 900 },
    request: get('/api/projects/states/preview-url'),
    loading: 'Loading the preview…',
    failure: 'The preview could not be opened',
    ready: (p) => p.getByTitle('Preview of index.html'),
  },
  {
    panel: "a file's versions",
    viewport: { width: 1440, height: 900 },
    request: get(/^\/api\/projects\/states\/files\/index\.html\/versions$/),
    open: async (p) => {
      await p.getByRole('tab', { name: 'Files' }).click();
      await p.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'index.html' }).click();
    },
    loading: 'Loading the versions of index.html…',
    failure: 'The versions of index.html could not be read',
    ready: (p) => p.getByRole('heading', { name: 'Versions' }),
  },
  {
    panel: 'the history',
    viewport: { width: 390, height: 844 },
    // The history reads the turns of the conversation open beside it.
    request: get(/^\/api\/projects\/states\/conversations\/[^/]+\/messages$/),
    // The conversation has read its own turns before the hold begins: only the history's read is held.
    before: async (p) => {
      await p.getByRole('tab', { name: 'Conversation' }).click();
      await p.getByText('Describe what the agent should make').waitFor();
      await p.getByRole('tab', { name: 'Canvas' }).click();
    },
    open: async (p) => {
      await p.getByRole('tab', { name: 'History' }).click();
    },
    loading: 'Loading the history…',
    failure: 'The history could not be read',
    ready: (p) => p.getByText('No turns yet.'),
  },
  {
    panel: 'the variants',
    viewport: { width: 1440, height: 900 },
    request: get('/api/variant-groups'),
    open: async (p) => {
      await p.getByRole('tab', { name: 'Variants' }).click();
    },
    loading: 'Loading the variants…',
    failure: 'The variants could not be read',
    ready: (p) => p.getByText('No variants yet.'),
  },
];

describe.skipIf(!chromiumPath)('the panels while the daemon is slow or fails, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-states-'),
      env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath!, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' },
    });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'states', name: 'States' } })).status).toBe(200);
    await writeFile('states', 'index.html', '<!doctype html><html><body><h1>First</h1></body></html>');
    await writeFile('states', 'index.html', '<!doctype html><html><body style="margin:0"><h1>Second</h1></body></html>');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
  });

  it.each(PANELS)('$panel shows its reading, then its failure in place with "Try again" that recovers', async (c) => {
    const { page: p, context } = await signedInPage(c.viewport);
    let gate: Awaited<ReturnType<typeof holdThenFail>> | undefined;
    if (!c.before) gate = await holdThenFail(p, c.request);
    await p.goto(`${daemon.url}/projects/states`);
    await p.getByRole('heading', { name: 'States', level: 1 }).waitFor();
    if (c.before) {
      await c.before(p);
      gate = await holdThenFail(p, c.request);
    }
    await c.open?.(p);

    await p.getByRole('status').filter({ hasText: c.loading }).waitFor();
    expect(gate!.held()).toBeGreaterThan(0);
    gate!.release();
    const alert = p.getByRole('alert').filter({ hasText: `${c.failure}: ${FAILURE}` });
    await alert.waitFor();
    // The failure is the panel's own, not the top bar's: it has the way to ask again beside it.
    expect(await p.getByRole('alert').count()).toBe(1);
    expect(await runAxe(p)).toEqual([]);

    gate!.recover();
    await alert.getByRole('button', { name: 'Try again' }).click();
    await c.ready(p).waitFor();
    expect(await p.getByRole('alert').count()).toBe(0);
    await context.close();
  }, 60_000);

  it.each([
    { viewport: { width: 1440, height: 900 } },
    { viewport: { width: 390, height: 844 } },
  ])('says a take-away is being prepared and, when it fails, makes it again with "Try again" at $viewport.width px', async ({ viewport }) => {
    const { page: p, context } = await signedInPage(viewport);
    const gate = await holdThenFail(p, (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/projects/states/export/html');
    await p.goto(`${daemon.url}/projects/states`);
    await p.getByRole('tab', { name: 'Take away' }).click();
    await p.getByRole('button', { name: 'Download Standalone HTML' }).click();
    await p.getByRole('status').filter({ hasText: 'Preparing Standalone HTML…' }).waitFor();
    gate.release();
    const alert = p.getByRole('alert').filter({ hasText: `Standalone HTML could not be made: ${FAILURE}` });
    await alert.waitFor();
    expect(await p.getByRole('status').filter({ hasText: 'Preparing' }).count()).toBe(0);
    expect(await runAxe(p)).toEqual([]);

    gate.recover();
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 60_000 }), alert.getByRole('button', { name: 'Try again' }).click()]);
    expect(download.suggestedFilename()).toBe('states.html');
    await p.getByText(/^states\.html \(\d+ (B|KB)\): Put together from the project's files as they are\.$/).waitFor();
    expect(await p.getByRole('alert').count()).toBe(0);
    await context.close();
  }, 90_000);

  it("starts the picture's width at the preview's chosen screen, and takes another typed", async () => {
    const { page: p, context } = await signedInPage({ width: 1440, height: 900 });
    await p.goto(`${daemon.url}/projects/states`);
    const screen = p.getByRole('group', { name: 'Screen' });
    const takeAway = async () => {
      await p.getByRole('tab', { name: 'Take away' }).click();
      return p.getByLabel('Picture width');
    };
    // The full width leaves the picture at its own default.
    await p.getByTitle('Preview of index.html').waitFor();
    expect(await (await takeAway()).inputValue()).toBe('1440');

    for (const [name, width] of [
      ['Tablet', '768'],
      ['Phone', '390'],
    ] as const) {
      await p.getByRole('tab', { name: 'Preview' }).click();
      await screen.getByRole('button', { name }).click();
      expect(await (await takeAway()).inputValue()).toBe(width);
    }
    // The preview kept its screen while the take-away was open.
    await p.getByRole('tab', { name: 'Preview' }).click();
    expect(await screen.getByRole('button', { name: 'Phone' }).getAttribute('aria-pressed')).toBe('true');
    await screen.getByRole('button', { name: 'Width…' }).click();
    await p.getByLabel('Width in pixels').fill('1000');
    expect(await (await takeAway()).inputValue()).toBe('1000');

    await p.getByRole('tab', { name: 'Preview' }).click();
    await screen.getByRole('button', { name: 'Phone' }).click();
    await takeAway();
    const answered = p.waitForResponse((r) => new URL(r.url()).pathname === '/api/projects/states/export/image', { timeout: 90_000 });
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 90_000 }), p.getByRole('button', { name: 'Download Image (PNG), 390 px wide' }).click()]);
    expect(JSON.parse((await answered).request().postData() ?? '{}')).toMatchObject({ width: 390 });
    const png = fs.readFileSync((await download.path())!);
    // The width in the picture's header: 390 CSS pixels at the renderer's device scale.
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    const pictureWidth = png.readUInt32BE(16);
    expect(pictureWidth % 390).toBe(0);
    expect(pictureWidth).toBeLessThanOrEqual(390 * 2);
    expect(await runAxe(p)).toEqual([]);

    // The person can still type another.
    await p.getByLabel('Picture width').fill('640');
    await p.getByRole('button', { name: 'Download Image (PNG), 640 px wide' }).waitFor();
    await p.setViewportSize({ width: 390, height: 844 });
    expect(await runAxe(p)).toEqual([]);
    await context.close();
  }, 180_000);
});
