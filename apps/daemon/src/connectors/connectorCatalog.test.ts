/*
 * Checks the connector catalogue from its static build to the shapes handed to callers: curation,
 * live-tool merging, the cache file on disk, details and the payload helpers. Most cases run
 * against the real featured and documented tables, so editing those tables can change the counts,
 * names and sentences expected here. Cache tests write to temporary folders that are collected in
 * one list and removed after the last test. Several tests check object identity or an unchanged
 * input as well as values, because the functions promise not to alter the records they are given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cloneConnectorDefinition, readPersistedComposioCatalogCache, writePersistedComposioCatalogCache } from './catalogCache.js';
import { DOCUMENTED_COMPOSIO_TOOLKITS } from './composioCuration.js';
import { applyComposioToolCuration, buildStaticComposioCatalog, createComposioCatalogDefinition, defineConnectorTool, fallbackComposioDescription, mergeToolDefinition } from './connectorCatalog.js';
import { connectorDefinitionToDetail } from './connectorDetails.js';
import { connectorIdForToolkitSlug, normalizeComposioSlug } from './connectorSlugs.js';
import type { ConnectorDefinition } from './connectorTypes.js';
import { firstCategoryName, getComposioErrorMessage, mapWithConcurrency, toBoundedJsonValue } from './providerPayloads.js';

/**
 * Filled by `tempDir` and emptied from disk in `afterAll`, so a folder made any other way would be
 * left behind.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-connector-catalog-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('the static catalogue', () => {
  // Built once and shared by the tests of this block, which must therefore only read it.
  const catalog = buildStaticComposioCatalog();

  it('lists 181 connectors: the three featured first, then the documented toolkits in list order, each id once', () => {
    expect(catalog).toHaveLength(181);
    // The order is the insertion order of the map in `buildStaticComposioCatalog`: featured
    // records go in first, and documented ones follow when their id is still free.
    expect(catalog.slice(0, 6).map((d) => d.id)).toEqual(['github', 'notion', 'google_drive', 'airtable', 'apaleo', 'asana']);
    const ids = catalog.map((d) => d.id);
    expect(new Set(ids).size).toBe(181);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9][a-z0-9_-]*$/);
    // The comparison is on connector ids, not slugs, because the build skips a documented toolkit
    // by id. The three featured ids are removed here as they already stand at the front.
    const documented = DOCUMENTED_COMPOSIO_TOOLKITS.map((t) => connectorIdForToolkitSlug(t.slug)).filter((id) => !['github', 'notion', 'google_drive'].includes(id));
    expect(ids.slice(3)).toEqual(documented);
    expect(catalog.find((d) => d.id === 'zoominfo')).toBe(catalog.at(-1));
    // Looks for the provider slugs rather than the ids, so a second Google Drive entry listed
    // under another id such as `googledrive` would fail here although all ids are distinct.
    expect(catalog.filter((d) => ['GITHUB', 'NOTION', 'GOOGLEDRIVE'].includes(d.providerConnectorId ?? ''))).toEqual(catalog.slice(0, 3));
  });

  it('keeps the featured counts and gives a toolkit without metadata the general category and sentence', () => {
    // These numbers are copied from the featured rows and not counted from `tools`, so adding a
    // tool to a row does not change them.
    expect(catalog.slice(0, 3).map((d) => d.toolCount)).toEqual([2, 48, 2]);
    const dart = catalog.find((d) => d.id === 'dart')!;
    expect(dart).toMatchObject({ name: 'Dart', category: 'Integration', description: 'Use Dart tools and data directly from Morvantel.', providerConnectorId: 'DART', tools: [], allowedToolNames: [] });
    // The key has to be absent, not just undefined: `toHaveProperty` also finds a key whose value
    // is undefined.
    expect(dart).not.toHaveProperty('toolCount');
    expect(catalog.find((d) => d.id === 'googlecontacts')?.name).toBe('Googlecontacts');
  });

  it('lays the overlay over the featured tools, curation never allowing anything', () => {
    const drive = catalog.find((d) => d.id === 'google_drive')!;
    expect(drive.tools.map((t) => t.curation?.reason)).toEqual(['Searching Drive surfaces the documents in play.', 'File metadata tells what changed and who owns it.']);
    expect(drive.allowedToolNames).toEqual(['google_drive.googledrive_search', 'google_drive.googledrive_get_file']);
  });
});

describe('the curation overlay', () => {
  // The name prefix plays no part in the overlay lookup, which uses the connector key and provider
  // tool id passed beside the tool. The Teams row below thus finds its entry although its tool is
  // named `google_drive.microsoftteams_list_messages`.
  const live = (providerToolId: string, connector = 'google_drive') =>
    defineConnectorTool({ name: `${connector}.${providerToolId.toLowerCase()}`, providerToolId, title: 't', requiredScopes: [] });
  // Both keys are normalised before the lookup, so `google_drive` and `GOOGLEDRIVE` meet at
  // `googledrive`. The tool key must then match in full, which is why the `_V2` suffix finds
  // nothing.
  it.each([
    ['a live Drive tool under the featured id', 'GOOGLEDRIVE_LIST_CHANGES', 'google_drive', 'Recent Drive changes are a strong daily digest source.'],
    ['the same tool under the toolkit slug', 'GOOGLEDRIVE_LIST_CHANGES', 'GOOGLEDRIVE', 'Recent Drive changes are a strong daily digest source.'],
    ['a toolkit slug with underscores', 'MICROSOFTTEAMS_LIST_MESSAGES', 'MICROSOFT_TEAMS', 'Recent team chat shows what colleagues discussed.'],
    ['a tool no overlay key names', 'GOOGLEDRIVE_LIST_CHANGES_V2', 'google_drive', undefined],
  ])('%s', (_case, providerToolId, connectorKey, reason) => {
    const curated = applyComposioToolCuration(live(providerToolId), connectorKey, providerToolId);
    expect(curated.curation?.reason).toBe(reason);
    if (reason) expect(curated.curation?.useCases).toEqual(['personal_daily_digest']);
  });

  it('changes nothing without a provider tool id, and lays its fields over an existing curation', () => {
    const tool = { ...live('GOOGLEDRIVE_SEARCH'), curation: { useCases: ['other'], reason: 'old' } };
    // `toBe` demands the same object back, whereas the next call must return a new record and
    // leave the old reason on its input.
    expect(applyComposioToolCuration(tool, 'google_drive')).toBe(tool);
    expect(applyComposioToolCuration(tool, 'google_drive', 'GOOGLEDRIVE_SEARCH').curation).toEqual({ useCases: ['personal_daily_digest'], reason: 'Searching Drive surfaces the documents in play.' });
    expect(tool.curation.reason).toBe('old');
  });

  it('gives one toolkit key to a slug and its connector id', () => {
    expect(['GOOGLEDRIVE', 'googledrive', 'google_drive'].map(normalizeComposioSlug)).toEqual(['googledrive', 'googledrive', 'googledrive']);
  });
});

describe('fallback descriptions', () => {
  // Matching is by substring on the trimmed, lower-cased category, and the first matching row
  // wins. "Cloud Storage & Data" contains both "storage" and "data" and gets the storage sentence
  // because that row stands earlier; moving the data row up would change it.
  it.each([
    ['Sales & CRM', 'Use Acme customer, deal, and account context in Morvantel artifacts.'],
    ['Cloud Storage & Data', 'Find and reference Acme files, folders, and document metadata from Morvantel.'],
    [' Project Management ', 'Coordinate Acme projects, tasks, and workflow data inside Morvantel.'],
    ['Commerce', 'Work with Acme business, billing, and transaction data in Morvantel.'],
    ['Games', 'Use Acme tools and data directly from Morvantel.'],
    [undefined, 'Use Acme tools and data directly from Morvantel.'],
  ])('%s', (category, text) => {
    expect(fallbackComposioDescription('Acme', category)).toBe(text);
  });

  it('takes the toolkit category when the metadata has none', () => {
    // The toolkit's category must reach the description as well as the category field, otherwise
    // the general sentence would appear here.
    expect(createComposioCatalogDefinition({ name: 'Acme', slug: 'ACME_X', category: 'Observability' })).toMatchObject({ id: 'acme_x', category: 'Observability', description: 'Surface Acme incidents, metrics, and operational signals in Morvantel.' });
  });
});

describe('merging a live tool over a static one', () => {
  const base = defineConnectorTool({ name: 'github.github_get_issue', providerToolId: 'GITHUB_GET_ISSUE', title: 'Get issue', requiredScopes: ['issues:read'] });
  const curated = applyComposioToolCuration(base, 'github', 'GITHUB_GET_ISSUE');
  it('keeps name, title, static scopes when the live list is empty, and the static curation when the live tool has none', () => {
    // Differs from the static tool in title, description and provider id, and has no scopes or
    // curation, so each expected field shows which side it came from.
    const live = { ...defineConnectorTool({ name: 'github.github_get_issue', providerToolId: 'GITHUB_GET_ISSUE_V2', title: 'Live', description: 'live', requiredScopes: [] }) };
    const merged = mergeToolDefinition(curated, live);
    expect(merged).toMatchObject({ name: 'github.github_get_issue', title: 'Get issue', description: 'live', providerToolId: 'GITHUB_GET_ISSUE_V2', requiredScopes: ['issues:read'], curation: curated.curation });
    expect(mergeToolDefinition(curated)).toBe(curated);
  });
});

describe('the catalogue cache file', () => {
  // Index 1 is Notion. The curated list and the cursor are added so that the round trip has
  // something to leave out, and `over` comes last so that it wins.
  const definition = (over: Partial<ConnectorDefinition> = {}): ConnectorDefinition => ({ ...buildStaticComposioCatalog()[1]!, curatedToolNames: ['x'], toolsNextCursor: 'c', ...over });

  it('reads back what it wrote, without the curated list, in a 0600 file of a 0700 folder', () => {
    // The `connectors` folder does not exist yet, so the writer has to create it, and its mode can
    // be checked below.
    const file = path.join(tempDir(), 'connectors', 'composio-catalog-cache.json');
    writePersistedComposioCatalogCache(file, { schemaVersion: 1, fetchedAt: '2026-01-01T00:00:00.000Z', provider: 'composio', definitions: [definition()] });
    // The mask drops the file-type bits that `mode` also holds and leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,\n {2}"fetchedAt"[\s\S]*\}\n$/);
    const read = readPersistedComposioCatalogCache(file)!;
    expect(read.definitions[0]).not.toHaveProperty('curatedToolNames');
    expect(read.definitions[0]).not.toHaveProperty('toolsNextCursor');
    expect(read.definitions[0]!.tools).toEqual(definition().tools);
    // A temporary file left beside the cache would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['composio-catalog-cache.json']);
  });

  it.each([
    ['another schema version', { schemaVersion: 2, provider: 'composio', fetchedAt: 'x', definitions: [] }],
    ['another provider', { schemaVersion: 1, provider: 'other', fetchedAt: 'x', definitions: [] }],
    ['invalid JSON', '{"schemaVersion": 1,'],
    ['a list', []],
  ])('reads %s as no cache, never as an error', (_case, content) => {
    const file = path.join(tempDir(), 'cache.json');
    // Strings are written as they are, which lets the truncated JSON reach the reader; the other
    // contents are serialised first.
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(readPersistedComposioCatalogCache(file)).toBeUndefined();
    expect(readPersistedComposioCatalogCache(path.join(tempDir(), 'missing.json'))).toBeUndefined();
  });

  it('drops a definition without category and a tool without a safety reason, and unknown use cases', () => {
    const file = path.join(tempDir(), 'cache.json');
    const good = cloneConnectorDefinition(definition());
    // The first tool's safety lacks its reason, so that tool alone is dropped. The second stays,
    // but of its two use cases only `personal_daily_digest` is kept.
    const tools = [{ ...good.tools[0], safety: { sideEffect: 'read', approval: 'auto' } }, { ...good.tools[1], curation: { useCases: ['personal_daily_digest', 'other'], reason: 'r' } }];
    // `JSON.stringify` omits undefined values, so `nocat` reaches the file with no category key at
    // all.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, provider: 'composio', fetchedAt: 'x', definitions: [{ ...good, tools }, { ...good, id: 'nocat', category: undefined }] }));
    const read = readPersistedComposioCatalogCache(file)!;
    expect(read.definitions.map((d) => d.id)).toEqual(['notion']);
    expect(read.definitions[0]!.tools.map((t) => t.name)).toEqual(['notion.notion_fetch_database']);
    expect(read.definitions[0]!.tools[0]!.curation).toEqual({ useCases: ['personal_daily_digest'], reason: 'r' });
  });
});

describe('connector details', () => {
  it('share no list or object with the catalogue', () => {
    const definition = buildStaticComposioCatalog()[0]!;
    // The snapshot must be taken before the changes below; a shared list would otherwise alter
    // both sides of the final comparison.
    const before = structuredClone(definition);
    const detail = connectorDefinitionToDetail(definition);
    detail.allowedToolNames.push('x');
    detail.curatedToolNames.push('y');
    detail.featuredToolNames!.push('z');
    detail.tools[0]!.safety.approval = 'disabled';
    // Reaches two levels into the schema, where a shallow copy would still share `properties` with
    // the catalogue.
    (detail.tools[0]!.inputSchemaJson!.properties as Record<string, unknown>).query = 'changed';
    detail.tools[0]!.curation?.useCases?.push('w');
    expect(definition).toEqual(before);
    expect(detail.tools[0]).not.toHaveProperty('requiredScopes');
    expect(detail.tools[0]).not.toHaveProperty('providerToolId');
  });

  // Each row is laid over a base with provider `composio` and no authentication. An empty curated
  // list survives because the fallback to the allowed names applies to null or undefined, not to
  // an empty list.
  it.each([
    ['no curated list: the allowed one', { allowedToolNames: ['a'] }, { curatedToolNames: ['a'] }],
    ['an empty curated list stays empty', { allowedToolNames: ['a'], curatedToolNames: [] }, { curatedToolNames: [] }],
    ['the daemon\'s own connector without authentication', { provider: 'morvantel' }, { auth: { provider: 'local', configured: false } }],
    ['no authentication', { authentication: 'none' as const }, { auth: { provider: 'none', configured: true } }],
    ['a provider connector', { authentication: 'composio' as const }, { auth: { provider: 'composio', configured: false } }],
    ['another provider without authentication', {}, { auth: { provider: 'oauth', configured: false } }],
    ['a disabled one', { disabled: true }, { status: 'disabled' }],
  ])('%s', (_case, over, expected) => {
    const base: ConnectorDefinition = { id: 'x', name: 'X', provider: 'composio', category: 'C', tools: [], allowedToolNames: [], ...over };
    expect(connectorDefinitionToDetail(base)).toMatchObject(expected);
  });
});

describe('provider payload helpers', () => {
  it('reads error messages, category names and JSON copies as the provider answers them', async () => {
    expect(getComposioErrorMessage(JSON.stringify({ error: { message: 'm', suggested_fix: 'f' } }))).toBe('m');
    expect(getComposioErrorMessage(JSON.stringify({ detail: 'd' }))).toBe('d');
    expect(getComposioErrorMessage('<html>')).toBeUndefined();
    expect(firstCategoryName(['  ', { slug: 'dev' }])).toBe('dev');
    expect(firstCategoryName('Dev')).toBeUndefined();
    // Plain `JSON.stringify` would drop the undefined key `a`; this copy keeps it as null, and the
    // function inside the list becomes null too.
    expect(toBoundedJsonValue({ a: undefined, b: [1, () => 1], c: 'x' })).toEqual({ a: null, b: [1, null], c: 'x' });
    const order: number[] = [];
    // A limit of 0 must still process every item. The unequal delays would mix up the results if
    // they were stored as they finish: 1 would end before 5, yet 50 has to come first.
    const results = await mapWithConcurrency([5, 1, 4, 2, 3], 0, async (n, i) => {
      // Recorded before the first await, so `order` shows when items start, not when they end.
      order.push(i);
      await new Promise((resolve) => setTimeout(resolve, n));
      return n * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });
});
