/*
 * Checks four pieces of Kesra support against real files rather than mocks: the wire body limit,
 * the guard that weighs a stored session before a resume, the stderr filter, and the staging of
 * images into a project. The databases and images live under one temporary folder, made when the
 * module loads and removed after the last test. Code placed directly in a describe body runs while
 * vitest collects the tests, so those fixtures exist before the first test starts. Some staging
 * tests share one project folder and build on what an earlier test left there.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pruneStagedAttachments, STAGING_DIRNAME, STAGING_MAX_AGE_MS, stageKesraImagePaths } from './kesraImageStaging.js';
import {
  DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES,
  evaluateKesraResumeSizeGuard,
  guardKesraResumeBySessionSize,
  KESRA_WIRE_BODY_LIMIT_ENV,
  readKesraSessionPayloadBytes,
  resolveKesraSessionStorePaths,
  resolveKesraWireBodyLimitBytes,
} from './kesraResumeSizeGuard.js';
import { createAgentStderrVisibilityFilter, isKesraOpenCodeBootstrapStderrLine } from './kesraStderrFilter.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-kesra-support-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('gateway body limit', () => {
  it.each([
    ['4096', { limitBytes: 4096, source: 'env', invalidEnvValue: null }],
    ['0', { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: '0' }],
    ['-5', { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: '-5' }],
    ['1.5', { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: '1.5' }],
    ['big', { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: 'big' }],
    [' ', { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: null }],
    [undefined, { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: null }],
  ])('%j', (value, limit) => {
    // A rejected value comes back in `invalidEnvValue` so a caller can report it, as with '0' or
    // '1.5'. A blank value counts as unset instead: it gives the default with null there, just
    // like undefined.
    expect(resolveKesraWireBodyLimitBytes({ [KESRA_WIRE_BODY_LIMIT_ENV]: value })).toEqual(limit);
  });
});

/**
 * Builds a real SQLite store holding the given sessions and returns its path, ready to go into
 * `storePaths`. Parts and messages go into separate tables because the guard reports their bytes
 * separately. Each call needs a new file, since CREATE TABLE fails on tables that already exist.
 */
function sessionStore(file: string, sessions: Record<string, { parts: string[]; messages: string[] }>): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE session (id TEXT PRIMARY KEY); CREATE TABLE message (id INTEGER PRIMARY KEY, session_id TEXT, data TEXT); CREATE TABLE part (id INTEGER PRIMARY KEY, session_id TEXT, data TEXT);');
  for (const [id, { parts, messages }] of Object.entries(sessions)) {
    db.prepare('INSERT INTO session (id) VALUES (?)').run(id);
    for (const data of parts) db.prepare('INSERT INTO part (session_id, data) VALUES (?, ?)').run(id, data);
    for (const data of messages) db.prepare('INSERT INTO message (session_id, data) VALUES (?, ?)').run(id, data);
  }
  // The handle is released before the code under test opens the same file.
  db.close();
  return file;
}

describe('resume size guard', () => {
  const broken = path.join(tmp, 'broken.db');
  // The file exists but is not SQLite, so reading it fails, unlike a path with no file behind it.
  fs.writeFileSync(broken, 'this is not a database, it only has the name of one');
  // 'ü' takes two bytes in UTF-8, so the parts of ses_1 add up to 2 + 2 = 4 bytes and its message
  // to 3, 7 in all. Counting characters would give 6.
  const holding = sessionStore(path.join(tmp, 'holding.db'), { ses_1: { parts: ['ab', 'ü'], messages: ['xyz'] }, ses_empty: { parts: [], messages: [] } });
  const other = sessionStore(path.join(tmp, 'other.db'), { ses_other: { parts: ['a'], messages: [] } });

  it('measures a session in the first store that holds it, counting bytes', () => {
    // A failing store does not end the search. The missing file is not counted, while the broken
    // store and the holder are, hence `searchedStores` 2.
    expect(readKesraSessionPayloadBytes('ses_1', {}, { storePaths: [path.join(tmp, 'missing.db'), broken, holding] })).toEqual({
      kind: 'measured',
      payloadBytes: 7,
      partBytes: 4,
      messageBytes: 3,
      storePath: holding,
      searchedStores: 2,
    });
    // A session row without any content is still a found session: it measures 0 bytes and is not
    // "absent".
    expect(readKesraSessionPayloadBytes('ses_empty', {}, { storePaths: [holding] })).toMatchObject({ kind: 'measured', payloadBytes: 0 });
  });

  it('an unreadable store with no other holder is "unreadable"; without failures it is "absent"', () => {
    // The unreadable store might have held the session, so its failure outranks the plain miss in
    // the second store.
    const unreadable = readKesraSessionPayloadBytes('ses_1', {}, { storePaths: [broken, other] });
    expect(unreadable).toMatchObject({ kind: 'unreadable', searchedStores: 2 });
    expect((unreadable as { detail: string }).detail).toMatch(/not a database/i);
    expect(readKesraSessionPayloadBytes('ses_1', {}, { storePaths: [other] })).toEqual({ kind: 'absent', searchedStores: 1 });
    // A blank session id is answered before any store is opened, so the count stays 0 although a
    // store was offered.
    expect(readKesraSessionPayloadBytes('  ', {}, { storePaths: [holding] })).toEqual({ kind: 'absent', searchedStores: 0 });
  });

  it('refuses only a prediction above the threshold', () => {
    const measured = (payloadBytes: number) => ({ kind: 'measured' as const, payloadBytes, partBytes: payloadBytes, messageBytes: 0, storePath: 'x', searchedStores: 1 });
    // The threshold is 1000 × 0.9 = 900 and the prediction is the payload plus 100. A payload of
    // 800 predicts exactly 900 and passes; 801 predicts 901 and is refused.
    const judge = (payloadBytes: number) => evaluateKesraResumeSizeGuard({ applies: true, reading: measured(payloadBytes), limitBytes: 1000, overheadBytes: 100, ratio: 0.9 });
    expect(judge(800)).toMatchObject({ outcome: 'allow', refuse: false, thresholdBytes: 900, predictedBytes: 900 });
    expect(judge(801)).toMatchObject({ outcome: 'refuse', refuse: true, predictedBytes: 901 });
    // A failed measurement lets the resume go ahead, with the reason kept in `measurementDetail`.
    expect(evaluateKesraResumeSizeGuard({ applies: true, reading: { kind: 'unreadable', detail: 'locked', searchedStores: 1 }, limitBytes: 1000 })).toMatchObject({
      outcome: 'measure_failed',
      refuse: false,
      measurementDetail: 'locked',
      searchedStores: 1,
    });
    expect(evaluateKesraResumeSizeGuard({ applies: true, reading: null, limitBytes: 1000 })).toMatchObject({ outcome: 'nothing_measured', searchedStores: null });
    // `applies: false` wins over any size: even a billion bytes are not refused, and the reading
    // is dropped from the verdict.
    expect(evaluateKesraResumeSizeGuard({ applies: false, reading: measured(10 ** 9), limitBytes: 1000 })).toMatchObject({ outcome: 'not_applicable', refuse: false, reading: null });
  });

  it('the entry point finds the stores from the environment and judges with its limit', () => {
    const home = path.join(tmp, 'kesra-home');
    // The payload of 5000 bytes alone exceeds the threshold of 900, so the refusal below does not
    // hinge on the default overhead.
    sessionStore(path.join(home, '.kesra', 'opencode-sessions', 'run-1', 'data', 'opencode', 'opencode.db'), { ses_big: { parts: ['x'.repeat(5000)], messages: [] } });
    const env = { HOME: home, [KESRA_WIRE_BODY_LIMIT_ENV]: '1000' };
    expect(resolveKesraSessionStorePaths(env)).toEqual([path.join(home, '.kesra', 'opencode-sessions', 'run-1', 'data', 'opencode', 'opencode.db')]);
    expect(guardKesraResumeBySessionSize({ applies: true, sessionId: 'ses_big', env })).toMatchObject({ outcome: 'refuse', limitBytes: 1000, thresholdBytes: 900 });
    expect(guardKesraResumeBySessionSize({ applies: true, sessionId: null, env })).toMatchObject({ outcome: 'not_applicable' });
    // A session that no store holds gives "nothing_measured", which still tells how many stores
    // were looked at.
    expect(guardKesraResumeBySessionSize({ applies: true, sessionId: 'ses_unknown', env })).toMatchObject({ outcome: 'nothing_measured', searchedStores: 1 });
  });
});

describe('stderr visibility filter', () => {
  it.each([
    'Performing one time database migration, may take a few minutes...',
    'sqlite-migration:42.5%',
    'sqlite-migration:done',
    '  Database migration complete.  ',
    'Warning: OPENCODE_SERVER_PASSWORD is not set; server is unsecured.',
    'opencode server listening on http://127.0.0.1:4096/',
  ])('%j is a bootstrap line', (line) => {
    expect(isKesraOpenCodeBootstrapStderrLine(line)).toBe(true);
  });

  // These are near misses of the lines above: another listening address, a failure in place of a
  // percentage or "done", and an empty line. They have to stay visible.
  it.each(['opencode server listening on http://0.0.0.0:4096', 'sqlite-migration: failed', 'Error: database migration failed', ''])('%j is not', (line) => {
    expect(isKesraOpenCodeBootstrapStderrLine(line)).toBe(false);
  });

  it('hides bootstrap lines with their breaks, also when split over pieces, and shows the rest', () => {
    const filter = createAgentStderrVisibilityFilter('kesra');
    // The second piece has no line end, so it is held and nothing is shown. The third completes
    // the words but ends in '\r', and the '\n' of that break only arrives with the fourth. The
    // bootstrap line then vanishes with its whole break, and the unfinished warning waits for the
    // flush.
    const shown = [
      filter.write('sqlite-migration:10%\nError: provider refused\n'),
      filter.write('Database migr'),
      filter.write(Buffer.from('ation complete\r')),
      filter.write('\nwarn: slow ☕'),
      filter.flush(),
    ];
    expect(shown).toEqual(['Error: provider refused\n', '', '', '', 'warn: slow ☕']);
    expect(filter.flush()).toBe('');
  });

  it('a character split between two pieces arrives whole; a last bootstrap line is dropped at flush', () => {
    const filter = createAgentStderrVisibilityFilter('kesra');
    const bytes = Buffer.from('é\nopencode server listening on http://127.0.0.1:1234');
    // 'é' is two bytes in UTF-8, and the first write gets only one of them. Decoding each piece by
    // itself would yield replacement characters.
    expect(filter.write(bytes.subarray(0, 1)) + filter.write(bytes.subarray(1))).toBe('é\n');
    expect(filter.flush()).toBe('');
  });

  it('a line that never ends is not held without bound', () => {
    const filter = createAgentStderrVisibilityFilter('kesra');
    expect(filter.write('y'.repeat(10_000))).toHaveLength(10_000);
  });

  it('passes every other agent through unchanged', () => {
    const filter = createAgentStderrVisibilityFilter('opencode');
    expect(filter.write('sqlite-migration:done\n')).toBe('sqlite-migration:done\n');
    expect(filter.write(Buffer.from('partial'))).toBe('partial');
    expect(filter.flush()).toBe('');
  });
});

describe('image staging', () => {
  const uploads = path.join(tmp, 'uploads');
  const project = path.join(tmp, 'project');
  fs.mkdirSync(path.join(uploads, 'a'), { recursive: true });
  fs.mkdirSync(path.join(uploads, 'b'), { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(uploads, 'a', 'shot.png'), 'A');
  fs.writeFileSync(path.join(uploads, 'b', 'shot.png'), 'B');
  fs.writeFileSync(path.join(project, 'made.png'), 'M');
  const outside = path.join(tmp, 'secret.png');
  fs.writeFileSync(outside, 'S');
  // The link sits inside the upload folder but its target does not, so a check of the path text
  // alone would accept it. The second link stays inside and must be accepted.
  fs.symlinkSync(outside, path.join(uploads, 'escape.png'));
  fs.symlinkSync(path.join(uploads, 'a', 'shot.png'), path.join(uploads, 'inside-link.png'));

  it('copies outside images under fresh names, drops escapes, folders, missing files and what lies outside the upload folder', async () => {
    // Three of the nine entries survive: both shot.png files and the inner link. made.png is
    // dropped here because an upload folder is given and the file lies outside it.
    const staged = await stageKesraImagePaths(
      project,
      [path.join(uploads, 'a', 'shot.png'), path.join(uploads, 'b', 'shot.png'), path.join(project, 'made.png'), path.join(uploads, 'escape.png'), path.join(uploads, 'inside-link.png'), uploads, path.join(uploads, 'gone.png'), 7, ''],
      uploads,
    );
    expect(staged).toHaveLength(3);
    const [a, b, viaLink] = staged;
    expect(path.dirname(a!)).toBe(path.join(project, STAGING_DIRNAME));
    // The random prefix keeps two uploads of the same name apart, while the original name stays
    // readable at the end.
    expect(a).toMatch(/[0-9a-f-]{36}-shot\.png$/);
    expect(a).not.toBe(b);
    expect([fs.readFileSync(a!, 'utf8'), fs.readFileSync(b!, 'utf8'), fs.readFileSync(viaLink!, 'utf8')]).toEqual(['A', 'B', 'A']);
    expect(fs.readdirSync(path.join(project, STAGING_DIRNAME)).some((name) => name.endsWith('secret.png'))).toBe(false);
  });

  it('an image already inside the working folder is passed on by its real path, not copied', async () => {
    // Reads the staging folder that the preceding test created, so this test has to run after it.
    const before = fs.readdirSync(path.join(project, STAGING_DIRNAME)).length;
    // Without an upload folder the same made.png is accepted. The expectation uses the real path
    // because the system's temporary folder may itself be reached through a link.
    expect(await stageKesraImagePaths(project, [path.join(project, 'made.png')])).toEqual([fs.realpathSync(path.join(project, 'made.png'))]);
    expect(fs.readdirSync(path.join(project, STAGING_DIRNAME))).toHaveLength(before);
  });

  it('an empty list stages nothing and makes no folder; an unresolvable upload root stages nothing', async () => {
    const fresh = path.join(tmp, 'fresh-project');
    fs.mkdirSync(fresh);
    expect(await stageKesraImagePaths(fresh, [])).toEqual([]);
    expect(fs.existsSync(path.join(fresh, STAGING_DIRNAME))).toBe(false);
    // An upload folder that cannot be resolved stages nothing; it is not treated as if none had
    // been given.
    expect(await stageKesraImagePaths(fresh, [path.join(uploads, 'a', 'shot.png')], path.join(tmp, 'no-uploads'))).toEqual([]);
  });

  it('prunes expired copies and leaves fresh ones and sub-folders', async () => {
    const dir = path.join(tmp, 'prune');
    fs.mkdirSync(path.join(dir, 'keep-folder'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'old.png'), 'o');
    fs.writeFileSync(path.join(dir, 'new.png'), 'n');
    const now = Date.now();
    // `utimesSync` takes seconds, hence the division by 1000. The extra minute puts the file
    // clearly past the age limit.
    const old = (now - STAGING_MAX_AGE_MS - 60_000) / 1000;
    fs.utimesSync(path.join(dir, 'old.png'), old, old);
    // The folder is aged as well, so it survives for being a folder and not for being fresh.
    fs.utimesSync(path.join(dir, 'keep-folder'), old, old);
    await pruneStagedAttachments(dir, now);
    expect(fs.readdirSync(dir).sort()).toEqual(['keep-folder', 'new.png']);
    await expect(pruneStagedAttachments(path.join(tmp, 'no-such-folder'))).resolves.toBeUndefined();
  });

  it('refuses a staging folder that the agent replaced with a link', async () => {
    const linked = path.join(tmp, 'linked-project');
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(linked);
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(linked, STAGING_DIRNAME));
    await expect(stageKesraImagePaths(linked, [path.join(uploads, 'a', 'shot.png')])).rejects.toThrow(/not a plain folder/);
    // The rejection comes before any copy: nothing was written through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
