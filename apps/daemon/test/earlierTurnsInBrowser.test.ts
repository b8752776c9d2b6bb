/**
 * Two turns of a conversation sent from the web page, in real Chromium against the real daemon
 * with a stand-in Aider (a plain agent that starts fresh each turn): its second prompt holds the
 * first turn's request and answer, while the conversation shows each turn as the user typed it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shoot } from '../../web/test/screenshots.js';
import { signInByAddress } from '../../web/test/signInByAddress.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

// One daemon, one scripted agent and one browser are started once and shared through module
// variables. The test types two messages into the page and waits out each answer. It then judges
// the result from two sides: the arguments the agent was started with, and the text of the
// conversation log.
warnWhenNoBrowser("a conversation's earlier turns sent from the page");

const BUILT_PAGE = fileURLToPath(new URL('../../web/build/standalone/public/index.html', import.meta.url));
const FIRST_REQUEST = 'A page for the Quillmoor tea room';
const FIRST_ANSWER = 'Made it in sage green, with the opening hours at the top.';
const SECOND_REQUEST = 'Make the opening hours bolder';

let daemon: DaemonHandle;
let aider: InstalledFakeAgent;
let browser: Browser;

describe.skipIf(!chromiumPath)("a conversation's earlier turns sent from the page", () => {
  beforeAll(async () => {
    // Checked before anything is started, so a missing build fails at once with the command to
    // run.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // The runs answer the messages in order. The first has to print FIRST_ANSWER, because both the
    // page and the second prompt are searched for that text.
    aider = installFakeAgent('aider', {
      probes: [{ args: ['--version'], stdout: 'aider 0.86.1\n' }],
      runs: [{ chunks: [{ text: `${FIRST_ANSWER}\n` }] }, { chunks: [{ text: 'Bolder now.\n' }] }],
    });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-earlier-turns-'),
      env: { PATH: [aider.binDir, makeTempDir('mv-web-earlier-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-web-earlier-home-'), MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' },
    });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'tea', name: 'Tea room' } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // This hook also runs when the setup threw part way, so the browser and the agent may still be
    // unset here.
    await browser?.close();
    await cleanupDaemons();
    aider?.cleanup();
  });

  it("hands the fresh agent the first turn, and shows the user's words", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const p = await context.newPage();
      await p.goto(`${daemon.url}/projects/tea`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Aider' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      for (const [words, answer] of [
        [FIRST_REQUEST, FIRST_ANSWER],
        [SECOND_REQUEST, 'Bolder now.'],
      ] as const) {
        await p.getByLabel('Message').fill(words);
        await p.getByLabel('Message').press('Control+Enter');
        await log.getByText(answer).waitFor({ timeout: 30_000 });
        // The answer's text can show while the run is still open. The next message has to wait
        // until the field is enabled and the Send button is back.
        await expect.poll(async () => (await p.getByLabel('Message').isEnabled()) && (await p.getByRole('button', { name: 'Send' }).count()) > 0, { timeout: 15_000 }).toBe(true);
      }
      await shoot(p, 'earlier-turns-second-turn');

      // The recorded calls can include the version probe, so only those with a message flag count.
      // The prompt is the argument right after that flag.
      const prompts = aider.calls().filter((call) => call.args.includes('--message')).map((call) => call.args[call.args.indexOf('--message') + 1]!);
      expect(prompts).toHaveLength(2);
      // Matching one joined block proves the order too: first request, its answer, then the new
      // request, with nothing in between.
      expect(prompts[1]).toContain(`## user\n${FIRST_REQUEST}\n\n## assistant\n${FIRST_ANSWER}\n\n## user\n${SECOND_REQUEST}`);
      // The conversation shows what was typed, never the packed turns.
      const shown = await log.innerText();
      expect(shown).toContain(SECOND_REQUEST);
      expect(shown).not.toContain('## user');
      expect(shown).not.toContain('## assistant');
    } finally {
      await context.close();
    }
  }, 90_000);
});
