// A turn the agent's service refused, in real Chromium against the real daemon: agents print the
// refusal as their reply and then fail with the same words, and the conversation shows those
// words once, in the failure (its plain words first, the agent's own one click down), not again
// as the agent's reply above it. What the agent really wrote before the refusal stays its reply,
// live and when the conversation is read afresh. A model the provider does not know is not
// offered "Continue" (it would send the same model again): the failure asks for another one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, startDaemon } from '../../daemon/test/daemonRig.js';
import { claudeProbes, claudeRefuses, claudeRepliesThenRefuses } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { watchProblems } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('a refusal shown once');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const UNKNOWN_MODEL = 'API Error: 404 {"type":"error","error":{"type":"not_found_error","message":"model: claude-nope"}}';
const REFUSED_KEY = '401 Incorrect API key provided: a scripted key.';

/** Qwen Code's refused key: its reply is the refusal in brackets, its result a success, exit code 0. */
function qwenRefusesKey(): FakeAgentRun {
  const said = { type: 'assistant', session_id: 'qs-1', parent_tool_use_id: null, message: { id: 'm-1', type: 'message', role: 'assistant', content: [{ type: 'text', text: `[API Error: ${REFUSED_KEY}]` }], stop_reason: null } };
  const result = { type: 'result', subtype: 'success', session_id: 'qs-1', is_error: false, num_turns: 1, result: `[API Error: ${REFUSED_KEY}]`, permission_denials: [] };
  return { waitForStdinLine: true, chunks: [{ text: `${JSON.stringify(said)}\n${JSON.stringify(result)}\n` }], exitCode: 0 };
}

const CASES: Array<{ name: string; program: string; agent: string; run: FakeAgentRun; reply: string[]; said: string; words: string; canContinue: boolean }> = [
  { name: "Claude Code's unknown model, its refusal alone", program: 'claude', agent: 'Claude Code', run: claudeRefuses(UNKNOWN_MODEL, 'invalid_request'), reply: [], said: "The agent's model is not available.", words: UNKNOWN_MODEL, canContinue: false },
  {
    name: "Claude Code's unknown model after a few words of its own",
    program: 'claude',
    agent: 'Claude Code',
    run: claudeRepliesThenRefuses('I will start with the hero section.', UNKNOWN_MODEL),
    reply: ['I will start with the hero section.'],
    said: "The agent's model is not available.",
    words: UNKNOWN_MODEL,
    canContinue: false,
  },
  // Signed in again, the same agent can pick the turn up: its words say to press Continue.
  { name: "Qwen Code's refused key, in brackets", program: 'qwen', agent: 'Qwen Code', run: qwenRefusesKey(), reply: [], said: 'The agent is not signed in, or its key was refused.', words: REFUSED_KEY, canContinue: true },
];

let browser: Browser;

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

describe.skipIf(!chromiumPath)('a refused turn, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    browser = await launchChromium();
  }, 60_000);

  it.each(CASES)('$name: the refusal shows once, in the failure', async ({ name, program, agent, run, reply, said, words, canContinue }) => {
    const fake = installFakeAgent(program, { probes: claudeProbes(), run });
    try {
      const d = await startDaemon({ env: { PATH: `${fake.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
      expect((await d.request('POST', '/api/projects', { body: { id: 'refused', name: 'Refused' } })).status).toBe(200);
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      await signInByAddress(context, d);
      const page = await context.newPage();
      const problems = await watchProblems(page);
      await page.goto(`${d.url}/projects/refused`);
      const log = page.getByRole('log', { name: 'Conversation' });
      await page.getByLabel('Agent', { exact: true }).filter({ hasText: agent }).waitFor({ state: 'attached' });
      await page.getByLabel('Message').fill('Make the page');
      await page.getByLabel('Message').press('Control+Enter');
      const failure = log.getByRole('alert');
      await failure.waitFor({ timeout: 30_000 });
      const shown = async () => ({
        reply: await log.locator('.assistant-turn .assistant-text').allTextContents(),
        said: await failure.locator('.error-text').textContent(),
        words: await failure.locator('.turn-failure-detail pre').textContent(),
        canContinue: (await page.getByRole('button', { name: 'Continue', exact: true }).count()) > 0,
      });
      await expect.poll(shown, { timeout: 10_000 }).toEqual({ reply, said, words, canContinue });
      await shoot(page, `refusal-shown-once-${program}-${reply.length}`);
      // The stored turn, read afresh, says the same.
      await page.reload();
      await failure.waitFor({ timeout: 20_000 });
      await expect.poll(shown, { timeout: 10_000 }).toEqual({ reply, said, words, canContinue });
      expect(problems, name).toEqual([]);
      await context.close();
    } finally {
      fake.cleanup();
    }
  }, 90_000);
});
