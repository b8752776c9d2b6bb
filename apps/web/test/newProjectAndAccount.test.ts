// The Projects screen's start and the cloud account behind it, in real Chromium against the real
// daemon (and a stand-in of the cloud's account API on loopback): the media kinds say where they
// are set up and Settings signs in there, the inbox signed out says so without a failed request,
// the telemetry question is asked only while the daemon holds no answer, a brand kit is named in
// the form from its address as typed (a text that is no address is refused at its field), a new
// design system is a draft until published, its working copy is named a design system in its
// header as on its card, and a checkbox shows its focus.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('a new project and the cloud account');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const USER_CODE = 'HRBR-2046';

let daemon: DaemonHandle;
let browser: Browser;
let cloud: http.Server;
let cloudUrl = '';
/** The account API's requests, by path. */
const cloudAsked: string[] = [];

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

/** The cloud's account API as far as a sign-in by code goes: a code is given, and its approval never comes. */
function startCloud(): Promise<void> {
  cloud = http.createServer((req, res) => {
    cloudAsked.push(req.url ?? '');
    req.resume();
    res.setHeader('content-type', 'application/json');
    if (req.method === 'POST' && req.url === '/api/v1/auth/device/code') {
      res.end(JSON.stringify({ code: 0, data: { deviceCode: 'device-1', userCode: USER_CODE, verificationUrl: `${cloudUrl}/activate`, verificationUrlComplete: `${cloudUrl}/activate?code=${USER_CODE}`, expiresIn: 600, interval: 5 } }));
    } else if (req.method === 'POST' && req.url === '/api/v1/auth/device/token') {
      res.statusCode = 202;
      res.end(JSON.stringify({ code: 1, message: 'authorization_pending' }));
    } else {
      res.statusCode = 404;
      res.end(JSON.stringify({ code: 404, message: 'not here' }));
    }
  });
  return new Promise((resolve) =>
    cloud.listen(0, '127.0.0.1', () => {
      cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

async function signedIn(viewport = { width: 1440, height: 900 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  return { context, page };
}

async function projects(viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; settingsRead: Promise<unknown> }> {
  const opened = await signedIn(viewport);
  // The daemon's settings read by the screen (a page that reads none goes on after a while).
  const settingsRead = opened.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app-config', { timeout: 5000 }).catch(() => null);
  await opened.page.goto(`${daemon.url}/`);
  await opened.page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
  return { ...opened, settingsRead };
}

const form = (page: Page) => page.getByRole('form', { name: 'New project' });
const pickKind = (page: Page, label: string) => form(page).locator('label.kind-card', { hasText: label }).click();

describe.skipIf(!chromiumPath)('a new project and the cloud account, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    await startCloud();
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-new-project-'), env: { MV_CLOUD_API_URL: cloudUrl } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    await new Promise((resolve) => cloud?.close(resolve));
  });

  it('rings a focused checkbox as clearly as the other controls', async () => {
    const { context, page } = await projects();
    // A daemon never asked: the telemetry question is there, its two boxes reached by Tab.
    await page.getByRole('heading', { name: 'Help improve Morvantel?' }).waitFor();
    for (let n = 0; n < 40 && (await page.evaluate(() => document.activeElement?.id)) !== 'ask-metrics'; n++) await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { id: document.activeElement!.id, style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ id: 'ask-metrics', style: 'solid', width: '2px' });
    await shoot(page, 'new-project-checkbox-focus');
    await context.close();
  }, 60_000);

  it('asks about sharing only while the daemon holds no answer, in any browser', async () => {
    const first = await projects();
    await first.page.getByRole('heading', { name: 'Help improve Morvantel?' }).waitFor();
    await first.context.close();
    // Answered elsewhere (another browser, the command line): both off.
    expect((await daemon.request('PUT', '/api/app-config', { body: { telemetry: { metrics: false, content: false } } })).status).toBe(200);
    const second = await projects();
    await form(second.page).waitFor();
    await second.settingsRead;
    expect(await second.page.getByRole('heading', { name: 'Help improve Morvantel?' }).count()).toBe(0);
    await second.context.close();
  }, 60_000);

  it.each([
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ])('says media kinds come with the cloud account, and Settings signs in to it by a code, at $width px', async (viewport) => {
    const { context, page } = await projects(viewport);
    for (const kind of ['Image', 'Video', 'Audio']) {
      const card = form(page).locator('label.kind-card', { hasText: kind });
      await card.getByText('Needs a Morvantel Cloud account: sign in under Settings.').waitFor();
      expect(await card.getByRole('radio').isDisabled()).toBe(true);
    }
    await shoot(page, `new-project-media-kinds-${viewport.width}`, { fullPage: true });
    await form(page).getByRole('button', { name: 'Sign in under Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const panel = page.getByRole('region', { name: 'Morvantel Cloud' });
    await panel.getByText('Not signed in.').waitFor();
    await panel.getByRole('button', { name: 'Sign in', exact: true }).click();
    await panel.getByText(USER_CODE).waitFor();
    expect(await panel.getByRole('link', { name: 'Open the sign-in page' }).getAttribute('href')).toBe(`${cloudUrl}/activate?code=${USER_CODE}`);
    expect(cloudAsked).toContain('/api/v1/auth/device/code');
    await shoot(page, `settings-cloud-code-${viewport.width}`);
    expect(await runAxe(page)).toEqual([]);
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await panel.getByText('Not signed in.').waitFor();
    await context.close();
  }, 60_000);

  it('opens the inbox signed out without asking the cloud for messages it would refuse', async () => {
    const { context, page } = await projects();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.getByRole('button', { name: 'Inbox' }).click();
    const inbox = page.getByRole('dialog', { name: 'Inbox' });
    await inbox.getByText('Sign in to see your messages').waitFor({ timeout: 30_000 });
    await inbox.getByRole('button', { name: 'Sign in under Settings' }).waitFor();
    await shoot(page, 'inbox-signed-out');
    expect(asked.filter((p) => p.includes('/message-center'))).toEqual([]);
    expect(await runAxe(page, '[role="dialog"]')).toEqual([]);
    await inbox.getByRole('button', { name: 'Sign in under Settings' }).click();
    await page.getByRole('region', { name: 'Morvantel Cloud' }).waitFor();
    await context.close();
  }, 60_000);

  it('names a brand kit in the form, from its website until another name is typed', async () => {
    const { context, page } = await projects();
    await pickKind(page, 'Brand kit');
    await form(page).getByLabel('Website address').fill('http://127.0.0.1:9/');
    const name = form(page).getByLabel('Name', { exact: true });
    expect(await name.inputValue()).toBe('127.0.0.1 brand kit');
    await shoot(page, 'new-project-brand-name');
    await name.fill('Harbour brand kit');
    await form(page).getByRole('button', { name: 'Create brand kit' }).click();
    await page.getByRole('heading', { name: 'Harbour brand kit', level: 1 }).waitFor({ timeout: 30_000 });
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    expect((await daemon.request('GET', `/api/projects/${id}`)).json.project.name).toBe('Harbour brand kit');
    await context.close();
  }, 60_000);

  it('names a brand kit from its address as it was typed, and says at the field when the text is no address', async () => {
    const { context, page } = await projects();
    const started: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/brands')) started.push(request.url());
    });
    await pickKind(page, 'Brand kit');
    const address = form(page).getByLabel('Website address');
    const name = form(page).getByLabel('Name', { exact: true });
    for (const [typed, named] of [
      ['Café-Lumière.fr/menu', 'café-lumière.fr brand kit'],
      ['www.harbour.example', 'harbour.example brand kit'],
      ['not a url', ''],
    ] as const) {
      await address.fill(typed);
      expect(await name.inputValue(), typed).toBe(named);
    }
    // Sent as it is, the text is refused at its field, with the focus there, and no brand is started.
    await form(page).getByRole('button', { name: 'Create brand kit' }).click();
    const error = form(page).getByText('This is not a website address. Type one such as example.com or https://example.com.');
    await error.waitFor();
    expect(await address.getAttribute('aria-invalid')).toBe('true');
    expect(await address.evaluate((input) => ({ focused: input === document.activeElement, describedBy: input.getAttribute('aria-describedby') }))).toEqual({ focused: true, describedBy: 'brand-address-error brand-address-hint' });
    expect(await error.getAttribute('id')).toBe('brand-address-error');
    await shoot(page, 'new-project-brand-address-refused');
    expect(await runAxe(page, 'form[aria-label="New project"]')).toEqual([]);
    expect(started).toEqual([]);
    // An address typed over it clears the complaint and names the kit again.
    await address.fill('harbour.example');
    await error.waitFor({ state: 'detached' });
    expect(await address.getAttribute('aria-invalid')).toBeNull();
    expect(await name.inputValue()).toBe('harbour.example brand kit');
    await context.close();
  }, 60_000);

  it('makes a design system a draft, says so, and once published offers it to new projects without a reload', async () => {
    const { context, page } = await projects();
    await pickKind(page, 'Design system');
    const name = form(page).getByLabel('Name', { exact: true });
    expect(await name.getAttribute('placeholder')).toBe('Harbour café design system');
    await name.fill('Fjord system');
    await form(page).getByRole('button', { name: 'Create design system' }).click();
    const status = form(page).getByRole('status');
    await status.getByText('Design system “Fjord system” made as a draft. Projects can use it once it is published.').waitFor();
    // A draft is no choice for a project (the daemon refuses it): the gallery leaves it out, and says why.
    await pickKind(page, 'Page or prototype');
    const gallery = form(page).getByRole('group', { name: 'Design system' });
    await gallery.getByText(/draft design systems? (is|are) not offered here until published/).waitFor();
    expect(await gallery.getByRole('radio', { name: /Fjord system/ }).count()).toBe(0);
    // A brand kit's draft, whose site could not be read, is left out the same way.
    expect(await gallery.getByRole('radio', { name: /127\.0\.0\.1/ }).count()).toBe(0);
    await shoot(page, 'new-project-draft-made', { fullPage: true });
    await status.getByRole('button', { name: 'Publish it now' }).click();
    await status.getByText('Design system “Fjord system” is published: new projects can choose it under Design system.').waitFor();
    await gallery.getByRole('radio', { name: /Fjord system/ }).check({ force: true });
    await form(page).getByLabel('Name', { exact: true }).fill('Fjord page');
    await form(page).getByRole('button', { name: 'Create project' }).click();
    await page.getByRole('heading', { name: 'Fjord page', level: 1 }).waitFor({ timeout: 30_000 });
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    expect((await daemon.request('GET', `/api/projects/${id}`)).json.project.designSystemId).toBeTruthy();

    // Settings marks the draft left (the brand kit's) and publishes it from there.
    await page.goto(`${daemon.url}/settings`);
    const systems = page.getByRole('region', { name: 'Design systems' });
    await systems.getByRole('button', { name: 'Publish 127.0.0.1' }).waitFor();
    await shoot(page, 'settings-design-system-draft', { fullPage: true });
    await context.close();
  }, 90_000);

  it("names a design system's working copy a design system on its card and in its own header", async () => {
    const made = await daemon.request('POST', '/api/design-systems', { body: { title: 'Tern system' } });
    expect(made.status).toBe(201);
    const working = await daemon.request('POST', `/api/design-systems/${encodeURIComponent(made.json.id)}/workspace`);
    expect(working.status).toBe(201);
    const { context, page } = await projects();
    const card = page.locator('.project-list > li', { hasText: 'Tern system' });
    await card.getByText('Design system', { exact: true }).waitFor();
    await page.goto(`${daemon.url}/projects/${encodeURIComponent(working.json.project.id)}`);
    const head = page.locator('.project-head');
    await head.getByRole('heading', { name: 'Tern system', level: 1 }).waitFor({ timeout: 30_000 });
    // The working copy is stored as a project of kind "other"; the header says what it is, as the card does.
    await head.getByText('Design system', { exact: true }).waitFor();
    expect(await head.getByText('Other', { exact: true }).count()).toBe(0);
    await shoot(page, 'design-system-working-copy-head');
    await context.close();
  }, 60_000);
});
