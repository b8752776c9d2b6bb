/**
 * Memory extraction through the chat agent's own program, through the real daemon: fake `claude`,
 * `codex` and `opencode` programs on PATH play the model. The program reads untrusted chat text,
 * so what it is started with matters as much as what it answers: no permission bypass, Codex in
 * its read-only sandbox, an empty folder of its own (gone afterwards) and the agent environment
 * without the daemon's credentials. Its time limit is shortened by the daemon's setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, waitForProcessExit, type FakeAgentFixture, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKE_PROBES, lines, version } from './formatFakes.js';

/**
 * Handed to the daemon as a string of milliseconds, and used again to build the expected message:
 * 2000 / 1000 gives `2s`.
 */
const TIME_LIMIT_MS = 2_000;
/**
 * The `Assertion:` and `Check:` lines of the body come back as the separate `assertion` and
 * `check` fields of a proposal.
 */
const RULE = { type: 'rule', name: 'Readable contrast', description: 'Text contrast', body: 'Assertion: Body text meets 4.5:1 contrast\nCheck: measure the contrast of body text' };
/**
 * Only the first entry may become a proposal. The second has a type other than `rule`, which is
 * why the tests expect a `proposedCount` of 1 from a reply with two entries.
 */
const REPLY = JSON.stringify({ entries: [RULE, { type: 'user', name: 'Dropped', description: 'd', body: 'not a rule' }] });
const ANNOTATION = { note: 'The grey body text is too faint to read', targetLabel: 'Intro paragraph' };

/** The model's reply as each program prints it: plain text, or its JSON event stream. */
const replyAs: Record<Agent, (text: string) => string> = {
  // The sentence before the JSON is deliberate test input: the parser has to find the object
  // inside surrounding text.
  claude: (text) => `Here is the JSON:\n${text}\n`,
  // Only the `item.completed` event carries the reply; the others frame it and must be skipped by
  // the parser.
  codex: (text) =>
    lines(
      { type: 'thread.started', thread_id: '0199a213-81c0-7800-8aa1-bbab2a035a53' },
      { type: 'turn.started' },
      { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text } },
      { type: 'turn.completed', usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5 } },
    ),
  opencode: (text) =>
    lines(
      { type: 'step_start', sessionID: 'ses_1', part: { id: 'prt_1', type: 'step-start' } },
      { type: 'text', sessionID: 'ses_1', part: { id: 'prt_2', type: 'text', text } },
      { type: 'step_finish', sessionID: 'ses_1', part: { id: 'prt_3', type: 'step-finish', tokens: { input: 1, output: 1 } } },
    ),
};

type Agent = 'claude' | 'codex' | 'opencode';
/**
 * This table has two uses: it scripts the probe answers, and `modelCalls` uses its argument lists
 * to tell probes from real runs. A probe the daemon makes that is not listed here would be counted
 * as a model call.
 */
const PROBES: Record<Agent, FakeAgentFixture['probes']> = {
  claude: claudeProbes('2.1.3 (Claude Code)'),
  codex: FAKE_PROBES.codex,
  opencode: [version('1.19.5'), { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: '' }],
};

let d: DaemonHandle;
let configuredDir: string;
/**
 * Filled by `beforeAll`; the cast hides that the record is empty until then.
 */
const fakes = {} as Record<Agent, InstalledFakeAgent>;

/** What the next run of the program does (the fixture is read afresh at every start). */
function play(agent: Agent, run: FakeAgentRun, extra: Partial<FakeAgentFixture> = {}): void {
  // `PWD` names the folder to list and `dumpEnv` records the environment, which the isolation test
  // reads back. `extra` is spread last, so it can override any of these.
  const fixture: FakeAgentFixture = { probes: PROBES[agent], run, listEnvDir: 'PWD', dumpEnv: true, ...extra };
  // The whole fixture is replaced, so the probes have to be written again with every run.
  fs.writeFileSync(fakes[agent].fixturePath, JSON.stringify(fixture));
}
/**
 * Arguments are compared as JSON text, so a call counts as a probe only when its list matches
 * exactly and in order. The calls that remain keep their order, which lets tests take the first as
 * the extraction.
 */
const modelCalls = (agent: Agent) => fakes[agent].calls().filter((call) => !PROBES[agent]!.some((probe) => JSON.stringify(probe.args) === JSON.stringify(call.args)));
/**
 * One JSON object per line; the empty piece after the last newline is filtered out because
 * JSON.parse would throw on it.
 */
const listings = (agent: Agent) =>
  fs
    .readFileSync(`${fakes[agent].fixturePath}.listing.jsonl`, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { dir: string; entries: { path: string }[] });

/**
 * Asks for rule suggestions and joins the answer with the first recorded extraction, taken as the
 * attempt just made. That holds only while suggestions do not overlap. The status is checked here,
 * so a failing program must still give a 200.
 */
async function suggest(agent: Agent, chatModel = 'model-7') {
  const answer = await d.request('POST', '/api/memory/rules/suggest', { body: { annotations: [ANNOTATION], chatAgentId: agent, chatModel }, timeoutMs: 30_000 });
  expect(answer.status, answer.text).toBe(200);
  const latest = (await d.request('GET', '/api/memory/extractions')).json.extractions[0];
  return { ...(answer.json as { proposals: { name: string; assertion: string; check: string }[]; source: string }), latest };
}

beforeAll(async () => {
  const bin = makeTempDir('mv-memory-cli-');
  // A subfolder per agent keeps each fake in a directory of its own, and all of them are put on
  // PATH below.
  for (const agent of ['claude', 'codex', 'opencode'] as const) {
    // Started without a shell, so the PWD that the program sees is the one the daemon gave it.
    fakes[agent] = installFakeAgent(agent, { probes: PROBES[agent] }, path.join(bin, agent), { withoutShell: true });
  }
  const dataDir = makeTempDir('mv-memory-cli-data-');
  configuredDir = makeTempDir('mv-memory-cli-claude-config-');
  // Written before the daemon starts, so the setting is already there at startup. Only `claude`
  // gets an entry.
  fs.writeFileSync(path.join(dataDir, 'app-config.json'), JSON.stringify({ agentCliEnv: { claude: { CLAUDE_CONFIG_DIR: configuredDir } } }));
  // The fakes' folders stand before the inherited PATH, so a real installation of the same program
  // is not picked up instead.
  d = await startDaemon({
    dataDir,
    env: {
      HOME: makeTempDir('mv-memory-cli-home-'),
      PATH: [...Object.values(fakes).map((fake) => fake.binDir), process.env.PATH ?? ''].join(path.delimiter),
      MV_MEMORY_CLI_TIMEOUT_MS: String(TIME_LIMIT_MS),
      ANTHROPIC_API_KEY: '',
      OPENAI_API_KEY: '',
    },
  });
  const enabled = await d.request('PATCH', '/api/memory/config', { body: { chatExtractionEnabled: true } });
  expect(enabled.status, enabled.text).toBe(200);
}, 60_000);
afterAll(async () => {
  // The daemon stops before the fakes are removed, so it cannot be left starting a program whose
  // files are gone.
  await cleanupDaemons();
  for (const fake of Object.values(fakes)) fake.cleanup();
});
beforeEach(() => {
  // The daemon and the fakes are shared by all tests here, so the records of earlier runs have to
  // go; otherwise the first call or listing could belong to another test. `force` accepts files
  // that were not written yet.
  for (const fake of Object.values(fakes)) for (const suffix of ['.calls.jsonl', '.listing.jsonl', '.env.json', '.stdin.log']) fs.rmSync(`${fake.fixturePath}${suffix}`, { force: true });
});

describe('memory extraction through the chat agent program', () => {
  // `<cwd>` marks the place of the run's own folder, whose path is not known in advance; the test
  // puts the recorded folder there before comparing.
  it.each([
    ['claude', ['-p', '--input-format', 'text', '--output-format', 'text', '--model', 'model-7']],
    ['codex', ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '-C', '<cwd>', '--model', 'model-7']],
    ['opencode', ['run', '--format', 'json', '-m', 'model-7']],
  ] as const)('%s runs without any bypass, in an empty folder of its own, and its reply is parsed', async (agent, args) => {
    play(agent, { waitForStdinLine: true, chunks: [{ text: replyAs[agent](REPLY) }] });
    const result = await suggest(agent);
    expect(result.proposals[0]).toEqual({ name: 'Readable contrast', description: 'Text contrast', assertion: 'Body text meets 4.5:1 contrast', check: 'measure the contrast of body text' });
    // `mixed` shows that the model's reply contributed; the failing cases further down give
    // `heuristic` for the same annotation.
    expect(result.source).toBe('mixed');
    expect(result.latest).toMatchObject({ phase: 'success', provider: { kind: agent === 'claude' ? 'anthropic' : 'openai', model: 'model-7', credentialSource: 'chat-cli' }, proposedCount: 1 });

    const [call] = modelCalls(agent);
    expect(call!.args).toEqual(args.map((arg) => (arg === '<cwd>' ? call!.cwd : arg)));
    // The exact list above already excludes these words. Stating them separately keeps the rule in
    // force when someone updates the expected arguments.
    expect(call!.args.join(' ')).not.toMatch(/dangerously|bypass|yolo|full-auto|workspace-write|danger-full-access/);
    // Its own folder: not the daemon's, empty when the program starts, named by PWD, gone after.
    expect(path.resolve(call!.cwd)).not.toBe(path.resolve(process.cwd()));
    expect(call!.cwd.startsWith(d.dataDir)).toBe(false);
    const [listing] = listings(agent);
    expect(path.resolve(listing!.dir)).toBe(path.resolve(call!.cwd));
    expect(listing!.entries.map((entry) => entry.path)).toEqual(['']);
    // The answer has already arrived at this point, so the folder must be removed by the time the
    // caller gets its proposals.
    expect(fs.existsSync(call!.cwd)).toBe(false);

    const env = fakes[agent].envDump()!;
    expect(env.MV_API_TOKEN).toBeUndefined();
    // Searches the values, not the names, so the token is also found under another variable or
    // inside a longer string.
    expect(Object.values(env).some((value) => value.includes(d.token))).toBe(false);
    // The agent's configured variables must still reach it: dropping the daemon's credentials may
    // not drop these.
    if (agent === 'claude') expect(env.CLAUDE_CONFIG_DIR).toBe(configuredDir);
    const prompt = fakes[agent].stdinLog();
    expect(prompt).toContain('You are running as a background memory extractor. Do not use tools. Return strict JSON only.');
    expect(prompt).toContain('The grey body text is too faint to read');
  });

  it('names no model when the chat has none', async () => {
    play('claude', { chunks: [{ text: REPLY }] });
    // Sent directly because `suggest` cannot leave the model out: an undefined `chatModel` would
    // take its default, `model-7`.
    await d.request('POST', '/api/memory/rules/suggest', { body: { annotations: [ANNOTATION], chatAgentId: 'claude' }, timeoutMs: 30_000 });
    expect(modelCalls('claude')[0]!.args).toEqual(['-p', '--input-format', 'text', '--output-format', 'text']);
  });

  it('stops a program that outlives the time limit, even one that ignores SIGTERM', async () => {
    // The hang of 60 seconds outlasts the 30 seconds that the request waits, so without a working
    // limit this test fails instead of passing slowly.
    play('claude', { chunks: [] }, { misbehave: { hangMs: 60_000, ignoreSigterm: true } });
    // The program hangs for a minute: only the time limit ends the suggestion within the test's room.
    const result = await suggest('claude');
    expect(result.source).toBe('heuristic');
    expect(result.latest).toMatchObject({ phase: 'failed', error: `Claude Code CLI timed out after ${Math.round(TIME_LIMIT_MS / 1000)}s` });
    // The answer may arrive before the process is gone, so its exit is awaited separately. As it
    // ignores SIGTERM, it has to be ended by stronger means.
    expect(await waitForProcessExit(modelCalls('claude')[0]!.pid, 6_000)).toBe(true);
  });

  // The message takes stderr where there is some, then stdout (`partial` after the signal), then
  // `no output`. An error event in a stream is quoted by its own message, and a stream without any
  // text counts as a failure even with exit code 0.
  it.each([
    ['exits with an error', 'claude', { stderr: 'Invalid API key · Please run /login\n', exitCode: 1 }, 'Claude Code CLI exit 1: Invalid API key · Please run /login'],
    ['is ended by a signal', 'claude', { chunks: [{ text: 'partial' }], signal: 'SIGSEGV' }, 'Claude Code CLI signal SIGSEGV: partial'],
    ['prints nothing', 'claude', { chunks: [] }, 'Claude Code CLI exit 0: no output'],
    ['streams an error event', 'codex', { chunks: [{ text: lines({ type: 'thread.started', thread_id: 't' }, { type: 'turn.failed', error: { message: 'quota exceeded' } }) }] }, 'Codex CLI error: quota exceeded'],
    ['prints a stream without text', 'opencode', { chunks: [{ text: lines({ type: 'step_start', sessionID: 's', part: { type: 'step-start' } }) }] }, 'OpenCode CLI exit 0: '],
  ] as const)('records a program that %s as a failed attempt', async (_what, agent, run, error) => {
    play(agent, run as FakeAgentRun);
    const result = await suggest(agent);
    expect(result.source).toBe('heuristic');
    expect(result.latest.phase).toBe('failed');
    expect(result.latest.error).toContain(error);
    // The folder is removed after a failure as well as after a success.
    expect(fs.existsSync(modelCalls(agent)[0]!.cwd)).toBe(false);
  });

  it('holds only the tail of an oversized output and the head of an oversized error', async () => {
    // Megabytes of noise before the reply: the reply at the end still counts.
    play('claude', { chunks: [{ text: 'noise '.repeat(200_000) }, { text: REPLY }] });
    // The noise is 6 characters times 200,000, so 1.2 million characters come before the reply.
    expect((await suggest('claude')).proposals[0]!.name).toBe('Readable contrast');
    // The reply before the noise is cut away with the head of the output.
    play('claude', { chunks: [{ text: REPLY }, { text: 'noise '.repeat(200_000) }] });
    expect((await suggest('claude')).source).toBe('heuristic');
    play('claude', { stderr: `${'e'.repeat(500_000)}\n`, exitCode: 2 });
    const failed = (await suggest('claude')).latest;
    expect(failed.phase).toBe('failed');
    // 500,000 characters of stderr went in; the bound leaves room for the `Claude Code CLI exit 2:
    // ` prefix in front of the shortened text.
    expect(failed.error.length).toBeLessThan(1_100);
    // A null exit code means the daemon process is still running after the large outputs.
    expect(d.proc.exitCode).toBeNull();
  });
});

describe('memory extraction after a Claude chat turn', () => {
  it('runs the same program once more, as the extractor, and writes its facts', async () => {
    // Written without `play`, which takes a single run. The two entries of `runs` are used in
    // order: the first start answers the chat, the second gives the extractor's JSON.
    fs.writeFileSync(
      fakes.claude.fixturePath,
      JSON.stringify({
        probes: PROBES.claude,
        runs: [claudeReplies('Noted: serif headings.'), { chunks: [{ text: JSON.stringify({ entries: [{ type: 'feedback', name: 'Serif headings', description: 'Prefers serif', body: 'Use serif headings.' }] }) }] }],
      } satisfies FakeAgentFixture),
    );
    const events = await d.sse('/api/memory/events');
    // Waiting for the `connected` event ensures that the stream is open before the turn starts, so
    // the extract event cannot be missed.
    await events.next((e) => e.event === 'connected');
    const project = await d.request('POST', '/api/projects', { body: { id: 'cli-mem', name: 'Memory' } });
    const ran = await runToEnd(d, { projectId: 'cli-mem', conversationId: project.json.conversationId, agentId: 'claude', message: 'I like serif headings' });
    expect(ran.end.data.status).toBe('succeeded');
    const extract = await events.next((e) => e.event === 'change' && e.data.kind === 'extract', 15_000);
    expect(extract.data).toMatchObject({ count: 1, source: 'llm' });
    events.close();
    // With the probes filtered out, the calls stand in the order they were made: the chat run,
    // then the extraction that follows its end.
    const [chat, extractor] = modelCalls('claude');
    expect(extractor!.args).toEqual(expect.arrayContaining(['-p', '--output-format', 'text']));
    expect(extractor!.args.join(' ')).not.toMatch(/dangerously|bypass|permission-mode/);
    // The extractor must not share the chat's working folder, where the project's files would be
    // within its reach.
    expect(extractor!.cwd).not.toBe(chat!.cwd);
  });
});
