// Screens that keep up with what happens outside them, in real Chromium against the real daemon:
// a turn started in another tab or by another client shows and is followed live, a message sent
// meanwhile waits for it, an undo done elsewhere turns the chat's button round, a turn not kept
// says why, and the projects' names and deletions reach the list and the project's screen.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('live state');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b';

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const page = (heading: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title></head><body><h1>${heading}</h1></body></html>\n`;

type Writes = FakeAgentRun['writeFiles'];
/** A turn that answers at once. */
const quick = (closing: string, writeFiles?: Writes): FakeAgentRun => ({ waitForStdinLine: true, ...(writeFiles ? { writeFiles } : {}), chunks: [{ text: lines(init, said(closing), result(closing)) }] });
/** A turn that says it is working, then (a few seconds on, long enough to be seen working elsewhere) ends. */
const held = (working: string, closing: string, writeFiles?: Writes): FakeAgentRun => ({
  waitForStdinLine: true,
  ...(writeFiles ? { writeFiles } : {}),
  chunks: [{ text: lines(init, said(working)) }, { delayMs: 5_000, text: lines(said(closing), result(closing)) }],
});

/** A held turn that writes the page ("first" or "second") its prompt asks for. */
const eitherPage = (): FakeAgentRun => ({
  ...held('Writing the @WHICH@ page…', 'Wrote the @WHICH@ page.', [{ path: '@WHICH@.html', content: page('@WHICH@') }]),
  promptValues: [{ placeholder: '@WHICH@', pattern: 'Write the (first|second) page' }],
});

const LONG_WORD = `https://example.com/${'a-very-long-address-without-a-break'.repeat(4)}`;

// The runs in the order the cases below start them.
const RUNS: FakeAgentRun[] = [
  held('Working on the hero…', 'Made the hero bolder.', [{ path: 'index.html', content: page('Bolder hero') }]),
  quick('Made the footer.', [{ path: 'footer.html', content: page('Footer') }]),
  held('Still thinking it over…', 'Said hello.'),
  // Two turns at once in one project: neither can be undone. Which of the two starts its agent
  // first is the system's to choose, so each says what its own prompt asked for.
  eitherPage(),
  eitherPage(),
  // A version whose prompt is one long word, and a turn that deletes a file the first one wrote.
  quick('Made the page.', [
    { path: 'index.html', content: page('First') },
    { path: 'gone.html', content: page('Soon gone') },
  ]),
  quick('Changed the page.', [
    { path: 'index.html', content: page('Second') },
    { path: 'gone.html', delete: true },
  ]),
];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

interface StoredMessage {
  role: string;
  content: string;
  runId?: string;
  turn?: { kept: boolean; undone: boolean };
}
const messages = async (projectId: string, conversationId: string): Promise<StoredMessage[]> => (await daemon.request('GET', `/api/projects/${projectId}/conversations/${conversationId}/messages`)).json.messages;
const newConversation = async (projectId: string): Promise<string> => (await daemon.request('POST', `/api/projects/${projectId}/conversations`, { body: { sessionMode: 'design' } })).json.conversation.id;
/** A turn started by another client of the daemon, as `mv run start` starts one. */
async function startElsewhere(projectId: string, conversationId: string, message: string): Promise<string> {
  const started = await daemon.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', sessionMode: 'design', message } });
  expect(started.status).toBe(202);
  return started.json.runId;
}

async function opened(context: BrowserContext, address: string): Promise<Page> {
  const tab = await context.newPage();
  await watched.watch(tab);
  await tab.goto(address);
  await tab.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
  return tab;
}

describe.skipIf(!chromiumPath)('screens that keep up with changes made elsewhere, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-live-state-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    for (const [id, name] of [
      ['studio', 'Studio'],
      ['pair', 'Pair'],
      ['pages', 'Pages'],
    ] as const) {
      expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
    }
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows and follows a turn of another tab or client, holds a message sent meanwhile, and follows an undo done elsewhere', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const cid = await newConversation('studio');
      const address = `${daemon.url}/projects/studio?conversation=${cid}`;
      const first = await opened(context, address);
      const second = await opened(context, address);
      const log = second.getByRole('log', { name: 'Conversation' });

      // The first tab's turn shows in the second as it works: the message, the live reply, the end.
      await first.bringToFront();
      await first.getByLabel('Message').fill('Make the hero bolder');
      await first.getByLabel('Message').press('Control+Enter');
      await log.getByText('Make the hero bolder').waitFor({ timeout: 20_000 });
      await log.getByText('Working on the hero…').waitFor({ timeout: 20_000 });
      expect(await log.getByText('Made the hero bolder.').count()).toBe(0);

      // A message sent in the second tab meanwhile waits for that turn, then goes.
      await second.bringToFront();
      await second.getByRole('button', { name: 'Cancel run' }).waitFor();
      await second.getByLabel('Message').fill('Now the footer');
      await second.getByLabel('Message').press('Control+Enter');
      await second.getByText('Your message goes as soon as the agent finishes this turn.').waitFor();
      await shoot(second, 'live-second-tab-waits');
      await log.getByText('Made the hero bolder.').waitFor({ timeout: 30_000 });
      await log.getByText('Made the footer.').waitFor({ timeout: 30_000 });
      await second.getByRole('button', { name: 'Send', exact: true }).waitFor();
      // Both turns ran one after the other, so both can be undone.
      const stored = (await messages('studio', cid)).filter((m) => m.role === 'assistant');
      expect(stored.map((m) => m.turn?.kept)).toEqual([true, true]);
      await expect.poll(() => log.getByRole('button', { name: 'Undo this turn' }).count()).toBe(2);
      expect(await log.getByText(/This turn cannot be undone/).count()).toBe(0);
      // The first tab, whose own turn it was not, shows the second's turn as well.
      await first.getByRole('log', { name: 'Conversation' }).getByText('Made the footer.').waitFor({ timeout: 20_000 });

      // Undone by another client (`mv run revert`), the chat's button offers the redo, and its press redoes.
      const footerTurn = log.locator('div').filter({ has: second.getByText('Made the footer.') }).filter({ has: second.getByRole('button', { name: /this turn$/ }) }).last();
      const reverted = await daemon.request('POST', `/api/runs/${stored[1]!.runId}/revert`, { body: {} });
      expect(reverted.status).toBe(200);
      expect(reverted.json.undone).toBe(true);
      await footerTurn.getByRole('button', { name: 'Redo this turn' }).waitFor({ timeout: 20_000 });
      await shoot(second, 'live-undone-elsewhere');
      await footerTurn.getByRole('button', { name: 'Redo this turn' }).click();
      await footerTurn.getByText('This turn is back (1 file).').waitFor();
      expect((await daemon.request('GET', '/api/projects/studio/raw/footer.html')).status).toBe(200);
      await footerTurn.getByRole('button', { name: 'Undo this turn' }).waitFor();

      // A turn started by another client that writes nothing shows and is followed too.
      await startElsewhere('studio', cid, 'Say hello');
      await log.getByText('Say hello').waitFor({ timeout: 20_000 });
      await log.getByText('Still thinking it over…').waitFor({ timeout: 20_000 });
      await log.getByText('Said hello.').waitFor({ timeout: 30_000 });
      await second.getByRole('button', { name: 'Send', exact: true }).waitFor();
      // The preview shows the page the footer's turn made; a read of the files that raced the undo
      // elsewhere can load that page once more (a 404 in the console) before the list drops it.
      // Every other problem still fails the test.
      expect(watched.take().filter((problem) => !/status of 404 .*\/api\/projects\/studio\/preview\/[^/]+\/footer\.html\b/.test(problem))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('says why a turn cannot be undone as it ends and after a reload, and offers no undo for it', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const mine = await newConversation('pair');
      const other = await newConversation('pair');
      const tab = await opened(context, `${daemon.url}/projects/pair?conversation=${mine}`);
      const log = tab.getByRole('log', { name: 'Conversation' });
      // Two turns at once in the project: the daemon keeps neither.
      await startElsewhere('pair', mine, 'Write the first page');
      await startElsewhere('pair', other, 'Write the second page');
      await log.getByText('Wrote the first page.').waitFor({ timeout: 30_000 });
      const line = log.getByText('This turn cannot be undone: Another run changed the same project at the same time.');
      await line.waitFor({ timeout: 10_000 });
      expect(await log.getByRole('button', { name: /this turn$/ }).count()).toBe(0);
      await shoot(tab, 'live-not-kept');
      await expect.poll(async () => (await messages('pair', other)).some((m) => m.role === 'assistant' && m.turn?.kept === false), { timeout: 30_000 }).toBe(true);
      await tab.reload();
      await log.getByText('Wrote the first page.').waitFor({ timeout: 20_000 });
      // Read again from the daemon, the turn still says why.
      await line.waitFor({ timeout: 10_000 });
      expect(await log.getByRole('button', { name: /this turn$/ }).count()).toBe(0);
      await shoot(tab, 'live-not-kept-reloaded');
    } finally {
      await context.close();
    }
  }, 120_000);

  it("keeps the projects' list and a project's header up with changes made elsewhere, and says when a project is gone", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const list = await context.newPage();
      await watched.watch(list);
      await list.goto(daemon.url);
      await list.getByRole('link', { name: /Studio/ }).first().waitFor();
      // Made, renamed and deleted by other clients (`mv project create`, a PATCH, `mv project delete`).
      expect((await daemon.request('POST', '/api/projects', { body: { id: 'made-elsewhere', name: 'Made elsewhere' } })).status).toBe(200);
      expect((await daemon.request('PATCH', '/api/projects/pair', { body: { name: 'Pair renamed' } })).status).toBeLessThan(300);
      await list.getByRole('link', { name: /Made elsewhere/ }).waitFor({ timeout: 20_000 });
      await list.getByRole('link', { name: /Pair renamed/ }).waitFor({ timeout: 20_000 });
      expect((await daemon.request('DELETE', '/api/projects/made-elsewhere')).status).toBeLessThan(300);
      // Coming back to the page reads the list again at once.
      await list.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await list.getByRole('link', { name: /Made elsewhere/ }).waitFor({ state: 'detached', timeout: 20_000 });

      // The project's header follows a rename.
      const tab = await opened(context, `${daemon.url}/projects/pair`);
      await tab.getByRole('heading', { name: 'Pair renamed', level: 1 }).waitFor();
      expect((await daemon.request('PATCH', '/api/projects/pair', { body: { name: 'Pair again' } })).status).toBeLessThan(300);
      await tab.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await tab.getByRole('heading', { name: 'Pair again', level: 1 }).waitFor({ timeout: 20_000 });
      // While the page stays in front, a rename made elsewhere comes by the project's stream. The
      // project was just read, and the page reads it again on its own only 15 s after its last read:
      // the new name cannot come sooner any other way.
      expect((await daemon.request('PATCH', '/api/projects/pair', { body: { name: 'Pair by stream' } })).status).toBeLessThan(300);
      await tab.getByRole('heading', { name: 'Pair by stream', level: 1 }).waitFor({ timeout: 8_000 });
      await expect.poll(() => tab.title()).toMatch(/^Pair by stream/);
      // A change of its kind through the project's route comes the same way, within the same wait.
      const head = tab.locator('.project-head');
      expect(await head.getByText('Deck', { exact: true }).count()).toBe(0);
      expect((await daemon.request('POST', '/api/projects/pair/route', { body: { kind: 'deck', scenarioPluginId: 'deck' } })).status).toBe(200);
      await head.getByText('Deck', { exact: true }).waitFor({ timeout: 8_000 });

      // A project deleted while its screen is open says so, with the way back.
      expect((await daemon.request('POST', '/api/projects', { body: { id: 'short-lived', name: 'Short lived' } })).status).toBe(200);
      const doomed = await opened(context, `${daemon.url}/projects/short-lived`);
      expect((await daemon.request('DELETE', '/api/projects/short-lived')).status).toBeLessThan(300);
      await doomed.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await doomed.getByText('“Short lived” is no longer here.').waitFor({ timeout: 20_000 });
      expect(await doomed.getByRole('button', { name: 'Try again' }).count()).toBe(0);
      await shoot(doomed, 'live-project-gone');
      await doomed.getByRole('button', { name: 'Back to Projects' }).click();
      await doomed.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
      expect(await doomed.getByRole('link', { name: /Short lived/ }).count()).toBe(0);
      // The browser logs each refusal of the project that is gone; nothing else went wrong.
      const seen = watched.take();
      expect(seen.filter((problem) => !problem.includes('status of 404 (Not Found)'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("keeps a version's Restore in view beside a long label, and says a deleted file is gone", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await opened(context, `${daemon.url}/projects/pages`);
      const log = tab.getByRole('log', { name: 'Conversation' });
      for (const [asked, answer] of [
        [`Make a page like ${LONG_WORD}`, 'Made the page.'],
        ['Change it', 'Changed the page.'],
      ] as const) {
        await tab.getByLabel('Message').fill(asked);
        await tab.getByLabel('Message').press('Control+Enter');
        await log.getByText(answer).waitFor({ timeout: 30_000 });
        await tab.getByRole('button', { name: 'Send', exact: true }).waitFor();
      }
      for (const width of [1440, 390]) {
        await tab.setViewportSize({ width, height: 900 });
        await tab.goto(`${daemon.url}/projects/pages/files?file=index.html`);
        const versions = tab.getByRole('region', { name: 'Versions' });
        const restore = versions.getByRole('button', { name: /^Restore / }).first();
        await restore.waitFor({ timeout: 20_000 });
        await versions.getByText(LONG_WORD, { exact: false }).first().waitFor();
        await restore.scrollIntoViewIfNeeded();
        const box = (await restore.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(await tab.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await shoot(tab, `live-versions-${width}`);
      }

      // The file the second turn deleted: its address says it is gone, not "choose a file".
      await tab.goto(`${daemon.url}/projects/pages/files?file=gone.html`);
      await tab.getByText('is no longer in the project', { exact: false }).waitFor({ timeout: 20_000 });
      await shoot(tab, 'live-file-gone-390');
    } finally {
      await context.close();
    }
  }, 120_000);
});
