/**
 * Black-box: `mv design-systems` against the real built daemon. An imported system is a draft
 * that projects refuse; the import and the refusal say how to publish it, `publish` makes it
 * usable and `delete` takes it away. Built-in systems and ids that do not exist are told apart
 * by every verb that works on editable systems only. An imported system shows the colours of its
 * source, in the list and in the documents generated beside its package.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

/**
 * One daemon and one folder serve the whole file. The tests of the first group are steps of one
 * story: import, refusal and publishing, then deletion. Each needs the state the one before it
 * left, so they cannot be run alone or reordered.
 */
let daemon: DaemonHandle;
let work: string;

beforeAll(async () => {
  daemon = await startDaemon({ token: 'secret' });
  work = makeTempDir('mv-ds-drafts-');
  // The folder's name matters: importing ./harbour is expected to give the title harbour and the
  // id user:harbour.
  const site = path.join(work, 'harbour');
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body><h1>Harbour</h1></body></html>');
  fs.writeFileSync(path.join(site, 'styles.css'), ':root { --brand-paper: #f4efe6; --brand-ink: #1d2b36; --brand-accent: #b4532a; }\nbody { background: var(--brand-paper); color: var(--brand-ink); }\n');
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

/**
 * Runs in the work folder so that relative paths such as ./harbour resolve there.
 */
const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' }, cwd: work });
/**
 * Reads a refusal from stderr. It throws when stderr is empty or holds more than the JSON, so a
 * command that unexpectedly succeeds fails here too.
 */
const envelope = (stderr: string) => JSON.parse(stderr).error as { code: string; message: string; data: Record<string, unknown> };

describe('a draft from import-local to a project', () => {
  const id = 'user:harbour';

  it('is imported as a draft, and the import says how to publish it', async () => {
    const imported = await mv(['design-systems', 'import-local', './harbour']);
    expect(imported.status).toBe(0);
    expect(imported.stdout).toContain(`Imported ${id} -> harbour\n`);
    // The printed command carries the real id, so it can be run as it stands; the next test runs
    // that same command.
    expect(imported.stdout).toContain(`${id} is a draft, which projects cannot use yet: publish it first: mv design-systems publish ${id}\n`);
  });

  it('is refused by a project with the way to publish it, and taken once published', async () => {
    // Creating the project is what gets refused, with status 74. The same command is repeated
    // after publishing, with the same project id, so the only thing that differs between the two
    // outcomes is the system's status.
    const refused = await mv(['project', 'create', 'Harbour', '--design-system', id, '--id', 'harbour-site']);
    expect(refused.status).toBe(74);
    expect(envelope(refused.stderr)).toMatchObject({
      message: 'draft design systems cannot be used by projects',
      data: { details: { hint: `publish it first: mv design-systems publish ${id}, or Publish under Settings → Design systems` } },
    });

    const published = await mv(['design-systems', 'publish', id]);
    expect(published).toMatchObject({ status: 0, stdout: `Published ${id}: projects can use it now (mv project create <name> --design-system ${id})\n` });
    // The status is read back with a separate command, so the test does not rest on the message
    // publish printed.
    const shown = await mv(['design-systems', 'show', id]);
    expect(JSON.parse(shown.stdout)).toMatchObject({ id, status: 'published' });

    const created = await mv(['project', 'create', 'Harbour', '--design-system', id, '--id', 'harbour-site']);
    expect(created.status).toBe(0);
  });

  it('is deleted, and a second delete finds nothing', async () => {
    // The count of one comes from the project created in the previous test; the attempt refused
    // before publishing must not appear in it.
    expect(await mv(['design-systems', 'delete', id])).toMatchObject({ status: 0, stdout: `Deleted ${id}: 1 project used it: Harbour (harbour-site); its turns now work without one\n` });
    expect((await mv(['design-systems', 'list'])).stdout).not.toContain(id);
    // Once deleted, the id is treated like one that never existed: status 65 and the same message
    // that an unknown id gets.
    const again = await mv(['design-systems', 'delete', id]);
    expect(again.status).toBe(65);
    expect(envelope(again.stderr)).toMatchObject({ code: 'design-system-not-found', message: `design system ${id} not found (mv design-systems list lists them)` });
  });
});

describe("an imported system's colours", () => {
  // The package's own DESIGN.md lists the source's colour tokens as code spans; the catalogue's
  // swatches and the documents generated beside the package are read from those lines.
  it("are its swatches in the list, its preview's palette, and the generated read-me, skill and stylesheet name them", async () => {
    // A separate source folder gives this system its own id, user:tidewater, so the test does not
    // depend on whether harbour was deleted.
    const site = path.join(work, 'tidewater');
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, 'theme.css'), ':root { --color-background: #f2f6f8; --color-text: #10212c; --color-border: #c9d4db; --color-primary: #0b7a75; }\n');
    const imported = await mv(['design-systems', 'import-local', './tidewater']);
    expect(imported.status).toBe(0);
    const id = 'user:tidewater';
    // The tab is part of the prefix so that a longer id beginning with user:tidewater cannot
    // match. If the system is missing, line is undefined and the comparison below fails instead of
    // throwing.
    const line = (await mv(['design-systems', 'list'])).stdout.split('\n').find((entry) => entry.startsWith(`${id}\t`));
    // The fourth tab-separated column holds the swatches. Their order is not that of the
    // stylesheet, which has background, text, border, primary: here the border #c9d4db comes
    // second and the text #10212c third, with the primary colour last.
    expect(line?.split('\t')[3]).toBe('#f2f6f8 #c9d4db #10212c #0b7a75');
    // The id contains a colon, so it is encoded for the URL: user:tidewater becomes
    // user%3Atidewater. The route answers with JSON, and the text sits in file.content.
    const file = async (name: string) => (await daemon.request('GET', `/api/design-systems/${encodeURIComponent(id)}/file?path=${encodeURIComponent(name)}`)).json.file.content as string;
    expect(await file('README.md')).toContain('- Primary accent: #0b7a75');
    expect(await file('SKILL.md')).toContain('- Accent: #0b7a75');
    // The source calls this colour --color-primary; the generated stylesheet names it by its role,
    // accent, with the system's own name as prefix.
    expect(await file('colors_and_type.css')).toContain('--tidewater-accent: #0b7a75;');
    // Its preview is drawn in the same colours, its palette among them.
    const page = async (name: string) => (await daemon.request('GET', `/api/design-systems/${encodeURIComponent(id)}/${name}`)).text;
    const preview = await page('preview');
    expect(preview).toContain('--accent: #0b7a75;');
    // The border colour must stand between the two headings, since finding it elsewhere in the
    // page would not prove it is in the palette. [\s\S] is used because a dot does not match line
    // breaks.
    expect(preview).toMatch(/<h2>Palette<\/h2>[\s\S]*#c9d4db[\s\S]*<h2>Typography<\/h2>/);
  });
});

describe('verbs of editable systems on a built-in one and on one that does not exist', () => {
  // Builds the message shared by the refusals; the part after the colon depends on the verb, and
  // rename and publish have the same one.
  const readOnly = (what: string) => `warm-brand is a built-in design system and read-only: ${what}`;
  it.each([
    ['rename', ['rename', 'warm-brand', 'Mine'], readOnly('only an editable (user:) system can be changed')],
    ['publish', ['publish', 'warm-brand'], readOnly('only an editable (user:) system can be changed')],
    ['delete', ['delete', 'warm-brand'], readOnly('only an editable (user:) system can be deleted')],
    ['rebuild-token-contract', ['rebuild-token-contract', 'warm-brand'], readOnly('only an imported (user:) system has a token contract to rebuild')],
  ])('%s of a built-in system is refused as read-only (74)', async (_verb, args, message) => {
    const r = await mv(['design-systems', ...args]);
    expect(r.status).toBe(74);
    expect(envelope(r.stderr)).toMatchObject({ code: 'request-refused', message });
    // Showing the system afterwards proves that it is still there, which matters most for the
    // delete row.
    expect((await mv(['design-systems', 'show', 'warm-brand'])).status).toBe(0);
  });

  // The rows differ in length: the first value is the verb, the second the id, and rename also
  // needs a title. The user:nosuch row checks that an id with the editable prefix gets no
  // different answer when nothing has it.
  it.each([['rename', 'nosuch', 'X'], ['publish', 'nosuch'], ['delete', 'nosuch'], ['delete', 'user:nosuch'], ['rebuild-token-contract', 'nosuch']])(
    '%s %s ends design-system-not-found (65)',
    async (...args) => {
      const r = await mv(['design-systems', ...args]);
      expect(r.status).toBe(65);
      // args[1] is the id exactly as typed, so the message must repeat it with its prefix, if it
      // has one.
      expect(envelope(r.stderr)).toMatchObject({ code: 'design-system-not-found', message: `design system ${args[1]} not found (mv design-systems list lists them)` });
    },
  );

  it('download of a built-in system says it needs none, and writes nothing', async () => {
    const r = await mv(['design-systems', 'download', 'warm-brand']);
    // Unlike the refusals above, this one is a plain line on stderr and not a JSON envelope, so it
    // is compared directly.
    expect(r).toMatchObject({
      status: 74,
      stdout: '',
      stderr: 'warm-brand is built in and needs no download: a project uses it by its id (mv project create <name> --design-system warm-brand), and mv design-systems show warm-brand prints it\n',
    });
    // Filtered by extension because the folder already holds the source folders of the imported
    // systems.
    expect(fs.readdirSync(work).filter((name) => name.endsWith('.zip'))).toEqual([]);
    expect(await mv(['design-systems', 'download', 'nosuch'])).toMatchObject({ status: 65, stderr: 'downloadable design system not found: nosuch\n' });
  });
});
