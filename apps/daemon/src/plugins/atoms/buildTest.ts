/**
 * The build-test atom: runs a repository's type-check (or build) command and its test command in
 * the POSIX shell, each under a time-out and with a capped log, and turns the two outcomes into
 * pipeline signals. Each command runs in a process group of its own and the time-out ends the
 * whole group (SIGTERM, then SIGKILL after a grace), so a grandchild that holds the pipes open
 * (`sh -c "npm run test"` starts several) cannot keep the check from ending.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS, killProcessGroup, signalProcessGroup } from '../../foundation/processGroup.js';
import { ensureWorkingDir, isoNow, isRecord, jsonText, writeWorkingFile } from './workingFolder.js';

/**
 * Lets a caller put its own way of starting processes in place of Node's spawn.
 */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * A command left out is inferred from package.json, while null or an empty string skips it. The
 * time limit and log budget apply to each command separately, not to the pair.
 */
export interface BuildTestOptions {
  cwd: string;
  buildCommand?: string | null;
  testCommand?: string | null;
  timeoutMs?: number;
  logBudgetBytes?: number;
  spawnFn?: SpawnFn;
}

export type BuildTestStatus = 'passing' | 'failing' | 'skipped';

/**
 * The outcome of one command. A skipped one has an empty command, exit code 0 and a reason;
 * results of commands that were run carry no reason.
 */
export interface BuildTestCommandResult {
  command: string;
  exitCode: number;
  durationMs: number;
  status: BuildTestStatus;
  log: string;
  reason?: string;
}

export interface BuildTestSignals {
  'build.passing': boolean;
  'tests.passing': boolean;
  'critique.score': number;
}

export interface BuildTestReport {
  build: BuildTestCommandResult;
  tests: BuildTestCommandResult;
  signals: BuildTestSignals;
  endedAt: string;
}

/**
 * Ten minutes for each command: the two run one after the other, so a whole check may take about
 * twenty.
 */
export const DEFAULT_BUILD_TEST_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_BUILD_TEST_LOG_BUDGET = 64 * 1024;
/** Time a group gets after SIGTERM before it is killed outright. */
const KILL_GRACE_MS = 2_000;
/**
 * Reported for a command that ran out of time and also for one ended by a signal.
 */
const TIMEOUT_EXIT_CODE = 124;
const TRUNCATED = '\n…[truncated]';
const BUILD_SKIP = 'no build / typecheck command resolved (set --build-command or add `typecheck` to package.json scripts)';
const TEST_SKIP = 'no test command resolved (set --test-command or add `test` to package.json scripts)';

/** The package manager of the repository, by its lock file: its `run` takes a script name. */
async function packageRunner(repo: string): Promise<string> {
  // The order decides when a repository holds several lock files: with both pnpm-lock.yaml and
  // package-lock.json, pnpm is chosen.
  const locks: Array<[string, string]> = [
    ['pnpm-lock.yaml', 'pnpm'],
    ['yarn.lock', 'yarn'],
    ['bun.lockb', 'bun'],
    ['package-lock.json', 'npm'],
  ];
  for (const [file, runner] of locks) {
    if (await fsp.stat(path.join(repo, file)).then(() => true, () => false)) return runner;
  }
  return 'npm';
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A package.json that cannot be read or parsed gives null for both commands, which the caller
 * turns into skipped results, not failures.
 */
export async function inferCommands(repo: string): Promise<{ build: string | null; test: string | null }> {
  try {
    const parsed = JSON.parse(await fsp.readFile(path.join(repo, 'package.json'), 'utf8')) as unknown;
    const scripts = isRecord(parsed) && isRecord(parsed.scripts) ? parsed.scripts : {};
    const runner = await packageRunner(repo);
    // A typecheck script that is neither undefined nor null takes the place of build even when it
    // is unusable: { typecheck: '', build: 'tsc' } gives no build command, whereas typecheck null
    // falls back to build.
    const useTypecheck = scripts.typecheck !== undefined && scripts.typecheck !== null;
    const buildScript = useTypecheck ? scripts.typecheck : scripts.build;
    return {
      build: nonEmptyText(buildScript) ? `${runner} run ${useTypecheck ? 'typecheck' : 'build'}` : null,
      test: nonEmptyText(scripts.test) ? `${runner} run test` : null,
    };
  } catch {
    return { build: null, test: null };
  }
}

export function runShell(input: { command: string; cwd: string; timeoutMs: number; logBudget: number; spawnFn?: SpawnFn }): Promise<BuildTestCommandResult> {
  const started = Date.now();
  const spawnFn = input.spawnFn ?? (spawn as SpawnFn);
  return new Promise((resolve) => {
    let log = '';
    let truncated = false;
    let settled = false;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    // The first outcome wins: an error event may be followed by close, and the flag makes the
    // second call do nothing. Clearing the kill timer keeps a late SIGKILL from being sent once
    // the command has ended.
    const finish = (result: Omit<BuildTestCommandResult, 'command' | 'durationMs'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      resolve({ command: input.command, durationMs: Date.now() - started, ...result });
    };
    // Takes stdout and stderr into one log, in order of arrival. After the cut, chunks are still
    // read but dropped, so a talkative command does not stall on a full pipe.
    const collect = (chunk: Buffer) => {
      if (truncated) return;
      const text = chunk.toString('utf8');
      const room = input.logBudget - log.length;
      if (text.length <= room) log += text;
      else {
        // Keeps the part that fits: with a budget of 10 and an empty log, a chunk of 16 characters
        // leaves its first 10. The floor of 0 matters because slice with a negative end would
        // count from the back.
        log += text.slice(0, Math.max(0, room));
        truncated = true;
      }
    };
    let child: ChildProcess;
    try {
      // Standard input is ignored, so a command that asks for input meets end-of-file instead of
      // waiting for an answer.
      child = spawnFn('sh', ['-c', input.command], { cwd: input.cwd, stdio: ['ignore', 'pipe', 'pipe'], ...OWN_PROCESS_GROUP_SPAWN_OPTIONS });
    } catch (error) {
      finish({ exitCode: 1, status: 'failing', log: `[spawn-error] ${(error as Error).message}` });
      return;
    }
    // Only signals the group and does not settle the promise; close does that. The flag is set
    // first, so close reports a time-out whatever exit code the shell ends with.
    const timer = setTimeout(() => {
      timedOut = true;
      signalProcessGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => killProcessGroup(child, 'SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    }, input.timeoutMs);
    // Without unref, a pending time limit alone would keep the daemon's process from exiting.
    timer.unref();
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.on('error', (error) => finish({ exitCode: 1, status: 'failing', log: `[spawn-error] ${error.message}` }));
    // close, unlike exit, waits until the output pipes have ended, so the last output is in the
    // log. It is also why a grandchild holding a pipe delays the result.
    child.on('close', (code, signal) => {
      // The shell is gone; a grandchild that outlived it is ended with its group.
      if (timedOut) killProcessGroup(child, 'SIGKILL');
      // A time-out gives 124 even if the shell caught SIGTERM and exited with 0. Otherwise the
      // shell's own code is used; a null code means a signal ended it, which gives 124 too.
      const exitCode = timedOut ? TIMEOUT_EXIT_CODE : code !== null ? code : signal !== null ? TIMEOUT_EXIT_CODE : 1;
      finish({ exitCode, status: exitCode === 0 ? 'passing' : 'failing', log: truncated ? log + TRUNCATED : log });
    });
  });
}

export async function runCommandOrSkip(input: {
  label: string;
  command: string | null | undefined;
  cwd: string;
  timeoutMs: number;
  logBudget: number;
  spawnFn?: SpawnFn;
  skipReason: string;
}): Promise<BuildTestCommandResult> {
  // No shell is started for a missing or empty command; the empty command text in the result is
  // what the report later uses to leave it out of commandsRun.
  if (input.command === undefined || input.command === null || input.command === '') {
    return { command: '', exitCode: 0, durationMs: 0, status: 'skipped', log: '', reason: input.skipReason };
  }
  return runShell({ command: input.command, cwd: input.cwd, timeoutMs: input.timeoutMs, logBudget: input.logBudget, ...(input.spawnFn ? { spawnFn: input.spawnFn } : {}) });
}

/**
 * Passing here means not failing, so a repository without any commands gets both signals true and
 * the top score.
 */
export function computeSignals(build: BuildTestCommandResult, tests: BuildTestCommandResult): BuildTestSignals {
  const buildPassing = build.status !== 'failing';
  const testsPassing = tests.status !== 'failing';
  return { 'build.passing': buildPassing, 'tests.passing': testsPassing, 'critique.score': !buildPassing ? 1 : testsPassing ? 5 : 3 };
}

export async function runBuildTest(options: BuildTestOptions): Promise<BuildTestReport> {
  const cwd = path.resolve(options.cwd);
  const inferred = await inferCommands(cwd);
  const timeoutMs = options.timeoutMs ?? DEFAULT_BUILD_TEST_TIMEOUT_MS;
  const logBudget = options.logBudgetBytes ?? DEFAULT_BUILD_TEST_LOG_BUDGET;
  const common = { cwd, timeoutMs, logBudget, ...(options.spawnFn ? { spawnFn: options.spawnFn } : {}) };
  // The test is whether the key is present, not whether it has a value: an explicit null or empty
  // string skips the build and does not fall back to the inferred command.
  const build = await runCommandOrSkip({ ...common, label: 'build', command: 'buildCommand' in options ? options.buildCommand : inferred.build, skipReason: BUILD_SKIP });
  // Starts only after the build has ended, and runs whatever the build's outcome was.
  const tests = await runCommandOrSkip({ ...common, label: 'tests', command: 'testCommand' in options ? options.testCommand : inferred.test, skipReason: TEST_SKIP });
  return { build, tests, signals: computeSignals(build, tests), endedAt: isoNow() };
}

/**
 * Writes the summary as JSON and the two logs as text into the critique folder, which is ensured
 * before either file is written. A failed write rejects, and the JSON goes first, so it may exist
 * without the log.
 */
export async function writeBuildTestReport(input: { cwd: string; report: BuildTestReport }): Promise<{ jsonPath: string; logPath: string }> {
  const cwd = path.resolve(input.cwd);
  const { build, tests, signals, endedAt } = input.report;
  const critique = await ensureWorkingDir(cwd, path.join(cwd, 'critique'));
  const jsonPath = path.join(critique, 'build-test.json');
  const logPath = path.join(critique, 'build-test.log');
  const results = [build, tests];
  await writeWorkingFile(
    cwd,
    jsonPath,
    jsonText({
      build: build.status,
      tests: tests.status,
      durationMs: build.durationMs + tests.durationMs,
      commandsRun: results.map((result) => result.command).filter((command) => command !== ''),
      failures: results.filter((result) => result.status === 'failing').map((result) => ({ command: result.command, exitCode: result.exitCode })),
      endedAt,
      signals,
    }),
  );
  // A skipped command has no text to show, so the heading puts <skipped> in its place.
  const heading = (label: string, result: BuildTestCommandResult) => `# ${label} (${result.status}) — ${result.command === '' ? '<skipped>' : result.command}`;
  await writeWorkingFile(cwd, logPath, [heading('build', build), build.log, '', heading('tests', tests), tests.log].join('\n'));
  return { jsonPath, logPath };
}
