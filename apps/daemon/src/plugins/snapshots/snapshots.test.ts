/*
 * Exercises the applied plugin snapshot store against a fresh test database per case: creation and
 * decoding, links and pin restoring, pruning, and the maintenance timer. Cases build rows through
 * createSnapshot with small overrides, then check either the decoded record or the raw columns,
 * since the record does not expose the expiry or the project pin. Damage is written with direct
 * SQL after creation, because createSnapshot would not produce it. Cases that depend on exact
 * times install fake timers before the first snapshot is created, so applied_at and expires_at
 * come from the same controlled clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { strategyBindingFixture } from '../../storage/appliedPluginSnapshots.js';
import type { Db } from '../../storage/db.js';
import {
  countSnapshotsForProject,
  createSnapshot,
  getSnapshot,
  InvalidAppliedStrategySnapshotError,
  linkSnapshotToConversation,
  linkSnapshotToProject,
  linkSnapshotToRun,
  listSnapshotsForProject,
  markSnapshotStale,
  pruneExpiredSnapshots,
  restoreProjectSnapshotLink,
  startSnapshotGc,
  type CreateSnapshotInput,
} from './snapshots.js';

// Real timers come back after each case, so a frozen clock from one case cannot shift the expiry
// dates computed in the next.
afterEach(() => {
  closeTestDatabases();
  vi.useRealTimers();
});

const DAY = 86_400_000;

/**
 * Two projects are seeded because the vanished-project case deletes q while p must stay.
 * Conversation c belongs to p and is the target of the conversation link.
 */
function seeded(): Db {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1), ('q', 'q', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, title, created_at, updated_at) VALUES ('c', 'p', NULL, 1, 1)").run();
  return db;
}

/**
 * The base input has no run id, so a snapshot made from it gets an expiry unless the TTL setting
 * is 0. Overrides are spread last and replace whole fields; nested objects are not merged.
 */
const input = (over: Partial<CreateSnapshotInput> = {}): CreateSnapshotInput => ({
  projectId: 'p',
  pluginId: 'demo',
  pluginVersion: '1.0.0',
  manifestSourceDigest: 'd'.repeat(64),
  taskKind: 'new-generation',
  inputs: { topic: 'tea' },
  resolvedContext: { items: [] },
  capabilitiesGranted: ['prompt:inject'],
  assetsStaged: [],
  ...over,
});

/**
 * Reads the column directly, as the decoded record carries no expiry. It assumes the row exists:
 * an unknown id would fail on reading e of undefined.
 */
const expiresAt = (db: Db, id: string) => (db.prepare('SELECT expires_at AS e FROM applied_plugin_snapshots WHERE id = ?').get(id) as { e: number | null }).e;
const pin = (db: Db, id: string) => (db.prepare('SELECT applied_plugin_snapshot_id AS s FROM projects WHERE id = ?').get(id) as { s: string | null }).s;

describe('creating and reading snapshots', () => {
  it('stores a record that reads back as created, with defaults for absent fields', () => {
    const db = seeded();
    // The pipeline is cast because only its round trip through JSON matters here, not its full
    // contract type.
    const created = createSnapshot(db, input({ query: 'Write about {{topic}}', pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] } as never }));
    expect(created).toMatchObject({ status: 'fresh', pluginSpecVersion: '1.0.0', craftRequires: [], genuiSurfaces: [] });
    // Absent optional fields must be left off the record, not set to null; otherwise the
    // comparison with the row read back would fail.
    expect(created.sourceMarketplaceId).toBeUndefined();
    expect(created.strategy).toBeUndefined();
    // createSnapshot builds its result from the input while getSnapshot decodes the row, so this
    // equality is what holds the two code paths together.
    expect(getSnapshot(db, created.snapshotId)).toEqual(created);
    expect(getSnapshot(db, 'missing')).toBeNull();
    expect(countSnapshotsForProject(db, 'p')).toBe(1);
  });

  // Negative, non-numeric and blank settings fall back to 30 days, and a fraction is cut down, so
  // 2.9 gives 2. A plain 0 is a valid setting that means no expiry at all, which is why its
  // expected value is null and not 0 days.
  it.each([
    ['unset', undefined, 30],
    ['-3', '-3', 30],
    ['abc', 'abc', 30],
    ['blanks', '   ', 30],
    ['2.9', '2.9', 2],
    ['0', '0', null],
  ])('sets the unreferenced expiry with the TTL %s', (_name, value, days) => {
    const db = seeded();
    const snapshot = createSnapshot(db, input(), value === undefined ? {} : { MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: value });
    // The sum can be compared exactly because createSnapshot takes one clock reading for both the
    // applied time and the expiry. For 2.9 the expected value is appliedAt + 172,800,000.
    expect(expiresAt(db, snapshot.snapshotId)).toBe(days === null ? null : snapshot.appliedAt + days * DAY);
  });

  it('gives a snapshot created for a run no expiry', () => {
    const db = seeded();
    expect(expiresAt(db, createSnapshot(db, input({ runId: 'r1' })).snapshotId)).toBeNull();
  });

  it('refuses an invalid strategy binding without writing', () => {
    const db = seeded();
    // The spread keeps the fixture otherwise intact and replaces just the package hash, so the
    // refusal comes from that field.
    const binding = { ...strategyBindingFixture({ version: '2.0.0' }), packageHash: '0'.repeat(64) };
    expect(() => createSnapshot(db, input({ pluginId: 'hv-next-strategy', pluginVersion: '2.0.0', strategy: binding }))).toThrow(InvalidAppliedStrategySnapshotError);
    // A count of 0 proves that validation ran before the INSERT, with no row left behind.
    expect(countSnapshotsForProject(db, 'p')).toBe(0);
  });

  it('validates the strategy binding again on every read, listings included', () => {
    const db = seeded();
    const s = createSnapshot(db, input({ pluginId: 'hv-next-strategy', pluginVersion: '2.0.0', strategy: strategyBindingFixture({ version: '2.0.0' }) }));
    expect(getSnapshot(db, s.snapshotId)?.strategy?.version).toBe('2.0.0');
    // json_set changes one field inside the stored text, so the column still parses and the error
    // must come from validating the binding, not from reading the JSON.
    db.prepare("UPDATE applied_plugin_snapshots SET strategy_json = json_set(strategy_json, '$.packageHash', ?) WHERE id = ?").run('0'.repeat(64), s.snapshotId);
    expect(() => getSnapshot(db, s.snapshotId)).toThrow('Applied strategy package hash does not match its asset digests.');
    // Listing decodes each row in turn, so a single bad binding makes the whole listing throw
    // instead of dropping that one row.
    expect(() => listSnapshotsForProject(db, 'p')).toThrow(InvalidAppliedStrategySnapshotError);
  });

  it('falls back quietly on damaged JSON elsewhere and reads any status but "stale" as fresh', () => {
    const db = seeded();
    const s = createSnapshot(db, input());
    // Covers different kinds of damage: text that does not parse, the valid JSON null where an
    // object is expected, and a NULL column. The strategy column stays untouched, since damage
    // there would throw.
    db.prepare("UPDATE applied_plugin_snapshots SET inputs_json = '{', resolved_context_json = 'null', assets_staged_json = '[', pipeline_json = NULL, status = 'odd' WHERE id = ?").run(s.snapshotId);
    expect(getSnapshot(db, s.snapshotId)).toMatchObject({ inputs: {}, resolvedContext: { items: [] }, assetsStaged: [], status: 'fresh' });
    expect(getSnapshot(db, s.snapshotId)?.pipeline).toBeUndefined();
    markSnapshotStale(db, s.snapshotId);
    expect(getSnapshot(db, s.snapshotId)?.status).toBe('stale');
  });

  it('lists a project newest first', () => {
    // Fixed times of 1000 and 2000 keep the two applied_at values apart. On the real clock both
    // could fall in the same millisecond, and the listing has no second sort key to settle a tie.
    vi.useFakeTimers({ now: 1000 });
    const db = seeded();
    const a = createSnapshot(db, input());
    vi.setSystemTime(2000);
    const b = createSnapshot(db, input());
    expect(listSnapshotsForProject(db, 'p').map((s) => s.snapshotId)).toEqual([b.snapshotId, a.snapshotId]);
  });
});

describe('links and restoring a pin', () => {
  it('clears the expiry on every link and pins project and conversation', () => {
    const db = seeded();
    const [a, b, c] = [createSnapshot(db, input()), createSnapshot(db, input()), createSnapshot(db, input())];
    linkSnapshotToProject(db, a.snapshotId, 'p');
    linkSnapshotToConversation(db, b.snapshotId, 'c');
    linkSnapshotToRun(db, c.snapshotId, 'r');
    for (const s of [a, b, c]) expect(expiresAt(db, s.snapshotId)).toBeNull();
    expect(pin(db, 'p')).toBe(a.snapshotId);
    // Even a year later nothing is removed: with a null expiry the expiry rule cannot match, and
    // without before or retentionDays the other two rules do not run.
    expect(pruneExpiredSnapshots(db, { now: Date.now() + 365 * DAY }).removed).toBe(0);
  });

  it('puts the previous pin back and re-arms the discarded expiry', () => {
    const db = seeded();
    const previous = createSnapshot(db, input());
    const discarded = createSnapshot(db, input());
    // Linking clears the expiry of the discarded snapshot, so the value checked at the end must
    // have been set by the restore.
    linkSnapshotToProject(db, discarded.snapshotId, 'p');
    restoreProjectSnapshotLink(db, 'p', discarded.snapshotId, previous.snapshotId, null, { MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: '2' });
    expect(pin(db, 'p')).toBe(previous.snapshotId);
    // With a TTL of 2 days the new expiry is about now + 2 days. Comparing with now + 1 day leaves
    // room for the real clock moving between the calls.
    expect(expiresAt(db, discarded.snapshotId)).toBeGreaterThan(Date.now() + DAY);
  });

  it('leaves a pin that moved on, clears an empty previous id, and unbinds only its own run', () => {
    const db = seeded();
    const [a, b, third] = [createSnapshot(db, input()), createSnapshot(db, input()), createSnapshot(db, input())];
    linkSnapshotToProject(db, third.snapshotId, 'p');
    linkSnapshotToRun(db, a.snapshotId, 'r1');
    // The project pins third, not a, so the pin update matches no row. Snapshot a is bound to r1,
    // so neither the update for other-run nor the one for rows without a run touches it.
    restoreProjectSnapshotLink(db, 'p', a.snapshotId, b.snapshotId, 'other-run');
    expect(pin(db, 'p')).toBe(third.snapshotId);
    expect(expiresAt(db, a.snapshotId)).toBeNull(); // still bound to r1
    // Now the run id matches, so the run link is cleared and an expiry is set, while the pin still
    // stays on third.
    restoreProjectSnapshotLink(db, 'p', a.snapshotId, b.snapshotId, 'r1');
    expect(expiresAt(db, a.snapshotId)).not.toBeNull();
    // Here the discarded snapshot is the one pinned, so the pin does change, and the empty
    // previous id is stored as NULL.
    restoreProjectSnapshotLink(db, 'p', third.snapshotId, '');
    expect(pin(db, 'p')).toBeNull();
  });
});

describe('pruning', () => {
  // Call this after the setup, so that only the statements of the prune under test are recorded.
  // Whatever does not begin with DELETE counts as a select, and kinds looks at the calls made up
  // to that moment.
  function prepareSpy(db: Db) {
    const spy = vi.spyOn(db, 'prepare');
    const kinds = () => spy.mock.calls.map(([sql]) => (/^\s*DELETE/i.test(sql) ? 'delete' : 'select'));
    return { kinds };
  }

  it('removes expired, then older-than-before, then vanished-project rows, once each, in at most four selects and one delete', () => {
    vi.useFakeTimers({ now: 10 * DAY });
    const db = seeded();
    // Applied on day 10 with a TTL of 1 day, it expires on day 11, before the cutoff of day 15, so
    // the expiry rule takes it.
    const expired = createSnapshot(db, input(), { MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: '1' });
    const pinned = createSnapshot(db, input());
    // The link leaves no expiry and no run, so the before rule takes this one: applied on day 10,
    // which is not later than day 15. A project pin does not count in that rule.
    linkSnapshotToProject(db, pinned.snapshotId, 'p');
    const gone = createSnapshot(db, input({ projectId: 'q' }));
    // The run link keeps this row out of the first two rules. Only retention can take it: day 20
    // minus 5 days is day 15, it was applied on day 10, and its project is deleted below.
    linkSnapshotToRun(db, gone.snapshotId, 'r');
    // Foreign keys are switched off so that deleting the project leaves its snapshot row behind,
    // which is the state the retention rule looks for.
    db.pragma('foreign_keys = OFF');
    db.prepare("DELETE FROM projects WHERE id = 'q'").run();
    db.pragma('foreign_keys = ON');
    const spy = prepareSpy(db);
    const result = pruneExpiredSnapshots(db, { now: 20 * DAY, before: 15 * DAY, retentionDays: 5 });
    expect(result).toEqual({ removed: 3, ids: [expired.snapshotId, pinned.snapshotId, gone.snapshotId] });
    const kinds = spy.kinds();
    // The four are the lookup of the task table plus one select for each of the three rules.
    expect(kinds.filter((k) => k === 'select').length).toBeLessThanOrEqual(4);
    expect(kinds.filter((k) => k === 'delete')).toHaveLength(1);
  });

  it('keeps a snapshot whose expiry lies between before and now, and issues no delete when nothing is chosen', () => {
    vi.useFakeTimers({ now: 0 });
    const db = seeded();
    createSnapshot(db, input(), { MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: '5' });
    const spy = prepareSpy(db);
    // The expiry falls on day 5. Although now is day 10, before moves the cutoff back to day 2,
    // and the before rule takes only rows without an expiry.
    expect(pruneExpiredSnapshots(db, { now: 10 * DAY, before: 2 * DAY })).toEqual({ removed: 0, ids: [] });
    expect(spy.kinds()).not.toContain('delete');
  });

  it('spares an expired snapshot that a strategy task or a surface names, and removes the rest', () => {
    vi.useFakeTimers({ now: 0 });
    const db = seeded();
    const [task, surface, plain] = [createSnapshot(db, input()), createSnapshot(db, input()), createSnapshot(db, input())];
    db.prepare(
      `INSERT INTO genui_surfaces (id, project_id, plugin_snapshot_id, surface_id, kind, persist, status, requested_at)
       VALUES ('g', 'p', ?, 's', 'form', 'project', 'resolved', 0)`,
    ).run(surface.snapshotId);
    // Pruning adds its check on strategy tasks only if this table exists, so the test follows the
    // same condition and also works on a schema without it.
    const hasTasks = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'strategy_task_executions'").get() !== undefined;
    if (hasTasks) {
      // A bare row: only its snapshot id matters here.
      db.pragma('ignore_check_constraints = ON');
      db.pragma('foreign_keys = OFF');
      // Picks the columns that an INSERT must supply: NOT NULL and without a default. Reading them
      // from the schema keeps the test working when unrelated columns are added.
      const columns = (db.prepare('PRAGMA table_info(strategy_task_executions)').all() as Array<{ name: string; notnull: number; dflt_value: unknown }>).filter((c) => c.notnull && c.dflt_value === null);
      const values = columns.map((c) => (c.name === 'snapshot_id' ? task.snapshotId : c.name === 'project_id' ? 'p' : c.name === 'id' ? 't1' : c.name.endsWith('_at') || c.name.endsWith('version') ? 1 : 'x'));
      db.prepare(`INSERT INTO strategy_task_executions (${columns.map((c) => c.name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
      db.pragma('ignore_check_constraints = OFF');
      db.pragma('foreign_keys = ON');
    }
    // All three snapshots have the default TTL of 30 days and are long expired on day 365, so any
    // that survives does so because another row names it.
    const result = pruneExpiredSnapshots(db, { now: 365 * DAY });
    expect(result.ids).toContain(plain.snapshotId);
    expect(result.ids).not.toContain(surface.snapshotId);
    if (hasTasks) expect(result.ids).not.toContain(task.snapshotId);
    expect(getSnapshot(db, surface.snapshotId)).not.toBeNull();
  });
});

describe('the maintenance timer', () => {
  it('logs the disabled line for interval 0 and starts nothing', () => {
    const db = seeded();
    const logger = vi.fn();
    const handle = startSnapshotGc({ db, env: { MV_SNAPSHOT_GC_INTERVAL_MS: '0' }, logger });
    expect(logger).toHaveBeenCalledWith('[plugins] snapshot GC disabled (interval ms <= 0)');
    handle.stop();
  });

  it('prunes one period after the start, logs removals and goes on after a failed tick', () => {
    vi.useFakeTimers({ now: 0 });
    const db = seeded();
    const s = createSnapshot(db, input(), { MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: '1' });
    const logger = vi.fn();
    const ticks: unknown[] = [];
    const handle = startSnapshotGc({ db, intervalMs: 1000, logger, onTick: (r) => ticks.push(r) });
    expect(ticks).toHaveLength(0);
    // setSystemTime moves the clock without firing timers. The tick that follows therefore sees
    // day 2, past the expiry on day 1.
    vi.setSystemTime(2 * DAY);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([{ removed: 1, ids: [s.snapshotId] }]);
    expect(logger).toHaveBeenCalledWith('[plugins] snapshot GC removed 1 expired snapshot(s)', { ids: [s.snapshotId] });
    // The replacement applies to one call, so the first statement of the next prune throws and
    // aborts that tick.
    const prepare = vi.spyOn(db, 'prepare').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    vi.advanceTimersByTime(1000);
    expect(logger).toHaveBeenCalledWith('[plugins] snapshot GC tick failed: disk gone');
    prepare.mockRestore();
    vi.advanceTimersByTime(1000);
    // Three periods have passed but two results arrived, because the failed tick never reached
    // onTick.
    expect(ticks).toHaveLength(2);
    expect(handle.sweep()).toEqual({ removed: 0, ids: [] });
    handle.stop();
  });
});
