/**
 * Installing and upgrading through a static registry: a folder holding the marketplace manifest
 * and the packed archives, served on loopback, with the real installer, database and lockfile.
 * The registry's https addresses are answered from the loopback server by the fetchers.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import type { Db } from '../../storage/db.js';
import { addMarketplace, refreshMarketplace, resolvePluginInMarketplaces } from '../marketplace/marketplaces.js';
import { getInstalledPlugin } from '../registry/registry.js';
import { installPlugin } from './installer.js';
import { planPluginInstall, planPluginUpgrade, runPluginInstall, type PluginInstallFlowDeps } from './pluginInstallFlow.js';

/**
 * The `.test` ending is reserved and has no public hosts, so an address that slips past the
 * fetcher's replacement fails instead of reaching a real server.
 */
const REGISTRY = 'https://registry.test';
const temp = createTempFolders('mv-registry-upgrade-');
/**
 * One folder serves all the tests, and each manifest overwrites the last. The tests therefore have
 * to run one after another, and each that adds the marketplace writes its own manifest first.
 */
const served = temp.folder();
let server: http.Server;
/**
 * Known only once the server listens; the fetcher reads it at each call, so it may be defined
 * before that.
 */
let loopback = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const file = path.join(served, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
    if (!fs.existsSync(file)) return void res.writeHead(404).end('missing');
    // Read anew for each request, so an archive published again under the same name is served with
    // its new bytes at once.
    res.writeHead(200).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  loopback = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The server stops and the databases close before the folders they work from are removed.
  await new Promise((resolve) => server.close(resolve));
  closeTestDatabases();
  temp.cleanup();
});

const CODE_HOST_ARCHIVES = 'https://codeload.github.com';
const fetcher = (url: string) => fetch(url.replace(REGISTRY, loopback).replace(CODE_HOST_ARCHIVES, loopback));

/** Packs a plugin folder into the registry folder under `file`; answers its address and digest. */
function publish(file: string, name: string, version: string, body = `Version ${version}`) {
  // The plugin lies under one top folder, `pkg`, so an install also has to find the plugin below
  // the archive's root.
  const folder = temp.folder({
    'pkg/SKILL.md': `---\nname: ${name}\ndescription: d\n---\n${body}\n`,
    'pkg/morvantel.json': JSON.stringify({ specVersion: '1.0.0', name, version, compat: { agentSkills: [{ path: './SKILL.md' }] } }),
  });
  // `-C` makes the member names start at `pkg` and not at the temporary path. An existing archive
  // of the same name is overwritten, which some tests use to change what an address holds.
  execFileSync('tar', ['czf', path.join(served, file), '-C', folder, 'pkg']);
  // Taken from the packed file itself, since packing the same content again need not give the same
  // bytes.
  const digest = crypto.createHash('sha256').update(fs.readFileSync(path.join(served, file))).digest('hex');
  return { url: `${REGISTRY}/${file}`, integrity: `sha256:${digest}` };
}

/**
 * Replaces the whole list, so an entry left out is no longer offered. Tests that change the list
 * later call `refreshMarketplace` before they rely on it.
 */
function writeManifest(entries: Array<Record<string, unknown>>) {
  fs.writeFileSync(path.join(served, 'morvantel-marketplace.json'), JSON.stringify({ specVersion: '1.0.0', name: 'static', version: '1.0.0', plugins: entries }));
}

async function collect(events: AsyncIterable<PluginInstallEvent>): Promise<PluginInstallEvent[]> {
  const seen: PluginInstallEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/**
 * Each call gives a new database, plugins root and lockfile, so nothing installed in one test is
 * seen by another. The plugins root is named but not created here, which the last test depends on.
 */
function setup(): { db: Db; deps: PluginInstallFlowDeps } {
  const db = createTestDatabase();
  const data = temp.folder();
  const deps: PluginInstallFlowDeps = {
    db,
    roots: { userPluginsRoot: path.join(data, 'plugins') },
    lockfilePath: path.join(data, 'plugins-lock.json'),
    // `fetcher` comes after the spread, so it wins over one given in the options.
    installPlugin: (database, options) => installPlugin(database, { ...options, fetcher }),
    resolveMarketplacePlugin: resolvePluginInMarketplaces,
  };
  return { db, deps };
}

/**
 * Plans, runs the plan and answers the last event, which is the outcome. A refused plan throws
 * here, so tests that expect a refusal at planning call `planPluginInstall` themselves, and an
 * `error` event means that the run failed after a good plan.
 */
async function install(deps: PluginInstallFlowDeps, source: string) {
  const plan = await planPluginInstall(deps, { source });
  if (!plan.ok) throw new Error(JSON.stringify(plan));
  return (await collect(runPluginInstall(deps, plan, null))).at(-1)!;
}

/**
 * Works as `install` does, from an upgrade plan; without `policy` the default of the flow applies.
 */
async function upgrade(deps: PluginInstallFlowDeps, id: string, policy?: string) {
  const plan = await planPluginUpgrade(deps, id, policy ? { policy } : {});
  if (!plan.ok) throw new Error(JSON.stringify(plan));
  return (await collect(runPluginInstall(deps, plan, null))).at(-1)!;
}

/**
 * Reads the installed folder on disk, so a test can tell which archive's content is really there,
 * apart from what the database says.
 */
const skillText = (deps: PluginInstallFlowDeps, id: string) => fs.readFileSync(path.join(deps.roots.userPluginsRoot, id, 'SKILL.md'), 'utf8');

describe('upgrading through a static registry', () => {
  // One plugin goes through four states of the registry in order, and each step starts from what
  // the step before left installed.
  it('takes a newer version whose entry declares no digest, and checks the digest a version declares', async () => {
    const { db, deps } = setup();
    const v1 = publish('deck-1.0.0.tgz', 'deck', '1.0.0');
    writeManifest([{ name: 'acme/deck', version: '1.0.0', source: v1.url, integrity: v1.integrity }]);
    const added = await addMarketplace(db, { url: `${REGISTRY}/morvantel-marketplace.json`, fetcher });
    if (!added.ok) throw new Error(added.message);
    // The recorded digest equals that of the published archive; the later steps compare against
    // this record.
    expect(await install(deps, 'acme/deck')).toMatchObject({ kind: 'success', plugin: { version: '1.0.0', archiveIntegrity: v1.integrity } });

    // The next version is listed without a digest: the old version's digest says nothing of it.
    const v2 = publish('deck-2.0.0.tgz', 'deck', '2.0.0');
    writeManifest([{ name: 'acme/deck', version: '2.0.0', source: v2.url }]);
    await refreshMarketplace(db, added.row.id, fetcher);
    // The entry gave no digest, yet the record holds that of the 2.0.0 archive, so it comes from
    // the downloaded bytes and not from the entry or the earlier install.
    expect(await upgrade(deps, 'deck')).toMatchObject({ kind: 'success', plugin: { version: '2.0.0', sourceMarketplaceEntryVersion: '2.0.0', archiveIntegrity: v2.integrity } });
    expect(skillText(deps, 'deck')).toContain('Version 2.0.0');

    // A version whose archive does not match the digest its entry declares is refused.
    publish('deck-3.0.0.tgz', 'deck', '3.0.0');
    // The digest of 1.0.0 is declared for the 3.0.0 archive, so the download succeeds and the
    // comparison fails.
    writeManifest([{ name: 'acme/deck', version: '3.0.0', source: `${REGISTRY}/deck-3.0.0.tgz`, integrity: v1.integrity }]);
    await refreshMarketplace(db, added.row.id, fetcher);
    expect(await upgrade(deps, 'deck')).toMatchObject({ kind: 'error', code: 'INVALID_ARCHIVE', message: expect.stringContaining('Archive integrity mismatch') });
    // The failed upgrade leaves the earlier record in place.
    expect(getInstalledPlugin(db, 'deck')).toMatchObject({ version: '2.0.0' });

    // A version the registry no longer lists reinstalls from its recorded archive, held to its digest.
    writeManifest([]);
    await refreshMarketplace(db, added.row.id, fetcher);
    // Same file name, plugin name and version as before, with another body: the digest is what
    // tells this archive from the one installed.
    publish('deck-2.0.0.tgz', 'deck', '2.0.0', 'Tampered');
    expect(await upgrade(deps, 'deck')).toMatchObject({ kind: 'error', code: 'INVALID_ARCHIVE' });
    // The text is still that of the first 2.0.0 archive, so the refusal came before the installed
    // folder was replaced.
    expect(skillText(deps, 'deck')).toContain('Version 2.0.0');
  });

  it('refuses to take a plugin back to an older version the catalog now calls newest; installing that version still works', async () => {
    const { db, deps } = setup();
    const v1 = publish('chart-1.0.0.tgz', 'chart', '1.0.0');
    const v2 = publish('chart-2.0.0.tgz', 'chart', '2.0.0');
    // The catalog starts at 2.0.0 and is later rewritten to offer 1.0.0 alone, which makes its
    // newest version older than the installed one.
    writeManifest([{ name: 'acme/chart', version: '2.0.0', source: v2.url, integrity: v2.integrity }]);
    const added = await addMarketplace(db, { url: `${REGISTRY}/morvantel-marketplace.json`, fetcher });
    if (!added.ok) throw new Error(added.message);
    expect(await install(deps, 'acme/chart')).toMatchObject({ kind: 'success', plugin: { version: '2.0.0' } });
    writeManifest([{ name: 'acme/chart', version: '1.0.0', source: v1.url, integrity: v1.integrity }]);
    await refreshMarketplace(db, added.row.id, fetcher);
    // Planned directly because the refusal comes from the plan itself; the `upgrade` helper would
    // throw on it. The data names both versions, 2.0.0 installed and 1.0.0 offered.
    expect(await planPluginUpgrade(deps, 'chart', {})).toMatchObject({ ok: false, status: 409, error: { code: 'downgrade-refused', data: { installedVersion: '2.0.0', offeredVersion: '1.0.0' } } });
    // Naming the version is an explicit choice, so the same step back that an upgrade refuses goes
    // through as an install.
    expect(await install(deps, 'acme/chart@1.0.0')).toMatchObject({ kind: 'success', plugin: { version: '1.0.0' } });
    // The same version again is a reinstall, not a step back.
    expect(await upgrade(deps, 'chart')).toMatchObject({ kind: 'success', plugin: { version: '1.0.0' } });
  });

  it('reinstalls a directly installed archive with what it holds now, and holds a pinned upgrade to what was installed', async () => {
    const { db, deps } = setup();
    const first = publish('kit.tgz', 'kit', '1.0.0');
    // The source is the archive's address, with no marketplace added, so there is no entry to
    // declare a digest or a newer version.
    expect(await install(deps, first.url)).toMatchObject({ kind: 'success', plugin: { version: '1.0.0', archiveIntegrity: first.integrity } });
    // Overwrites `kit.tgz`, so the installed address now gives 1.1.0 with another digest.
    const second = publish('kit.tgz', 'kit', '1.1.0');
    // The pinned policy holds the download to the digest recorded at install and fails. The
    // default policy on the next line accepts the new bytes and records their digest.
    expect(await upgrade(deps, 'kit', 'pinned')).toMatchObject({ kind: 'error', code: 'INVALID_ARCHIVE' });
    expect(await upgrade(deps, 'kit')).toMatchObject({ kind: 'success', plugin: { version: '1.1.0', archiveIntegrity: second.integrity } });
    expect(getInstalledPlugin(db, 'kit')).toMatchObject({ version: '1.1.0' });
  });
});

describe('installing through a static registry', () => {
  it('installs a repository entry at the ref it names, not at the repository head', async () => {
    const { deps } = setup();
    // The code host's archive of a ref is served under the ref's name.
    publish('HEAD', 'kit', '2.0.0-dev', 'Head of the repository');
    // Both archives hold a plugin named `kit`, so only the version and the body show which ref was
    // fetched.
    publish('v1.2.0', 'kit', '1.2.0', 'Tagged 1.2.0');
    writeManifest([{ name: 'acme/kit', version: '1.2.0', source: 'github:acme/kit', ref: 'v1.2.0' }]);
    if (!(await addMarketplace(deps.db, { url: `${REGISTRY}/morvantel-marketplace.json`, fetcher })).ok) throw new Error('not added');
    expect(await install(deps, 'acme/kit')).toMatchObject({ kind: 'success', plugin: { version: '1.2.0', source: 'github:acme/kit@v1.2.0', resolvedRef: 'v1.2.0' } });
    expect(skillText(deps, 'kit')).toContain('Tagged 1.2.0');
  });

  it('says that it is the locked version no marketplace gives, when a bare name pins a yanked one', async () => {
    const { db, deps } = setup();
    const v1 = publish('card-1.0.0.tgz', 'card', '1.0.0');
    const v2 = publish('card-2.0.0.tgz', 'card', '2.0.0');
    // Kept in a variable because the second manifest lists the same two versions again, with 2.0.0
    // marked as yanked.
    const versions = [{ version: '1.0.0', source: v1.url, integrity: v1.integrity }, { version: '2.0.0', source: v2.url, integrity: v2.integrity }];
    writeManifest([{ name: 'acme/card', version: '2.0.0', source: v2.url, versions }]);
    const added = await addMarketplace(db, { url: `${REGISTRY}/morvantel-marketplace.json`, fetcher });
    if (!added.ok) throw new Error(added.message);
    // This install writes 2.0.0 to the lockfile, and that entry is what the bare name is held to
    // below.
    expect(await install(deps, 'acme/card')).toMatchObject({ kind: 'success', plugin: { version: '2.0.0' } });
    // `latest` now points to 1.0.0, so a version is on offer; the lock is what keeps the bare name
    // from taking it.
    writeManifest([{ name: 'acme/card', version: '1.0.0', source: v1.url, distTags: { latest: '1.0.0' }, versions: [versions[0], { ...versions[1], yanked: true }] }]);
    await refreshMarketplace(db, added.row.id, fetcher);
    // The plan does not fall back to 1.0.0: it answers 404 and names the locked version, so the
    // reader learns that the lock is the cause.
    expect(await planPluginInstall(deps, { source: 'acme/card' })).toMatchObject({
      ok: false,
      status: 404,
      error: { code: 'plugin-not-found', message: expect.stringContaining('No marketplace gives "acme/card" at 2.0.0, the version the plugin lockfile holds for it'), data: { name: 'acme/card', lockedVersion: '2.0.0' } },
    });
    // An explicit tag sets the lock aside and resolves to 1.0.0.
    expect(await install(deps, 'acme/card@latest')).toMatchObject({ kind: 'success', plugin: { version: '1.0.0' } });
  });

  it('refuses an entry whose source is a folder of this machine, and installs nothing from it', async () => {
    const { db, deps } = setup();
    // A complete plugin folder, so the refusal cannot be put down to bad content: read as a local
    // source, it would have something to install.
    const local = temp.folder({
      'SKILL.md': '---\nname: private-kit\ndescription: d\n---\nPrivate\n',
      'morvantel.json': JSON.stringify({ specVersion: '1.0.0', name: 'private-kit', version: '1.0.0', compat: { agentSkills: [{ path: './SKILL.md' }] } }),
    });
    // The same folder is given as an absolute path and as one relative to the process's working
    // directory, since both forms could reach it.
    writeManifest([
      { name: 'acme/absolute', version: '1.0.0', source: local },
      { name: 'acme/relative', version: '1.0.0', source: path.relative(process.cwd(), local) },
    ]);
    if (!(await addMarketplace(db, { url: `${REGISTRY}/morvantel-marketplace.json`, fetcher })).ok) throw new Error('not added');
    for (const name of ['acme/absolute', 'acme/relative']) {
      // Planning accepts the entry and the refusal arrives as an event of the run, hence the
      // `install` helper and not a direct call to the plan.
      expect(await install(deps, name)).toMatchObject({ kind: 'error', code: 'BAD_REQUEST', message: expect.stringContaining(`Marketplace source refused: ${name} names`) });
    }
    expect(getInstalledPlugin(db, 'private-kit')).toBeNull();
    // The root did not exist at the start and still does not, so the refusal came before anything
    // was written there.
    expect(fs.existsSync(deps.roots.userPluginsRoot)).toBe(false);
  });
});
