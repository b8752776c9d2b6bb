import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { multipartBody, type MultipartPart } from './multipartBody.js';
import { makeFifo, plantDeepTree } from './projectFixtures.js';
import { closeCloudDirectories, cloudMemberWith } from './cloudDirectoryRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

afterAll(async () => {
  // The daemon goes first, since its environment points at the cloud directory that the next line
  // closes.
  await cleanupDaemons();
  await closeCloudDirectories();
});

/**
 * The same ids as the one membership the cloud directory answers with. Changing only the member
 * id, as the upload tests do with member-2, gives a caller the directory does not know.
 */
const MEMBER = { 'x-mv-workspace-id': 'team-1', 'x-mv-workspace-member-id': 'member-1' };
let p: ProjectFilesDaemon;

beforeAll(async () => {
  const member = await cloudMemberWith({ ok: true, items: [{ workspaceId: 'team-1', workspaceType: 'team', workspaceMemberId: 'member-1', role: 'member' }] });
  p = await startProjectFilesDaemon({ dataDir: makeTempDir('mv-files-data-'), env: member.env });
});

// An explicit length: Node sends DELETE bodies neither chunked nor measured by itself.
const api = (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) =>
  p.d.request(method, url, {
    body,
    headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(JSON.stringify(body))), ...headers },
  });
/**
 * Builds the multipart body with its matching headers; headers given by the caller are spread last
 * and win. The longer timeout leaves room for bodies of more than 20 MiB.
 */
const form = (url: string, parts: MultipartPart[], headers: Record<string, string> = {}) => {
  const { body, headers: formHeaders } = multipartBody(parts);
  return p.d.request('POST', url, { body, headers: { ...formHeaders, ...headers }, timeoutMs: 60000 });
};
/**
 * Absolute path of something inside a project, worked out without the daemon. The relative path
 * "." gives the project folder itself, which tests use to see whether it exists at all.
 */
const onDisk = (projectId: string, rel: string) => path.join(p.projectsDir, projectId, rel);

describe('listing, search and folders', () => {
  beforeAll(async () => {
    await p.createProject('lst');
    p.put('lst', 'old.css', '.a { color: red; }');
    p.put('lst', 'notes/new.md', 'Hello World\nhello again\nbye');
    // Fixed times make the order certain: old.css at 1_000_000 and notes/new.md at 2_000_000,
    // whichever was written first.
    p.touch('lst', 'old.css', 1_000_000);
    p.touch('lst', 'notes/new.md', 2_000_000);
  });

  // The bound is exclusive: since=1000000 drops old.css, whose time is exactly that. Zero, a
  // negative number and a word that is no number all act as if since were absent, so a bad value
  // does not fail the request.
  it.each([
    ['', ['notes/new.md', 'old.css']],
    ['?since=0', ['notes/new.md', 'old.css']],
    ['?since=-5', ['notes/new.md', 'old.css']],
    ['?since=soon', ['notes/new.md', 'old.css']],
    ['?since=1000000', ['notes/new.md']],
  ])('lists files%s newest first', async (query, names) => {
    const res = await api('GET', `/api/projects/lst/files${query}`);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json.files.map((f: { name: string }) => f.name)).toEqual(names);
  });

  // Two lines of notes/new.md hold the word, one as "Hello" and one as "hello", so a count of 2
  // shows that case is ignored. A pattern narrows the search by path, and max=0 does not mean no
  // results.
  it.each([
    ['?q=hello', 2],
    ['?q=HELLO&pattern=notes/*.md', 2],
    ['?q=hello&pattern=*.css', 0],
    ['?q=hello&max=0', 2],
  ])('searches %s', async (query, count) => {
    const res = await api('GET', `/api/projects/lst/search${query}`);
    expect(res.status).toBe(200);
    expect(res.json.matches).toHaveLength(count);
  });

  it('refuses an empty query and caps max at 1000', async () => {
    expect((await api('GET', '/api/projects/lst/search?q=')).json.error.message).toBe('q query parameter is required');
    // 1500 matching lines with max=5000 come back as 1000. The file stays in the project, so the
    // listing tests, which name their files exactly, have to run before this one.
    p.put('lst', 'many.txt', 'hit\n'.repeat(1500));
    const res = await api('GET', '/api/projects/lst/search?q=hit&max=5000');
    expect(res.json.matches).toHaveLength(1000);
    // Lines are counted from 1, and the snippet comes without its line break.
    expect(res.json.matches[0]).toEqual({ file: 'many.txt', line: 1, snippet: 'hit' });
  });

  it('creates, lists and deletes folders', async () => {
    // No project called nowhere exists, yet the answer is about the name: the body is checked
    // before the project is looked up. A name of blanks counts as none.
    expect((await api('POST', '/api/projects/nowhere/folders', { name: '  ' })).json.error.message).toBe('name required');
    expect((await api('DELETE', '/api/projects/nowhere/folders', {})).json.error.message).toBe('path required');
    const made = await api('POST', '/api/projects/lst/folders', { name: 'b/c' });
    expect(made.json.folder).toMatchObject({ name: 'b/c', path: 'b/c', type: 'dir', size: 0 });
    // Creating a folder that is already there succeeds, so a client may repeat the request.
    expect((await api('POST', '/api/projects/lst/folders', { name: 'b/c' })).status).toBe(200);
    expect((await api('POST', '/api/projects/lst/folders', { name: 'old.css' })).json.error).toEqual({
      code: 'BAD_REQUEST',
      message: 'target path is not a folder',
    });
    const folders = (await api('GET', '/api/projects/lst/folders')).json.folders.map((f: { name: string }) => f.name);
    // Creating b/c also made its parent b, and both are listed, each by its full path. The notes
    // folder comes from the file placed in the setup.
    expect(folders).toEqual(['b', 'b/c', 'notes']);
    // A missing folder is answered with 400 here, unlike a missing file, which gets 404.
    expect((await api('DELETE', '/api/projects/lst/folders', { path: 'missing' })).status).toBe(400);
    // Deleting b takes b/c with it; the client need not empty a folder first.
    expect((await api('DELETE', '/api/projects/lst/folders', { path: 'b' })).json).toEqual({ ok: true });
    expect(fs.existsSync(onDisk('lst', 'b'))).toBe(false);
  });

  it('reads one file by its path and routes versions and previews apart', async () => {
    const file = await p.d.request('GET', '/api/projects/lst/files/notes/new.md');
    expect(file.headers['content-type']).toMatch(/^text\/markdown/);
    expect(file.text).toBe('Hello World\nhello again\nbye');
    expect((await api('GET', '/api/projects/lst/files/notes')).json.error.code).toBe('BAD_REQUEST');
    expect((await api('GET', '/api/projects/lst/files/nope.txt')).json.error.code).toBe('FILE_NOT_FOUND');
    // The history folder is answered as if it held nothing, and with the same error even where the
    // project itself does not exist, so the answer tells nothing about either.
    expect((await api('GET', '/api/projects/none/files/.mv-versions/a')).json.error).toEqual({ code: 'FILE_NOT_FOUND', message: 'file not found' });
    // Notes keep a history as pages do; a picture has none.
    const notes = await api('GET', '/api/projects/lst/files/notes/new.md/versions');
    expect(notes.status).toBe(200);
    // notes/new.md was placed on disk past the daemon, so no version existed until this listing
    // made one: a single current entry with the source manual.
    expect(notes.json.versions.map((v: { source: string; current: boolean }) => [v.source, v.current])).toEqual([['manual', true]]);
    const picture = await api('GET', '/api/projects/lst/files/logo.png/versions');
    // No logo.png exists in this project, yet the answer is 400 and not 404: whether a file can
    // have versions is decided by its name before the disk is asked.
    expect([picture.status, picture.json.error.code]).toEqual([400, 'BAD_REQUEST']);
    expect(picture.json.error.message).toMatch(/^versions are only available for text files/);
  });
});

describe('a planted folder tree deeper than any path can name', () => {
  it('is listed and searched as far as it can be read, and deleted whole as a folder or with its project', async () => {
    await p.createProject('deep');
    p.put('deep', 'top.txt', 'x');
    // Each level adds at least two bytes to a path, a name and a slash, so 6000 levels need 12,000
    // or more, far above the 4096 that Linux allows in one path. Code that joins full paths cannot
    // reach the bottom.
    plantDeepTree(onDisk('deep', '.'), 6000);
    // Read and emptied one opened folder at a time, thousands of levels take seconds on a loaded machine.
    const slow = { timeoutMs: 90_000 };
    const files = await p.d.request('GET', '/api/projects/deep/files', slow);
    expect(files.status).toBe(200);
    const names: string[] = files.json.files.map((f: { name: string }) => f.name);
    expect(names).toEqual(expect.arrayContaining(['top.txt', 'd/f.txt']));
    // The listing stops short of the deepest file and still answers 200: files out of reach are
    // left out and do not fail the request.
    expect(names.some((name) => name.endsWith('leaf.txt'))).toBe(false);
    expect((await p.d.request('GET', '/api/projects/deep/folders', slow)).status).toBe(200);
    expect((await p.d.request('GET', '/api/projects/deep/search?q=x', slow)).status).toBe(200);

    expect((await p.d.request('DELETE', '/api/projects/deep/folders', { body: { path: 'd' }, ...slow })).json).toEqual({ ok: true });
    // Only the planted folder went; its neighbour top.txt is untouched.
    expect(fs.readdirSync(onDisk('deep', '.'))).toEqual(['top.txt']);

    // Deeper than a path can name too, at less cost.
    plantDeepTree(onDisk('deep', '.'), 2500);
    // Deletes the project while a tree is still in it. 2500 levels need at least 5000 bytes of
    // path, so this takes the same route as the folder above.
    expect((await p.d.request('DELETE', '/api/projects/deep', slow)).json).toEqual({ ok: true });
    expect(fs.existsSync(onDisk('deep', '.'))).toBe(false);
  }, 180_000);
});

describe('writing files', () => {
  beforeAll(async () => {
    // The pending prompt is what versions written with the source ai record when the request
    // brings no prompt; the version test below reads it back.
    await p.createProject('wr', { pendingPrompt: 'Make a landing page' });
  });

  // Writes through the JSON route, into the group's own project unless another id is given. The
  // headers are there for the tests of workspace claims.
  const write = (body: Record<string, unknown>, projectId = 'wr', headers?: Record<string, string>) =>
    api('POST', `/api/projects/${projectId}/files`, body, headers);

  // Rows are label, body, status, error code and message. A message given as text must match
  // exactly; one given as a pattern covers only the start, because the rest names details of the
  // manifest or the file.
  it.each([
    ['missing content', { name: 'a.txt' }, 400, 'BAD_REQUEST', 'name and content required'],
    ['an escaping name', { name: '../out.txt', content: 'x' }, 400, 'BAD_REQUEST', 'invalid file name'],
    ['a history path', { name: '.mv-versions/x.html', content: 'x' }, 404, 'FILE_NOT_FOUND', 'file not found'],
    ['an unknown version source', { name: 'v.html', content: 'x', versionSource: 'auto' }, 400, 'BAD_REQUEST', 'invalid versionSource; expected one of: ai, manual, restore'],
    ['an unknown source', { name: 'v.html', content: 'x', source: 'robot' }, 400, 'BAD_REQUEST', 'invalid source; expected one of: ai, manual, restore'],
    ['an invalid manifest', { name: 'm.html', content: 'x', artifactManifest: { kind: 'nope' } }, 400, 'BAD_REQUEST', /^invalid artifactManifest: /],
    ['an artifact without a default manifest', { name: 'blob.bin', content: 'x', artifact: true }, 400, 'ARTIFACT_MANIFEST_REQUIRED', /^artifactManifest is required for blob.bin/],
  ])('refuses %s', async (_name, body, status, code, message) => {
    const res = await write(body);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    if (typeof message === 'string') expect(res.json.error.message).toBe(message);
    else expect(res.json.error.message).toMatch(message);
  });

  // Each row holds a function and not a request, because the table is built while tests are
  // collected, before beforeAll has assigned the daemon.
  it.each([
    ['as JSON', () => write({ name: 'a.txt', content: 'x' }, 'ghostproj')],
    ['as JSON, an HTML page', () => write({ name: 'index.html', content: '<p>x</p>' }, 'ghostproj')],
    ['as a new artifact', () => write({ name: 'page.html', content: '<p>x</p>', artifact: true }, 'ghostproj')],
    ['as a form', () => form('/api/projects/ghostproj/files', [{ field: 'file', filename: 'a.txt', content: 'x' }])],
  ])('refuses a write %s to a project that does not exist, and makes no folder for it', async (_name, send) => {
    const res = await send();
    expect(res.status, res.text).toBe(404);
    expect(res.json.error).toEqual({ code: 'PROJECT_NOT_FOUND', message: 'project not found' });
    // The refusal has to come before the project folder is created, or the ghost project would
    // leave a folder that belongs to no project.
    expect(fs.existsSync(onDisk('ghostproj', '.'))).toBe(false);
    // No listing, read or archive of any project shows what was sent.
    expect((await api('GET', '/api/projects/ghostproj/files')).status).toBe(404);
    expect((await api('GET', '/api/projects/ghostproj/archive')).status).toBe(404);
  });

  it('reads no version source for files that get no version, and takes the default one for a text file that is no page', async () => {
    // The same unknown source "auto" was refused for v.html above. A picture gets no version, so
    // the field is not looked at and the write goes through.
    expect((await write({ name: 'photo.png', content: 'not a picture', versionSource: 'auto' })).status).toBe(200);
    // A stylesheet keeps a history too, but a source its writer never had to name is not refused.
    const styles = await write({ name: 'site.css', content: 'body{color:red}', versionSource: 'auto' });
    expect(styles.status, styles.text).toBe(200);
    expect(fs.readFileSync(onDisk('wr', 'site.css'), 'utf8')).toBe('body{color:red}');
    // The unknown source was not taken over: the stylesheet's version falls back to manual.
    expect(styles.json.version).toMatchObject({ source: 'manual' });
    // A project id without a row is refused whatever the request claims (see the refusals below).
    const noRow = await write({ name: 'x.html', content: '<p>x</p>', versionSource: 'auto' }, 'ghost-project');
    // The page also names an unknown version source, which would earn a 400 in an existing
    // project. The missing project is reported first.
    expect(noRow.json.error).toEqual({ code: 'PROJECT_NOT_FOUND', message: 'project not found' });
    expect(fs.existsSync(onDisk('ghost-project', '.'))).toBe(false);
    const withHeader = await write({ name: 'x.html', content: 'x' }, 'ghost-two', { 'x-mv-workspace-id': 'team-1' });
    // Naming a workspace in a header neither creates the project nor changes the answer.
    expect(withHeader.json.error).toEqual({ code: 'PROJECT_NOT_FOUND', message: 'project not found' });
  });

  it('refuses to overwrite when asked, and for new artifacts', async () => {
    // keep.html stays in the project, and the rename test further down uses it as the target that
    // is already taken.
    expect((await write({ name: 'keep.html', content: '<p>1</p>' })).status).toBe(200);
    // Two ways to the same refusal: overwrite set to false, and artifact set to true, which
    // protects an existing file without any overwrite flag.
    for (const body of [
      { name: 'keep.html', content: '<p>2</p>', overwrite: false },
      { name: 'keep.html', content: '<p>2</p>', artifact: true },
    ]) {
      const res = await write(body);
      expect(res.status).toBe(409);
      expect(res.json.error).toEqual({ code: 'FILE_EXISTS', message: 'file already exists' });
    }
    // The first content is still there, so the 409 was given before anything was written.
    expect(fs.readFileSync(onDisk('wr', 'keep.html'), 'utf8')).toBe('<p>1</p>');
  });

  it('captures HTML versions with the prompt the source implies', async () => {
    const first = await write({ name: 'page.html', content: '<p>a</p>' });
    expect(first.json.version).toMatchObject({ version: 1, source: 'manual', promptSource: 'manual', prompt: null, current: true });
    const same = await write({ name: 'page.html', content: '<p>a</p>' });
    // Writing identical content adds no version but returns the one that exists, so saving twice
    // does not fill the history.
    expect(same.json.version.id).toBe(first.json.version.id);
    const ai = await write({ name: 'page.html', content: '<p>b</p>', versionSource: 'ai' });
    // The request brings no prompt, so the project's pending one is recorded and promptSource says
    // where it came from.
    expect(ai.json.version).toMatchObject({ version: 2, source: 'ai', prompt: 'Make a landing page', promptSource: 'project' });
    // Here source takes the place of versionSource, and the blanks around the prompt and the label
    // are trimmed away.
    const typed = await write({ name: 'page.html', content: '<p>c</p>', source: 'ai', versionPrompt: ' Bigger ', versionLabel: ' Hero ' });
    // A typed prompt is recorded as the client's own, not as the project's.
    expect(typed.json.version).toMatchObject({ prompt: 'Bigger', label: 'Hero', promptSource: 'manual' });
    const parented = await write({ name: 'page.html', content: '<p>d</p>', parentVersionId: typed.json.version.id });
    // The named parent was the newest version when this write came in, so the link is kept.
    expect(parented.json.version.parentVersionId).toBe(typed.json.version.id);
    const stale = await write({ name: 'page.html', content: '<p>e</p>', parentVersionId: first.json.version.id });
    // The first version is no longer the newest, so it is dropped as a parent. The write still
    // succeeds, and the key is absent from the answer, not null.
    expect(stale.json.version).not.toHaveProperty('parentVersionId');
    const b64 = await write({ name: 'data.bin', content: Buffer.from([0, 1, 2, 255]).toString('base64'), encoding: 'base64' });
    // The four bytes travel as eight base64 characters, AAEC/w==, so a size of 4 shows that the
    // content was decoded before it was stored.
    expect(b64.json.file.size).toBe(4);
    expect(fs.readFileSync(onDisk('wr', 'data.bin'))).toEqual(Buffer.from([0, 1, 2, 255]));
  });

  it('takes multipart files by their UTF-8 names or the name field', async () => {
    // Multipart files pass through this folder on their way into the project; finding it empty at
    // the end shows that none was left behind.
    const uploadDir = path.join(p.d.dataDir, 'uploads');
    const named = await form('/api/projects/wr/files', [{ field: 'file', filename: 'デザイン案.html', content: '<p>jp</p>' }]);
    expect(named.status).toBe(200);
    expect(named.json.file.name).toBe('デザイン案.html');
    expect(named.json.version).toMatchObject({ source: 'manual', promptSource: 'manual' });
    const ai = await form('/api/projects/wr/files', [
      { field: 'name', value: 'pages/home.html' },
      { field: 'versionSource', value: 'ai' },
      { field: 'file', filename: 'ignored.html', content: '<p>home</p>' },
    ]);
    // The name field wins over the file's own name, and its folder is created on the way.
    expect(ai.json.file.name).toBe('pages/home.html');
    // Unlike the JSON route, a form write with the source ai does not take the project's pending
    // prompt: the prompt stays null and promptSource is manual.
    expect(ai.json.version).toMatchObject({ source: 'ai', promptSource: 'manual', prompt: null });
    expect(fs.readFileSync(onDisk('wr', 'pages/home.html'), 'utf8')).toBe('<p>home</p>');
    const encoded = await form('/api/projects/wr/files', [{ field: 'file', filename: 'café.txt', content: 'x', encodedFilename: true }]);
    expect(encoded.json.file.name).toBe('café.txt');
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // The sizes sit just past what is accepted: 21 MiB against a limit of 20, a field value one byte
  // above 1 MiB, and 65 fields. A second file and a file under another field name share one code,
  // since both count as an unexpected file. The clients' older code goes into details.legacyCode
  // next to the general one.
  it.each([
    ['a file over 20 MiB', [{ field: 'file', filename: 'big.bin', content: Buffer.alloc(21 * 1024 * 1024) }], 413, 'PAYLOAD_TOO_LARGE', 'file too large', 'LIMIT_FILE_SIZE'],
    [
      'a second file',
      [
        { field: 'file', filename: 'a.txt', content: 'a' },
        { field: 'file', filename: 'b.txt', content: 'b' },
      ],
      400,
      'BAD_REQUEST',
      'unexpected file field',
      'LIMIT_UNEXPECTED_FILE',
    ],
    ['a file in another field', [{ field: 'upload', filename: 'a.txt', content: 'a' }], 400, 'BAD_REQUEST', 'unexpected file field', 'LIMIT_UNEXPECTED_FILE'],
    ['a long field name', [{ field: 'n'.repeat(200), value: 'x' }], 400, 'BAD_REQUEST', 'field name too long', 'LIMIT_FIELD_KEY'],
    ['a long field value', [{ field: 'name', value: 'v'.repeat(1024 * 1024 + 1) }], 400, 'BAD_REQUEST', 'field value too long', 'LIMIT_FIELD_VALUE'],
    ['too many fields', Array.from({ length: 65 }, (_, i) => ({ field: `f${i}`, value: 'x' })), 400, 'BAD_REQUEST', 'too many form fields', 'LIMIT_FIELD_COUNT'],
    ['a part without a name', [{ rawDisposition: 'form-data', content: 'x' }], 400, 'BAD_REQUEST', 'missing field name', 'MISSING_FIELD_NAME'],
  ] as Array<[string, MultipartPart[], number, string, string, string]>)(
    'answers a multipart write with %s by its parser code',
    async (_name, parts, status, code, message, legacyCode) => {
      const res = await form('/api/projects/wr/files', parts);
      expect(res.status).toBe(status);
      expect(res.json.error).toEqual({ code, message, details: { legacyCode } });
      // An upload refused halfway may already have written part of a file; the empty folder shows
      // that such remains are removed.
      expect(fs.readdirSync(path.join(p.d.dataDir, 'uploads'))).toEqual([]);
    },
  );

  it('renames files with their history and deletes them by an encoded name', async () => {
    await write({ name: 'sub/r.html', content: '<p>r</p>' });
    const renamed = await api('POST', '/api/projects/wr/files/rename', { from: 'sub/r.html', to: 'sub/s.html' });
    expect(renamed.json).toMatchObject({ oldName: 'sub/r.html', newName: 'sub/s.html', file: { name: 'sub/s.html' } });
    // The single version made under the old name is found under the new one, so the history moved
    // along with the file.
    expect((await api('GET', '/api/projects/wr/files/sub/s.html/versions')).json.versions).toHaveLength(1);
    // keep.html was written by the overwrite test above. A rename onto an existing file is refused
    // and does not replace it.
    expect((await api('POST', '/api/projects/wr/files/rename', { from: 'sub/s.html', to: 'keep.html' })).json.error.code).toBe('CONFLICT');
    expect((await api('POST', '/api/projects/wr/files/rename', { from: 'none.html', to: 'x.html' })).json.error.code).toBe('FILE_NOT_FOUND');
    expect((await api('POST', '/api/projects/wr/files/rename', { from: 'a' })).json.error.message).toBe('from and to required');
    // The encoded slash arrives as part of one path segment and has to be decoded into sub/s.html.
    // Repeating the delete then finds nothing.
    expect((await api('DELETE', '/api/projects/wr/files/sub%2Fs.html')).json).toEqual({ ok: true });
    expect((await api('DELETE', '/api/projects/wr/files/sub%2Fs.html')).json.error.code).toBe('FILE_NOT_FOUND');
    const again = await write({ name: 'sub/s.html', content: '<p>new life</p>' });
    // The earlier page of this name had one version. Starting at 1 again, and not at 2, shows that
    // a deleted file's history is not continued by a new file.
    expect(again.json.version.version).toBe(1);
  });
});

describe('writes refused by the path rules', () => {
  let outside: string;
  let location: string;
  beforeAll(async () => {
    await p.createProject('rules');
    outside = makeTempDir('mv-files-outside-');
    // A link inside the project that leads to a folder outside it. Writing to out/leak.txt would
    // land there, although the path itself contains no "..".
    fs.symlinkSync(outside, onDisk('rules', 'out'));
    location = makeTempDir('mv-files-location-');
    expect((await api('PUT', '/api/project-locations', { locations: [{ path: location, id: 'studio' }] })).status).toBe(200);
    const imported = await api('POST', '/api/projects', { id: 'imported', name: 'Imported', skipDiscoveryBrief: true, projectLocationId: 'studio' });
    // The project's folder lies in the user's own location and not below the daemon's data folder.
    // Such projects have the extra rule that hidden path segments are refused.
    expect(imported.json.project.metadata.baseDir).toBe(path.join(location, 'imported'));
  });

  // Refusals of a name are the client's to fix: 400 with the rule, never a failed upload.
  it.each([
    ['rules', 'json', '..\\up.txt', 'invalid file name'],
    ['rules', 'json', 'out/leak.txt', 'path escapes project dir via symlink'],
    ['rules', 'json', 'a/.mv-versions/b.html', 'reserved project path'],
    ['rules', 'multipart', '../up.txt', 'invalid file name'],
    ['rules', 'multipart', 'out/leak.html', 'path escapes project dir via symlink'],
    ['imported', 'json', '.env', 'hidden path segments are not accessible in imported folders'],
    ['imported', 'multipart', 'config/.secret', 'hidden path segments are not accessible in imported folders'],
  ])('answers a %s %s write of %j with 400 %j', async (projectId, kind, name, message) => {
    const url = `/api/projects/${projectId}/files`;
    // For the form, the name under test goes into the name field and the file keeps the plain name
    // f.txt, so a refusal can only come from the field.
    const res =
      kind === 'json'
        ? await api('POST', url, { name, content: 'x' })
        : await form(url, [{ field: 'name', value: name }, { field: 'file', filename: 'f.txt', content: 'x' }]);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message });
    // Checked after each row: a write that followed the link and was refused only afterwards would
    // leave its file here.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.join(p.d.dataDir, 'uploads'))).toEqual([]);
  });

  it('renames a link that leads out of the project as the link, and tells the link\'s own status', async () => {
    // The target gets a size and a time that differ clearly from the link's own, so an answer that
    // followed the link would show at once.
    const secret = path.join(outside, 'secret.bin');
    fs.writeFileSync(secret, Buffer.alloc(5000, 1));
    fs.utimesSync(secret, new Date(1_000_000), new Date(1_000_000));
    fs.symlinkSync(secret, onDisk('rules', 'leak.bin'));
    const res = await api('POST', '/api/projects/rules/files/rename', { from: 'leak.bin', to: 'moved.bin' });
    expect(res.status).toBe(200);
    const link = fs.lstatSync(onDisk('rules', 'moved.bin'));
    expect(link.isSymbolicLink()).toBe(true);
    // The size of a link is the length of the path it holds, and the time is that of the link.
    // Reporting 5000 bytes would tell the client about a file outside the project.
    expect(res.json.file).toMatchObject({ name: 'moved.bin', size: link.size, mtime: link.mtimeMs });
    expect(res.json.file.size).not.toBe(5000);
    // Empties the outside folder again, which is the state the refused writes above are checked
    // against.
    fs.rmSync(secret);
  });

  // A project in the user's own folder: the upload keeps out of its dot-folders like every write.
  it.each([
    ['a hidden folder', [{ field: 'dir', value: '.github/workflows' }, { field: 'files', filename: 'ci.yml', content: 'on: push' }]],
    ['a hidden folder below a visible one', [{ field: 'dir', value: 'docs/.vitepress' }, { field: 'files', filename: 'config.js', content: 'x' }]],
    ['a hidden file name', [{ field: 'files', filename: '.env', content: 'TOKEN=1' }]],
  ] as Array<[string, MultipartPart[]]>)('refuses an upload into an imported folder with %s', async (_name, parts) => {
    const res = await form('/api/projects/imported/upload', parts);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message: 'hidden path segments are not accessible in imported folders' });
    // One entry is let pass by name; anything else would be a trace of the upload. That covers the
    // visible docs folder too, so the whole path is checked before its first folder is made.
    expect(fs.readdirSync(path.join(location, 'imported')).filter((name) => name !== '.morvantel')).toEqual([]);
  });
});

describe('failures the request causes', () => {
  // Making a device node needs root. Where the platform has no getuid, the result is undefined and
  // counts as not being root.
  const isRoot = process.getuid?.() === 0;
  let dataDirs: string[];
  beforeAll(async () => {
    await p.createProject('bad');
    p.put('bad', 'a.txt', 'a');
    p.put('bad', 'sub/x.txt', 'x');
    p.put('bad', 'page.html', '<p>page</p>');
    // The link names itself, so resolving it never ends and the system gives up with ELOOP.
    fs.symlinkSync('loop', onDisk('bad', 'loop'));
    // Opening a pipe for writing waits until someone reads from it. The write route must recognise
    // the pipe without such an open, or the request would hang.
    makeFifo(onDisk('bad', 'pipe.txt'));
    if (isRoot) execFileSync('mknod', [onDisk('bad', 'dev.txt'), 'c', '1', '3']);
    // Both spellings of the data folder, because a temporary folder may itself be reached through
    // a link and an error text can hold either form.
    dataDirs = [p.d.dataDir, fs.realpathSync(p.d.dataDir)];
  });
  const write = (name: string) => api('POST', '/api/projects/bad/files', { name, content: 'new' });
  // Compares the list of folders found in the answer with an empty one, so a failure prints which
  // path got out.
  const leaksNoPath = (res: { text: string }) => expect(dataDirs.filter((dir) => res.text.includes(dir))).toEqual([]);

  // Each row fails in the file system for a different reason, and the client gets a plain sentence
  // and not the system's error code. A name of 300 characters is above the usual limit of 255
  // bytes for one path segment. A trailing slash is refused for an existing folder and for a file
  // alike.
  it.each([
    ['a name too long', `${'n'.repeat(300)}.txt`, 'file name too long'],
    ['a named pipe', 'pipe.txt', 'not a regular file'],
    ['a link loop', 'loop', 'too many levels of symbolic links'],
    ['a path through a link loop', 'loop/x.txt', 'too many levels of symbolic links'],
    ['a folder', 'sub', 'target path is a folder'],
    ['a name ending in a slash', 'sub/', 'a file name cannot end with "/"'],
    ['a file name ending in a slash', 'a.txt/', 'a file name cannot end with "/"'],
    ['a path through a file', 'a.txt/b.txt', 'a folder on the path is a file'],
  ])('answers a write to %s with 400 and the reason', async (_label, name, message) => {
    const res = await write(name);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message });
    // None of the refused writes may have touched the files near them: a.txt keeps its content and
    // sub gains no entry.
    expect(fs.readFileSync(onDisk('bad', 'a.txt'), 'utf8')).toBe('a');
    expect(fs.readdirSync(onDisk('bad', 'sub'))).toEqual(['x.txt']);
  });

  it('answers a write to a device with 400 and leaves the device', async (t) => {
    // The device exists only when the setup ran as root, so the test is skipped elsewhere.
    if (!isRoot) t.skip();
    const res = await write('dev.txt');
    expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message: 'not a regular file' });
    // Still a character device afterwards, so the write neither removed the node nor put an
    // ordinary file in its place.
    expect(fs.lstatSync(onDisk('bad', 'dev.txt')).isCharacterDevice()).toBe(true);
  });

  // The upload takes its folder from the dir field, and the faults give the same sentences as for
  // writes. The file a.txt as the folder itself reads differently from a folder below a.txt.
  it.each([
    ['a folder name too long', 'd'.repeat(300), 'file name too long'],
    ['a folder that is a file', 'a.txt', 'target path is not a folder'],
    ['a folder below a file', 'a.txt/in', 'a folder on the path is a file'],
    ['a folder through a link loop', 'loop/in', 'too many levels of symbolic links'],
  ])('answers an upload into %s with 400 and the reason', async (_label, dir, message) => {
    const res = await form('/api/projects/bad/upload', [{ field: 'dir', value: dir }, { field: 'files', filename: 'up.txt', content: 'u' }]);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message });
  });

  // Messages here keep the system's wording, with the absolute path replaced by the one inside the
  // project. Rows without a message check only the status and that no data folder path appears. A
  // missing source is 404 for a rename, while a missing folder to delete is 400.
  it.each([
    ['GET', '/api/projects/bad/files/loop', undefined, 400, "Error: ELOOP: too many symbolic links encountered, realpath 'loop'"],
    ['GET', '/api/projects/bad/files/a.txt/x', undefined, 400, "Error: ENOTDIR: not a directory, realpath 'a.txt/x'"],
    ['GET', '/api/projects/bad/raw/loop', undefined, 400, undefined],
    ['DELETE', '/api/projects/bad/files/nope.txt', undefined, 404, 'file not found: nope.txt'],
    ['DELETE', '/api/projects/bad/files/sub', undefined, 400, "Error: EISDIR: illegal operation on a directory, unlink 'sub'"],
    ['POST', '/api/projects/bad/files/rename', { from: 'nope.txt', to: 'b.txt' }, 404, "ENOENT: no such file or directory, lstat 'nope.txt'"],
    ['POST', '/api/projects/bad/files/rename', { from: 'a.txt', to: 'a.txt/b' }, 400, undefined],
    ['POST', '/api/projects/bad/folders', { name: 'loop/x' }, 400, "ELOOP: too many symbolic links encountered, realpath 'loop/x'"],
    ['DELETE', '/api/projects/bad/folders', { path: 'nope' }, 400, "ENOENT: no such file or directory, lstat 'nope'"],
  ])('tells %s %s its failure with paths relative to the project', async (method, url, body, status, message) => {
    const res = await api(method, url, body);
    expect(res.status).toBe(status);
    leaksNoPath(res);
    if (message !== undefined) expect(res.json.error.message).toBe(message);
  });

  // The platform's text names the folder entry where the open stopped ("open 'etc'" for
  // "etc/passwd"), not the file asked for: a missing file is named by the path asked for.
  it.each([
    ['GET', '/api/projects/bad/raw/nosuch.html', 'nosuch.html'],
    ['GET', '/api/projects/bad/raw/etc/passwd', 'etc/passwd'],
    ['GET', '/api/projects/bad/raw/sub/nosuch.css', 'sub/nosuch.css'],
    ['GET', '/api/projects/bad/powered/nosuch.html', 'nosuch.html'],
    ['GET', '/api/projects/bad/files/nosuch.html', 'nosuch.html'],
    ['GET', '/api/projects/bad/text-preview/nosuch.txt', 'nosuch.txt'],
    ['GET', '/api/projects/bad/preview-url?file=nosuch.html', 'nosuch.html'],
    ['GET', '/api/projects/bad/files/nosuch.docx/preview', 'nosuch.docx'],
    ['DELETE', '/api/projects/bad/raw/nosuch.html', 'nosuch.html'],
  ])('answers %s %s for a missing file with the path asked for', async (method, url, asked) => {
    const res = await api(method, url);
    // Status and error are compared together, so a failure shows both at once. The message is the
    // same whichever route was asked, with the full path as the client wrote it.
    expect([res.status, res.json.error]).toEqual([404, { code: 'FILE_NOT_FOUND', message: `file not found: ${asked}` }]);
  });

  it('tells a request that holds only a preview scope no path of the data folder either', async () => {
    const minted = await api('GET', '/api/projects/bad/preview-url?file=page.html');
    // Swaps only the file name at the end of the minted address, so the scope in front of it stays
    // valid for other paths.
    const scoped = (rel: string) => minted.json.url.replace(/page\.html$/, rel);
    // Proves first that the scope works without a token. The failures below therefore come from
    // the paths and not from a refused scope.
    expect((await p.d.request('GET', scoped('page.html'), { token: false })).status).toBe(200);
    // Three kinds of failure: a link loop, a file used as a folder, and a name that is too long.
    // Only a status of 400 or above is asked for, because what matters is that the text names no
    // folder.
    for (const rel of ['loop', 'a.txt/x', `${'n'.repeat(300)}.html`]) {
      const res = await p.d.request('GET', scoped(rel), { token: false });
      expect(res.status).toBeGreaterThanOrEqual(400);
      leaksNoPath(res);
    }
  });
});

describe('HTML version routes', () => {
  beforeAll(async () => {
    await p.createProject('ver', { pendingPrompt: 'Pending idea' });
    // Placed on disk directly, so the page has no history until the first listing below makes one.
    p.put('ver', 'index.html', '<p>one</p>');
  });
  const versions = (rel: string) => `/api/projects/ver/files/${rel}/versions`;

  it('creates the first version on listing and saves on request', async () => {
    const listed = await api('GET', versions('index.html'));
    expect(listed.headers['cache-control']).toBe('no-store');
    expect(listed.json.file).toMatchObject({ name: 'index.html', kind: 'html' });
    // The file's content is held in a buffer inside the daemon and must not slip into the JSON
    // answer.
    expect(listed.json.file).not.toHaveProperty('buffer');
    expect(listed.json.versions).toMatchObject([{ version: 1, source: 'manual', promptSource: 'manual', current: true }]);
    const a = await api('POST', versions('index.html'), {});
    const b = await api('POST', versions('index.html'), {});
    // The page did not change between the two requests, and each still made a version. Saving on
    // request differs in this from writing a file, where identical content returns the existing
    // version.
    expect([a.json.version.version, b.json.version.version]).toEqual([2, 3]);
    const ai = await api('POST', versions('index.html'), { source: 'ai' });
    expect(ai.json.version).toMatchObject({ prompt: 'Pending idea', promptSource: 'project' });
    // This id was the newest when the list was read, but three versions have been added since, so
    // it is dropped as a parent without failing the request.
    const stale = await api('POST', versions('index.html'), { parentVersionId: listed.json.versions[0].id });
    expect(stale.status).toBe(200);
    expect(stale.json.version).not.toHaveProperty('parentVersionId');
    expect((await api('POST', versions('index.html'), { source: 'bot' })).json.error.message).toBe('invalid source; expected one of: ai, manual, restore');
  });

  it('restores and reads versions', async () => {
    // The list starts with the oldest version: this is the one that v1 names further down.
    const first = (await api('GET', versions('index.html'))).json.versions[0];
    p.put('ver', 'index.html', '<p>changed</p>');
    const restored = await api('POST', `${versions('index.html')}/${first.id}/restore`, {});
    // Restoring adds a new version that points back to the one restored; it does not rewind the
    // history.
    expect(restored.json.version).toMatchObject({ source: 'restore', restoreFromVersionId: first.id, promptSource: 'restore' });
    expect(fs.readFileSync(onDisk('ver', 'index.html'), 'utf8')).toBe('<p>one</p>');
    const read = await api('GET', `${versions('index.html')}/${first.id}`);
    expect(read.json).toMatchObject({ version: { id: first.id }, content: '<p>one</p>' });
    // Well formed, but the id of no version, so the answer is 404. The plain "x" below is no id at
    // all and gets 400.
    const unknown = '00000000-0000-4000-8000-000000000000';
    expect((await api('POST', `${versions('index.html')}/${unknown}/restore`, {})).json.error).toEqual({ code: 'VERSION_NOT_FOUND', message: 'version not found' });
    // There is no other.html either, and the answer is still about the version and not about the
    // file.
    expect((await api('GET', `${versions('other.html')}/${unknown}`)).json.error.code).toBe('VERSION_NOT_FOUND');
    expect((await api('GET', `${versions('index.html')}/x`)).json.error).toEqual({ code: 'BAD_REQUEST', message: 'invalid version id: x (a version is named by its id, or by its number as v2)' });
    // A version is named as its list shows it too: by its number.
    for (const named of ['v1', '1']) expect((await api('GET', `${versions('index.html')}/${named}`)).json).toMatchObject({ version: { id: first.id }, content: '<p>one</p>' });
    // A number in the right form that the history does not reach is treated like an unknown id.
    expect((await api('GET', `${versions('index.html')}/v99`)).json.error).toEqual({ code: 'VERSION_NOT_FOUND', message: 'version not found' });
    expect((await api('POST', `${versions('index.html')}/v1/restore`, {})).json.version).toMatchObject({ source: 'restore', restoreFromVersionId: first.id });
  });

  it('answers for a deleted page from its history, and 404 without one', async () => {
    // Builds on the versions the tests above made. The page goes away through the raw route, and
    // its history must outlast it.
    expect((await api('DELETE', '/api/projects/ver/raw/index.html')).status).toBe(200);
    const after = await api('GET', versions('index.html'));
    expect(after.json.file).toMatchObject({ name: 'index.html', type: 'file' });
    // Several versions remain, so the list was read from the stored history and not started
    // afresh.
    expect(after.json.versions.length).toBeGreaterThan(1);
    expect((await api('GET', versions('never.html'))).json.error).toEqual({ code: 'FILE_NOT_FOUND', message: 'file not found' });
  });

  it('names the history file it cannot read, in the listing and in the warning of a write', async () => {
    p.put('ver', 'torn.html', '<p>torn</p>');
    // This listing creates the manifest that the next lines damage.
    expect((await api('GET', versions('torn.html'))).status).toBe(200);
    const manifest = onDisk('ver', '.mv-versions/torn.html/manifest.json');
    // Cuts the manifest after 40 characters, which leaves JSON that cannot be parsed, as after a
    // write that broke off.
    fs.writeFileSync(manifest, fs.readFileSync(manifest, 'utf8').slice(0, 40));
    // The message must name the manifest by its path inside the project, so that a user can find
    // the damaged file; the parser's own words follow in brackets.
    const expected = /^the version history of torn\.html cannot be read: \.mv-versions\/torn\.html\/manifest\.json is not valid JSON \(.+\)$/;
    const listed = await api('GET', versions('torn.html'));
    expect(listed.json.error.message).toMatch(expected);
    const wrote = await api('POST', '/api/projects/ver/files', { name: 'torn.html', content: '<p>again</p>' });
    // The page is saved although its history cannot be: the answer stays 200 and carries a
    // warning, so a damaged manifest does not block editing.
    expect(wrote.status, wrote.text).toBe(200);
    expect(wrote.json.versionWarning.message).toMatch(/^HTML version could not be saved: the version history of torn\.html cannot be read: /);
  });
});

describe('project uploads', () => {
  beforeAll(async () => {
    await p.createProject('up');
    p.put('up', 'logo.png', 'old');
  });
  const upload = (parts: MultipartPart[], headers?: Record<string, string>, projectId = 'up') => form(`/api/projects/${projectId}/upload`, parts, headers);

  it('never replaces a file and versions uploaded pages', async () => {
    // Two kinds of clash in one request: logo.png is already on disk, and a.txt comes twice in the
    // upload itself. Both are settled by a number before the extension, and originalName keeps
    // what the client sent.
    const res = await upload([
      { field: 'files', filename: 'logo.png', content: 'new' },
      { field: 'files', filename: 'a.txt', content: '1' },
      { field: 'files', filename: 'a.txt', content: '2' },
      { field: 'files', filename: 'index.html', content: '<p>i</p>' },
    ]);
    expect(res.status).toBe(200);
    expect(res.json.files.map((f: { name: string; originalName: string }) => [f.name, f.originalName])).toEqual([
      ['logo-1.png', 'logo.png'],
      ['a.txt', 'a.txt'],
      ['a-1.txt', 'a.txt'],
      ['index.html', 'index.html'],
    ]);
    expect(fs.readFileSync(onDisk('up', 'logo.png'), 'utf8')).toBe('old');
    // Uploaded pages get their first version like written ones.
    expect((await api('GET', '/api/projects/up/files/index.html/versions')).json.versions).toMatchObject([{ version: 1, source: 'manual' }]);
    const again = await upload([{ field: 'files', filename: 'index.html', content: '<p>j</p>' }]);
    // An upload under a taken name makes a second file, index-1.html, and no new version of the
    // first.
    expect(again.json.files[0].name).toBe('index-1.html');
  });

  it('puts files into the folder named before them, and UTF-8 names survive', async () => {
    // The form is read in order, so a dir field applies to the files after it until the next one:
    // the first picture goes to assets/img, the second to elsewhere.
    const res = await upload([
      { field: 'dir', value: 'assets/img' },
      { field: 'files', filename: '写真 1.png', content: 'p' },
      { field: 'dir', value: 'elsewhere' },
      { field: 'files', filename: 'b.png', content: 'b' },
    ]);
    expect(res.json.files.map((f: { path: string }) => f.path)).toEqual(['assets/img/写真 1.png', 'elsewhere/b.png']);
    const late = await upload([
      { field: 'files', filename: 'late.txt', content: 'l' },
      { field: 'dir', value: 'ignored' },
    ]);
    // The field came after the file, when its place had already been decided, so it has no effect.
    expect(late.json.files[0].path).toBe('late.txt');
  });

  // A thirteenth file is reported like one under an unknown field. By then other files of the same
  // request may have arrived, and those must not stay in the project either.
  it.each([
    ['a thirteenth file', Array.from({ length: 13 }, (_, i) => ({ field: 'files', filename: `f${i}.txt`, content: 'x' })), 400, 'unexpected file field'],
    ['a file under another field', [{ field: 'images', filename: 'x.png', content: 'x' }], 400, 'unexpected file field'],
    ['an escaping folder', [{ field: 'dir', value: '../../escape' }, { field: 'files', filename: 'x.txt', content: 'x' }], 400, 'invalid file name'],
  ] as Array<[string, MultipartPart[], number, string]>)('refuses %s and keeps none of the files', async (_name, parts, status, message) => {
    // The folder is compared with its own earlier state, because files from the tests above are
    // still in it.
    const before = fs.readdirSync(onDisk('up', '.')).sort();
    const res = await upload(parts);
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
    expect(fs.readdirSync(onDisk('up', '.')).sort()).toEqual(before);
  });

  it('checks the project and its workspace before writing anything', async () => {
    const missing = await upload([{ field: 'files', filename: 'x.txt', content: 'x' }], {}, 'no-such-project');
    expect(missing.json.error.code).toBe('PROJECT_NOT_FOUND');
    expect(fs.existsSync(onDisk('no-such-project', '.'))).toBe(false);

    // Creating the project with the member's headers ties it to that workspace; from then on
    // uploads have to come from a member.
    const created = await api('POST', '/api/projects', { id: 'bound-up', name: 'Bound', skipDiscoveryBrief: true }, MEMBER);
    expect(created.status).toBe(200);
    // The folder may not exist before the first file arrives, and that counts as empty.
    const listing = () => (fs.existsSync(onDisk('bound-up', '.')) ? fs.readdirSync(onDisk('bound-up', '.')) : []);
    const before = listing();
    // Once without any workspace headers and once with a member id the directory does not list.
    // Neither upload may leave a file.
    for (const headers of [{}, { ...MEMBER, 'x-mv-workspace-member-id': 'member-2' }]) {
      const refused = await upload([{ field: 'files', filename: 'x.txt', content: 'x' }], headers, 'bound-up');
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(listing()).toEqual(before);
    }
    // The same upload with the right headers goes through, so the refusals above were about the
    // caller and not about the file.
    const allowed = await upload([{ field: 'files', filename: 'x.txt', content: 'x' }], MEMBER, 'bound-up');
    expect(allowed.json.files[0].name).toBe('x.txt');
  });
});

describe('uploads and artifacts outside projects', () => {
  it('stores chat images in the upload folder', async () => {
    const res = await form('/api/upload', [
      { field: 'images', filename: 'shot one.png', content: 'png' },
      { field: 'images', filename: '画像.jpg', content: 'jpg' },
    ]);
    expect(res.status).toBe(200);
    expect(res.json.files.map((f: { name: string }) => f.name)).toEqual(['shot one.png', '画像.jpg']);
    for (const file of res.json.files) {
      expect(path.dirname(file.path)).toBe(path.join(p.d.dataDir, 'uploads'));
      // On disk the name gets a run of digits and six more characters in front, so two images of
      // the same name do not collide; the answer keeps the plain name.
      expect(path.basename(file.path)).toMatch(/^\d+-[0-9a-z]{6}-/);
    }
    expect(path.basename(res.json.files[1].path)).toMatch(/-画像\.jpg$/);
    // Nine images in one request are too many.
    const tooMany = await form('/api/upload', Array.from({ length: 9 }, (_, i) => ({ field: 'images', filename: `${i}.png`, content: 'x' })));
    expect(tooMany.status).toBe(400);
  });

  it('saves loose pages under a time-stamped slug', async () => {
    const saved = await api('POST', '/api/artifacts/save', { title: 'Café Menu', html: '<p>menu</p>' });
    expect(saved.status).toBe(200);
    // The slug keeps plain letters and turns the space into a dash, while the accented letter is
    // dropped and not replaced: "Café Menu" becomes caf-menu. The date and time in front have six
    // parts, down to the second.
    expect(saved.json.url).toMatch(/^\/artifacts\/\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-caf-menu\/index\.html$/);
    expect(fs.readFileSync(saved.json.path, 'utf8')).toBe('<p>menu</p>');
    const symbols = await api('POST', '/api/artifacts/save', { identifier: '★★', html: '<p>x</p>' });
    // None of the characters can be kept, so the slug is empty and the folder name ends with the
    // dash after the time. The page is saved all the same.
    expect(path.basename(path.dirname(symbols.json.path))).toMatch(/^\d{4}(-\d{2}){5}-$/);
    for (const route of ['/api/artifacts/save', '/api/artifacts/lint']) {
      const res = await api('POST', route, { html: '' });
      expect(res.status).toBe(400);
      // These two routes answer with a plain string as the error, not the object with code and
      // message that the project routes use. An empty string counts as missing HTML.
      expect(res.json).toEqual({ error: 'html required' });
    }
  });
});
