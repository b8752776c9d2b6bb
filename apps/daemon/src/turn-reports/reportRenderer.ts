/**
 * Renders the pages and decks of one report in the pool's browser and measures them. Each
 * document opens in a browser context of its own (no cookies, no service workers, no WebSocket)
 * at its short-lived preview address; as in an export, the page loads only from below that
 * address and its own `data:` and `blob:` URLs, and every other request is refused (and reported).
 * A page is measured at each report width in one load, the window resized between; a deck once
 * at its canvas, slide by slide. What the page does is measured in the browser's own processes:
 * the daemon only passes the results on.
 */
import { createRequire } from 'node:module';
import fsp from 'node:fs/promises';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { DECK_NOTES_SELECTOR, DECK_SLIDE_SELECTOR, EXCLUDED_SLIDE_CONTAINERS } from '@morvantel/contracts/deck-notes-rules';
import { TURN_REPORT_PAGE_WIDTHS, type TurnReportDocument, type TurnReportSeverity, type TurnReportWeight, type TurnReportWeightKind } from '@morvantel/contracts/turn-reports';
import { requestInScope, type RequestScope } from '@morvantel/export-render/host';
import { isSharedFrameFile, type SharedFrameFile } from '../preview/deviceFrameFiles.js';
import { EMAIL_EXEMPT_AXE_RULES } from './emailDocuments.js';
import { deckShapeScript, pageProbeScript, type DeckShape, type PageProbeInput, type ProbeFinding } from './pageProbe.js';

/** One document to measure: its project path and where the browser opens it. */
export interface ReportTarget {
  file: string;
  url: string;
  /** What the page may load: the preview scope's folder. */
  scope: RequestScope;
  /** Whether the document is an email, held to the checks that fit one. */
  email?: boolean;
}

/** A finding as one render saw it, at one width; the report merges the widths. */
export interface RenderedFinding {
  check: ProbeFinding['check'] | 'axe' | 'console' | 'request' | 'slide-notes';
  severity: TurnReportSeverity;
  file: string;
  place: string;
  slide?: number;
  width: number;
  rule?: string;
  message: string;
}

export interface RenderedDocuments {
  documents: TurnReportDocument[];
  findings: RenderedFinding[];
}

/** The most findings of one kind per document and width: a broken page is not a thousand lines. */
export const FINDINGS_CAP = 25;
const LOAD_TIMEOUT_MS = 15_000;
const VIEWPORT_HEIGHT = 900;
const TEXT_CAP = 300;

const SEVERITY_OF_CHECK: Record<ProbeFinding['check'], TurnReportSeverity> = { contrast: 'serious', overflow: 'serious', 'image-alt': 'serious', 'slide-overflow': 'serious' };

/** The address in the browser's line about a request its content security policy refused. */
const CSP_BLOCKED = /(?:Loading the [a-z ]{1,40}|Refused to (?:load the [a-z ]{1,40}|connect to|frame)|Connecting to|Framing) '([^']{1,4096})'/;
/** The same, of a `fetch` its policy refused. */
const CSP_BLOCKED_FETCH = /^Fetch API cannot load (\S{1,4096})\. Refused to connect/;

const AXE_IMPACTS = new Set<string>(['critical', 'serious', 'moderate', 'minor']);

let axeSource: Promise<string> | undefined;
/** The accessibility engine's source, read once. */
function axeScript(): Promise<string> {
  axeSource ??= fsp.readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

const clip = (text: string) => (text.length > TEXT_CAP ? `${text.slice(0, TEXT_CAP - 1)}…` : text);

function emptyWeight(): TurnReportWeight {
  return { document: 0, stylesheet: 0, script: 0, image: 0, font: 0, media: 0, other: 0, total: 0 };
}

function weightKind(request: Request): TurnReportWeightKind {
  const type = request.resourceType();
  if (type === 'document' || type === 'stylesheet' || type === 'script' || type === 'image' || type === 'font' || type === 'media') return type;
  return 'other';
}

/** A project preview scope's folder: its origin, and the project and scope as its address writes them. */
const PROJECT_PREVIEW_PREFIX = /^\/api\/projects\/([^/]+)\/preview\/([^/]+)\/$/;

/**
 * The shared device frame that a page under this scope embeds, or null for any other address.
 * The daemon serves a project page's frames at `/frames/<project>/<scope>/<device>.html`, with
 * the page's own project and scope (see `device-frames/frameScreens.ts`), and a frame loads only
 * that page's screens under that scope: so those frames are the page's own, and are let through
 * with exactly this project and scope; a frame of another project or scope is not.
 */
function ownDeviceFrame(url: string, scope: RequestScope): SharedFrameFile | null {
  if (scope.prefix === null) return null;
  let target: URL;
  let prefix: URL;
  try {
    target = new URL(url);
    prefix = new URL(scope.prefix);
  } catch {
    return null;
  }
  const own = PROJECT_PREVIEW_PREFIX.exec(prefix.pathname);
  if (!own || target.origin !== prefix.origin || target.username !== '' || target.password !== '') return null;
  const folder = `/frames/${own[1]}/${own[2]}/`;
  if (!target.pathname.startsWith(folder)) return null;
  const file = target.pathname.slice(folder.length);
  return isSharedFrameFile(file) ? file : null;
}

/** Whether the page may load the address: its own files below the scope, and its own device frames. */
function pageMayLoad(url: string, scope: RequestScope): boolean {
  return requestInScope(url, scope) || ownDeviceFrame(url, scope) !== null;
}

/** A request's address as the report shows it: below the scope, its project path; else the address without its query. */
function shownAddress(url: string, scope: RequestScope): string {
  if (scope.prefix && url.startsWith(scope.prefix)) return decodeURIComponent(url.slice(scope.prefix.length).split(/[?#]/)[0] ?? '');
  // One of the page's frames as the page names it, not as the daemon rewrote it for this render.
  const frame = ownDeviceFrame(url, scope);
  if (frame !== null) return `/frames/${frame}`;
  try {
    const parsed = new URL(url);
    return clip(parsed.protocol === 'data:' ? 'data: URL' : `${parsed.origin}${parsed.pathname}`);
  } catch {
    return clip(url);
  }
}

interface Listening {
  page: Page;
  events: Array<Omit<RenderedFinding, 'width' | 'file'>>;
  weight: TurnReportWeight;
  pending: Set<Promise<unknown>>;
}

async function openDocument(browser: Browser, target: ReportTarget, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; listening: Listening }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, serviceWorkers: 'block', acceptDownloads: false });
  const events: Listening['events'] = [];
  const weight = emptyWeight();
  const pending = new Set<Promise<unknown>>();
  const refused = new Set<Request>();
  await context.routeWebSocket(/.*/, (socket) => {
    events.push({ check: 'request', severity: 'serious', place: '', rule: shownAddress(socket.url(), target.scope), message: `refused a WebSocket to ${shownAddress(socket.url(), target.scope)}: a page may reach only its own files` });
    socket.close({ code: 1008, reason: 'refused' }).catch(() => undefined);
  });
  await context.route('**/*', async (route, request) => {
    if (pageMayLoad(request.url(), target.scope)) return route.continue().catch(() => undefined);
    refused.add(request);
    const address = shownAddress(request.url(), target.scope);
    events.push({ check: 'request', severity: 'serious', place: '', rule: address, message: `refused ${address}: a page may reach only its own files` });
    return route.abort('blockedbyclient').catch(() => undefined);
  });
  const page = await context.newPage();
  page.on('popup', (popup) => void popup.close().catch(() => undefined));
  page.on('pageerror', (error) => {
    events.push({ check: 'console', severity: 'serious', place: '', rule: clip(error.message), message: clip(`script error: ${error.message}`) });
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // What a page logs is its own: only its start is read.
    const text = message.text().slice(0, 8192);
    // A refused request logs its own line; the request finding says it better.
    if (/net::ERR_BLOCKED_BY_CLIENT|Failed to load resource/.test(text)) return;
    // The preview's own policy refuses most outside addresses before any request is made.
    const blocked = text.includes('Content Security Policy') ? (CSP_BLOCKED.exec(text) ?? CSP_BLOCKED_FETCH.exec(text))?.[1] : undefined;
    if (blocked !== undefined) {
      const address = shownAddress(blocked, target.scope);
      events.push({ check: 'request', severity: 'serious', place: '', rule: address, message: `refused ${address}: a page may reach only its own files` });
      return;
    }
    const where = message.location();
    const place = where.url ? `${shownAddress(where.url, target.scope)}:${where.lineNumber + 1}` : '';
    events.push({ check: 'console', severity: 'moderate', place, rule: clip(text), message: clip(`console error: ${text}`) });
  });
  page.on('requestfailed', (request) => {
    if (refused.has(request)) return;
    const address = shownAddress(request.url(), target.scope);
    events.push({ check: 'request', severity: 'moderate', place: '', rule: address, message: `${address} failed to load (${request.failure()?.errorText ?? 'failed'})` });
  });
  page.on('requestfinished', (request) => {
    const measured = (async () => {
      const response = await request.response();
      if (response && response.status() >= 400) {
        const address = shownAddress(request.url(), target.scope);
        events.push({ check: 'request', severity: 'moderate', place: '', rule: address, message: `${address} answered ${response.status()}` });
      }
      const sizes = await request.sizes();
      const kind = weightKind(request);
      weight[kind] += sizes.responseBodySize;
      weight.total += sizes.responseBodySize;
    })().catch(() => undefined);
    pending.add(measured);
    void measured.finally(() => pending.delete(measured));
  });
  return { context, listening: { page, events, weight, pending } };
}

async function load(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS }).catch(() => undefined);
  await page.evaluate('document.fonts ? document.fonts.ready.then(() => true) : true').catch(() => undefined);
  await settle(page);
}

const settle = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))').catch(() => undefined);

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

/** Axe's violations at the page's current width; contrast and image text are the report's own checks. */
async function axeViolations(page: Page, options: { email: boolean }): Promise<AxeViolation[]> {
  const source = await axeScript();
  const rules: Record<string, { enabled: boolean }> = { 'color-contrast': { enabled: false }, 'image-alt': { enabled: false }, region: { enabled: false } };
  if (options.email) for (const rule of EMAIL_EXEMPT_AXE_RULES) rules[rule] = { enabled: false };
  const loaded = await page.evaluate(`(() => { if (!window.axe) { ${source}\n } return typeof window.axe === 'object'; })()`).catch(() => false);
  if (!loaded) return [];
  // No preload: axe would fetch each stylesheet again, which the preview's policy refuses to a
  // script (its connect-src is 'none'); the refusal it logs would read as the page's own request.
  return page
    .evaluate(
      `window.axe.run(document, { resultTypes: ['violations'], preload: false, rules: ${JSON.stringify(rules)} }).then((result) => result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) })))`,
    )
    .then((value) => (Array.isArray(value) ? (value as AxeViolation[]) : []))
    .catch(() => []);
}

const probeInput = (mode: PageProbeInput['mode'], slideIndex = 0): PageProbeInput => ({
  mode,
  slideIndex,
  slideSelector: DECK_SLIDE_SELECTOR,
  excludedContainers: EXCLUDED_SLIDE_CONTAINERS.map((name) => `.${name}`).join(', '),
  notesSelector: DECK_NOTES_SELECTOR,
  cap: FINDINGS_CAP,
});

function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('the report was cancelled');
}

async function measurePage(listening: Listening, target: ReportTarget, signal: AbortSignal, findings: RenderedFinding[]): Promise<number[]> {
  const { page } = listening;
  const widths: number[] = [];
  for (const width of TURN_REPORT_PAGE_WIDTHS) {
    checkSignal(signal);
    await page.setViewportSize({ width, height: VIEWPORT_HEIGHT });
    await settle(page);
    widths.push(width);
    const probed = (await page.evaluate(pageProbeScript(probeInput('page'))).catch(() => [])) as ProbeFinding[];
    for (const finding of probed) findings.push({ ...finding, severity: SEVERITY_OF_CHECK[finding.check], file: target.file, width });
    for (const violation of await axeViolations(page, { email: target.email === true })) {
      const severity = AXE_IMPACTS.has(violation.impact ?? '') ? (violation.impact as TurnReportSeverity) : 'moderate';
      for (const node of violation.nodes.slice(0, FINDINGS_CAP)) {
        findings.push({ check: 'axe', severity, file: target.file, place: node.target.map(String).join(' '), width, rule: violation.id, message: clip(violation.help) });
      }
    }
  }
  return widths;
}

async function measureDeck(listening: Listening, target: ReportTarget, signal: AbortSignal, findings: RenderedFinding[]): Promise<{ canvas: { width: number; height: number }; slides: number }> {
  const { page } = listening;
  // The deck scripts are the exports' own: the same slides, shown the same way.
  const { measureSlideScript, prepareDeckStageScript, showSlideScript } = await import('@morvantel/export-render');
  const shape = (await page.evaluate(deckShapeScript(probeInput('slide')))) as DeckShape;
  const size = (await page.evaluate(measureSlideScript()).catch(() => null)) as { w?: number; h?: number } | null;
  const canvas = { width: Math.round(size?.w && size.w >= 320 ? size.w : 1920), height: Math.round(size?.h && size.h >= 180 ? size.h : 1080) };
  await page.setViewportSize(canvas);
  await page.evaluate(prepareDeckStageScript()).catch(() => undefined);
  for (let index = 0; index < shape.slides; index += 1) {
    checkSignal(signal);
    const slide = index + 1;
    if (!shape.notes[index]) findings.push({ check: 'slide-notes', severity: 'minor', file: target.file, place: '', slide, width: canvas.width, message: `slide ${slide} has no speaker notes` });
    await page.evaluate(showSlideScript(index)).catch(() => undefined);
    const probed = (await page.evaluate(pageProbeScript(probeInput('slide', index))).catch(() => [])) as ProbeFinding[];
    for (const finding of probed) findings.push({ ...finding, severity: SEVERITY_OF_CHECK[finding.check], file: target.file, slide, width: canvas.width });
  }
  return { canvas, slides: shape.slides };
}

/** Whether the loaded document is a deck: two real slides or more. */
async function isDeck(page: Page): Promise<boolean> {
  const shape = (await page.evaluate(deckShapeScript(probeInput('slide'))).catch(() => ({ slides: 0 }))) as Pick<DeckShape, 'slides'>;
  return shape.slides >= 2;
}

/** Measures every target in turn; a document that fails to render says why in its entry. */
export async function renderReportDocuments(browser: Browser, targets: readonly ReportTarget[], signal: AbortSignal): Promise<RenderedDocuments> {
  const documents: TurnReportDocument[] = [];
  const findings: RenderedFinding[] = [];
  for (const target of targets) {
    checkSignal(signal);
    const first = TURN_REPORT_PAGE_WIDTHS[0];
    const { context, listening } = await openDocument(browser, target, { width: first, height: VIEWPORT_HEIGHT });
    const closing = () => context.close().catch(() => undefined);
    signal.addEventListener('abort', closing, { once: true });
    const own: RenderedFinding[] = [];
    try {
      await load(listening.page, target.url);
      let document: TurnReportDocument;
      if (await isDeck(listening.page)) {
        const { canvas, slides } = await measureDeck(listening, target, signal, own);
        document = { file: target.file, kind: 'deck', widths: [canvas.width], canvas, slides, weight: listening.weight };
      } else {
        const widths = await measurePage(listening, target, signal, own);
        document = { file: target.file, kind: 'page', widths, weight: listening.weight };
      }
      await Promise.allSettled([...listening.pending]);
      // What the page did while loading and after is the document's, at every width it was measured at.
      for (const event of listening.events) for (const width of document.widths) own.push({ ...event, file: target.file, width });
      documents.push(document);
      findings.push(...own);
    } catch (error) {
      checkSignal(signal);
      documents.push({ file: target.file, kind: 'page', widths: [], weight: listening.weight, error: clip(error instanceof Error ? error.message : String(error)) });
    } finally {
      signal.removeEventListener('abort', closing);
      await closing();
    }
  }
  return { documents, findings };
}
