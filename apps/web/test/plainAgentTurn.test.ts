// A turn of an agent without file tools, in real Chromium against the real daemon with a
// stand-in plain-text agent: its work arrives as <artifact> blocks in its answer, which the
// daemon saves as new project files. The chat shows the agent's words and, in place of each
// block, the file it became (never the block's source as prose), as it streams and after a
// reload; the preview opens the page the latest turn made, unless the designer chose a page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('a turn of an agent without file tools');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

/** A page as agents write one: indented, its parts apart, so that as Markdown it would read as text and code. */
const pageOf = (heading: string) => `<!doctype html>
<html lang="en">
  <head>
    <title>${heading}</title>
    <style>
      .stall { padding: 24px; border: 2px dashed #333; }

      h1 { font-family: Georgia, serif; }
    </style>
  </head>

  <body>
    <h1>${heading}</h1>

    <section class="stall">Saturday at ten, in the church hall.</section>
  </body>
</html>
`;

/** Words, the block, words: the answer printed in two pieces, cut inside the block, so that the chat sees it arrive. */
const answer = (before: string, blocks: string, after: string): FakeAgentRun => {
  const text = `${before}\n\n${blocks}\n\n${after}\n`;
  const cut = text.indexOf('</style>');
  return { chunks: [{ text: text.slice(0, cut) }, { delayMs: 2500, text: text.slice(cut) }] };
};
const block = (identifier: string, type: string, title: string, body: string) => `<artifact identifier="${identifier}" type="${type}" title="${title}">\n${body}</artifact>`;

const RUNS: FakeAgentRun[] = [
  // The starter project: a new page beside its index.html, then the same page again.
  answer('Here is the deck for the jumble sale.', block('jumble-sale-deck', 'text/html', 'Jumble sale deck', pageOf('Jumble sale')), 'Tell me what to change.'),
  answer('A second take on it.', block('jumble-sale-deck', 'text/html', 'Jumble sale deck', pageOf('Jumble sale, again')), 'This one is louder.'),
  // A stylesheet, and a block of a kind that is saved as no file.
  answer('Some colours for it.', `${block('stall-colours', 'text/css', 'Stall colours', '.stall { background: #fe3; }\n\n.stall h2 { color: #222; }\n')}\n\n${block('stall-card', 'text/jsx', 'Stall card', 'export default function App() {\n\n  return <p>Stall</p>;\n}\n')}`, 'Both are above.'),
  // The blank project: its first page.
  answer('A poster for the fete.', block('', 'text/html', 'Fete poster', pageOf('Summer fete')), 'Print it on A3.'),
];

/** Bits of the blocks' sources: none of them is ever prose in the chat. */
const SOURCE_BITS = ['.stall {', 'font-family', '</section>', '<!doctype', 'export default', 'church hall'];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

const sourceShown = async (log: Locator) => {
  const text = await log.innerText();
  return SOURCE_BITS.filter((bit) => text.includes(bit));
};
const previewed = (p: Page) => p.locator('iframe.preview-frame').getAttribute('title');

async function send(p: Page, text: string) {
  await p.getByLabel('Message').fill(text);
  await p.getByLabel('Message').press('Control+Enter');
}

describe.skipIf(!chromiumPath)('a turn of an agent without file tools in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('atomcode', { probes: [{ args: ['--version'], stdout: 'atomcode 1.4.0\n', exitCode: 0 }], runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-plain-turn-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'jumble', name: 'Jumble', skillId: 'prototype-page' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'fete', name: 'Fete' } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  const signedIn = async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, daemon);
    const p = await context.newPage();
    await watched.watch(p);
    return { context, p };
  };

  it('shows each block as the file it became, and opens the page the latest turn made unless the designer chose one', async () => {
    const { context, p } = await signedIn();
    try {
      await p.goto(`${daemon.url}/projects/jumble`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'AtomCode' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      const answers = log.locator('.assistant-turn');
      expect(await previewed(p)).toBe('Preview of index.html');

      // While the block arrives, the chat says a page is being written, and shows none of its source.
      await send(p, 'A deck for the jumble sale');
      await answers.first().getByText('Here is the deck for the jumble sale.').waitFor({ timeout: 30_000 });
      await answers.first().getByText('Writing Jumble sale deck…').waitFor({ timeout: 10_000 });
      expect(await sourceShown(log)).toEqual([]);
      await shoot(p, 'plain-turn-streaming');

      // Ended: the block is the file it was saved as, which opens; the preview shows that page.
      const deck = answers.first().getByRole('button', { name: 'Open Jumble sale deck: jumble-sale-deck.html' });
      await deck.waitFor({ timeout: 30_000 });
      await answers.first().getByText('Tell me what to change.').waitFor();
      expect(await sourceShown(log)).toEqual([]);
      await expect.poll(() => previewed(p), { timeout: 15_000 }).toBe('Preview of jumble-sale-deck.html');
      await p.frameLocator('iframe.preview-frame').getByRole('heading', { name: 'Jumble sale' }).waitFor({ timeout: 15_000 });
      await shoot(p, 'plain-turn-ended');
      await deck.click();
      await expect.poll(() => new URL(p.url()).searchParams.get('file')).toBe('jumble-sale-deck.html');
      await p.getByRole('tab', { name: 'Preview' }).click();

      // The same block again is saved under the next free name, and the preview follows it.
      await send(p, 'Another take');
      await answers.nth(1).getByRole('button', { name: 'Open Jumble sale deck: jumble-sale-deck-2.html' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => previewed(p), { timeout: 15_000 }).toBe('Preview of jumble-sale-deck-2.html');
      expect(await answers.first().getByRole('button', { name: 'Open Jumble sale deck: jumble-sale-deck.html' }).count()).toBe(1);

      // Read again from the daemon: the same files, the same page.
      await p.reload();
      await answers.nth(1).getByRole('button', { name: 'Open Jumble sale deck: jumble-sale-deck-2.html' }).waitFor({ timeout: 30_000 });
      await answers.first().getByRole('button', { name: 'Open Jumble sale deck: jumble-sale-deck.html' }).waitFor();
      expect(await sourceShown(log)).toEqual([]);
      expect(await answers.first().locator('.assistant-text').allInnerTexts()).toEqual(['Here is the deck for the jumble sale.', 'Tell me what to change.']);
      await expect.poll(() => previewed(p), { timeout: 15_000 }).toBe('Preview of jumble-sale-deck-2.html');
      await shoot(p, 'plain-turn-reloaded');

      // The designer's own choice of page stays through a turn that wrote none; a stylesheet
      // opens as a file, and a block of a kind that is saved as no file says so, its source folded.
      const picker = p.getByRole('combobox', { name: 'Page', exact: true });
      await picker.click();
      await p.getByRole('option', { name: 'index.html', exact: true }).click();
      await expect.poll(() => previewed(p)).toBe('Preview of index.html');
      await send(p, 'Some colours');
      const third = answers.nth(2);
      await third.getByRole('button', { name: 'Open Stall colours: stall-colours.css' }).waitFor({ timeout: 30_000 });
      await third.getByText('(not saved as a file)').waitFor();
      expect(await sourceShown(log)).toEqual([]);
      await third.getByText('Stall card').click();
      await third.getByText('export default function App()').waitFor();
      expect(await previewed(p)).toBe('Preview of index.html');
      expect(await runAxe(p)).toEqual([]);
      await shoot(p, 'plain-turn-stylesheet');
    } finally {
      await context.close();
    }
  }, 180_000);

  it('in a blank project, opens the page a turn made, and none once the turn is undone, naming it as removed', async () => {
    const { context, p } = await signedIn();
    try {
      await p.goto(`${daemon.url}/projects/fete`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'AtomCode' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      await send(p, 'A poster for the fete');
      // A block without an identifier is named after its title.
      await log.getByRole('button', { name: 'Open Fete poster: fete-poster.html' }).waitFor({ timeout: 30_000 });
      expect(await sourceShown(log)).toEqual([]);
      await expect.poll(() => previewed(p), { timeout: 15_000 }).toBe('Preview of fete-poster.html');

      // Undone, the page is gone: the preview does not ask for it.
      await log.getByRole('button', { name: 'Undo this turn' }).click();
      await log.getByText('This turn was undone (1 file).').waitFor({ timeout: 15_000 });
      await p.getByText('No page yet.').waitFor({ timeout: 15_000 });
      // The project now holds no file at all: the page the turn wrote is named as removed, in its
      // card and among the files written, and offered nowhere to open; after a reload too.
      for (const when of ['undone', 'reloaded']) {
        if (when === 'reloaded') {
          await p.reload();
          await p.getByText('No page yet.').waitFor({ timeout: 15_000 });
        }
        await log.locator('.artifact-card.is-gone').filter({ hasText: 'Fete poster' }).filter({ hasText: '(removed)' }).waitFor({ timeout: 15_000 });
        await log.locator('.files-written .is-gone').filter({ hasText: 'fete-poster.html' }).filter({ hasText: '(removed)' }).waitFor();
        expect(await log.getByRole('button', { name: /^Open .*fete-poster\.html$/ }).count(), when).toBe(0);
      }
      await shoot(p, 'plain-turn-undone');
    } finally {
      await context.close();
    }
  }, 120_000);
});
