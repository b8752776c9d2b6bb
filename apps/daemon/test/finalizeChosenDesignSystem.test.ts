/**
 * Black-box: the real daemon's finalize, its model call pointed at a scripted server of our own
 * on 127.0.0.1. The DESIGN.md synthesis is told the project's design system as it stands: its
 * text while it is there, and, once it was deleted, that the one chosen is gone (never that none
 * was selected under a heading that still names it).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { modelServerPool } from './loopbackNetwork.js';

const KEY = 'sk-user-own-key-0123456789abcdef';
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };

const servers = modelServerPool();
let d: DaemonHandle;

beforeAll(async () => {
  d = await startDaemon({ env: { ...NO_PROXY_ENV, MV_SYNTHESIS_TIMEOUT_MS: '4000' } });
}, 60_000);
afterEach(() => servers.closeAll());
afterAll(cleanupDaemons);

const CASES = [
  { name: 'still there', deleted: false, heading: (id: string) => `## Active design system: ${id}\n# Tidewater\n\nSlate #2f4858 on sand.`, untold: ['no longer available'] },
  {
    name: 'deleted since it was chosen',
    deleted: true,
    heading: (id: string) => `## Active design system: none\n(the design system this project chose, ${id}, is no longer available: none applies)`,
    untold: ['no design system selected', 'Slate #2f4858'],
  },
];

describe('finalize of a project with a chosen design system', () => {
  it.each(CASES)('$name: the synthesis is told where it stands', async (c) => {
    const made = await d.request('POST', '/api/design-systems', { body: { title: `Tidewater ${c.name}`, body: '# Tidewater\n\nSlate #2f4858 on sand.\n', status: 'published' } });
    expect(made.status, made.text).toBeLessThan(300);
    const id = made.json.id as string;
    const projectId = `fin-${c.deleted ? 'gone' : 'kept'}`;
    expect((await d.request('POST', '/api/projects', { body: { id: projectId, name: projectId, designSystemId: id } })).status).toBe(200);
    if (c.deleted) expect((await d.request('DELETE', `/api/design-systems/${encodeURIComponent(id)}`, { headers: { origin: d.url } })).status).toBe(204);

    const server = await servers.start(() => ({ body: { content: [{ type: 'text', text: '# Synthesised\n' }], usage: { input_tokens: 1, output_tokens: 1 } } }));
    const res = await d.request('POST', `/api/projects/${projectId}/finalize/anthropic`, { body: { apiKey: KEY, model: 'claude-test', baseUrl: server.origin } });
    expect(res.status, res.text).toBe(200);
    const sent: string = JSON.parse(server.requests[0]!.body).messages[0].content;
    expect(sent).toContain(c.heading(id));
    for (const text of c.untold) expect(sent).not.toContain(text);
  });
});
