/*
 * Pins what the static registry backend and the marketplace doctor return for small manifests
 * built in memory. One well-formed entry, deck, is the base: cases spread it and change a few
 * members, so an expected issue or omission can be traced to the change. They go from converting a
 * single entry, through listing, search, resolving and doctoring, to the checks over a whole
 * catalogue. Every backend gets a freshly built manifest object, so no cached listing passes from
 * one to another.
 */
import type { MarketplaceManifest } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import { doctorMarketplace } from './marketplaceDoctor.js';
import { StaticRegistryBackend, toRegistryEntry } from './staticBackend.js';

/**
 * The double cast lets malformed entries past the types, which the rejection and doctor cases
 * need.
 */
const manifest = (plugins: unknown[]): MarketplaceManifest => ({ specVersion: '1.0.0', name: 'm', version: '1.0.0', plugins }) as unknown as MarketplaceManifest;
/**
 * kind is left out, so the 'http' expected of resolve further down is the constructor's default.
 */
const backend = (plugins: unknown[]) => new StaticRegistryBackend({ id: 'm1', trust: 'trusted', manifest: manifest(plugins) });

const deck = {
  name: 'acme/deck',
  version: '1.2.0',
  source: 'github:acme/deck',
  title: 'Deck Kit',
  description: 'Slides for investors',
  tags: ['Slides', 'pitch'],
  license: 'MIT',
  capabilitiesSummary: ['fs:read'],
  publisher: { id: 'acme', name: 'Acme Inc', verified: true, github: 'acme-gh' },
  distTags: { latest: '1.2.0', beta: '2.0.0-beta.1' },
  versions: [{ version: '1.0.0' }, { version: '1.2.0', ref: 'v1.2.0', integrity: 'sha512-a' }, { version: '2.0.0-beta.1' }],
  vendorExtra: { kept: true },
};

describe('toRegistryEntry', () => {
  it('keeps unnamed members and only the identity of the publisher', () => {
    expect(toRegistryEntry(deck)).toMatchObject({ name: 'acme/deck', vendorExtra: { kept: true }, publisher: { id: 'acme', github: 'acme-gh' } });
    // toEqual is needed here: toMatchObject above would still pass if name and verified had stayed
    // on the publisher.
    expect(toRegistryEntry(deck)?.publisher).toEqual({ id: 'acme', github: 'acme-gh' });
  });

  it.each([
    ['a name without a vendor', { ...deck, name: 'deck' }],
    ['an upper-case name', { ...deck, name: 'Acme/Deck' }],
    ['no source', { ...deck, source: undefined }],
    ['an empty publisher id', { ...deck, publisher: { id: '' } }],
  ])('gives nothing for %s', (_name, entry) => {
    expect(toRegistryEntry(entry)).toBeUndefined();
  });
});

describe('StaticRegistryBackend', () => {
  const other = { name: 'zed/pitch-deck', version: '0.1.0', source: 'https://x/p.tgz', description: 'pitch pitch', tags: ['pitch'] };
  const yanked = { ...deck, name: 'old/deck', yanked: true, yankReason: 'broken' };

  it('lists the valid entries that are not yanked, in manifest order', async () => {
    // The manifest puts zed before acme, the reverse of name order, so this fails if the cached,
    // sorted listing is returned as it stands.
    expect((await backend([other, yanked, { name: 'Bad' }, deck]).list()).map((entry) => entry.name)).toEqual(['zed/pitch-deck', 'acme/deck']);
  });

  it('searches by terms over name, title, description, tags, capabilities and publisher, best first', async () => {
    const b = backend([other, deck, yanked]);
    const results = await b.search({ query: 'DECK acme-gh' });
    // deck contains both terms, 2/2 = 1, while zed/pitch-deck contains only deck, 1/2 = 0.5. The
    // yanked entry would also score 1 if it were listed.
    expect(results.map((result) => [result.entry.name, result.score, result.matched])).toEqual([
      ['acme/deck', 1, ['deck', 'acme-gh']],
      ['zed/pitch-deck', 0.5, ['deck']],
    ]);
    // Both tags are required, whatever their case; zed/pitch-deck has pitch but not slides.
    expect((await b.search({ query: 'deck', tags: ['PITCH', 'slides'] })).map((result) => result.entry.name)).toEqual(['acme/deck']);
    // Without terms nothing can be ranked, so both score 0 and come in name order.
    expect((await b.search({ query: '' })).map((result) => [result.entry.name, result.score])).toEqual([['acme/deck', 0], ['zed/pitch-deck', 0]]);
    expect(await b.search({ query: 'deck', limit: 1 })).toHaveLength(1);
    // The schema's error is thrown inside an async method, so it arrives as a rejection and not as
    // a synchronous throw.
    await expect(b.search({ query: 'x', limit: 0 })).rejects.toThrow();
    await expect(b.search({ query: 'x', limit: 501 })).rejects.toThrow();
  });

  it('resolves dist-tags, exact versions and ranges, and nothing for yanked or unknown names', async () => {
    const b = backend([deck, yanked]);
    // deck has no ref or integrity of its own; both come from its 1.2.0 version record.
    expect(await b.resolve('ACME/deck')).toMatchObject({ backendId: 'm1', backendKind: 'http', trust: 'trusted', source: 'github:acme/deck', ref: 'v1.2.0', integrity: 'sha512-a', version: { version: '1.2.0' } });
    expect((await b.resolve('acme/deck', 'beta'))?.version.version).toBe('2.0.0-beta.1');
    expect((await b.resolve('acme/deck', '^1.0.0'))?.version.version).toBe('1.2.0');
    expect((await b.resolve('acme/deck@1.0.0'))?.version.version).toBe('1.0.0');
    // resolve finds this entry by name and has no yanked check of its own, so the undefined comes
    // from one of the calls after the lookup.
    expect(await b.resolve('old/deck')).toBeUndefined();
    expect(await b.resolve('nobody/here')).toBeUndefined();
    expect((await b.manifest('acme/deck', '1.0.0'))?.name).toBe('acme/deck');
  });

  it('doctors every entry, yanked ones included, in check order', async () => {
    const report = await backend([{ ...deck, license: '' }, { name: 'Bad', yanked: true }]).doctor();
    expect(report).toMatchObject({ ok: false, backendId: 'm1', entriesChecked: 2 });
    // An empty license counts as missing. Bad collects five issues because the checks are
    // independent and none ends the entry early.
    expect(report.issues.map((issue) => [issue.pluginName, issue.code, issue.severity])).toEqual([
      ['acme/deck', 'missing-license', 'warning'],
      ['Bad', 'invalid-name', 'error'],
      ['Bad', 'missing-source', 'error'],
      ['Bad', 'missing-license', 'warning'],
      ['Bad', 'missing-capabilities', 'warning'],
      ['Bad', 'missing-yank-reason', 'error'],
    ]);
    expect(await backend([]).doctor()).toMatchObject({ ok: true, entriesChecked: 0, issues: [] });
  });
});

describe('doctorMarketplace', () => {
  // strict is passed on only when given, so the absent option is exercised too; the fixed
  // checkedAt shows that the caller's time wins.
  const doctor = (plugins: unknown[], strict?: boolean) => doctorMarketplace({ id: 'm1', trust: 'restricted', manifest: manifest(plugins), ...(strict !== undefined ? { strict } : {}), checkedAt: 42 });

  it('adds the catalogue checks after the backend ones', async () => {
    const report = await doctor([
      deck,
      { ...deck, name: 'ACME/deck' },
      { ...deck, name: 'acme/tgz', dist: { archive: 'https://x/a.tgz' }, publisher: { github: 'acme' } },
      { ...deck, name: 'acme/tag', distTags: { latest: '9.9.9' }, publisher: undefined },
    ]);
    // The backend's invalid-name comes before the catalogue issues. acme/tgz gets no publisher
    // warning, since github alone is identity enough.
    expect(report.issues.map((issue) => `${issue.pluginName} ${issue.code}`)).toEqual([
      'ACME/deck invalid-name',
      'ACME/deck duplicate-name',
      'acme/tgz archive-integrity-required',
      'acme/tag bad-latest-tag',
      'acme/tag missing-publisher',
    ]);
    expect(report).toMatchObject({ ok: false, checkedAt: 42, entriesChecked: 4, warningsAsErrors: false });
  });

  it('fails a report of warnings only under strict', async () => {
    // A missing license is only a warning, so strict alone decides the outcome of the same input.
    const warningsOnly = [{ ...deck, license: undefined }];
    expect(await doctor(warningsOnly)).toMatchObject({ ok: true, warningsAsErrors: false });
    expect(await doctor(warningsOnly, true)).toMatchObject({ ok: false, warningsAsErrors: true });
  });
});
