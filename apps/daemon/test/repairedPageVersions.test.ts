/**
 * A page the daemon repairs at the end of a turn (a script comment the agent left open), through
 * the real daemon with a stand-in agent: the turn's version of the page is the page as it stands
 * in the project after the repair, marked current, so that the file's versions, its diff and the
 * turn's history show what the project holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { runMv } from './mvRig.js';
import { daemonWithWritingAgents } from './writingAgentsDaemon.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const OPEN_COMMENT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Shop</title></head>
<body><main><h1>Shop</h1>
<script>
const price = 4;
/* a comment the agent never closed
</script></main></body></html>
`;

describe.skipIf(!chromiumPath)('a page repaired at the end of its turn', () => {
  it('is kept as the current version, as the project holds it', async () => {
    const d = await daemonWithWritingAgents({ maker: [{ path: 'index.html', content: OPEN_COMMENT }] }, (cleanup) => cleanups.push(cleanup));
    const project = await d.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } });
    const { end } = await runToEnd(d, { projectId: 'shop', conversationId: project.json.conversationId, agentId: 'maker', message: 'make the page' });
    expect(end.data).toMatchObject({ status: 'succeeded', deliverableSyntaxValidation: { finalization: { committedPatchCount: 1 } } });
    const onDisk = fs.readFileSync(path.join(d.dataDir, 'projects', 'shop', 'index.html'), 'utf8');
    expect(onDisk).not.toBe(OPEN_COMMENT);

    const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } };
    const listed = await runMv(['files', 'versions', 'shop', 'index.html', '--json'], user);
    expect(listed.status, listed.stderr).toBe(0);
    const versions = JSON.parse(listed.stdout).versions;
    expect(versions.map((v: any) => [v.version, v.source, v.current])).toEqual([[1, 'ai', true]]);
    const read = await runMv(['files', 'version-read', 'shop', 'index.html', 'v1'], user);
    expect(read.status, read.stderr).toBe(0);
    expect(read.stdout).toBe(onDisk);
  }, 120_000);
});
