// The page signed in to the cloud account (a loopback stand-in of it) as a member of a team, in
// real Chromium against the real daemon: the start screen says which workspace it shows and lists
// that workspace's projects as the daemon does (the team's shared projects, without a copy here
// yet, among them), a switch between the personal and the team workspace is the daemon's too,
// a shared project opens from there (its copy brought from the team first), a new project and a
// live page's frame work in the workspace, a teammate's project address opens in the workspace
// that holds it, and a project the team stopped sharing (or a workspace's project once the sign-in
// is refused) says so with no retry that cannot succeed. Two daemons, one per member, over one
// fake cloud.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLiveArtifact } from '../../daemon/src/live-artifacts/liveArtifactStore.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from '../../daemon/test/cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import type { FakeKesraCloud } from '../../daemon/test/fakeKesraCloud.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the start screen in a team workspace');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const TEAM = 'North Studio';

let cloud: FakeKesraCloud;
/** The owner who shares projects with the team. */
let owner: DaemonHandle;
/** The teammate whose page is under test. */
let mate: DaemonHandle;
let browser: Browser;
let mateAccount: CloudMember;

const watched = problemWatch();
/** The failed loads a test provokes (the daemon's refusal is the answer under test), by address. */
let provoked: RegExp[] = [];
afterEach(() => {
  const addresses = provoked;
  provoked = [];
  const refusal = (problem: string) => problem.startsWith('console: Failed to load resource') && addresses.some((address) => address.test(problem));
  expect(watched.take().filter((problem) => !refusal(problem))).toEqual([]);
});

const as = (workspaceId: string, memberId: string) => ({ 'x-mv-workspace-id': workspaceId, 'x-mv-workspace-member-id': memberId });
const OWNER_IN_TEAM = as('w-north', 'm-owner');
const MATE_IN_TEAM = as('w-north', 'm-mate');

/** A project of the owner's, with its page, shared with the team. */
async function shared(id: string, name: string, page: string): Promise<void> {
  expect((await owner.request('POST', '/api/projects', { body: { id, name }, headers: OWNER_IN_TEAM })).status).toBe(200);
  expect((await owner.request('POST', `/api/projects/${id}/files`, { body: { name: 'index.html', content: page, encoding: 'utf8' }, headers: OWNER_IN_TEAM })).status).toBe(200);
  const moved = await owner.request('POST', `/api/workspaces/w-north/projects/${id}/move`, { body: { visibility: 'team' }, headers: OWNER_IN_TEAM });
  expect(moved.json?.project).toMatchObject({ visibility: 'team', syncState: 'synced' });
}

async function signedIn(viewport = { width: 1440, height: 900 }, refusals: RegExp[] = []): Promise<Page> {
  provoked = refusals;
  const context = await browser.newContext({ viewport });
  await signInByAddress(context, mate);
  const page = await context.newPage();
  await watched.watch(page);
  return page;
}

/** The start screen, in the workspace named. */
async function home(page: Page, workspace?: string): Promise<void> {
  await page.goto(`${mate.url}/`);
  await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
  const bar = page.getByRole('region', { name: 'Workspace' });
  await bar.waitFor();
  if (workspace && (await bar.locator('#workspace-choice').innerText()).split(' · ')[0] !== workspace) {
    await bar.locator('#workspace-choice').click();
    await page.getByRole('option', { name: new RegExp(`^${workspace}( · |$)`) }).click();
    // The switch is made once the daemon took it: the choice shows it then.
    await expect.poll(async () => (await page.locator('#workspace-choice').innerText()).split(' · ')[0], { timeout: 15_000 }).toBe(workspace);
  }
}

const card = (page: Page, name: string) => page.locator('.project-list li', { has: page.getByText(name, { exact: true }) });

describe.skipIf(!chromiumPath)('the start screen in a team workspace, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    cloud = await startCloudDirectory();
    const ownerAccount = cloudMember(cloud, 'm-owner');
    ownerAccount.state([
      { workspaceId: 'p-owner', workspaceMemberId: 'pm-owner', workspaceType: 'personal', workspaceName: 'Personal', role: 'owner' },
      { workspaceId: 'w-north', workspaceMemberId: 'm-owner', workspaceType: 'team', workspaceName: TEAM, role: 'owner' },
    ]);
    mateAccount = cloudMember(cloud, 'm-mate');
    mateAccount.state([
      { workspaceId: 'p-mate', workspaceMemberId: 'pm-mate', workspaceType: 'personal', workspaceName: 'Personal', role: 'owner' },
      { workspaceId: 'w-north', workspaceMemberId: 'm-mate', workspaceType: 'team', workspaceName: TEAM, role: 'member' },
    ]);
    [owner, mate] = await Promise.all([startDaemon({ env: ownerAccount.env }), startDaemon({ env: mateAccount.env })]);
    browser = await launchChromium();
    await shared('harbour', 'Harbour café', '<h1>Harbour from the team</h1>');
    await shared('menu', 'Winter menu', '<h1>The winter menu</h1>');
    // The teammate's own: one made before any workspace was chosen, one made in the team workspace.
    expect((await mate.request('POST', '/api/projects', { body: { id: 'sketches', name: 'Sketches' } })).status).toBe(200);
    expect((await mate.request('POST', '/api/projects', { body: { id: 'team-draft', name: 'Team draft' }, headers: MATE_IN_TEAM })).status).toBe(200);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    await closeCloudDirectories();
  });

  it.each([
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ])("lists the active workspace's projects as the daemon does, and switches between the personal and the team workspace, at $width px", async (viewport) => {
    const loose = `Loose sketch ${viewport.width}`;
    expect((await mate.request('POST', '/api/projects', { body: { id: `loose-${viewport.width}`, name: loose } })).status).toBe(200);
    const page = await signedIn(viewport);
    await home(page);
    // Nothing chosen in this browser yet: no workspace, the projects of this computer that belong to none.
    expect(await page.locator('#workspace-choice').innerText()).toBe('This computer');
    await page.getByRole('heading', { name: 'Your projects', level: 2 }).waitFor();
    await card(page, loose).waitFor();
    expect(await card(page, 'Harbour café').count()).toBe(0);

    await home(page, TEAM);
    await page.getByRole('heading', { name: `Projects of ${TEAM}`, level: 2 }).waitFor();
    const harbour = card(page, 'Harbour café');
    await harbour.getByText('Shared with the team').waitFor();
    await harbour.getByText('Not on this computer yet').waitFor();
    // A teammate's shared project: it opens, and it is not the member's to rename or delete.
    expect(await harbour.getByRole('link', { name: 'Harbour café' }).getAttribute('href')).toBe('/projects/harbour');
    expect(await harbour.getByRole('button').count()).toBe(0);
    await card(page, 'Winter menu').waitFor();
    // The member's own project of the team workspace, with its actions; nothing of the personal workspace.
    await card(page, 'Team draft').getByRole('button', { name: 'Rename Team draft' }).waitFor();
    expect(await card(page, loose).count()).toBe(0);
    expect(await page.getByText('No projects yet.').count()).toBe(0);
    // The daemon was told, as the command line and the desktop would find it.
    expect(JSON.parse(fs.readFileSync(path.join(mate.dataDir, 'workspace-selection.json'), 'utf8'))).toEqual({ workspaceId: 'w-north' });
    expect(await scrollsSideways(page)).toBe(false);
    await shoot(page, `team-workspace-home-${viewport.width}`, { fullPage: true });
    expect(await runAxe(page)).toEqual([]);

    // A reload stays in the workspace chosen; the personal one is a switch away.
    await page.reload();
    await page.getByRole('heading', { name: `Projects of ${TEAM}`, level: 2 }).waitFor();
    // The personal workspace takes in the projects of no workspace, as the daemon binds them when its list is read.
    await home(page, 'Personal');
    await card(page, loose).waitFor();
    await card(page, 'Sketches').waitFor();
    expect(await card(page, 'Harbour café').count()).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(mate.dataDir, 'workspace-selection.json'), 'utf8'))).toEqual({ workspaceId: 'p-mate' });
    await page.context().close();
  }, 90_000);

  it("opens a teammate's shared project from the team's list, bringing its copy to this computer first", async () => {
    const page = await signedIn();
    await home(page, TEAM);
    await card(page, 'Harbour café').getByRole('link', { name: 'Harbour café' }).click();
    await page.frameLocator('iframe.preview-frame').getByText('Harbour from the team').waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(mate.dataDir, 'projects', 'harbour', 'index.html'), 'utf8')).toBe('<h1>Harbour from the team</h1>');
    await shoot(page, 'team-project-opened-1440');
    // Its address, loaded again, opens it at once; the list now shows it with its picture.
    await page.reload();
    await page.frameLocator('iframe.preview-frame').getByText('Harbour from the team').waitFor({ timeout: 30_000 });
    await home(page);
    await card(page, 'Harbour café').locator('iframe.thumb-frame').waitFor();
    expect(await card(page, 'Harbour café').getByText('Not on this computer yet').count()).toBe(0);
    await page.context().close();
  }, 90_000);

  it('makes a new project in the workspace shown, where the list and its address find it', async () => {
    const page = await signedIn();
    await home(page, TEAM);
    const form = page.getByRole('form', { name: 'New project' });
    await form.locator('#project-name').fill('Team moodboard');
    await form.getByRole('button', { name: 'Create project' }).click();
    await page.waitForURL(/\/projects\/[^/]+$/);
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    await page.getByText('Team moodboard').first().waitFor();
    const listed = (await mate.request('GET', '/api/workspaces/w-north/projects', { headers: MATE_IN_TEAM })).json.projects as Array<{ project: { id: string }; visibility: string; createdByWorkspaceMemberId: string }>;
    expect(listed.find((entry) => entry.project.id === id)).toMatchObject({ visibility: 'personal', createdByWorkspaceMemberId: 'm-mate' });
    await home(page);
    await card(page, 'Team moodboard').getByRole('button', { name: 'Rename Team moodboard' }).waitFor();
    await page.context().close();
  }, 90_000);

  it("shows a live page of a workspace's project in its frame, whose load carries no header", async () => {
    // A live page as an agent's tool leaves it, in the member's project of the team workspace.
    const template = '<!doctype html><html lang="en"><head><title>{{data.title}}</title></head><body><h1>{{data.title}}</h1></body></html>';
    const document = { format: 'html_template_v1', templatePath: 'template.html', generatedPreviewPath: 'index.html', dataPath: 'data.json', dataJson: { title: 'Studio bookings' } };
    await createLiveArtifact({ projectsRoot: path.join(mate.dataDir, 'projects'), projectId: 'team-draft', input: { title: 'Studio bookings', preview: { type: 'html', entry: 'index.html' }, document }, templateHtml: template });
    const page = await signedIn();
    await home(page, TEAM);
    await page.goto(`${mate.url}/projects/team-draft/live`);
    await page.getByRole('region', { name: /^Live pages/ }).getByRole('button', { name: /^Studio bookings/ }).click();
    await page.frameLocator('iframe[title="Preview of “Studio bookings”"]').getByRole('heading', { name: 'Studio bookings' }).waitFor({ timeout: 30_000 });
    await page.context().close();
  }, 90_000);

  it.each([
    { width: 1440, height: 900, start: 'Personal' },
    { width: 390, height: 844, start: 'This computer' },
  ])("opens a teammate's project address in the workspace that holds it, from $start at $width px", async ({ start, ...viewport }) => {
    // Under the personal claim the daemon has no such project, then refuses the team's copy; under none it asks for a claim.
    const page = await signedIn(viewport, [/\/api\/projects\/menu\b/]);
    // A new browser is on "This computer" already: it opens the address straight away, as a link shared in a chat.
    if (start !== 'This computer') await home(page, start);
    await page.goto(`${mate.url}/projects/menu`);
    const explained = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: `“Winter menu” is a project of ${TEAM}.` }) });
    await explained.waitFor();
    expect(await explained.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await shoot(page, `team-project-elsewhere-${viewport.width}`);
    expect(await runAxe(page)).toEqual([]);
    await explained.getByRole('button', { name: `Switch to ${TEAM}` }).click();
    await page.frameLocator('iframe.preview-frame').getByText('The winter menu').waitFor({ timeout: 30_000 });
    await page.context().close();
  }, 90_000);

  it('says plainly that a project the team stopped sharing cannot be brought, offering no retry', { timeout: 90_000 }, async () => {
    await shared('gone-soon', 'Spring flyer', '<h1>Spring</h1>');
    const page = await signedIn(undefined, [/collab\/pull/]);
    await home(page, TEAM);
    await card(page, 'Spring flyer').waitFor();
    // The owner takes it back while the list still shows it.
    const back = await owner.request('POST', '/api/workspaces/w-north/projects/gone-soon/move', { body: { visibility: 'personal' }, headers: OWNER_IN_TEAM });
    expect(back.status).toBe(200);
    await card(page, 'Spring flyer').getByRole('link', { name: 'Spring flyer' }).click();
    const explained = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: '“Spring flyer” is no longer shared with you.' }) });
    await explained.waitFor();
    expect(await explained.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await explained.getByRole('button', { name: 'Back to Projects' }).click();
    await page.getByRole('heading', { name: `Projects of ${TEAM}`, level: 2 }).waitFor();
    // The daemon's list drops it once its cached reading of the team's catalog is renewed.
    await expect.poll(() => card(page, 'Spring flyer').count(), { timeout: 45_000 }).toBe(0);
    await page.context().close();
  });

  // Last: the member's sign-in is refused from here on.
  it('says what a sign-in would open once the cloud refuses it, offering no retry that cannot succeed', async () => {
    // A copy of the team's project on this computer, bound to the team workspace.
    expect((await mate.request('POST', '/api/projects/harbour/collab/pull', { headers: MATE_IN_TEAM })).json).toMatchObject({ ok: true });
    // The team's cards ask for their pictures as the list shows; one asked as the cloud starts refusing is refused too.
    const page = await signedIn(undefined, [/\/api\/workspace\/directory\b/, /\/api\/projects\/harbour\b/, /\/api\/projects\/[^/?]+\/(?:preview-url|files)\b/]);
    await home(page, TEAM);
    await card(page, 'Harbour café').waitFor();
    mateAccount.state({ ok: false, reason: 'unauthorized' });
    await page.reload();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'Your Morvantel Cloud workspaces could not be read' }).waitFor();
    await page.getByRole('heading', { name: 'Your projects', level: 2 }).waitFor();
    expect(await card(page, 'Harbour café').count()).toBe(0);
    await page.goto(`${mate.url}/projects/harbour`);
    const explained = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: 'This project belongs to a workspace.' }) });
    await explained.waitFor();
    expect(await explained.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await shoot(page, 'team-project-signed-out-1440');
    await explained.getByRole('button', { name: 'Sign in under Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.context().close();
  }, 90_000);
});
