/**
 * The git summary of a live page, in the real daemon whose data folder lies inside a git
 * repository (as `.morvantel` of a checkout does): a project folder the daemon keeps is a
 * repository only when it holds one itself, so the enclosing repository's branch, files and
 * commits never reach the project's page.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLiveArtifact } from '../src/live-artifacts/liveArtifactStore.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { liveArtifactInput } from './liveArtifactFixtures.js';

/**
 * The environment is replaced, not extended: HOME points at the repository folder and the system
 * configuration is off, so neither the machine's git settings nor inherited variables such as
 * GIT_DIR reach these commands.
 */
const gitEnv = (home: string) => ({ PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' });
/**
 * The identity is given on the command line because no configuration supplies one, and a commit
 * needs it. A failing git command throws and so fails the test.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@e.test', ...args], { cwd: dir, env: gitEnv(dir) });

let daemon: DaemonHandle;
let checkout: string;

beforeAll(async () => {
  checkout = makeTempDir('mv-live-git-checkout-');
  git(checkout, 'init', '-q', '-b', 'workbench');
  // The file stays untracked, so a status of the enclosing repository would list it. That is also
  // why the commit needs `--allow-empty`.
  fs.writeFileSync(path.join(checkout, 'outside.txt'), 'not the project\n');
  git(checkout, 'commit', '-q', '--allow-empty', '-m', 'a commit of the enclosing repository');
  daemon = await startDaemon({ dataDir: path.join(checkout, '.morvantel'), env: { HOME: makeTempDir('mv-live-git-home-'), GIT_CONFIG_NOSYSTEM: '1' } });
}, 60_000);

afterAll(cleanupDaemons);

/**
 * Creates the project over HTTP, lets `prepare` shape its folder, stores an artifact directly in
 * the daemon's data folder, then refreshes it over HTTP and returns the data that the refresh
 * wrote.
 */
async function refreshedSummary(projectId: string, prepare: (dir: string) => void) {
  expect((await daemon.request('POST', '/api/projects', { body: { id: projectId, name: projectId } })).status).toBe(200);
  const dir = path.join(daemon.dataDir, 'projects', projectId);
  fs.mkdirSync(dir, { recursive: true });
  // Runs before the refresh, so a repository made here is already in place when the summary is
  // taken.
  prepare(dir);
  const { artifact } = await createLiveArtifact({
    projectsRoot: path.join(daemon.dataDir, 'projects'),
    projectId,
    input: liveArtifactInput({ title: 'History' }, { title: 'History' }, { sourceJson: { type: 'daemon_tool', toolName: 'git.summary', input: {}, refreshPermission: 'manual' } }),
  });
  const refreshed = await daemon.request('POST', `/api/live-artifacts/${artifact.id}/refresh?projectId=${projectId}`);
  expect(refreshed.status, refreshed.text).toBe(200);
  return refreshed.json.artifact.document.dataJson;
}

describe('the git summary of a project in a data folder inside another repository', () => {
  it.each([
    ['a project without a repository of its own', 'plain', () => {}, { isRepository: false, branch: '', status: [], recentCommits: [] }],
    [
      'a project that is a repository itself',
      'own',
      (dir: string) => {
        git(dir, 'init', '-q', '-b', 'site');
        git(dir, 'commit', '-q', '--allow-empty', '-m', 'the project commit');
      },
      { isRepository: true, branch: 'site', recentCommits: [expect.stringMatching(/^\w+ the project commit$/)] },
    ],
  ])('summarises %s', async (_name, projectId, prepare, expected) => {
    const data = await refreshedSummary(projectId, prepare);
    expect(data).toMatchObject({ toolName: 'git.summary', ...expected });
    // The whole result is searched as text, because `toMatchObject` ignores fields it was not
    // given. The three words stand for the outer branch, commit message and untracked file.
    expect(JSON.stringify(data)).not.toMatch(/workbench|enclosing|outside\.txt/);
  }, 30_000);
});
