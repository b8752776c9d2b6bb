/*
 * Tests the candidate hook against a real test database, with detection and the run's ending
 * replaced by small fakes. The first group drives the whole hook, from waiting for the run to the
 * message in the transcript. The second calls the message upsert directly with hand-built
 * candidates, to pin down when it reuses, moves, keeps or creates a message. The last group covers
 * recognising plugin-authoring runs and their output files. Message order is checked throughout,
 * because the hook decides by position in the conversation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { Db } from '../../storage/db.js';
import { listMessages, upsertMessage } from '../../storage/messageStore.js';
import { hasGeneratedPluginArtifacts, isPluginAuthoringRun } from './pluginAuthoring.js';
import {
  detectSkillPluginCandidateOnRunSuccess,
  upsertSkillPluginCandidateAssistantMessage,
  type SkillPluginCandidateDetection,
  type StoredSkillPluginCandidate,
} from './skillCandidateHook.js';

afterEach(() => {
  closeTestDatabases();
  vi.restoreAllMocks();
});

/**
 * A fresh database with project "p" and conversation "c", the ids that the other helpers have
 * built in.
 */
function seeded(): Db {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, title, created_at, updated_at) VALUES ('c', 'p', NULL, 1, 1)").run();
  return db;
}

/**
 * The content defaults to the message id, which lets a test tell messages apart by their text.
 */
const say = (db: Db, id: string, role: string, content = id) => upsertMessage(db, 'c', { id, role, content });
const transcript = (db: Db) => listMessages(db, 'c').map((m) => [m.id, m.role]);

/**
 * Inserts a row directly, so a test can start from states such as dismissed or already shown. No
 * draft path is set, so it reads back as null.
 */
function storeCandidate(db: Db, id: string, fingerprint: string, over: { status?: string; assistantMessageId?: string | null; updatedAt?: number } = {}): void {
  db.prepare(
    `INSERT INTO skill_plugin_candidates (id, project_id, conversation_id, assistant_message_id, fingerprint, status, title, description, confidence,
       source_refs_json, provenance_json, created_at, updated_at)
     VALUES (?, 'p', 'c', ?, ?, ?, ?, 'A reusable deck skill.', 0.8, '[]', '{}', 1, ?)`,
  ).run(id, over.assistantMessageId ?? null, fingerprint, over.status ?? 'active', `Skill ${id}`, over.updatedAt ?? 1);
}

/** A detection that finds the fingerprint it is given and stores it the way the store does: once per fingerprint. */
function detection(fingerprint: string | null): SkillPluginCandidateDetection & { calls: unknown[] } {
  // Records each detection input, so a test can check both what was passed and that detection
  // never ran.
  const calls: unknown[] = [];
  return {
    calls,
    detect: async (input) => {
      calls.push(input);
      return fingerprint ? { fingerprint } : null;
    },
    insert: (db, candidate) => {
      const print = (candidate as { fingerprint: string }).fingerprint;
      // A known fingerprint gives back its row whatever its status, which is how a dismissed
      // candidate can turn up again.
      const existing = db.prepare("SELECT id FROM skill_plugin_candidates WHERE project_id = 'p' AND fingerprint = ?").get(print) as { id: string } | undefined;
      if (existing) return existing;
      storeCandidate(db, `cand-${print}`, print, { updatedAt: Date.now() });
      return { id: `cand-${print}` };
    },
  };
}

/**
 * Stands in for the run service: waiting resolves at once with the given status.
 */
const runs = (status: string) => ({ wait: async () => ({ status }) });
const run = (id: string, assistantMessageId: string | null) => ({ id, projectId: 'p', conversationId: 'c', assistantMessageId, agentId: 'claude' });
const candidateRow = (db: Db, id: string) => db.prepare('SELECT assistant_message_id AS m, updated_at AS u FROM skill_plugin_candidates WHERE id = ?').get(id) as { m: string | null; u: number };

describe('skill-plugin candidates after a run', () => {
  it('shows a detected candidate as one assistant message carrying its event', async () => {
    const db = seeded();
    say(db, 'u1', 'user');
    say(db, 'a1', 'assistant');
    const found = detection('deck');
    await detectSkillPluginCandidateOnRunSuccess(db, runs('succeeded'), run('r1', 'a1'), { currentPrompt: 'make a deck', attachments: ['x.md'] }, '/projects/p', found);
    // The reply id is passed as null although the run has "a1", and the prompt arrives as
    // `message` because the body has no `message` of its own.
    expect(found.calls).toEqual([{ projectId: 'p', runId: 'r1', conversationId: 'c', assistantMessageId: null, message: 'make a deck', attachments: ['x.md'], projectRoot: '/projects/p' }]);
    const messages = listMessages(db, 'c');
    expect(messages.map((m) => m.id).slice(0, 2)).toEqual(['u1', 'a1']);
    // The message has a random id, so it is found by its place: third, after the two that were
    // seeded.
    const shown = messages[2]!;
    expect(shown).toMatchObject({ role: 'assistant', agentId: 'claude', content: 'Morvantel found reusable skill material that can become a plugin: Skill cand-deck' });
    expect(shown.events).toEqual([{ kind: 'plugin_candidate', candidateId: 'cand-deck', title: 'Skill cand-deck', description: 'A reusable deck skill.', confidence: 0.8, draftPath: null }]);
    // The row now names its message, which is what lets a later run find and reuse it.
    expect(candidateRow(db, 'cand-deck').m).toBe(shown.id);
  });

  it.each(['failed', 'canceled'])('does nothing for a run that ended %s', async (status) => {
    const db = seeded();
    const found = detection('deck');
    await detectSkillPluginCandidateOnRunSuccess(db, runs(status), run('r1', null), {}, '/projects/p', found);
    // The status is checked before detection, so nothing is detected, stored or shown.
    expect(found.calls).toEqual([]);
    expect(transcript(db)).toEqual([]);
  });

  it('defers the message of a reply that asked a question form to the next successful run', async () => {
    const db = seeded();
    say(db, 'a1', 'assistant', 'Before I start: <question-form id="discovery">{}</question-form>');
    await detectSkillPluginCandidateOnRunSuccess(db, runs('succeeded'), run('r1', 'a1'), { message: 'deck' }, '/projects/p', detection('deck'));
    expect(transcript(db)).toEqual([['a1', 'assistant']]);
    // The candidate is stored but names no message; that null marks it as deferred for the next
    // run.
    expect(candidateRow(db, 'cand-deck').m).toBeNull();

    say(db, 'a2', 'assistant', 'Here it is.');
    // This detection finds nothing, so the message can only come from the candidate left by the
    // first run.
    await detectSkillPluginCandidateOnRunSuccess(db, runs('succeeded'), run('r2', 'a2'), { message: 'go on' }, '/projects/p', detection(null));
    expect(transcript(db).map(([id]) => id).slice(0, 2)).toEqual(['a1', 'a2']);
    expect(candidateRow(db, 'cand-deck').m).toBe(transcript(db)[2]![0]);
  });

  // The insert gives back the existing row "old", and its dismissed status stops the hook before
  // it writes. The deferred lookup excludes dismissed rows too.
  it('writes no message for a dismissed candidate detected again', async () => {
    const db = seeded();
    storeCandidate(db, 'old', 'deck', { status: 'dismissed' });
    say(db, 'a1', 'assistant');
    await detectSkillPluginCandidateOnRunSuccess(db, runs('succeeded'), run('r1', 'a1'), {}, '/projects/p', detection('deck'));
    expect(transcript(db)).toEqual([['a1', 'assistant']]);
  });

  it('logs a failing detection and leaves the conversation alone', async () => {
    const db = seeded();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The rejection must end in the log. The awaited call still resolves, so a failure here cannot
    // reach the run's caller.
    const failing: SkillPluginCandidateDetection = { detect: async () => Promise.reject(new Error('unreadable folder')), insert: () => null };
    await detectSkillPluginCandidateOnRunSuccess(db, runs('succeeded'), run('r1', null), {}, '/projects/p', failing);
    expect(stderr).toHaveBeenCalledWith('[plugins] skill candidate detection failed: unreadable folder\n');
    expect(transcript(db)).toEqual([]);
  });
});

describe('the candidate message', () => {
  // The object is built apart from the stored row, and the upsert takes the earlier message id
  // from this object, not from the database. Tests can therefore name a message the row does not.
  const candidate = (assistantMessageId: string | null): StoredSkillPluginCandidate => ({
    id: 'k',
    title: 'Deck kit',
    description: 'd',
    confidence: 0.5,
    draftPath: 'plugin-source/deck-kit-1a',
    status: 'active',
    assistantMessageId,
  });

  it('rewrites an earlier message that stands before the run and moves it to the end', () => {
    const db = seeded();
    storeCandidate(db, 'k', 'deck');
    say(db, 'shown', 'assistant', 'old text');
    say(db, 'u2', 'user');
    say(db, 'a2', 'assistant');
    // "shown" stands before the reply "a2", so its id is kept, its text and event are rewritten,
    // and it moves behind "a2".
    expect(upsertSkillPluginCandidateAssistantMessage(db, run('r2', 'a2'), candidate('shown'))).toBe('shown');
    expect(transcript(db)).toEqual([
      ['u2', 'user'],
      ['a2', 'assistant'],
      ['shown', 'assistant'],
    ]);
    expect(listMessages(db, 'c').at(-1)).toMatchObject({ content: 'Morvantel found reusable skill material that can become a plugin: Deck kit', events: [{ draftPath: 'plugin-source/deck-kit-1a' }] });
  });

  it('leaves a message that a later run already placed after this run', () => {
    const db = seeded();
    storeCandidate(db, 'k', 'deck', { assistantMessageId: 'shown', updatedAt: 5 });
    say(db, 'a1', 'assistant');
    say(db, 'shown', 'assistant', 'kept');
    // "shown" already stands after "a1", so the upsert returns null before writing anything.
    expect(upsertSkillPluginCandidateAssistantMessage(db, run('r1', 'a1'), candidate('shown'))).toBeNull();
    expect(listMessages(db, 'c').map((m) => m.content)).toEqual(['a1', 'kept']);
    // The unchanged time of 5 shows that the candidate row was not touched either.
    expect(candidateRow(db, 'k')).toEqual({ m: 'shown', u: 5 });
  });

  it('writes a new message when the candidate names the run reply or a message that is gone', () => {
    const db = seeded();
    storeCandidate(db, 'k', 'deck');
    say(db, 'a1', 'assistant');
    // A candidate naming the run's own reply must not overwrite it: a new id is made and "a1" is
    // neither rewritten nor deleted.
    const fresh = upsertSkillPluginCandidateAssistantMessage(db, run('r1', 'a1'), candidate('a1'));
    expect(fresh).not.toBe('a1');
    // "gone" has no position in the conversation, so there is nothing to reuse. The message from
    // the previous call stays, because this candidate object does not name it.
    const again = upsertSkillPluginCandidateAssistantMessage(db, run('r1', 'a1'), candidate('gone'));
    expect(transcript(db).map(([id]) => id)).toEqual(['a1', fresh, again]);
    // Without a conversation there is nowhere to write, so the result is null.
    expect(upsertSkillPluginCandidateAssistantMessage(db, { ...run('r1', 'a1'), conversationId: null }, candidate(null))).toBeNull();
  });
});

describe('plugin-authoring runs', () => {
  it('recognises the authoring plugin on the run or its snapshot', () => {
    const db = seeded();
    const getSnapshot = (_db: Db, id: string) => (id === 's-auth' ? { pluginId: 'mv-plugin-authoring' } : id === 's-other' ? { pluginId: 'deck' } : null);
    expect(isPluginAuthoringRun(db, { pluginId: 'mv-plugin-authoring' }, getSnapshot)).toBe(true);
    // The snapshot id is trimmed before the lookup; the fake knows only "s-auth" without spaces.
    expect(isPluginAuthoringRun(db, { pluginId: null, appliedPluginSnapshotId: ' s-auth ' }, getSnapshot)).toBe(true);
    expect(isPluginAuthoringRun(db, { pluginId: 'deck', appliedPluginSnapshotId: 's-other' }, getSnapshot)).toBe(false);
    // A blank snapshot id is empty after trimming and counts as none.
    expect(isPluginAuthoringRun(db, { appliedPluginSnapshotId: '  ' }, getSnapshot)).toBe(false);
    expect(isPluginAuthoringRun(db, null, getSnapshot)).toBe(false);
  });

  // The folder is filled step by step: nothing, then the manifest alone, then both files. Only the
  // last state counts as a generated plugin.
  it('finds generated artifacts only when both files are there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-authoring-'));
    try {
      expect(await hasGeneratedPluginArtifacts(dir)).toBe(false);
      fs.mkdirSync(path.join(dir, 'generated-plugin'));
      fs.writeFileSync(path.join(dir, 'generated-plugin', 'morvantel.json'), '{}');
      expect(await hasGeneratedPluginArtifacts(dir)).toBe(false);
      fs.writeFileSync(path.join(dir, 'generated-plugin', 'SKILL.md'), '# s');
      expect(await hasGeneratedPluginArtifacts(dir)).toBe(true);
      // An empty or non-string folder gives false rather than an error.
      expect(await hasGeneratedPluginArtifacts('')).toBe(false);
      expect(await hasGeneratedPluginArtifacts(7)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
