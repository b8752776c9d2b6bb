/**
 * A daemon killed in the middle of a refresh leaves the artifact's lock and a "running" record;
 * the next daemon clears both as it starts, with one crash entry in the log, without waiting for
 * the refresh time-out.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon } from './daemonRig.js';

// Daemons are stopped before the temporary folders go, since a running daemon still works inside
// its data folder.
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

/**
 * The child process is plain Node without the test runner's TypeScript handling, so it imports the
 * built modules under dist. The package has to be built before this test can run.
 */
const built = (module: string) => new URL(`../dist/live-artifacts/${module}.js`, import.meta.url).href;

/** A refresh whose connector source never answers, in a process of its own, the artifact id printed first. */
const HANGING_REFRESH = `
  const { createLiveArtifact } = await import(${JSON.stringify(built('liveArtifactStore'))});
  const { refreshLiveArtifact } = await import(${JSON.stringify(built('refreshEngine'))});
  const { LiveArtifactRefreshRunRegistry } = await import(${JSON.stringify(built('refreshRuns'))});
  const projectsRoot = process.argv[1];
  const { artifact } = await createLiveArtifact({
    projectsRoot,
    projectId: 'crash',
    input: {
      title: 'Crash',
      preview: { type: 'html', entry: 'index.html' },
      document: {
        format: 'html_template_v1', templatePath: 'template.html', generatedPreviewPath: 'index.html', dataPath: 'data.json', dataJson: {},
        sourceJson: { type: 'connector_tool', connector: { connectorId: 'c', toolName: 't' }, input: {}, refreshPermission: 'manual' },
      },
    },
  });
  console.log(artifact.id);
  setInterval(() => {}, 1000);
  await refreshLiveArtifact(
    { projectsRoot, runs: new LiveArtifactRefreshRunRegistry(), local: {}, connectors: { execute: () => new Promise(() => {}) } },
    { projectId: 'crash', artifactId: artifact.id },
  );
`;

/**
 * The condition is tested before the deadline, so one that already holds returns at once. An
 * exception thrown by `check` ends the wait as a rejection.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('refresh crash recovery at start', () => {
  it('a refresh killed by SIGKILL ends "failed" with its lock gone and one crash entry', async () => {
    const dataDir = makeTempDir('mv-data-');
    const projectsRoot = path.join(dataDir, 'projects');
    // With `-e` there is no script path in `process.argv`, so the projects root passed last is
    // `process.argv[1]` in the child.
    const child = spawn(process.execPath, ['--input-type=module', '-e', HANGING_REFRESH, projectsRoot], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // Registered long before the kill, because an exit event that fired earlier would not be seen
    // by a later listener.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A child that dies early also ends this wait. The check of `err` below then shows its error
    // text instead of a bare time-out.
    await waitFor(() => out.includes('\n') || child.exitCode !== null, 'the artifact id');
    expect(err).toBe('');
    const artifactDir = path.join(projectsRoot, 'crash', '.live-artifacts', out.trim());
    const log = path.join(artifactDir, 'refreshes.jsonl');
    // By now the log holds sequence 0 for the start and 1 for the running document step, and the
    // source will never answer, so the refresh is certainly in progress.
    await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('"step":"document"'), 'the document step');
    // SIGKILL cannot be caught, so no cleanup code in the child gets to release the lock or write
    // a final status.
    child.kill('SIGKILL');
    // The process has to be gone before the daemon starts, as the expected crash code says that
    // the lock's holder no longer exists.
    await exited;
    // The leftovers are proved first. Without these two checks the later ones could pass although
    // there was nothing to recover.
    expect(fs.existsSync(path.join(artifactDir, 'refresh.lock'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(artifactDir, 'artifact.json'), 'utf8')).refreshStatus).toBe('running');

    const daemon = await startDaemon({ dataDir });
    // Any API request waits for the start-up steps, the recovery among them.
    expect((await daemon.request('GET', '/api/projects')).status).toBe(200);
    expect(fs.existsSync(path.join(artifactDir, 'refresh.lock'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(artifactDir, 'artifact.json'), 'utf8')).refreshStatus).toBe('failed');
    const entries = fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { step: string; sequence: number; error?: { code?: string } });
    const crashes = entries.filter((entry) => entry.step === 'refresh:crash_recovery');
    expect(crashes).toHaveLength(1);
    // Sequence 2 continues the dead process's numbering, after its entries 0 and 1.
    expect(crashes[0]).toMatchObject({ sequence: 2, error: { code: 'REFRESH_CRASH_RECOVERY_HOLDER_GONE' } });
    await daemon.stop();
  });
});
