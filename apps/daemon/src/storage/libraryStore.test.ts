/*
 * Runs the library store's functions against test databases and checks what comes back through the
 * store's own reads, with raw SQL only where the store offers no view: setting a time stamp,
 * counting rows left after a delete, and inspecting indexes. Each test creates its own database,
 * and all of them are closed after it. Small helpers insert assets with default values and reduce
 * a listing to its ids, so a test states only the fields it is about. The last group rebuilds the
 * index layout of an older file, migrates it, and asks SQLite which index each lookup would use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { migrate } from './migrations.js';
import type { Db } from './db.js';
import {
  addLibraryAssetSource,
  deleteLibraryAsset,
  findLibraryAssetByHash,
  findLibraryTokenByHash,
  findReferencedAssetByOrigin,
  getLibraryAsset,
  hasDesignSystemSource,
  insertLibraryAsset,
  insertLibraryTask,
  insertLibraryToken,
  listLibraryAssets,
  listLibraryTokenOrigins,
  listLibraryTokens,
  touchLibraryToken,
  updateLibraryAsset,
  type LibraryAssetInput,
} from './libraryStore.js';

afterEach(closeTestDatabases);

let counter = 0;
/**
 * Inserts an asset and answers its id. The content hash is derived from the id, so assets with
 * different ids do not collide on the unique hash column; the overrides are spread last, so a test
 * can still force a shared hash.
 */
function asset(db: Db, overrides: Partial<LibraryAssetInput> = {}): string {
  counter += 1;
  const id = overrides.id ?? `asset-${counter}`;
  insertLibraryAsset(db, { id, kind: 'image', capturedAt: 1, archivedDate: '2024-05-01', contentHash: `hash-${id}`, ...overrides });
  return id;
}
const ids = (db: Db, filter: Parameters<typeof listLibraryAssets>[1]) => listLibraryAssets(db, filter).map((a) => a.id);

describe('library assets', () => {
  it('read back only the columns that are set, tags always as a list', () => {
    const db = createTestDatabase();
    // The empty palette is stored as "[]" but left off the record when read, because only a
    // palette with entries is set on it. Tags differ: they read back as an empty list.
    asset(db, { id: 'bare', palette: [] });
    asset(db, { id: 'full', sourceUrl: 'https://example.test/a', width: 10, palette: ['#fff'], tags: ['hero'], metadata: { from: 'clip' }, storage: 'referenced' });
    const bare = getLibraryAsset(db, 'bare')!;
    expect(bare).toMatchObject({ kind: 'image', storage: 'owned', tags: [], sources: [] });
    for (const absent of ['palette', 'metadata', 'sourceUrl', 'width', 'caption']) expect(bare).not.toHaveProperty(absent);
    expect(getLibraryAsset(db, 'full')).toMatchObject({ storage: 'referenced', sourceUrl: 'https://example.test/a', width: 10, palette: ['#fff'], tags: ['hero'], metadata: { from: 'clip' } });
    expect(getLibraryAsset(db, 'missing')).toBeNull();
  });

  it('refuse a second row with the same content and leave the first unchanged', () => {
    const db = createTestDatabase();
    asset(db, { id: 'first', contentHash: 'same', caption: 'kept' });
    // The insert is a plain one with no conflict clause, so the database's own error reaches the
    // caller and the first row keeps its caption.
    expect(() => asset(db, { id: 'second', contentHash: 'same' })).toThrow(/UNIQUE constraint failed: library_assets.content_hash/);
    expect(findLibraryAssetByHash(db, 'same')).toMatchObject({ id: 'first', caption: 'kept' });
  });

  it('patch only the named fields, and nothing for an empty patch', () => {
    const db = createTestDatabase();
    asset(db, { id: 'a', caption: 'old', tags: ['x'], mime: 'image/png' });
    // A small fixed stamp makes any later write visible. Comparing two real clock values could
    // fail when both fall in the same millisecond.
    db.prepare("UPDATE library_assets SET updated_at = 5 WHERE id = 'a'").run();
    // An empty patch returns before any statement runs, so even the update time stays at 5.
    updateLibraryAsset(db, 'a', {});
    expect(getLibraryAsset(db, 'a')?.updatedAt).toBe(5);
    // A null caption is written as NULL and so vanishes from the record, while null tags are
    // written as "[]". The type is not named in the patch and must survive.
    updateLibraryAsset(db, 'a', { caption: null, tags: null, width: 40 });
    const patched = getLibraryAsset(db, 'a')!;
    expect(patched).toMatchObject({ tags: [], width: 40, mime: 'image/png' });
    expect(patched).not.toHaveProperty('caption');
    expect(patched.updatedAt).toBeGreaterThan(5);
  });

  it('record each source once, with an absent and an empty coordinate counted alike, and go with their asset', () => {
    const db = createTestDatabase();
    asset(db, { id: 'a', originProjectId: 'p1', relPath: 'img/a.png' });
    // The empty run id is stored as NULL, and the duplicate check compares NULL as an empty
    // string. The next call, which leaves the run id out, therefore matches this row and adds
    // nothing: three calls leave two sources.
    addLibraryAssetSource(db, { assetId: 'a', sourceKind: 'agent-task', projectId: 'p1', runId: '' });
    addLibraryAssetSource(db, { assetId: 'a', sourceKind: 'agent-task', projectId: 'p1' });
    addLibraryAssetSource(db, { assetId: 'a', sourceKind: 'design-system', designSystemId: 'ds-1' });
    insertLibraryTask(db, { id: 'task', assetId: 'a' });
    const found = findReferencedAssetByOrigin(db, 'p1', 'img/a.png')!;
    expect(found.sources.map((s) => s.sourceKind)).toEqual(['agent-task', 'design-system']);
    expect(found.sources[0]).not.toHaveProperty('runId');
    expect(hasDesignSystemSource(db, 'ds-1')).toBe(true);
    deleteLibraryAsset(db, 'a');
    // The store deletes only the asset row; the sources and the task go by foreign-key cascade,
    // which SQLite carries out only on a connection that enforces foreign keys.
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM library_asset_sources) + (SELECT COUNT(*) FROM library_tasks) AS n').get()).toEqual({ n: 0 });
    expect(hasDesignSystemSource(db, 'ds-1')).toBe(false);
  });
});

describe('listLibraryAssets', () => {
  it('filters by every given condition, newest archive day first', () => {
    const db = createTestDatabase();
    // The assets go in as oldest, newest, middle, so neither insertion order nor its reverse gives
    // the expected listing; only sorting by archive day does.
    asset(db, { id: 'old-clip', archivedDate: '2024-01-01', sourceDomain: 'example.test', caption: 'Blue hero banner' });
    asset(db, { id: 'new-font', kind: 'font', archivedDate: '2024-06-01', originProjectId: 'p1' });
    asset(db, { id: 'mid-page', kind: 'html', archivedDate: '2024-03-01', ocrText: 'pricing table' });
    addLibraryAssetSource(db, { assetId: 'mid-page', sourceKind: 'clipper', projectId: 'p1' });
    addLibraryAssetSource(db, { assetId: 'old-clip', sourceKind: 'design-system', designSystemId: 'ds' });
    // The project filter finds `new-font` by its origin project and `mid-page` by a source that
    // names the project. PRICING finds lower-case text because LIKE ignores case for ASCII
    // letters. The last case shows that two filters must both hold.
    const cases: Array<[Parameters<typeof listLibraryAssets>[1], string[]]> = [
      [{}, ['new-font', 'mid-page', 'old-clip']],
      [{ kind: 'font' }, ['new-font']],
      [{ domain: 'example.test' }, ['old-clip']],
      [{ date: '2024-03-01' }, ['mid-page']],
      [{ q: 'hero' }, ['old-clip']],
      [{ q: 'PRICING' }, ['mid-page']],
      [{ source: 'clipper' }, ['mid-page']],
      [{ projectId: 'p1' }, ['new-font', 'mid-page']],
      [{ designSystemId: 'ds' }, ['old-clip']],
      [{ projectId: 'p1', kind: 'html' }, ['mid-page']],
    ];
    for (const [filter, expected] of cases) expect(ids(db, filter), JSON.stringify(filter)).toEqual(expected);
  });

  it('matches a whole tag only, and wildcard characters of a search or tag literally', () => {
    const db = createTestDatabase();
    asset(db, { id: 'exact', tags: ['logo'] });
    asset(db, { id: 'longer', tags: ['logotype'] });
    asset(db, { id: 'percent', caption: '100% width', tags: ['50%_off'] });
    asset(db, { id: 'plain', caption: '1000 wide', tags: ['50xoff', 'a\\b'] });
    asset(db, { id: 'quoted', tags: ['say "hi"'] });
    // A tag is searched for as its quoted JSON text, so "logo" does not match "logotype", and
    // `log` matches nothing. Unescaped, `50%_off` would also match `50xoff`, since `%` can stand
    // for nothing and `_` for the x. The tag `a\b` has its backslash doubled by JSON and doubled
    // again for LIKE. The search text with a quote and OR is a bound value, so it is just text
    // that no row contains.
    const cases: Array<[Parameters<typeof listLibraryAssets>[1], string[]]> = [
      [{ tag: 'logo' }, ['exact']],
      [{ tag: 'log' }, []],
      [{ q: '%' }, ['percent']],
      [{ q: '0%' }, ['percent']],
      [{ q: '_' }, ['percent']],
      [{ tag: '50%_off' }, ['percent']],
      [{ tag: '%' }, []],
      [{ tag: 'a\\b' }, ['plain']],
      [{ tag: 'say "hi"' }, ['quoted']],
      [{ q: "' OR 1=1 --" }, []],
    ];
    for (const [filter, expected] of cases) expect(ids(db, filter).sort(), JSON.stringify(filter)).toEqual(expected);
  });

  // A limit of 0 is raised to 1, 5000 is cut to 1000 and 3.9 is rounded down to 3. An absent limit
  // and the string '10' are not numbers, so both fall back to the default of 500.
  it.each([
    [undefined, 500],
    [0, 1],
    [5000, 1000],
    [3.9, 3],
    ['10', 500],
  ])('caps the list at the limit %j to %i rows', (limit, expected) => {
    const db = createTestDatabase();
    db.transaction(() => {
      // One row more than the largest limit, so the cap of 1000 really cuts something off. The
      // surrounding transaction spares a commit for each insert.
      for (let i = 0; i < 1001; i++) insertLibraryAsset(db, { id: `a${i}`, kind: 'image', capturedAt: i, archivedDate: '2024-01-01', contentHash: `h${i}` });
    })();
    expect(listLibraryAssets(db, { limit })).toHaveLength(expected);
  });
});

describe('library tokens', () => {
  it('are found by hash, stamped when used, and listed with their origins', () => {
    const db = createTestDatabase();
    insertLibraryToken(db, { tokenHash: 'h1', label: 'Browser', extensionOrigin: 'chrome-extension://abc', createdAt: 1, lastUsedAt: 1 });
    insertLibraryToken(db, { tokenHash: 'h2', label: 'Laptop', extensionOrigin: 'chrome-extension://abc', createdAt: 2, lastUsedAt: 2 });
    insertLibraryToken(db, { tokenHash: 'h3', label: 'Other', extensionOrigin: 'moz-extension://xyz', createdAt: 3, lastUsedAt: 3 });
    // The answer comes from the number of rows the update changed, so an unknown hash gives false
    // and creates no token.
    expect(touchLibraryToken(db, 'h2', 99)).toBe(true);
    expect(touchLibraryToken(db, 'nope')).toBe(false);
    expect(findLibraryTokenByHash(db, 'h2')).toEqual({ tokenHash: 'h2', label: 'Laptop', extensionOrigin: 'chrome-extension://abc', createdAt: 2, lastUsedAt: 99 });
    expect(findLibraryTokenByHash(db, 'nope')).toBeNull();
    // The listing follows the pairing time, so stamping `h2` with a late use does not move it.
    expect(listLibraryTokens(db).map((t) => t.tokenHash)).toEqual(['h1', 'h2', 'h3']);
    // `h1` and `h2` share an origin, which appears once, at the place of its earliest pairing.
    expect(listLibraryTokenOrigins(db)).toEqual(['chrome-extension://abc', 'moz-extension://xyz']);
  });
});

describe('library lookups by domain, origin, project and design system', () => {
  // Names beginning with sqlite_ are left out because SQLite gives them to the indexes it makes
  // itself for primary key and unique constraints.
  const indexNames = (db: Db) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('library_assets', 'library_asset_sources') AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
  // EXPLAIN QUERY PLAN describes the query without running it, so the two bound values are only
  // fillers for the two placeholders each lookup has.
  const plan = (db: Db, sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x', 'x') as Array<{ detail: string }>).map((r) => r.detail).join(' / ');

  it('index only the rows that have one, an older file brought over, and are still searched by index', () => {
    const db = createTestDatabase();
    // An older file: the same lookups over every row, under their former names.
    db.exec(`DROP INDEX idx_library_assets_domain_given; DROP INDEX idx_library_assets_origin_given;
      DROP INDEX idx_library_sources_project_given; DROP INDEX idx_library_sources_ds_given;
      CREATE INDEX idx_library_assets_domain ON library_assets (source_domain);
      CREATE INDEX idx_library_assets_origin ON library_assets (origin_project_id);
      CREATE INDEX idx_library_sources_project ON library_asset_sources (project_id);
      CREATE INDEX idx_library_sources_ds ON library_asset_sources (design_system_id);`);
    // These rows exist before the migration, so the partial indexes have to be built from data
    // already there: `clip` has a domain, an origin and source coordinates, `upload` has none of
    // them.
    asset(db, { id: 'clip', sourceDomain: 'example.test', originProjectId: 'p1', relPath: 'a.png' });
    asset(db, { id: 'upload' });
    addLibraryAssetSource(db, { assetId: 'clip', sourceKind: 'design-system', designSystemId: 'ds', projectId: 'p1' });
    addLibraryAssetSource(db, { assetId: 'upload', sourceKind: 'manual-upload' });
    migrate(db);
    // The four former names must be gone and the four `_given` ones back, beside the three indexes
    // that cover every row.
    expect(indexNames(db)).toEqual([
      'idx_library_assets_archived',
      'idx_library_assets_domain_given',
      'idx_library_assets_kind',
      'idx_library_assets_origin_given',
      'idx_library_sources_asset',
      'idx_library_sources_ds_given',
      'idx_library_sources_project_given',
    ]);
    expect(ids(db, { domain: 'example.test' })).toEqual(['clip']);
    expect(ids(db, { projectId: 'p1' })).toEqual(['clip']);
    expect(ids(db, { designSystemId: 'ds' })).toEqual(['clip']);
    expect(findReferencedAssetByOrigin(db, 'p1', 'a.png')?.id).toBe('clip');
    expect(hasDesignSystemSource(db, 'ds')).toBe(true);
    // Each lookup's condition implies the partial index's own, so SQLite still searches it.
    const lookups: Array<[string, string]> = [
      ['SELECT id FROM library_assets WHERE source_domain = ? AND kind = ?', 'idx_library_assets_domain_given'],
      ['SELECT id FROM library_assets WHERE origin_project_id = ? AND rel_path = ?', 'idx_library_assets_origin_given'],
      ['SELECT 1 FROM library_asset_sources WHERE project_id = ? AND source_kind = ?', 'idx_library_sources_project_given'],
      ['SELECT 1 FROM library_asset_sources WHERE design_system_id = ? AND source_kind = ?', 'idx_library_sources_ds_given'],
    ];
    // The first lookup also filters on kind, which has an index of its own, so the planner has a
    // real choice there and the check shows that it takes the partial one.
    for (const [sql, index] of lookups) expect(plan(db, sql), sql).toContain(`USING INDEX ${index}`);
  });
});
