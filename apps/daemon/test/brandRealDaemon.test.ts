/**
 * A brand through the real daemon (`hv` on a free port): the programmatic pass never reaches a
 * loopback site (the guarded fetcher refuses it before connecting), so the brand needs a hand;
 * then the agent, a real child process on PATH, writes `brand.json` in the brand's project and
 * finalize turns it into a ready brand with its system and design system. A brand kit applied to
 * another project stays the brand's own project, and deleting the brand keeps that project; a
 * name the person gave that project survives the brand's next finalisation.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const SESSION = '0b7e3c2a-5d4f-4e6a-8b9c-1d2e3f4a5b6c';
/**
 * Turns records into newline-delimited JSON, one object per line with a trailing newline, the
 * stream form in which the fake agent prints its replies.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

/**
 * What the fake agent writes on each of its runs. Every test that runs the agent in a brand's
 * project therefore ends up with a brand.json named "Canary Labs", which the renaming test relies
 * on.
 */
const BRAND_JSON = {
  name: 'Canary Labs',
  tagline: 'Small birds, loud signals',
  colors: [
    { role: 'background', hex: '#fffdf5' },
    { role: 'foreground', hex: '#1a1a1a' },
    { role: 'accent', hex: '#f2c200' },
  ],
  typography: { display: { family: 'Georgia' }, body: { family: 'Helvetica' } },
  voice: { adjectives: ['bright'], tone: 'cheerful' },
};

let canary: http.Server;
/**
 * Filled by the canary server on any request. It must stay empty: a single entry means that the
 * daemon connected to a loopback address.
 */
const canaryHits: string[] = [];
let canaryUrl: string;
let fake: InstalledFakeAgent;
let daemon: DaemonHandle;

// The order matters: the fake agent has to be installed before the daemon starts, because the
// daemon gets the agent's folder through its PATH.
beforeAll(async () => {
  canary = http.createServer((req, res) => {
    canaryHits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title>Canary</title></head><body><h1>Canary</h1></body></html>');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
  canaryUrl = `http://127.0.0.1:${(canary.address() as AddressInfo).port}/`;
  // The probes answer the daemon's detection calls, while a run waits for a line on stdin, writes
  // brand.json and prints its three records. The file name is relative, so it lands in the folder
  // the agent is started in, here the project's.
  fake = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      writeFiles: [{ path: 'brand.json', content: `${JSON.stringify(BRAND_JSON, null, 2)}\n` }],
      chunks: [
        {
          text: lines(
            { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
            { type: 'assistant', message: { id: 'msg_1', role: 'assistant', content: [{ type: 'text', text: 'I wrote brand.json.' }] }, session_id: SESSION },
            { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'I wrote brand.json.', stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
          ),
        },
      ],
    },
  });
  // The fake's folder comes first in PATH, so it is found ahead of a claude installed on the
  // machine. The temporary HOME keeps the person's own agent settings out of the test.
  daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-brand-home-') } });
}, 60_000);

// The daemon stops before the fake agent's files are removed, so no run loses its program halfway.
// The optional call covers a beforeAll that failed before the fake was installed.
afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
  await new Promise<void>((resolve) => canary.close(() => resolve()));
});

/**
 * Polls every 50 ms, for about 20 s at least, and returns at the first status other than
 * "extracting", be it ready or failed. The caller has to check which one it got.
 */
async function settle(id: string): Promise<{ meta: Record<string, any>; brand?: Record<string, any> }> {
  for (let i = 0; i < 400; i++) {
    const read = await daemon.request('GET', `/api/brands/${id}`);
    expect(read.status).toBe(200);
    if (read.json.meta.status !== 'extracting') return read.json;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`brand ${id} never settled`);
}

describe('a brand on the real daemon', () => {
  it('never fetches a loopback site, and the agent\'s brand.json finalises it', async () => {
    const start = await daemon.request('POST', '/api/brands', { body: { url: canaryUrl } });
    expect(start.status, start.text).toBe(200);
    // The start answers before the address is judged, so even a refused site begins as
    // "extracting"; the refusal shows up in the record later.
    expect(start.json.status).toBe('extracting');
    const done = await settle(start.json.id);
    expect(done.meta.status).toBe('failed');
    // Anchored at both ends so that the whole message is checked, with the refused host left open.
    expect(done.meta.error).toMatch(/^The address was refused and never fetched: .+ is a private or loopback address\. Brand extraction reads public websites only\.$/);
    expect(canaryHits).toEqual([]);
    // No agent is configured: the seeded transcript names the first agent detection finds.
    const seeded = await daemon.request('GET', `/api/projects/${start.json.projectId}/conversations/${start.json.conversationId}/messages`);
    expect(seeded.json.messages.find((m: { role: string }) => m.role === 'assistant')).toMatchObject({ agentId: 'claude' });

    const project = await daemon.request('GET', `/api/projects/${start.json.projectId}`);
    expect(project.status).toBe(200);
    // The run goes through the conversation the start made, so the agent works in the brand's own
    // project. Success here says nothing about the brand yet, as finalize has to read the file it
    // wrote.
    const run = await runToEnd(daemon, { projectId: start.json.projectId, conversationId: start.json.conversationId, agentId: 'claude', message: 'Extract the brand and write brand.json.' });
    expect(run.end.data.status).toBe('succeeded');
    const projectDir = path.join(daemon.dataDir, 'projects', start.json.projectId);
    expect(JSON.parse(fs.readFileSync(path.join(projectDir, 'brand.json'), 'utf8')).name).toBe('Canary Labs');

    const finalized = await daemon.request('POST', `/api/brands/${start.json.id}/finalize`, { body: {} });
    expect(finalized.status, finalized.text).toBe(200);
    // Finalizing must fill the design system reserved at the start and not make a second one, so
    // the id has to be the same.
    expect(finalized.json).toMatchObject({ designSystemId: start.json.designSystemId, brand: { name: 'Canary Labs' } });
    const ready = await settle(start.json.id);
    expect(ready.meta.status).toBe('ready');
    expect(fs.existsSync(path.join(projectDir, 'system', 'index.html'))).toBe(true);
    // The folder on disk has the design system's id without its "user:" prefix.
    const systemDir = path.join(daemon.dataDir, 'design-systems', String(start.json.designSystemId).replace(/^user:/, ''));
    expect(fs.readFileSync(path.join(systemDir, 'DESIGN.md'), 'utf8')).toContain('Canary Labs');
    // Checked a second time because the agent's run and finalize came after the first check and
    // must not contact the site either.
    expect(canaryHits).toEqual([]);
  }, 90_000);

  it('stays a brand kit when another project uses its design system, and deleting it keeps its project', async () => {
    // With a pasted DESIGN.md and no address there is no site to harvest, so this brand gets ready
    // without the agent.
    const designMd = '---\nname: Harbour Cafe\ncolors:\n  background: "#fbf7f0"\n  foreground: "#2b1d14"\n  accent: "#c8553d"\n---\n# Harbour Cafe\n\nWarm coffee by the harbour.\n';
    const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
    expect(start.status, start.text).toBe(200);
    expect((await settle(start.json.id)).meta.status).toBe('ready');
    // Fetches the project anew each time, so the state before and after the kit is applied
    // elsewhere can be compared.
    const brandProject = async () => (await daemon.request('GET', `/api/projects/${start.json.projectId}`)).json.project;
    const made = await brandProject();
    expect(made.metadata).toMatchObject({ kind: 'brand', brandId: start.json.id, entryFile: 'system/index.html' });

    // The kit applied to a page project: that project's turn reads the brand's design system.
    const page = await daemon.request('POST', '/api/projects', { body: { id: 'cafe-site', name: 'Cafe site', designSystemId: start.json.designSystemId } });
    expect(page.status, page.text).toBeLessThan(300);
    const pageRun = await runToEnd(daemon, { projectId: 'cafe-site', conversationId: page.json.conversationId, agentId: 'claude', message: 'Make index.html for the cafe.' });
    expect(pageRun.end.data.status).toBe('succeeded');
    // The fake logs what it receives on stdin, so this shows that the brand's design system
    // reached the prompt of a project that merely uses it.
    expect(fake.stdinLog()).toContain('Active design system — Harbour Cafe');
    const after = await brandProject();
    // Picks just the fields that make the project a brand kit; comparing the whole row would also
    // trip over fields a run may change, such as times.
    expect({ name: after.name, kind: after.metadata.kind, importedFrom: after.metadata.importedFrom, entryFile: after.metadata.entryFile }).toEqual({
      name: made.name,
      kind: 'brand',
      importedFrom: 'brand-extraction',
      entryFile: 'system/index.html',
    });

    // A later turn in the brand's own project is still told it works on a brand kit.
    const before = fake.stdinLog().length;
    // The log holds the input of all runs so far. Taking only what follows the earlier length
    // keeps the page project's prompt from satisfying the check below.
    const kitRun = await runToEnd(daemon, { projectId: start.json.projectId, conversationId: start.json.conversationId, agentId: 'claude', message: 'Explain the kit.' });
    expect(kitRun.end.data.status).toBe('succeeded');
    expect(fake.stdinLog().slice(before)).toContain('This is a brand extraction project.');

    const removed = await daemon.request('DELETE', `/api/brands/${start.json.id}`);
    expect(removed.status, removed.text).toBe(200);
    // After the delete the brand is gone, while both its own project and the one that used its kit
    // still answer.
    expect((await daemon.request('GET', `/api/brands/${start.json.id}`)).status).toBe(404);
    expect((await daemon.request('GET', `/api/projects/${start.json.projectId}`)).status).toBe(200);
    expect((await daemon.request('GET', `/api/projects/cafe-site`)).status).toBe(200);
  }, 90_000);

  it('keeps each colour of a pasted DESIGN.md under its own name, primary and text alike', async () => {
    const designMd = [
      '# Harbor Design System',
      '',
      'A calm, nautical interface for a ferry booking app.',
      '',
      '## Colors',
      '',
      '| Token | Hex | Usage |',
      '| --- | --- | --- |',
      '| Primary | #0b5fff | buttons and links |',
      '| Text | #1f2933 | body copy |',
      '| Background | #fafaf7 | page canvas |',
      '| Accent | #ff7a00 | highlights |',
      '',
    ].join('\n');
    const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
    expect(start.status, start.text).toBe(200);
    const done = await settle(start.json.id);
    expect(done.meta.status).toBe('ready');
    // Joins name and colour under the role, as the two can differ: "Primary" #0b5fff fills the
    // accent role, which moves the token named "Accent" #ff7a00 to accent-secondary.
    const roles = Object.fromEntries((done.brand!.colors as Array<{ role: string; name: string; hex: string }>).map((c) => [c.role, `${c.name} ${c.hex}`]));
    expect(roles).toMatchObject({ background: 'Background #fafaf7', foreground: 'Text #1f2933', accent: 'Primary #0b5fff', 'accent-secondary': 'Accent #ff7a00' });
    const system = await daemon.request('GET', `/api/design-systems/${encodeURIComponent(start.json.designSystemId)}`);
    expect(system.status, system.text).toBe(200);
    // Keeps the front matter. The opening fence is at the very start with no line break before it,
    // so the first split falls at the closing fence.
    const front = (system.json.body as string).split('\n---\n')[0]!;
    // Here the pasted names count and not the roles: accent is #ff7a00 again, and primary keeps
    // #0b5fff. The two leading spaces tie each entry to a nested block.
    for (const line of ['primary: "#0b5fff"', 'text: "#1f2933"', 'background: "#fafaf7"', 'accent: "#ff7a00"']) expect(front).toContain(`  ${line}`);
  }, 60_000);

  it('names the kit\'s project after the brand until the person names it', async () => {
    const designMd = '---\nname: Pier Bakery\ncolors:\n  background: "#ffffff"\n  foreground: "#222222"\n  accent: "#2f6f4e"\n---\n# Pier Bakery\n\nBread by the pier.\n';
    const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
    expect(start.status, start.text).toBe(200);
    expect((await settle(start.json.id)).meta.status).toBe('ready');
    // Read through the API each time, because the name changes between steps.
    const name = async () => (await daemon.request('GET', `/api/projects/${start.json.projectId}`)).json.project.name;
    expect(await name()).toBe('Pier Bakery Design System');

    // The agent renames the brand in brand.json: the name the flow gave follows it.
    const run = await runToEnd(daemon, { projectId: start.json.projectId, conversationId: start.json.conversationId, agentId: 'claude', message: 'Rework the kit.' });
    expect(run.end.data.status).toBe('succeeded');
    // The agent's run only leaves a brand.json behind. Finalize is what takes in the new brand
    // name, and with it the project name that the flow had set itself.
    expect((await daemon.request('POST', `/api/brands/${start.json.id}/finalize`, { body: {} })).status).toBe(200);
    expect(await name()).toBe('Canary Labs Design System');

    // The person's own name survives the next pass.
    expect((await daemon.request('PATCH', `/api/projects/${start.json.projectId}`, { body: { name: 'Our bakery kit' } })).status).toBe(200);
    // Starts another pass over the same brand. Settling before the name is read matters, as a
    // rename by the flow would come with that pass.
    const again = await daemon.request('POST', `/api/brands/${start.json.id}/continue-extraction`);
    expect(again.status, again.text).toBe(200);
    expect((await settle(start.json.id)).meta.status).toBe('ready');
    // Once the person has renamed the project, its name no longer matches what the flow gave, so a
    // new pass has to leave it alone.
    expect(await name()).toBe('Our bakery kit');
  }, 90_000);
});
