/**
 * Black-box: `mv memory` against the real daemon (its memory files, tree, profile, rules and
 * switches) and the fake daemon (the answers a fresh daemon has none of: verification records,
 * rule proposals, and which requests went out). The cases run through the dispatcher in-process;
 * adding and listing a rule, and a body read from standard input, go through `bin/mv.js`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

let fake: FakeDaemon;
let daemon: DaemonHandle;
beforeAll(async () => {
  // The two start side by side to save time. The real daemon gets an empty temporary home, which
  // is why cases below can expect no profile and no verification records at first.
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret', env: { HOME: makeTempDir('mv-memory-home-') } })]);
}, 60_000);
afterAll(async () => {
  // Both are released even when cases failed, so that no server outlives the run.
  await Promise.all([fake.close(), cleanupDaemons()]);
});

/**
 * The `input` key is left out when undefined, but an empty string is still passed on, so empty
 * standard input differs from none given.
 */
const onFake = (input?: string) => ({ env: { MV_DAEMON_URL: fake.url }, ...(input !== undefined ? { input } : {}) });
/**
 * The token has to match the one the real daemon was started with; the fake is called without any.
 */
const onDaemon = (input?: string) => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' }, ...(input !== undefined ? { input } : {}) });
const memory = (args: string[], input?: string) => runMvInProcess(['memory', ...args], onDaemon(input));
/** The same, as a process of its own. */
const spawned = (args: string[], input?: string) => runMv(['memory', ...args], onDaemon(input));
/**
 * Requests pile up in the fake over the whole file, as nothing empties the list here. A case
 * therefore notes the length before it runs a command and looks from there on.
 */
const since = (start: number) => fake.requests.slice(start);

describe('mv memory on the real daemon', () => {
  it('adds a rule from flags (a two-line body) and lists it', async () => {
    // The empty rationale is given on purpose: it must not add a third line to the stored body.
    const added = await spawned(['rule', 'add', '--name', 'r1', '--assertion', 'A', '--check', 'C', '--rationale', '']);
    expect(added).toMatchObject({ status: 0, stderr: '' });
    expect(added.stdout).toMatch(/^\[memory\] added rule \S+\n$/);
    // The new id is the last word of the printed line; `trim` removes the line break that would
    // otherwise stick to it.
    const id = added.stdout.trim().split(' ').pop()!;
    const listed = await spawned(['rule', 'list']);
    expect(listed.stdout).toContain(`${id}\tr1\t-\n`);
    const entry = JSON.parse((await memory(['tree', 'view', id, '--json'])).stdout);
    // Accepts the entry bare or wrapped in `entry`. The pattern allows one closing line break but
    // no further line, so a stray `Rationale:` would fail it.
    expect(entry.entry ?? entry).toMatchObject({ name: 'r1', type: 'rule', body: expect.stringMatching(/^Assertion: A\nCheck: C\n?$/) });
    // `rule` without a further word lists, just as `rule list` does.
    expect(JSON.parse((await memory(['rule', '--json'])).stdout).rules.map((rule: { id: string }) => rule.id)).toContain(id);
  });

  it('merges --field by label: a later value wins, a new label goes last; the description stays', async () => {
    // Has to run before the first `profile set` in this file, since the cases share one daemon and
    // its home.
    expect(await memory(['profile'])).toMatchObject({ status: 0, stdout: 'no profile yet\n' });
    // With `--json` a missing profile is the JSON value null, so a caller can parse the output
    // either way.
    expect((await memory(['profile', 'show', '--json'])).stdout).toBe('null\n');
    const seed = path.join(makeTempDir('mv-profile-'), 'profile.md');
    // One label is bold and one is plain, to show that both are recognised as the same kind of
    // field line.
    fs.writeFileSync(seed, 'How I like to work:\n- **Role**: Designer\n- Tools: Figma\n');
    // Covers three rules at once: the repeated `Role` ends as `Lead`, the blanks around `Team =
    // Web ` are trimmed, and an empty `--description` counts as given.
    expect((await memory(['profile', 'set', '--prompt-file', seed, '--field', 'Role=Designer', '--field', 'Role=Lead', '--field', 'Team = Web ', '--description', ''])).status).toBe(0);
    const saved = JSON.parse((await memory(['profile', 'show', '--json'])).stdout);
    expect(saved).toMatchObject({ id: 'user_profile', name: 'Work profile', description: '', type: 'profile' });
    // Keeps the field lines and leaves out the introductory sentence of the seed file.
    const fields = String(saved.body).split('\n').filter((line) => line.startsWith('- '));
    // `Role` keeps its first place although its value changed, and its line is rewritten without
    // the bold marks. `Tools` was not named and is untouched; `Team` is new and goes to the end.
    expect(fields).toEqual(['- Role: Lead', '- Tools: Figma', '- Team: Web']);

    // From the stored body: a new label goes last, the empty description is kept.
    const again = await memory(['profile', 'set', '--field', 'Tools=Pen', '--field', 'Hours=9-5']);
    expect(again.stdout.startsWith('[memory] saved profile user_profile\n')).toBe(true);
    const updated = JSON.parse((await memory(['profile', 'show', '--json'])).stdout);
    // No `--prompt-file` this time, so the merge starts from the stored body. `Tools` changes in
    // place, between `Role` and `Team`, and `Hours` is appended.
    expect(String(updated.body).split('\n').filter((line) => line.startsWith('- '))).toEqual(['- Role: Lead', '- Tools: Pen', '- Team: Web', '- Hours: 9-5']);
    expect(updated.description).toBe('');
    // The printout says when it changed as a time, not as the file's raw milliseconds.
    const shown = (await memory(['profile', 'show'])).stdout.split('\n');
    // Built from the `updatedAt` of the JSON output, so the two forms of the same command have to
    // agree. If no such line is printed, `find` gives undefined and the comparison fails.
    expect(shown.find((line) => line.startsWith('updated '))).toBe(`updated ${new Date(updated.updatedAt).toISOString()}`);
  });

  // A pair needs a label before the `=`, and `--field` needs its value as a separate argument.
  // With neither row yielding a pair there is nothing to save, so the command stops instead of
  // writing an unchanged profile.
  it.each([
    ['a value that begins with "="', ['--field', '=x']],
    ['the joined form', ['--field=Role=Lead']],
  ])('profile set with %s collects no pair: the usage line, status 2', async (_name, args) => {
    const r = await memory(['profile', 'set', ...args]);
    expect(r).toMatchObject({ status: 2, stderr: 'Usage: mv memory profile set [--field "Label=Value" ...] [--prompt-file <path|->] [--description <text>]\n' });
  });

  it('lists the tree, views a folder from the tree alone, and refuses an unknown node with 4', async () => {
    const list = await memory(['tree']);
    expect(list.stdout.startsWith('# id\tparent\tpath\tkind\ttype\tscope\tname\n')).toBe(true);
    const tree = JSON.parse((await memory(['tree', 'list', '--json'])).stdout).tree as { id: string; kind: string; path: string; name: string; childrenCount?: number }[];
    const folder = tree.find((node) => node.kind === 'folder')!;
    // A folder that reports no `childrenCount` is printed as having 0 children, hence the same
    // fallback in the expected text.
    expect(await memory(['tree', 'view', folder.id])).toMatchObject({ status: 0, stdout: `${folder.path}\t${folder.name}\t${folder.childrenCount ?? 0} children\n` });
    // The node has to equal the one from the list field by field, wrapped in `node`, where an
    // entry is shown with its body.
    expect(JSON.parse((await memory(['tree', 'view', folder.id, '--json'])).stdout)).toEqual({ node: folder });
    expect(await memory(['tree', 'view', 'nope'])).toMatchObject({ status: 65, stderr: 'memory tree node not found: nope\n' });
  });

  it('edits and moves an entry; a folder refuses through the envelope', async () => {
    // Created over HTTP and not through `mv`, so that this case depends on nothing but the edit
    // and move commands.
    const created = await daemon.request('POST', '/api/memory', { body: { type: 'user', name: 'Likes teal', description: 'colour', body: 'teal' } });
    const id = created.json.entry.id as string;
    // An empty `--body` still counts as given and wins over `--body-file`. The path does not
    // exist, so status 0 shows that the file was not read.
    expect(await memory(['tree', 'edit', id, '--body', '', '--body-file', '/nonexistent'])).toMatchObject({ status: 0, stdout: `[memory] updated ${id}\n` });
    expect(await spawned(['tree', 'edit', id, '--body-file', '-'], 'from stdin\n')).toMatchObject({ status: 0 });
    // Reads the entry back from the daemon, since the printed line alone would not prove that the
    // text was stored. Either answer shape is accepted, wrapped in `entry` or bare.
    expect((await daemon.request('GET', `/api/memory/${id}`)).json.entry?.body ?? (await daemon.request('GET', `/api/memory/${id}`)).json.body).toContain('from stdin');
    expect(await memory(['tree', 'move', id, 'feedback'])).toMatchObject({ status: 0, stdout: `[memory] moved ${id} to feedback\n` });
    // An id alone changes nothing, so this is a usage error that lists the flags that would count
    // as an edit.
    expect(await memory(['tree', 'edit', id])).toMatchObject({ status: 2, stderr: 'nothing to edit; pass --name, --description, --type, --body, or --body-file\n' });
    const folder = await memory(['tree', 'edit', 'folder:user', '--name', 'x']);
    expect(folder.status).not.toBe(0);
    // The refusal arrives as JSON on standard error, and the whole of it must parse. The status is
    // merely required to differ from 0.
    expect(JSON.parse(folder.stderr.trim()).error.message).toBe('memory tree folders are derived and cannot be edited');
  });

  it('config prints nine switches; two toggles change together; a bad toggle is refused', async () => {
    const shown = await memory(['config']);
    const lines = shown.stdout.trimEnd().split('\n');
    // The order of the lines is fixed along with the names, so adding, removing or moving a switch
    // means changing this list and the count of 9 below.
    expect(lines.map((line) => line.split(/\s+/)[0])).toEqual(['enabled', 'chatExtractionEnabled', 'profileEnabled', 'rewriteEnabled', 'verifyEnabled', 'memoryDisciplineEnabled', 'projectEnabled', 'recallEnabled', 'workspaceSyncEnabled']);
    // Names are padded so that values line up: `enabled` has 7 characters and 15 spaces, so its
    // value starts after 22. `memoryDisciplineEnabled` has 23, too long for the column, and gets a
    // single space.
    expect(lines[0]).toMatch(/^enabled {15}(true|false)$/);
    expect(lines[5]).toMatch(/^memoryDisciplineEnabled (true|false)$/);
    // Flag names are shorter than the switches they set: `--sync` changes `workspaceSyncEnabled`.
    // The command prints the switches after the change, so no second call is needed.
    const changed = await memory(['config', '--recall', 'false', '--sync', 'true']);
    expect(changed.stdout).toMatch(/recallEnabled {9}false\n/);
    expect(changed.stdout).toMatch(/workspaceSyncEnabled {2}true\n/);
    expect(Object.keys(JSON.parse((await memory(['config', '--json'])).stdout))).toHaveLength(9);
    expect(await memory(['config', '--verify', 'maybe'])).toMatchObject({ status: 2, stderr: '--verify expects true or false\n' });
    expect(await memory(['verify'])).toMatchObject({ status: 0, stdout: 'No verification records yet.\n' });
  });
});

describe('mv memory against the fake daemon', () => {
  // In an array, a blank note and an item without one are dropped, and so is the unknown key
  // `extra`. An object without a note is kept as text, becoming the note itself. Text that does
  // not parse gives one note for each line that is not blank, and `\r\n` ends a line like `\n`.
  it.each([
    ['a JSON array', '[{"note":"tighter spacing","targetLabel":"Hero","selectionKind":"element","extra":1},{"note":"  "},{"nope":1}]', [{ note: 'tighter spacing', targetLabel: 'Hero', selectionKind: 'element' }]],
    ['a JSON object with a note', '{"note":"one","filePath":"a.html"}', [{ note: 'one' }]],
    ['a JSON object without a note', '{"x":1}\n', [{ note: '{"x":1}' }]],
    ['text that fails to parse', '[not json\r\nsecond note\n\n', [{ note: '[not json' }, { note: 'second note' }]],
  ])('rule suggest from standard input holding %s', async (_name, input, annotations) => {
    fake.answer('POST /api/memory/rules/suggest', { body: { proposals: [], source: 'heuristic', attemptedLLM: false } });
    const start = fake.requests.length;
    const r = await runMvInProcess(['memory', 'rule', 'suggest', '--prompt-file', '-'], onFake(input));
    expect(r).toMatchObject({ status: 0, stdout: 'No rule proposals distilled from these annotations.\n' });
    // Compared in full, so a dropped key such as `filePath` must be absent from the request and
    // not merely ignored.
    expect(JSON.parse(since(start)[0]!.body)).toEqual({ annotations });
  });

  it('prints proposals with their summary; --note of blanks is a usage error', async () => {
    fake.answer('POST /api/memory/rules/suggest', {
      body: { source: 'llm', attemptedLLM: true, proposals: [{ name: 'Spacing', description: '', assertion: 'Gaps are 8px', check: 'Measure gaps', rationale: 'Rhythm' }] },
    });
    const r = await runMvInProcess(['memory', 'rule', 'suggest', '--note', 'tighten', '--target', 'Hero'], onFake());
    // The empty description leaves no line behind, and `llm: yes` comes from `attemptedLLM`,
    // separately from the source.
    expect(r.stdout).toBe('[memory] 1 rule proposal(s) (source: llm, llm: yes)\n\nSpacing\n  Assertion: Gaps are 8px\n  Check: Measure gaps\n  Rationale: Rhythm\n\nTo keep one: mv memory rule add --name "<name>" --assertion "<...>" --check "<...>"\n');
    const blank = await runMvInProcess(['memory', 'rule', 'suggest', '--note', '   '], onFake());
    expect(blank.status).toBe(2);
    // Three parts after the split mean exactly two line breaks on standard error.
    expect(blank.stderr.split('\n')).toHaveLength(3);
  });

  it.each([
    ['no rationale: two lines', [], 'Assertion: A\nCheck: C'],
    ['an empty rationale: still two', ['--rationale', ''], 'Assertion: A\nCheck: C'],
    ['a rationale: three lines', ['--rationale', 'R'], 'Assertion: A\nCheck: C\nRationale: R'],
  ])('rule add with %s', async (_name, args, body) => {
    // The id in the printed line is taken from this answer and not made up from the rule's name.
    fake.answer('POST /api/memory', { body: { entry: { id: 'rule-r1' } } });
    const start = fake.requests.length;
    const r = await runMvInProcess(['memory', 'rule', 'add', '--name', 'r1', '--assertion', 'A', '--check', 'C', ...args], onFake());
    expect(r.stdout).toBe('[memory] added rule rule-r1\n');
    // The description is sent as an empty string although no flag gave it, so the key is present
    // in the request in all three rows.
    expect(JSON.parse(since(start)[0]!.body)).toEqual({ type: 'rule', name: 'r1', description: '', body });
  });

  it('lists verification records with their uncovered rules', async () => {
    fake.answer('GET /api/memory/verifications', {
      body: { verifications: [{ status: 'fail', rulesActive: 3, rulesCovered: 2, rowsFailed: 1, at: Date.UTC(2026, 11, 30, 12), runId: 'run1', uncoveredRules: ['r2', 'r3'] }, { status: 'pass', rulesActive: 1, rulesCovered: 1, rowsFailed: 0, at: 0, uncoveredRules: [] }] },
    });
    const r = await runMvInProcess(['memory', 'verify', 'list'], onFake());
    expect(r.stdout).toBe('# status\trules\tcovered\trowsFail\tat\trunId\nfail\t3\t2\t1\t2026-12-30T12:00:00.000Z\trun1\n  uncovered: r2, r3\npass\t1\t1\t0\t1970-01-01T00:00:00.000Z\t-\n');
    fake.answer('DELETE /api/memory/verifications', { body: { removed: 2 } });
    expect((await runMvInProcess(['memory', 'verify', 'clear'], onFake())).stdout).toBe('[memory] cleared 2 verification record(s)\n');
  });

  // Bare `memory` ends with 2, unlike bare `mv media`, while asking for help ends with 0. For
  // `rule add`, a missing name gives the usage line, and a name without a check gives the more
  // exact message.
  it.each([
    [['memory'], 2, ''],
    [['memory', 'rule', 'add', '--help'], 0, ''],
    [['memory', 'frob'], 2, 'unknown subcommand: mv memory frob\n'],
    [['memory', 'tree', 'frob'], 2, 'unknown subcommand: mv memory tree frob\n'],
    [['memory', 'rule', 'add', '--assertion', 'A'], 2, 'Usage: mv memory rule add --name <name> --assertion <text> --check <text> [--description <text>] [--rationale <text>] [--prompt-file <path|->]\n'],
    [['memory', 'rule', 'add', '--name', 'n', '--assertion', 'A'], 2, 'rule add needs --assertion and --check (or --prompt-file for the body)\n'],
    [['memory', 'tree', 'move', 'x'], 2, 'Usage: mv memory tree move <id> --type user|feedback|project|reference\n'],
    [['memory', 'tree', '--bogus'], 2, 'unknown flag: --bogus. Run with --help for the list of accepted flags.\n'],
  ])('%j: status %i, nothing sent', async (args, status, stderr) => {
    const start = fake.requests.length;
    const r = await runMvInProcess(args, onFake());
    expect(r).toMatchObject({ status, stderr });
    // The count is compared with the one taken before the command, as earlier cases have left
    // their requests in the list.
    expect(fake.requests.length).toBe(start);
  });
});
