/**
 * The brand-extract skill's record against the daemon that finalises it: in a brand project, the
 * agent writes the skill's example `brand.json` and runs the finalise command as the skill quotes
 * it, through its run's tool token. The example must name every field the skill's steps list, and
 * every value it gives must come through finalisation as written; a field in a shape the daemon
 * does not read would silently vanish from the kit of every agent that copied it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentFixture, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const SKILL = fs.readFileSync(path.resolve(import.meta.dirname, '../../../skills/brand-extract/SKILL.md'), 'utf8');
const EXAMPLE = JSON.parse(/```json\n([\s\S]*?)\n```/.exec(SKILL)![1]!) as Record<string, unknown>;
/** The fields the skill's "Write `brand.json`" step lists. */
const LISTED = [...(/\*\*Write `brand\.json`\*\*[^\n]*/.exec(SKILL)?.[0] ?? '').matchAll(/`([a-zA-Z]+)`/g)].map((m) => m[1]!).filter((name) => name !== 'brand');
/** The finalise command as the skill quotes it, its brand id left to fill. */
const FINALIZE = /`"\$MV_NODE_BIN" "\$MV_BIN" (brand finalize <brand id>)`/.exec(SKILL)?.[1];

let fake: InstalledFakeAgent;
let daemon: DaemonHandle;
const home = makeTempDir('mv-brand-skill-home-');
const commandOut = path.join(home, 'finalize.json');

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Ready.') });
  daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
});

/** A brand made from a DESIGN.md (no site to fetch), once the daemon has it ready. */
async function readyBrand(): Promise<{ id: string; projectId: string; conversationId: string }> {
  const designMd = '---\nname: Seed Brand\ncolors:\n  background: "#ffffff"\n  foreground: "#222222"\n  accent: "#aa3355"\n---\n# Seed Brand\n\nA brand.\n';
  const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
  expect(start.status, start.text).toBe(200);
  for (let i = 0; i < 400; i++) {
    if ((await daemon.request('GET', `/api/brands/${start.json.id}`)).json.meta.status === 'ready') return start.json;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`brand ${start.json.id} never got ready`);
}

describe("the brand-extract skill's record", () => {
  it('gives an example of every field its steps list', () => {
    expect(LISTED.length).toBeGreaterThan(0);
    expect(LISTED.filter((field) => !(field in EXAMPLE))).toEqual([]);
  });

  it('comes through the finalise command the skill quotes, every value as written', async () => {
    expect(FINALIZE, 'the skill quotes the finalise command').toBeDefined();
    const brand = await readyBrand();
    const folder = path.join(daemon.dataDir, 'projects', brand.projectId);
    fs.writeFileSync(path.join(folder, 'brand.json'), `${JSON.stringify(EXAMPLE, null, 2)}\n`);
    const logo = (EXAMPLE.logo as { primary?: unknown } | undefined)?.primary;
    if (typeof logo === 'string') {
      fs.mkdirSync(path.dirname(path.join(folder, logo)), { recursive: true });
      fs.writeFileSync(path.join(folder, logo), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>');
    }
    const fixture: FakeAgentFixture = { probes: claudeProbes(), run: { ...claudeReplies('Finalised.'), commands: [{ args: FINALIZE!.replace('<brand id>', brand.id).split(' '), to: commandOut }] } };
    fs.writeFileSync(fake.fixturePath, JSON.stringify(fixture));
    const run = await runToEnd(daemon, { projectId: brand.projectId, conversationId: brand.conversationId, agentId: 'claude', message: 'Finalise the kit.' });
    expect(run.end.data.status).toBe('succeeded');
    const out = JSON.parse(fs.readFileSync(commandOut, 'utf8'));
    expect(out.status, out.stderr).toBe(0);
    const finalised = (await daemon.request('GET', `/api/brands/${brand.id}`)).json.brand;
    // The source address is the brand's own, whatever the record says; everything else as written.
    const { sourceUrl: _sourceUrl, ...written } = EXAMPLE;
    expect(finalised).toMatchObject(written);
  }, 90_000);
});
