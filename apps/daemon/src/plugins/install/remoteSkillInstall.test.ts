/*
 * Exercises source resolution and the whole remote install against real temporary folders, with
 * the network replaced by an in-memory map from address to archive bytes. A test builds a gzipped
 * tar, hands it over through a fake fetcher, runs the installer on a fresh skills folder and
 * checks the result record, and often the disk as well. The setup hook must run first, because it
 * creates the shared base folder and redirects the temporary directory, and the leftover check
 * reads both. Tests share that base but take separate numbered homes, so one test's installed
 * skill cannot conflict with another's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLUGIN_ARCHIVE_MAX_ENTRIES } from './pluginZipExtraction.js';
import type { PluginSourceFetcher } from './pluginSourceFetch.js';
import { installSkillFromRemoteSource, resolveSkillSource } from './remoteSkillInstall.js';

let base = '';
let previousTmp: string | undefined;
beforeAll(() => {
  // Created before TMPDIR changes, so it lies in the system's own temporary folder. Resolving the
  // real path removes symbolic links from the prefix of the paths built on it.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-remote-skill-')));
  // The attempt's temporary folders go here, where the test can see that none is left.
  previousTmp = process.env.TMPDIR;
  // The installer calls `os.tmpdir()` anew for each candidate, and on POSIX systems that reads
  // TMPDIR at the time of the call, so setting it here is early enough even though the modules are
  // already imported.
  process.env.TMPDIR = path.join(base, 'tmp');
  // `mkdtemp` does not create missing parents, so without this folder each install that gets as
  // far as downloading would reject instead of returning a result.
  fs.mkdirSync(process.env.TMPDIR);
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  fs.rmSync(base, { recursive: true, force: true });
});
/**
 * Counts the homes handed out: the first call gives `home1/skills`, the next `home2/skills`. The
 * path is not created here; the installer makes it once an archive has passed its checks.
 */
let n = 0;
/** A user skills folder inside a parent of its own, where staging folders are made. */
const skillsDir = () => path.join(base, `home${++n}`, 'skills');

/**
 * `type` is the one-character tar type flag: '0' a file (the default), '1' a hard link, '2' a
 * symbolic link, '5' a directory, '6' a fifo. `size` replaces the declared size without changing
 * the body, so a header can claim bytes that are not there.
 */
interface TarEntry {
  name: string;
  type?: string;
  body?: string;
  size?: number;
  linkname?: string;
  mode?: number;
}

/** A tar archive written by hand, so that headers can say what no well-behaved tool writes. */
function tarOf(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    // A tar header is one 512-byte block. Zero filling leaves the fields not written below as
    // empty, NUL-terminated values.
    const header = Buffer.alloc(512);
    const put = (text: string, offset: number, length: number) => header.write(text, offset, length, 'utf8');
    // Numeric fields are zero-padded octal text ending in NUL: 0o644 in a field of 8 becomes
    // "0000644" and the NUL.
    const octal = (value: number, length: number) => value.toString(8).padStart(length - 1, '0') + '\0';
    put(entry.name, 0, 100);
    put(octal(entry.mode ?? (entry.type === '5' ? 0o755 : 0o644), 8), 100, 8);
    put(octal(0, 8), 108, 8);
    put(octal(0, 8), 116, 8);
    put(octal(entry.size ?? body.length, 12), 124, 12);
    put(octal(0, 12), 136, 12);
    // The checksum is defined over the header with its own field read as eight spaces, so they
    // must be in place before the bytes are summed.
    put('        ', 148, 8);
    put(entry.type ?? '0', 156, 1);
    put(entry.linkname ?? '', 157, 100);
    put('ustar\0', 257, 6);
    put('00', 263, 2);
    let sum = 0;
    for (const byte of header) sum += byte;
    // Six digits and a NUL cover seven of the eight spaces, and the last space stays, which is the
    // customary form of this field. Any header write after this point would make the checksum
    // wrong.
    put(octal(sum, 7), 148, 7);
    // Pads the body to a full block: 5 bytes get 507 more. The outer remainder turns a padding of
    // 512 into 0 for bodies that are empty or already fill their blocks.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/**
 * Has both things `readSkillIdentity` insists on, a non-empty name and a non-blank body, so a
 * refusal in a test using it comes from something else.
 */
const SKILL = (name: string) => `---\nname: ${name}\ndescription: d\n---\n# Steps\nDo it.\n`;
const fetcherOf = (archives: Record<string, Buffer>, seen: string[] = []): PluginSourceFetcher => async (url) => {
  // Recorded before the lookup, so addresses that answer 404 show up too.
  seen.push(url);
  const bytes = archives[url];
  if (!bytes) return { ok: false, status: 404, statusText: 'Not Found', body: null };
  // Each call builds a new stream, since a body can be read just once; this lets two installs
  // fetch the same archive.
  return { ok: true, status: 200, statusText: 'OK', body: new Response(bytes).body };
};
/**
 * Looks in both places the installer works in: the redirected temporary folder for downloads and
 * each home for staging folders. The prefixes keep the `skills` folders out of the answer, and
 * homes of earlier tests are searched as well.
 */
const leftovers = () => [...fs.readdirSync(process.env.TMPDIR!), ...fs.readdirSync(base).flatMap((dir) => (dir.startsWith('home') ? fs.readdirSync(path.join(base, dir)) : []))].filter((name) => name.startsWith('mv-skill-archive-') || name.startsWith('.mv-skill-install-'));

describe('resolveSkillSource', () => {
  // Four segments after `tree` give three splits, because at least one segment must remain as the
  // folder path.
  it('splits a folder address into every ref and path, shortest ref first', () => {
    expect(resolveSkillSource('https://github.com/owner/repo/tree/feature/x/skills/foo')).toEqual([
      { fetchUrl: 'https://codeload.github.com/owner/repo/tar.gz/feature', preferredSkillDirectory: 'repo', preferredSkillPath: 'x/skills/foo' },
      { fetchUrl: 'https://codeload.github.com/owner/repo/tar.gz/feature/x', preferredSkillDirectory: 'repo', preferredSkillPath: 'skills/foo' },
      { fetchUrl: 'https://codeload.github.com/owner/repo/tar.gz/feature/x/skills', preferredSkillDirectory: 'repo', preferredSkillPath: 'foo' },
    ]);
  });

  // The climbing-path check runs on the raw text before URL parsing, which would fold `..` and
  // `%2E%2E` away. That is why addresses on another host still get the GitHub wording. `tree/main`
  // fails because a ref alone leaves no folder path.
  it.each([
    ['https://github.com/o/r/tree/main', 'GitHub skill tree URL contains an unsupported ref or folder path'],
    ['https://github.com/o/r/tree/main/x?y=1', 'GitHub skill URLs must be public HTTPS URLs without query parameters'],
    ['https://example.com/a/../b.tar.gz', 'GitHub skill tree URL contains an unsafe folder path'],
    ['https://example.com/a/%2E%2E/b.tgz', 'GitHub skill tree URL contains an unsafe folder path'],
    ['http://example.com/a.tar.gz', 'Skill archive URLs must use HTTPS'],
    ['https://u:p@example.com/a.tar.gz', 'Skill archive URLs must not contain credentials'],
    ['https://example.com/a.zip', 'Only HTTPS .tar.gz or .tgz skill archives are supported'],
    ['github:owner', 'Malformed GitHub source; expected github:owner/repo'],
    ['gitea:../x', 'Malformed Gitea source; expected gitea:owner/repo'],
    ['just words', 'Unsupported skill source; expected github:owner/repo, gitea:owner/repo, or an HTTPS .tar.gz/.tgz URL'],
  ])('refuses %s', (source, error) => expect(resolveSkillSource(source)).toEqual({ ok: false, code: 'BAD_REQUEST', error }));

  it('turns repository forms into their archive addresses', () => {
    expect(resolveSkillSource('https://github.com/acme/kit')).toEqual([{ fetchUrl: 'https://codeload.github.com/acme/kit/tar.gz/HEAD', preferredSkillDirectory: 'kit' }]);
    expect(resolveSkillSource(' gitea:acme/kit ')).toEqual([{ fetchUrl: 'https://gitea.com/acme/kit/archive/HEAD.tar.gz', preferredSkillDirectory: 'kit' }]);
  });
});

describe('installSkillFromRemoteSource', () => {
  const URL_A = 'https://archives.example/skill.tar.gz';

  it('installs the root skill of an archive by one rename and leaves no temporary folder', async () => {
    const dir = skillsDir();
    // A regular `SKILL.md` at the root is accepted before any search, so the second one under
    // `more/` does not make the archive ambiguous.
    const archive = tarOf([{ name: 'SKILL.md', body: SKILL('Deck Maker') }, { name: 'more/SKILL.md', body: SKILL('other') }, { name: 'notes/', type: '5' }]);
    const result = await installSkillFromRemoteSource(dir, URL_A, { fetcher: fetcherOf({ [URL_A]: archive }) });
    // The id keeps the name as written, while the folder takes its slug.
    expect(result).toEqual({ ok: true, id: 'Deck Maker', dir: path.join(dir, 'deck-maker') });
    expect(fs.readFileSync(path.join(dir, 'deck-maker', 'SKILL.md'), 'utf8')).toBe(SKILL('Deck Maker'));
    expect(leftovers()).toEqual([]);
  });

  it('clears setuid, setgid and the write bits of group and others, keeping the rest of each mode', async () => {
    const dir = skillsDir();
    // For the first file, 0o6777 loses the 0o6000 bits and the 0o022 write bits, leaving 0o755.
    // 0o640 has none of these bits and must come through unchanged.
    const archive = tarOf([
      { name: 'SKILL.md', body: SKILL('Mode Kit'), mode: 0o6777 },
      { name: 'bin/', type: '5', mode: 0o2777 },
      { name: 'bin/run.sh', body: 'echo hi\n', mode: 0o4755 },
      { name: 'notes.md', body: 'n', mode: 0o640 },
    ]);
    const result = await installSkillFromRemoteSource(dir, URL_A, { fetcher: fetcherOf({ [URL_A]: archive }) });
    expect(result).toMatchObject({ ok: true, id: 'Mode Kit' });
    // The mask keeps the setuid, setgid and sticky bits next to the permissions; with 0o777 a
    // surviving setuid bit would go unnoticed.
    const modeOf = (rel: string) => fs.statSync(path.join(dir, 'mode-kit', rel)).mode & 0o7777;
    expect({ skill: modeOf('SKILL.md'), bin: modeOf('bin'), run: modeOf('bin/run.sh'), notes: modeOf('notes.md') }).toEqual({ skill: 0o755, bin: 0o755, run: 0o755, notes: 0o640 });
  });

  // A valid `SKILL.md` comes first in each archive, so the refusal can be due to the second entry
  // alone.
  it.each([
    ['a symbolic link', [{ name: 'SKILL.md', body: SKILL('x') }, { name: 'evil', type: '2', linkname: '/etc/passwd' }], 'Skill archive contains an unsafe symbolic or hard link'],
    ['a hard link', [{ name: 'SKILL.md', body: SKILL('x') }, { name: 'evil', type: '1', linkname: 'SKILL.md' }], 'Skill archive contains an unsafe symbolic or hard link'],
    ['a climbing path', [{ name: 'SKILL.md', body: SKILL('x') }, { name: '../escape.txt', body: 'x' }], 'Skill archive contains an unsafe path traversal'],
    ['a fifo', [{ name: 'SKILL.md', body: SKILL('x') }, { name: 'pipe', type: '6' }], 'Skill archive contains an unsafe unsupported entry type "FIFO"'],
  ] as const)('refuses %s and installs nothing', async (_name, entries, error) => {
    const dir = skillsDir();
    const result = await installSkillFromRemoteSource(dir, URL_A, { fetcher: fetcherOf({ [URL_A]: tarOf([...entries]) }) });
    expect(result).toEqual({ ok: false, code: 'INVALID_ARCHIVE', error });
    expect(fs.existsSync(path.join(base, 'escape.txt'))).toBe(false);
    // The skills folder is made after the archive checks, so it may not exist at all; both absent
    // and empty count as nothing installed.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('stops a gzip bomb while unpacking, before its bytes reach the disk', async () => {
    const bomb = tarOf([{ name: 'SKILL.md', body: SKILL('x') }, { name: 'zeros.bin', body: '\0'.repeat(4 * 1024 * 1024) }]);
    // The compressed size must stay below the 1 MiB bound, or the download step would refuse the
    // archive and the unpacking bound would go untested.
    expect(bomb.length).toBeLessThan(64 * 1024);
    const result = await installSkillFromRemoteSource(skillsDir(), URL_A, { maxBytes: 1024 * 1024, fetcher: fetcherOf({ [URL_A]: bomb }) });
    expect(result).toEqual({ ok: false, code: 'INVALID_ARCHIVE', error: 'extracted archive exceeds 1048576 bytes' });
    expect(leftovers()).toEqual([]);
    // The header alone decides: an entry that declares more than the bound is stopped before any
    // of its bytes are read (here there are none to read, which a late check would stumble on).
    const declared = tarOf([{ name: 'SKILL.md', body: SKILL('x') }, { name: 'huge.bin', size: 100 * 1024 * 1024, body: 'x' }]);
    const early = await installSkillFromRemoteSource(skillsDir(), URL_A, { maxBytes: 1024 * 1024, fetcher: fetcherOf({ [URL_A]: declared }) });
    expect(early).toEqual({ ok: false, code: 'INVALID_ARCHIVE', error: 'extracted archive exceeds 1048576 bytes' });
  });

  it('refuses an archive of more entries than a plugin archive may hold, and takes one at the limit', async () => {
    // `SKILL.md` counts as an entry, hence one fewer filler file, so the total is exactly
    // `entries`.
    const archiveOf = (entries: number) => tarOf([{ name: 'SKILL.md', body: SKILL('many') }, ...Array.from({ length: entries - 1 }, (_, i) => ({ name: `f/${i}` }))]);
    const over = archiveOf(PLUGIN_ARCHIVE_MAX_ENTRIES + 1);
    // Empty files declare no bytes: only a count stops them, and they pack into little.
    expect(over.length).toBeLessThan(256 * 1024);
    const dir = skillsDir();
    const refused = await installSkillFromRemoteSource(dir, URL_A, { fetcher: fetcherOf({ [URL_A]: over }) });
    expect(refused).toEqual({ ok: false, code: 'INVALID_ARCHIVE', error: `Skill archive holds more than ${PLUGIN_ARCHIVE_MAX_ENTRIES} entries` });
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(leftovers()).toEqual([]);
    // The root `SKILL.md` also spares this archive the search for a skill folder, which has an
    // entry limit of its own.
    const taken = await installSkillFromRemoteSource(skillsDir(), URL_A, { fetcher: fetcherOf({ [URL_A]: archiveOf(PLUGIN_ARCHIVE_MAX_ENTRIES) }) });
    expect(taken).toMatchObject({ ok: true, id: 'many' });
  });

  it('bounds the download itself: one byte over fails, exactly at the bound passes that step', async () => {
    const archive = tarOf([{ name: 'SKILL.md', body: SKILL('bounded') }]);
    const over = await installSkillFromRemoteSource(skillsDir(), URL_A, { maxBytes: archive.length - 1, fetcher: fetcherOf({ [URL_A]: archive }) });
    expect(over).toEqual({ ok: false, code: 'INVALID_ARCHIVE', error: `Skill archive download failed: downloaded archive exceeds ${archive.length - 1} bytes` });
    const exact = await installSkillFromRemoteSource(skillsDir(), URL_A, { maxBytes: archive.length, fetcher: fetcherOf({ [URL_A]: archive }) });
    // The same bound next applies to the unpacked sizes, so a later "extracted" refusal is
    // accepted here besides success; what must not appear is the download error.
    expect(exact.ok || (exact as { error: string }).error.startsWith('extracted')).toBe(true);
  });

  it('picks skills/<repo> among several, and names them all when none is preferred', async () => {
    const repo = tarOf([
      { name: 'kit-HEAD/skills/a/SKILL.md', body: SKILL('a') },
      { name: 'kit-HEAD/skills/b/SKILL.md', body: SKILL('b') },
    ]);
    // The repository name `b` makes `skills/b` the wanted ending, which `kit-HEAD/skills/b`
    // matches. For `c` nothing matches and two candidates remain, so the install fails.
    const fetchB = fetcherOf({ 'https://codeload.github.com/owner/b/tar.gz/HEAD': repo });
    expect(await installSkillFromRemoteSource(skillsDir(), 'github:owner/b', { fetcher: fetchB })).toMatchObject({ ok: true, id: 'b' });
    const fetchC = fetcherOf({ 'https://codeload.github.com/owner/c/tar.gz/HEAD': repo });
    const c = await installSkillFromRemoteSource(skillsDir(), 'github:owner/c', { fetcher: fetchC });
    expect(c).toMatchObject({ ok: false, code: 'INVALID_MANIFEST' });
    // Either order of the two folders is accepted, because directory listing order is not fixed.
    expect((c as { error: string }).error).toMatch(/^Skill repository contains multiple SKILL\.md files \(kit-HEAD\/skills\/(a|b), kit-HEAD\/skills\/(a|b)\) and has no unique skills\/c\/SKILL\.md default/);
  });

  it('tries the ref splits of a folder address in turn', async () => {
    const seen: string[] = [];
    const archive = tarOf([{ name: 'repo-x/skills/foo/SKILL.md', body: SKILL('foo') }]);
    const fetcher = fetcherOf({ 'https://codeload.github.com/owner/repo/tar.gz/feature/x': archive }, seen);
    // The first split gets a 404, which permits another try. The second finds `skills/foo` once
    // the archive's top folder `repo-x` is dropped from the path, so the third split is not
    // fetched.
    const result = await installSkillFromRemoteSource(skillsDir(), 'https://github.com/owner/repo/tree/feature/x/skills/foo', { fetcher });
    expect(result).toMatchObject({ ok: true, id: 'foo' });
    expect(seen).toEqual(['https://codeload.github.com/owner/repo/tar.gz/feature', 'https://codeload.github.com/owner/repo/tar.gz/feature/x']);
  });

  it.each([
    ['a blank name', '---\nname: "  "\n---\nBody\n', 'SKILL.md frontmatter must contain a non-empty name'],
    ['a blank body', '---\nname: ok\n---\n   \n', 'SKILL.md must contain workflow instructions'],
  ])('refuses %s', async (_name, text, error) => {
    const result = await installSkillFromRemoteSource(skillsDir(), URL_A, { fetcher: fetcherOf({ [URL_A]: tarOf([{ name: 'SKILL.md', body: text }]) }) });
    expect(result).toEqual({ ok: false, code: 'INVALID_MANIFEST', error });
  });

  it('refuses a taken id or slug folder, and one of two racing installs gets CONFLICT', async () => {
    const dir = skillsDir();
    const archive = tarOf([{ name: 'SKILL.md', body: SKILL('Racer') }]);
    const fetcher = fetcherOf({ [URL_A]: archive });
    // The loser may find the skill during its own checks or fail at the rename onto a filled
    // folder; both ways end in the same CONFLICT message.
    const results = await Promise.all([installSkillFromRemoteSource(dir, URL_A, { fetcher }), installSkillFromRemoteSource(dir, URL_A, { fetcher })]);
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, code: 'CONFLICT', error: 'A skill named "Racer" is already installed' });
    // A fresh skills folder rules out the "already installed" conflict, so the refusal comes from
    // the ownership callback.
    const denied = await installSkillFromRemoteSource(skillsDir(), URL_A, { fetcher, allowInstallIdentity: async () => false });
    expect(denied).toEqual({ ok: false, code: 'CONFLICT', error: 'A skill named "Racer" belongs to another workspace member' });
    expect(leftovers()).toEqual([]);
  });

  it('reports a failed download', async () => {
    const result = await installSkillFromRemoteSource(skillsDir(), URL_A, { fetcher: fetcherOf({}) });
    expect(result).toEqual({ ok: false, code: 'FETCH_FAILED', error: 'Skill download failed: 404 Not Found' });
    // A fetcher that rejects must still yield a result record with the same code as an HTTP
    // failure, not a rejected promise.
    const thrown = await installSkillFromRemoteSource(skillsDir(), URL_A, { fetcher: async () => Promise.reject(new Error('refused outbound address')) });
    expect(thrown).toEqual({ ok: false, code: 'FETCH_FAILED', error: 'Skill download failed: refused outbound address' });
  });
});
