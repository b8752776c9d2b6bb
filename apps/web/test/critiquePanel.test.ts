// A turn the critique panel reviews, in real Chromium against the real daemon (`hv` serving the
// built page, a stand-in plain-output agent on PATH that writes the panel's debate): beside the
// turn, the panel shows each round's scores by panelist, its composite and what must be fixed,
// and how the review ended, while it runs, once it ended and after a reload; the debate's tags
// never show as words; the panel meets the axe rules at 390 and 1440 px in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { roundBlock, runHead, scorers, shipBlock } from '../../daemon/test/critiqueTranscripts.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the critique panel');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

/** Any tag of the panel's wire format, as it would read if the debate leaked into the words. */
const WIRE_TAG = /<\/?(CRITIQUE_RUN|ROUND|ROUND_END|PANELIST|DIM|MUST_FIX|NOTES|ARTIFACT|REASON|SHIP|SUMMARY)\b/;
const END = '</CRITIQUE_RUN>\n';

// Round 1 goes on with three fixes (composite 6.2 from the scores), round 2 ships at 8.6.
const FIRST_ROUND = [
  runHead(),
  roundBlock({ n: 1, panelists: [{ role: 'designer', artifact: '<!doctype html><h1>Draft</h1>' }, ...scorers({ critic: 6, brand: 7, a11y: 5, copy: 7 })], composite: 6.2, mustFix: 3, decision: 'continue', reason: 'The footer links fail contrast.' }),
  '',
].join('\n');
const SECOND_ROUND = [
  roundBlock({ n: 2, panelists: [{ role: 'designer', artifact: '<!doctype html><h1>Better</h1>' }, ...scorers({ critic: 9, brand: 8, a11y: 9, copy: 8 }, false)], composite: 8.6, mustFix: 0, decision: 'ship', reason: 'Every panelist is satisfied.' }),
  shipBlock({ round: 2, composite: 8.6, body: '<!doctype html><h1>Final</h1>', summary: 'A calm page.' }),
  END,
].join('\n');

/**
 * One round scored 6, 7, 5, 7 (6.2 by the panel's weights) that the agent calls a 9 and ships,
 * under a bar of 5 it made up (the daemon's is 8), counting two fixes that no panelist wrote.
 */
const OVERSTATED = [
  runHead('version="1" maxRounds="3" threshold="5" scale="10"'),
  roundBlock({ n: 1, panelists: [{ role: 'designer', artifact: '<!doctype html><h1>Draft</h1>' }, ...scorers({ critic: 6, brand: 7, a11y: 5, copy: 7 }, false)], composite: 9, mustFix: 2, decision: 'ship' }),
  shipBlock({ round: 1, composite: 9 }),
  END,
].join('\n');

const RUNS: FakeAgentRun[] = [
  // The turn sent from the page: round 1, a pause long enough to be seen, then round 2 and the ship.
  { chunks: [{ delayMs: 100, text: FIRST_ROUND }, { delayMs: 5_000, text: SECOND_ROUND }] },
  // The endings, each in a conversation of its own, in the order of ENDINGS below.
  { chunks: [{ text: OVERSTATED }] },
  { chunks: [{ text: FIRST_ROUND }], exitCode: 3 },
  { chunks: [{ text: 'No panel here, only prose about a page.\n' }] },
  { chunks: [{ text: FIRST_ROUND }], keepStdinOpenMs: 60_000 },
  { chunks: [{ text: FIRST_ROUND }], keepStdinOpenMs: 60_000 },
];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

async function newConversation(): Promise<string> {
  return (await daemon.request('POST', '/api/projects/cafe/conversations', { body: { sessionMode: 'design' } })).json.conversation.id;
}

async function runStatus(runId: string): Promise<string> {
  return (await daemon.request('GET', `/api/runs/${runId}`)).json.status;
}

async function opened(context: BrowserContext, conversationId: string): Promise<{ tab: Page; log: Locator; panel: Locator }> {
  const tab = await context.newPage();
  await watched.watch(tab);
  await tab.goto(`${daemon.url}/projects/cafe?conversation=${conversationId}`);
  const log = tab.getByRole('log', { name: 'Conversation' });
  return { tab, log, panel: log.getByRole('region', { name: 'Critique panel' }) };
}

/** What a round's folded heading and its table say: its line, then each panelist's score and the composite. */
async function roundRead(panel: Locator, n: number): Promise<{ line: string; scores: Record<string, string> }> {
  const round = panel.locator('details').filter({ has: panel.page().getByText(new RegExp(`^Round ${n} ·`)) });
  const line = (await round.locator('summary').innerText()).trim();
  if (!(await round.evaluate((el) => (el as HTMLDetailsElement).open))) await round.locator('summary').click();
  const table = round.getByRole('table', { name: `Scores of round ${n}` });
  const scores: Record<string, string> = {};
  for (const row of await table.getByRole('row').all()) {
    const cells = (await row.locator('th, td').allInnerTexts()).map((t) => t.trim());
    if (cells[0] !== 'Panelist') scores[cells[0]!] = cells[1]!;
  }
  return { line, scores };
}

describe.skipIf(!chromiumPath)('a turn reviewed by the critique panel, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], runs: RUNS });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-critique-'),
      env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CRITIQUE_ENABLED: '1', MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' },
    });
    browser = await launchChromium();
    // A design system and a skill: the panel reviews only a turn that has a brand and a skill to judge by.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'cafe', name: 'Cafe', skillId: 'landing-page', designSystemId: 'warm-brand' } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows the rounds and the verdict as the turn runs, once it ended and after a reload, never the debate’s tags', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const cid = await newConversation();
      const { tab, log, panel } = await opened(context, cid);
      await tab.getByLabel('Message').fill('A page for a cafe');
      await tab.getByLabel('Message').press('Control+Enter');

      // While it runs: round 1 as the panel scored it, its fixes by panelist, and no verdict yet.
      await panel.getByText('Round 1 scored; the panel goes on…').waitFor({ timeout: 20_000 });
      await panel.getByText('Round 1 · 6.2 of 10 · 3 to fix · another round').waitFor({ timeout: 10_000 });
      expect((await roundRead(panel, 1)).scores).toEqual({ Critic: '6', Brand: '7', Accessibility: '5', Copy: '7', Composite: '6.2' });
      const fixes = ['Critic: Hierarchy: enlarge the headline', 'Brand: Palette: use the brand accent', 'Accessibility: Contrast of the footer links'];
      expect((await panel.getByRole('listitem').allInnerTexts()).map((t) => t.trim())).toEqual(fixes);
      expect(await panel.getByText(/^Shipped/).count()).toBe(0);
      await shoot(tab, 'critique-live-1440');
      expect(await log.innerText()).not.toMatch(WIRE_TAG);

      // Its end: the round shipped and its score.
      const verdict = 'Shipped at round 2 with 8.6 of 10.';
      await panel.getByText(verdict).waitFor({ timeout: 30_000 });
      await tab.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 20_000 });
      const ended = {
        one: await roundRead(panel, 1),
        two: await roundRead(panel, 2),
      };
      expect(ended.two).toEqual({ line: 'Round 2 · 8.6 of 10 · 0 to fix · ready to ship', scores: { Critic: '9', Brand: '8', Accessibility: '9', Copy: '8', Composite: '8.6' } });
      expect(await log.innerText()).not.toMatch(WIRE_TAG);

      // Read back from the daemon, the turn shows the same review, its fixes included.
      await tab.reload();
      await panel.getByText(verdict).waitFor({ timeout: 20_000 });
      expect({ one: await roundRead(panel, 1), two: await roundRead(panel, 2) }).toEqual(ended);
      await panel.getByText('A calm page.').waitFor();
      expect((await panel.getByRole('listitem').allInnerTexts()).map((t) => t.trim())).toEqual(fixes);
      expect(await log.innerText()).not.toMatch(WIRE_TAG);
      expect(await runAxe(tab, '.critique-panel')).toEqual([]);
      // The page the panel shipped is the project's page, in its preview like any turn's.
      await tab.frameLocator('iframe').getByRole('heading', { name: 'Final' }).waitFor({ timeout: 20_000 });
      await shoot(tab, 'critique-reloaded-1440');
    } finally {
      await context.close();
    }
  }, 120_000);

  const ENDINGS = [
    {
      name: 'a round the agent overstated ships below the bar by its panelists’ own scores',
      verdict: 'Shipped at round 1 with 6.2 of 10, below the panel’s bar.',
      rounds: [{ line: 'Round 1 · 6.2 of 10 · 0 to fix · ready to ship', scores: { Critic: '6', Brand: '7', Accessibility: '5', Copy: '7', Composite: '6.2' } }],
      note: /composite the agent declared differs/,
    },
    { name: 'an agent that fails after its first round', verdict: 'The review failed: the agent stopped with an error. No page was kept.', rounds: [{ line: 'Round 1 · 6.2 of 10 · 3 to fix · another round' }] },
    { name: 'an output the panel cannot read', verdict: 'The review could not finish: the agent’s review could not be read. No page was kept.', rounds: [] },
    { name: 'a review stopped after its first round', verdict: 'Stopped before the panel finished. Round 1 was kept, with 6.2 of 10.', rounds: [{ line: 'Round 1 · 6.2 of 10 · 3 to fix · another round' }], stop: 'interrupt' },
    // A cancel of the turn stops the panel as its interrupt does: the panel ends it and keeps its best round.
    { name: 'a turn cancelled after its first round', verdict: 'Stopped before the panel finished. Round 1 was kept, with 6.2 of 10.', rounds: [{ line: 'Round 1 · 6.2 of 10 · 3 to fix · another round' }], stop: 'cancel' },
  ];

  it.each(ENDINGS)('says how the review ended: $name', async ({ verdict, rounds, note, stop }) => {
    const cid = await newConversation();
    const started = await daemon.request('POST', '/api/runs', { body: { projectId: 'cafe', conversationId: cid, agentId: 'aider', sessionMode: 'design', message: 'A page for a cafe' } });
    expect(started.status).toBe(202);
    const runId: string = started.json.runId;
    if (stop) {
      await expect.poll(async () => (await daemon.request('GET', '/api/projects/cafe/critique')).json.runs.find((r: { runId: string }) => r.runId === runId)?.rounds.length ?? 0, { timeout: 20_000 }).toBe(1);
      const stopped = stop === 'interrupt' ? await daemon.request('POST', `/api/projects/cafe/critique/${runId}/interrupt`) : await daemon.request('POST', `/api/runs/${runId}/cancel`);
      expect(stopped.status).toBeLessThan(300);
    }
    await expect.poll(() => runStatus(runId), { timeout: 30_000 }).not.toMatch(/^(running|queued)$/);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const { log, panel } = await opened(context, cid);
      await panel.getByText(verdict).waitFor({ timeout: 20_000 });
      const shown = [];
      for (const { line } of rounds) shown.push(await roundRead(panel, Number(/^Round (\d+)/.exec(line)![1])));
      expect(shown).toMatchObject(rounds);
      expect(await panel.locator('details.critique-round').count()).toBe(rounds.length);
      if (note) {
        await panel.getByText(/^Notes on how the review was read/).click();
        await panel.getByText(note).waitFor();
      }
      expect(await log.innerText()).not.toMatch(WIRE_TAG);
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each([
    [390, 'light'],
    [390, 'dark'],
    [1440, 'dark'],
  ] as const)('shows the panel whole at %i px in the %s theme, meeting the axe rules', async (width, scheme) => {
    const context = await browser.newContext({ viewport: { width, height: 860 }, colorScheme: scheme });
    try {
      await signInByAddress(context, daemon);
      const conversations = (await daemon.request('GET', '/api/projects/cafe/conversations')).json.conversations as Array<{ id: string; title?: string; createdAt: number }>;
      // The first conversation that holds a panel's turn: the one the page sent.
      const listed = (await daemon.request('GET', '/api/projects/cafe/critique')).json.runs as Array<{ conversationId: string; status: string }>;
      const cid = listed.find((r) => r.status === 'shipped')!.conversationId;
      expect(conversations.some((c) => c.id === cid)).toBe(true);
      const { tab, panel } = await opened(context, cid);
      if (width < 900) await tab.getByRole('tab', { name: 'Conversation' }).click();
      await panel.getByText('Shipped at round 2 with 8.6 of 10.').waitFor({ timeout: 20_000 });
      expect(await tab.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
      expect(await runAxe(tab, '.critique-panel')).toEqual([]);
      await shoot(tab, `critique-${width}-${scheme}`);
    } finally {
      await context.close();
    }
  }, 60_000);
});
