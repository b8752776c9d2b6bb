/**
 * The plugin routes of the real daemon over HTTP, with its API token: a ZIP upload previewed,
 * its files served and applied; an install from a local folder followed as a stream; trust and
 * uninstall; a duplication that fails and leaves nothing; export; and the live event stream,
 * which sends each event once, backlog first, and ends when the buffer is purged.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, openSse, startDaemon, type DaemonHandle } from './daemonRig.js';
import { createTempFolders } from './tempFolders.js';
import { makeZip, previewPluginFiles, zipForm } from './pluginUploads.js';

/**
 * One daemon serves the whole file, so its state carries over from test to test. The 'daemon-kit'
 * uploaded by the first test is the plugin that the export and event stream tests use later, so
 * those two can't run on their own or ahead of it.
 */
let d: DaemonHandle;
const temp = createTempFolders('mv-plugin-daemon-');
/**
 * A function, since `d` is assigned only in beforeAll: a constant would read the token before
 * there is a daemon.
 */
const auth = () => ({ authorization: `Bearer ${d.token}` });
// The daemon's own temporary folder, where uploads and their staging folders are made.
let daemonTmp: string;

beforeAll(async () => {
  // The folder has to exist before the daemon starts, as its path goes into the daemon's
  // environment. The refusal tests list it afterwards to see that no upload left anything there.
  daemonTmp = temp.folder();
  d = await startDaemon({ env: { TMPDIR: daemonTmp } });
});
// The daemons stop before the folders go, since a running daemon has its TMPDIR in one of them.
afterAll(async () => {
  await cleanupDaemons();
  temp.cleanup();
});

/**
 * Gives the raw directory entries, so a staging folder left beside the plugins would show up too.
 * A folder that doesn't exist yet counts as empty.
 */
function pluginFolders(): string[] {
  const dir = path.join(d.dataDir, 'plugins');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Returns only once the daemon has ended the stream, so `events` is complete and its last entry is
 * the outcome. A refused install is read from that last event, not caught as an exception.
 */
async function installStream(source: string) {
  const stream = await openSse(d.port, '/api/plugins/install', auth(), { body: { source } });
  await stream.ended;
  return stream;
}

describe('the plugin routes of the daemon', () => {
  it('uploads a ZIP, previews it, serves its image and applies it', async () => {
    const files = previewPluginFiles('daemon-kit');
    const form = zipForm(await makeZip(Object.entries(files).map(([name, content]) => ({ name, content }))));
    const uploaded = await d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers });
    expect(uploaded.status).toBe(200);
    expect(uploaded.json.ok).toBe(true);

    const preview = await d.request('GET', '/api/plugins/daemon-kit/preview');
    expect(preview.status).toBe(200);
    // The pattern is anchored only at the start: the sandbox and `default-src 'none'` must come
    // first, and further directives may follow them.
    expect(preview.headers['content-security-policy']).toMatch(/^sandbox allow-scripts; default-src 'none';/);
    expect(preview.headers['x-content-type-options']).toBe('nosniff');
    // The page comes back with its image pointing at the asset route; the next request fetches
    // that same path, so the rewritten address is shown to work.
    expect(preview.text).toContain('src="/api/plugins/daemon-kit/asset/preview/img/a.png"');

    const image = await d.request('GET', '/api/plugins/daemon-kit/asset/preview/img/a.png');
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    // Decoded, the asset path is `../../plugins-lock.json`, which leaves the plugin's own folder.
    // Expecting 400 with this error, and not 404, shows that the path itself is refused instead of
    // being looked up and not found.
    const climbing = await d.request('GET', '/api/plugins/daemon-kit/asset/%2e%2e/%2e%2e/plugins-lock.json');
    expect(climbing.status).toBe(400);
    expect(climbing.json).toEqual({ error: 'invalid asset path' });
    const noToken = await d.request('GET', '/api/plugins/daemon-kit/preview', { token: false });
    expect(noToken.status).toBe(401);

    const applied = await d.request('POST', '/api/plugins/daemon-kit/apply', { body: {} });
    expect(applied.status).toBe(200);
    expect(applied.json.appliedPlugin.snapshotId).toBe('');
  });

  it('installs a ZIP of 5,000 entries and refuses one more, leaving nothing in the plugins folder', async () => {
    // SKILL.md counts as an entry, hence `count - 1` parts and exactly `count` entries in all. The
    // files are spread over 50 folders by remainder: number 57 becomes `parts/7/p57.txt`. The
    // running number in the name keeps the paths distinct.
    const entries = (count: number, id: string) => [
      { name: 'SKILL.md', content: `---\nname: ${id}\ndescription: d\n---\nBody\n` },
      ...Array.from({ length: count - 1 }, (_, i) => ({ name: `parts/${i % 50}/p${i}.txt`, content: '' })),
    ];
    // Writing and copying 5,000 files takes a few seconds, many more on a busy machine.
    const upload = async (zip: Buffer) => {
      const form = zipForm(zip);
      // Two uploads of up to 100 seconds each fit in the 240 seconds of the test, with 40 left for
      // building the ZIPs.
      return d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers, timeoutMs: 100_000 });
    };

    // The refused upload goes first because both use the id 'many-kit'. After a successful
    // install, the checks for a missing folder and a 404 could no longer hold.
    const refused = await upload(await makeZip(entries(5_001, 'many-kit')));
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ ok: false, message: 'too many files', errorCode: 'BAD_REQUEST' });
    // Matching with `includes` also catches a leftover folder whose name merely contains the id,
    // such as one with a prefix or suffix.
    expect(pluginFolders().filter((name) => name.includes('many-kit'))).toEqual([]);
    expect((await d.request('GET', '/api/plugins/many-kit')).status).toBe(404);

    const fits = await upload(await makeZip(entries(5_000, 'many-kit')));
    expect(fits.status).toBe(200);
    expect(fits.json).toMatchObject({ ok: true, plugin: { id: 'many-kit' } });
    // The 4,999 parts are numbered 0 to 4998, which covers each remainder from 0 to 49, so 50
    // folders are expected.
    expect(fs.readdirSync(path.join(d.dataDir, 'plugins', 'many-kit', 'parts'))).toHaveLength(50);
  }, 240_000);

  // The daemon unpacks an uploaded ZIP in a thread of its own: its refusals come back with
  // their code and words, and the thread goes on serving the next upload.
  it.each([
    ['a link entry', [{ name: 'SKILL.md', content: '---\nname: l\n---\n' }, { name: 'evil', content: '/etc/passwd', mode: 0o120777 }], 'zip entry is a symbolic link: evil', 'INVALID_ARCHIVE'],
    ['a climbing entry', [{ name: '../x.md', content: 'x' }], 'unsafe upload path: ../x.md', 'BAD_REQUEST'],
    ['an absolute entry', [{ name: '/x.md', content: 'x' }], 'invalid upload path', 'BAD_REQUEST'],
    ['an entry inflating past 50 MiB', [{ name: 'zeros.bin', content: Buffer.alloc(60 * 1024 * 1024) }], 'zip extracted size exceeds 50 MiB', 'BAD_REQUEST'],
  ])('refuses a ZIP with %s, leaves nothing behind and installs the next one', async (_what, entries, message, errorCode) => {
    // Earlier tests and earlier cases have left plugins installed, so the folder is compared with
    // its own state before the upload, not with an empty list.
    const before = pluginFolders();
    // In the link case the mode 0o120777 marks the entry as a Unix symbolic link, with
    // '/etc/passwd' as its target. In the last case the content is 60 MiB, so it passes the 50 MiB
    // limit on extracted size.
    const refused = zipForm(await makeZip(entries));
    const res = await d.request('POST', '/api/plugins/upload-zip', { body: refused.body, headers: refused.headers });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ ok: false, message, errorCode });
    expect(pluginFolders()).toEqual(before);
    // No upload is under way at this point, so the daemon's temporary folder must be empty: both
    // the uploaded file and its staging folder have to be gone by the time the refusal is
    // answered.
    expect(fs.readdirSync(daemonTmp)).toEqual([]);

    // The same id is used in all four cases, so from the second case on this upload meets an
    // 'after-kit' that is already installed and must still succeed.
    const files = { 'SKILL.md': '---\nname: after-kit\ndescription: d\n---\nBody\n', 'notes/a.md': 'a' };
    const fits = zipForm(await makeZip(Object.entries(files).map(([name, content]) => ({ name, content }))));
    const installed = await d.request('POST', '/api/plugins/upload-zip', { body: fits.body, headers: fits.headers });
    expect(installed.json).toMatchObject({ ok: true, plugin: { id: 'after-kit' } });
    // Reading a nested file from the final folder shows that the contents are in place, subfolders
    // included, once the response has arrived.
    expect(fs.readFileSync(path.join(d.dataDir, 'plugins', 'after-kit', 'notes', 'a.md'), 'utf8')).toBe('a');
  });

  it('installs from a local folder as a stream with one terminal event, then trusts and uninstalls', async () => {
    const folder = temp.folder({ 'SKILL.md': '---\nname: local-kit\ndescription: d\n---\nBody\n' });
    const stream = await installStream(folder);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    // The install events carry no SSE `id` field, and the event name repeats `data.kind`, so a
    // client can go by either.
    expect(stream.events.every((e) => e.id === undefined && e.event === e.data.kind)).toBe(true);
    // Success and error are counted together: a stream that reported both, or one of them twice,
    // would fail here. The next check then needs the last event to carry the installed plugin.
    expect(stream.events.filter((e) => e.event === 'success' || e.event === 'error')).toHaveLength(1);
    expect(stream.events.at(-1)!.data.plugin.id).toBe('local-kit');

    const trust = await d.request('POST', '/api/plugins/local-kit/trust', { body: { capabilities: ['network'] } });
    expect(trust.status).toBe(201);
    const removed = await d.request('POST', '/api/plugins/local-kit/uninstall');
    expect(removed.status).toBe(200);
    expect(fs.existsSync(path.join(d.dataDir, 'plugins', 'local-kit'))).toBe(false);
  });

  // Gives a case an acceptable SKILL.md, so that the refusal can be put down to the one thing the
  // case gets wrong: the pipe beside it, or the extra length after it.
  const skillText = (id: string) => `---\nname: ${id}\ndescription: d\n---\nBody\n`;
  it.each<[string, (folder: string, outside: string) => void, string]>([
    ['a SKILL.md linking to /dev/zero', (folder) => fs.symlinkSync('/dev/zero', path.join(folder, 'SKILL.md')), 'SKILL.md is a symbolic link'],
    [
      'a morvantel.json that is a named pipe',
      (folder) => {
        fs.writeFileSync(path.join(folder, 'SKILL.md'), skillText('fifo-kit'));
        // Node's fs has no call that makes a named pipe, so the `mkfifo` command does it. Checking
        // its status stops the test here if no pipe was made. Opening a pipe that has no writer
        // blocks the reader, so the daemon has to look at the file type before it reads.
        expect(spawnSync('mkfifo', [path.join(folder, 'morvantel.json')]).status).toBe(0);
      },
      'morvantel.json is not a regular file',
    ],
    [
      'a .claude-plugin/plugin.json linking to a file outside',
      (folder, outside) => {
        // The manifest outside is well formed, so only the link can be the reason for the refusal,
        // not what the file says.
        fs.writeFileSync(path.join(outside, 'plugin.json'), JSON.stringify({ name: 'outside-link-kit', version: '1.0.0' }));
        fs.mkdirSync(path.join(folder, '.claude-plugin'));
        fs.symlinkSync(path.join(outside, 'plugin.json'), path.join(folder, '.claude-plugin', 'plugin.json'));
      },
      '.claude-plugin/plugin.json is a symbolic link',
    ],
    [
      'a .claude-plugin folder linking outside',
      (folder, outside) => {
        // Here plugin.json is a regular file and its parent folder is the link. A check of the
        // last path component alone would let it through, which is why the expected message names
        // `.claude-plugin` itself.
        fs.writeFileSync(path.join(outside, 'plugin.json'), JSON.stringify({ name: 'outside-dir-kit', version: '1.0.0' }));
        fs.symlinkSync(outside, path.join(folder, '.claude-plugin'));
      },
      '.claude-plugin is a symbolic link',
    ],
    ['a morvantel.json of more than 1 MiB', (folder) => fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify({ name: 'big-kit', version: '1.0.0', pad: 'x'.repeat(1024 * 1024) })), 'morvantel.json exceeds 1048576 bytes'],
    ['a SKILL.md of more than 256 KiB', (folder) => fs.writeFileSync(path.join(folder, 'SKILL.md'), skillText('long-kit') + 'x'.repeat(256 * 1024)), 'SKILL.md exceeds 262144 bytes'],
  ])('refuses to install a local folder holding %s, and keeps answering', async (_what, build, message) => {
    const folder = temp.folder();
    // The second folder stands for a place outside the plugin; only the two cases that link to
    // `.claude-plugin` content make use of it.
    build(folder, temp.folder());
    const before = pluginFolders();
    // This waits for the end of the stream, so a daemon stuck reading the pipe or the endless
    // /dev/zero would hang the test here.
    const stream = await installStream(folder);
    // The limits in the two size messages are 1024 * 1024 = 1048576 and 256 * 1024 = 262144 bytes.
    // The padding alone fills each limit exactly, and the JSON or front matter around it takes the
    // file past.
    expect(stream.events.at(-1)).toMatchObject({ event: 'error', data: { kind: 'error', code: 'INVALID_MANIFEST', message } });
    expect(pluginFolders()).toEqual(before);
    expect((await d.request('GET', '/api/health')).status).toBe(200);
  });

  it('refuses a duplication whose page refers outside the copied folder, leaving nothing', async () => {
    // The preview entry lies in `pages`, so that is the folder a duplication copies. From there
    // `../shared/site.css` resolves to `shared/site.css`, inside the plugin but outside the copy,
    // and the error names it relative to the plugin's root.
    const folder = temp.folder({
      'morvantel.json': JSON.stringify({ name: 'outside-kit', version: '1.0.0', hv: { preview: { entry: 'pages/index.html' } } }),
      'SKILL.md': '---\nname: outside-kit\n---\n',
      'pages/index.html': '<link rel="stylesheet" href="../shared/site.css">',
      'shared/site.css': 'body{}',
    });
    // The install itself must succeed: such a reference is refused only when the plugin is
    // duplicated.
    expect((await installStream(folder)).events.at(-1)!.event).toBe('success');
    const before = fs.readdirSync(path.join(d.dataDir, 'projects'));
    const res = await d.request('POST', '/api/plugins/outside-kit/duplicate-project', { body: {} });
    expect(res.status).toBe(422);
    expect(res.json.error).toEqual({ code: 'UNSUPPORTED_DUPLICATE_DEPENDENCIES', message: 'This plugin example references local files outside the duplicated directory: shared/site.css' });
    expect(fs.readdirSync(path.join(d.dataDir, 'projects'))).toEqual(before);
    // The folder listing covers the disk; this request covers the daemon's own records, where a
    // project row without a folder would still show.
    const projects = await d.request('GET', '/api/projects');
    expect(JSON.stringify(projects.json)).not.toContain('outside-kit');
  });

  it('exports an applied snapshot into a plugin folder', async () => {
    // Creating the project with a `pluginId` applies 'daemon-kit', and that stores the snapshot
    // which is listed and exported below.
    const project = await d.request('POST', '/api/projects', { body: { id: 'with-plugin', name: 'With plugin', pluginId: 'daemon-kit' } });
    expect(project.status).toBe(200);
    // Takes the id from either shape of response, nested under `project` or at the top level.
    const projectId = project.json.project?.id ?? project.json.id;
    const listed = await d.request('GET', `/api/projects/${projectId}/applied-plugins`);
    expect(listed.json.snapshots.length).toBeGreaterThan(0);
    const outDir = temp.folder();
    const res = await d.request('POST', '/api/applied-plugins/export', { body: { target: 'hv', outDir, projectId } });
    expect(res.status).toBe(200);
    expect(fs.readFileSync(path.join(outDir, 'daemon-kit', 'SKILL.md'), 'utf8')).toContain('name: daemon-kit');
    expect(JSON.parse(fs.readFileSync(path.join(outDir, 'daemon-kit', 'morvantel.json'), 'utf8')).name).toBe('daemon-kit');
  });

  it('streams the backlog, then each new event once, and ends the stream at a purge', async () => {
    // Drops the events raised by earlier tests. The numbering starts again after a purge, so the
    // exact ids 1 and 2 can be expected below.
    await d.request('POST', '/api/plugins/events/purge');
    // Raised before the stream is opened, so this event can reach the client only as backlog.
    await d.request('POST', '/api/plugins/daemon-kit/trust', { body: { capabilities: ['fs:read'] } });
    const stream = await d.sse('/api/plugins/events');
    expect(stream.headers['cache-control']).toBe('no-cache');
    // Waiting for the backlog before the next change fixes the order: the revocation then happens
    // while the stream is open and must arrive as a live 'plugin' event.
    const backlog = await stream.next((e) => e.event === 'backlog');
    expect(backlog.data).toMatchObject({ id: 1, kind: 'plugin.trust-changed', pluginId: 'daemon-kit' });
    await d.request('POST', '/api/plugins/daemon-kit/trust', { body: { action: 'revoke', capabilities: ['fs:read'] } });
    const live = await stream.next((e) => e.event === 'plugin');
    expect(live.data).toMatchObject({ id: 2, kind: 'plugin.trust-changed' });
    const purge = await d.request('POST', '/api/plugins/events/purge');
    // The two purged events are the trust and its revocation. Sending them to the open stream did
    // not take them out of the buffer.
    expect(purge.json).toMatchObject({ ok: true, purged: 2 });
    await stream.ended;
    // Comparing the full list shows that event 1 was not sent again as a live one and that event 2
    // came once.
    expect(stream.events.map((e) => [e.event, e.data.id])).toEqual([
      ['backlog', 1],
      ['plugin', 2],
    ]);
    expect(stream.events.every((e) => e.id === undefined)).toBe(true);
    // The purge left the buffer empty, so this stream has no backlog to send; the next change
    // arrives live and is numbered 1 again.
    const again = await d.sse('/api/plugins/events');
    await d.request('POST', '/api/plugins/daemon-kit/trust', { body: { capabilities: ['fs:read'] } });
    expect((await again.next((e) => e.event === 'plugin')).data.id).toBe(1);
    // No purge follows to end this second stream, so the client closes it.
    again.close();
  });
});
