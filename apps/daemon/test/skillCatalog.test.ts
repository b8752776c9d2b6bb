/**
 * The skills catalog through the real daemon: a user skill in `<data>/skills` is a project's
 * skill, shadows a built-in of the same name, and reaches the agent's system prompt with the
 * skill-root preamble, its folder staged in the project before the agent starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runToEnd } from './chatRunRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

/**
 * Written as the skill's side file and expected back as the agent's whole output, so the
 * comparison with the output covers the line break at the end too.
 */
const GUIDE = 'Guide: one idea per slide.\n';
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let dataDir: string;
/**
 * Set by the first test from the new project's answer and read by the second, so the second cannot
 * run alone or before it.
 */
let deckConversationId: string;

/**
 * Needs dataDir to be set first. A key of files may hold subfolders, as references/guide.md does,
 * so the parent of each file is made before the write.
 */
function writeSkill(folder: string, skillMd: string, files: Record<string, string> = {}): void {
  const dir = path.join(dataDir, 'skills', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), skillMd);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
}

beforeAll(async () => {
  dataDir = makeTempDir('mv-skill-catalog-data-');
  writeSkill('mine', '---\nname: mine\nhv:\n  mode: deck\n---\n# Mine\n\nRead references/guide.md first.\n', { 'references/guide.md': GUIDE });
  // The folder name differs from the name in the front matter, and the last test asks for
  // development-quality: the skill is matched by its declared name, not by its folder.
  writeSkill('my-quality', '---\nname: development-quality\n---\n# Shadowing quality\n\nUSER QUALITY WORKFLOW\n');
  // The agent replays the staged guide as its output: it fails to start its replay unless the
  // guide is in the project when it runs.
  const staged = path.join(dataDir, 'projects', 'deck', '.morvantel-skills', 'mine', 'references', 'guide.md');
  agent = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { recordingFile: staged, exitCode: 0 } });
  // PATH is replaced, not extended: it holds the fake agent's folder and an empty one, so an agent
  // installed on the machine is not found through it.
  daemon = await startDaemon({ dataDir, env: { PATH: [agent.binDir, makeTempDir('mv-skill-empty-bin-')].join(path.delimiter) } });
});

afterAll(async () => {
  await cleanupDaemons();
  agent.cleanup();
});

describe('a user skill', () => {
  it('is a skill a project may name; an unknown one is refused', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'deck', name: 'Deck', skillId: 'mine' } });
    expect(created.status).toBe(200);
    expect(created.json.project.skillId).toBe('mine');
    deckConversationId = created.json.conversationId as string;
    // The id ghost belongs to no skill written here, so the project must be refused as a whole
    // request, not created without a skill.
    const ghost = await daemon.request('POST', '/api/projects', { body: { id: 'ghost', name: 'Ghost', skillId: 'ghost' } });
    expect(ghost.status).toBe(400);
    expect(ghost.json.error).toMatchObject({ code: 'SKILL_NOT_FOUND' });
  });

  it('reaches the agent with the preamble, its folder staged in the project before the agent starts', async () => {
    const { events } = await runToEnd(daemon, { projectId: 'deck', conversationId: deckConversationId, agentId: 'aider', message: 'make the deck' });
    expect(events.at(-1)!.event).toBe('end');
    // Output may arrive in several chunks, so they are joined before the comparison. A match also
    // shows that the guide was in the project at the time the agent read it.
    expect(events.filter((e) => e.event === 'stdout').map((e) => e.data.chunk).join('')).toBe(GUIDE);
    // The agent's record can hold other calls, such as probes; the --message argument picks out
    // the one that carries the prompt.
    const prompt = agent.calls().find((call) => call.args.includes('--message'))!.args.join('\n');
    expect(prompt).toContain('**Skill root (relative to project):** `.morvantel-skills/mine/`');
    expect(prompt).toContain(`**Skill root (absolute fallback):** \`${path.join(dataDir, 'skills', 'mine')}\``);
    expect(prompt).toContain('Known side files in this skill: `references/guide.md`.');
    expect(fs.readFileSync(path.join(dataDir, 'projects', 'deck', '.morvantel-skills', 'mine', 'references', 'guide.md'), 'utf8')).toBe(GUIDE);
  });

  it('named like a built-in, shadows it', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'quality', name: 'Quality', skillId: 'development-quality' } });
    expect(created.status).toBe(200);
    const conversationId = created.json.conversationId as string;
    await runToEnd(daemon, { projectId: 'quality', conversationId, agentId: 'aider', message: 'check it' });
    // The record still holds the deck run of the test before, so the last --message call is taken,
    // where a plain find would return the older prompt.
    const prompt = agent.calls().filter((call) => call.args.includes('--message')).at(-1)!.args.join('\n');
    expect(prompt).toContain('USER QUALITY WORKFLOW');
    // The user skill has no such sentence, so its presence would mean that text from elsewhere
    // joined or replaced the user's body.
    expect(prompt).not.toContain('Before you call a change done');
  });
});
