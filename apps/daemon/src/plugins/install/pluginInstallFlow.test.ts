/*
 * Checks how an install or upgrade request becomes a plan: the source it names, the provenance
 * that goes with it, or a refusal. One temporary folder and one database serve all the tests,
 * along with a lockfile that holds a single plugin. The marketplace is a local function that notes
 * every name it is asked for, so a test can see whether the lockfile changed a lookup or the
 * lookup was skipped. That list is shared, so a test that compares it empties it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import { openDatabase, closeDatabase } from '../../storage/database.js';
import type { Db } from '../../storage/db.js';
import { defaultPluginLockfile, writePluginLockfile } from './lockfile.js';
import { marketplaceSourceAtRef, planPluginInstall, planPluginUpgrade, type MarketplacePluginResolution, type PluginInstallFlowDeps } from './pluginInstallFlow.js';
import { upsertInstalledPlugin } from '../registry/registry.js';

let dir: string;
let db: Db;
const lookups: string[] = [];
let deps: PluginInstallFlowDeps;

const resolution = (name: string): MarketplacePluginResolution => ({
  marketplaceId: 'm1',
  marketplaceTrust: 'trusted',
  pluginName: name.split('@')[0]!,
  pluginVersion: name.split('@')[1] ?? '9.9.9',
  source: `github:acme/${name.split('@')[0]}`,
  ref: 'v1',
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-install-flow-'));
  db = openDatabase(dir, { dataDir: dir });
  const lockfilePath = path.join(dir, 'plugins-lock.json');
  const lock = defaultPluginLockfile();
  // A bare lookup would answer 9.9.9, so 1.2.0 in a plan can only have come through this entry.
  lock.plugins['locked-kit'] = { name: 'locked-kit', version: '1.2.0', source: 'github:acme/locked-kit', sourceKind: 'github', lockedAt: 1 };
  await writePluginLockfile(lockfilePath, lock);
  deps = {
    db,
    roots: { userPluginsRoot: path.join(dir, 'plugins') },
    lockfilePath,
    installPlugin: async function* () {},
    // The name is noted before the answer is chosen, so lookups that find nothing are listed too.
    resolveMarketplacePlugin: (_db, name) => {
      lookups.push(name);
      return name.startsWith('unknown') ? null : resolution(name);
    },
  };
});
afterAll(() => {
  // The database was opened on this folder, so it is closed before the folder is removed.
  closeDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the source of an install', () => {
  it('takes paths, GitHub and https sources as they are, and looks every other text up', async () => {
    for (const source of ['/abs', './rel', '~/home', 'github:a/b', 'HTTPS://x.test/a.tgz']) {
      expect(await planPluginInstall(deps, { source })).toMatchObject({ ok: true, source, provenance: {} });
    }
    lookups.length = 0;
    // "gitea:" is not among the direct sources, so the whole text is looked up as a name. The
    // answer "github:acme/gitea:a/b" is read as owner acme, repository gitea:a and subfolder /b,
    // and v1 goes in before the subfolder.
    expect(await planPluginInstall(deps, { source: 'gitea:a/b' })).toMatchObject({ ok: true, source: 'github:acme/gitea:a@v1/b' });
    expect(lookups).toEqual(['gitea:a/b']);
  });

  it('reinstalls the locked version of a plain name, and not of a name with a version', async () => {
    lookups.length = 0;
    const locked = await planPluginInstall(deps, { source: 'locked-kit' });
    expect(locked).toMatchObject({ ok: true, source: 'github:acme/locked-kit@v1', provenance: { sourceMarketplaceId: 'm1', sourceMarketplaceEntryVersion: '1.2.0', resolvedRef: 'v1', marketplaceTrust: 'trusted' } });
    // A name holding "@" skips the lockfile, so 2.0.0 is asked for although 1.2.0 is locked.
    await planPluginInstall(deps, { source: 'locked-kit@2.0.0' });
    expect(lookups).toEqual(['locked-kit@1.2.0', 'locked-kit@2.0.0']);
  });

  it('refuses a name no marketplace lists', async () => {
    expect(await planPluginInstall(deps, { source: 'unknown-kit' })).toEqual({
      ok: false,
      status: 404,
      error: {
        code: 'plugin-not-found',
        message: `No marketplace plugin named "unknown-kit". Add a marketplace via 'mv marketplace add <url>' or pass a github: / https:// / local source.`,
        data: { name: 'unknown-kit' },
      },
    });
  });
});

describe('the ref a marketplace names', () => {
  // A ref goes between the repository and its subfolder. Neither the owner nor the repository part
  // of the pattern admits an "@", so "kit@main" does not match and keeps main.
  it.each([
    ['github:acme/kit', 'v1.2.0', 'github:acme/kit@v1.2.0'],
    ['gitea:acme/kit/plugins/deck', 'v2', 'gitea:acme/kit@v2/plugins/deck'],
    ['github:acme/kit@main', 'v1', 'github:acme/kit@main'],
    ['https://x.test/kit.tgz', 'v1', 'https://x.test/kit.tgz'],
    ['github:acme/kit', undefined, 'github:acme/kit'],
  ])('%s at %s installs %s', (source, ref, expected) => {
    expect(marketplaceSourceAtRef(source, ref)).toBe(expected);
  });
});

describe('the source of an upgrade', () => {
  it('follows the newest marketplace version under "latest" and the recorded source when pinned', async () => {
    upsertInstalledPlugin(db, installedPluginFixture('market-kit', { source: 'github:acme/market-kit@v0', sourceMarketplaceEntryName: 'market-kit', sourceMarketplaceId: 'm0' }));
    lookups.length = 0;
    const latest = await planPluginUpgrade(deps, 'market-kit', {});
    expect(latest).toMatchObject({ ok: true, source: 'github:acme/market-kit@v1', provenance: { sourceMarketplaceId: 'm1', sourceMarketplaceEntryVersion: '9.9.9' } });
    expect(lookups).toEqual(['market-kit']);
    // A pinned upgrade makes no lookup, so both the source at v0 and marketplace m0 come from the
    // installed record; under "latest" the resolution's m1 took precedence.
    const pinned = await planPluginUpgrade(deps, 'market-kit', { policy: 'pinned' });
    expect(pinned).toMatchObject({ ok: true, source: 'github:acme/market-kit@v0', provenance: { sourceMarketplaceId: 'm0' } });
    // The check of ok narrows the union for TypeScript; a refusal would yield false here and fail
    // the comparison.
    expect(pinned.ok && pinned.preamble[0]).toEqual({ kind: 'progress', phase: 'resolving', message: 'Upgrading market-kit from github:acme/market-kit@v0 (policy=pinned)' });
  });

  it('refuses a plugin without a recorded source', async () => {
    upsertInstalledPlugin(db, installedPluginFixture('sourceless', { source: '' }));
    expect(await planPluginUpgrade(deps, 'sourceless', {})).toMatchObject({ ok: false, status: 409, error: { code: 'missing-source', data: { id: 'sourceless' } } });
  });
});
