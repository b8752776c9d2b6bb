/*
 * Follows a transcript from stored message rows to the text a prompt receives. Event merging is
 * checked on plain arrays, the export through a test database and a temp folder whose JSONL file
 * is read back, and the shortening on hand-built lines that need no database. Each export test
 * calls the setup helper for its own root and adds conversations before their messages. The clock
 * is passed in, so whole header lines can be compared as text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { Db } from '../../storage/db.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { insertProject } from '../../storage/projectStore.js';
import { exportProjectTranscript, TRANSCRIPT_FILE, TRANSCRIPT_LOCK_FILE, TranscriptExportLockedError } from './projectTranscript.js';
import { coalesceBlocks } from './transcriptBlocks.js';
import { readTranscriptForPrompt, truncateTranscriptForPrompt } from './transcriptPrompt.js';
import { createTempFolders } from '../../../test/tempFolders.js';

const temp = createTempFolders('mv-transcript-');
afterAll(temp.cleanup);

afterAll(closeTestDatabases);

const NOW = () => new Date('2026-03-04T05:06:07.089Z');

/**
 * Two projects exist from the start, so a test can put rows under p2 and show that an export of p1
 * leaves them out.
 */
function setup(): { db: Db; root: string } {
  const db = createTestDatabase();
  const root = temp.folder();
  insertProject(db, { id: 'p1', name: 'P', createdAt: 1, updatedAt: 1 });
  insertProject(db, { id: 'p2', name: 'Q', createdAt: 1, updatedAt: 1 });
  return { db, root };
}

/**
 * Inserts the row with plain SQL, so the JSON columns take any text, broken JSON included. Columns
 * left out become null, except content, which is empty, and role, which is assistant; created_at
 * follows the position, so position 2 gives 102.
 */
function message(db: Db, conversationId: string, id: string, position: number, columns: { content?: string; events?: string | null; attachments?: string; comments?: string; role?: string } = {}) {
  db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, position, events_json, created_at, attachments_json, comment_attachments_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, conversationId, columns.role ?? 'assistant', columns.content ?? '', position, columns.events ?? null, 100 + position, columns.attachments ?? null, columns.comments ?? null);
}

const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n');

describe('coalesceBlocks', () => {
  // In the first case the usage event is dropped without ending the run, so "a" and "b" join into
  // "ab", while the tool use does end it and its missing input becomes null. In the second the
  // "thinking" status is itself a boundary, so x and y stay two blocks. In the third the skipped
  // entries leave "p" and "q" joined, the missing result content becomes an empty string and
  // isError 1 becomes true.
  it.each([
    [
      'two texts, a tool use and a text',
      [{ kind: 'text', text: 'a' }, { kind: 'usage', input: 1 }, { kind: 'text', text: 'b' }, { kind: 'tool_use', id: 't1', name: 'Write' }, { kind: 'text', text: 'c' }],
      [{ type: 'text', text: 'ab' }, { type: 'tool_use', id: 't1', name: 'Write', input: null }, { type: 'text', text: 'c' }],
    ],
    [
      'thinking, a "thinking" status, thinking',
      [{ kind: 'thinking', text: 'x' }, { kind: 'status', label: 'thinking' }, { kind: 'thinking', text: 'y' }],
      [{ type: 'thinking', thinking: 'x' }, { type: 'thinking', thinking: 'y' }],
    ],
    [
      'a result closes the run; other statuses, non-objects and texts without text are no boundary',
      [{ kind: 'text', text: 'p' }, 'noise', { kind: 'status', label: 'running' }, { kind: 'text' }, { kind: 'text', text: 'q' }, { kind: 'tool_result', toolUseId: 't1', isError: 1 }],
      [{ type: 'text', text: 'pq' }, { type: 'tool_result', toolUseId: 't1', content: '', isError: true }],
    ],
  ])('%s', (_name, events, blocks) => {
    expect(coalesceBlocks(events)).toEqual(blocks);
  });
});

describe('exportProjectTranscript', () => {
  it('writes the header counts, conversations oldest first and messages by position', () => {
    const { db, root } = setup();
    // Rows go in against the expected order, the later conversation first and m2 before m1, so
    // insertion order alone cannot pass. The conversation of p2 is the oldest of all and would
    // lead the file if the project filter failed.
    insertConversation(db, { id: 'c-new', projectId: 'p1', title: 'Later', createdAt: 20, updatedAt: 30 });
    insertConversation(db, { id: 'c-old', projectId: 'p1', title: null, createdAt: 10, updatedAt: 11 });
    insertConversation(db, { id: 'c-other', projectId: 'p2', createdAt: 5, updatedAt: 5 });
    message(db, 'c-old', 'm2', 2, { content: 'second', role: 'user' });
    // The only event is a usage record, which yields no block, so the text has to come from
    // content. Of the three attachments only a.png is expected back, and of the two comments only
    // k1, whose numeric label becomes an empty string.
    message(db, 'c-old', 'm1', 1, {
      content: 'first',
      events: JSON.stringify([{ kind: 'usage' }]),
      attachments: JSON.stringify([{ path: 'a.png', name: 'a.png', kind: 'image', size: 3 }, { path: 'v.mp4', name: 'v.mp4', kind: 'video' }, { path: 'x' }]),
      comments: JSON.stringify([{ id: 'k1', filePath: 'index.html', label: 7 }, { id: 'k2' }]),
    });
    message(db, 'c-new', 'm3', 1, { events: JSON.stringify([{ kind: 'text', text: 'hi' }]) });
    message(db, 'c-other', 'm9', 1, { content: 'not mine' });

    const result = exportProjectTranscript(db, root, 'p1', { now: NOW });
    const file = path.join(root, 'p1', TRANSCRIPT_FILE);
    expect(result).toEqual({ path: file, conversationCount: 2, messageCount: 3, bytesWritten: fs.statSync(file).size });
    const [header, ...rest] = lines(file);
    // Comparing the raw line fixes key order and spacing as well as values. Both attachment counts
    // are 1 because they cover the entries written out, not the three and two stored.
    expect(header).toBe(
      '{"kind":"header","schemaVersion":1,"projectId":"p1","exportedAt":"2026-03-04T05:06:07.089Z","conversationCount":2,"messageCount":3,"attachmentCount":1,"commentAttachmentCount":1,"attachmentsInlined":false}',
    );
    // The file ends with a line break, so the split leaves one empty piece, which is taken off
    // before parsing.
    expect(rest.at(-1)).toBe('');
    const records = rest.slice(0, -1).map((line) => JSON.parse(line));
    expect(records.map((r) => `${r.kind}:${r.id}`)).toEqual(['conversation:c-old', 'message:m1', 'message:m2', 'conversation:c-new', 'message:m3']);
    expect(rest[0]).toBe('{"kind":"conversation","id":"c-old","title":null,"createdAt":10,"updatedAt":11}');
    expect(Object.keys(records[1])).toEqual(['kind', 'conversationId', 'id', 'role', 'position', 'createdAt', 'blocks', 'attachments', 'commentAttachments']);
    expect(records[1]).toMatchObject({
      blocks: [{ type: 'text', text: 'first' }],
      attachments: [{ path: 'a.png', name: 'a.png', kind: 'image', size: 3 }],
      commentAttachments: [{ id: 'k1', filePath: 'index.html', label: '', comment: '' }],
    });
    // A message without attachments has no such key at all, rather than a null or an empty list.
    expect(Object.keys(records[2])).not.toContain('attachments');
    expect(records[4].blocks).toEqual([{ type: 'text', text: 'hi' }]);
    // Neither the lock nor a temporary file may remain once the export has returned.
    expect(fs.readdirSync(path.join(root, 'p1'))).toEqual([TRANSCRIPT_FILE]);
  });

  it('falls back to the content of a message whose events cannot be read, with the warning', () => {
    const { db, root } = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    // The two rows fail differently: the first is not JSON, the second parses but is no array.
    // Each has its own word in the warning, and the readable "lost" text is not used.
    message(db, 'c1', 'bad-json', 1, { content: 'kept', events: '[{' });
    message(db, 'c1', 'an-object', 2, { content: 'also kept', events: '{"kind":"text","text":"lost"}' });
    const warnings: string[] = [];
    exportProjectTranscript(db, root, 'p1', { now: NOW, warn: (m) => warnings.push(m) });
    const blocks = lines(path.join(root, 'p1', TRANSCRIPT_FILE)).slice(2, 4).map((line) => JSON.parse(line).blocks);
    expect(blocks).toEqual([[{ type: 'text', text: 'kept' }], [{ type: 'text', text: 'also kept' }]]);
    expect(warnings).toEqual([
      'message bad-json (project p1): events_json is non-null but malformed; falling back to content.',
      'message an-object (project p1): events_json is non-null but not_array; falling back to content.',
    ]);
  });

  it('gives a header alone for no conversation, also for a conversation of another project', () => {
    const { db, root } = setup();
    insertConversation(db, { id: 'c2', projectId: 'p2', createdAt: 1, updatedAt: 1 });
    const result = exportProjectTranscript(db, root, 'p1', { now: NOW, conversationId: 'c2' });
    expect(result).toMatchObject({ conversationCount: 0, messageCount: 0 });
    const text = fs.readFileSync(result.path, 'utf8');
    expect(text.endsWith('"attachmentsInlined":false}\n')).toBe(true);
    // One header line and the empty piece after its line break make two.
    expect(text.split('\n')).toHaveLength(2);
  });

  it('refuses while a live process holds the lock, and leaves the earlier file whole', () => {
    const { db, root } = setup();
    exportProjectTranscript(db, root, 'p1', { now: NOW });
    const before = fs.readFileSync(path.join(root, 'p1', TRANSCRIPT_FILE), 'utf8');
    const lock = path.join(root, 'p1', TRANSCRIPT_LOCK_FILE);
    // The recorded process is the test run itself, so it is certainly alive; a record with a null
    // start time still has to count as held.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, startTime: null }));
    // The different clock would change exportedAt, so any rewrite of the file would show in the
    // comparison below.
    expect(() => exportProjectTranscript(db, root, 'p1', { now: () => new Date(0) })).toThrow(TranscriptExportLockedError);
    expect(fs.readFileSync(path.join(root, 'p1', TRANSCRIPT_FILE), 'utf8')).toBe(before);
    // The refused export must leave the holder's lock in place and add no partial file.
    expect(fs.readdirSync(path.join(root, 'p1')).sort()).toEqual([TRANSCRIPT_LOCK_FILE, TRANSCRIPT_FILE].sort());
  });
});

describe('the prompt-sized form', () => {
  const header = '{"kind":"header","n":1}';
  const transcript = (body: string[]) => `${[header, ...body].join('\n')}\n`;
  const bytes = (text: string) => Buffer.byteLength(text);

  it('returns a transcript within the budget unchanged, one byte over it cut', () => {
    // Each "é" takes two bytes, so the text is 780 bytes longer than its character count (0 + 1 +
    // ... + 39). A budget measured in characters would wrongly let the second call through uncut.
    const text = transcript(Array.from({ length: 40 }, (_, i) => `{"line":${i},"pad":"${'é'.repeat(i)}"}`));
    expect(truncateTranscriptForPrompt(text, bytes(text))).toBe(text);
    const cut = truncateTranscriptForPrompt(text, bytes(text) - 1);
    expect(cut).toContain('{"kind":"truncated","reason":"size","omittedBytes":');
  });

  it.each([400, 700, 1000, 1500, 3000, 5000])('stays within a budget of %i, keeping the header and whole lines', (budget) => {
    // Line lengths vary so that the cuts fall at different points within a line. The whole text is
    // 2294 bytes: budgets up to 1500 must cut it, while 3000 and 5000 return it unchanged.
    const body = Array.from({ length: 60 }, (_, i) => `{"i":${i},"t":"${'ü'.repeat((i * 7) % 23)}"}`);
    const text = transcript(body);
    const cut = truncateTranscriptForPrompt(text, budget);
    expect(bytes(cut)).toBeLessThanOrEqual(budget);
    const out = cut.split('\n');
    expect(out[0]).toBe(header);
    const kept = out.slice(1).filter((line) => !line.startsWith('{"kind":"truncated"'));
    // The empty string is allowed because the final line break leaves an empty last piece.
    for (const line of kept) expect([...body, '']).toContain(line);
    const marker = out.find((line) => line.startsWith('{"kind":"truncated"'));
    if (marker === undefined) {
      expect(cut).toBe(text);
      return;
    }
    // The kept lines include that empty last piece, so the difference is exactly the dropped lines
    // with their line breaks; the marker's own size is not counted.
    expect(JSON.parse(marker).omittedBytes).toBe(bytes(text) - bytes([header, ...kept].join('\n')));
  });

  it('leaves out whole a line larger than its side, and counts it', () => {
    const big = `{"big":"${'x'.repeat(2000)}"}`;
    const text = transcript(['{"a":1}', big, '{"z":2}']);
    const cut = truncateTranscriptForPrompt(text, 1000);
    const out = cut.split('\n');
    // The big line is 2010 bytes, so 2011 are reported with its line break. The small lines on
    // both sides survive, and the marker stands where the gap is.
    expect(out).toEqual([header, '{"a":1}', `{"kind":"truncated","reason":"size","omittedBytes":${bytes(big) + 1}}`, '{"z":2}', '']);
  });

  it('reads the same form from the file as from the text', () => {
    const dir = temp.folder();
    const text = transcript(Array.from({ length: 500 }, (_, i) => `{"i":${i},"s":"${'ß'.repeat(i % 50)}"}`));
    fs.writeFileSync(path.join(dir, 't.jsonl'), text);
    // A UTF-16 unit takes at most three bytes in UTF-8, so the first budget covers the whole file.
    // The text is 32914 bytes, so the other two force a cut, and the two-byte "ß" makes a byte
    // offset able to land inside a character.
    for (const budget of [text.length * 3, 2000, 20_000]) {
      expect(readTranscriptForPrompt(path.join(dir, 't.jsonl'), budget)).toBe(truncateTranscriptForPrompt(text, budget));
    }
  });
});
