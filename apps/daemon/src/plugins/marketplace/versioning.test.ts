/*
 * Checks how a plugin specifier is split, how version text is parsed and ordered, and how one
 * published version of a marketplace entry is chosen. The cases are plain calls without database
 * or network, so they can run in any order. Most choices go through a small entry builder and a
 * helper that reduces the result to its version or null; the cases about sources, refs and digests
 * compare the whole resolved object. The tables hold the boundary cases, so a change to the
 * matching rules should show up as a single failing row.
 */
import type { MarketplacePluginEntry } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import { compareSemver, parsePluginSpecifier, parseSemver, resolveMarketplaceEntryVersion } from './versioning.js';

describe('plugin specifiers', () => {
  it.each([
    ['vendor/name@^1.2.0', { name: 'vendor/name', range: '^1.2.0' }],
    ['  vendor/name@beta ', { name: 'vendor/name', range: 'beta' }],
    ['name@1.0', { name: 'name@1.0' }],
    ['vendor/name@', { name: 'vendor/name' }],
    ['vendor/@1', { name: 'vendor/@1' }],
    ['/name@1', { name: '/name@1' }],
    ['@scope/pkg@1.0.0', { name: '@scope/pkg', range: '1.0.0' }],
  ])('%j', (text, expected) => {
    expect(parsePluginSpecifier(text)).toEqual(expected);
  });
});

describe('versions', () => {
  it('reads an optional "v", zero-padded numbers and build metadata, and refuses other text', () => {
    expect(parseSemver('v01.002.3-beta.01+build.5')).toEqual({ major: 1, minor: 2, patch: 3, prerelease: ['beta', '1'] });
    expect(parseSemver('1.2.3-')).toEqual({ major: 1, minor: 2, patch: 3, prerelease: [] });
    // "1.2.3-a..b" fails because of its empty middle identifier, whereas the bare trailing "-"
    // above is read as no pre-release at all.
    for (const text of ['1.2', '1.2.3.4', 'x1.2.3', '1.2.3-a..b', '']) expect(parseSemver(text)).toBeNull();
  });

  it('orders pre-releases by SemVer precedence', () => {
    const ordered = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0'];
    // Reversed on a copy, because sort works in place and the expected order must stay intact.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareSemver)).toEqual(ordered);
    expect(compareSemver('v1.0.0+a', '1.0.0+b')).toBe(0);
    expect(compareSemver('1.10.0', '1.9.0')).toBe(1);
  });
});

describe('choosing a published version of an entry', () => {
  const entry = (over: Partial<MarketplacePluginEntry> = {}): MarketplacePluginEntry => ({
    name: 'acme/kit',
    version: '2.0.0',
    source: 'github:acme/kit',
    versions: ['1.2.0', '1.4.0', '1.5.0-beta.1', '2.0.0'].map((version) => ({ version, source: `github:acme/kit@v${version}` })),
    ...over,
  });
  // Null stands for an entry that does not resolve.
  const pick = (range: string | undefined, over: Partial<MarketplacePluginEntry> = {}) => resolveMarketplaceEntryVersion(entry(over), range)?.version ?? null;

  // "^1.2.0" passes over 2.0.0 as out of range and 1.5.0-beta.1 as a pre-release of another
  // version, leaving 1.4.0. "^1.4.1" finds nothing for the same two reasons.
  it.each([
    ['^1.2.0', '1.4.0'],
    ['~1.2.0', '1.2.0'],
    ['^1.5.0-beta.0', '1.5.0-beta.1'],
    ['^1.4.1', null],
    ['^v1.2.0', '1.4.0'],
    ['^abc', null],
    ['9.9.9', '9.9.9'],
    [undefined, '2.0.0'],
    ['latest', '2.0.0'],
  ])('%s gives %s', (range, version) => {
    expect(pick(range)).toBe(version);
  });

  // Below 1.0.0 the caret narrows: "^0.2.3" stops before 0.3.0 and "^0.0.3" before 0.0.4. Once the
  // release 0.0.3 is published it outranks 0.0.3-alpha.2.
  it.each([
    ['^0.2.3', ['0.2.5', '0.3.0'], '0.2.5'],
    ['^0.0.3', ['0.0.3', '0.0.4'], '0.0.3'],
    ['^0.0.3-alpha', ['0.0.3-alpha.2', '0.0.4'], '0.0.3-alpha.2'],
    ['^0.0.3-alpha', ['0.0.3-alpha.2', '0.0.3', '0.0.4'], '0.0.3'],
    ['^1.0.0', ['1.1.0-rc.1', '1.0.5'], '1.0.5'],
    ['~0.2.3', ['0.2.9', '0.3.0'], '0.2.9'],
  ])('%s over %j gives %s', (range, versions, expected) => {
    expect(pick(range, { versions: versions.map((version) => ({ version })) })).toBe(expected);
  });

  it('takes an exact version with the entry source when no record has it', () => {
    expect(resolveMarketplaceEntryVersion(entry(), '9.9.9')).toEqual({ version: '9.9.9', source: 'github:acme/kit' });
  });

  it('resolves dist-tags, "latest" first through distTags', () => {
    const tagged = { distTags: { latest: '1.4.0', beta: '1.5.0-beta.1' } };
    expect(pick(undefined, tagged)).toBe('1.4.0');
    expect(pick('latest', tagged)).toBe('1.4.0');
    expect(pick('beta', tagged)).toBe('1.5.0-beta.1');
    // With neither tag nor entry version, the first record in list order is taken, not the
    // highest.
    expect(pick(undefined, { distTags: {}, version: undefined })).toBe('1.2.0');
  });

  it('never gives a yanked version, nor anything of a yanked entry', () => {
    const yankedLatest = { distTags: { latest: '2.0.0' }, versions: [{ version: '1.4.0' }, { version: '2.0.0', yanked: true }] };
    // A "latest" tag on a yanked version gives null and does not fall back to 1.4.0; a range, by
    // contrast, skips yanked records and keeps looking.
    expect(pick(undefined, yankedLatest)).toBeNull();
    expect(pick('^1.0.0', { versions: [{ version: '1.4.0', yanked: true }, { version: '1.2.0' }] })).toBe('1.2.0');
    expect(pick('1.4.0', { versions: [{ version: '1.4.0', yanked: true }] })).toBeNull();
    expect(pick(undefined, { yanked: true })).toBeNull();
    expect(pick(undefined, { version: undefined, versions: [{ version: '1.0.0', yanked: true }, { version: '0.9.0' }] })).toBe('0.9.0');
  });

  it('takes ref, digests and deprecation from the record before the entry', () => {
    const over: Partial<MarketplacePluginEntry> = {
      ref: 'main',
      integrity: 'sha256:entry',
      dist: { manifestDigest: 'entry-dist-digest' },
      deprecated: 'use acme/kit2',
      versions: [
        { version: '1.0.0', ref: 'v1', dist: { integrity: 'sha256:record-dist' } },
        { version: '1.1.0', ref: '', manifestDigest: 'record-digest', deprecated: false },
      ],
    };
    expect(resolveMarketplaceEntryVersion(entry(over), '1.0.0')).toEqual({
      version: '1.0.0',
      source: 'github:acme/kit',
      ref: 'v1',
      manifestDigest: 'entry-dist-digest',
      archiveIntegrity: 'sha256:record-dist',
      deprecated: 'use acme/kit2',
    });
    // The empty ref counts as absent, so "main" from the entry is used, while deprecated: false is
    // a real value and overrides the entry's text.
    expect(resolveMarketplaceEntryVersion(entry(over), '1.1.0')).toEqual({
      version: '1.1.0',
      source: 'github:acme/kit',
      ref: 'main',
      manifestDigest: 'record-digest',
      archiveIntegrity: 'sha256:entry',
      deprecated: false,
    });
    expect(resolveMarketplaceEntryVersion(entry({ source: undefined, versions: [{ version: '1.0.0' }] }), '1.0.0')).toBeNull();
  });
});
