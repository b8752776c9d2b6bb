/**
 * The agent's end of a brand's extraction, on the real daemon: the agent of the brand's own
 * project writes `brand.json` and finalises it with the product's command line, through its
 * run's tool token, as the extraction prompts tell it; the run of another project, or one that
 * names another project's `brand.json`, is refused and changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentFixture, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const SESSION = '4c2d1e0f-9a8b-4c7d-8e6f-5a4b3c2d1e0f';
/**
 * Every record ends with its own newline, the last one included, so the joined text is a complete
 * JSON-lines stream.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * One whole agent turn as stream records: the init, the assistant's message, then a result that
 * repeats the same text. All three carry the same session id.
 */
const said = (text: string) =>
  lines(
    { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
    { type: 'assistant', message: { id: 'msg_1', role: 'assistant', content: [{ type: 'text', text }] }, session_id: SESSION },
    { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
  );

/**
 * The name and the accent differ from what `readyBrand` creates (accent `#aa3355` there, `#1f5f8b`
 * here), so a test can tell from either value whether a finalise took effect.
 */
const BRAND_JSON = {
  name: 'Tidewater Press',
  tagline: 'Printed by the tide',
  colors: [
    { role: 'background', hex: '#fdfbf6' },
    { role: 'foreground', hex: '#1b1b1b' },
    { role: 'accent', hex: '#1f5f8b' },
  ],
  typography: { display: { family: 'Georgia' }, body: { family: 'Helvetica' } },
};

let fake: InstalledFakeAgent;
let daemon: DaemonHandle;
const home = makeTempDir('mv-brand-agent-home-');
const commandOut = path.join(home, 'finalize.json');

/** The agent's `brand.json` in a project, as its file tools write it. */
function writeBrandJson(projectId: string): void {
  // Goes straight to disk under the daemon's data folder, not through its API; the recursive mkdir
  // accepts a project folder that already exists.
  const folder = path.join(daemon.dataDir, 'projects', projectId);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'brand.json'), `${JSON.stringify(BRAND_JSON, null, 2)}\n`);
}

/** The next run runs the product's command with these arguments, as an agent's shell tool does. */
function nextRun(args: string[]): void {
  const fixture: FakeAgentFixture = {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      commands: [{ args, to: commandOut }],
      chunks: [{ text: said('I wrote brand.json and finalised it.') }],
    },
  };
  // Replaces the fixture of the fake that is already installed, so the daemon keeps running and
  // its PATH stays as it was. Call this before `runToEnd`.
  fs.writeFileSync(fake.fixturePath, JSON.stringify(fixture));
  // An earlier test's result must not pass for this run's: if the command never runs, reading the
  // file fails. `force` covers the first call, when there is no file yet.
  fs.rmSync(commandOut, { force: true });
}

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: { chunks: [{ text: said('Ready.') }] } });
  // The fake has to be installed first, because its folder goes into the daemon's PATH, ahead of
  // the inherited entries so that it wins over a real `claude`.
  daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
});

/**
 * Creates a brand from a small design document and polls until its status is `ready`. The value
 * returned is the answer to the POST, which holds the project and conversation ids a run needs.
 */
async function readyBrand(name: string): Promise<{ id: string; projectId: string; conversationId: string }> {
  const designMd = `---\nname: ${name}\ncolors:\n  background: "#ffffff"\n  foreground: "#222222"\n  accent: "#aa3355"\n---\n# ${name}\n\nA brand.\n`;
  const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
  expect(start.status, start.text).toBe(200);
  // 400 tries with 50 ms between them allow about 20 seconds plus the requests' own time, well
  // inside the tests' 90 seconds.
  for (let i = 0; i < 400; i++) {
    const read = await daemon.request('GET', `/api/brands/${start.json.id}`);
    if (read.json.meta.status === 'ready') return start.json;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`brand ${start.json.id} never got ready`);
}

const brandName = async (id: string) => (await daemon.request('GET', `/api/brands/${id}`)).json.brand.name;

describe('a brand finalised by its agent', () => {
  it('the agent of the brand\'s own project finalises it with its run\'s tool token', async () => {
    const brand = await readyBrand('Harbour Print');
    writeBrandJson(brand.projectId);
    nextRun(['brand', 'finalize', brand.id]);
    const run = await runToEnd(daemon, { projectId: brand.projectId, conversationId: brand.conversationId, agentId: 'claude', message: 'Rework the kit.' });
    // This is the agent's outcome only; the command's exit status is recorded apart, in
    // `commandOut`, and is checked next.
    expect(run.end.data.status).toBe('succeeded');
    const out = JSON.parse(fs.readFileSync(commandOut, 'utf8'));
    expect(out.status, out.stderr).toBe(0);
    expect(out.stdout).toBe(`${brand.id}\tTidewater Press\n`);
    expect(await brandName(brand.id)).toBe('Tidewater Press');
    const system = fs.readFileSync(path.join(daemon.dataDir, 'projects', brand.projectId, 'system', 'variables.css'), 'utf8');
    // The accent in `BRAND_JSON`, `#1f5f8b`, comes out as the primary colour of the project's
    // stylesheet, so the finalise rebuilt the files as well as the name.
    expect(system).toContain('--brand-color-primary: #1f5f8b;');
  }, 90_000);

  it.each([
    ['from another project', 'page'],
    ['with another project\'s brand.json', 'own'],
  ])('a run that finalises a brand %s is refused and changes nothing', async (_case, where) => {
    const brand = await readyBrand(`Quay Print ${where}`);
    // The cases share one daemon, so `where` also keeps ids and names apart: `page-page` and
    // `page-own`.
    const pageId = `page-${where}`;
    const page = await daemon.request('POST', '/api/projects', { body: { id: pageId, name: 'Page' } });
    expect(page.status, page.text).toBe(200);
    // Both projects get a valid `brand.json`, so a missing file cannot be the reason for the
    // refusal.
    writeBrandJson(brand.projectId);
    writeBrandJson(pageId);
    // The page's run names the brand; the brand's own run names the page's brand.json.
    nextRun(where === 'page' ? ['brand', 'finalize', brand.id] : ['brand', 'finalize', brand.id, '--project', pageId]);
    const run =
      where === 'page'
        ? await runToEnd(daemon, { projectId: pageId, conversationId: page.json.conversationId, agentId: 'claude', message: 'Finalise that brand.' })
        : await runToEnd(daemon, { projectId: brand.projectId, conversationId: brand.conversationId, agentId: 'claude', message: 'Finalise from the page.' });
    // The run still succeeds, since the fake agent finishes its turn whatever the command
    // returned; the refusal shows only in the command's status and stderr.
    expect(run.end.data.status).toBe('succeeded');
    const out = JSON.parse(fs.readFileSync(commandOut, 'utf8'));
    expect(out.status).not.toBe(0);
    expect(out.stderr).toContain('a run may finalise only the brand of its own project');
    // Had either finalise gone through, the name would now be `Tidewater Press`, as both files
    // say.
    expect(await brandName(brand.id)).toBe(`Quay Print ${where}`);
  }, 90_000);
});
