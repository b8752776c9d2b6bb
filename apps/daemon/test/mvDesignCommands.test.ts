/**
 * Black-box: the design command groups (`mv brand`, `figma`, `library`, `design-systems`, `atoms`,
 * `skills`) against the fake daemon that records every request and answers what the test
 * scripts: multipart parts, JSON bodies, workspace headers, refusals and headers no landed route
 * sends. The cases run through the dispatcher in-process; the main path of each group, the
 * working folder a download lands in and the memory of a large upload are spawned as users run them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, refusingPort, removeTempDirs } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv, spawnMv } from './mvRig.js';

/**
 * One fake daemon and one working folder serve all groups. Files written there stay until the end,
 * so cases use different file names.
 */
let fake: FakeDaemon;
let work: string;
beforeAll(async () => {
  fake = await startFakeDaemon();
  work = makeTempDir('mv-design-cli-');
});
afterAll(async () => {
  await fake.close();
  removeTempDirs();
});
// Empties the array in place, so that `requests[0]` and the lengths below count from the start of
// each case. Scripted answers are not cleared by this: an answer stays until its route is scripted
// again.
beforeEach(() => {
  fake.requests.length = 0;
});

/**
 * The base address ends in a slash on purpose, so each command run this way also checks that the
 * slash is not doubled in the path. Input is left out unless given, and an empty string still
 * counts as given.
 */
const asUser = (input?: string) => ({ env: { MV_DAEMON_URL: `${fake.url}/`, MV_API_TOKEN: 'tok' }, ...(input !== undefined ? { input } : {}) });
const mv = (args: string[], input?: string) => runMvInProcess(args, asUser(input));
/** The same, as a process of its own. */
const spawned = (args: string[], input?: string) => runMv(args, asUser(input));
/**
 * The parsed body of the latest request. It throws when nothing was sent or the body is not JSON,
 * so it suits the JSON routes and not the multipart upload.
 */
const lastBody = () => JSON.parse(fake.requests.at(-1)!.body);

describe('mv brand', () => {
  it('lists nothing with the hint, and a brand with its columns made safe', async () => {
    fake.answer('GET /api/brands', { body: { brands: [] } });
    expect(await spawned(['brand', 'list'])).toMatchObject({ status: 0, stdout: 'No brands yet. Extract one with: mv brand create <url>\n' });
    // One trailing slash of the base is dropped: the request is /api/brands, not //api/brands.
    expect(fake.requests[0]!.url).toBe('/api/brands');
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer tok');
    fake.answer('GET /api/brands', { body: { brands: [{ id: 'b1', name: 'Acme\tInc\u001b[31m', sourceUrl: 'https://www.acme.test/x', status: 'ready' }] } });
    expect((await mv(['brand', 'list'])).stdout).toBe('# id\tname\tdomain\tstatus\nb1\tAcme Inc\uFFFD[31m\tacme.test\tready\n');
  });

  it.each(['continue', 'preview', 'finalize', 'get'])('answers a 404 of %s with "brand not found", status 4', async (verb) => {
    // The id `b/1` must be encoded as `b%2F1`, otherwise its slash would split the path. The
    // daemon's own error text is not shown; the message names the id as the user typed it.
    const route = { continue: 'POST /api/brands/b%2F1/continue-extraction', preview: 'POST /api/brands/b%2F1/preview', finalize: 'POST /api/brands/b%2F1/finalize', get: 'GET /api/brands/b%2F1' }[verb]!;
    fake.answer(route, { status: 404, body: { error: 'something else entirely' } });
    expect(await mv(['brand', verb, 'b/1'])).toMatchObject({ status: 65, stderr: 'brand not found: b/1\n' });
  });

  it('creates from a URL on standard input, trimmed, with the locale only when given', async () => {
    fake.answer('POST /api/brands', { body: { id: 'b2', projectId: 'p2', status: 'extracting' } });
    // The address is surrounded by blank lines and spaces and must arrive bare. A locale of blanks
    // counts as not given, so `url` is the sole key of the body. The hint about finalizing goes to
    // standard error, which keeps standard output to the id and project id for scripts.
    const r = await mv(['brand', 'create', '--prompt-file', '-', '--locale', '   '], '\n  https://acme.test  \n\n');
    expect(r).toMatchObject({ status: 0, stdout: 'b2\tp2\n' });
    expect(r.stderr).toContain('self-finalizes with: mv brand finalize b2');
    expect(lastBody()).toEqual({ url: 'https://acme.test' });
    // `extract` reaches the same route as `create`. Parsing keeps the order of the keys, so this
    // checks that `ok` is printed first.
    const json = await mv(['brand', 'extract', 'https://acme.test', '--json']);
    expect(Object.keys(JSON.parse(json.stdout))[0]).toBe('ok');
  });

  it('reads the HTML and leaves out CSS of blanks', async () => {
    // The HTML keeps its inner blanks, while the base address is trimmed. A CSS file of nothing
    // but blanks leaves no key in the body at all.
    fs.writeFileSync(path.join(work, 'page.html'), '<html> kept as is </html>');
    fs.writeFileSync(path.join(work, 'blank.css'), '   \n');
    fake.answer('POST /api/brands/b3/extract-from-html', { body: { id: 'b3', brand: { name: 'Three' }, designSystemId: 'user:three' } });
    const r = await mv(['brand', 'extract-from-html', 'b3', '--html-file', path.join(work, 'page.html'), '--css-file', path.join(work, 'blank.css'), '--base-url', ' https://t.test ']);
    expect(r).toMatchObject({ status: 0, stdout: 'b3\tThree\n', stderr: '[brand] registered design system user:three\n' });
    expect(lastBody()).toEqual({ html: '<html> kept as is </html>', baseUrl: 'https://t.test' });
    expect(await mv(['brand', 'extract-from-html', 'b3'])).toMatchObject({ status: 2, stderr: '--html-file <path|-> is required (the rendered page HTML)\n' });
  });

  it('prints the four lines of a bare brand, and reaches an unreachable daemon with status 3', async () => {
    // A brand whose extraction failed has `meta` but an empty `brand`. The name then falls back to
    // a dash, and the pasted source is shown as DESIGN.md since it has no host.
    fake.answer('GET /api/brands/b4', { body: { meta: { id: 'b4', sourceUrl: 'designmd://paste', status: 'failed' }, brand: {} } });
    expect((await mv(['brand', 'get', 'b4'])).stdout).toBe('id\tb4\nname\t-\ndomain\tDESIGN.md\nstatus\tfailed\n');
    // A port that refuses connections gives ECONNREFUSED at once instead of a wait for a timeout.
    // The check covers the beginning of the message, as its end is not fixed here.
    const closed = `http://127.0.0.1:${await refusingPort()}`;
    const gone = await runMvInProcess(['brand', 'list'], { env: { MV_DAEMON_URL: closed } });
    expect(gone.status).toBe(3);
    expect(gone.stderr.startsWith(`failed to reach daemon at ${closed}: ECONNREFUSED`)).toBe(true);
  });
});

describe('mv figma import', () => {
  it('uploads the file as a part named after it (the address ignored) and starts the build with the suggested prompt', async () => {
    const fig = path.join(work, 'design.fig');
    fs.writeFileSync(fig, 'FIG-BYTES');
    fake.answer('POST /api/projects/p1/figma/import', {
      body: { label: 'design.fig', snapshotDir: 'figma', inventory: { decoded: false, nodeCount: 3, hasThumbnail: true, warnings: ['odd'] }, suggestedPrompt: 'build it' },
    });
    fake.answer('POST /api/runs', { status: 202, body: { runId: 'r1' } });
    // An empty `--prompt` counts as none, so the run starts with the `suggestedPrompt` of the
    // upload's answer. That makes the order matter: the upload must finish before the run's body
    // can be built. With a file given, the address starts no migration, which is why exactly two
    // requests are expected.
    const r = await spawned(['figma', 'import', '--project', 'p1', '--file', fig, '--figma-url', 'https://f.test/x', '--notes', 'brief', '--build', '--prompt', '', '--json', '--workspace', 'w', '--workspace-member', 'm']);
    expect(r.status, r.stderr).toBe(0);
    const printed = JSON.parse(r.stdout);
    // The run's answer is added after the keys of the import, so the JSON of an import without a
    // build stays the beginning of this one.
    expect(Object.keys(printed).at(-1)).toBe('build');
    expect(printed.build).toEqual({ runId: 'r1' });
    const [upload, run] = fake.requests;
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload!.headers['x-mv-workspace-id']).toBe('w');
    // The part takes the file's base name, not its path, and the bytes follow the blank line
    // untouched.
    expect(upload!.body).toMatch(/name="file"; filename="design.fig"\r\nContent-Type: application\/octet-stream\r\n\r\nFIG-BYTES\r\n/);
    expect(upload!.body).toMatch(/name="notes"\r\n\r\nbrief\r\n/);
    expect(JSON.parse(run!.body)).toEqual({ projectId: 'p1', message: 'build it' });
    expect(fake.requests).toHaveLength(2);
  });

  it('prints the import lines of an import without a build', async () => {
    const fig = path.join(work, 'plain.fig');
    fs.writeFileSync(fig, 'x');
    // The answer leaves things out on purpose: without `snapshotDir` the line shows `figma/`, and
    // without fonts it shows 0. Colors are counted from the list, so one entry prints as `1
    // colors`.
    fake.answer('POST /api/projects/p1/figma/import', { body: { label: 'plain.fig', inventory: { decoded: true, nodeCount: 1, pageCount: 2, frameCount: 3, componentCount: 4, colors: ['#fff'], assetCount: 5 } } });
    expect((await mv(['figma', 'import', '--project', 'p1', '--file', fig])).stdout).toBe(
      '[figma] imported "plain.fig" → figma/\n  decoded: 1 nodes, 2 pages, 3 frames, 4 components\n  1 colors, 0 fonts, 5 assets\n',
    );
  });

  it('starts the migration run for an address, and refuses before any request what it cannot send', async () => {
    fake.answer('POST /api/runs', { status: 409, body: { error: { code: 'capabilities-required' } } });
    // Without a file there is nothing to upload: the address goes straight into a run as an input
    // of the migration plugin. The refusal is printed with its raw JSON body.
    const refused = await mv(['figma', 'import', '--project', 'p1', '--figma-url', 'https://f.test/x', '--build']);
    expect(refused).toMatchObject({ status: 1, stderr: 'POST /api/runs failed: 409 {"error":{"code":"capabilities-required"}}\n' });
    expect(lastBody()).toEqual({ projectId: 'p1', pluginId: 'mv-figma-migration', pluginInputs: { figmaUrl: 'https://f.test/x' } });
    // The run above has been recorded, so the list is emptied here for the final check that the
    // refused commands sent nothing.
    fake.requests.length = 0;
    const cases: Array<[string[], string]> = [
      [['figma', 'import', '--file', 'x.fig'], '--project <id> is required\n'],
      [['figma', 'import', '--project', 'p1'], 'one of --file <path.fig> or --figma-url <url> is required\n'],
      [['figma', 'import', '--project', 'p1', '--file', path.join(work, 'missing.fig')], `cannot read ${path.join(work, 'missing.fig')}: ENOENT`],
    ];
    for (const [args, stderr] of cases) {
      const r = await mv(args);
      expect(r.status, args.join(' ')).toBe(2);
      expect(r.stderr.startsWith(stderr)).toBe(true);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('reads a large file as it sends it: 150 MiB raise the process by less than 32 MiB', async () => {
    const big = path.join(work, 'big.fig');
    const fd = fs.openSync(big, 'w');
    // Extends the empty file to 150 MiB without writing the bytes from this process, which keeps
    // the setup quick; reading it gives zeros.
    fs.ftruncateSync(fd, 150 * 1024 * 1024);
    fs.closeSync(fd);
    const small = path.join(work, 'small.fig');
    fs.writeFileSync(small, 'x');
    let received = 0;
    fake.answer('POST /api/projects/p1/figma/import', (request) => {
      received = request.body.length;
      return { body: { label: 'f.fig', inventory: {} } };
    });
    /** The peak resident size of one import, read from the kernel when the process has ended its work. */
    const peak = async (file: string): Promise<number> => {
      const child = spawnMv(['figma', 'import', '--project', 'p1', '--file', file], { env: { MV_DAEMON_URL: fake.url } });
      child.stdin!.end();
      let peakKb = 0;
      const sample = setInterval(() => {
        const status = spawnSync('cat', [`/proc/${child.pid}/status`], { encoding: 'utf8' }).stdout;
        peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
      }, 20);
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      clearInterval(sample);
      expect(code).toBe(0);
      return peakKb * 1024;
    };
    // An import of one byte measures what the runtime and the command need by themselves.
    // Subtracting it leaves the cost of the file, so the limit does not depend on the size of the
    // runtime.
    const base = await peak(small);
    const loaded = await peak(big);
    // More than 150 MiB must arrive, since the multipart framing adds to the file. Without this
    // check, a command that sent too little would pass the memory limit easily.
    expect(received).toBeGreaterThan(150 * 1024 * 1024);
    expect(loaded - base).toBeLessThan(32 * 1024 * 1024);
  }, 60_000);
});

describe('mv library', () => {
  it('imports one source as an object, two as an array, going on past a bad one', async () => {
    const good = path.join(work, 'good.png');
    fs.writeFileSync(good, Buffer.from('89504e470d0a1a0a', 'hex'));
    fake.answer('POST /api/library/ingest', { body: { asset: { id: 'a1', kind: 'image' }, taskId: 't', deduped: false } });
    const one = await spawned(['library', 'import', good, '--json', '--tag', 'hero']);
    expect(one.status).toBe(0);
    expect(JSON.parse(one.stdout)).toMatchObject({ source: good, ok: true, asset: { id: 'a1' } });
    // The data URL names no media type, even for a `.png` file: nothing stands between `data:` and
    // `;base64`.
    expect(lastBody()).toEqual({ dataUrl: 'data:;base64,iVBORw0KGgo=', filename: 'good.png', tags: ['hero'] });

    // The missing file comes first, so the second line of work shows that the loop goes on.
    // Successes go to standard output and failures to standard error, and one failure is enough
    // for status 1.
    const two = await mv(['library', 'import', path.join(work, 'nope.png'), good]);
    expect(two.status).toBe(1);
    expect(two.stdout).toBe('a1\timported\timage\n');
    expect(two.stderr).toMatch(new RegExp(`^${path.join(work, 'nope.png')}\\terror\\tENOENT`));
    // With two sources the output is an array, and the failed one keeps its entry: the length is
    // 2, not 1.
    const both = await mv(['library', 'import', path.join(work, 'nope.png'), good, '--json']);
    expect(JSON.parse(both.stdout)).toHaveLength(2);
  });

  it('refuses a file over the upload limit before reading it, and sends web addresses as such', async () => {
    const huge = path.join(work, 'huge.png');
    const fd = fs.openSync(huge, 'w');
    // One byte over the limit, which counts in decimal megabytes: 25,000,000 bytes, not 25 MiB.
    fs.ftruncateSync(fd, 25_000_001);
    fs.closeSync(fd);
    fake.answer('POST /api/library/ingest', { body: { asset: { id: 'a2', kind: 'image' }, deduped: true } });
    // The scheme in capitals must still be recognised as a web address rather than taken for a
    // file name, and the address is sent as typed. One request in total shows that the large file
    // was never uploaded.
    const r = await mv(['library', 'import', huge, 'HTTPS://Example.test/a.png']);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`${huge}\trejected\tfile is too large to upload (max 25 MB)\n`);
    expect(r.stdout).toBe('a2\tdeduped\timage\n');
    expect(fake.requests).toHaveLength(1);
    expect(lastBody()).toEqual({ url: 'HTTPS://Example.test/a.png', sourceUrl: 'HTTPS://Example.test/a.png' });
  });

  it('stops at a connection failure in the middle with status 3 and no JSON', async () => {
    const good = path.join(work, 'good2.png');
    fs.writeFileSync(good, 'x');
    // Unlike a bad source, an unreachable daemon ends the whole command. Standard output stays
    // empty, so a script cannot take half a result for a full one.
    const r = await runMvInProcess(['library', 'import', good, good, '--json'], { env: { MV_DAEMON_URL: `http://127.0.0.1:${await refusingPort()}` } });
    expect(r.status).toBe(3);
    expect(r.stdout).toBe('');
  });

  it('builds the list query in order and prints sizes only when both are known', async () => {
    fake.answer('GET /api/library/assets', { body: { assets: [{ id: 'a', kind: 'image', width: 10 }, { id: 'b', kind: 'image', width: 2, height: 3, sourceUrl: 'https://x.test' }] } });
    // The flags are given as project, then kind, but the query has kind first: its order is fixed
    // by the command, not by the user. The extra word is dropped. Asset `a` has a width and no
    // height, so its size column stays empty while its tabs remain.
    expect((await mv(['library', 'list', 'ignored', '--project', 'p1', '--kind', 'image'])).stdout).toBe('a\timage\t\t\nb\timage\t2x3\thttps://x.test\n');
    expect(fake.requests.at(-1)!.url).toBe('/api/library/assets?kind=image&projectId=p1');
    await mv(['library', 'search', 'red logo']);
    expect(fake.requests.at(-1)!.url).toBe('/api/library/assets?q=red+logo');
  });
});

describe('mv design-systems', () => {
  // The name comes from the daemon's header, so it must not decide the folder.
  // `..%2Fbrand%20kit.zip` decodes to a path with a parent folder and is cut to `brand kit.zip`.
  // `%E0%A4` is an incomplete UTF-8 sequence and cannot be decoded, so the plain name is used.
  // Names such as `..` or one with a backslash give way to the default.
  it.each([
    ['the extended name, decoded, last component only', `attachment; filename="x.zip"; filename*=UTF-8''..%2Fbrand%20kit.zip`, 'brand kit.zip'],
    ['the plain name when the extended one does not decode', `attachment; filename="plain.zip"; filename*=UTF-8''%E0%A4`, 'plain.zip'],
    ['the default for a header naming ".."', 'attachment; filename=".."', 'design-system.zip'],
    ['the default for a backslash', 'attachment; filename="a\\\\b.zip"', 'design-system.zip'],
    ['the default without a header', undefined, 'design-system.zip'],
  ])('download names the archive by %s', async (_label, disposition, expected) => {
    const dir = makeTempDir('mv-ds-download-');
    fake.answer('GET /api/design-systems/user%3Aacme/archive', { body: Buffer.from('PK-zip'), headers: { 'content-type': 'application/zip', ...(disposition ? { 'content-disposition': disposition } : {}) } });
    // Spawned with a folder of its own as working directory, because without `--out` the archive
    // lands there. `PK-zip` is 6 bytes long, and the listing at the end shows that no partial file
    // is left beside the archive.
    const r = await runMv(['design-systems', 'download', 'user:acme'], { env: { MV_DAEMON_URL: fake.url }, cwd: dir });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toBe(`Downloaded user:acme -> ${expected} (6 bytes)\n`);
    expect(fs.readFileSync(path.join(dir, expected), 'utf8')).toBe('PK-zip');
    expect(fs.readdirSync(dir)).toEqual([expected]);
  });

  // Both rows fail on writing, not on the request. In the first the target exists as a folder and
  // must survive; in the second `gone` is missing and must not be created, so the folder stays
  // empty.
  it.each([
    ['a folder', (dir: string) => fs.mkdirSync(path.join(dir, 'kit.zip')), 'it is a folder'],
    ['a folder that does not exist', () => {}, 'its folder does not exist'],
  ])('download to %s says so in the words of the path given, and leaves nothing beside it', async (_label, prepare, reason) => {
    const dir = makeTempDir('mv-ds-download-');
    prepare(dir);
    const out = path.join(dir, reason === 'it is a folder' ? 'kit.zip' : 'gone/kit.zip');
    fake.answer('GET /api/design-systems/user%3Aacme/archive', { body: Buffer.from('PK-zip'), headers: { 'content-type': 'application/zip' } });
    expect(await mv(['design-systems', 'download', 'user:acme', '--out', out])).toMatchObject({ status: 1, stdout: '', stderr: `mv: cannot write ${out}: ${reason}\n` });
    expect(fs.readdirSync(dir)).toEqual(reason === 'it is a folder' ? ['kit.zip'] : []);
  });

  it('sends an absolute folder, craft slugs and joined rename words; --title= alone is a usage error', async () => {
    fake.answer('POST /api/design-systems/import/local', { status: 201, body: { designSystem: { id: 'user:k', title: 'K' }, tokenContractRebuild: { decision: { reason: 'usable' } } } });
    // The slugs are split at commas, trimmed and put in lower case, and the empty one between the
    // two commas is dropped. The folder is made absolute against the working directory of the
    // command, since a relative path would mean something else to the daemon.
    const imported = await mv(['design-systems', 'import-local', 'rel/dir', '--craft', ' Color ,,TYPE']);
    expect(imported.stdout).toBe('Imported user:k -> K\nToken contract rebuild: usable\n');
    expect(lastBody()).toEqual({ baseDir: path.resolve('rel/dir'), craftApplies: ['color', 'type'] });
    fake.answer('PATCH /api/design-systems/user%3Ak', { body: { designSystem: { title: 'New Brand Name' } } });
    // The flag and its value stand between the id and the title; they must not become words of the
    // new name.
    expect((await mv(['design-systems', 'rename', 'user:k', '--daemon-url', `${fake.url}/`, 'New', 'Brand', 'Name'])).stdout).toBe('Renamed user:k -> New Brand Name\n');
    expect(lastBody()).toEqual({ title: 'New Brand Name' });
    // A title given as empty does not fall back to the words after it. Otherwise a script with an
    // unset variable would rename the system to whatever followed.
    expect(await mv(['design-systems', 'rename', 'user:k', '--title=', 'words'])).toMatchObject({ status: 2, stderr: 'Usage: mv design-systems rename <id> --title <new-title>\n' });
    fake.answer('GET /api/design-systems/gone/archive', { status: 404, body: { error: 'downloadable design system not found' } });
    expect(await mv(['design-systems', 'download', 'gone'])).toMatchObject({ status: 65, stderr: 'downloadable design system not found: gone\n' });
  });
});

describe('mv atoms and mv skills', () => {
  it('exits 65 for an unknown atom after one request for the list, and prints an atom without a body', async () => {
    fake.answer('GET /api/atoms', { body: { atoms: [{ id: 'a', status: 'implemented', taskKinds: [], label: 'A' }] } });
    expect((await spawned(['atoms', 'list'])).stdout).toBe('a\timplemented\t[]\tA\n');
    fake.requests.length = 0;
    // The unknown id is settled from the list, so no request for `zzz` itself follows. The list
    // was emptied just before, which makes the single entry the work of this command.
    expect(await mv(['atoms', 'show', 'zzz'])).toMatchObject({ status: 65, stderr: 'atom zzz not found\n' });
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/atoms']);
    fake.answer('GET /api/atoms/a', { body: { id: 'a', label: 'A', status: 'planned', taskKinds: ['new-generation', 'tune-collab'], description: 'd' } });
    expect((await mv(['atoms', 'info', 'a'])).stdout).toBe('# A (a)\nstatus:    planned\ntaskKinds: new-generation, tune-collab\nsummary:   d\n\n(no bundled SKILL.md body found for this atom)\n');
  });

  it('reports refusals of install and uninstall as one compact object on standard output under --json', async () => {
    fake.answer('POST /api/skills/install', { status: 400, body: { error: 'Skill archive URLs must use HTTPS', code: 'BAD_REQUEST' } });
    // Under `--json` the refusal is the result: it goes to standard output with the HTTP status
    // and code, and standard error stays empty. The status of the process is still 1, so scripts
    // can test either.
    const install = await spawned(['skills', 'add', 'http://x.test/a.tgz', '--json', '--workspace', 'w', '--workspace-member', 'm']);
    expect(install).toMatchObject({ status: 1, stderr: '', stdout: '{"ok":false,"status":400,"code":"BAD_REQUEST","error":"Skill archive URLs must use HTTPS"}\n' });
    expect(fake.requests.at(-1)!.headers['x-mv-workspace-member-id']).toBe('m');
    fake.answer('DELETE /api/skills/s%201', { status: 403, body: { error: 'Cannot uninstall built-in items' } });
    // The request path is encoded as `s%201`, while the message shows the id readable. `skill` and
    // `remove` are accepted beside `skills` and `uninstall`.
    expect(await mv(['skill', 'remove', 's 1'])).toMatchObject({ status: 1, stderr: 'DELETE /api/skills/s 1 failed: 403 Cannot uninstall built-in items\n' });
    // A skill that is not there ends as `mv skill show` ends for it.
    fake.answer('DELETE /api/skills/gone', { status: 404, body: { error: { code: 'NOT_FOUND', message: 'skill not found' } } });
    const gone = await mv(['skill', 'uninstall', 'gone']);
    expect(gone.status).toBe(65);
    expect(JSON.parse(gone.stderr).error).toEqual({ code: 'skill-not-found', message: 'skill gone not found (mv skill list lists them)', data: {} });
    fake.answer('DELETE /api/skills/s2', { body: { ok: true } });
    // The daemon answered with `ok` alone; the id in the output is the one from the command line.
    expect((await mv(['skills', 'uninstall', 's2', '--json'])).stdout).toBe('{"ok":true,"id":"s2"}\n');
  });
});
