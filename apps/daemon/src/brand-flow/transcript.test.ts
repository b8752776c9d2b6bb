/*
 * Runs the transcript copy, the rewriting of the stored assistant message and the brand status
 * logic against stores from createTestServices. The rewrite and status tests start from
 * brandWithTranscript, which stores a project, a conversation, a seeded message pair and a brand
 * meta pointing at that pair. They then drive outcomes or run messages through the code and read
 * the result back from the database or the meta on disk. The copy tests call the text functions
 * directly, apart from one that seeds a Chinese transcript and checks what was stored.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createBrandDir, writeMeta, readMeta } from '../brands/brandStore.js';
import { insertConversation } from '../storage/conversationStore.js';
import { listMessages, upsertMessage } from '../storage/messageStore.js';
import { insertProject } from '../storage/projectStore.js';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import { createBrandStatusContext, reconcileBrandMetaStatus } from './brandStatus.js';
import { brandExtractionTranscriptCopy, reconcileProgrammaticExtractionTranscript, seedProgrammaticExtractionStartTranscript } from './transcript.js';

afterAll(cleanupTestServices);

describe('transcript copy', () => {
  // Tags are matched whatever their case: Taiwan, Hong Kong, Macau and Hant give Traditional
  // Chinese, bare zh gives Simplified, and an absent locale gives English.
  it.each([
    ['zh-tw', '程式化抽取需要你幫一把。'], ['ZH-HANT', '程式化抽取需要你幫一把。'], ['zh-hk', '程式化抽取需要你幫一把。'], ['zh-MO', '程式化抽取需要你幫一把。'],
    ['zh', '程序化抽取需要你帮一把。'], ['zh-cn', '程序化抽取需要你帮一把。'], ['zh-hans', '程序化抽取需要你帮一把。'],
    ['en-GB', 'The automatic pass needs a hand.'], [undefined, 'The automatic pass needs a hand.'],
  ])('%s gives %s', (locale, title) => {
    expect(brandExtractionTranscriptCopy(locale).stalledTitle).toBe(title);
  });
});

/**
 * Grows with each brand built here, so ids do not repeat: the first is acme-00000001, the next
 * acme-00000002.
 */
let n = 0;
function brandWithTranscript() {
  const services = createTestServices();
  const { db, paths } = services;
  const id = `acme-${String(++n).padStart(8, '0')}`;
  const projectId = `brand-${id}`;
  insertProject(db, { id: projectId, name: 'x', metadata: { kind: 'brand' }, createdAt: 1, updatedAt: 1 });
  insertConversation(db, { id: `c-${id}`, projectId, sessionMode: 'design', createdAt: 1, updatedAt: 1 });
  // Seeding comes before createBrandDir because the meta must carry the assistant message id.
  // Without extractionTranscriptMessageId, reconciling returns early and rewrites nothing.
  const seeded = seedProgrammaticExtractionStartTranscript({ db, conversationId: `c-${id}`, sourceUrl: 'https://acme.test/', startedAt: 5 });
  createBrandDir(paths.BRANDS_DIR, id, {
    status: 'extracting', sourceUrl: 'https://acme.test/', projectId, conversationId: `c-${id}`, extractionConversationId: `c-${id}`,
    extractionTranscriptMessageId: seeded.assistantMessageId, designSystemId: 'user:acme', blockedReason: 'Cloudflare',
  });
  const reconcile = (outcome: 'succeeded' | 'needs_attention' | 'stopped') =>
    reconcileProgrammaticExtractionTranscript({ db, brandsRoot: paths.BRANDS_DIR, projectsRoot: paths.PROJECTS_DIR, brandId: id, outcome });
  // Seeding stores the user message first and the assistant message second, hence index 1. It
  // queries again on each call, so an assertion sees the latest rewrite.
  const assistant = () => listMessages(db, `c-${id}`)[1]!;
  return { services, id, projectId, reconcile, assistant };
}

describe('transcript rewrites', () => {
  it('needs-a-hand happens once, a stop replaces it, a finish replaces a stop and is final', async () => {
    const t = brandWithTranscript();
    await t.reconcile('needs_attention');
    expect(t.assistant().runStatus).toBe('failed');
    const first = t.assistant().content;
    // The blocked reason from the meta lands in two places: in brackets in the prose, and as a
    // field in the card's JSON. The card is there because the source is an https address.
    expect(first).toContain('automatically (Cloudflare).');
    expect(first).toContain('"reason":"Cloudflare"');
    // The status is now failed rather than running, so a second needs_attention returns before
    // writing and the text stays identical.
    await t.reconcile('needs_attention');
    expect(t.assistant().content).toBe(first);
    await t.reconcile('stopped');
    expect(t.assistant().runStatus).toBe('canceled');
    await t.reconcile('succeeded');
    expect(t.assistant().runStatus).toBe('succeeded');
    expect(t.assistant().producedFiles).toEqual([expect.objectContaining({ name: 'brand.html', size: 0 })]);
    // Both later outcomes meet a succeeded message and return without writing.
    await t.reconcile('stopped');
    await t.reconcile('needs_attention');
    expect(t.assistant().runStatus).toBe('succeeded');
    // Three rewrites later the start time is still the seeded 5, since each rewrite carries it
    // over from the stored message.
    expect(t.assistant().startedAt).toBe(5);
  });
});

describe('status reconciliation', () => {
  it('reports needs_input for a waiting conversation without writing it, and writes failed for a failed run', async () => {
    const t = brandWithTranscript();
    const { db, paths } = t.services;
    const conversationId = `c-${t.id}`;
    // A question form with no later user message: the conversation waits for the user.
    upsertMessage(db, conversationId, { id: `q-${t.id}`, role: 'assistant', runId: 'run-1', runStatus: 'succeeded', content: '<question-form id="q">{"questions":[]}</question-form>', createdAt: 10, endedAt: 11 });
    const context = createBrandStatusContext({ db });
    const meta = readMeta(paths.BRANDS_DIR, t.id)!;
    const seen = reconcileBrandMetaStatus(paths.BRANDS_DIR, t.id, meta, context);
    expect(seen.status).toBe('needs_input');
    // needs_input exists only in the returned meta; the file on disk still says extracting.
    expect(readMeta(paths.BRANDS_DIR, t.id)!.status).toBe('extracting');
    upsertMessage(db, conversationId, { id: `r-${t.id}`, role: 'assistant', runId: 'run-2', runStatus: 'failed', content: 'no', createdAt: 20, startedAt: 20, endedAt: 21 });
    // The meta has to name run-2 as its extraction run; the same id then comes back as
    // extractionTerminalRunId.
    writeMeta(paths.BRANDS_DIR, t.id, { ...readMeta(paths.BRANDS_DIR, t.id)!, extractionRunId: 'run-2' });
    // The earlier context was made before run-2 was stored, so a new one is built for this check.
    const failed = reconcileBrandMetaStatus(paths.BRANDS_DIR, t.id, readMeta(paths.BRANDS_DIR, t.id)!, createBrandStatusContext({ db }));
    expect(failed).toMatchObject({ status: 'failed', extractionTerminalRunId: 'run-2' });
    expect(readMeta(paths.BRANDS_DIR, t.id)!.status).toBe('failed');
  });

  it('a meta without a project keeps its status, and a ready brand is never failed by a run', () => {
    const t = brandWithTranscript();
    const { db, paths } = t.services;
    upsertMessage(db, `c-${t.id}`, { id: `f-${t.id}`, role: 'assistant', runId: 'run-9', runStatus: 'failed', content: 'no', createdAt: 30, endedAt: 31 });
    const context = createBrandStatusContext({ db });
    // The conversation does hold a failed run, but this meta has no projectId or conversation, so
    // the status stays extracting.
    expect(reconcileBrandMetaStatus(paths.BRANDS_DIR, t.id, { status: 'extracting' }, context).status).toBe('extracting');
    // Built in memory and passed straight in, so the meta on disk is still extracting. It names
    // the failed run-9, and ready must win over that.
    const ready = { ...readMeta(paths.BRANDS_DIR, t.id)!, status: 'ready', extractionRunId: 'run-9' };
    expect(reconcileBrandMetaStatus(paths.BRANDS_DIR, t.id, ready, context).status).toBe('ready');
  });
});

describe('values in the Chinese transcript', () => {
  // Chinese puts a space between its characters and a Latin word or a digit, never between two of its characters.
  it.each([
    ['zh-CN', 'designmd://design-md', '胡同咖啡', '从粘贴的 DESIGN.md 提取一套设计系统。', '胡同咖啡的程序化提取已完成。', '我已从粘贴的 DESIGN.md 创建并注册了 user:hutong 设计系统。'],
    ['zh-CN', 'https://acme.test/', 'Acme', '从 https://acme.test/ 提取一套设计系统。', 'Acme 的程序化提取已完成。', '我已从 https://acme.test/ 创建并注册了 user:hutong 设计系统。'],
    ['zh-TW', 'designmd://design-md', '巷弄咖啡', '從貼上的 DESIGN.md 擷取一套設計系統。', '巷弄咖啡的程式化擷取已完成。', '我已從貼上的 DESIGN.md 建立並註冊了 user:hutong 設計系統。'],
    ['en', 'designmd://design-md', 'Acme', 'Extract a design system from pasted DESIGN.md.', 'Programmatic extraction finished for Acme.', 'I created and registered the user:hutong design system from pasted DESIGN.md.'],
  ])('%s, from %s, for %s', (locale, sourceUrl, name, user, doneTitle, doneBody) => {
    const copy = brandExtractionTranscriptCopy(locale);
    // Makes the same choice as the unexported sourceLine: a pasted source is shown by its label,
    // an address as it is.
    const source = sourceUrl.startsWith('designmd://') ? copy.sourceDesignMd : sourceUrl;
    expect(copy.user(source)).toBe(user);
    expect(copy.doneTitle(name)).toBe(doneTitle);
    // Compares only the opening, because doneBody goes on with a sentence about previewing and
    // using the system.
    expect(copy.doneBody('user:hutong', source).startsWith(doneBody)).toBe(true);
  });

  it('sets a Chinese brand into the stored transcript without a space before the copy', () => {
    const services = createTestServices();
    const { db } = services;
    insertProject(db, { id: 'brand-hutong', name: 'x', metadata: { kind: 'brand' }, createdAt: 1, updatedAt: 1 });
    insertConversation(db, { id: 'c-hutong', projectId: 'brand-hutong', sessionMode: 'design', createdAt: 1, updatedAt: 1 });
    seedProgrammaticExtractionStartTranscript({ db, conversationId: 'c-hutong', sourceUrl: 'designmd://design-md', startedAt: 5, locale: 'zh-CN' });
    const [user, assistant] = listMessages(db, 'c-hutong');
    // The label begins in Chinese, so it joins 从 directly, and ends in Latin letters, so a space
    // follows DESIGN.md.
    expect(user!.content).toBe('从粘贴的 DESIGN.md 提取一套设计系统。');
    expect(assistant!.content).toContain('已开始从粘贴的 DESIGN.md 程序化提取设计系统。');
  });
});
