/**
 * The real agent programs, each run inside a loopback-only namespace against our scripted model
 * server, launched and read by the daemon's own definitions and adapters. What is checked is what
 * the daemon made of each turn: for the tool turn the file in the project, the write and the
 * shell command as tool uses with their results, the text, and a clean end; for a refused model
 * request a failure carrying the program's own message, never a success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentEventSchema, type AgentEvent } from '@morvantel/contracts/agent-events';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { redactSecrets } from '../../src/foundation/redaction.js';
import { runInLoopbackNamespace } from './loopbackNamespace.js';
import {
  SCRIPTED_ANSWER,
  SCRIPTED_COMMAND,
  SCRIPTED_COMMAND_OUTPUT,
  SCRIPTED_FILE_CONTENT,
  SCRIPTED_FILE_NAME,
  SCRIPTED_PREAMBLE,
} from './modelServers/scriptedTurns.mjs';
import { realAgentCacheRoot, REAL_AGENT_PACKAGES, type RealAgentPackage } from './realAgentPackages.js';
import { CODEBUDDY_SCRIPTED_MODEL } from './realAgentSetups.mjs';

const TURN_SCENARIO = fileURLToPath(new URL('./scenarios/agentTurnScenario.mjs', import.meta.url));
const TURN_TIMEOUT_MS = 90_000;

interface RecordedRequest {
  method: string;
  path: string;
  handledAs: string;
  status: number;
}

interface TurnReport {
  detected: { available: boolean; version: string | null; path: string | null; models: string[]; modelsSource: string };
  capabilities: Record<string, boolean>;
  launch: { launchPath: string; launchKind: string };
  args: string[];
  sessionId: string;
  projectDir: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  events: AgentEvent[];
  stdout: string;
  stderr: string;
  requests: RecordedRequest[];
  files: Record<string, string>;
}

type Outcome = 'succeeded' | 'failed' | 'unfinished';

/** What the run executor takes a turn's events for: any error fails it; a terminal end without one completes it. */
function outcomeOf(events: AgentEvent[]): Outcome {
  if (events.some((e) => e.type === 'error' || (e.type === 'usage' && e.isError === true))) return 'failed';
  const ended = events.some((e) => (e.type === 'turn_end' || e.type === 'usage') && e.stopReason !== 'tool_use');
  return ended ? 'succeeded' : 'unfinished';
}

const ofType = <T extends AgentEvent['type']>(events: AgentEvent[], type: T) => events.filter((e) => e.type === type) as Array<Extract<AgentEvent, { type: T }>>;
const texts = (events: AgentEvent[]) => ofType(events, 'text_delta').map((e) => e.delta).join('');
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.trim().startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

interface AgentCase {
  pkg: RealAgentPackage;
  launchKind: string;
  /** The request kind of the turn itself at the model server. */
  turnRequest: string;
  /** The adapter's tool use for the scripted file write. */
  writeToolUse(projectDir: string): Record<string, unknown>;
  /** The name of the adapter's tool use for the shell command. */
  shellToolName: string;
  /** The label of the status event that tells the session id. */
  sessionStatusLabel: string;
  /** The failure text the program itself printed last for a refused model request. */
  programFailureMessage(stdout: string): string | undefined;
  /** The HTTP status the error event keeps, where the program reports one. */
  keepsHttpStatus: boolean;
  /** The session the daemon should learn from the stream: the one it chose, or the one the program made; none for a program whose stream names none. */
  sessionIdOf(report: TurnReport): string | undefined;
  /** Arguments that show detection and the run's context reached the definition's builder. */
  expectedArgs(report: TurnReport): string[];
  /** The failure turns it plays, when not all of them. */
  failures?: string[];
  /** A model of the user's own that detection must list from the program itself, where the definition asks the program. */
  listedModel?: string;
}

const CASES: Record<string, Omit<AgentCase, 'pkg'>> = {
  claude: {
    launchKind: 'selected',
    turnRequest: 'message stream',
    writeToolUse: (projectDir) => ({
      type: 'tool_use',
      name: 'Write',
      input: { file_path: path.join(projectDir, SCRIPTED_FILE_NAME), content: SCRIPTED_FILE_CONTENT },
    }),
    shellToolName: 'Bash',
    sessionStatusLabel: 'initializing',
    programFailureMessage: (stdout) => jsonLines(stdout).find((line) => line.type === 'result')?.result as string | undefined,
    keepsHttpStatus: true,
    sessionIdOf: (report) => report.sessionId,
    // Found in the program's help by detection.
    expectedArgs: (report) => ['--include-partial-messages', '--session-id', report.sessionId],
  },
  qwen: {
    launchKind: 'selected',
    turnRequest: 'completion',
    // Records of the Claude command line's shape, with the program's own tool names.
    writeToolUse: (projectDir) => ({ type: 'tool_use', name: 'write_file', input: { file_path: path.join(projectDir, SCRIPTED_FILE_NAME), content: SCRIPTED_FILE_CONTENT } }),
    shellToolName: 'run_shell_command',
    sessionStatusLabel: 'initializing',
    // A refused request ends in a result marked a success, its text "[API Error: <words>]".
    programFailureMessage: (stdout) => /^\[API Error: (.*)\]$/.exec(String(jsonLines(stdout).find((line) => line.type === 'result')?.result ?? ''))?.[1],
    keepsHttpStatus: true,
    sessionIdOf: (report) => jsonLines(report.stdout).find((line) => line.type === 'system')?.session_id as string | undefined,
    expectedArgs: () => ['--yolo', '--output-format', 'stream-json'],
    // It retries an overloaded provider on its own for long; the refused key shows the path.
    failures: ['unauthorized'],
  },
  codebuddy: {
    launchKind: 'selected',
    turnRequest: 'completion',
    writeToolUse: (projectDir) => ({
      type: 'tool_use',
      name: 'Write',
      input: { file_path: path.join(projectDir, SCRIPTED_FILE_NAME), content: SCRIPTED_FILE_CONTENT },
    }),
    shellToolName: 'Bash',
    sessionStatusLabel: 'initializing',
    // A failed model request ends the turn in an execution failure whose errors carry the provider's answer.
    programFailureMessage: (stdout) => (jsonLines(stdout).find((line) => line.type === 'result')?.errors as string[] | undefined)?.join('\n'),
    keepsHttpStatus: true,
    sessionIdOf: (report) => report.sessionId,
    expectedArgs: (report) => ['--include-partial-messages', '--session-id', report.sessionId],
    listedModel: CODEBUDDY_SCRIPTED_MODEL,
  },
  codex: {
    // The npm wrapper is passed over for the native program it would start.
    launchKind: 'codex-native',
    turnRequest: 'response stream',
    writeToolUse: (projectDir) => ({ type: 'tool_use', name: 'Write', input: { path: path.join(projectDir, SCRIPTED_FILE_NAME), kind: 'add' } }),
    shellToolName: 'Bash',
    sessionStatusLabel: 'initializing',
    // Retries print "Reconnecting..." notices first; the failed turn carries the last word.
    programFailureMessage: (stdout) => (jsonLines(stdout).find((line) => line.type === 'turn.failed')?.error as { message?: string } | undefined)?.message,
    keepsHttpStatus: false,
    sessionIdOf: (report) => jsonLines(report.stdout).find((line) => line.type === 'thread.started')?.thread_id as string | undefined,
    expectedArgs: (report) => ['-C', report.projectDir],
  },
  opencode: {
    launchKind: 'selected',
    turnRequest: 'completion',
    // The program's own tool names pass through.
    writeToolUse: (projectDir) => ({ type: 'tool_use', name: 'write', input: { filePath: path.join(projectDir, SCRIPTED_FILE_NAME), content: SCRIPTED_FILE_CONTENT } }),
    shellToolName: 'bash',
    // Every step says which session it belongs to.
    sessionStatusLabel: 'running',
    programFailureMessage: (stdout) => (jsonLines(stdout).find((line) => line.type === 'error')?.error as { data?: { message?: string } } | undefined)?.data?.message,
    keepsHttpStatus: false,
    sessionIdOf: (report) => jsonLines(report.stdout).find((line) => typeof line.sessionID === 'string')?.sessionID as string | undefined,
    // This version's help names the permission bypass "--auto" (earlier ones named it
    // "--dangerously-skip-permissions"): the one its help lists is passed.
    expectedArgs: () => ['run', '--format', 'json', '--auto'],
    // It retries an overloaded provider for over a minute on its own; the refused key shows the path.
    failures: ['unauthorized'],
  },
  copilot: {
    launchKind: 'selected',
    turnRequest: 'completion',
    writeToolUse: (projectDir) => ({ type: 'tool_use', name: 'create', input: { path: path.join(projectDir, SCRIPTED_FILE_NAME), file_text: SCRIPTED_FILE_CONTENT } }),
    shellToolName: 'bash',
    sessionStatusLabel: 'initializing',
    programFailureMessage: (stdout) => (jsonLines(stdout).find((line) => line.type === 'session.error')?.data as { message?: string } | undefined)?.message,
    keepsHttpStatus: true,
    // The stream names no session before its end, and the definition resumes none.
    sessionIdOf: () => undefined,
    expectedArgs: () => ['--allow-all-tools', '--output-format', 'json'],
    failures: ['unauthorized'],
  },
};

const setup = inject('realAgents');
const workRoot = path.join(realAgentCacheRoot(), 'runs');
const workDirs: string[] = [];

afterEach(() => {
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** One turn in a fresh namespace, in folders outside the system's temporary folder (Codex wants its home there). */
async function runTurn(agent: AgentCase, bin: string, turn: string): Promise<TurnReport> {
  if (!setup.namespace.ok) throw new Error(setup.namespace.reason);
  fs.mkdirSync(workRoot, { recursive: true });
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(workRoot, `${agent.pkg.agentId}-${turn}-`)));
  workDirs.push(workDir);
  const report = await runInLoopbackNamespace<TurnReport>(setup.namespace, TURN_SCENARIO, { agentId: agent.pkg.agentId, bin, workDir, turn, timeoutMs: TURN_TIMEOUT_MS }, {
    timeoutMs: TURN_TIMEOUT_MS + 30_000,
  });
  for (const event of report.events) expect(() => AgentEventSchema.parse(event), JSON.stringify(event)).not.toThrow();
  expect(report.timedOut, report.stderr).toBe(false);
  expect(report.requests.filter((r) => r.handledAs === 'unknown'), 'requests the script had no answer for').toEqual([]);
  return report;
}

const FAILURES = [
  { turn: 'unauthorized', status: 401 },
  { turn: 'overloaded', status: 529 },
];

describe.each(REAL_AGENT_PACKAGES.filter((pkg) => CASES[pkg.agentId]).map((pkg) => ({ ...CASES[pkg.agentId]!, pkg })))('$pkg.label $pkg.version, for real', (agent) => {
  const install = setup.installs[agent.pkg.agentId]!;
  const bin = install.ok ? install.bin : '';

  it.skipIf(!install.ok)('writes the file, runs the command, says its answer and ends the turn cleanly', { timeout: TURN_TIMEOUT_MS + 60_000 }, async () => {
    const report = await runTurn(agent, bin, 'tool-turn');
    const { events } = report;
    expect(report.detected.available).toBe(true);
    expect(report.detected.version).toContain(agent.pkg.version);
    if (agent.listedModel) expect(report.detected).toMatchObject({ modelsSource: 'live', models: expect.arrayContaining([agent.listedModel]) });
    expect(report.launch.launchKind).toBe(agent.launchKind);
    for (const arg of agent.expectedArgs(report)) expect(report.args).toContain(arg);
    expect(report.exitCode, report.stderr).toBe(0);
    const sessionId = agent.sessionIdOf(report);
    if (sessionId !== undefined) expect(ofType(events, 'status').find((e) => e.label === agent.sessionStatusLabel)?.sessionId).toBe(sessionId);
    else expect(agent.sessionStatusLabel === 'initializing' && ofType(events, 'status').some((e) => e.label === 'initializing')).toBe(true);

    expect(report.files[SCRIPTED_FILE_NAME]).toBe(SCRIPTED_FILE_CONTENT);
    const toolUses = ofType(events, 'tool_use');
    const expectedWrite = agent.writeToolUse(report.projectDir);
    const write = toolUses.find((e) => e.name === expectedWrite.name);
    expect(write, JSON.stringify(toolUses)).toMatchObject(expectedWrite);
    const shell = toolUses.find((e) => e.name === agent.shellToolName);
    expect(JSON.stringify(shell?.input)).toContain(SCRIPTED_COMMAND.replace(/"/g, '\\"'));
    // Each tool use reaches the message once.
    expect(toolUses.filter((e) => e.id === write!.id || e.id === shell!.id)).toHaveLength(2);
    const results = ofType(events, 'tool_result');
    for (const use of [write!, shell!]) {
      expect(results.filter((r) => r.toolUseId === use.id), `the result of ${use.name}`).toEqual([expect.objectContaining({ isError: false })]);
    }
    expect(results.find((r) => r.toolUseId === shell!.id)?.content).toContain(SCRIPTED_COMMAND_OUTPUT);
    // The tool uses come in the order the model asked for them, before their results, and the answer after them.
    expect(events.indexOf(write!), JSON.stringify(toolUses)).toBeLessThan(events.indexOf(shell!));
    expect(events.indexOf(write!)).toBeLessThan(events.findIndex((e) => e.type === 'tool_result' && e.toolUseId === write!.id));

    expect(texts(events)).toContain(SCRIPTED_PREAMBLE);
    expect(texts(events).endsWith(SCRIPTED_ANSWER)).toBe(true);
    expect(ofType(events, 'error')).toEqual([]);
    expect(outcomeOf(events)).toBe('succeeded');
    expect(report.requests.filter((r) => r.handledAs === agent.turnRequest).length).toBeGreaterThanOrEqual(2);
  });

  it.skipIf(!install.ok).each(FAILURES.filter(({ turn }) => !agent.failures || agent.failures.includes(turn)))('ends a turn whose model answers $status as a failure with its own message', { timeout: TURN_TIMEOUT_MS + 60_000 }, async ({ turn, status }) => {
    const report = await runTurn(agent, bin, turn);
    const { events } = report;
    expect(report.requests.some((r) => r.handledAs === agent.turnRequest && r.status === status)).toBe(true);
    expect(outcomeOf(events)).toBe('failed');
    const errors = ofType(events, 'error');
    const programMessage = agent.programFailureMessage(report.stdout);
    expect(programMessage, report.stdout).toBeTruthy();
    // Failure texts leave the adapter redacted (the server's address among them).
    expect(errors[0]?.message).toBe(redactSecrets(programMessage));
    expect(errors.map((e) => e.code)).not.toContain('success');
    if (agent.keepsHttpStatus) expect(errors.find((e) => e.terminal === true)).toMatchObject({ httpStatus: status });
    expect(report.files).toEqual({});
  });
});
