/**
 * A brand project's status in the project list comes from its brand's status record: the real
 * daemon creates its brands folder at start and reads the record through the brand store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

describe('brand projects in GET /api/projects', () => {
  it('shows a brand needing input as awaiting_input, and a missing record leaves the project alone', async () => {
    const d = await startDaemon();
    const brands = path.join(d.dataDir, 'brands');
    expect(fs.statSync(brands).isDirectory()).toBe(true);
    fs.mkdirSync(path.join(brands, 'acme-1a2b3c4d'));
    // Written straight to disk behind the running daemon, so the status can reach the project list
    // only if the daemon reads this record. The folder name and the id inside match.
    fs.writeFileSync(path.join(brands, 'acme-1a2b3c4d', 'meta.json'), JSON.stringify({ id: 'acme-1a2b3c4d', status: 'needs_input', updatedAt: 5 }));
    const made = await d.request('POST', '/api/projects', { body: { id: 'brand-acme-1a2b3c4d', name: 'acme.test Design System', metadata: { kind: 'brand', brandId: 'acme-1a2b3c4d' } } });
    expect(made.status).toBe(200);
    // This brand id has no folder, so there is no record to read. The project must still be
    // created and listed, with its ordinary status.
    const ghost = await d.request('POST', '/api/projects', { body: { id: 'brand-ghost', name: 'ghost', metadata: { kind: 'brand', brandId: 'ghost-00000000' } } });
    // A brand id with a parent step in it must not be followed out of the brands folder; the
    // project is treated like one without a record.
    const traversal = await d.request('POST', '/api/projects', { body: { id: 'brand-escape', name: 'escape', metadata: { kind: 'brand', brandId: '../acme-1a2b3c4d' } } });
    const list = await d.request('GET', '/api/projects');
    expect(list.status).toBe(200);
    // Reduces the list to id and status, so the expectations don't depend on the order of projects
    // or on others being present.
    const byId = new Map((list.json.projects as { id: string; status: { value: string } }[]).map((p) => [p.id, p.status.value]));
    expect(byId.get(made.json.project.id)).toBe('awaiting_input');
    expect(byId.get(ghost.json.project.id)).toBe('not_started');
    expect(byId.get(traversal.json.project.id)).toBe('not_started');
  }, 60_000);
});
