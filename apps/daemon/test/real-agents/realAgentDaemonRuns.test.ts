/**
 * The real agent programs through the whole daemon, each inside a loopback-only namespace
 * against our scripted model server: a turn posted to `/api/runs` as a user posts it, followed on
 * the run's event stream. For the tool turn the file must be in the project, the write and the
 * shell command must reach the stream and the stored assistant message, and the run must end
 * succeeded, its tokens those the model server told of the requests the program counts (each
 * once, the cache neither twice nor missing); for a refused model request the run must end failed
 * with the program's own words. For a program whose session the daemon resumes, the second turn of
 * a conversation must count (and cost) its own requests only.
 *
 * Then what some programs showed through the daemon: OpenCode takes its root from `PWD`, so a
 * relative write and the shell's folder must be the project's although the daemon was started in
 * a folder of its own; Gemini CLI refuses the "allow always" grant in a folder the user has not
 * trusted (every new project's), so the write must still happen, by "allow once", and the run
 * must say so; and a job that pi's shell puts in the background must not outlive the cancelled
 * run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import { SCRIPTED_ANSWER, SCRIPTED_COMMAND_OUTPUT, SCRIPTED_FILE_CONTENT, SCRIPTED_FILE_NAME, SCRIPTED_PWD_COMMAND } from './modelServers/scriptedTurns.mjs';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES } from './realAgentPackages.js';
import { reportedRunCostUsd, scanRunEventsForUsageAnalytics } from '../../src/observability/runUsageAnalytics.js';
import { codexSessionIdFromRunEvents, readCodexRolloutFirstCall } from '../../src/telemetry/codexRollouts.js';
import { scriptedUsage, sumScriptedUsage } from './modelServers/scriptedUsage.mjs';

const RUN_SCENARIO = fileURLToPath(new URL('./scenarios/daemonRunScenario.mjs', import.meta.url));
const RESUMED_SCENARIO = fileURLToPath(new URL('./scenarios/resumedTurnScenario.mjs', import.meta.url));
const TURN_TIMEOUT_MS = 120_000;

/** The tokens an answer of the model server told (fresh input, without the cached part). */
interface ScriptedUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

interface ResumedReport {
  turns: Array<{ events: StreamEvent[]; timedOut: boolean; requests: ModelRequest[] }>;
  daemonOutput: string;
}

interface ModelRequest {
  method: string;
  path: string;
  status: number;
  usage?: ScriptedUsage;
  offersTools: boolean;
}

interface StreamEvent {
  event: string;
  data: any;
}

interface DaemonRunReport {
  runId: string;
  assistantMessageId: string | null;
  events: StreamEvent[];
  timedOut: boolean;
  run: { status?: string } & Record<string, unknown>;
  messages: unknown;
  projectDir: string;
  files: Record<string, string>;
  checkoutFiles: Record<string, string>;
  jobsStarted: Array<{ pid: number; cwd: string }>;
  jobsLeft: Array<{ pid: number; cwd: string }>;
  requests: Array<ModelRequest & { handledAs: string }>;
  daemonOutput: string;
}

interface DaemonCase {
  /** How the program words the scripted server's 401, as the run's error shows it. */
  refusal: RegExp;
  /** Whether its tool uses reach the stream as tool events (a plain-output program's do not). */
  toolEvents: boolean;
  /** The status with which the scripted server refuses the key, as the vendor does. */
  refusalStatus?: number;
  /** Whether an overloaded model is played too (the other programs retry one for minutes on their own). */
  overloaded?: boolean;
  /**
   * Which of the turn's model requests the program's own report of the turn counts: "turn" all
   * that offered the model tools (a side request, such as a title, is not the turn's), "last" the
   * last of them only, "none" when the program reports no tokens at all.
   */
  reports: 'turn' | 'last' | 'none';
  /** Whether the daemon runs a conversation's next turn in the program's own session again. */
  resumes?: boolean;
}

const CASES: Record<string, DaemonCase> = {
  claude: { refusal: /invalid x-api-key|Invalid API key/i, toolEvents: true, overloaded: true, reports: 'turn', resumes: true },
  // Its resumed session's turn reports the whole session's tokens so far: the daemon takes the
  // turn's own from the session's rollout file.
  codex: { refusal: /401|Incorrect API key/i, toolEvents: true, overloaded: true, reports: 'turn', resumes: true },
  opencode: { refusal: /Incorrect API key/i, toolEvents: true, reports: 'turn', resumes: true },
  // Its prompt answer gives the tokens of its last model call only.
  kilo: { refusal: /Incorrect API key/i, toolEvents: true, reports: 'last' },
  pi: { refusal: /401|Incorrect API key/i, toolEvents: true, reports: 'turn' },
  // Its output names no token counts.
  copilot: { refusal: /401|Incorrect API key/i, toolEvents: true, reports: 'none' },
  qwen: { refusal: /401|Incorrect API key/i, toolEvents: true, reports: 'turn' },
  codebuddy: { refusal: /Incorrect API key/i, toolEvents: true, overloaded: true, reports: 'turn', resumes: true },
  gemini: { refusal: /API key not valid/i, toolEvents: true, refusalStatus: 400, reports: 'turn' },
};

/**
 * The turn's tokens as the daemon measured them from the run's events, beside what the model
 * server told of the requests the program counts: the full prompt, its part not read from the
 * cache, the cache read and the output.
 */
function measuredUsage(events: StreamEvent[]) {
  const usage = scanRunEventsForUsageAnalytics(events);
  return { input: usage.input_tokens_effective, uncached: usage.uncached_input_tokens, cacheRead: usage.cache_read_input_tokens, output: usage.output_tokens, source: usage.token_count_source };
}

/** The cost the daemon keeps for a run, as its readers take it from the usage events. */
const costOf = (events: StreamEvent[]) =>
  reportedRunCostUsd(events.filter((e) => e.event === 'agent' && e.data?.type === 'usage').map((e) => ({ costUsd: e.data.costUsd, step: e.data.step === true })));

function toldUsage(requests: ModelRequest[], reports: DaemonCase['reports']) {
  if (reports === 'none') return { input: undefined, uncached: undefined, cacheRead: undefined, output: undefined, source: 'unknown' };
  const turn = requests.filter((r) => r.usage && r.offersTools);
  const sum = sumScriptedUsage(reports === 'last' ? turn.slice(-1) : turn);
  return { input: sum.input + sum.cacheRead + sum.cacheWrite, uncached: sum.input, cacheRead: sum.cacheRead, output: sum.output, source: 'provider_usage' };
}

const setup = inject('realAgents');
const workRoot = path.join(realAgentCacheRoot(), 'runs');
const workDirs: string[] = [];

// The cases run side by side (each its own namespace, daemon and folders), so a case's folder is
// removed once they all ended, not at the end of each.
afterAll(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function runThroughDaemon(agentId: string, bin: string, turn: string): Promise<DaemonRunReport & { workDir: string }> {
  if (!setup.namespace.ok) throw new Error(setup.namespace.reason);
  fs.mkdirSync(workRoot, { recursive: true });
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, `${agentId}-daemon-${turn}-`)));
  workDirs.push(workDir);
  const report = await runInLoopbackNamespace<DaemonRunReport>(setup.namespace, RUN_SCENARIO, { agentId, bin, workDir, turn, timeoutMs: TURN_TIMEOUT_MS }, { timeoutMs: TURN_TIMEOUT_MS + 60_000 });
  expect(report.timedOut, report.daemonOutput).toBe(false);
  return { ...report, workDir };
}

/** What a failed expectation shows: the run's events (their beginning and end) and the daemon's last words. */
function contextOf(report: DaemonRunReport): string {
  const events = JSON.stringify(report.events.map((e) => [e.event, e.data]));
  const shown = events.length <= 6000 ? events : `${events.slice(0, 2000)} … ${events.slice(-4000)}`;
  return `${shown}\n${report.daemonOutput.slice(-2000)}`;
}

const agentEvents = (report: DaemonRunReport) => report.events.filter((e) => e.event === 'agent').map((e) => e.data as Record<string, any>);
const endOf = (report: DaemonRunReport) => report.events.find((e) => e.event === 'end')?.data as Record<string, any> | undefined;

describe.concurrent.each(REAL_AGENT_PACKAGES.filter((pkg) => CASES[pkg.agentId]).map((pkg) => ({ pkg, ...CASES[pkg.agentId]! })))('$pkg.label $pkg.version through the daemon, for real', ({ pkg, refusal, toolEvents, refusalStatus = 401, overloaded = false, reports, resumes = false }) => {
  const install = setup.installs[pkg.agentId]!;
  const bin = install.ok ? install.bin : '';

  it.skipIf(!install.ok)('runs the tool turn to a succeeded run with the file in the project and the tool events in the message', { timeout: TURN_TIMEOUT_MS + 90_000 }, async () => {
    const report = await runThroughDaemon(pkg.agentId, bin, 'tool-turn');
    const context = contextOf(report);
    expect(report.events[0]?.event, context).toBe('start');
    expect(endOf(report)?.status, context).toBe('succeeded');
    expect(report.run.status).toBe('succeeded');
    expect(report.files[SCRIPTED_FILE_NAME]).toBe(SCRIPTED_FILE_CONTENT);
    expect(report.events.filter((e) => e.event === 'error'), context).toEqual([]);

    const stored = JSON.stringify(report.messages);
    expect(stored).toContain(SCRIPTED_ANSWER);
    // The turn's tokens are the ones its model requests were told, each counted once.
    expect(report.requests.filter((r) => r.usage && r.offersTools).length, context).toBeGreaterThanOrEqual(2);
    expect(measuredUsage(report.events), context).toEqual(toldUsage(report.requests, reports));
    if (toolEvents) {
      const uses = agentEvents(report).filter((e) => e.type === 'tool_use');
      const results = agentEvents(report).filter((e) => e.type === 'tool_result');
      expect(uses.length, context).toBeGreaterThanOrEqual(2);
      expect(results.some((r) => String(r.content).includes(SCRIPTED_COMMAND_OUTPUT)), context).toBe(true);
      // What streamed is what the message keeps.
      for (const use of uses) expect(stored).toContain(use.id);
      if (pkg.agentId === 'codex') {
        // The rollout the program wrote for its session gives the first model call of the turn,
        // as the scripted server counted it.
        const sessionId = codexSessionIdFromRunEvents(report.events);
        expect(sessionId, context).toEqual(expect.any(String));
        const first = await readCodexRolloutFirstCall({ codexHome: path.join(report.workDir, 'codex-home'), sessionId });
        const told = scriptedUsage(1);
        const input = told.input + told.cacheRead;
        expect(first, context).toEqual({ first_call_input_tokens: input, first_call_cache_read_input_tokens: told.cacheRead, first_call_cache_hit_ratio: told.cacheRead / input });
      }
    } else {
      const said = agentEvents(report)
        .filter((e) => e.type === 'text_delta')
        .map((e) => e.delta)
        .join('');
      expect(said + report.events.filter((e) => e.event === 'stdout').map((e) => e.data?.chunk ?? '').join('')).toContain(SCRIPTED_ANSWER);
    }
  });

  it.skipIf(!install.ok)('ends a run whose model refuses the key as failed, with the program\'s own words', { timeout: TURN_TIMEOUT_MS + 90_000 }, async () => {
    const report = await runThroughDaemon(pkg.agentId, bin, 'unauthorized');
    const context = contextOf(report);
    expect(report.requests.some((r) => r.status === refusalStatus), context).toBe(true);
    expect(endOf(report)?.status, context).toBe('failed');
    expect(report.run.status).toBe('failed');
    const errors = report.events.filter((e) => e.event === 'error').map((e) => e.data as { message?: string; error?: { code?: string; message?: string } });
    expect(errors.length, context).toBeGreaterThan(0);
    expect(errors.map((e) => `${e.message ?? ''} ${e.error?.message ?? ''}`).join('\n'), context).toMatch(refusal);
    expect(errors.map((e) => e.error?.code)).not.toContain('success');
    expect(endOf(report)?.failureCategory, context).toBe('auth');
    expect(report.files).toEqual({});
  });

  it.skipIf(!install.ok || !resumes)("counts a resumed session's turn by that turn's own model requests, not the session's so far", { timeout: 2 * TURN_TIMEOUT_MS + 90_000 }, async () => {
    if (!setup.namespace.ok) throw new Error(setup.namespace.reason);
    fs.mkdirSync(workRoot, { recursive: true });
    const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, `${pkg.agentId}-resumed-`)));
    workDirs.push(workDir);
    const report = await runInLoopbackNamespace<ResumedReport>(setup.namespace, RESUMED_SCENARIO, { agentId: pkg.agentId, bin, workDir, timeoutMs: TURN_TIMEOUT_MS }, { timeoutMs: 2 * TURN_TIMEOUT_MS + 60_000 });
    const context = `${JSON.stringify(report.turns.map((t) => [t.requests, t.events.filter((e) => e.event !== 'agent' || e.data?.type === 'usage')]))}\n${report.daemonOutput.slice(-2000)}`;
    for (const turn of report.turns) {
      expect(turn.timedOut, context).toBe(false);
      expect(turn.events.find((e) => e.event === 'end')?.data.status, context).toBe('succeeded');
      expect(turn.requests.some((r) => r.usage && r.offersTools), context).toBe(true);
      expect(measuredUsage(turn.events), context).toEqual(toldUsage(turn.requests, reports));
    }
    // The two turns' requests tell nearly the same tokens, so a program that prices them gives
    // nearly the same cost for each; a second turn's cost that counted the first again would be
    // about twice the first's.
    const [first, second] = report.turns.map((turn) => costOf(turn.events));
    if (first !== undefined && first > 0) expect(second, context).toBeLessThan(1.5 * first);
  });

  it.skipIf(!install.ok || !overloaded)('ends a run whose model stays overloaded as failed, classified as the provider being unavailable', { timeout: TURN_TIMEOUT_MS + 90_000 }, async () => {
    const report = await runThroughDaemon(pkg.agentId, bin, 'overloaded');
    const context = contextOf(report);
    expect(report.requests.some((r) => r.status === 529), context).toBe(true);
    expect(endOf(report)?.status, context).toBe('failed');
    expect(endOf(report)?.failureCategory, context).toBe('upstream_unavailable');
    expect(report.files).toEqual({});
  });
});

const installOf = (agentId: string) => setup.installs[agentId] ?? { ok: false as const, reason: `${agentId} is not in the suite` };
const opencode = installOf('opencode');
const gemini = installOf('gemini');
const pi = installOf('pi');
const versionOf = (agentId: string) => REAL_AGENT_PACKAGES.find((pkg) => pkg.agentId === agentId)!.version;

describe.concurrent(`OpenCode ${versionOf('opencode')} through a daemon started in a folder of its own, for real`, () => {
  it.skipIf(!opencode.ok)('writes a relative file into the project, and its shell works there', { timeout: TURN_TIMEOUT_MS + 90_000 }, async () => {
    const report = await runThroughDaemon('opencode', opencode.ok ? opencode.bin : '', 'relative-tool-turn');
    const context = contextOf(report);
    expect(endOf(report)?.status, context).toBe('succeeded');
    expect(report.files[SCRIPTED_FILE_NAME], context).toBe(SCRIPTED_FILE_CONTENT);
    expect(report.checkoutFiles, context).toEqual({});
    const uses = agentEvents(report).filter((e) => e.type === 'tool_use');
    const pwd = uses.find((e) => JSON.stringify(e.input).includes(`"${SCRIPTED_PWD_COMMAND}"`));
    expect(pwd, context).toBeDefined();
    const printed = agentEvents(report).find((e) => e.type === 'tool_result' && e.toolUseId === pwd!.id);
    expect(String(printed?.content).trim(), context).toBe(report.projectDir);
  });
});

describe.concurrent(`Gemini CLI ${versionOf('gemini')} in a project folder it does not trust, for real`, () => {
  it.skipIf(!gemini.ok)('writes the file at the first request, answered "allow once", with nothing refused', { timeout: TURN_TIMEOUT_MS + 90_000 }, async () => {
    const report = await runThroughDaemon('gemini', gemini.ok ? gemini.bin : '', 'tool-turn');
    const context = contextOf(report);
    expect(endOf(report)?.status, context).toBe('succeeded');
    expect(report.files[SCRIPTED_FILE_NAME], context).toBe(SCRIPTED_FILE_CONTENT);
    const refused = agentEvents(report).filter((e) => e.type === 'status' && e.label === 'permission_allow_always_refused');
    expect(refused, context).toHaveLength(0);
    const granted = agentEvents(report).filter((e) => e.type === 'diagnostic' && e.name === 'acp_approval_request').map((e) => e.optionId);
    expect(granted, context).toEqual(['proceed_once']);
  });
});

describe.concurrent(`pi ${versionOf('pi')} cancelled with a job in the background, for real`, () => {
  it.skipIf(!pi.ok)('reads its system prompt note and ends the job with the cancelled run', { timeout: TURN_TIMEOUT_MS + 90_000 }, async () => {
    const report = await runThroughDaemon('pi', pi.ok ? pi.bin : '', 'background-turn');
    const context = contextOf(report);
    expect(endOf(report)?.status, context).toBe('canceled');
    expect(report.jobsStarted.map((job) => job.cwd), context).toEqual([report.projectDir]);
    expect(report.jobsLeft, context).toEqual([]);
    // The note of the folders it may read reached it as a file it could read.
    const stderr = report.events.filter((e) => e.event === 'stderr').map((e) => String(e.data?.chunk ?? '')).join('');
    expect(stderr, context).not.toMatch(/Could not read append system prompt/);
  });
});
