/**
 * The media commands a media project's prompt tells the agent to run, held against the command
 * line that runs them. Through the real daemon, with a stand-in Claude Code that records its
 * prompt, each kind of media project (image, video, and audio of each kind, speech with a chosen
 * voice among them) gets its prompt; every `media generate` command it names is then run as the
 * agent would run it, its placeholders filled. The command refuses a flag it does not know, so a
 * flag named in the prompt that it does not take would end the agent's dispatch before anything
 * is generated. No daemon answers these calls: a command whose flags are all known fails later,
 * at the connection. And the prompt's blocks agree on the model: with none configured for the
 * run, every model they pass is the account's selected one, as the official contract says, and
 * none is an id from memory.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, refusingPort, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));
// Inline code spans that run the product's command line.
const NAMED_COMMAND = /`"\$MV_NODE_BIN" "\$MV_BIN" (media generate [^`]+)`/g;

let claude: InstalledFakeAgent;
let daemon: DaemonHandle;
let deadDaemonUrl: string;

beforeAll(async () => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.') });
  daemon = await startDaemon({ env: { PATH: `${claude.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-media-home-') } });
  deadDaemonUrl = `http://127.0.0.1:${await refusingPort()}`;
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

let projects = 0;
/** The prompt the agent read for the first turn of a new project with this metadata. */
async function firstTurnPrompt(metadata: Record<string, unknown>): Promise<string> {
  const projectId = `media-${++projects}`;
  const made = await daemon.request('POST', '/api/projects', { body: { id: projectId, name: 'Launch sounds', metadata } });
  expect(made.status, made.text).toBeLessThan(300);
  const before = claudeStdinPrompts(claude.stdinLog()).length;
  const { end } = await runToEnd(daemon, { projectId, conversationId: made.json.conversationId, agentId: 'claude', sessionMode: 'design', message: 'Make it for the launch' });
  expect(end.data.status).toBe('succeeded');
  return claudeStdinPrompts(claude.stdinLog()).slice(before).join('\n');
}

/** A placeholder as the agent fills it: the first of its choices, or a plain value. */
function filled(arg: string): string {
  const choices = /^<([^>]+)>$/.exec(arg)?.[1];
  if (choices === undefined) return arg;
  if (choices.includes('|')) return choices.split('|')[0]!;
  return ({ seconds: '5', ratio: '16:9', kind: 'sfx', 'voice-id': 'voice-1' } as Record<string, string>)[choices] ?? 'brief.txt';
}

describe("the media commands in a media project's prompt", () => {
  it.each<[string, Record<string, unknown>]>([
    ['an image project', { kind: 'image', imageAspect: '16:9' }],
    ['a video project', { kind: 'video', videoLength: 5, videoAspect: '16:9' }],
    ['an audio project of sound effects', { kind: 'audio', audioKind: 'sfx', audioDuration: 4 }],
    ['an audio project of speech with a chosen voice', { kind: 'audio', audioKind: 'speech', voice: 'Rachel', audioDuration: 20 }],
    ['an audio project of music', { kind: 'audio', audioKind: 'music', audioDuration: 30 }],
  ])('%s names only flags the command takes', async (_name, metadata) => {
    const prompt = await firstTurnPrompt(metadata);
    const commands = [...new Set([...prompt.matchAll(NAMED_COMMAND)].map((match) => match[1]!))];
    expect(commands.some((command) => command.includes(`--surface ${String(metadata.kind)}`)), commands.join('\n')).toBe(true);
    for (const command of commands) {
      const args = command.split(/\s+/).map(filled);
      const run = spawnSync(process.execPath, [MV, ...args, '--prompt', 'A short chime'], {
        encoding: 'utf8',
        timeout: 20_000,
        env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-media-cli-home-'), MV_DAEMON_URL: deadDaemonUrl, MV_PROJECT_ID: 'media-1' },
      });
      expect(run.stderr, command).not.toMatch(/unknown flag|requires a value/);
      expect(run.status, command).not.toBe(2);
    }
  }, 60_000);

  it("pass the account's selected model when the run has none configured", async () => {
    const prompt = await firstTurnPrompt({ kind: 'image', imageAspect: '16:9' });
    expect(prompt).toContain('Omit `--model`');
    const script = /```bash\n([\s\S]*?)\n```/.exec(prompt)?.[1] ?? '';
    expect(script).toContain('--model "$IMAGE_MODEL"');
    expect(/^IMAGE_MODEL=(.*)$/m.exec(script)?.[1]).toBe('"default"');
    // Every model the prompt tells the agent to pass: a placeholder, the account's default, or the local renderer it names.
    const passed = new Set([...prompt.matchAll(/--model[ =]("?)([^\s`"]+)\1/g)].map((match) => match[2]!));
    expect([...passed].filter((model) => !['<id>', '$IMAGE_MODEL', 'default', 'zerivurazuv-html'].includes(model))).toEqual([]);
  }, 60_000);
});
