/**
 * Where the shipped skills tell the agent its design system's tokens come from, against what a
 * turn's project really holds: the real daemon, a project of each design skill and template on a
 * built-in design system, and a stand-in agent that lists the project folder when it starts. The
 * tokens reach the agent in its prompt and the font files in the project; a token sheet to import
 * or link is not there, so a skill may tell the agent to repeat the tokens, never to import them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const REPO = path.resolve(import.meta.dirname, '../../..');
const TOKEN_SHEETS = ['tokens.css', 'colors_and_type.css'];
const bodyOf = (root: string, skill: string) => fs.readFileSync(path.join(REPO, root, skill, 'SKILL.md'), 'utf8');
const SKILLS = ['skills', 'design-templates']
  .flatMap((root) => fs.readdirSync(path.join(REPO, root)).map((skill) => ({ root, skill })))
  .filter(({ root, skill }) => fs.existsSync(path.join(REPO, root, skill, 'SKILL.md')) && /design_system:\n\s+requires: true/.test(bodyOf(root, skill)));
/** A sentence that offers importing or linking the tokens as a way to get them. */
const IMPORT_THE_TOKENS = /\b(?:imports?|links?)\b(?: or \w+)? (?:only )?the (?:design system's )?tokens\b/i;

let fake: InstalledFakeAgent;
let d: DaemonHandle;

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.'), listEnvDir: 'MV_PROJECT_DIR' });
  d = await startDaemon({ env: { PATH: `${fake.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-token-sheets-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
});

/** The paths of the project folder as the agent found it when it started. */
async function projectAtStart(skill: string): Promise<string[]> {
  const made = await d.request('POST', '/api/projects', { body: { id: `tokens-${skill}`, name: skill, skillId: skill, designSystemId: 'default' } });
  expect(made.status, made.text).toBe(200);
  const run = await runToEnd(d, { projectId: `tokens-${skill}`, conversationId: made.json.conversationId, agentId: 'claude', message: 'Make it.' });
  expect(run.end.data.status).toBe('succeeded');
  const listing = JSON.parse(fs.readFileSync(`${fake.fixturePath}.listing.jsonl`, 'utf8').trim().split('\n').at(-1)!) as { entries: Array<{ path: string }> };
  return listing.entries.map((entry) => entry.path);
}

describe("the shipped skills' word on where the tokens come from", () => {
  it.each(SKILLS.map(({ root, skill }) => [skill, root]))('%s', async (skill, root) => {
    const held = await projectAtStart(skill);
    const sheets = held.filter((file) => !file.startsWith('.') && TOKEN_SHEETS.includes(path.posix.basename(file)));
    if (sheets.length > 0) return;
    expect(bodyOf(root, skill).split('\n').filter((line) => IMPORT_THE_TOKENS.test(line))).toEqual([]);
  }, 60_000);
});
