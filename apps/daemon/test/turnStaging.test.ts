/**
 * What a turn hands its agent of the project's skill, seen from outside: the real daemon, a fake
 * agent that records the folders it was given and its prompt, and projects both in the data
 * folder and in a folder of the user's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

/**
 * This resolves to the repository root, three levels above the test folder. The built-in design
 * templates and design systems used below are read from there, not from the daemon's data folder.
 */
const REPO = path.resolve(import.meta.dirname, '../../..');
let d: DaemonHandle;
let claude: InstalledFakeAgent;
let dataDir: string;

/**
 * The guide's text carries the skill's folder name, so a test that reads a staged copy can tell
 * whose guide it got. It writes under `dataDir`, which must be set before the call.
 */
function writeUserSkill(folder: string): string {
  const dir = path.join(dataDir, 'skills', folder);
  fs.mkdirSync(path.join(dir, 'references'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${folder}\n---\n# ${folder}\n\nRead references/guide.md first.\n`);
  fs.writeFileSync(path.join(dir, 'references', 'guide.md'), `${folder} guide\n`);
  return dir;
}

// The skills are on disk before the daemon starts on the same data folder. One daemon serves all
// the tests here, so each project id must be used once.
beforeAll(async () => {
  dataDir = makeTempDir('mv-staging-data-');
  // Each skill has its own fate: `deleted` is removed for good by one test, so no other test may
  // rely on it, while `kept` serves two tests.
  for (const folder of ['kept', 'detached', 'deleted']) writeUserSkill(folder);
  claude = installFakeAgent('claude', { probes: claudeProbes('1.0.0'), run: claudeReplies('Done.') });
  // This PATH holds just the fake agent's folder and an empty one, so an agent installed on the
  // machine cannot be found through it.
  d = await startDaemon({ dataDir, env: { PATH: [claude.binDir, makeTempDir('mv-staging-bin-')].join(path.delimiter), HOME: makeTempDir('mv-staging-home-') } });
}, 60_000);
afterAll(async () => {
  // The agent is still undefined if the setup failed before installing it.
  claude?.cleanup();
  await cleanupDaemons();
});

/** The folders after "--add-dir" in the latest agent run's arguments. */
function addedDirs(): string[] {
  const args = claude.calls().at(-1)!.args;
  const at = args.indexOf('--add-dir');
  if (at < 0) return [];
  const rest = args.slice(at + 1);
  // The flag's values run up to the next argument that starts with a dash: `--add-dir /a /b
  // --model x` gives `/a` and `/b`. With no such argument the rest of the list is taken whole.
  const end = rest.findIndex((arg) => arg.startsWith('-'));
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The prompt returned is the last one in a log that grows with each turn, so turns must run one at
 * a time.
 */
async function turn(projectId: string, conversationId: string): Promise<string> {
  const { end } = await runToEnd(d, { projectId, conversationId, agentId: 'claude', message: 'go on' });
  expect(end.data).toMatchObject({ status: 'succeeded' });
  return claudeStdinPrompts(claude.stdinLog()).at(-1)!;
}

describe('a project in a folder of its own', () => {
  it.each([
    ['a design template', 'deck-16x9', path.join(REPO, 'design-templates', 'deck-16x9')],
    ['a user skill', 'kept', path.join('<data>', 'skills', 'kept')],
  ])('lets the agent read %s at the absolute root its prompt gives, and writes nothing into the folder', async (_name, skillId, given) => {
    // The table of cases is built before `beforeAll` has set `dataDir`, so the case carries a
    // `<data>` marker that is replaced here.
    const skillDir = given.replace('<data>', dataDir);
    const folder = path.join(makeTempDir('mv-staging-own-'), 'quarterly');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Q</title>');
    const imported = await d.request('POST', '/api/import/folder', { body: { baseDir: folder, skillId } });
    expect(imported.status, imported.text).toBe(200);
    const prompt = await turn(imported.json.project.id, imported.json.conversationId);
    expect(prompt).toContain(`**Skill root (absolute fallback):** \`${skillDir}\``);
    expect(claude.calls().at(-1)!.cwd).toBe(folder);
    // The absolute path in the prompt is of use only if the agent was also given that folder.
    expect(addedDirs()).toContain(skillDir);
    expect(fs.readdirSync(folder)).not.toContain('.morvantel-skills');
  }, 60_000);
});

describe('a project in the data folder', () => {
  // The drops are functions because `d` has no value yet when this table is built; each is called
  // between the two turns.
  it.each([
    ['detached from the project', 'detached', (id: string) => d.request('PATCH', `/api/projects/${id}`, { body: { skillId: null } })],
    ['deleted', 'deleted', () => d.request('DELETE', '/api/skills/deleted')],
  ])('loses the staged copy of a skill %s at its next turn, and keeps files of its own there', async (_name, skillId, drop) => {
    const created = await d.request('POST', '/api/projects', { body: { id: `drop-${skillId}`, name: `drop-${skillId}`, skillId } });
    expect(created.status, created.text).toBe(200);
    const projectId = created.json.project.id as string;
    const aliasRoot = path.join(dataDir, 'projects', projectId, '.morvantel-skills');
    const first = await turn(projectId, created.json.conversationId);
    expect(first).toContain(`**Skill root (relative to project):** \`.morvantel-skills/${skillId}/\``);
    // Seeing the copy here gives the later check meaning: its absence would otherwise pass even if
    // nothing had been staged.
    expect(fs.readFileSync(path.join(aliasRoot, skillId, 'references', 'guide.md'), 'utf8')).toBe(`${skillId} guide\n`);
    // This folder looks like a skill but belongs to the project. Clearing the whole alias folder,
    // or each folder holding a SKILL.md, would fail the last check.
    fs.mkdirSync(path.join(aliasRoot, 'my-notes'));
    fs.writeFileSync(path.join(aliasRoot, 'my-notes', 'SKILL.md'), 'mine\n');
    const dropped = await drop(projectId);
    expect(dropped.status, dropped.text).toBe(200);
    const next = await turn(projectId, created.json.conversationId);
    expect(next).not.toContain(`.morvantel-skills/${skillId}/`);
    expect(fs.existsSync(path.join(aliasRoot, skillId))).toBe(false);
    expect(fs.readFileSync(path.join(aliasRoot, 'my-notes', 'SKILL.md'), 'utf8')).toBe('mine\n');
  }, 60_000);

  it('keeps the copy of the skill the project still uses, turn after turn', async () => {
    const created = await d.request('POST', '/api/projects', { body: { id: 'still-kept', name: 'still-kept', skillId: 'kept' } });
    expect(created.status, created.text).toBe(200);
    const staged = path.join(dataDir, 'projects', 'still-kept', '.morvantel-skills', 'kept', 'references', 'guide.md');
    // The first turn stages the copy; the second shows that clearing out dropped skills spares one
    // still in use.
    for (let i = 0; i < 2; i += 1) {
      await turn('still-kept', created.json.conversationId);
      expect(fs.readFileSync(staged, 'utf8')).toBe('kept guide\n');
    }
  }, 60_000);
});

describe('a built-in design system copied into the user design-systems folder under a name of its own', () => {
  it('reaches the agent as the plain package it is, its components with it, no runtime said to be broken', async () => {
    fs.cpSync(path.join(REPO, 'design-systems', 'warm-brand'), path.join(dataDir, 'design-systems', 'my-brand'), { recursive: true });
    // `user%3Amy-brand` is `user:my-brand` encoded for the path, the same id the project is
    // created with below.
    const published = await d.request('PATCH', '/api/design-systems/user%3Amy-brand', { body: { status: 'published' } });
    expect(published.status, published.text).toBe(200);
    const created = await d.request('POST', '/api/projects', { body: { id: 'my-brand-page', name: 'my-brand-page', designSystemId: 'user:my-brand' } });
    expect(created.status, created.text).toBe(200);
    const prompt = await turn('my-brand-page', created.json.conversationId);
    expect(prompt).toContain('### tokens.css');
    expect(prompt).toContain('### Component fixture');
    expect(prompt).not.toContain('### Component runtime issue');
    expect(prompt).not.toContain('structured component runtime is unavailable');
  }, 60_000);
});
