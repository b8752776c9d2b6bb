/*
 * Starts real daemons and checks their database routes over HTTP: what the inventory reports,
 * which callers may run verify and vacuum, and what vacuum does to the files on disk. The sizes in
 * the vacuum reply are held against the file system, not just against each other. The last test
 * covers startup instead, with a database file SQLite cannot read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

describe('database routes of the real daemon', () => {
  it('inventories the database it opened, and verifies and vacuums it for local callers only', async () => {
    const d = await startDaemon();
    const inventory = await d.request('GET', '/api/daemon/db');
    expect(inventory.status).toBe(200);
    expect(inventory.json).toMatchObject({ kind: 'sqlite', location: path.join(d.dataDir, 'app.sqlite') });
    expect(inventory.json.sizeBytes).toBeGreaterThan(0);
    // `arrayContaining` lets the schema gain tables without breaking this. Both counts are 0
    // because nothing has been created yet.
    expect(inventory.json.tables).toEqual(expect.arrayContaining([{ name: 'projects', rowCount: 0 }, { name: 'messages', rowCount: 0 }]));

    const quick = await d.request('POST', '/api/daemon/db/verify?quick=1');
    expect(quick.status).toBe(200);
    expect(quick.json).toMatchObject({ ok: true, mode: 'quick_check', issues: [] });

    const vacuum = await d.request('POST', '/api/daemon/db/vacuum');
    expect(vacuum.status).toBe(200);
    expect(vacuum.json).toMatchObject({ ok: true, reclaimedBytes: expect.any(Number) });

    // A page that rebinds a name to this port sends its own Host: the inventory answers it, the maintenance routes do not.
    const foreign = { headers: { host: `evil.example:${d.port}` } };
    expect((await d.request('GET', '/api/daemon/db', foreign)).status).toBe(200);
    for (const route of ['/api/daemon/db/verify', '/api/daemon/db/vacuum']) {
      const refused = await d.request('POST', route, foreign);
      expect(refused.status).toBe(403);
      expect(refused.json.error).toMatchObject({ code: 'FORBIDDEN', message: 'request host must be a loopback daemon address' });
    }
    // The Host is left at its default here, so the 401 comes from the token check and not from the
    // host check above, which answers 403.
    expect((await d.request('POST', '/api/daemon/db/verify', { token: false })).status).toBe(401);
  });

  it('gives the space of deleted rows back to the disk on vacuum, and reports the sizes the files have', async () => {
    const d = await startDaemon();
    const ids = Array.from({ length: 120 }, (_, i) => `bulk-${i}`);
    // Six batches of 20 requests. Each name is over 3000 characters, so the 120 rows hold more
    // than 360,000 bytes, enough for the shrinking to stand out from the fixed size of the schema.
    for (let i = 0; i < ids.length; i += 20) {
      await Promise.all(
        ids.slice(i, i + 20).map(async (id) => {
          expect((await d.request('POST', '/api/projects', { body: { id, name: `${id} ${'x'.repeat(3000)}` } })).status).toBeLessThan(300);
        }),
      );
    }
    for (const id of ids) expect((await d.request('DELETE', `/api/projects/${id}`)).status).toBeLessThan(300);
    // In WAL mode the data may sit in any of the three files, so they are summed. A file that does
    // not exist counts as 0 instead of throwing.
    const onDisk = () => ['', '-wal', '-shm'].reduce((sum, suffix) => sum + (fs.statSync(path.join(d.dataDir, `app.sqlite${suffix}`), { throwIfNoEntry: false })?.size ?? 0), 0);
    const before = onDisk();

    const vacuum = await d.request('POST', '/api/daemon/db/vacuum');
    expect(vacuum.status).toBe(200);
    // The compacted pages land in the write-ahead log first: left there, the files grow rather than shrink.
    expect(vacuum.json.beforeBytes).toBe(before);
    expect(vacuum.json.afterBytes).toBe(onDisk());
    expect(vacuum.json.reclaimedBytes).toBeGreaterThan(before / 2);
    // No `throwIfNoEntry` here: the log must still exist and be empty, since the daemon keeps the
    // database open.
    expect(fs.statSync(path.join(d.dataDir, 'app.sqlite-wal')).size).toBe(0);
    expect((await d.request('POST', '/api/daemon/db/verify')).json).toMatchObject({ ok: true, issues: [] });
  });

  it('refuses to start on a database it cannot open, with one clear line and no stack trace', async () => {
    const dataDir = makeTempDir('mv-data-');
    try {
      // The content matters: SQLite would take an empty file for a new database and start
      // normally.
      fs.writeFileSync(path.join(dataDir, 'app.sqlite'), 'this is not a database, just text that is long enough to be read as a header');
      // The rejected promise is kept so that one start serves both the exit code check and the
      // reading of stderr.
      const failed = startDaemon({ dataDir });
      await expect(failed).rejects.toThrow(/exited before listening \(code 1/);
      const message = String(await failed.catch((e: Error) => e.message));
      const stderr = message.slice(message.indexOf('stderr: ') + 8);
      expect(stderr).toContain(`[mv] cannot start the daemon: cannot open the database ${path.join(dataDir, 'app.sqlite')}: file is not a database`);
      expect(stderr).not.toMatch(/^\s+at /m);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
