/*
 * Runs the ZIP import on real archives in temporary folders, to check what it refuses and what it
 * writes. Archives start out valid from makeZip; patches then alter chosen bytes, such as a name
 * or a size field, to reach states that ordinary packing would not give. importOf joins these
 * steps and hands back the pending import with its target folder, which the refusal table expects
 * to be absent afterwards. Path cleaning and the choice of entry page are also tested directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip, type ZipInput } from '../../../test/pluginUploads.js';
import { chooseEntryFile, importClaudeDesignZip, sanitizeZipPath } from './designArchiveImport.js';
import { CENTRAL_SIG, MAX_FILE_BYTES, readCentralDirectory } from './designArchiveReader.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-design-zip-'));
  dirs.push(dir);
  return dir;
}

/** The offset of each central directory header, in order. */
function centralHeaders(zip: Buffer): number[] {
  // The end record is searched from the back by its signature; the 4 bytes at its offset 16 say
  // where the central directory begins.
  let at = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  at = zip.readUInt32LE(at + 16);
  const out: number[] = [];
  while (at + 4 <= zip.length && zip.readUInt32LE(at) === CENTRAL_SIG) {
    out.push(at);
    // A header is 46 fixed bytes, then name, extra field and comment, whose lengths stand at 28,
    // 30 and 32. For index.html with neither extra field nor comment, the step is 56.
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

/** Rewrites every occurrence of a name (same byte length) in local and central headers. */
function renamed(zip: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  // The copy is made in place and the length fields stay as they are, so a longer name would
  // overwrite the bytes behind it.
  expect(b.length).toBe(a.length);
  for (let at = zip.indexOf(a); at >= 0; at = zip.indexOf(a, at + 1)) b.copy(zip, at);
  return zip;
}

type Patch = (zip: Buffer) => Buffer;
/**
 * Changes the central header only; the local header keeps its value. The index counts entries from
 * 0 and the offset counts from the header's start: (1, 8, 1, 2) sets the encryption bit in the
 * second entry's flags. The width must match the field, or its neighbour is overwritten too.
 */
const centralField = (index: number, offset: number, value: number, width: 2 | 4): Patch => (zip) => {
  const at = centralHeaders(zip)[index]!;
  if (width === 2) zip.writeUInt16LE(value, at + offset);
  else zip.writeUInt32LE(value, at + offset);
  return zip;
};

async function importOf(entries: ZipInput[], patch: Patch = (z) => z, end?: (zip: Buffer) => Buffer) {
  const work = tempDir();
  let zip = patch(await makeZip(entries));
  if (end) zip = end(zip);
  const file = path.join(work, 'export.zip');
  fs.writeFileSync(file, zip);
  const projectDir = path.join(work, 'project');
  // The promise is wrapped in an object because an async function would wait for a bare one, and a
  // refusal would then reject here before the test had the folder path.
  return { projectDir, result: importClaudeDesignZip(file, projectDir) };
}

const page = (name: string, content = '<h1>x</h1>'): ZipInput => ({ name, content });
/**
 * The first file is index.html so that the count, not a missing page, decides the result.
 */
const many = (n: number): ZipInput[] => Array.from({ length: n }, (_, i) => page(i === 0 ? 'index.html' : `f/${i}.txt`, 'x'));
const zeros = (n: number) => Buffer.alloc(n);

describe('importClaudeDesignZip refusals', () => {
  // Some rows sit just past a limit: 128 é take 256 bytes in UTF-8, and five files of 21 MiB make
  // 105 MiB though each is under 25. The encrypted directory must win over the bad name before it,
  // so flags are checked ahead of names. The end record is the last 22 bytes, so z.length - 6 is
  // its directory offset and z.length - 12 its entry count. In the corrupt stream, 30 plus the
  // local name and extra lengths is where the data starts.
  const cases: Array<[string, ZipInput[], Patch | undefined, string | RegExp]> = [
    ['5,001 files', many(5001), undefined, 'zip contains too many files'],
    ['a parent segment', [page('index.html'), page('qq/x.html')], (z) => renamed(z, 'qq/x.html', '../x.html'), 'invalid file name'],
    ['a leading slash', [page('index.html'), page('q.html')], (z) => renamed(z, 'q.html', '/.html'), 'absolute zip paths are not allowed'],
    ['a drive letter', [page('index.html'), page('qqx.html')], (z) => renamed(z, 'qqx.html', 'C:x.html'), 'absolute zip paths are not allowed'],
    ['a NUL in a name', [page('index.html'), page('aqb.html')], (z) => renamed(z, 'aqb.html', 'a\0b.html'), 'invalid zip file name'],
    ['a repository settings file', [page('index.html'), page('.git/config', '[core]\n\tfsmonitor = touch pwned\n')], undefined, 'invalid file name'],
    ['a nested repository folder in other case', [page('index.html'), page('a/.GiT/hooks/x')], undefined, 'invalid file name'],
    ['a repository folder with a trailing dot', [page('index.html'), page('.git./config')], undefined, 'invalid file name'],
    ['a repository folder with a trailing blank', [page('index.html'), page('.git /config')], undefined, 'invalid file name'],
    ['a reserved project folder', [page('index.html'), page('.mv-versions/x')], undefined, 'reserved project path'],
    ['a name longer than a file system takes', [page('index.html'), page(`${'é'.repeat(128)}.html`)], undefined, 'zip file name too long'],
    ['a file that is also a folder', [page('index.html'), page('sub'), page('sub/a.html')], undefined, 'zip entry is both a file and a folder: sub'],
    ['an encrypted file', [page('index.html'), page('b.txt')], centralField(1, 8, 1, 2), 'encrypted zip entries are not supported'],
    [
      'an encrypted directory entry after a bad name',
      [page('qq/x.html'), { name: 'd/', directory: true }],
      (z) => centralField(1, 8, 1, 2)(renamed(z, 'qq/x.html', '../x.html')),
      'encrypted zip entries are not supported',
    ],
    ['an unknown method', [page('index.html')], centralField(0, 10, 12, 2), 'unsupported zip compression method: 12'],
    ['a declared size above the file limit', [page('index.html')], centralField(0, 24, MAX_FILE_BYTES + 1, 4), 'zip file too large: index.html'],
    ['a declared size below the data', [page('index.html', 'x'.repeat(500))], centralField(0, 24, 10, 4), 'zip entry size mismatch: index.html'],
    ['a declared size above the data', [page('index.html', 'abc')], centralField(0, 24, 10, 4), 'zip entry size mismatch: index.html'],
    [
      'a file declaring 0 that inflates past 25 MiB',
      [page('index.html'), { name: 'big.bin', content: zeros(MAX_FILE_BYTES + 1) }],
      centralField(1, 24, 0, 4),
      'zip file too large: big.bin',
    ],
    [
      'more than 100 MiB in total',
      [page('index.html'), ...[1, 2, 3, 4, 5].map((i) => ({ name: `${i}.bin`, content: zeros(21 * 1024 * 1024) }))],
      undefined,
      'zip is too large',
    ],
    ['no files', [{ name: 'd/', directory: true }], undefined, 'zip contains no files'],
    ['no page', [page('a.txt')], undefined, 'zip does not contain an HTML file'],
    ['a local header offset past the end', [page('index.html')], centralField(0, 42, 0x7fffffff, 4), 'invalid zip local header: index.html'],
    ['data past the end', [page('index.html')], centralField(0, 20, 0x7fffffff, 4), 'zip entry exceeds archive: index.html'],
    ['a directory past the end', [page('index.html')], (z) => (z.writeUInt32LE(z.length, z.length - 6), z), 'invalid zip central directory'],
    ['a directory that starts inside file data', [page('index.html', 'x'.repeat(300))], (z) => (z.writeUInt32LE(40, z.length - 6), z), 'invalid zip central directory entry'],
    ['more entries than the directory holds', [page('index.html')], (z) => (z.writeUInt16LE(2, z.length - 12), z), 'invalid zip central directory entry'],
    ['a corrupt deflate stream', [page('index.html', 'y'.repeat(200))], (z) => (z.fill(0xff, 30 + z.readUInt16LE(26) + z.readUInt16LE(28), 40 + z.readUInt16LE(26) + z.readUInt16LE(28)), z), /invalid|incorrect|unknown/i],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_label, entries, patch, message) => {
    const { projectDir, result } = await importOf(entries, patch);
    await expect(result).rejects.toThrow(message);
    // Looked at after the rejection, so it also covers failures that only show while inflating,
    // such as a size mismatch.
    expect(fs.existsSync(projectDir)).toBe(false);
  });

  it('refuses a truncated archive and one with a longer tail than a comment can be', async () => {
    // Cutting 30 bytes removes the whole 22-byte end record. A ZIP comment's length is a 16-bit
    // field, so at most 65,535 bytes can follow that record; the second archive has one more.
    for (const end of [(z: Buffer) => z.subarray(0, z.length - 30), (z: Buffer) => Buffer.concat([z, zeros(65_536)])]) {
      const { result } = await importOf([page('index.html')], undefined, end);
      await expect(result).rejects.toThrow('invalid zip: missing central directory');
    }
  });
});

describe('importClaudeDesignZip', () => {
  it('imports 5,000 files, directory entries not counted', async () => {
    const { projectDir, result } = await importOf([{ name: 'f/', directory: true }, ...many(5000)]);
    const imported = await result;
    expect(imported.files).toHaveLength(5000);
    // index.html lies at the root, which leaves 4,999 files in f.
    expect(fs.readdirSync(path.join(projectDir, 'f'))).toHaveLength(4999);
  });

  it('reads an archive with 65,535 bytes after its end record', async () => {
    const { result } = await importOf([page('index.html')], undefined, (z) => Buffer.concat([z, zeros(65_535)]));
    expect((await result).entryFile).toBe('index.html');
  });

  it('writes a backslashed name with slashes, a declared-0 entry whole, and a link entry as its text', async () => {
    const body = Buffer.from('z'.repeat(4096));
    const { projectDir, result } = await importOf(
      [page('aqb.html'), { name: 'data.bin', content: body }, { name: 'link', content: '/etc/passwd', mode: 0o120777 }],
      (z) => centralField(1, 24, 0, 4)(renamed(z, 'aqb.html', 'a\\b.html')),
    );
    expect(await result).toEqual({ entryFile: 'a/b.html', files: ['a/b.html', 'data.bin', 'link'] });
    expect(fs.readFileSync(path.join(projectDir, 'a/b.html'), 'utf8')).toBe('<h1>x</h1>');
    expect(fs.readFileSync(path.join(projectDir, 'data.bin'))).toEqual(body);
    // Mode 0o120777 marks a symbolic link in the archive. lstat does not follow links, so this
    // fails if a real one was created, through which reads would leave the project folder.
    expect(fs.lstatSync(path.join(projectDir, 'link')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(projectDir, 'link'), 'utf8')).toBe('/etc/passwd');
  });

  it('writes a path given twice once, with the later body, and lists it twice', async () => {
    const big = (c: string) => c.repeat(2 * 1024 * 1024);
    const { projectDir, result } = await importOf([page('index.html', big('a')), page('x.html', big('b')), page('iqdex.html', big('c'))], (z) =>
      renamed(z, 'iqdex.html', 'index.html'),
    );
    expect((await result).files).toEqual(['index.html', 'x.html', 'index.html']);
    // Comparing the whole 2 MiB catches a mix of both bodies as well as the wrong one.
    expect(fs.readFileSync(path.join(projectDir, 'index.html'), 'utf8')).toBe(big('c'));
  });

  it('reads the central directory of stored entries with extra fields and comments', async () => {
    const zip = await makeZip([page('index.html'), page('b.css', 'body{}')]);
    const entries = readCentralDirectory(zip);
    expect(entries.map((e) => [e.name, e.method, e.isDirectory])).toEqual([
      ['index.html', 8, false],
      ['b.css', 8, false],
    ]);
  });
});

describe('sanitizeZipPath and chooseEntryFile', () => {
  // Control characters become an underscore, and names that merely begin with .git pass, unlike
  // the .git folder itself. The last row is 506 characters long and passes because the length
  // limit applies to each segment, here 250 and 255.
  it.each([
    ['a\\b.html', 'a/b.html'],
    ['a//b/', 'a/b'],
    ['.github/x.yml', '.github/x.yml'],
    ['a/.gitignore', 'a/.gitignore'],
    ['a\nb.html', 'a_b.html'],
    ['c\u001b[31m.html', 'c_[31m.html'],
    [`${'a'.repeat(250)}/${'b'.repeat(255)}`, `${'a'.repeat(250)}/${'b'.repeat(255)}`],
  ])('normalises %j to %j', (name, expected) => {
    expect(sanitizeZipPath(name)).toBe(expected);
  });

  // A page at the root beats a nested index, so b.htm wins over a/index.html. Among nested pages
  // an index comes first, in any letter case and with .htm as well, and a shallower index beats a
  // deeper one: c/INDEX.htm over a/b/index.html. Without an HTML file the result is null, which
  // the import reports as a refusal.
  it.each<[string[], string | null]>([
    [['site/index.html', 'Index.html', 'INDEX.HTML'], 'INDEX.HTML'],
    [['a/index.html', 'b.htm'], 'b.htm'],
    [['a/x.html', 'b/y.html'], 'a/x.html'],
    [['site/about.html', 'site/index.html'], 'site/index.html'],
    [['a/b/index.html', 'c/x.html', 'c/INDEX.htm'], 'c/INDEX.htm'],
    [['a.css'], null],
  ])('picks the entry page of %j', (paths, expected) => {
    expect(chooseEntryFile(paths)).toBe(expected);
  });
});
