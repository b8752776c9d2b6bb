/*
 * Checks a share command from its printed output to the finished task. The first two groups feed
 * command results and output texts straight into the pure functions that pick the message, code,
 * address and log. The last group drives the task store with a fake runner, so no process starts
 * and each test decides what the command returns and when. Its timings are real but short, which
 * is why the tests pause briefly before they look at a task.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/runServiceRig.js';
import type { BufferedExecResult } from './programRunners.js';
import { giteaTokenFailureIn, githubRepoNameFromPluginName, parsePluginShareCliPayload, publishingRunOutcome, shareTaskOutcome } from './shareActions.js';
import { createPluginShareTaskStore } from './shareTaskStore.js';

/**
 * The defaults describe a program that exited well; each case overrides just what it is about.
 */
const exec = (over: Partial<BufferedExecResult>): BufferedExecResult => ({ ok: true, stdout: '', stderr: '', ...over });
/**
 * For each step the log takes stderr, then stdout, then the command, whichever first holds text.
 * These two therefore give "checked" and "git push".
 */
const steps = [{ label: 'check repo', command: 'git ls-remote', ok: true, stdout: 'checked', stderr: '' }, { label: 'push', command: 'git push', ok: true, stdout: '', stderr: '' }];

afterEach(() => vi.useRealTimers());

describe('outcomes of a share command', () => {
  it.each([
    ['a published repository', 'publish-github', exec({}), { ok: true, repoUrl: 'https://g/x', steps }, { ok: true, message: 'Published plugin to https://g/x.', url: 'https://g/x', log: ['checked', 'git push'] }],
    ['an opened contribution', 'contribute-morvantel', exec({}), { ok: true, prUrl: 'https://g/pr' }, { ok: true, message: 'Opened Morvantel PR flow at https://g/pr.', url: 'https://g/pr', log: [] }],
    [
      'a missing token',
      'publish-github',
      exec({ ok: false, code: 1 }),
      { ok: false, error: { label: 'check repo', stderr: 'no Gitea token; set GITEA_TOKEN or run: mv plugin login --token <gitea-token>' } },
      { ok: false, code: 'gitea-token-required', message: 'You need to bind your Gitea account before publishing. Open Settings → Integrations → 发布账号.', log: ['publish-repo failed'] },
    ],
    [
      'a failed push',
      'publish-github',
      exec({ ok: false, code: 1 }),
      { ok: false, steps, error: { label: 'git push', stderr: 'rejected: non-fast-forward' } },
      { ok: false, code: 'git push', message: 'rejected: non-fast-forward', log: ['checked', 'git push'] },
    ],
    ['no output at all', 'contribute-morvantel', exec({ ok: false, code: 1 }), undefined, { ok: false, code: 'morvantel-pr-failed', message: 'Morvantel PR creation failed.', log: ['morvantel-pr failed'] }],
  ] as const)('publishing run: %s', (_name, action, result, payload, expected) => {
    // In the token row the words of the error text decide the code and beat the label "check
    // repo". The failed push matches no token words, so its label "git push" becomes the code.
    // Rows without a steps array log the command's own output or, failing that, a line such as
    // "publish-repo failed".
    expect(publishingRunOutcome(action, result, payload as never)).toEqual(expected);
  });

  it('share task: an empty failure reads "<title> failed." and the shown command; 401 anywhere is a rejected token', () => {
    // The same empty failure reads differently in a publishing run, which would say "Gitea repo
    // publish failed." and log "publish-repo failed".
    expect(shareTaskOutcome('publish-github', exec({ ok: false, code: 1 }), undefined)).toEqual({ ok: false, code: 'publish-repo-failed', message: 'Publish repo failed.', log: ['mv plugin publish-repo failed'] });
    expect(shareTaskOutcome('publish-github', exec({ ok: false, stderr: 'HTTP 401' }), undefined)).toMatchObject({
      code: 'gitea-token-invalid',
      message: 'Your Gitea token was rejected. Re-bind it in Settings → Integrations → 发布账号.',
      log: ['HTTP 401'],
    });
  });

  it('finds the record among lines a login profile printed, and refuses output without one', () => {
    // The greeting makes the whole text invalid JSON, so the part from the first "{" to the last
    // "}" is parsed instead.
    expect(parsePluginShareCliPayload('welcome!\n{\n  "ok": true,\n  "repoUrl": "u"\n}\n')).toEqual({ ok: true, repoUrl: 'u' });
    expect(() => parsePluginShareCliPayload('not json')).toThrow();
  });

  // A run of other characters becomes one hyphen, and hyphens or dots at the ends are cut: "///"
  // turns into "-", then into nothing, which gives "plugin".
  it.each([
    ['Deck Kit', 'deck-kit'],
    ['acme/deck', 'acme-deck'],
    ['///', 'plugin'],
  ])('repository name of %s', (id, name) => expect(githubRepoNameFromPluginName(id)).toBe(name));
});

describe('token failures in a command output', () => {
  // The pattern for a missing token is tried before the one for a rejected token, and both ignore
  // case. Output that is not a string counts as text without a match.
  it.each([
    ['no Gitea token; set GITEA_TOKEN or run: mv plugin login --token <gitea-token>', 'gitea-token-required'],
    ['You are not logged into any account', 'gitea-token-required'],
    ['HTTP 401 from push', 'gitea-token-invalid'],
    ['token rejected', 'gitea-token-invalid'],
    ['remote: invalid access token', 'gitea-token-invalid'],
    ['network unreachable', undefined],
    [undefined, undefined],
  ])('%j', (text, code) => {
    const failure = giteaTokenFailureIn(text);
    expect(failure?.code).toBe(code);
    if (failure) expect(failure.name).toBe('GiteaAccountError');
  });
});

describe('the share task store', () => {
  // Builds a store whose command ends as the given function says, and records each call. The
  // retention is in milliseconds, so that removal can be watched within a test.
  const store = (run: () => Promise<BufferedExecResult>, retentionMs = 50) => {
    const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    let n = 0;
    const tasks = createPluginShareTaskStore({
      randomUUID: () => `task-${++n}`,
      nodeBin: '/node',
      mvBin: '/mv.js',
      commandEnv: async () => ({ GITEA_TOKEN: 'tok' }),
      exec: async (program, args, options) => {
        calls.push({ program, args, env: options.env });
        return run();
      },
      retentionMs,
    });
    return { tasks, calls };
  };
  // With no process behind the runner a run is just a few promise steps, so a short timer lets it
  // reach its end or the point where it waits for the runner.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('writes the six fixed lines, then the step lines, and ends done', async () => {
    const { tasks, calls } = store(async () => exec({ stdout: JSON.stringify({ ok: true, repoUrl: 'https://g/kit', steps }) }));
    const task = tasks.createAndStart('p1', { action: 'publish-github', path: 'plugin-source/kit' }, '/abs/kit');
    expect(task.status).toBe('running');
    await settle();
    // The command gets the absolute folder, while the progress lines below show the path the
    // caller gave.
    expect(calls[0]).toEqual({ program: '/node', args: ['/mv.js', 'plugin', 'publish-repo', '/abs/kit', '--json'], env: { GITEA_TOKEN: 'tok' } });
    expect(task.progress).toEqual([
      'Publish repo started for plugin-source/kit',
      '$ mv plugin publish-repo plugin-source/kit',
      '- Resolve Gitea owner and validate plugin metadata',
      '- Create or update the Gitea repository',
      '- Push plugin files',
      '- Return the repository URL',
      'checked',
      'git push',
    ]);
    // Eight lines exist, so reading from 8 returns no progress and 8 again as the next position;
    // the result is still included.
    const snap = tasks.snapshot(task, 8);
    expect(snap).toMatchObject({ status: 'done', progress: [], nextSince: 8, result: { message: 'Published plugin to https://g/kit.', url: 'https://g/kit' } });
    expect('error' in snap).toBe(false);
  });

  it('fails on output that is no JSON and says why in the progress', async () => {
    const { tasks } = store(async () => exec({ stdout: 'oops' }));
    const task = tasks.createAndStart('p1', { action: 'contribute-morvantel', path: 'x' }, '/x');
    await settle();
    expect(task.progress.some((line) => line.startsWith('Failed to parse CLI JSON output: '))).toBe(true);
    // The program exited well, but without a record the task still fails, and the raw output
    // becomes the message.
    expect(tasks.snapshot(task)).toMatchObject({ status: 'failed', error: { code: 'morvantel-pr-failed', message: 'oops' } });
  });

  it('ends failed with the stack when the run itself throws', async () => {
    const { tasks } = store(async () => {
      throw new Error('shell vanished');
    });
    const task = tasks.createAndStart('p1', { action: 'publish-github', path: 'x' }, '/x');
    await settle();
    expect(task.error).toMatchObject({ code: 'plugin-share-task-failed', message: 'shell vanished' });
    expect(task.error!.log[0]).toContain('shell vanished');
  });

  it('wakes waiters on every change and drops a finished task after the retention unless one waits', async () => {
    // Set when the runner is called, so the test holds the command open until it calls this.
    let release!: (r: BufferedExecResult) => void;
    const { tasks } = store(() => new Promise((resolve) => (release = resolve)), 30);
    const task = tasks.createAndStart('p1', { action: 'publish-github', path: 'x' }, '/x');
    let wakes = 0;
    const waiter = () => void (wakes += 1);
    // The fixed lines were written before createAndStart returned, so this waiter misses them. The
    // record has no steps and adds no lines, which leaves the final status change as its one wake.
    task.waiters.add(waiter);
    await settle();
    release(exec({ stdout: JSON.stringify({ ok: true }) }));
    await settle();
    expect(wakes).toBeGreaterThan(0);
    // Sixty milliseconds outlast the retention of 30, so at least one removal attempt has found
    // the waiter and put itself off.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(tasks.get(task.id)).toBe(task);
    task.waiters.delete(waiter);
    // Taking the waiter away deletes nothing by itself; the task goes at the next attempt, so the
    // test polls for it.
    await until(() => tasks.get(task.id) === undefined, 'finished task dropped');
  });
});
