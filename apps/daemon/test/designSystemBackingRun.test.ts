/**
 * A run on a personal design system through the real daemon: the prompt refreshes the system's
 * backing project (which `mv project list` names as the system's copy) and prefers the DESIGN.md
 * edited there; a user's own project that happens to
 * sit at the backing id is left alone. An edit of the system reaches the backing copy, the
 * system's detail and the next prompt (a copy edited in the project stays the user's), and the
 * backing project goes when its system is deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

const TURN = fileURLToPath(new URL('./fakeAgent/fixtures/claude-whole-messages.jsonl', import.meta.url));
/**
 * Each daemonWithAcme call adds its fake agent here. splice(0) empties the list while handing the
 * entries over, so no agent is cleaned up twice.
 */
const installed: InstalledFakeAgent[] = [];
afterAll(async () => {
  for (const agent of installed.splice(0)) agent.cleanup();
  await cleanupDaemons();
});

/**
 * Gives each test its own daemon, data directory and fake agent, so the fixed ids on-acme and
 * ds-acme can be used again in every test. The acme folder is written before the daemon starts;
 * its metadata.json holds a title and a status but no projectId, which the first test relies on.
 */
async function daemonWithAcme() {
  const fake = installFakeAgent('claude', { probes: claudeProbes('1.0.0'), run: { waitForStdinLine: true, recordingFile: TURN, exitCode: 0 } });
  installed.push(fake);
  const dataDir = makeTempDir('mv-ds-backing-');
  const acme = path.join(dataDir, 'design-systems', 'acme');
  fs.mkdirSync(acme, { recursive: true });
  fs.writeFileSync(path.join(acme, 'DESIGN.md'), '# Acme\n\nStored body marker.\n');
  fs.writeFileSync(path.join(acme, 'metadata.json'), JSON.stringify({ title: 'Acme', status: 'published' }));
  // The fake agent's folder comes first on PATH, so a lookup of claude finds it before any copy
  // installed on the machine. HOME is a fresh folder, which keeps the developer's own settings out
  // of the run.
  const d = await startDaemon({ dataDir, env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-ds-home-') } });
  // Sends one message and returns only the stdin the fake agent received for it, which is where
  // the tests look for the prompt's text.
  const run = async (projectId: string, conversationId: string) => {
    // The log keeps growing over the runs of a test, so its length is noted first and the earlier
    // part cut off below. Without the cut, a second run's check that the stored marker is absent
    // would fail on the first run's prompt.
    const before = fake.stdinLog().length;
    const started = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'build the page' } });
    expect(started.status, started.text).toBe(202);
    // The 202 only says that the run was accepted. Waiting for the event stream to end makes sure
    // the log is read after the run, not in the middle of it.
    await (await d.sse(`/api/runs/${started.json.runId}/events`)).ended;
    return fake.stdinLog().slice(before);
  };
  return { d, dataDir, acme, run };
}

describe('a run on a personal design system', () => {
  it('refreshes its backing project and prefers the DESIGN.md edited there', async () => {
    const { d, dataDir, acme, run } = await daemonWithAcme();
    const project = await d.request('POST', '/api/projects', { body: { id: 'on-acme', name: 'On Acme', designSystemId: 'user:acme' } });
    expect(project.status, project.text).toBe(200);
    expect(await run('on-acme', project.json.conversationId)).toContain('Stored body marker.');

    const backing = await d.request('GET', '/api/projects/ds-acme');
    expect(backing.status, backing.text).toBe(200);
    const backingDir = path.join(dataDir, 'projects', 'ds-acme');
    for (const rel of ['DESIGN.md', 'README.md', 'ui_kits/app/index.html', 'ui_kits/app/components/App.jsx']) expect(fs.existsSync(path.join(backingDir, rel)), rel).toBe(true);
    // The projectId was not in the file the test wrote, so finding it here shows that the daemon
    // recorded the link on the system's side as well.
    expect(JSON.parse(fs.readFileSync(path.join(acme, 'metadata.json'), 'utf8')).projectId).toBe('ds-acme');
    // Named after its system and of the general kind "other", the list says which system it is the copy of.
    const listed = await runMv(['project', 'list'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    expect(listed.status, listed.stderr).toBe(0);
    // The filter drops the empty piece after the final newline, and sorting makes the check
    // independent of the listing's order. The backing project has a third tab-separated column
    // naming its system; the user's project has two columns, although it uses the same system.
    expect(listed.stdout.split('\n').filter((line) => line !== '').sort()).toEqual(['ds-acme\tAcme\tdesign system user:acme', 'on-acme\tOn Acme']);

    // The edit goes straight to disk, with no request to the daemon, so the next run has to read
    // the file itself to notice it.
    fs.writeFileSync(path.join(backingDir, 'DESIGN.md'), '# Acme\n\nEdited in the backing project.\n');
    const second = await run('on-acme', project.json.conversationId);
    expect(second).toContain('Edited in the backing project.');
    // The edited text must replace the stored body, not be added next to it.
    expect(second).not.toContain('Stored body marker.');
  });

  it("leaves a user's own ds-acme project unchanged and uses the stored DESIGN.md", async () => {
    const { d, run } = await daemonWithAcme();
    // The user's project is made before any run, so the backing id is already taken when the run
    // on acme would need it.
    const own = await d.request('POST', '/api/projects', { body: { id: 'ds-acme', name: 'My project' } });
    expect(own.status, own.text).toBe(200);
    const before = await d.request('GET', '/api/projects/ds-acme');
    const project = await d.request('POST', '/api/projects', { body: { id: 'on-acme', name: 'On Acme', designSystemId: 'user:acme' } });
    expect(await run('on-acme', project.json.conversationId)).toContain('Stored body marker.');
    const after = await d.request('GET', '/api/projects/ds-acme');
    // The whole answer is compared, so a changed name, link or other value in the project's record
    // would show.
    expect(after.json).toEqual(before.json);
    const files = await d.request('GET', '/api/projects/ds-acme/files');
    expect(files.status, files.text).toBe(200);
    // The file list is searched as text, so a DESIGN.md is found at whatever depth of the answer
    // it appears.
    expect(JSON.stringify(files.json)).not.toContain('DESIGN.md');
  });

  it('follows an edit of the system into the detail, the backing copy and the next prompt; a copy edited in the project stays', async () => {
    const { d, dataDir, run } = await daemonWithAcme();
    const project = await d.request('POST', '/api/projects', { body: { id: 'on-acme', name: 'On Acme', designSystemId: 'user:acme' } });
    expect(await run('on-acme', project.json.conversationId)).toContain('Stored body marker.');
    const backingFile = path.join(dataDir, 'projects', 'ds-acme', 'DESIGN.md');

    const patched = await d.request('PATCH', '/api/design-systems/user:acme', { body: { body: '# Acme\n\nPatched body marker.\n' } });
    expect(patched.status, patched.text).toBe(200);
    // No run lies between the PATCH and this read, so it is the PATCH itself that updates the
    // backing copy.
    expect(fs.readFileSync(backingFile, 'utf8')).toContain('Patched body marker.');
    expect((await d.request('GET', '/api/design-systems/user:acme')).json.body).toContain('Patched body marker.');
    const second = await run('on-acme', project.json.conversationId);
    expect(second).toContain('Patched body marker.');
    expect(second).not.toContain('Stored body marker.');

    // A change of the system's own files by another road (the brand flow writes DESIGN.md there) reaches the next prompt too.
    fs.writeFileSync(path.join(dataDir, 'design-systems', 'acme', 'DESIGN.md'), '# Acme\n\nWritten into the system.\n');
    // The backing copy still holds the patched text here, which the daemon wrote and the user
    // never touched. It must therefore count as outdated and not as a user's edit, or the prompt
    // would keep the old body.
    expect(await run('on-acme', project.json.conversationId)).toContain('Written into the system.');

    // From here on the copy differs from what the daemon last put there. The following PATCH still
    // succeeds for the system, but neither it nor the next run may overwrite this text.
    fs.writeFileSync(backingFile, '# Acme\n\nMy own working copy.\n');
    expect((await d.request('PATCH', '/api/design-systems/user:acme', { body: { body: '# Acme\n\nSecond patch.\n' } })).status).toBe(200);
    expect(fs.readFileSync(backingFile, 'utf8')).toContain('My own working copy.');
    expect(await run('on-acme', project.json.conversationId)).toContain('My own working copy.');
  });

  it('goes with its system: deleting the system removes the backing project and its folder, never a project of the user', async () => {
    const { d, dataDir, run } = await daemonWithAcme();
    const project = await d.request('POST', '/api/projects', { body: { id: 'on-acme', name: 'On Acme', designSystemId: 'user:acme' } });
    // The prompt is of no interest here; the run is needed so that the backing project exists
    // before the delete.
    await run('on-acme', project.json.conversationId);
    expect((await d.request('GET', '/api/projects/ds-acme')).status).toBe(200);
    const removed = await d.request('DELETE', '/api/design-systems/user:acme');
    expect(removed.status, removed.text).toBe(204);
    expect((await d.request('GET', '/api/projects/ds-acme')).status).toBe(404);
    // The 404 above speaks for the project's record only, so the folder on disk is checked
    // separately.
    expect(fs.existsSync(path.join(dataDir, 'projects', 'ds-acme'))).toBe(false);
    const listed = await d.request('GET', '/api/projects');
    // Searching the whole list as text also catches a leftover mention of the backing id inside
    // another project's entry. The remaining project's own id, on-acme, does not contain the
    // searched text.
    expect(JSON.stringify(listed.json)).not.toContain('ds-acme');
    // The project that used the system is the user's: it stays.
    expect((await d.request('GET', '/api/projects/on-acme')).status).toBe(200);
  });
});
