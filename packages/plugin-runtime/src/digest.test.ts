/*
 * Pins the exact text that is hashed for a manifest's source digest and for a strategy package's
 * identity. Expected hashes are computed here from texts written out by hand or by
 * `canonicalJson`, then compared with what the package's functions return. A failure therefore
 * means that the hashed text has changed, and digests made before the change would no longer
 * compare equal. The other cases cover path normalization, refused input and hashing in pieces.
 */
import { createHash } from 'node:crypto';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonicalJson.js';
import { manifestSourceDigest } from './sourceDigest.js';
import { buildStrategyPackageIdentity, normalizeStrategyAssetPath, strategyPackageHashFromDigests } from './strategyIdentity.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('canonical JSON and the source digest', () => {
  it('orders members by code units at every depth, integer-like names included', () => {
    // A plain object would list 2 before 10; sorted as text, "10" comes first because '1' sorts
    // before '2'. 'B' (66) precedes 'a' (97) for the same reason. The undefined member disappears,
    // the control character is escaped and 'é' stays as it is.
    expect(canonicalJson({ b: 1, a: [{ z: null, y: 'é\u0001\n' }], 10: true, 2: false, B: 1.5, absent: undefined })).toBe(
      '{"10":true,"2":false,"B":1.5,"a":[{"y":"é\\u0001\\n","z":null}],"b":1}',
    );
  });

  it('hashes the canonical text of a small manifest, written out here literally', () => {
    const manifest = { version: '1.0.0', name: 'kit', hv: { taskKind: 'new-generation', kind: 'skill' } } as PluginManifest;
    const refs = [{ kind: 'skill' as const, ref: 'deck' }];
    // The three arguments of `manifestSourceDigest` become the members `inputs`, `manifest` and
    // `resolvedContextRefs`. The manifest above is written in another order on purpose.
    const text =
      '{"inputs":{"topic":"ai"},"manifest":{"hv":{"kind":"skill","taskKind":"new-generation"},"name":"kit","version":"1.0.0"},' +
      '"resolvedContextRefs":[{"kind":"skill","ref":"deck"}]}';
    // This line ties the literal text to the hash, the next one ties the function to it. If only
    // the next fails, the function no longer hashes this text.
    expect(sha(text)).toBe('c4e5e47a6bc8f90f46980b3dbc9c27154ca77321b7bce16cdbd6814aed0a52bb');
    expect(manifestSourceDigest(manifest, { topic: 'ai' }, refs)).toBe('c4e5e47a6bc8f90f46980b3dbc9c27154ca77321b7bce16cdbd6814aed0a52bb');
  });

  it('ignores member order but not list order or the type of a value', () => {
    const a = { name: 'kit', version: '1', hv: { context: { craft: ['a', 'b'] }, kind: 'skill' } } as PluginManifest;
    const b = { hv: { kind: 'skill', context: { craft: ['a', 'b'] } }, version: '1', name: 'kit' } as PluginManifest;
    // Same members as `a`, but the craft list is reversed. List order carries meaning, so the
    // digest has to differ.
    const c = { ...a, hv: { kind: 'skill', context: { craft: ['b', 'a'] } } } as PluginManifest;
    expect(manifestSourceDigest(a, {}, [])).toBe(manifestSourceDigest(b, {}, []));
    expect(manifestSourceDigest(a, {}, [])).not.toBe(manifestSourceDigest(c, {}, []));
    // 3 is written bare and '3' in quotes, so the two inputs give different texts.
    expect(manifestSourceDigest(a, { n: 3 }, [])).not.toBe(manifestSourceDigest(a, { n: '3' }, []));
    expect(manifestSourceDigest(a, {}, [])).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('strategy package identity', () => {
  // Empty and '.' segments are dropped and './' is put in front, so each file has one spelling to
  // sort and compare by.
  it.each<[string, string]>([
    ['./a//b/./c.md', './a/b/c.md'],
    ['a/b', './a/b'],
  ])('normalizes %s', (input, output) => {
    expect(normalizeStrategyAssetPath(input)).toBe(output);
  });

  // 'a/../a' is refused although it would end inside the root: a '..' segment is not resolved.
  // './' and '.' leave no segment at all, so they name no file.
  it.each<[unknown, string]>([
    ['', 'Strategy asset path must be a non-empty relative path.'],
    ['a\0b', 'Strategy asset path must be a non-empty relative path.'],
    [3, 'Strategy asset path must be a non-empty relative path.'],
    ['a\\b', 'Strategy asset path must use POSIX separators; backslashes are not allowed.'],
    ['/etc/passwd', 'Strategy asset path must be relative to the plugin root.'],
    ['C:x', 'Strategy asset path must be relative to the plugin root.'],
    ['a/../a', 'Strategy asset path may not traverse outside the plugin root.'],
    ['./', 'Strategy asset path must identify a file below the plugin root.'],
    ['.', 'Strategy asset path must identify a file below the plugin root.'],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeStrategyAssetPath(input)).toThrow(message);
  });

  it('hashes the fixed-order text over digests sorted by path, whatever the given order', () => {
    const bytes = (text: string) => Buffer.from(text, 'utf8');
    // Given out of order and with two path styles, so normalizing has to happen before sorting.
    const identity = buildStrategyPackageIdentity([
      { path: './b.md', bytes: bytes('B') },
      { path: 'a.md', bytes: bytes('A') },
    ]);
    expect(identity.assetDigests).toEqual([
      { path: './a.md', sha256: sha('A') },
      { path: './b.md', sha256: sha('B') },
    ]);
    // `schema` stands before `assets` here, which is not the canonical order. Building this text
    // with `canonicalJson` would change every package hash.
    const text = `{"schema":"halvane.strategy-package-identity/v1","assets":[{"path":"./a.md","sha256":"${sha('A')}"},{"path":"./b.md","sha256":"${sha('B')}"}]}`;
    expect(identity.packageHash).toBe(sha(text));
    // The copy is needed because `reverse` works in place and would reorder `assetDigests` itself.
    expect(strategyPackageHashFromDigests([...identity.assetDigests].reverse())).toBe(identity.packageHash);
  });

  it('refuses duplicates, missing bytes, upper-case hex and empty rosters', () => {
    expect(() => buildStrategyPackageIdentity([])).toThrow('Strategy package identity requires at least one declared asset.');
    // The two paths differ as written and clash only once normalized. Empty bytes are valid
    // content, so the duplicate is what gets reported.
    expect(() => buildStrategyPackageIdentity([{ path: './a', bytes: Buffer.from('') }, { path: 'a', bytes: Buffer.from('') }])).toThrow(
      'Duplicate strategy asset path after normalization: ./a',
    );
    expect(() => buildStrategyPackageIdentity([{ path: './a' } as never])).toThrow('Strategy asset bytes are required for ./a.');
    expect(() => strategyPackageHashFromDigests([])).toThrow('Strategy package digest roster must not be empty.');
    // The length of 64 is right, so it is the upper case alone that is refused; otherwise one
    // digest could be written in two ways.
    expect(() => strategyPackageHashFromDigests([{ path: './a', sha256: 'A'.repeat(64) }])).toThrow('Invalid SHA-256 digest for strategy asset ./a.');
    // Differing digests do not excuse a repeated path.
    expect(() =>
      strategyPackageHashFromDigests([
        { path: './a', sha256: 'a'.repeat(64) },
        { path: 'a', sha256: 'b'.repeat(64) },
      ]),
    ).toThrow('Duplicate strategy asset digest path: ./a');
  });
});

it('hashes long texts handed on in pieces exactly as the whole text', async () => {
  const { canonicalJsonSha256 } = await import('./canonicalJson.js');
  // Each item takes over 50 characters, so 3000 of them pass the 16384-character piece size many
  // times over. Pieces are cut right after a closing brace, and the non-ASCII text checks that the
  // bytes still add up to the same hash.
  const big = { list: Array.from({ length: 3000 }, (_, i) => ({ i, text: `item ${i} «é»`, nested: { 2: 'b', 10: 'a' } })) };
  expect(canonicalJsonSha256(big)).toBe(sha(canonicalJson(big)));
});
