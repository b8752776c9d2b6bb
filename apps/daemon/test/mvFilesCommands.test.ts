/**
 * Black-box: `mv files` against the real daemon (with an API token), and against the fake daemon
 * for what only its record of requests shows (the encoded paths, that no request went out) and
 * for version listings of a fixed shape. Most cases run in-process through the dispatcher; what
 * goes through the system's standard streams (a shell's redirections and pipes, bytes on
 * standard output, standard input that is not UTF-8) runs `bin/mv.js`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { MV, mvEnv } from './mvRig.js';

/**
 * Both daemons and the folder serve every case, and the cases of the first group build on each
 * other in file order: `a.html` written by the first one is what the version case saves and
 * restores, and `img/logo.png` is uploaded by one case and deleted by a later one. Running a
 * single case alone, or moving one, can fail for that reason.
 */
let daemon: DaemonHandle;
let fake: FakeDaemon;
let work: string;
beforeAll(async () => {
  // The two start side by side to shorten the set-up. The real one requires the token `secret`,
  // which `user()` hands to the command.
  [daemon, fake] = await Promise.all([startDaemon({ token: 'secret' }), startFakeDaemon()]);
  work = makeTempDir('mv-files-');
  // The cases of the first group work on this project, so a failed creation stops the run here,
  // with the daemon's answer as the message.
  const project = await daemon.request('POST', '/api/projects', { body: { id: 'demo', name: 'Demo' } });
  expect(project.status, project.text).toBeLessThan(300);
}, 60_000);
afterAll(async () => {
  await Promise.all([cleanupDaemons(), fake.close()]);
});

/**
 * A function and not a constant: `daemon` is assigned in `beforeAll`, after this line has run.
 */
const user = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
/**
 * Where no `patch` program is installed, `spawnSync` gives a null status, so this is false and
 * only the steps that apply a diff are left out.
 */
const hasPatch = spawnSync('patch', ['--version']).status === 0;

/** Runs a shell line with the user's environment and `mv` on hand as "$MV" (`node bin/mv.js`). */
function shell(line: string): { status: number | null; stdout: string; stderr: string } {
  // The lines use `$MV` unquoted so that the shell splits it into the node program and the script.
  // With `cwd` set to the work folder, redirections and file names in a line are relative to it. A
  // line that runs longer than a minute is killed and leaves a null status, which fails the check
  // on it.
  return spawnSync('sh', ['-c', line], { cwd: work, encoding: 'utf8', env: mvEnv({ ...user().env, MV: `${process.execPath} ${MV}` }), timeout: 60_000 });
}

describe('mv files against the daemon', () => {
  it('writes from standard input, diffs against standard input, and the diff patches the old text into the new', () => {
    fs.writeFileSync(path.join(work, 'v1.html'), '<html>\n<body>\n<h1>One</h1>\n<p>kept</p>\n</body>\n</html>\n');
    fs.writeFileSync(path.join(work, 'v2.html'), '<html>\n<body>\n<h1>Two</h1>\n<p>kept</p>\n<p>added</p>\n</body>\n</html>');
    const wrote = shell('$MV files write demo a.html < v1.html');
    expect(wrote).toMatchObject({ status: 0, stdout: '[files] wrote a.html\n' });
    const diffed = shell('$MV files diff demo a.html --against - < v2.html > d.patch');
    // Unlike the system's `diff`, which exits with 1 when it finds differences, the command ends
    // with 0.
    expect(diffed.status).toBe(0);
    const diff = fs.readFileSync(path.join(work, 'd.patch'), 'utf8');
    expect(diff.startsWith('--- a/a.html\n+++ b/-\n@@ -3')).toBe(true);
    expect(diff.endsWith('\\ No newline at end of file\n')).toBe(true);
    if (hasPatch) {
      // The file to patch is named on the line, so `patch` does not look for the `a.html` of the
      // diff's header. It rewrites the local `v1.html` only; the project's `a.html` keeps the old
      // text, which the diffs below rely on.
      expect(shell('patch --quiet v1.html d.patch').status).toBe(0);
      expect(fs.readFileSync(path.join(work, 'v1.html'), 'utf8')).toBe(fs.readFileSync(path.join(work, 'v2.html'), 'utf8'));
    }
    // --against and --context together, in either order: their values are no positional words.
    for (const flags of ['--against - --context 1', '--context 1 --against -']) {
      const both = shell(`$MV files diff demo a.html ${flags} < v2.html`);
      expect(both.status, both.stderr).toBe(0);
      expect(both.stdout.split('\n').filter((line) => line.startsWith('@@'))).toEqual(['@@ -2,5 +2,6 @@']);
    }
    // Equal texts give no output at all, not even the two header lines.
    expect(shell('$MV files diff demo a.html a.html')).toMatchObject({ status: 0, stdout: '' });
    expect(JSON.parse(shell('$MV files diff demo a.html a.html --json').stdout)).toEqual({ diff: '' });
  });

  it('with --context writes the hunks of diff -u between two project files, which patch applies', () => {
    const numbered = Array.from({ length: 60 }, (_, i) => `<p>${i + 1}</p>\n`);
    // The index counts from 0, so the changed lines are 6 and 51.
    const changed = numbered.map((line, i) => (i === 5 || i === 50 ? `<p>changed ${i + 1}</p>\n` : line));
    fs.writeFileSync(path.join(work, 'long1.html'), numbered.join(''));
    fs.writeFileSync(path.join(work, 'long2.html'), changed.join(''));
    expect(shell('$MV files write demo long1.html < long1.html && $MV files write demo long2.html < long2.html').status).toBe(0);
    const diffed = shell('$MV files diff demo long1.html long2.html --context 2 > c.patch');
    expect(diffed.status, diffed.stderr).toBe(0);
    const diff = fs.readFileSync(path.join(work, 'c.patch'), 'utf8');
    expect(diff.split('\n').filter((line) => line.startsWith('@@'))).toEqual(['@@ -4,5 +4,5 @@', '@@ -49,5 +49,5 @@']);
    if (hasPatch) {
      expect(shell('patch --quiet long1.html c.patch').status).toBe(0);
      expect(fs.readFileSync(path.join(work, 'long1.html'), 'utf8')).toBe(changed.join(''));
    }
    // A value that is not a number ends as a usage error, not with a fallback to the default
    // context.
    expect(shell('$MV files diff demo long1.html long2.html --context many')).toMatchObject({ status: 2, stderr: '--context must be a whole number of lines (0 or more): many\n' });
  });

  it('uploads a binary file and reads its bytes back unchanged', async () => {
    // 37 is odd, so multiplying by it modulo 256 passes through every byte value once in each run
    // of 256. The 4096 bytes hold each value 16 times, among them many that are not valid UTF-8
    // and would be altered by a round trip through a string.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256));
    fs.writeFileSync(path.join(work, 'logo.bin'), bytes);
    const uploaded = await runMvInProcess(['files', 'upload', 'demo', path.join(work, 'logo.bin'), '--as', 'img/logo.png'], user());
    expect(uploaded).toMatchObject({ status: 0, stdout: '[files] uploaded img/logo.png\n' });
    // No `encoding` is given here, so `stdout` is a Buffer and can be compared byte for byte.
    const read = spawnSync(process.execPath, [MV, 'files', 'read', 'demo', 'img/logo.png'], { env: mvEnv(user().env) });
    expect(read.status).toBe(0);
    expect(Buffer.compare(read.stdout, bytes)).toBe(0);
    const listed = await runMvInProcess(['files', 'list', 'demo'], user());
    // A line of the list starts with the size in bytes, then a tab and the full path inside the
    // project, which is the --as name and not the local one.
    expect(listed.stdout).toContain('4096\timg/logo.png\n');
  });

  it("moves the project's changed time with every change of its files", async () => {
    const changedAt = async () => (await daemon.request('GET', '/api/projects/demo')).json.project.updatedAt as number;
    // The order matters: the rename needs the file the first step wrote, and the delete needs the
    // name the rename gave it.
    const steps: Array<[string, () => Promise<{ status: number; text: string }>]> = [
      ['write', () => daemon.request('POST', '/api/projects/demo/files', { body: { name: 'changed.html', content: '<h1>Changed</h1>' } })],
      ['rename', () => daemon.request('POST', '/api/projects/demo/files/rename', { body: { from: 'changed.html', to: 'moved.html' } })],
      ['delete', () => daemon.request('DELETE', '/api/projects/demo/files/moved.html')],
    ];
    for (const [name, step] of steps) {
      const before = await changedAt();
      // The comparison below is strict. Without a pause, a step could fall in the same millisecond
      // as the change before it and leave an equal time.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const done = await step();
      expect(done.status, `${name}: ${done.text}`).toBe(200);
      expect(await changedAt(), name).toBeGreaterThan(before);
    }
  });

  it('refuses standard input that is not UTF-8 before any request', async () => {
    const before = (await daemon.request('GET', '/api/projects/demo/files')).json.files.length;
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. They sit between plain letters, so a
    // check of the first byte alone would not find them.
    const r = spawnSync(process.execPath, [MV, 'files', 'write', 'demo', 'broken.txt'], { env: mvEnv(user().env), input: Buffer.from([0x66, 0x6f, 0xff, 0xfe, 0x6f]), encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe('standard input is not UTF-8 text; use mv files upload for binary files\n');
    // An unchanged count of files shows that no `broken.txt` was stored, not even with replacement
    // characters.
    expect((await daemon.request('GET', '/api/projects/demo/files')).json.files.length).toBe(before);
  });

  it('deletes a file of a sub-folder, and ends a read of a missing file with the envelope', async () => {
    // This removes the file the upload case stored, and the read that follows asks for the same
    // name.
    expect((await runMvInProcess(['files', 'delete', 'demo', 'img/logo.png'], user())).stdout).toBe('[files] deleted img/logo.png\n');
    const missing = await runMvInProcess(['files', 'read', 'demo', 'img/logo.png'], user());
    // The file is missing, not the project: a code of its own, and a message that names the file rather than the file store's error.
    expect(missing.status).toBe(65);
    expect(missing.stdout).toBe('');
    expect(JSON.parse(missing.stderr).error).toMatchObject({ code: 'file-not-found', message: 'no file img/logo.png in project demo (mv files list demo lists its files)' });
    const noProject = await runMvInProcess(['files', 'list', 'nosuch'], user());
    // Both failures end with status 65, so a script has to look at the code to tell a missing
    // project from a missing file.
    expect(JSON.parse(noProject.stderr).error.code).toBe('project-not-found');
    expect(noProject.status).toBe(65);
  });

  it('says beside a refused token which token it sent and where one comes from', async () => {
    const wrong = await runMvInProcess(['files', 'list', 'demo'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'not-the-token' } });
    expect(wrong.status).toBe(73);
    const { error } = JSON.parse(wrong.stderr);
    // The daemon does not prove it holds that token: mv does not send it, and says where the right one comes from.
    expect(error.message).toBe(`the server at ${daemon.url} did not prove it is this daemon (it does not know the token): not sending the token`);
    expect(error.data.hint).toMatch(/^either the daemon there was started with another token, or .*set MV_API_TOKEN to the token the daemon was started with/);
    // The environment given here is all the command sees, so a token set for the test process
    // itself cannot slip in and change the hint.
    const none = await runMvInProcess(['files', 'list', 'demo'], { env: { MV_DAEMON_URL: daemon.url } });
    expect(JSON.parse(none.stderr).error.data.hint).toMatch(/^mv sent no token: /);
  });

  it('saves, lists, reads and restores HTML versions, by id or by the number the list shows', async () => {
    const saved = await runMvInProcess(['files', 'version-create', 'demo', 'a.html', '--prompt', 'first cut', '--source', 'manual', '--label', 'Launch cut'], user());
    expect(saved.status).toBe(0);
    expect(saved.stdout).toMatch(/^\[files\] saved a\.html as version \d+\n$/);
    // The number is read from the answer and not assumed, since it depends on the versions
    // `a.html` already has.
    const number = /as version (\d+)/.exec(saved.stdout)![1];
    const lines = (await runMvInProcess(['files', 'versions', 'demo', 'a.html'], user())).stdout.split('\n');
    // The six fields scripts read by place, then the label a version was given ("-" for none).
    expect(lines.find((line) => line.includes('first cut'))).toMatch(new RegExp(`^[* ]\tv${number}\tmanual\t.*\tfirst cut\tLaunch cut$`));
    // The seven are the current mark, number, source, time, id, prompt and label.
    // `filter(Boolean)` drops the empty string that `split` leaves after the last newline.
    expect(lines.filter(Boolean).every((line) => line.split('\t').length === 7)).toBe(true);
    expect(lines.filter(Boolean).filter((line) => !line.includes('first cut')).every((line) => line.endsWith('\t-'))).toBe(true);
    const byNumber = await runMvInProcess(['files', 'version-read', 'demo', 'a.html', `v${number}`], user());
    expect(byNumber.status, byNumber.stderr).toBe(0);
    expect(byNumber.stdout.startsWith('<html>')).toBe(true);
    // A restore adds a version and reports its number; it does not move the mark back to the old
    // one.
    const restoredByNumber = await runMvInProcess(['files', 'version-restore', 'demo', 'a.html', 'v1'], user());
    expect(restoredByNumber.stdout, restoredByNumber.stderr).toMatch(/^\[files\] restored a\.html as version \d+\n$/);
    const listed = await runMvInProcess(['files', 'versions', 'demo', 'a.html', '--json'], user());
    const versions = JSON.parse(listed.stdout).versions as { id: string; current: boolean; label?: string }[];
    expect(versions.find((version) => version.label === 'Launch cut')).toBeDefined();
    // The last entry of the list is used for its id, so that reading and restoring are tried with
    // an id as well as with the `v` form above.
    const first = versions.at(-1)!;
    const read = await runMvInProcess(['files', 'version-read', 'demo', 'a.html', first.id], user());
    expect(read.stdout.startsWith('<html>')).toBe(true);
    const restored = await runMvInProcess(['files', 'version-restore', 'demo', 'a.html', first.id], user());
    expect(restored.stdout).toMatch(/^\[files\] restored a\.html as version \d+\n$/);
  });

  it('ends only once a slow reader has taken every byte of a large file', async () => {
    // 8 MiB is far more than a pipe holds, so the command must wait while the reader sleeps. Were
    // it to exit with output still queued, `wc` would count fewer bytes. The text is ASCII, so its
    // length in characters equals its bytes.
    const big = 'x'.repeat(8 * 1024 * 1024);
    const put = await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'big.txt', content: big, encoding: 'utf8' } });
    expect(put.status, put.text).toBeLessThan(300);
    const counted = shell('$MV files read demo big.txt | (sleep 1; wc -c)');
    expect(Number(counted.stdout.trim())).toBe(big.length);
  });
});

describe('mv files against the fake daemon', () => {
  it('sends a sub-folder name to delete as one segment, and each read segment encoded', async () => {
    // The answers are registered under the encoded paths, so a command that encoded the name
    // otherwise would not get them. The slash becomes `%2F` for the delete and stays a separator
    // for the read.
    fake.answer('DELETE /api/projects/p/files/sub%2Fa%20b.html', { body: { ok: true } });
    fake.answer('GET /api/projects/p/files/sub/a%20b.html', { body: 'hi' });
    // Requests pile up across the cases; emptying the array in place lets the check below compare
    // the whole record.
    fake.requests.length = 0;
    expect((await runMvInProcess(['files', 'delete', 'p', 'sub/a b.html', '--daemon-url', fake.url])).stdout).toBe('[files] deleted sub/a b.html\n');
    expect((await runMvInProcess(['files', 'read', 'p', 'sub/a b.html', '--daemon-url', fake.url])).stdout).toBe('hi');
    expect(fake.requests.map((req) => `${req.method} ${req.url}`)).toEqual(['DELETE /api/projects/p/files/sub%2Fa%20b.html', 'GET /api/projects/p/files/sub/a%20b.html']);
  });

  // Resolving a URL folds its dot parts: `/api/projects/p/files/../../../daemon/status` becomes
  // `/api/daemon/status`. The rows also try a single dot, a backslash as separator, and a bad
  // second name after a good first one, where `diff` must not fetch the first either.
  it.each([
    ['read', ['files', 'read', 'p', '../../../daemon/status']],
    ['read, a dot part', ['files', 'read', 'p', 'sub/./a.html']],
    ['diff', ['files', 'diff', 'p', 'a.html', '../q/raw/b.html']],
    ['versions', ['files', 'versions', 'p', '..\\secret.html']],
    ['version-read', ['files', 'version-read', 'p', 'sub/../../x', 'v1']],
    ['version-restore', ['files', 'version-restore', 'p', '..', 'v1']],
    ['a variant\'s file', ['variants', 'files', 'g1', 'v1', '../../../../daemon/status']],
  ])('refuses a path with a dot part before any request (%s): it would reach another route', async (_name, args) => {
    fake.requests.length = 0;
    const r = await runMvInProcess([...args, '--daemon-url', fake.url]);
    expect(r.status).toBe(74);
    expect(r.stdout).toBe('');
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'request-refused', message: expect.stringMatching(/^invalid file name: /) });
    // The refusal looks like one from a daemon, with status and envelope, so only the empty record
    // proves that nothing was sent.
    expect(fake.requests).toEqual([]);
  });

  it('stars only the current version and prints a long prompt on one line, cut to 96 characters', async () => {
    // Runs of spaces and newlines become one space and the ends are trimmed, which keeps a version
    // on one line of the list.
    const prompt = `  make it\n\n  ${'bolder '.repeat(30)}`;
    // The second version has what a column must cope with: a time that is not a number, no prompt,
    // and a label with a newline and outer spaces.
    fake.answer('GET /api/projects/p/files/a.html/versions', {
      body: {
        versions: [
          { id: 'v-2', version: 2, source: 'ai', createdAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6), prompt, current: true },
          { id: 'v-1', version: 1, source: 'manual', createdAt: 'soon', current: false, label: ' Draft\n one ' },
        ],
      },
    });
    const r = await runMvInProcess(['files', 'versions', 'p', 'a.html', '--daemon-url', fake.url]);
    // `make it ` takes 8 of the 96 characters. The other 88 hold twelve times `bolder ` (84) and
    // then `bold`, so the cut falls inside a word and no mark is added.
    const cut = `make it ${'bolder '.repeat(30)}`.trim().slice(0, 96);
    // The unusable time and the absent prompt each print as `-`, so the columns keep their places,
    // and the label is folded to `Draft one`.
    expect(r.stdout).toBe(`*\tv2\tai\t2026-01-02T03:04:05.006Z\tv-2\t${cut}\t-\n \tv1\tmanual\t-\tv-1\t-\tDraft one\n`);
  });

  // Mistakes in the words end with 2 and plain text. Half a workspace pair has a status of its
  // own, 68, and is recognised by its code.
  it.each([
    ['half a workspace pair', ['files', 'list', 'p', '--workspace', 'w1'], 68, /workspace-context-required/],
    ['a version source outside the three', ['files', 'version-create', 'p', 'a.html', '--source', 'robot'], 2, /^--source must be one of: ai, manual, restore\n$/],
    ['diff with both a right file and --against', ['files', 'diff', 'p', 'a', 'b', '--against', '-'], 2, /^Usage: mv files diff/],
    ['diff with neither', ['files', 'diff', 'p', 'a'], 2, /^Usage: mv files diff/],
    ['a missing word', ['files', 'read', 'p'], 2, /^Usage: mv files read <projectId> <relpath>\n$/],
  ])('%s ends before any request', async (_name, args, status, stderr) => {
    fake.requests.length = 0;
    const r = await runMvInProcess([...args, '--daemon-url', fake.url]);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(stderr);
    expect(fake.requests).toEqual([]);
  });

  it('prints the help for --help after other words', async () => {
    // No daemon address is given: the help wins over the `list` before it and needs no daemon.
    const r = await runMvInProcess(['files', 'list', 'p', '--help']);
    expect(r.status).toBe(0);
    expect(r.stdout.startsWith('Usage:\n  mv files list')).toBe(true);
  });
});
