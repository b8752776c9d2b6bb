/**
 * The conversation a brand project shows for its programmatic extraction: a user message and an
 * assistant message the system writes itself, rewritten once the outcome is known. A finish is
 * final, a stop replaces anything but a finish, and needs-a-hand only replaces the started text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { brandProjectId, hostnameOf, readBrandDetail, readMeta } from '../brands/brandStore.js';
import { BRAND_KIT_FILE, normalizeBrandKitLocale, type BrandKitLocale } from '../brands/kitRender.js';
import { listFiles } from '../projects/projectFileListing.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { listMessages, upsertMessage } from '../storage/messageStore.js';
import type { ProjectRecord } from '../storage/projectStore.js';

/**
 * Sent as browserTabId in the assist card, so whatever reads the card has to know the tab by this
 * same value.
 */
export const BRAND_BROWSER_TAB_ID = 'brand-browser';

/**
 * Credited on the assistant message when given. Both fields are written together; without an
 * agent, neither is.
 */
export interface TranscriptAgent {
  agentId: string;
  agentName: string;
}

/**
 * Each outcome is stored as a runStatus: succeeded stays succeeded, needs_attention becomes failed
 * and stopped becomes canceled. Later calls decide from that stored status whether they may still
 * rewrite.
 */
export type TranscriptOutcome = 'succeeded' | 'needs_attention' | 'stopped';

/**
 * One language's texts. The source arguments expect the result of sourceLine, not the raw source
 * URL, so a pasted file reads as a label. Titles and bodies are separate because callers join them
 * with a blank line.
 */
interface TranscriptCopy {
  sourceDesignMd: string;
  user: (source: string) => string;
  started: (source: string) => string;
  doneTitle: (name: string) => string;
  doneBody: (designSystemId: string, source: string) => string;
  next: string;
  stalledTitle: string;
  stalledBody: (source: string, reason?: string) => string;
  stoppedTitle: string;
  stoppedBody: (source: string) => string;
  refusedTitle: string;
  refusedBody: (source: string, reason: string, brandId: string) => string;
}

const EN: TranscriptCopy = {
  sourceDesignMd: 'pasted DESIGN.md',
  user: (s) => `Extract a design system from ${s}.`,
  started: (s) => `Programmatic design-system extraction started from ${s}.`,
  doneTitle: (n) => `Programmatic extraction finished for ${n}.`,
  doneBody: (id, s) => `I created and registered the ${id} design system from ${s}. It is ready to preview and can be used in new designs now.`,
  next: 'Next, you can run AI Optimize for a deeper extraction pass, or create a new design with this system.',
  stalledTitle: 'The automatic pass needs a hand.',
  // The reason is optional and brings its own brackets: with Cloudflare the sentence ends
  // "automatically (Cloudflare).", without one it ends "automatically.".
  stalledBody: (s, r) =>
    `I couldn't finish extracting ${s} automatically${r ? ` (${r})` : ''}. Use the browser assist card below to open Browser, clear any human check, click More > Download Page, wait for the saved snapshot success message, then use the left Next Step card and click Continue extraction to continue the programmatic extraction. If the card is not visible, manually open the Browser tab on the right and follow the same More > Download Page > Continue extraction path — or keep going with AI.`,
  stoppedTitle: 'Extraction stopped.',
  stoppedBody: (s) => `You stopped extracting ${s}. Whatever was gathered is kept as an editable design system — pick up from there or retry.`,
  refusedTitle: 'This address was not fetched.',
  // The reason sits between a colon and a comma, so it has to be a clause without a capital or
  // full stop. The brand id goes into the command the user is told to run.
  refusedBody: (s, r, id) =>
    `I didn't read ${s}: ${r}, and brand extraction reads public websites only. Start again with the site's public address or a pasted DESIGN.md — or, for a page only you can open, save it from your browser and build the kit from the saved files with \`mv brand extract-from-html ${id} --html-file <page.html> --css-file <style.css>\` — or keep going with AI.`,
};

/**
 * A value set into Chinese copy: Chinese text puts a space between its characters and Latin words
 * or digits, never between two Chinese characters, so a value that begins or ends in Chinese (a
 * brand named in Chinese, the pasted source's own label) meets the copy around it without one.
 */
const HAN_EDGE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;
/**
 * Spreading splits by code point, so a rare character stored as a surrogate pair is tested whole.
 * Each end is judged alone: "Acme" becomes " Acme ", "胡同咖啡" is unchanged, and "粘贴的 DESIGN.md"
 * gains only a trailing space. Kana and full-width punctuation count as Chinese here.
 */
function inZh(value: string): string {
  const chars = [...value];
  return `${HAN_EDGE.test(chars[0] ?? '') ? '' : ' '}${value}${HAN_EDGE.test(chars.at(-1) ?? '') ? '' : ' '}`;
}

const ZH_CN: TranscriptCopy = {
  sourceDesignMd: '粘贴的 DESIGN.md',
  user: (s) => `从${inZh(s)}提取一套设计系统。`,
  started: (s) => `已开始从${inZh(s)}程序化提取设计系统。`,
  // The name opens the sentence, so its leading space is cut while the one before 的 stays: "Acme
  // 的程序化提取已完成。".
  doneTitle: (n) => `${inZh(n).trimStart()}的程序化提取已完成。`,
  doneBody: (id, s) => `我已从${inZh(s)}创建并注册了${inZh(id)}设计系统。现在可以预览，也可以直接用于新设计。`,
  next: '接下来，你可以运行 AI 优化做更深一轮抽取，或者用这个系统新建设计。',
  stalledTitle: '程序化抽取需要你帮一把。',
  // The reason stands in full-width brackets, which need no spaces around them, so it does not go
  // through inZh.
  stalledBody: (s, r) =>
    `我没能自动完成${inZh(s)}的提取${r ? `（${r}）` : ''}。请用下方的浏览器协助卡片打开 Browser，完成人机验证，点击 More > 下载页面，等待快照保存成功的提示，然后在左侧的「下一步」卡片中点击「继续提取」，继续程序化提取。如果看不到卡片，请手动打开右侧的 Browser 标签页，按同样的 More > 下载页面 > 继续提取 操作——或者继续交给 AI。`,
  stoppedTitle: '抽取已停止。',
  // Full-width punctuation follows the source, so the trailing space from inZh is cut; refusedBody
  // does the same before its colon.
  stoppedBody: (s) => `你已停止提取${inZh(s).trimEnd()}。已收集的内容会保留为可编辑的设计系统——可以从这里继续，或者重试。`,
  refusedTitle: '这个地址没有被读取。',
  refusedBody: (s, r, id) =>
    `我没有读取${inZh(s).trimEnd()}：${r}，而品牌提取只读取公开网站。请用该网站的公开地址或粘贴的 DESIGN.md 重新开始；如果页面只有你能打开，请在浏览器中保存它，再用 \`mv brand extract-from-html ${id} --html-file <page.html> --css-file <style.css>\` 从保存的文件生成品牌套件——或者继续交给 AI。`,
};

/**
 * Trims sit where they do in ZH_CN: the start where a value opens the sentence, the end where
 * punctuation follows. A reworded sentence that moves a value has to move its trim too.
 */
const ZH_TW: TranscriptCopy = {
  sourceDesignMd: '貼上的 DESIGN.md',
  user: (s) => `從${inZh(s)}擷取一套設計系統。`,
  started: (s) => `已開始從${inZh(s)}程式化擷取設計系統。`,
  doneTitle: (n) => `${inZh(n).trimStart()}的程式化擷取已完成。`,
  doneBody: (id, s) => `我已從${inZh(s)}建立並註冊了${inZh(id)}設計系統。現在可以預覽，也可以直接用於新設計。`,
  next: '接下來，你可以執行 AI 優化做更深一輪抽取，或者用這個系統建立新設計。',
  stalledTitle: '程式化抽取需要你幫一把。',
  stalledBody: (s, r) =>
    `我沒能自動完成${inZh(s)}的擷取${r ? `（${r}）` : ''}。請用下方的瀏覽器協助卡片開啟 Browser，完成真人驗證，點擊 More > 下載頁面，等待快照儲存成功的提示，然後在左側的「下一步」卡片中點擊「繼續擷取」，繼續程式化擷取。如果看不到卡片，請手動開啟右側的 Browser 分頁，依同樣的 More > 下載頁面 > 繼續擷取 操作——或者繼續交給 AI。`,
  stoppedTitle: '抽取已停止。',
  stoppedBody: (s) => `你已停止擷取${inZh(s).trimEnd()}。已收集的內容會保留為可編輯的設計系統——可以從這裡繼續，或者重試。`,
  refusedTitle: '這個位址沒有被讀取。',
  refusedBody: (s, r, id) =>
    `我沒有讀取${inZh(s).trimEnd()}：${r}，而品牌擷取只讀取公開網站。請用該網站的公開位址或貼上的 DESIGN.md 重新開始；如果頁面只有你能開啟，請在瀏覽器中儲存它，再用 \`mv brand extract-from-html ${id} --html-file <page.html> --css-file <style.css>\` 從儲存的檔案產生品牌套件——或者繼續交給 AI。`,
};

/**
 * Keyed by BrandKitLocale, so a locale added to that type does not compile until it has a copy
 * here.
 */
const COPIES: Readonly<Record<BrandKitLocale, TranscriptCopy>> = { en: EN, 'zh-CN': ZH_CN, 'zh-TW': ZH_TW };

/**
 * Accepts unknown because the normalizer reduces whatever comes in to one of the three keys;
 * undefined, for example, gives English.
 */
export function brandExtractionTranscriptCopy(locale?: unknown): TranscriptCopy {
  return COPIES[normalizeBrandKitLocale(locale)];
}

function sourceLine(copy: TranscriptCopy, sourceUrl: string): string {
  return /^designmd:\/\//i.test(sourceUrl) ? copy.sourceDesignMd : sourceUrl;
}

/**
 * Builds the card as a tag around a JSON body. A missing or empty url or reason leaves its key out
 * altogether, so a reader should test for presence: with neither, the body holds just brandId and
 * browserTabId.
 */
export function brandBrowserAssistHvCard(brandId: string, url?: string, reason?: string): string {
  const body = { brandId, browserTabId: BRAND_BROWSER_TAB_ID, ...(url ? { url } : {}), ...(reason ? { reason } : {}) };
  return `<hv-card type="brand-browser-assist">${JSON.stringify(body)}</hv-card>`;
}

/**
 * Messages here carry their text twice, as content and as events. The event texts joined in order
 * must equal content, or the two views of one message drift apart.
 */
function textEvent(text: string): { kind: 'text'; text: string } {
  return { kind: 'text', text };
}

export interface ProducedFile {
  name: string;
  path: string;
  size: number;
  mtime: number;
  kind: string;
  mime: string;
}

/**
 * Lists the project's files for the message, leaving out hidden ones at any depth (".cache/a",
 * "img/.tmp/b") and .sketch.json files. An empty or failed listing falls back to one entry for the
 * kit page, so the result has at least one file and the caller needs no empty case.
 */
export async function brandExtractionProducedFiles(projectsRoot: string, projectId: string, metadata: ProjectMetadataInput): Promise<ProducedFile[]> {
  try {
    const files = (await listFiles(projectsRoot, projectId, { metadata }))
      .filter((f) => f.path !== '' && !f.path.startsWith('.') && !f.path.includes('/.') && !/\.sketch\.json$/i.test(f.name))
      .map((f) => ({ name: f.name, path: f.path, size: f.size, mtime: f.mtime, kind: f.kind, mime: f.mime }));
    // A listing that worked but left nothing after filtering also goes on to the kit page entry.
    if (files.length > 0) return files;
  } catch {
    // Listing failed: the kit page stands in below.
  }
  // These defaults stand when the page cannot be read: size 0 and the current time.
  let size = 0;
  let mtime = Date.now();
  try {
    // Resolving the directory happens inside the try as well, so a failure there is treated like a
    // missing page.
    const stats = fs.statSync(path.join(resolveProjectDir(projectsRoot, projectId, metadata), BRAND_KIT_FILE));
    size = stats.size;
    mtime = stats.mtimeMs;
  } catch {
    // The page is not there yet.
  }
  return [{ name: BRAND_KIT_FILE, path: BRAND_KIT_FILE, size, mtime, kind: 'html', mime: 'text/html' }];
}

/**
 * randomId replaces randomUUID when a caller needs predictable ids. startedAt is in milliseconds,
 * on the same clock as Date.now().
 */
export interface StartTranscriptInput {
  db: Db;
  conversationId: string;
  randomId?: () => string;
  sourceUrl: string;
  locale?: string;
  startedAt: number;
  transcriptAgent?: TranscriptAgent;
}

/**
 * Writes the opening pair and returns both ids. The caller has to keep assistantMessageId in the
 * brand meta as extractionTranscriptMessageId, since reconciling finds the message by it. Nothing
 * checks for an earlier pair, so a second call with fresh ids adds another.
 */
export function seedProgrammaticExtractionStartTranscript(input: StartTranscriptInput): { userMessageId: string; assistantMessageId: string } {
  const id = input.randomId ?? randomUUID;
  const copy = brandExtractionTranscriptCopy(input.locale);
  const source = sourceLine(copy, input.sourceUrl);
  // The user id is drawn first, which fixes which message gets which id when randomId is a fixed
  // sequence.
  const userMessageId = id();
  const assistantMessageId = id();
  upsertMessage(input.db, input.conversationId, { id: userMessageId, role: 'user', content: copy.user(source), createdAt: input.startedAt });
  const started = copy.started(source);
  // The running status marks the text as replaceable: needs_attention may overwrite it in this
  // state but not after a failure or a stop.
  upsertMessage(input.db, input.conversationId, {
    id: assistantMessageId,
    role: 'assistant',
    content: started,
    ...(input.transcriptAgent ? { agentId: input.transcriptAgent.agentId, agentName: input.transcriptAgent.agentName } : {}),
    events: [textEvent(started)],
    runStatus: 'running',
    createdAt: input.startedAt,
    startedAt: input.startedAt,
  });
  return { userMessageId, assistantMessageId };
}

/**
 * Shared by the direct seed and the rewrite, so both give the same text for the same values. The
 * title and its blank line form the first event, body and next step the second; joined they equal
 * content.
 */
function finishedParts(copy: TranscriptCopy, name: string, designSystemId: string, source: string): { content: string; events: unknown[] } {
  const title = copy.doneTitle(name);
  const body = copy.doneBody(designSystemId, source);
  return { content: `${title}\n\n${body}\n\n${copy.next}`, events: [textEvent(`${title}\n\n`), textEvent(`${body}\n\n${copy.next}`)] };
}

/**
 * Passing the message ids overwrites an existing pair; leaving them out creates new messages.
 * sourceLabel stands in for a blank brand name.
 */
export interface FinishedTranscriptInput extends StartTranscriptInput {
  brandName: string;
  sourceLabel: string;
  designSystemId: string;
  projectsRoot: string;
  projectId: string;
  metadata: ProjectMetadataInput;
  userMessageId?: string;
  assistantMessageId?: string;
}

/**
 * Writes a finished pair in one go, for an extraction whose result is already known. Unlike
 * reconciling, it does not consult the brand meta: names, ids and source come from the input.
 */
export async function seedProgrammaticExtractionTranscript(input: FinishedTranscriptInput): Promise<void> {
  const id = input.randomId ?? randomUUID;
  const copy = brandExtractionTranscriptCopy(input.locale);
  const source = sourceLine(copy, input.sourceUrl);
  const parts = finishedParts(copy, input.brandName.trim() || input.sourceLabel, input.designSystemId, source);
  // A repeated call is recognised by exact text, so the same name, design system, source and
  // language add nothing. Changing one of them, such as the locale, gives different text and
  // passes this check.
  if (listMessages(input.db, input.conversationId).some((m) => m.role === 'assistant' && m.content === parts.content)) return;
  const producedFiles = await brandExtractionProducedFiles(input.projectsRoot, input.projectId, input.metadata);
  const now = Date.now();
  // The user message is dated at the start and the assistant message at the finish, which keeps
  // question before answer when sorted by time.
  upsertMessage(input.db, input.conversationId, { id: input.userMessageId ?? id(), role: 'user', content: copy.user(source), createdAt: input.startedAt });
  upsertMessage(input.db, input.conversationId, {
    id: input.assistantMessageId ?? id(),
    role: 'assistant',
    ...parts,
    ...(input.transcriptAgent ? { agentId: input.transcriptAgent.agentId, agentName: input.transcriptAgent.agentName } : {}),
    producedFiles,
    runStatus: 'succeeded',
    createdAt: now,
    startedAt: input.startedAt,
    endedAt: now,
  });
}

/**
 * A locale given here wins over the one stored in the brand meta.
 */
export interface ReconcileTranscriptInput {
  db: Db;
  brandsRoot: string;
  projectsRoot: string;
  brandId: string;
  outcome: TranscriptOutcome;
  locale?: string;
}

/**
 * Finds the message through the conversation and message ids in the brand meta, then writes back
 * under the same id, so the conversation does not grow. A missing meta, id or message ends the
 * call quietly.
 */
export async function reconcileProgrammaticExtractionTranscript(input: ReconcileTranscriptInput): Promise<void> {
  const meta = readMeta(input.brandsRoot, input.brandId);
  if (!meta?.conversationId || !meta.extractionTranscriptMessageId) return;
  const message = listMessages(input.db, meta.conversationId).find((m) => m.id === meta.extractionTranscriptMessageId);
  if (!message) return;
  // Tested before the outcome is looked at, so even a repeated success leaves the finished text
  // and its end time alone.
  if (message.runStatus === 'succeeded') return;
  // Passes when the status is running or was never set. After failed or canceled it returns, so a
  // late needs_attention cannot undo a stop.
  if (input.outcome === 'needs_attention' && message.runStatus && message.runStatus !== 'running') return;
  const copy = brandExtractionTranscriptCopy(input.locale ?? meta.locale);
  const sourceUrl = meta.sourceUrl ?? '';
  const source = sourceLine(copy, sourceUrl);
  const now = Date.now();
  const createdAt = message.createdAt ?? message.startedAt;
  // Takes the best start time known: the message's own, then the meta's, then the message's
  // creation, and now as a last resort.
  const startedAt = message.startedAt ?? meta.extractionStartedAt ?? message.createdAt ?? now;
  // Fields common to the rewrites below. Creation and start times carry over, so the message keeps
  // its place and its duration counts from the real start; endedAt moves with each rewrite. An
  // agent without a name is shown by its id.
  const keep = {
    id: message.id,
    role: 'assistant',
    ...(message.agentId ? { agentId: message.agentId, agentName: message.agentName ?? message.agentId } : {}),
    createdAt,
    startedAt,
    endedAt: now,
  };
  if (input.outcome === 'succeeded') {
    const detail = readBrandDetail(input.brandsRoot, input.brandId);
    const designSystemId = meta.designSystemId ?? detail?.meta.designSystemId;
    // The finished text names the design system, so without an id the message is left as it was.
    if (!designSystemId) return;
    // A missing or blank brand name gives way to the host of the source address.
    const name = detail?.brand?.name?.trim() || hostnameOf(sourceUrl);
    const projectId = meta.projectId ?? brandProjectId(input.brandId);
    // Put together from the brand meta instead of being read from the project record; the file
    // listing and the kit page lookup use it to find the project directory.
    const metadata = { kind: 'brand', importedFrom: 'brand-extraction', brandId: input.brandId, brandSourceUrl: sourceUrl, entryFile: BRAND_KIT_FILE, brandDesignSystemId: designSystemId };
    const producedFiles = await brandExtractionProducedFiles(input.projectsRoot, projectId, metadata);
    upsertMessage(input.db, meta.conversationId, { ...keep, ...finishedParts(copy, name, designSystemId, source), producedFiles, runStatus: 'succeeded' });
    return;
  }
  if (input.outcome === 'stopped') {
    const content = `${copy.stoppedTitle}\n\n${copy.stoppedBody(source)}`;
    upsertMessage(input.db, meta.conversationId, { ...keep, content, events: [textEvent(content)], runStatus: 'canceled' });
    return;
  }
  // Comes before the blocked reason, so a refused address gets the refusal text even when both are
  // set. It is stored as failed too, which a later stop or success may still replace.
  if (typeof meta.sourceRefused === 'string' && meta.sourceRefused !== '') {
    // Nothing was fetched, so there is no wall to get past and no card to offer.
    const content = `${copy.refusedTitle}\n\n${copy.refusedBody(source, meta.sourceRefused, input.brandId)}`;
    upsertMessage(input.db, meta.conversationId, { ...keep, content, events: [textEvent(content)], runStatus: 'failed' });
    return;
  }
  // A value that is not a string, or is empty, becomes undefined, which drops the brackets from
  // the text and the key from the card.
  const reason = typeof meta.blockedReason === 'string' && meta.blockedReason !== '' ? meta.blockedReason : undefined;
  let content = `${copy.stalledTitle}\n\n${copy.stalledBody(source, reason)}`;
  // The card is added for web addresses only. A pasted source or an empty address has no page to
  // open, so it gets the prose alone.
  if (/^https?:\/\//i.test(sourceUrl)) content += `\n\n${brandBrowserAssistHvCard(input.brandId, sourceUrl, reason)}`;
  upsertMessage(input.db, meta.conversationId, { ...keep, content, events: [textEvent(content)], runStatus: 'failed' });
}

export interface BackfillInput {
  db: Db;
  conversationId: string;
  randomId?: () => string;
  brandsRoot: string;
  projectsRoot: string;
  project: ProjectRecord;
  transcriptAgent?: TranscriptAgent;
}

/**
 * Gives a brand project's empty conversation the transcript it lacks. One message of any kind is
 * enough to leave the conversation alone, so user content is not mixed with generated text and a
 * repeat call does nothing.
 */
export async function backfillBrandExtractionTranscriptForProject(input: BackfillInput): Promise<void> {
  if (listMessages(input.db, input.conversationId).length > 0) return;
  const metadata = (input.project.metadata ?? {}) as Record<string, unknown>;
  // Missing metadata was turned into an empty object above, so it fails here like that of another
  // kind of project.
  if (metadata.kind !== 'brand' || metadata.importedFrom !== 'brand-extraction' || typeof metadata.brandId !== 'string') return;
  const detail = readBrandDetail(input.brandsRoot, metadata.brandId);
  // The brand's own meta comes first. An empty string there also falls through to the project
  // metadata, and with no source in either place nothing is written.
  const source = detail?.meta.sourceUrl || (typeof metadata.brandSourceUrl === 'string' ? metadata.brandSourceUrl : '');
  if (!source) return;
  // Dates the transcript to the project's creation, not to the time of the backfill, unless that
  // value is not a usable number.
  const startedAt = Number.isFinite(input.project.createdAt) ? input.project.createdAt : Date.now();
  const locale = detail?.meta.locale;
  // An uploaded file's name is preferred when it is not blank; otherwise the host of the source
  // serves as the label.
  const label = (typeof metadata.sourceFileName === 'string' ? metadata.sourceFileName.trim() : '') || hostnameOf(source);
  const base = { db: input.db, conversationId: input.conversationId, randomId: input.randomId, sourceUrl: source, locale, startedAt, transcriptAgent: input.transcriptAgent };
  // The finished text needs both a ready status and a design system id, since it names that
  // system.
  if (detail?.meta.status === 'ready' && detail.meta.designSystemId) {
    await seedProgrammaticExtractionTranscript({
      ...base,
      brandName: detail.brand?.name ?? label,
      sourceLabel: label,
      designSystemId: detail.meta.designSystemId,
      projectsRoot: input.projectsRoot,
      projectId: input.project.id,
      metadata: { ...metadata, entryFile: BRAND_KIT_FILE, brandDesignSystemId: detail.meta.designSystemId },
    });
    return;
  }
  // With no finished result to report, the conversation gets the started pair, dated by the
  // project.
  seedProgrammaticExtractionStartTranscript(base);
}
