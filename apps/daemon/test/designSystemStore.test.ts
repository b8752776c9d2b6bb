/**
 * The design-system store through the real daemon: stand-in data migrated at start-up, a
 * design-system copy of a project, and a run on a user design system whose prompt carries its
 * tokens and intent index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { structuredRuntimeFiles, writeFiles } from './designSystemPackages.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const TURN = fileURLToPath(new URL('./fakeAgent/fixtures/claude-whole-messages.jsonl', import.meta.url));
const installed: InstalledFakeAgent[] = [];
afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so no agent can be cleaned up
  // twice.
  for (const agent of installed.splice(0)) agent.cleanup();
  await cleanupDaemons();
});

describe('the design-system store in the daemon', () => {
  it('migrates a stand-in folder at start-up so projects can use it, and copies a project into an agent-managed system', async () => {
    const dataDir = makeTempDir('mv-ds-data-');
    const standIn = path.join(dataDir, 'design-systems', 'legacy');
    // The folder must exist before startDaemon, because the migration runs at start-up. Its
    // manifest.json holds title, status and a projectIds list; afterwards metadata.json carries
    // the single projectId 'old-p' and manifest.json is gone.
    writeFiles(standIn, { 'DESIGN.md': '# Legacy\n', 'manifest.json': JSON.stringify({ title: 'Legacy', status: 'published', projectIds: ['old-p'] }) });
    const d = await startDaemon({ dataDir });
    expect(JSON.parse(fs.readFileSync(path.join(standIn, 'metadata.json'), 'utf8'))).toMatchObject({ title: 'Legacy', status: 'published', projectId: 'old-p' });
    expect(fs.existsSync(path.join(standIn, 'manifest.json'))).toBe(false);
    // A user system's id is 'user:' plus its folder name, so the 200 shows that the migrated
    // folder is found under that id.
    const created = await d.request('POST', '/api/projects', { body: { id: 'uses-legacy', name: 'Uses', designSystemId: 'user:legacy' } });
    expect(created.status, created.text).toBe(200);

    await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    const copy = await d.request('POST', '/api/projects/site/design-system-copy', { body: {} });
    expect(copy.status, copy.text).toBe(200);
    // Removing the five characters of 'user:' from the returned id leaves the folder name under
    // design-systems.
    const folder = path.join(dataDir, 'design-systems', copy.json.designSystemId.slice('user:'.length));
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'metadata.json'), 'utf8'))).toMatchObject({
      status: 'draft',
      artifactMode: 'agent-managed',
      category: 'Project Design System',
      projectId: copy.json.project.id,
    });
    // An agent manages the copy's files: no generated package, no hash manifest.
    expect(fs.readdirSync(folder).sort()).toEqual(['DESIGN.md', 'metadata.json']);
  });

  it("hands the agent the design system's tokens and intent index", async () => {
    // The fake agent stands in for the claude command and logs what it receives on stdin, which is
    // how the test gets to see the prompt.
    const fake = installFakeAgent('claude', { probes: claudeProbes('1.0.0'), run: { waitForStdinLine: true, recordingFile: TURN, exitCode: 0 } });
    installed.push(fake);
    const dataDir = makeTempDir('mv-ds-run-');
    const acme = path.join(dataDir, 'design-systems', 'acme');
    // The spread comes first so that the tokens.css given here wins over one of the same name from
    // the shared files; the prompt is later searched for exactly this accent value.
    writeFiles(acme, { ...structuredRuntimeFiles('acme'), 'tokens.css': ':root { --accent: #123456; }', 'metadata.json': JSON.stringify({ title: 'Acme', status: 'published' }) });
    // The fake's folder leads PATH so that it is found before a claude installed on the machine,
    // and a temporary HOME keeps the developer's own home folder out of the run.
    const d = await startDaemon({ dataDir, env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-ds-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'on-acme', name: 'On Acme', designSystemId: 'user:acme' } });
    expect(project.status, project.text).toBe(200);
    const run = await d.request('POST', '/api/runs', { body: { projectId: 'on-acme', conversationId: project.json.conversationId, agentId: 'claude', message: 'build the sign-up page' } });
    // 202 means the run was accepted, not finished, so the outcome has to be awaited through its
    // event stream.
    expect(run.status, run.text).toBe(202);
    const stream = await d.sse(`/api/runs/${run.json.runId}/events`);
    // The stdin log is read only after the stream has ended; read earlier, it could still lack the
    // prompt.
    await stream.ended;
    const prompt = fake.stdinLog();
    expect(prompt).toContain('--accent: #123456;');
    // One line of the intent index as the prompt shows it: the intent's name in backticks, an
    // arrow, the component, a dash and the description.
    expect(prompt).toContain('- `signup-form` \u2192 SignupForm \u2014 the sign-up form');
  });
});
