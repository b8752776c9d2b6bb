/*
 * Checks the prompt assets, their cache, the token channel switch, the runtime context and the
 * context digest against real package folders written to temporary directories. Each case lays out
 * a built-in root, a user root or both, then asks for a design system by id: a plain id may draw
 * on both roots, a `user:` id on the user root. The merging cases call the uncached resolver,
 * while the caching and retry cases go through the cached one. That cache lives at module level,
 * so it is emptied before every test to keep results from carrying over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { digestDesignSystemContext } from './designSystemDigest.js';
import { clearDesignSystemAssetsCache, isDesignTokenChannelEnabled, resolveDesignSystemAssets, resolveDesignSystemAssetsUncached, resolveDesignSystemRuntimePromptContext } from './promptAssets.js';
import { structuredRuntimeFiles } from '../../../test/designSystemPackages.js';

const temp = createTempFolders('mv-ds-assets-');
afterAll(() => temp.cleanup());
beforeEach(() => clearDesignSystemAssetsCache());

/**
 * An environment without the variable counts as switched on.
 */
const ON = {};
/**
 * Holds one class and one `var(--surface)` reference, which the token counts in the merge case
 * rely on.
 */
const fixture = '<style>.card{background:var(--surface)}</style><div class="card"></div>';
/**
 * Declares the design and token files but no components file unless `files` adds one; the case
 * about an undeclared fixture depends on that gap.
 */
const manifest = (id: string, files: Record<string, string>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 'mv-design-system-project/v1', id, name: id, category: 'c', files: { design: 'DESIGN.md', tokens: 'tokens.css', ...files }, ...extra });

describe('the token channel switch', () => {
  // The padded upper-case row needs both the trimming and the lower-casing to be read as off.
  it.each([
    [undefined, true],
    ['1', true],
    ['on', true],
    ['0', false],
    [' FALSE ', false],
    ['no', false],
    ['off', false],
  ])('reads %j as %s', (value, on) => expect(isDesignTokenChannelEnabled(value === undefined ? {} : { MV_DESIGN_TOKEN_CHANNEL: value })).toBe(on));

  it('switched off, answers no asset and a legacy runtime even for a structured package', async () => {
    const user = temp.folder(Object.fromEntries(Object.entries(structuredRuntimeFiles('rt')).map(([f, t]) => [`rt/${f}`, t])));
    const off = { MV_DESIGN_TOKEN_CHANNEL: 'off' };
    expect(await resolveDesignSystemAssets('user:rt', temp.base, user, off)).toEqual({});
    expect(await resolveDesignSystemRuntimePromptContext('user:rt', temp.base, user, off)).toEqual({ mode: 'legacy' });
    // The same folder with the channel on gives a structured answer, so the legacy one above came
    // from the switch and not from the package.
    expect(await resolveDesignSystemRuntimePromptContext('user:rt', temp.base, user, ON)).toEqual({
      mode: 'structured',
      intentIndex: 'Canonical business intents declared by the active design system:\n- `signup-form` \u2192 SignupForm \u2014 the sign-up form',
    });
  });
});

describe('reading the assets across roots', () => {
  it('answers a built-in package with tokens and fixture from the built-in root alone', async () => {
    const builtIn = temp.folder({ 'b/DESIGN.md': '# B', 'b/tokens.css': ':root{--a:1}', 'b/components.html': fixture, 'b/USAGE.md': 'built-in usage' });
    const user = temp.folder({ 'b/DESIGN.md': '# U', 'b/USAGE.md': 'user usage' });
    const assets = await resolveDesignSystemAssetsUncached('b', builtIn, user);
    // The user root holds a different usage text, so a read that reached it would show here.
    expect(assets.usageMd).toBe('built-in usage');
    expect(assets.componentsManifest).toContain('components.manifest schema v1 for b');
  });

  it('merges a built-in folder without fixture with the user-root fixture and summarises the merge', async () => {
    const builtIn = temp.folder({ 'b/DESIGN.md': '# B', 'b/tokens.css': ':root{--surface:#fff}', 'b/USAGE.md': 'built-in usage' });
    const user = temp.folder({ 'b/DESIGN.md': '# U', 'b/components.html': fixture, 'b/USAGE.md': 'user usage' });
    const assets = await resolveDesignSystemAssetsUncached('b', builtIn, user);
    expect(assets).toMatchObject({ usageMd: 'built-in usage', tokensCss: ':root{--surface:#fff}', fixtureHtml: fixture });
    // The fixture declares no token itself, so the one declared token can only come from the
    // built-in `tokens.css`, and the one referenced token from the user fixture.
    expect(assets.componentsManifest).toContain('1 declared tokens, 1 referenced tokens.');
  });

  it('reads no fixture when a valid manifest declares none, and prefers a stored components manifest', async () => {
    // The brand id differs from the folder name, which shows whether a summary came from this
    // stored text or was built from the fixture.
    const stored = JSON.stringify({ schemaVersion: 1, brandId: 'stored', fixture: { selectorCount: 9, classCount: 9 }, tokens: { declared: [], referenced: [] }, groups: [] });
    const user = temp.folder({
      'a/DESIGN.md': '# A',
      'a/tokens.css': ':root{}',
      'a/components.html': fixture,
      'a/manifest.json': manifest('a', {}),
      'c/DESIGN.md': '# C',
      'c/components.html': fixture,
      'c/components.manifest.json': stored,
    });
    // `components.html` is on disk, yet the manifest does not declare it, so the default name is
    // not tried.
    expect(await resolveDesignSystemAssetsUncached('user:a', temp.base, user)).not.toHaveProperty('fixtureHtml');
    expect((await resolveDesignSystemAssetsUncached('user:c', temp.base, user)).componentsManifest).toContain('schema v1 for stored');
  });

  it('shares one computation among concurrent callers and reads afresh after tokens.css changes, not after DESIGN.md', async () => {
    const user = temp.folder({ 'a/DESIGN.md': '# A', 'a/tokens.css': ':root{--a:1}' });
    const [first, second] = await Promise.all([resolveDesignSystemAssets('user:a', temp.base, user, ON), resolveDesignSystemAssets('user:a', temp.base, user, ON)]);
    // Compares identity, not content: both callers must get the very same object.
    expect(first).toBe(second);
    fs.writeFileSync(path.join(user, 'a', 'DESIGN.md'), '# Changed');
    expect(await resolveDesignSystemAssets('user:a', temp.base, user, ON)).toBe(first);
    fs.writeFileSync(path.join(user, 'a', 'tokens.css'), ':root{--a:2}');
    // Both token texts have the same length, so the size cannot reveal the change. Moving the
    // modification time five seconds ahead makes the fingerprint differ even on a coarse file
    // clock.
    fs.utimesSync(path.join(user, 'a', 'tokens.css'), new Date(), new Date(Date.now() + 5000));
    expect((await resolveDesignSystemAssets('user:a', temp.base, user, ON)).tokensCss).toBe(':root{--a:2}');
  });

  it('fails a read that is not an absence and tries again on the next call', async () => {
    const user = temp.folder({ 'a/DESIGN.md': '# A' });
    // A directory under the file's name makes the read fail with an error other than absence.
    fs.mkdirSync(path.join(user, 'a', 'tokens.css'));
    await expect(resolveDesignSystemAssets('user:a', temp.base, user, ON)).rejects.toThrow();
    fs.rmdirSync(path.join(user, 'a', 'tokens.css'));
    fs.writeFileSync(path.join(user, 'a', 'tokens.css'), ':root{}');
    expect((await resolveDesignSystemAssets('user:a', temp.base, user, ON)).tokensCss).toBe(':root{}');
  });

  it('joins two runtime errors into a two-line issue', async () => {
    const files = structuredRuntimeFiles('rt');
    delete files['runtime/intents.json'];
    delete files['runtime/lint.json'];
    const user = temp.folder(Object.fromEntries(Object.entries(files).map(([f, t]) => [`rt/${f}`, t])));
    const context = await resolveDesignSystemRuntimePromptContext('user:rt', temp.base, user, ON);
    expect(context.mode).toBe('invalid');
    // The mode check narrows the union so that `issue` can be read; any other mode yields `false`,
    // which has no length and fails.
    expect(context.mode === 'invalid' && context.issue.split('\n')).toHaveLength(2);
  });
});

describe('the context digest', () => {
  it('is null only when every text is empty, and counts blanks and the title', () => {
    expect(digestDesignSystemContext({ id: 'a', title: 'T' })).toBeNull();
    expect(digestDesignSystemContext({ id: 'a', body: '', tokensCss: '' })).toBeNull();
    // Two spaces are already text to digest, and 64 hex digits is the length of a SHA-256 value.
    expect(digestDesignSystemContext({ id: 'a', body: '  ' })).toMatch(/^[0-9a-f]{64}$/);
    expect(digestDesignSystemContext({ id: 'a', body: 'x', title: 'A' })).not.toBe(digestDesignSystemContext({ id: 'a', body: 'x', title: 'B' }));
  });
});
