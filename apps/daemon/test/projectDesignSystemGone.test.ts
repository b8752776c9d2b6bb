/**
 * Black-box, against the real built daemon with a stand-in Claude Code: a project keeps the id of
 * the design system it chose, and every door tells where that design system stands now. Deleted
 * (directly, or with the brand kit that made it) or set back to a draft, the project's detail and
 * the project list say so beside the id, `mv project info` and `mv project list` say that turns
 * use none, and the agent's turn is told that the chosen design system is gone (not that none was
 * chosen, nor handed its old text). Renamed and revised, the same doors and the turn read it as it
 * is now.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;

beforeAll(async () => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.') });
  daemon = await startDaemon({ token: 'secret', env: { PATH: `${claude.binDir}:${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-ds-gone-home-') } });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' }, timeoutMs: 60_000 });

async function publishedDesignSystem(title: string, body: string): Promise<string> {
  const made = await daemon.request('POST', '/api/design-systems', { body: { title, body, status: 'published' } });
  expect(made.status, made.text).toBeLessThan(300);
  return made.json.id as string;
}

/** A brand kit made from a pasted DESIGN.md, once ready: its id and its design system's. */
async function readyBrand(name: string): Promise<{ brandId: string; designSystemId: string }> {
  const designMd = `---\nname: ${name}\ncolors:\n  primary: "#0055ff"\n  background: "#ffffff"\n  text: "#111111"\n---\n# ${name}\n\nCalm tools for teams.\n`;
  const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
  expect(start.status, start.text).toBe(200);
  await expect.poll(async () => (await daemon.request('GET', `/api/brands/${start.json.id}`)).json.meta.status, { timeout: 30_000, interval: 100 }).toBe('ready');
  return { brandId: start.json.id, designSystemId: start.json.designSystemId };
}

/** The design-system part of the last prompt the agent read, up to the next section of its own. */
function designSystemSection(prompt: string): string {
  const start = prompt.search(/\n## (Active design system|Design system)\b/);
  if (start < 0) return '';
  const rest = prompt.slice(start + 1);
  const next = rest.slice(3).search(/\n## (?!#)/);
  return next < 0 ? rest : rest.slice(0, next + 3);
}

async function turnPrompt(projectId: string): Promise<string> {
  const before = claudeStdinPrompts(claude.stdinLog()).length;
  const run = await mv(['run', 'start', '--project', projectId, '--agent', 'claude', '--follow', '--exit-status', '--message', 'Make index.html']);
  expect(run.status, run.stderr).toBe(0);
  const prompts = claudeStdinPrompts(claude.stdinLog());
  expect(prompts.length).toBeGreaterThan(before);
  return prompts.at(-1)!;
}

interface Case {
  name: string;
  /** Makes the design system, and answers its id with what takes it away or changes it. */
  setUp: () => Promise<{ id: string; change: () => Promise<void> }>;
  state: 'missing' | 'draft' | 'available';
  title: string | null;
  /** What `mv project info` prints on its design-system line. */
  info: (id: string) => string;
  /** The column `mv project list` adds, if any. */
  listed: (id: string) => string | null;
  /** What the turn is told (each text must be there), and what it must not be told. */
  told: (id: string) => string[];
  untold: string[];
}

const GONE_TOLD = (id: string) => [`This project chose the design system \`${id}\`, but it is no longer available`, 'no design system applies to this turn'];

const CASES: Case[] = [
  {
    name: 'deleted with mv design-systems delete',
    setUp: async () => {
      const id = await publishedDesignSystem('Harbour Blue', '# Harbour Blue\n\nNavy #0a2540 on paper.\n');
      return { id, change: async () => expect((await mv(['design-systems', 'delete', id])).status).toBe(0) };
    },
    state: 'missing',
    title: null,
    info: (id) => `design-system\t${id} (no longer available: deleted; turns use none)\n`,
    listed: (id) => `design system ${id} is no longer available (deleted); turns use none`,
    told: GONE_TOLD,
    untold: ['No design system is chosen', '#0a2540', '## Active design system'],
  },
  {
    name: 'deleted with the brand kit that made it',
    setUp: async () => {
      const { brandId, designSystemId } = await readyBrand('Lumen');
      return {
        id: designSystemId,
        change: async () => {
          // The page's own origin, as a browser sends it: deleting is kept to the daemon's page.
          const removed = await daemon.request('DELETE', `/api/brands/${brandId}`, { headers: { origin: daemon.url } });
          expect(removed.status, removed.text).toBe(200);
        },
      };
    },
    state: 'missing',
    title: null,
    info: (id) => `design-system\t${id} (no longer available: deleted; turns use none)\n`,
    listed: (id) => `design system ${id} is no longer available (deleted); turns use none`,
    told: GONE_TOLD,
    untold: ['No design system is chosen', 'Calm tools for teams', '## Active design system'],
  },
  {
    name: 'set back to a draft',
    setUp: async () => {
      const id = await publishedDesignSystem('Quay Green', '# Quay Green\n\nGreen #0a6040 on stone.\n');
      return { id, change: async () => expect((await daemon.request('PATCH', `/api/design-systems/${id}`, { body: { status: 'draft' } })).status).toBe(200) };
    },
    state: 'draft',
    title: 'Quay Green',
    info: (id) => `design-system\t${id} (a draft again: turns use none until it is published)\n`,
    listed: (id) => `design system ${id} is a draft again; turns use none until it is published`,
    told: (id) => [`This project chose the design system \`${id}\`, but it is a draft`, 'no design system applies to this turn'],
    untold: ['No design system is chosen', '#0a6040', '## Active design system'],
  },
  {
    name: 'renamed and revised',
    setUp: async () => {
      const id = await publishedDesignSystem('Pier Red', '# Pier Red\n\nRed #a01010 on white.\n');
      return {
        id,
        change: async () => {
          const renamed = await mv(['design-systems', 'rename', id, 'Dock Teal']);
          expect(renamed.status, renamed.stderr).toBe(0);
          const revised = await daemon.request('PATCH', `/api/design-systems/${id}`, { body: { body: '# Dock Teal\n\nTeal #008080 on white.\n' } });
          expect(revised.status, revised.text).toBe(200);
        },
      };
    },
    state: 'available',
    title: 'Dock Teal',
    info: (id) => `design-system\t${id}\n`,
    listed: () => null,
    told: () => ['## Active design system — Dock Teal', 'Teal #008080 on white.'],
    untold: ['Pier Red', '#a01010', 'no longer available', 'No design system is chosen'],
  },
];

describe('a project whose design system was deleted or changed after it chose it', () => {
  it.each(CASES)('$name: every door tells where it stands', async (c) => {
    const { id, change } = await c.setUp();
    const projectId = `p-${c.name.replace(/[^a-z]+/g, '-')}`.replace(/-$/, '');
    expect((await mv(['project', 'create', projectId, '--id', projectId, '--design-system', id])).status).toBe(0);
    await change();

    // The stored choice stays; beside it, where it stands now.
    const detail = await daemon.request('GET', `/api/projects/${projectId}`);
    expect(detail.json.project).toMatchObject({ designSystemId: id, designSystem: { id, title: c.title, state: c.state } });
    const listed = (await daemon.request('GET', '/api/projects')).json.projects.find((p: { id: string }) => p.id === projectId);
    expect(listed).toMatchObject({ designSystemId: id, designSystem: { id, title: c.title, state: c.state } });

    const info = await mv(['project', 'info', projectId]);
    expect(info.stdout).toContain(c.info(id));
    const line = (await mv(['project', 'list'])).stdout.split('\n').find((l) => l.startsWith(`${projectId}\t`));
    const column = c.listed(id);
    expect(line).toBe(column ? `${projectId}\t${projectId}\t${column}` : `${projectId}\t${projectId}`);

    const section = designSystemSection(await turnPrompt(projectId));
    for (const text of c.told(id)) expect(section).toContain(text);
    for (const text of c.untold) expect(section).not.toContain(text);
  }, 120_000);

  it('a project that chose none is still told so, and its records carry no design-system state', async () => {
    expect((await mv(['project', 'create', 'plain', '--id', 'plain'])).status).toBe(0);
    const detail = await daemon.request('GET', '/api/projects/plain');
    expect(detail.json.project.designSystemId).toBeNull();
    expect(detail.json.project).not.toHaveProperty('designSystem');
    expect((await mv(['project', 'info', 'plain'])).stdout).toContain('design-system\t-\n');
    expect(designSystemSection(await turnPrompt('plain'))).toContain('No design system is chosen for this project');
  }, 120_000);
});
