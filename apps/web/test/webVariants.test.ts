// One message tried with several agents, in real Chromium against the real daemon: stand-in
// agents (local profiles over the fake ACP agent) each answer in their own copy of the project;
// the page shows them side by side, keeps one, undoes that turn, cancels, answers a variant's
// question, and shows the group as one turn of the conversation after a reload.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { installFakeAcpAgent, type InstalledFakeAcpAgent } from '../../daemon/test/fakeAgent/fakeAcpAgentRig.js';
import { VARIANT_AGENTS } from '../../daemon/test/variantAgents.js';
import { chooseOption, untilReachable } from './pageControls.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('web variants');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

const opening = (name: string) => [
  { expect: 'initialize', reply: { protocolVersion: 1 } },
  { expect: 'session/new', reply: { sessionId: `sess-${name}` } },
  { expect: 'session/prompt' },
];
const ends = [{ answer: 'session/prompt', result: { stopReason: 'end_turn' } }];
const say = (text: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });
const QUESTION = `Which tone?\n<question-form id="tone" title="The tone">${JSON.stringify({ questions: [{ id: 'tone', label: 'Tone', type: 'radio', required: true, options: ['Calm', 'Loud'] }] })}</question-form>`;

/** A deck of three slides that speaks the preview's slide messages, as a deck's runtime does. */
const deck = (name: string) =>
  `<!doctype html><html><body>${['one', 'two', 'three'].map((n, i) => `<section class="slide"${i === 0 ? '' : ' hidden'}>${name} ${n}</section>`).join('')}<script>
let at = 0; const slides = [...document.querySelectorAll('.slide')];
function show(n) { at = Math.max(0, Math.min(slides.length - 1, n)); slides.forEach((s, i) => { s.hidden = i !== at; }); parent.postMessage({ type: 'mv:slide-state', active: at, count: slides.length }, '*'); }
addEventListener('message', (e) => { const d = e.data; if (d && d.type === 'mv:slide') show(d.action === 'go' ? d.index : d.action === 'next' ? at + 1 : d.action === 'prev' ? at - 1 : at); });
show(0);
</script></body></html>`;
const deckWriter = (name: string) => [...opening(name), { writeFile: { path: 'index.html', content: deck(name) } }, say('A deck.'), ...ends];

/** The shared stand-ins, and this file's own: one offering models, one that works until it is cancelled, one that asks a question. */
const AGENTS: Record<string, Array<Record<string, unknown>>> = {
  writer: VARIANT_AGENTS.writer!,
  // A writer whose sessions offer two models, to be picked one per agent.
  chooser: [
    { expect: 'initialize', reply: { protocolVersion: 1 } },
    { expect: 'session/new', reply: { sessionId: 'sess-chooser', models: { currentModelId: 'quick', availableModels: [{ modelId: 'quick', name: 'Quick' }, { modelId: 'careful', name: 'Careful' }] } } },
    { expect: 'session/set_model', reply: {} },
    ...VARIANT_AGENTS.writer!.slice(2),
  ],
  failer: VARIANT_AGENTS.failer!,
  decker: deckWriter('Decker'),
  slider: deckWriter('Slider'),
  lingerer: [...opening('lingerer'), say('Still thinking.'), { sleepMs: 120_000 }, ...ends],
  questioner: [...opening('questioner'), { writeFile: { path: 'index.html', content: '<!doctype html><html><body><h1>Questioner</h1></body></html>' } }, say(QUESTION), ...ends],
};

const cleanups: Array<() => void> = [];

/** Lists the named stand-ins as the local agent profiles of a new home folder; answers the folder. */
function homeWith(ids: string[], installed: Record<string, InstalledFakeAcpAgent>): string {
  const home = makeTempDir('mv-web-variants-home-');
  fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
  const profiles = ids.map((id) => {
    const agent = installFakeAcpAgent(`${id}-acp`, { version: `${id}-acp 1.0.0`, steps: AGENTS[id]! });
    cleanups.push(agent.cleanup);
    installed[id] = agent;
    return { id, name: `Stand-in ${id}`, baseAgent: 'vibe', bin: agent.binPath, args: ['--acp'] };
  });
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: profiles }));
  return home;
}

let daemon: DaemonHandle;
let browser: Browser;
const agents: Record<string, InstalledFakeAcpAgent> = {};


/**
 * A browser signed in through the sign-in address, on a new project of the daemon's with a page;
 * `before` runs once the project is made, before the page opens it.
 */
// No console error and no policy violation in any of these pages.
const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

async function openProject(d: DaemonHandle, id: string, before?: () => Promise<void>, locale?: string): Promise<{ page: Page; context: BrowserContext }> {
  expect((await d.request('POST', '/api/projects', { body: { id, name: `Project ${id}` } })).status).toBe(200);
  expect((await d.request('POST', `/api/projects/${id}/files`, { body: { name: 'index.html', content: '<!doctype html><html><body><h1>Before</h1></body></html>' } })).status).toBe(200);
  await before?.();
  const context = await browser.newContext(locale ? { locale } : {});
  await signInByAddress(context, d);
  const page = await context.newPage();
  await watched.watch(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${d.url}/projects/${id}`);
  await page.getByRole('heading', { name: `Project ${id}`, level: 1 }).waitFor();
  return { page, context };
}

/** Writes the message and starts it with the agents named ("writer", or "writer:careful" with a model), from the composer's button. */
async function tryWith(page: Page, message: string, names: string[]): Promise<void> {
  await page.getByLabel('Message').fill(message);
  await page.getByRole('button', { name: 'Try with several agents' }).click();
  const dialog = page.getByRole('dialog', { name: 'Try with several agents' });
  await untilReachable(page, dialog);
  for (const entry of names) {
    const [name, model] = entry.split(':');
    await dialog.getByLabel(new RegExp(`^Stand-in ${name}`)).check();
    if (model) await chooseOption(page, `Model for Stand-in ${name}`, new RegExp(`\\(${model}\\)`));
  }
  await dialog.getByRole('button', { name: `Start ${names.length} variants` }).click();
  await dialog.waitFor({ state: 'detached' });
  // The button that opened the dialog waits disabled with the group: the keyboard is in the message box.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chat-message');
}

const card = (page: Page, n: number, agent: string): Locator => page.getByRole('article', { name: `Variant ${n} · Stand-in ${agent}` });
const raw = async (id: string) => (await daemon.request('GET', `/api/projects/${id}/raw/index.html`)).text;

describe.skipIf(!chromiumPath)('several agents side by side in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    const home = homeWith(Object.keys(AGENTS), agents);
    daemon = await startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: home, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it('shows two variants side by side, one failing, keeps the other, undoes that turn, and shows the group again after a reload', async () => {
    const { page, context } = await openProject(daemon, 'side-by-side');
    await tryWith(page, 'Make the page better', ['writer', 'failer']);
    expect(await page.getByRole('tab', { name: 'Variants' }).getAttribute('aria-selected')).toBe('true');
    const grid = page.getByRole('tabpanel', { name: 'Variants' }).getByRole('list', { name: 'Variants' });
    const writer = card(page, 1, 'writer');
    const failer = card(page, 2, 'failer');
    await writer.waitFor();
    expect(await grid.getByRole('listitem').count()).toBe(2);
    // Each card names its agent and model, its status, its time and its cost.
    for (const shown of [writer, failer]) {
      await shown.getByText('Default', { exact: true }).waitFor();
      await shown.getByText(/^\d+\.\d s$/).waitFor();
      await shown.getByText('Not reported').waitFor();
    }
    await writer.getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await failer.getByText('Failed', { exact: true }).waitFor({ timeout: 60_000 });
    await failer.getByText('model overloaded').waitFor();
    // The group says how it went, one variant failed, in the words of the cards: above the grid and in the conversation.
    await page.getByRole('tabpanel', { name: 'Variants' }).getByText('1 done, 1 failed', { exact: true }).waitFor();
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByRole('group', { name: 'Tried with 2 agents: 1 done, 1 failed' }).waitFor({ timeout: 30_000 });
    // Each card carries the same line of its copy's checks, to compare them side by side.
    for (const shown of [writer, failer]) await shown.getByText(/^Checks: /).waitFor({ timeout: 60_000 });
    await shoot(page, 'variants-side-by-side');
    // The previews are equal, each the copy's own page, sandboxed as the group says.
    const frame = writer.locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    await writer.frameLocator('iframe').getByRole('heading', { name: 'Writer' }).waitFor();
    const widths = await Promise.all([writer, failer].map(async (c) => (await c.locator('.variant-frame-box').boundingBox())!.width));
    expect(widths[0]).toBeGreaterThan(100);
    expect(widths[0]).toBe(widths[1]);
    expect(await raw('side-by-side')).toContain('Before');

    // Opened large, from the keyboard, and closed with Escape.
    await writer.getByRole('button', { name: 'Open large' }).focus();
    await page.keyboard.press('Enter');
    const large = page.getByRole('dialog', { name: 'Variant 1 · Stand-in writer' });
    await large.getByRole('list', { name: 'Files it changed' }).getByText('assets/extra.css').waitFor();
    await large.frameLocator('iframe').getByRole('heading', { name: 'Writer' }).waitFor();
    expect(await runAxe(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await large.waitFor({ state: 'detached' });

    // Kept: the project's preview shows its page.
    await writer.getByRole('button', { name: 'Keep this one' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Preview' }).getAttribute('aria-selected')).toBe('true');
    await page.frameLocator('iframe.preview-frame').getByRole('heading', { name: 'Writer' }).waitFor({ timeout: 30_000 });
    expect(await raw('side-by-side')).toContain('Writer');

    // The conversation holds the group as one turn: the message once, a line per variant.
    const turn = log.getByRole('group', { name: /^Tried with 2 agents/ });
    await turn.getByText('Tried with 2 agents: one kept').waitFor({ timeout: 30_000 });
    expect(await log.getByText('Make the page better', { exact: true }).count()).toBe(1);
    const lines = turn.getByRole('list', { name: 'Variants' }).getByRole('listitem');
    expect(await lines.count()).toBe(2);
    await lines.nth(1).getByText('Failed', { exact: true }).waitFor();
    await lines.nth(1).getByText('Variant 2 · Stand-in failer').click();
    // Said in plain words, the agent's own folded beneath them.
    const failure = lines.nth(1).getByRole('alert').first();
    await failure.getByText("The agent's service is busy, or its usage limit is reached.").waitFor();
    expect(await failure.textContent()).toContain('model overloaded');
    // Undo of that turn gives the project back as it was, and the preview with it.
    await turn.getByRole('button', { name: 'Undo this turn' }).click();
    await turn.getByText(/This turn was undone/).waitFor();
    await expect.poll(() => raw('side-by-side')).toContain('Before');
    await page.frameLocator('iframe.preview-frame').getByRole('heading', { name: 'Before' }).waitFor({ timeout: 30_000 });

    // After a reload, the group is one turn again, and the canvas shows it.
    await page.reload();
    await log.getByRole('group', { name: 'Tried with 2 agents: one kept' }).waitFor();
    expect(await log.getByText('Make the page better', { exact: true }).count()).toBe(1);
    await page.getByRole('tab', { name: 'Variants' }).click();
    await card(page, 1, 'writer').getByText('Kept', { exact: true }).waitFor();
    expect(await runAxe(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 800 });
    await card(page, 1, 'writer').waitFor();
    // The screen takes the new width on its own time: the narrow layout comes with a media query's
    // change, and each variant's page is scaled to its frame when the frame's resize is observed.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), { timeout: 10_000 }).toBe(true);
    expect(await runAxe(page)).toEqual([]);
    await shoot(page, 'variants-kept-390');
    await context.close();
  }, 180_000);

  it('gives the focus back to the button that opened "Try with several agents" when it closes unstarted', async () => {
    const { page, context } = await openProject(daemon, 'picker-focus');
    await page.getByLabel('Message').fill('Make the page better');
    const opener = page.getByRole('button', { name: 'Try with several agents' });
    const dialog = page.getByRole('dialog', { name: 'Try with several agents' });
    const onOpener = () => opener.evaluate((element) => element === document.activeElement);
    for (const close of ['Escape', 'Cancel'] as const) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await untilReachable(page, dialog);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(onOpener).toBe(true);
    }
    await context.close();
  }, 60_000);

  it('lists a group in the history as one turn, the undo only on the variant kept, and says what its copies hold', async () => {
    const { page, context } = await openProject(daemon, 'history-group');
    await tryWith(page, 'Try two pages', ['writer', 'decker']);
    await card(page, 1, 'writer').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await card(page, 2, 'decker').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(/^The variants' copies take up to [0-9.]+ (B|KB|MB) on disk\. They are removed 7 days after the group was last used/).waitFor();
    await card(page, 1, 'writer').getByRole('button', { name: 'Keep this one' }).click();
    // The page shows the project's preview once the keep has answered.
    await expect.poll(() => page.getByRole('tab', { name: 'Preview' }).getAttribute('aria-selected')).toBe('true');
    expect(await raw('history-group')).toContain('Writer');

    await page.getByRole('tab', { name: 'History' }).click();
    const history = page.getByRole('list', { name: 'Turns' });
    const variants = history.getByRole('list', { name: 'Variants' }).getByRole('listitem');
    await variants.first().waitFor();
    expect(await history.locator(':scope > li').count()).toBe(1);
    expect(await variants.count()).toBe(2);
    await variants.nth(0).getByText(/Variant 1 · Stand-in writer · Done — kept$/).waitFor();
    await variants.nth(1).getByText(/Variant 2 · Stand-in decker · Done — not kept: it changed nothing in the project$/).waitFor();
    // One undo, the kept variant's; pressing it gives the project back.
    const undo = history.getByRole('button', { name: 'Undo this turn' });
    expect(await undo.count()).toBe(1);
    await undo.click();
    await history.getByText(/This turn was undone/).waitFor();
    await expect.poll(() => raw('history-group')).toContain('Before');
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 180_000);

  it("answers in the conversation the chat shows, not in the project's first", async () => {
    let newer = '';
    const { page, context } = await openProject(daemon, 'two-talks', async () => {
      newer = (await daemon.request('POST', '/api/projects/two-talks/conversations', { body: {} })).json.conversation.id as string;
    });
    const talks = (await daemon.request('GET', '/api/projects/two-talks/conversations')).json.conversations as Array<{ id: string }>;
    const older = talks.find((t) => t.id !== newer)!.id;
    await tryWith(page, 'In the newer talk', ['writer', 'decker']);
    await card(page, 1, 'writer').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await card(page, 2, 'decker').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByRole('group', { name: /^Tried with 2 agents/ }).waitFor({ timeout: 30_000 });
    const users = async (id: string) => ((await daemon.request('GET', `/api/projects/two-talks/conversations/${id}/messages`)).json.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'user').map((m) => m.content);
    expect(await users(newer)).toEqual(['In the newer talk', 'In the newer talk']);
    expect(await users(older)).toEqual([]);
    await context.close();
  }, 120_000);

  it("tells every variant's agent the reader's language, as a turn of the chat does", async () => {
    const { page, context } = await openProject(daemon, 'in-french', undefined, 'fr-FR');
    const prompts = (id: string) => agents[id]!.frames().filter((frame) => frame.method === 'session/prompt').map((frame) => JSON.stringify(frame.params));
    const before = { writer: prompts('writer').length, decker: prompts('decker').length };
    await tryWith(page, 'Une page pour le café', ['writer', 'decker']);
    await card(page, 1, 'writer').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await card(page, 2, 'decker').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    for (const id of ['writer', 'decker'] as const) {
      const sent = prompts(id).slice(before[id]);
      expect(sent.length, id).toBe(1);
      expect(sent[0], id).toContain('The UI locale of this run is `fr-FR`');
    }
    await context.close();
  }, 120_000);

  it('cancels every variant still working', async () => {
    const { page, context } = await openProject(daemon, 'cancel-all');
    await tryWith(page, 'Take your time', ['chooser:careful', 'lingerer']);
    const lingerer = card(page, 2, 'lingerer');
    await lingerer.getByText('Working', { exact: true }).waitFor();
    // The model picked for the agent is the variant's, and a working variant's time runs on.
    await card(page, 1, 'chooser').getByText('careful', { exact: true }).waitFor();
    const time = lingerer.getByText(/^\d+\.\d s$/);
    const first = await time.textContent();
    await expect.poll(() => time.textContent(), { timeout: 10_000 }).not.toBe(first);
    await card(page, 1, 'chooser').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Cancel all' }).click();
    await lingerer.getByText('Cancelled', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Cancel all' }).waitFor({ state: 'detached' });
    const groups = (await daemon.request('GET', '/api/variant-groups?projectId=cancel-all')).json.groups;
    expect(groups[0].variants.map((v: { model: string | null; status: string }) => [v.model, v.status])).toEqual([
      ['careful', 'succeeded'],
      [null, 'canceled'],
    ]);
    expect(agents.chooser!.frames().some((f) => f.method === 'session/set_model' && f.params?.modelId === 'careful')).toBe(true);
    // Nothing of either reached the project.
    expect(await raw('cancel-all')).toContain('Before');
    await context.close();
  }, 120_000);

  it('answers a variant\'s question in the project once it is kept', async () => {
    const { page, context } = await openProject(daemon, 'asked');
    await tryWith(page, 'Write a page and ask me', ['writer', 'questioner']);
    await card(page, 2, 'questioner').getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    const log = page.getByRole('log', { name: 'Conversation' });
    const turn = log.getByRole('group', { name: /^Tried with 2 agents/ });
    await turn.getByText('Tried with 2 agents: done').waitFor({ timeout: 30_000 });
    await turn.getByText('Variant 2 · Stand-in questioner').click();
    const form = turn.getByRole('form', { name: 'The tone' });
    await form.getByLabel('Calm').check();
    const before = agents.questioner!.calls().length;
    await form.getByRole('button', { name: 'Send answers' }).click();
    await untilReachable(page, page.getByRole('alertdialog'));
    await page.getByRole('alertdialog').getByRole('button', { name: 'Keep it and answer' }).click();
    // The variant is kept, and the answer goes to its agent as the project's next turn.
    await expect.poll(() => raw('asked')).toContain('Questioner');
    await expect.poll(() => agents.questioner!.calls().length, { timeout: 30_000 }).toBeGreaterThan(before);
    const answered = agents.questioner!.calls().at(-1)!;
    expect(fs.realpathSync(answered.cwd)).toBe(fs.realpathSync(path.join(daemon.dataDir, 'projects', 'asked')));
    await expect.poll(() => JSON.stringify(agents.questioner!.frames().filter((f) => f.method === 'session/prompt').at(-1) ?? {}), { timeout: 30_000 }).toContain('Tone: Calm');
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 30_000 });
    await context.close();
  }, 120_000);

  it('shows what a variant said when opened large long after its run ended', async () => {
    const { page, context } = await openProject(daemon, 'said-later', async () => {
      const started = await daemon.request('POST', '/api/projects/said-later/variants', { body: { message: 'Make a deck', agents: [{ agentId: 'writer' }, { agentId: 'decker' }] } });
      expect(started.status, started.text).toBe(202);
      // Until the replay of the group's runs sends only their ends, as it does a while after them.
      await expect
        .poll(
          async () => {
            const stream = await daemon.sse(`/api/variant-groups/${started.json.groupId}/events`);
            await stream.next((e) => e.event === 'group_end', 30_000);
            stream.close();
            return stream.events.some((e) => e.event === 'agent');
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(false);
    });
    await page.getByRole('tab', { name: 'Variants' }).click();
    await card(page, 2, 'decker').getByRole('button', { name: 'Open large' }).click();
    const large = page.getByRole('dialog', { name: 'Variant 2 · Stand-in decker' });
    await large.getByText('A deck.', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await context.close();
  }, 90_000);

  it('keeps every variant\'s deck on the same slide, opened large too', async () => {
    const { page, context } = await openProject(daemon, 'decks');
    await tryWith(page, 'Make a deck', ['decker', 'slider']);
    const decker = card(page, 1, 'decker');
    const slider = card(page, 2, 'slider');
    await decker.getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await slider.getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Slide 1 of 3').waitFor();
    await page.getByRole('button', { name: 'Next slide of every variant' }).click();
    await page.getByRole('button', { name: 'Next slide of every variant' }).click();
    await page.getByText('Slide 3 of 3').waitFor();
    await decker.frameLocator('iframe').getByText('Decker three').waitFor();
    await slider.frameLocator('iframe').getByText('Slider three').waitFor();
    expect(await slider.frameLocator('iframe').getByText('Slider one').isVisible()).toBe(false);
    // A frame that loads afresh is taken to the slide the others show.
    await slider.getByRole('button', { name: 'Open large' }).click();
    const large = page.getByRole('dialog', { name: 'Variant 2 · Stand-in slider' });
    await large.frameLocator('iframe').getByText('Slider three').waitFor();
    // Its arrows move the grid's decks too.
    await large.getByRole('button', { name: 'Previous slide of every variant' }).click();
    await large.frameLocator('iframe').getByText('Slider two').waitFor();
    await page.keyboard.press('Escape');
    await decker.frameLocator('iframe').getByText('Decker two').waitFor();
    await context.close();
  }, 90_000);

  it('says why several agents cannot be tried while fewer than two are ready', async () => {
    const lone: Record<string, InstalledFakeAcpAgent> = {};
    const single = await startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: homeWith(['writer'], lone) } });
    const { page, context } = await openProject(single, 'alone');
    const button = page.getByRole('button', { name: 'Try with several agents' });
    await expect.poll(() => button.getAttribute('aria-describedby')).toBeTruthy();
    expect(await button.isDisabled()).toBe(true);
    const reason = page.locator(`[id="${await button.getAttribute('aria-describedby')}"]`);
    expect(await reason.textContent()).toContain('needs two ready agents; only one is ready');
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);
});
