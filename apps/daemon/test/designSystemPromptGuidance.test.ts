/**
 * What the prompt tells the agent about its design system's package, through the real daemon
 * with a stand-in Claude Code. The further files it lists for the agent to pull are inside the
 * package, not in the project, so the prompt also names how to open them; the agent runs that
 * command, as its prompt writes it, on a listed file in the next turn, and gets the file. And in
 * a deck, whose fixed framework keeps its first `<style>` block exactly as the skeleton has it,
 * the usage says where the tokens go instead, also for a user's system that brings no usage
 * text of its own (the default one says the first `<style>` block, as for a page).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentFixture, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));

const PULL_INDEX = 'Additional design-system files declared by manifest.json:';
const READ_COMMAND = /`"\$MV_NODE_BIN" "\$MV_BIN" (tools design-systems read --path) <path>`/;

let claude: InstalledFakeAgent;
let daemon: DaemonHandle;
let readOut: string;

beforeAll(async () => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.') });
  readOut = path.join(makeTempDir('mv-pull-read-'), 'read.json');
  daemon = await startDaemon({ env: { PATH: [claude.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-pull-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

describe("a design system's further files in the prompt", () => {
  it('come with the command that opens them, and that command opens a listed file', async () => {
    const made = await daemon.request('POST', '/api/projects', { body: { id: 'pull', name: 'Pull', designSystemId: 'default', metadata: { kind: 'prototype' } } });
    expect(made.status, made.text).toBeLessThan(300);
    const turn = { projectId: 'pull', conversationId: made.json.conversationId, agentId: 'claude', sessionMode: 'design' };
    const before = claudeStdinPrompts(claude.stdinLog()).length;
    expect((await runToEnd(daemon, { ...turn, message: 'A settings page' })).end.data.status).toBe('succeeded');
    const prompt = claudeStdinPrompts(claude.stdinLog()).slice(before).join('\n');
    const index = prompt.slice(prompt.indexOf(PULL_INDEX));
    expect(index.startsWith(PULL_INDEX)).toBe(true);
    const listed = /^- ([^:\s]+\.html): /m.exec(index)?.[1];
    expect(listed).toBeDefined();
    const command = READ_COMMAND.exec(index.slice(0, index.indexOf('\n## ')))?.[1];
    expect(command, 'the index names the command that reads its files').toBeDefined();

    // The next turn runs that command on the listed file, with the run's own token.
    const fixture = JSON.parse(fs.readFileSync(claude.fixturePath, 'utf8')) as FakeAgentFixture;
    fs.writeFileSync(claude.fixturePath, JSON.stringify({ ...fixture, run: { ...fixture.run, commands: [{ args: [...command!.split(' '), listed!], to: readOut }] } }));
    expect((await runToEnd(daemon, { ...turn, message: 'Match the palette page' })).end.data.status).toBe('succeeded');
    const read = JSON.parse(fs.readFileSync(readOut, 'utf8')) as { status: number; stdout: string; stderr: string };
    expect(read.status, read.stderr).toBe(0);
    expect(JSON.parse(read.stdout)).toMatchObject({ ok: true, file: { path: listed, encoding: 'utf8' } });
  }, 60_000);
});

describe("a design system's tokens in a deck", () => {
  it.each([
    ['a built-in system, with its own usage text', 'default'],
    ["a user's system without a usage text of its own", 'user:mine'],
  ])('%s go below the skeleton\'s first style block', async (_name, designSystemId) => {
    const mine = path.join(daemon.dataDir, 'design-systems', 'mine');
    if (!fs.existsSync(mine)) {
      fs.cpSync(path.join(REPO, 'design-systems', 'default'), mine, { recursive: true });
      fs.rmSync(path.join(mine, 'USAGE.md'));
      fs.writeFileSync(path.join(mine, 'metadata.json'), JSON.stringify({ title: 'Mine', status: 'published' }));
    }
    const id = `deck-${designSystemId.replace(/\W/g, '-')}`;
    const made = await daemon.request('POST', '/api/projects', { body: { id, name: 'Deck', designSystemId, metadata: { kind: 'deck' } } });
    expect(made.status, made.text).toBeLessThan(300);
    const before = claudeStdinPrompts(claude.stdinLog()).length;
    expect((await runToEnd(daemon, { projectId: id, conversationId: made.json.conversationId, agentId: 'claude', sessionMode: 'design', message: 'A five-slide deck' })).end.data.status).toBe('succeeded');
    const prompt = claudeStdinPrompts(claude.stdinLog()).slice(before).join('\n');
    expect(prompt).toContain('Framework chrome — DO NOT EDIT below this line.');
    const start = prompt.indexOf('### Design system usage');
    const usage = prompt.slice(start, prompt.indexOf('\n### ', start + 1));
    expect(usage).toMatch(/first `<style>` block stays exactly the skeleton's/);
    expect(usage).toMatch(/paste `tokens\.css` verbatim at the top of the second `<style>` block/);
  }, 60_000);
});
