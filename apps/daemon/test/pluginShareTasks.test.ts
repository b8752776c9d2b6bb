/**
 * Share tasks and publishing runs through the real daemon, with `MV_BIN` pointed at a fake
 * command line that prints a workflow result: the task's progress through the long-poll wait,
 * a client that leaves the wait, the publishing run's reply, the folder path reaching the command
 * unchanged, and the Gitea token reaching the command's environment only.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';

// Drives the share-task and publishing routes over HTTP against a daemon whose command line is a
// small Node script. Each test builds its own daemon, data folder and project, then makes plugin
// folders in which marker files choose how the script behaves: SLOW delays its result and FAIL
// makes it fail. A share task answers at once with an id, and the tests follow it by passing each
// reply's `nextSince` into the next wait; a publishing run answers once, with the final result.
afterAll(() => cleanupDaemons());

/**
 * The script skips three arguments (Node, its own path and the word `plugin`), so `sub` is for
 * example `publish-repo` and `folder` is the path under test. It prints yes or no in place of the
 * token, so the step log can prove the token arrived without holding its text.
 */
const FAKE_MV = `
const [, , , sub, folder] = process.argv;
const mode = require('node:fs').existsSync(require('node:path').join(folder, 'FAIL')) ? 'fail' : 'ok';
const delay = require('node:fs').existsSync(require('node:path').join(folder, 'SLOW')) ? 600 : 0;
setTimeout(() => {
  const steps = [
    { label: 'folder', command: 'ls', ok: true, stdout: 'folder=' + folder, stderr: '' },
    { label: 'env', command: 'env', ok: true, stdout: 'token=' + (process.env.GITEA_TOKEN === 'stored-token-xyz' ? 'yes' : 'no') + ' api=' + (process.env.MV_API_TOKEN ? 'leaked' : 'none'), stderr: '' },
  ];
  if (mode === 'fail') {
    process.stdout.write(JSON.stringify({ ok: false, action: sub, steps, error: { label: 'git push', stdout: '', stderr: 'remote rejected the push' } }, null, 2));
    process.exit(1);
  }
  process.stdout.write(JSON.stringify({ ok: true, action: sub, steps, repoUrl: 'https://gitea.example/acme/kit', prUrl: sub === 'morvantel-pr' ? 'https://gitea.example/pr/1' : undefined }, null, 2));
}, delay);
`;

/**
 * The fake command and the stored Gitea config are both in place before the daemon starts.
 * `extraEnv` is spread last, so a test can override `MV_BIN` or `HOME` too. `projectDir` is put
 * together by hand, so the id `share` in the request and in the path must stay the same.
 */
async function daemonWithProject(extraEnv: Record<string, string | undefined> = {}): Promise<{ d: DaemonHandle; projectDir: string }> {
  const dataDir = makeTempDir('mv-share-data-');
  const mv = path.join(makeTempDir('mv-share-bin-'), 'mv.cjs');
  fs.writeFileSync(mv, FAKE_MV);
  fs.mkdirSync(path.join(dataDir, 'plugins'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'plugins', 'gitea-config.json'), JSON.stringify({ token: 'stored-token-xyz', host: 'gitea.example', login: 'octo' }), { mode: 0o600 });
  const d = await startDaemon({ dataDir, env: { MV_BIN: mv, HOME: makeTempDir('mv-share-home-'), ...extraEnv } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'share', name: 'Share' } });
  expect(project.status, project.text).toBeLessThan(300);
  const projectDir = path.join(dataDir, 'projects', 'share');
  return { d, projectDir };
}

/**
 * The markers go into the plugin folder itself, where the script looks for them. The resolved path
 * is returned because that is the form the command is expected to receive; it differs from the
 * joined path when the temp folder lies behind a link.
 */
const plugin = (projectDir: string, rel: string, markers: string[] = []) => {
  fs.mkdirSync(path.join(projectDir, rel), { recursive: true });
  fs.writeFileSync(path.join(projectDir, rel, 'SKILL.md'), '---\nname: kit\n---\nBody\n');
  for (const marker of markers) fs.writeFileSync(path.join(projectDir, rel, marker), '');
  return fs.realpathSync(path.join(projectDir, rel));
};

describe('share tasks', () => {
  it('runs in the background and reports through the wait, the folder path and token reaching the command', async () => {
    const { d, projectDir } = await daemonWithProject({ SHELL: undefined });
    // A shell would split this name at the spaces and trip over the apostrophe, so finding it
    // whole in the log shows that it was passed on as one argument.
    const rel = "plugin-source/it's a kit";
    const folder = plugin(projectDir, rel, ['SLOW']);
    const start = await d.request('POST', '/api/projects/share/plugins/share-tasks', { body: { action: 'publish-github', path: rel } });
    expect(start.status, start.text).toBe(202);
    expect(start.json).toMatchObject({ action: 'publish-github', path: rel, status: 'running' });
    const taskId = start.json.taskId as string;

    const first = await d.request('POST', `/api/plugins/share-tasks/${taskId}/wait`, { body: { since: 0 } });
    expect(first.json.progress.slice(0, 2)).toEqual([`Publish repo started for ${rel}`, `$ mv plugin publish-repo ${rel}`]);
    // The cursor stands at 6 after the opening lines. The script is still in its 600 ms delay, so
    // a wait from 6 has nothing to return until the command's own output is logged.
    expect(first.json.nextSince).toBe(6);

    const done = await d.request('POST', `/api/plugins/share-tasks/${taskId}/wait`, { body: { since: 6, timeoutMs: 10_000 } });
    // New lines answered the wait, not its time-out (which answers with none).
    expect(done.json.progress.length).toBeGreaterThan(0);
    let reply = done.json;
    // New lines can arrive before the final status, so one wait is not enough; each round
    // continues from the last cursor until the status leaves `running`.
    while (reply.status === 'running') reply = (await d.request('POST', `/api/plugins/share-tasks/${taskId}/wait`, { body: { since: reply.nextSince } })).json;
    expect(reply).toMatchObject({ status: 'done', result: { message: 'Published plugin to https://gitea.example/acme/kit.', url: 'https://gitea.example/acme/kit' } });
    const all = (await d.request('POST', `/api/plugins/share-tasks/${taskId}/wait`, { body: { since: 0 } })).json.progress as string[];
    expect(all).toContain(`folder=${folder}`);
    expect(all).toContain('token=yes api=none');
    expect(JSON.stringify(all)).not.toContain('stored-token-xyz');
    expect(d.stdout() + d.stderr()).not.toContain('stored-token-xyz');
  });

  it('answers a quiet wait at its time-out, and a client that leaves holds nothing', async () => {
    const { d, projectDir } = await daemonWithProject();
    plugin(projectDir, 'kit', ['SLOW']);
    const start = await d.request('POST', '/api/projects/share/plugins/share-tasks', { body: { action: 'contribute-morvantel', path: 'kit' } });
    const taskId = start.json.taskId as string;
    // The task is still running and printing nothing new: only the wait's own time-out answers it.
    const quiet = await d.request('POST', `/api/plugins/share-tasks/${taskId}/wait`, { body: { since: 6, timeoutMs: 100 } });
    expect([quiet.json.status, quiet.json.progress]).toEqual(['running', []]);
    // A client that goes away in the middle of a wait.
    await new Promise<void>((resolve) => {
      // A raw request can be destroyed half-way. Destroying it emits an error that would be
      // uncaught without the handler, and the second call of `resolve` does nothing.
      const req = http.request({ host: '127.0.0.1', port: d.port, method: 'POST', path: `/api/plugins/share-tasks/${taskId}/wait`, headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' } });
      req.on('error', () => resolve());
      req.end(JSON.stringify({ since: 6, timeoutMs: 20_000 }));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    let reply = quiet.json;
    // The two 100 ms steps above fit inside the script's 600 ms delay, so the abandoned wait falls
    // within the task's run, and the task must still reach `done`.
    while (reply.status === 'running') reply = (await d.request('POST', `/api/plugins/share-tasks/${taskId}/wait`, { body: { since: reply.nextSince } })).json;
    expect(reply).toMatchObject({ status: 'done', result: { message: 'Opened Morvantel PR flow at https://gitea.example/acme/kit.' } });
  });

  // `../x` does not exist either, yet it expects 400 and not 404, so the form of the path is
  // judged before the folder is looked up.
  it.each([
    ['an action that is not a share action', { action: 'deploy', path: 'kit' }, 400, 'BAD_REQUEST'],
    ['a folder that does not exist', { action: 'publish-github', path: 'missing' }, 404, 'PLUGIN_FOLDER_NOT_FOUND'],
    ['a climbing path', { action: 'publish-github', path: '../x' }, 400, 'BAD_REQUEST'],
  ])('refuses %s', async (_name, body, status, code) => {
    const { d, projectDir } = await daemonWithProject();
    plugin(projectDir, 'kit');
    const res = await d.request('POST', '/api/projects/share/plugins/share-tasks', { body });
    expect([res.status, res.json.error?.code]).toEqual([status, code]);
    expect((await d.request('POST', '/api/plugins/share-tasks/nope/wait', { body: {} })).json).toEqual({ error: 'task not found' });
    // The same faulty body from a foreign origin must give 403 and not the row's own 400 or 404,
    // so the origin is judged before the body.
    const cross = await d.request('POST', '/api/projects/share/plugins/share-tasks', { body, headers: { origin: 'https://evil.example' } });
    expect(cross.status).toBe(403);
  });
});

describe('publishing runs', () => {
  it('answers when the command has ended, with its failure code and step log', async () => {
    const { d, projectDir } = await daemonWithProject();
    plugin(projectDir, 'good');
    plugin(projectDir, 'bad', ['FAIL']);
    const ok = await d.request('POST', '/api/projects/share/plugins/publish-github', { body: { path: 'good' } });
    expect([ok.status, ok.json.ok, ok.json.message, ok.json.url]).toEqual([200, true, 'Published plugin to https://gitea.example/acme/kit.', 'https://gitea.example/acme/kit']);
    const bad = await d.request('POST', '/api/projects/share/plugins/contribute-morvantel', { body: { path: 'bad' } });
    // The script's error object supplies both texts: its label `git push` becomes the code and its
    // stderr the message.
    expect([bad.status, bad.json.ok, bad.json.code, bad.json.message]).toEqual([500, false, 'git push', 'remote rejected the push']);
    const missing = await d.request('POST', '/api/projects/share/plugins/publish-github', { body: { path: 'nowhere' } });
    // A missing folder is a 400 here, where a share task answers 404, and the log is empty because
    // no step ran.
    expect([missing.status, missing.json.ok, missing.json.log]).toEqual([400, false, []]);
    expect((await d.request('POST', '/api/projects/ghost/plugins/publish-github', { body: { path: 'x' } })).json.error?.code).toBe('PROJECT_NOT_FOUND');
  });
});
