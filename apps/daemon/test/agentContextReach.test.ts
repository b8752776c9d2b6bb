/**
 * What reaches the agent of a run, through the real daemon and a fake agent that records what it
 * was handed: the body of a plugin that is nothing but a `SKILL.md`, and the files of a
 * generated user design system (which has no manifest.json) through the read tool and the run's
 * own tool token, within the package only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runToEnd, startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { createTempFolders } from './tempFolders.js';
import { until } from './runServiceRig.js';

const temp = createTempFolders('mv-context-reach-');
const fakes: InstalledFakeAgent[] = [];
let d: DaemonHandle;
let fake: InstalledFakeAgent;

/** A daemon whose agent is a fake that records what it was handed and plays `run`. */
async function daemonWithAgent(run: FakeAgentRun): Promise<void> {
  fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], dumpEnv: true, run });
  fakes.push(fake);
  d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-reach-bin-')].join(path.delimiter), HOME: makeTempDir('mv-reach-home-') } });
}

afterAll(async () => {
  for (const agent of fakes.splice(0)) agent.cleanup();
  await cleanupDaemons();
  temp.cleanup();
});

async function project(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await d.request('POST', '/api/projects', { body: { id, name: id, ...extra } });
  expect(res.status, res.text).toBe(200);
  return res.json.conversationId;
}

describe('what reaches the agent', () => {
  it("hands the agent the body of a plugin that is only a SKILL.md, as the plugin's skill", async () => {
    await daemonWithAgent({ chunks: [{ text: 'Done.\n' }] });
    const folder = temp.folder({ 'SKILL.md': '---\nname: caps-kit\ndescription: Headlines in capitals\n---\n# Caps kit\n\nWrite every headline in CAPITALS. SKILL-BODY-7f3a\n' });
    const install = await d.request('POST', '/api/plugins/install', { body: { source: folder } });
    expect(install.text).toContain('event: success');
    const plugin = await d.request('GET', '/api/plugins/caps-kit');
    expect(plugin.json.manifest.hv.context.skills).toEqual([{ path: './SKILL.md' }]);

    const conversationId = await project('skill-only');
    const { end } = await runToEnd(d, { projectId: 'skill-only', conversationId, agentId: 'aider', message: 'make a landing page', pluginId: 'caps-kit' });
    expect(end.data).toMatchObject({ status: 'succeeded' });
    const handed = JSON.stringify(fake.calls().map((call) => call.args)) + fake.stdinLog();
    expect(handed).toContain('Write every headline in CAPITALS. SKILL-BODY-7f3a');
  }, 60_000);

  it('lets the agent read the files a generated design system declares, and nothing outside it', async () => {
    // Alive while the test calls the read tool with the run's token; the run is cancelled then.
    await daemonWithAgent({ chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 });
    const created = await d.request('POST', '/api/design-systems', { body: { title: 'Harbor', status: 'published', body: '# Harbor\n\nHARBOR-DESIGN-5c1e: navy on sand.\n' } });
    expect(created.status, created.text).toBe(201);
    const id: string = created.json.id;
    const packageFolder = path.join(d.dataDir, 'design-systems', id.slice('user:'.length));
    expect(fs.existsSync(path.join(packageFolder, 'manifest.json'))).toBe(false);
    // A declared file that the user turned into a link out of the package.
    const outside = makeTempDir('mv-reach-outside-');
    fs.writeFileSync(path.join(outside, 'secret.md'), 'OUTSIDE-SECRET');
    fs.rmSync(path.join(packageFolder, 'README.md'));
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(packageFolder, 'README.md'));

    const conversationId = await project('harbor-site', { designSystemId: id });
    const { runId, stream } = await startRun(d, { projectId: 'harbor-site', conversationId, agentId: 'aider', message: 'build the page' });
    try {
      await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
      const token = fake.envDump()!.MV_TOOL_TOKEN!;
      const read = (file: string) => d.request('POST', '/api/tools/design-systems/read', { token, body: { path: file } });

      const design = await read('DESIGN.md');
      expect(design.status, design.text).toBe(200);
      expect(design.json.file).toMatchObject({ path: 'DESIGN.md', encoding: 'utf8' });
      expect(design.json.file.content).toContain('HARBOR-DESIGN-5c1e');
      const skill = await read('SKILL.md');
      expect(skill.status, skill.text).toBe(200);
      expect(skill.json.file.content).toContain('Harbor');

      for (const file of ['README.md', 'metadata.json', '../../app.sqlite', '.mv-generated.json']) {
        const refused = await read(file);
        expect({ file, status: refused.status, code: refused.json?.error?.code }).toEqual({ file, status: 404, code: 'DESIGN_SYSTEM_FILE_NOT_FOUND' });
        expect(refused.text).not.toContain('OUTSIDE-SECRET');
      }
    } finally {
      await d.request('POST', `/api/runs/${runId}/cancel`);
      await stream.ended;
    }
  }, 60_000);
});
