/*
 * Exercises the build-test atom from command inference to the written report, with real shells
 * started in temporary folders. The folders come from one shared helper and are removed after the
 * last test. Process states are read from /proc, as Linux provides it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/runServiceRig.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { computeSignals, inferCommands, runBuildTest, runShell, writeBuildTestReport, type BuildTestCommandResult } from './buildTest.js';

const temp = createTempFolders('mv-build-test-');
afterAll(() => temp.cleanup());

/**
 * A minimal result for computeSignals, which looks at the status alone; the other fields only
 * satisfy the type.
 */
const result = (status: BuildTestCommandResult['status']): BuildTestCommandResult => ({ command: 'x', exitCode: status === 'failing' ? 1 : 0, durationMs: 0, status, log: '' });
/**
 * Script values are unknown, not strings, so a case can put null where a command belongs.
 */
const pkg = (scripts: Record<string, unknown>) => ({ 'package.json': JSON.stringify({ scripts }) });

/**
 * Signal 0 delivers nothing and only tests that the pid exists. A process that was killed but not
 * yet reaped still exists, so its state is read too: Z or X after the closing parenthesis of the
 * command name counts as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

describe('build-test signals', () => {
  it.each([
    ['passing', 'passing', true, true, 5],
    ['failing', 'passing', false, true, 1],
    ['passing', 'failing', true, false, 3],
    ['skipped', 'failing', true, false, 3],
    ['skipped', 'skipped', true, true, 5],
  ] as const)('build %s, tests %s', (build, tests, buildPassing, testsPassing, score) => {
    // A failed build scores 1, failed tests after a build that did not fail score 3, and anything
    // else 5. Skipped counts as not failing, so two skipped commands also score 5.
    expect(computeSignals(result(build), result(tests))).toEqual({ 'build.passing': buildPassing, 'tests.passing': testsPassing, 'critique.score': score });
  });
});

describe('inferCommands', () => {
  it.each([
    ['no package.json', {}, { build: null, test: null }],
    ['text that is not JSON', { 'package.json': '{' }, { build: null, test: null }],
    ['build only', pkg({ build: 'tsc' }), { build: 'npm run build', test: null }],
    ['typecheck over build', pkg({ typecheck: 'tsc --noEmit', build: 'tsc', test: 'vitest' }), { build: 'npm run typecheck', test: 'npm run test' }],
    ['typecheck null falls back to build', pkg({ typecheck: null, build: 'tsc' }), { build: 'npm run build', test: null }],
    ['the pnpm lock file', { ...pkg({ test: 'x' }), 'pnpm-lock.yaml': '' }, { build: null, test: 'pnpm run test' }],
  ])('%s', async (_name, files, expected) => {
    // Lock files are recognised by being there, which is why an empty pnpm-lock.yaml is enough to
    // switch the runner.
    expect(await inferCommands(temp.folder(files))).toEqual(expected);
  });
});

describe('runShell', () => {
  it('cuts the log at the budget and marks it', async () => {
    // Sixteen characters meet a budget of ten: the first ten are kept, and the marker is added on
    // top of the budget.
    const out = await runShell({ command: 'printf 0123456789abcdef', cwd: temp.folder(), timeoutMs: 5000, logBudget: 10 });
    expect(out).toMatchObject({ status: 'passing', exitCode: 0, log: '0123456789\n…[truncated]' });
  });

  it('ends a command whose grandchild outlives the time-out: code 124, nothing left running', async () => {
    const dir = temp.folder();
    const pidFile = path.join(dir, 'grandchild.pid');
    // The grandchild ignores SIGTERM and keeps the pipes open.
    const command = `sh -c 'trap "" TERM; echo $$ > ${pidFile}; while :; do sleep 0.1; done' & wait`;
    // SIGTERM at 300 ms ends the outer shell, but the grandchild ignores it and holds the pipes,
    // so the result only comes after the SIGKILL that follows two seconds later.
    const out = await runShell({ command, cwd: dir, timeoutMs: 300, logBudget: 1000 });
    expect(out).toMatchObject({ exitCode: 124, status: 'failing' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // The grandchild's end is waited for, not checked once, as the system may take a moment to
    // finish the killed process.
    await until(() => !alive(pid), 'grandchild ended');
  });

  it('reports a process that cannot start', async () => {
    // A missing working folder makes the start itself fail, which Node reports through the child's
    // error event; the message then lands in the log and the exit code is 1.
    const out = await runShell({ command: 'true', cwd: path.join(temp.base, 'missing-folder'), timeoutMs: 1000, logBudget: 100 });
    expect(out.exitCode).toBe(1);
    expect(out.log).toMatch(/^\[spawn-error\] /);
  });
});

describe('runBuildTest and its report', () => {
  it('skips both commands without package.json and scores 5', async () => {
    const dir = temp.folder();
    const report = await runBuildTest({ cwd: dir });
    expect(report.build).toMatchObject({ status: 'skipped', command: '', reason: expect.stringContaining('no build / typecheck command resolved') });
    expect(report.tests).toMatchObject({ status: 'skipped', reason: expect.stringContaining('no test command resolved') });
    expect(report.signals['critique.score']).toBe(5);
    await writeBuildTestReport({ cwd: dir, report });
    const json = JSON.parse(fs.readFileSync(path.join(dir, 'critique/build-test.json'), 'utf8'));
    // Object.keys keeps insertion order, so this pins the order of the fields in the file as well
    // as their names.
    expect(Object.keys(json)).toEqual(['build', 'tests', 'durationMs', 'commandsRun', 'failures', 'endedAt', 'signals']);
    expect(json).toMatchObject({ build: 'skipped', tests: 'skipped', commandsRun: [], failures: [] });
    // With both logs empty, the empty build log and the separator line leave two blank lines
    // between the headings, and the empty test log leaves the final line break.
    expect(fs.readFileSync(path.join(dir, 'critique/build-test.log'), 'utf8')).toBe('# build (skipped) — <skipped>\n\n\n# tests (skipped) — <skipped>\n');
  });

  it('runs the given commands, the tests after a failed build, and an empty build command skips', async () => {
    const dir = temp.folder(pkg({ typecheck: 'exit 0' }));
    // The folder has a typecheck script that would be inferred; the empty string given for the
    // build must win over it and skip the build.
    const report = await runBuildTest({ cwd: dir, buildCommand: '', testCommand: 'echo testing; exit 3' });
    expect(report.build.status).toBe('skipped');
    expect(report.tests).toMatchObject({ status: 'failing', exitCode: 3, log: 'testing\n' });
    await writeBuildTestReport({ cwd: dir, report });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'critique/build-test.json'), 'utf8'))).toMatchObject({ failures: [{ command: 'echo testing; exit 3', exitCode: 3 }] });
  });
});
