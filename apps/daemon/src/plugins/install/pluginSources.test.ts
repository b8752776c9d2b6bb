/*
 * Runs the installer against a fake code host and checks which URLs it asks for and in what order,
 * which events it sends, and what it leaves on disk and in the database. Each run gets its own
 * database and plugin root and hands back its collected events. The fake host answers from the
 * files it is given, or from an answer set for one URL, and lists its requests. The temporary
 * folder is redirected for the whole file, so that a test can also look for staging folders left
 * behind. The last tests turn to the default fetcher, with its address check, deadline and error
 * messages.
 */
import type { PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { FAKE_HOSTS, fakeCodeHost, tarballOf } from '../../../test/fakeCodeHost.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { extractPluginArchive, LINKS_REFUSED, TRAVERSAL_REFUSED } from './archiveSource.js';
import { installPlugin, type PluginInstallOptions } from './installer.js';
import { createPluginSourceFetcher } from './pluginSourceFetch.js';
import { getInstalledPlugin } from '../registry/registry.js';

const temp = createTempFolders('mv-plugin-sources-');
// The staging folders are looked for in a temporary folder of this file's own: other suites that
// stage archives at the same time would otherwise leave theirs in the shared one meanwhile.
const sharedTmpdir = process.env.TMPDIR;
// On POSIX systems os.tmpdir() reads this variable at each call, so setting it after the imports
// still takes effect for the tests below.
process.env.TMPDIR = temp.folder();
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (sharedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmpdir;
  temp.cleanup();
});
// Each run opens a database and leaves it open, because tests still query it after the install;
// they are closed here once the test is over.
afterEach(() => closeTestDatabases());

/**
 * The name in the front matter becomes the plugin's id, whatever the folder is called; the tests
 * rely on this to tell plugins apart.
 */
const skill = (name: string) => `---\nname: ${name}\ndescription: d\n---\n# ${name}\n`;
const KIT = { 'SKILL.md': skill('kit'), 'docs/guide.md': 'guide' };

/**
 * Reads the installer's events to the end, so the install is finished when this returns. The hosts
 * can be overridden by a test, while the roots are spread last and stay the run's own. Taking the
 * last event assumes that the installer sends at least one.
 */
async function run(options: Omit<PluginInstallOptions, 'roots'>) {
  const db = createTestDatabase();
  const roots = { userPluginsRoot: path.join(temp.folder(), 'plugins') };
  const events: PluginInstallEvent[] = [];
  for await (const event of installPlugin(db, { hosts: FAKE_HOSTS, ...options, roots })) events.push(event);
  return { db, roots, events, last: events.at(-1)! };
}

/**
 * Finds staging folders by their name prefixes, one for archives and one for contents downloads.
 * The prefixes must stay in step with those of the installer: if they drift apart, the list is
 * empty whatever was left behind, and the checks on it prove nothing.
 */
const stagingLeft = () => fs.readdirSync(os.tmpdir()).filter((name) => /^mv-plugin-(archive|github-contents)-/.test(name));

describe('repository sources', () => {
  it('installs a browser URL of the repository root from the archive of HEAD, without the contents API', async () => {
    const host = fakeCodeHost({ 'github:acme/kit': { HEAD: KIT } });
    const { db, roots, last } = await run({ source: 'https://github.test/acme/kit.git/', fetcher: host.fetcher });
    // The ".git/" ending is dropped and, with no ref given, HEAD is taken. Comparing the complete
    // list also shows that no contents request was made.
    expect(host.requested).toEqual(['https://codeload.github.test/acme/kit/tar.gz/HEAD']);
    // The source is recorded as it was typed, with its ".git/" ending, and not in the reduced form
    // used for the download.
    expect(last).toMatchObject({ kind: 'success', plugin: { id: 'kit', sourceKind: 'github', source: 'https://github.test/acme/kit.git/' } });
    expect(fs.readFileSync(path.join(roots.userPluginsRoot, 'kit', 'docs', 'guide.md'), 'utf8')).toBe('guide');
    // No digest was expected in this run, yet the one computed from the download is recorded.
    expect(getInstalledPlugin(db, 'kit')?.archiveIntegrity).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  // The three rows are a path below the repository, a query after it, and an owner without a
  // repository. The empty request list shows that they are refused from their text alone.
  it.each(['https://github.test/acme/kit/tree/main', 'https://github.test/acme/kit?tab=readme', 'https://gitea.test/acme'])('refuses %s with the help text', async (source) => {
    const host = fakeCodeHost({});
    const { events } = await run({ source, fetcher: host.fetcher });
    expect(events).toEqual([{ kind: 'error', message: expect.stringContaining('repository root'), warnings: [], code: 'BAD_REQUEST' }]);
    expect(host.requested).toEqual([]);
  });

  // The text after "@" does not tell where the ref ends and the subfolder begins. The shortest ref
  // is tried first: "feature" with x/plugins/p, then "feature/x" with plugins/p, then
  // "feature/x/plugins" with p. Last, the whole text is taken as a ref without a subfolder, which
  // needs the archive. A 404 from the contents API moves straight on to the next split, without
  // asking for the archive of that ref.
  it('tries each split of a ref with slashes, contents before archive, and names every URL when all fail', async () => {
    const host = fakeCodeHost({});
    const { events, last } = await run({ source: 'github:acme/kit@feature/x/plugins/p', fetcher: host.fetcher });
    const expected = [
      'https://api.github.test/repos/acme/kit/contents/x/plugins/p?ref=feature',
      'https://api.github.test/repos/acme/kit/contents/plugins/p?ref=feature%2Fx',
      'https://api.github.test/repos/acme/kit/contents/p?ref=feature%2Fx%2Fplugins',
      'https://codeload.github.test/acme/kit/tar.gz/feature/x/plugins/p',
    ];
    expect(host.requested).toEqual(expected);
    // The failed attempts send no events of their own. A single error carries the last failure and
    // the list of all URLs tried.
    expect(events).toEqual([
      {
        kind: 'error',
        message: `GitHub install failed: Fetch failed: 404 Not Found for ${expected[3]}. Tried GitHub fetch URL(s): ${expected.join(', ')}`,
        warnings: [],
        code: 'FETCH_FAILED',
      },
    ]);
    expect(last.kind).toBe('error');
  });

  it('sends the events of the attempt that succeeded only, all at once, after the failed splits', async () => {
    const host = fakeCodeHost({ 'github:acme/kit': { 'feature/x': { 'plugins/p/SKILL.md': skill('p'), 'plugins/p/a.txt': 'A' } } });
    const { events, last, roots } = await run({ source: 'github:acme/kit@feature/x/plugins/p', fetcher: host.fetcher });
    // Only the first two requests are compared, since the downloads of the single files follow
    // them.
    expect(host.requested.slice(0, 2)).toEqual([
      'https://api.github.test/repos/acme/kit/contents/x/plugins/p?ref=feature',
      'https://api.github.test/repos/acme/kit/contents/plugins/p?ref=feature%2Fx',
    ]);
    expect(events.filter((event) => event.kind === 'error')).toEqual([]);
    // The first event already belongs to the second split; the announcement of the failed split
    // with ref "feature" must not show up.
    expect(events[0]).toEqual({ kind: 'progress', phase: 'resolving', message: 'Fetching GitHub contents https://api.github.test/repos/acme/kit/contents/plugins/p?ref=feature%2Fx' });
    expect(last).toMatchObject({ kind: 'success', plugin: { id: 'p', sourceKind: 'github' } });
    expect(fs.readdirSync(path.join(roots.userPluginsRoot, 'p')).sort()).toEqual(['SKILL.md', 'a.txt']);
    expect(stagingLeft()).toEqual([]);
  });

  it('records a Gitea contents download with its kind and the digest of the files downloaded', async () => {
    // The source has no ref, so what follows team/tools is the subfolder tools/p. The skill is
    // named "teap" while its folder is "p", which shows that the id is taken from SKILL.md.
    const files = { 'tools/p/SKILL.md': skill('teap'), 'tools/p/b.txt': 'BB' };
    const host = fakeCodeHost({ 'gitea:team/tools': { HEAD: files } });
    const { last } = await run({ source: 'gitea:team/tools/tools/p', fetcher: host.fetcher });
    // The digest runs over the contents of the files one after another, SKILL.md first and then
    // b.txt; their names are not part of it. Another order would give another digest.
    const digest = createHash('sha256').update(files['tools/p/SKILL.md']).update(files['tools/p/b.txt']).digest('hex');
    expect(last).toMatchObject({ kind: 'success', plugin: { id: 'teap', sourceKind: 'gitea', archiveIntegrity: `sha256:${digest}` } });
  });

  describe('a subfolder pinned by an expected digest', () => {
    const files = { 'plugins/p/SKILL.md': skill('p'), 'plugins/p/a.txt': 'A' };
    const contentsDigest = `sha256:${createHash('sha256').update(files['plugins/p/SKILL.md']).update(files['plugins/p/a.txt']).digest('hex')}`;
    // The archive is built once, so the digest below is taken of the very bytes that the host
    // serves.
    const archive = tarballOf(files, 'kit-main');
    const archiveDigest = `sha256:${createHash('sha256').update(archive).digest('hex')}`;
    const contentsUrl = 'https://api.github.test/repos/acme/kit/contents/plugins/p?ref=main';
    const archiveUrl = 'https://codeload.github.test/acme/kit/tar.gz/main';

    // The files from the contents API are compared first, and a match there makes the archive
    // needless. Otherwise the archive of the same ref is fetched and its own digest compared, so a
    // digest taken in either way can pin a subfolder.
    it.each([
      ['the digest of the files downloaded', contentsDigest, [contentsUrl], true],
      ['the digest of the archive of the ref', archiveDigest, [contentsUrl, archiveUrl], true],
      ['a digest that neither has', `sha256:${'0'.repeat(64)}`, [contentsUrl, archiveUrl], false],
    ])('with %s: installs only what matches it', async (_case, archiveIntegrity, archiveAsked, installs) => {
      const host = fakeCodeHost({ 'github:acme/kit': { main: files } });
      // Sets the prepared archive as the answer for this URL, so that the bytes served are those
      // behind archiveDigest.
      host.serve(archiveUrl, archive);
      const { db, last } = await run({ source: 'github:acme/kit@main/plugins/p', fetcher: host.fetcher, archiveIntegrity });
      // Other requests, such as those for the single files, are left out, so the comparison covers
      // just the listing and the archive, in order.
      expect(host.requested.filter((url) => url === contentsUrl || url === archiveUrl)).toEqual(archiveAsked);
      if (installs) {
        expect(last).toMatchObject({ kind: 'success', plugin: { id: 'p', archiveIntegrity } });
      } else {
        // The digest reported as "got" is that of the archive, the last thing compared, and not
        // that of the files from the contents API.
        expect(last).toMatchObject({ kind: 'error', code: 'INVALID_ARCHIVE', message: expect.stringContaining(`Archive integrity mismatch: expected ${archiveIntegrity}, got ${archiveDigest}`) });
        expect(getInstalledPlugin(db, 'p')).toBeNull();
      }
      expect(stagingLeft()).toEqual([]);
    });
  });

  it('falls back to the archive of the same ref when the contents API is refused', async () => {
    const host = fakeCodeHost({ 'github:acme/kit': { main: { 'plugins/p/SKILL.md': skill('p') } } });
    host.serve('https://api.github.test/repos/acme/kit/contents/plugins/p?ref=main', () => new Response('rate limited', { status: 403, statusText: 'Forbidden' }));
    const { last } = await run({ source: 'github:acme/kit@main/plugins/p', fetcher: host.fetcher });
    // The 403 is answered by the archive of main, not by another split of the ref; two requests
    // are enough.
    expect(host.requested).toEqual(['https://api.github.test/repos/acme/kit/contents/plugins/p?ref=main', 'https://codeload.github.test/acme/kit/tar.gz/main']);
    expect(last).toMatchObject({ kind: 'success', plugin: { id: 'p' } });
  });

  // The first three answers give the installer nothing it can copy, so it turns to the archive. A
  // listing with an entry named ".." and a 410 end in an error without it. The host does hold a
  // good archive of main, so falling back in those two rows would show up as a success.
  it.each([
    ['a listed file without a download address', () => Response.json([{ name: 'SKILL.md', path: 'plugins/p/SKILL.md', type: 'file' }]), true],
    ['an entry of a kind it cannot copy', () => Response.json([{ name: 'sub', path: 'plugins/p/sub', type: 'submodule' }]), true],
    ['an answer that is not JSON', () => new Response('<html>'), true],
    ['a listing that names an unsafe entry', () => Response.json([{ name: '..', path: 'plugins', type: 'dir' }]), false],
    ['a refusal of another kind', () => new Response('gone', { status: 410, statusText: 'Gone' }), false],
  ])('after %s of the contents API, takes the archive of the same ref: %s', async (_case, answer, archive) => {
    const host = fakeCodeHost({ 'github:acme/kit': { main: { 'plugins/p/SKILL.md': skill('p') } } });
    host.serve('https://api.github.test/repos/acme/kit/contents/plugins/p?ref=main', answer);
    const { last } = await run({ source: 'github:acme/kit@main/plugins/p', fetcher: host.fetcher });
    expect(host.requested.includes('https://codeload.github.test/acme/kit/tar.gz/main')).toBe(archive);
    expect(last.kind).toBe(archive ? 'success' : 'error');
  });

  it('takes the archive when the contents request itself fails on the way to the host', async () => {
    const host = fakeCodeHost({ 'github:acme/kit': { main: { 'plugins/p/SKILL.md': skill('p') } } });
    // Throws before the host is reached, so the contents URL is absent from the host's list
    // although the installer asked for it.
    const flaky = async (url: string) => {
      if (url.includes('/contents/')) throw new Error('the connection was reset');
      return host.fetcher(url);
    };
    const { last } = await run({ source: 'github:acme/kit@main/plugins/p', fetcher: flaky });
    expect(host.requested).toEqual(['https://codeload.github.test/acme/kit/tar.gz/main']);
    expect(last).toMatchObject({ kind: 'success', plugin: { id: 'p' } });
  });

  // A throw is treated differently by stage: from the contents API it leads on to the archive, as
  // in the test before, while from an archive fetch it ends the install. The message then stands
  // as thrown, without the "GitHub install failed" prefix and the list of URLs that a 404 gets.
  it('ends the whole install when the fetcher throws during an archive fetch', async () => {
    const host = fakeCodeHost({});
    const throwing = async (url: string) => {
      if (url.includes('codeload')) throw new Error('fetch failed: host resolves to a private address');
      return host.fetcher(url);
    };
    const { events } = await run({ source: 'github:acme/kit@a/b', fetcher: throwing });
    expect(events).toEqual([{ kind: 'error', message: 'fetch failed: host resolves to a private address', warnings: [], code: 'FETCH_FAILED' }]);
    // The contents request for ref "a" and folder "b" got a 404. The archive request for "a/b"
    // threw before it reached the host, so it is not listed.
    expect(host.requested).toEqual(['https://api.github.test/repos/acme/kit/contents/b?ref=a']);
  });

  // The cap of 200 bytes is passed by the compressed download itself, before unpacking. The code
  // stays BAD_REQUEST even inside the "GitHub install failed" message, where a failed fetch has
  // FETCH_FAILED.
  it('classifies an archive over the cap as a bad request', async () => {
    const host = fakeCodeHost({ 'github:acme/kit': { HEAD: { 'SKILL.md': skill('kit'), 'big.bin': Buffer.alloc(4096, 1) } } });
    const { last } = await run({ source: 'github:acme/kit', fetcher: host.fetcher, maxBytes: 200 });
    expect(last).toMatchObject({ kind: 'error', code: 'BAD_REQUEST', message: expect.stringMatching(/^GitHub install failed: Downloaded archive exceeds 200 bytes\. Tried/) });
  });

  it('refuses a malformed source', async () => {
    // The ".." in the subfolder makes the whole source malformed; it is not resolved against the
    // repository root.
    const { events } = await run({ source: 'github:acme/kit@main/../x', fetcher: fakeCodeHost({}).fetcher });
    expect(events).toEqual([{ kind: 'error', message: 'Malformed github source github:acme/kit@main/../x; expected github:owner/repo[@ref][/subpath]', warnings: [], code: 'BAD_REQUEST' }]);
  });
});

describe('https archives', () => {
  const url = 'https://downloads.test/kit-1.0.0.tgz';
  const serving = (bytes: Buffer) => {
    const host = fakeCodeHost({});
    host.serve(url, bytes);
    return host;
  };

  it('installs an archive whose integrity matches, in either form', async () => {
    const bytes = tarballOf(KIT, 'kit');
    const hex = createHash('sha256').update(bytes).digest('hex');
    // Both forms hold the same 32 bytes, as hex after "sha256:" and as base64 after "sha256-". The
    // plugin records the form it was given.
    for (const archiveIntegrity of [`sha256:${hex}`, `sha256-${Buffer.from(hex, 'hex').toString('base64')}`]) {
      const { last } = await run({ source: url, fetcher: serving(bytes).fetcher, archiveIntegrity });
      expect(last).toMatchObject({ kind: 'success', plugin: { id: 'kit', sourceKind: 'url', archiveIntegrity } });
    }
  });

  it('fails an integrity mismatch before extracting anything', async () => {
    const bytes = tarballOf(KIT, 'kit');
    const hex = createHash('sha256').update(bytes).digest('hex');
    const { events } = await run({ source: url, fetcher: serving(bytes).fetcher, archiveIntegrity: 'sha256:00' });
    // The error follows directly on the fetch announcement, with no event of a later phase between
    // them.
    expect(events).toEqual([
      { kind: 'progress', phase: 'resolving', message: `Fetching ${url}` },
      { kind: 'error', message: `Archive integrity mismatch: expected sha256:00, got sha256:${hex}`, warnings: [], code: 'INVALID_ARCHIVE' },
    ]);
  });

  // Each function changes the kit's folder before it is packed. The last two rows show that two
  // dots within a longer name are enough for the traversal refusal, even though neither name leads
  // out of the folder.
  it.each([
    ['a symbolic link', LINKS_REFUSED, (dir: string) => fs.symlinkSync('/etc/passwd', path.join(dir, 'passwd'))],
    ['a hard link', LINKS_REFUSED, (dir: string) => fs.linkSync(path.join(dir, 'SKILL.md'), path.join(dir, 'again.md'))],
    ['an entry named notes..md', TRAVERSAL_REFUSED, (dir: string) => fs.writeFileSync(path.join(dir, 'notes..md'), 'x')],
    ['a folder named a..b', TRAVERSAL_REFUSED, (dir: string) => fs.mkdirSync(path.join(dir, 'a..b'))],
  ])('refuses an archive holding %s', async (_what, message, add) => {
    const { last } = await run({ source: url, fetcher: serving(tarballOf(KIT, 'kit', add)).fetcher });
    expect(last).toEqual({ kind: 'error', message, warnings: [], code: 'INVALID_ARCHIVE' });
    expect(stagingLeft()).toEqual([]);
  });

  // The suffix is checked on the whole text of the URL, so a query or fragment after ".tgz" fails
  // it too. The refusal is the only event, with no fetch announced before it.
  it.each(['https://downloads.test/p.tgz?x=1', 'https://downloads.test/p.zip', 'https://downloads.test/p.tgz#f'])('refuses %s by its suffix', async (source) => {
    const { events } = await run({ source, fetcher: fakeCodeHost({}).fetcher });
    expect(events).toEqual([{ kind: 'error', message: `Only .tar.gz / .tgz archives are accepted from https sources (got ${source})`, warnings: [], code: 'BAD_REQUEST' }]);
  });

  it('stops extracting a small archive that unpacks past the cap, and past the entry limit', async () => {
    // Three files of 600,000 zero bytes unpack to 1.8 million bytes but compress to under 20,000.
    // The archive therefore passes the cap of 1,000,000 as a download, and only the unpacked size
    // can stop it.
    const bomb = tarballOf({ 'SKILL.md': skill('bomb'), 'a.bin': Buffer.alloc(600_000), 'b.bin': Buffer.alloc(600_000), 'c.bin': Buffer.alloc(600_000) }, 'bomb');
    expect(bomb.length).toBeLessThan(20_000);
    const { last } = await run({ source: url, fetcher: serving(bomb).fetcher, maxBytes: 1_000_000 });
    expect(last).toMatchObject({ kind: 'error', code: 'BAD_REQUEST', message: expect.stringMatching(/^Extracted archive exceeds 1000000 bytes \(size=\d+\)$/) });
    expect(stagingLeft()).toEqual([]);

    const dir = temp.folder();
    fs.writeFileSync(path.join(dir, 'bomb.tgz'), bomb);
    // Extraction is called directly here, because the installer removes its staging folder and
    // what was written could not be counted afterwards.
    const sized = await extractPluginArchive(path.join(dir, 'bomb.tgz'), path.join(dir, 'out'), 1_000_000);
    expect(sized).toMatchObject({ overSize: true, link: false, traversal: false });
    const written = fs.readdirSync(path.join(dir, 'out')).filter((name) => name.endsWith('.bin'));
    // One file of 600,000 bytes fits under the cap and a second would make 1,200,000, so at most
    // one may be on disk if extraction stops in time.
    expect(written.length).toBeLessThanOrEqual(1);
    // A cap of 10,000,000 bytes is out of reach for this archive, which leaves the limit of two
    // entries as the reason to stop.
    const counted = await extractPluginArchive(path.join(dir, 'bomb.tgz'), path.join(dir, 'out2'), 10_000_000, 2);
    expect(counted).toMatchObject({ overCount: true });
  });

  it('refuses an archive past its entry bound as an upload with too many files, installing nothing', async () => {
    // kit/, kit/SKILL.md, kit/docs/ and kit/docs/guide.md: four entries.
    const bytes = tarballOf(KIT, 'kit');
    const refused = await run({ source: url, fetcher: serving(bytes).fetcher, maxArchiveEntries: 3 });
    expect(refused.last).toEqual({ kind: 'error', message: 'too many files', warnings: [], code: 'BAD_REQUEST' });
    // The plugin root may not have been created when nothing was installed; a missing folder and
    // an empty one both count as nothing.
    expect(fs.existsSync(refused.roots.userPluginsRoot) ? fs.readdirSync(refused.roots.userPluginsRoot) : []).toEqual([]);
    expect(stagingLeft()).toEqual([]);
    // The bound is inclusive: the same four entries are refused at 3 and accepted at 4.
    expect((await run({ source: url, fetcher: serving(bytes).fetcher, maxArchiveEntries: 4 })).last).toMatchObject({ kind: 'success', plugin: { id: 'kit' } });

    const files: Record<string, string> = { 'SKILL.md': skill('many') };
    // With no bound passed, the default applies. These 5,000 files, SKILL.md and the top folder
    // make 5,002 entries, which must be over it.
    for (let i = 0; i < 5_000; i++) files[`f${i}.txt`] = '';
    const many = await run({ source: url, fetcher: serving(tarballOf(files, 'many')).fetcher });
    expect(many.last).toEqual({ kind: 'error', message: 'too many files', warnings: [], code: 'BAD_REQUEST' });
    expect(getInstalledPlugin(many.db, 'many')).toBeNull();
  }, 60_000);

  it('reports an answer that is not a success, and a missing subfolder', async () => {
    const { last } = await run({ source: 'https://downloads.test/none.tgz', fetcher: fakeCodeHost({}).fetcher });
    // A direct archive address has one URL and no splits, so its failure has neither the
    // repository prefix nor a list of URLs.
    expect(last).toEqual({ kind: 'error', message: 'Fetch failed: 404 Not Found for https://downloads.test/none.tgz', warnings: [], code: 'FETCH_FAILED' });
    const host = fakeCodeHost({ 'github:acme/kit': { main: KIT } });
    // A 500 from the contents API, unlike a 404, leads to the archive of the same ref first.
    host.serve('https://api.github.test/repos/acme/kit/contents/nope?ref=main', () => new Response('x', { status: 500, statusText: 'Server Error' }));
    const missing = await run({ source: 'github:acme/kit@main/nope', fetcher: host.fetcher });
    // The archive of "main" lacks the folder, so the next split ("main/nope" as a ref) is tried too.
    expect(host.requested).toEqual([
      'https://api.github.test/repos/acme/kit/contents/nope?ref=main',
      'https://codeload.github.test/acme/kit/tar.gz/main',
      'https://codeload.github.test/acme/kit/tar.gz/main/nope',
    ]);
    // The error reported is the 404 of the last split, not the folder that the archive of main
    // lacked.
    expect(missing.last).toMatchObject({ kind: 'error', code: 'FETCH_FAILED', message: expect.stringMatching(/^GitHub install failed: Fetch failed: 404 /) });
  });
});

describe('the default source fetcher', () => {
  it('refuses a private address without any request, as a fetch failure', async () => {
    // No fetcher is passed, so the installer uses its default one, which turns the loopback
    // address down.
    const { events } = await run({ source: 'https://127.0.0.1/p.tgz' });
    expect(events.at(-1)).toEqual({ kind: 'error', message: 'url points at a private address', warnings: [], code: 'FETCH_FAILED' });
  });

  it('gives up after its deadline and names the cause of a failed request', async () => {
    const hanging = createPluginSourceFetcher({
      timeoutMs: 20,
      // This request settles only when the signal aborts. Its "aborted" error must not surface:
      // the fetcher looks at the signal first and reports the timeout with the URL and the 20 ms.
      fetch: (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    });
    await expect(hanging('https://slow.test/p.tgz')).rejects.toThrow('Fetch of https://slow.test/p.tgz timed out after 20 ms');
    // Here the signal has not fired, so the message is joined with that of its cause; "fetch
    // failed" alone would not say why.
    const refused = createPluginSourceFetcher({ fetch: async () => Promise.reject(new TypeError('fetch failed', { cause: new Error('host resolves to a private address') })) });
    await expect(refused('https://rebind.test/p.tgz')).rejects.toThrow('fetch failed: host resolves to a private address');
  });
});
