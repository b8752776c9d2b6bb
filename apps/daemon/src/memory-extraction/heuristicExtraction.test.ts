/*
 * Runs chat extraction, the attempt ring and the one-time cleanup against a real memory store in a
 * temporary directory that is new for each test. The ring publishes through the store's own
 * events, while a separate subscription collects the store's 'change' events. Extraction tests
 * send a message through `extract` and then look at the returned entries, the ring's record, the
 * stored bodies or the composed prompt blocks. Apart from the first, they must call `optIn`
 * beforehand, since extraction otherwise stops before scanning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeTurnMemoryBlocks } from '../memory/memoryBlocks.js';
import { createMemoryStore, type MemoryStore } from '../memory/memoryStore.js';
import { runAutoExtractionCleanup } from './extractionCleanup.js';
import { createExtractionRing, type ExtractionRing } from './extractionRing.js';
import { extractFromMessage, SCAN_LIMIT_CHARS } from './heuristicExtraction.js';
import { pruneProfileBodyToCanonical } from './profileEntry.js';

let dataDir: string;
let store: MemoryStore;
let ring: ExtractionRing;
let changes: unknown[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heuristic-'));
  store = createMemoryStore();
  ring = createExtractionRing(store.events);
  changes = [];
  store.events.subscribe('change', (event) => changes.push(event));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const extract = (message: unknown, projectId?: string) => extractFromMessage({ store, ring }, dataDir, message, { projectId });
const optIn = () => store.writeMemoryConfig(dataDir, { chatExtractionEnabled: true });

describe('heuristic extraction', () => {
  // The blank check comes before the config is read, so a blank message is recorded even with
  // extraction off. A message with text leaves no record at all, which also shows that a new
  // directory starts with chat extraction off.
  it('writes nothing and records nothing while chat extraction is off, but records a blank message', async () => {
    expect(await extract('Please remember that: serif fonts')).toEqual([]);
    expect(ring.listExtractions()).toEqual([]);
    await extract('   ');
    expect(ring.listExtractions().map((r) => r.reason)).toEqual(['empty-message']);
  });

  // Expected pairs follow the order of `REMEMBER_PATTERNS`, not the order of the phrases in the
  // message, because extraction loops over the patterns.
  it.each([
    ['Please remember that: the client wants serif fonts', [['Remembered note', 'User asked to remember: the client wants serif fonts']]],
    ["I'm a product designer. I live in Lisbon, Portugal", [['User role', 'User is a product designer'], ['User location', 'User lives in Lisbon']]],
    ['I remembered it', []],
    ['我是学生', []],
  ])('%s', async (message, expected) => {
    await optIn();
    const written = await extract(message);
    expect(written.map((entry) => [entry.name, entry.description])).toEqual(expected);
    const [record] = ring.listExtractions();
    expect(record).toMatchObject(expected.length > 0 ? { phase: 'success', writtenCount: expected.length } : { phase: 'skipped', reason: 'no-match' });
  });

  it('attributes a goal to a project with a plain id only, and announces one batch per message', async () => {
    await optIn();
    // Drops whatever the opt-in may have announced, so only the two extractions are counted below.
    changes.length = 0;
    const [goal] = await extract('我想做一个作品集网站', 'p1');
    expect((await store.readMemoryEntry(dataDir, goal!.id))!.body.trimEnd()).toMatch(/\n\nProject: p1$/);
    // The dot makes 'a.b' fail `PROJECT_ID_FORM`, so no project line is added. The id is derived
    // from type and text alone, so this second write lands on the same entry and its body replaces
    // the one naming p1.
    const [again] = await extract('我想做一个作品集网站', 'a.b');
    expect(again!.id).toBe(goal!.id);
    expect((await store.readMemoryEntry(dataDir, goal!.id))!.body).not.toContain('Project:');
    expect(changes.map((event) => (event as { kind: string }).kind)).toEqual(['extract', 'extract']);
  });

  it.each([
    ['remember that: MEMFACT-99 headings in serif', 'MEMFACT-99'],
    ['I prefer teal buttons MEMFACT-12', 'MEMFACT-12'],
    ["I'm a brand designer at MEMFACT-31", 'MEMFACT-31'],
    ['备忘：MEMFACT-47 交付用 PDF', 'MEMFACT-47'],
  ])('binds %s to the chat\'s project, so it reaches that project\'s turns only', async (message, fact) => {
    await optIn();
    const written = await extract(message, 'p1');
    expect(written).not.toEqual([]);
    for (const entry of written) expect((await store.readMemoryEntry(dataDir, entry.id))!.body.trimEnd()).toMatch(/\n\nProject: p1$/);
    // Both calls send the same message, so only the project differs, and the entry's "Project: p1"
    // line must decide which turn sees the fact.
    expect(await composeTurnMemoryBlocks(dataDir, { message: `${fact} please`, projectId: 'p1', projectName: 'Harbor' })).toContain(fact);
    expect(await composeTurnMemoryBlocks(dataDir, { message: `${fact} please`, projectId: 'p2', projectName: 'Other' })).not.toContain(fact);
  });

  it('scans only the head of a huge message: a request past it is not read', async () => {
    // How long the scan of long whitespace runs takes is measured in bench/hostileTextScans.bench.mjs.
    await optIn();
    // Only the first 65,536 characters are scanned; they hold "remember" and spaces, and the x
    // lies far beyond them.
    expect(await extract(`remember ${' '.repeat(500_000)}x`)).toEqual([]);
    // The request starts at index 65,536, the first one not scanned. On the next line it starts
    // 200 characters earlier, and its 50 characters fit.
    expect(await extract(`${' '.repeat(SCAN_LIMIT_CHARS)}Please remember that: the client wants serif fonts`)).toEqual([]);
    expect(await extract(`${' '.repeat(SCAN_LIMIT_CHARS - 200)}Please remember that: the client wants serif fonts`)).not.toEqual([]);
  });

  it('merges a discovery form into the profile, and not a checkout form', async () => {
    await optIn();
    // The lowercase label is deliberate: the discovery answer must replace this line despite the
    // different case, not add a second role.
    await store.upsertMemoryEntry(dataDir, { id: 'user_profile', type: 'profile', name: 'P', body: '- role: Designer' });
    await extract('[form answers — checkout]\n- Role: Buyer');
    expect((await store.readMemoryEntry(dataDir, 'user_profile'))!.body.trim()).toBe('- role: Designer');
    await extract('[form answers — discovery]\n- Role: Lead');
    expect((await store.readMemoryEntry(dataDir, 'user_profile'))!.body.trim()).toBe('- Role: Lead');
  });
});

describe('extraction ring', () => {
  it('keeps the 20 newest and ignores an evicted attempt', async () => {
    // With 25 started and 20 kept, m0 to m4 are evicted; marking m0 afterwards must not bring it
    // back.
    const ids = Array.from({ length: 25 }, (_, n) => ring.startExtraction(`m${n}`));
    expect(ring.listExtractions()).toHaveLength(20);
    ring.markSuccess(ids[0]!, 1, ['x']);
    expect(ring.listExtractions().some((r) => r.id === ids[0])).toBe(false);
    expect(ring.clearExtractions()).toBe(20);
  });
});

describe('one-time cleanup', () => {
  it('removes pattern artifacts, prunes the profile, switches extraction off, and runs once', async () => {
    await optIn();
    // This entry and the next have the same body and differ only in name. A pattern artifact must
    // match on both, so the user's own "My note" stays.
    const note = await store.upsertMemoryEntry(dataDir, { type: 'feedback', name: 'Note to self', body: '- Note: call the printer' });
    const mine = await store.upsertMemoryEntry(dataDir, { type: 'feedback', name: 'My note', body: '- Note: call the printer' });
    // Two lines have to go: one has a label that is not canonical, the other a label without a
    // value.
    await store.upsertMemoryEntry(dataDir, { id: 'user_profile', type: 'profile', name: 'P', body: '- Role: Designer\n- Favourite colour: blue\n- Domain:' });
    expect(await runAutoExtractionCleanup(store, dataDir)).toEqual({ ran: true, deletedIds: [note.id], profilePruned: true });
    expect(await store.readMemoryEntry(dataDir, mine.id)).not.toBeNull();
    expect((await store.readMemoryEntry(dataDir, 'user_profile'))!.body.trim()).toBe('- Role: Designer');
    expect((await store.readMemoryConfig(dataDir)).chatExtractionEnabled).toBe(false);
    // Switching extraction on again shows that the marker stops the second run before its config
    // write, so a later choice by the user survives.
    await optIn();
    expect((await runAutoExtractionCleanup(store, dataDir)).ran).toBe(false);
    expect((await store.readMemoryConfig(dataDir)).chatExtractionEnabled).toBe(true);
    // Null means that no canonical line is left, and the cleanup then deletes the profile entry
    // instead of saving an empty one.
    expect(pruneProfileBodyToCanonical('- Mood: fine')).toBeNull();
  });
});
