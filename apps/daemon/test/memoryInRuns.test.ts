/**
 * Memory through real runs: a memory folder put into the data directory before the daemon
 * starts, a fake agent that records the prompt it was handed, runs in two projects. A verified
 * rule reaches every run; an entry bound to one project only the runs of that project. A renamed
 * project's own entry follows its new name. A hand edit of the index counts from the next run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './until.js';

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let memory: string;

const LONG_GONE = 'project_long_gone';
const entry = (name: string, type: string, source: string, body: string) => `---\nname: ${name}\ndescription: \ntype: ${type}\nsource: ${source}\n---\n\n${body}\n`;

beforeAll(async () => {
  const dataDir = makeTempDir('mv-memory-runs-');
  memory = path.join(dataDir, 'memory');
  fs.mkdirSync(memory);
  fs.writeFileSync(path.join(memory, 'rule_navy_only.md'), entry('Navy only', 'rule', 'manual', 'Every page uses the navy palette. RULE-7c1d'));
  fs.writeFileSync(path.join(memory, 'project_harbor_brief.md'), entry('Harbor brief', 'project', 'llm', 'The landing page sells boats. PROJECT-2b9e\nProject: p1'));
  fs.writeFileSync(path.join(memory, 'MEMORY.md'), '# Memory\n\n- [Navy only](rule_navy_only.md)\n- [Harbor brief](project_harbor_brief.md)\n');
  // The entry the daemon's own sync left for a project that is gone: the first sweep, a few
  // seconds after the start, removes it as its last step, which is how a test sees that sweep over.
  fs.writeFileSync(path.join(memory, `${LONG_GONE}.md`), entry('Long gone', 'project', 'workspace-sync', '工作区项目同步条目。\n\n- 项目 ID：`long-gone`'));
  fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }] } });
  d = await startDaemon({ dataDir, env: { PATH: [fake.binDir, makeTempDir('mv-memory-bin-')].join(path.delimiter), HOME: makeTempDir('mv-memory-home-') } });
}, 60_000);

afterAll(async () => {
  fake.cleanup();
  await cleanupDaemons();
});

/** The prompt the agent was handed for one run in the project. */
async function promptOfRun(projectId: string): Promise<string> {
  const before = fake.stdinLog().length;
  const created = await d.request('POST', '/api/projects', { body: { id: projectId, name: `Site ${projectId}` } });
  const conversationId = created.status === 200 ? created.json.conversationId : (await d.request('GET', `/api/projects/${projectId}/conversations`)).json.conversations[0].id;
  const { end } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'make the landing page' });
  expect(end.data).toMatchObject({ status: 'succeeded' });
  return fake.stdinLog().slice(before) + JSON.stringify(fake.calls().at(-1)?.args ?? []);
}

describe('memory in the prompts of runs', () => {
  it('carries the verified rules into every run and the project entry only into runs of its project', async () => {
    const own = await promptOfRun('p1');
    expect(own).toContain('### Verified rules');
    expect(own).toContain('RULE-7c1d');
    expect(own).toContain('### 当前项目记忆（Site p1）');
    expect(own).toContain('PROJECT-2b9e');
    // The rule is in the system prompt; the project block follows the selected run context in the turn.
    expect(own.indexOf('### Verified rules')).toBeLessThan(own.indexOf('### 当前项目记忆（'));

    const other = await promptOfRun('p2');
    expect(other).toContain('### Verified rules');
    expect(other).toContain('RULE-7c1d');
    // A project block there holds only p2's own workspace-sync entry, nothing of p1's.
    expect(other).not.toContain('当前项目记忆（Site p1）');
    expect(other).not.toContain('PROJECT-2b9e');
  }, 90_000);

  it("names a renamed project by its new name in the next run's project block", async () => {
    await promptOfRun('p3');
    // The entries alone: the daemon writes each through a temporary file beside it, which a
    // listing can catch just before it is renamed away; and a sweep may remove an entry meanwhile.
    const read = (name: string) => {
      try {
        return fs.readFileSync(path.join(memory, name), 'utf8');
      } catch {
        return '';
      }
    };
    const ownEntry = () => fs.readdirSync(memory).filter((name) => name.endsWith('.md')).map(read).find((text) => /workspace-sync[\s\S]*`p3`/.test(text)) ?? '';
    // The daemon's first sweep of all projects' entries, a few seconds after its start, has to be
    // over first: it would mend the entry by itself. It may have ended before p3 was made, or not.
    await until(() => !fs.existsSync(path.join(memory, `${LONG_GONE}.md`)), 'the first sweep', 30_000);
    expect(ownEntry()).toContain('Site p3');
    const renamed = await d.request('PATCH', '/api/projects/p3', { body: { name: 'Harbour café site' } });
    expect(renamed.status, renamed.text).toBe(200);
    // The project's own entry is rewritten in the background, as its creation writes it.
    await until(() => ownEntry().includes('Harbour café site'), "the project's entry renamed", 10_000);
    const prompt = await promptOfRun('p3');
    expect(prompt).toContain('### 当前项目记忆（Harbour café site）');
    expect(prompt).not.toContain('Site p3');
  }, 90_000);

  it('drops an entry from the next run once its index line is removed by hand, keeping its file', async () => {
    fs.writeFileSync(path.join(memory, 'MEMORY.md'), '# Memory\n\n- [Harbor brief](project_harbor_brief.md)\n');
    const prompt = await promptOfRun('p1');
    expect(prompt).not.toContain('RULE-7c1d');
    expect(prompt).toContain('PROJECT-2b9e');
    expect(fs.existsSync(path.join(memory, 'rule_navy_only.md'))).toBe(true);
  }, 90_000);
});
