// The agent's cards in the conversation, in real Chromium against the real daemon: a reply with
// a card of each kind shows the card and none of its JSON, a card that reads as nothing (broken
// JSON, no brand, a scorecard without rows) is left out, an address is a link only when it is a
// web address, and HTML in a card's text stays text.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandBrowserAssistHvCard } from '../../daemon/src/brand-flow/transcript.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { stackedLabels, watchProblems } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

// Each entry of CASES is stored as one assistant message before any page is opened; its `lead` is
// both the message's first line and the key that finds its turn again. The page is loaded once, by
// `conversation`, and all tests read that same page, so a check may look at it but should not
// change it. The case's own check runs first, then the rules shared by all turns, and the last
// test judges the page as a whole.
warnWhenNoBrowser("the agent's cards");

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const PROJECT = 'carded';
const card = (type: string, body: unknown) => `<hv-card type="${type}">${typeof body === 'string' ? body : JSON.stringify(body)}</hv-card>`;
/**
 * Inserted as HTML, the image would fail to load and its handler would set the flag that the last
 * test reads; the b element catches markup that runs nothing. JSON leaves `<` as it is, so the
 * tags reach the page unescaped.
 */
const HOSTILE = '<img src="x" onerror="window.__cardScript = true"><b>bold</b>';

interface Case {
  name: string;
  /** The reply's first words, which find its turn in the log. */
  lead: string;
  card: string;
  check: (turn: Locator) => Promise<void>;
}

/**
 * An attribute the link lacks is read as null, so a missing `target` or `rel` shows in the
 * comparison. Playwright refuses to read from a locator that matches two elements, so the name
 * must fit one link inside `turn`.
 */
async function linkOf(turn: Locator, name: string | RegExp): Promise<{ href: string | null; target: string | null; rel: string | null }> {
  const link = turn.getByRole('link', { name });
  return { href: await link.getAttribute('href'), target: await link.getAttribute('target'), rel: await link.getAttribute('rel') };
}

const NEW_TAB = { target: '_blank', rel: 'noopener noreferrer' };

/**
 * Order matters: the index gives each message its id and its time, and the lead of the last entry
 * is the sign that the log has loaded. A lead must occur in no other entry, since turns are found
 * by the text they contain.
 */
const CASES: Case[] = [
  {
    name: 'a running application as a card with its address as a link',
    lead: 'The app runs.',
    card: '<hv-card type="web-preview">{"source": "application", "url": "http://127.0.0.1:3000/", "title": "Web preview"}</hv-card>',
    check: async (turn) => {
      const shown = turn.getByRole('region', { name: 'Web preview' });
      await shown.waitFor();
      expect(await linkOf(shown, /127\.0\.0\.1:3000/)).toEqual({ href: 'http://127.0.0.1:3000/', ...NEW_TAB });
    },
  },
  {
    name: 'a running application whose card is fenced',
    lead: 'Deployed it.',
    card: '<hv-card type="web-preview">\n```json\n{"source":"application","url":"https://shop.example/","title":"Shop"}\n```\n</hv-card>',
    // The fence around the JSON has to be taken off before parsing; that none of it shows is left
    // to the shared check for backquotes.
    check: async (turn) => {
      const shown = turn.getByRole('region', { name: 'Shop' });
      await shown.waitFor();
      expect(await linkOf(shown, /shop\.example/)).toEqual({ href: 'https://shop.example/', ...NEW_TAB });
    },
  },
  {
    name: 'the memory used as one chip naming its entries',
    lead: 'Used your memory.',
    card: card('memory-applied', { summary: 'Applied your profile and 2 rules', used: [{ type: 'profile', name: 'Work profile' }, { type: 'rule', name: 'Serif headings', id: 'r1' }] }),
    check: async (turn) => {
      const chip = turn.getByRole('note', { name: 'Memory used in this turn' });
      await chip.waitFor();
      expect(await chip.textContent()).toContain('Applied your profile and 2 rules');
      expect(await chip.getByRole('listitem').allTextContents()).toEqual(['profile Work profile', 'rule Serif headings']);
    },
  },
  {
    name: 'a scorecard rule by rule, its status taken from the rows when it names none',
    lead: 'Checked the page.',
    card: card('verify-scorecard', { summary: '2/3 checks passed', rows: [{ rule: 'Brand serif for headings', status: 'fixed', note: 'Headings switched' }, { rule: 'Contrast AA', status: 'pass' }, { rule: 'No stock photos', status: 'fail', note: 'Needs your pictures' }] }),
    // The body has no status of its own: one `fail` beside `fixed` and `pass` makes the whole read
    // as failed. textContent joins the parts of a row without spaces, hence `Contrast AAPassed`,
    // and a row without a note ends after its status.
    check: async (turn) => {
      const shown = turn.getByRole('region', { name: 'Checked against your rules' });
      await shown.waitFor();
      expect(await shown.textContent()).toContain('Some checks failed');
      expect(await shown.textContent()).toContain('2/3 checks passed');
      expect(await shown.getByRole('listitem').allTextContents()).toEqual(['Brand serif for headingsFixedHeadings switched', 'Contrast AAPassed', 'No stock photosFailedNeeds your pictures']);
    },
  },
  {
    name: "a stalled brand extraction as the daemon writes it, honest about this page's missing browser",
    lead: 'The automatic pass needs a hand.',
    card: brandBrowserAssistHvCard('acme-brand', 'https://acme.example/', 'a human check'),
    // The card comes from the daemon's own function and not from a copy written here, so a change
    // in what it writes is tested against the page.
    check: async (turn) => {
      const shown = turn.getByRole('region', { name: 'The website needs a person' });
      await shown.waitFor();
      expect(await linkOf(shown, /acme\.example/)).toEqual({ href: 'https://acme.example/', ...NEW_TAB });
      const text = await shown.textContent();
      expect(text).toContain('What stopped it: a human check');
      expect(text).toContain('no built-in browser');
      // No button that would promise to open a tab this page does not have.
      expect(await shown.getByRole('button').count()).toBe(0);
      expect(text).not.toContain('brand-browser');
    },
  },
  {
    name: 'a brand card whose address is no web address shows it as text',
    lead: 'Another site needs a hand.',
    card: card('brand-browser-assist', { brandId: 'b2', browserTabId: 'brand-browser', url: 'javascript:alert(1)' }),
    // A `javascript:` link would run its text as script when clicked, so no link at all may exist,
    // while the address must still be readable.
    check: async (turn) => {
      const shown = turn.getByRole('region', { name: 'The website needs a person' });
      await shown.waitFor();
      expect(await shown.getByRole('link').count()).toBe(0);
      expect(await shown.textContent()).toContain('javascript:alert(1)');
    },
  },
  {
    name: "HTML in a card's texts stays text",
    lead: 'Odd names ahead.',
    card: [
      card('web-preview', { source: 'application', url: 'http://127.0.0.1:4000/', title: HOSTILE }),
      card('memory-applied', { summary: HOSTILE, used: [{ type: 'rule', name: HOSTILE }] }),
      card('verify-scorecard', { rows: [{ rule: HOSTILE, status: 'pass', note: HOSTILE }] }),
      card('brand-browser-assist', { brandId: 'b3', reason: HOSTILE }),
    ].join('\n'),
    check: async (turn) => {
      await turn.getByRole('region', { name: HOSTILE }).waitFor();
      expect(await turn.locator('img, b, [onerror]').count()).toBe(0);
      // Six places hold the text: one title, a summary and an entry name, a rule and a note, and
      // one reason. Splitting at six occurrences gives seven pieces, and 7 - 1 is 6; a lost or
      // doubled text changes the count.
      expect((await turn.textContent())!.split(HOSTILE).length - 1).toBe(6);
    },
  },
  {
    name: 'a card with broken JSON is left out, the text around it kept',
    lead: 'Broken card follows.',
    card: '<hv-card type="web-preview">{"source": "application", "url": "http://127.0.0.1:3000/", </hv-card>\nAnd the text after it.',
    // count() does not wait, so the text after the card is awaited first; a turn not yet drawn
    // would also have no card.
    check: async (turn) => {
      await turn.getByText('And the text after it.').waitFor();
      expect(await turn.locator('.hv-card').count()).toBe(0);
    },
  },
  {
    name: 'a brand card without a brand is left out',
    lead: 'No brand here.',
    card: card('brand-browser-assist', { browserTabId: 'brand-browser', url: 'https://acme.example/' }),
    // The `b2` card above has the same fields plus a brandId and is shown, so the missing brand is
    // what drops this one.
    check: async (turn) => expect(await turn.locator('.hv-card').count()).toBe(0),
  },
  {
    name: 'a scorecard without rows is left out',
    lead: 'Nothing was checked.',
    card: card('verify-scorecard', { status: 'pass', summary: 'All good' }),
    check: async (turn) => expect(await turn.locator('.hv-card').count()).toBe(0),
  },
];

let daemon: DaemonHandle;
let browser: Browser;
let context: BrowserContext | undefined;
let opened: Promise<{ page: Page; problems: string[] }> | undefined;

/** The project's conversation, opened once by whichever case comes first (signing in polls, which only a test may do). */
function conversation(): Promise<{ page: Page; problems: string[] }> {
  // The promise is kept and not the page, so a caller that comes while the page is opening waits
  // for the same one. A failed opening is kept as well: the tests after it fail with the same
  // error and do not try again.
  opened ??= (async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await signInByAddress(context, daemon);
    const page = await context.newPage();
    // Watching starts before the first load, so problems of the load itself are in the list the
    // last test reads.
    const problems = await watchProblems(page);
    await page.goto(`${daemon.url}/projects/${PROJECT}`);
    await page.getByRole('log', { name: 'Conversation' }).getByText(CASES.at(-1)!.lead).waitFor({ timeout: 30_000 });
    return { page, problems };
  })();
  return opened;
}

describe.skipIf(!chromiumPath)("the agent's cards in Chromium", () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-cards-') });
    browser = await launchChromium();
    const created = await daemon.request('POST', '/api/projects', { body: { id: PROJECT, name: 'Carded' } });
    expect(created.status).toBe(200);
    // Each message gets this time plus its index in milliseconds, so the times follow the order of
    // CASES however fast the messages are stored.
    const start = Date.now();
    for (const [at, entry] of CASES.entries()) {
      const id = `card-${at}`;
      const body = { id, role: 'assistant', content: `${entry.lead}\n${entry.card}`, createdAt: start + at };
      const put = await daemon.request('PUT', `/api/projects/${PROJECT}/conversations/${created.json.conversationId}/messages/${id}`, { body });
      expect(put.status).toBe(200);
    }
  }, 90_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await cleanupDaemons();
  });

  it.each(CASES)('shows $name', async ({ lead, check }) => {
    const { page } = await conversation();
    const turn = page.getByRole('log', { name: 'Conversation' }).locator('.assistant-turn').filter({ hasText: lead });
    // None would mean that the message is not shown, two that the lead also occurs in another turn
    // and the check would read both.
    expect(await turn.count()).toBe(1);
    await check(turn);
    const text = (await turn.textContent()) ?? '';
    expect(text).not.toContain('hv-card');
    // Matches an opening brace followed by a quote, as in `{"source"` or `{ "rule"`, or a code
    // fence; a brace in ordinary prose passes.
    expect(text).not.toMatch(/\{\s*"|```/);
  });

  it('runs no script of a card, and keeps the page accessible and its console clean', async () => {
    const { page, problems } = await conversation();
    expect(await page.evaluate(() => (window as unknown as { __cardScript?: boolean }).__cardScript ?? false)).toBe(false);
    expect(await runAxe(page)).toEqual([]);
    expect(await stackedLabels(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
