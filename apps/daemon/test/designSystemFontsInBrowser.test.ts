/**
 * A design system's type pairing where a user meets it, through the real daemon, a fake agent
 * and real Chromium, for each built-in system: a run of a project with the system hands the agent
 * its tokens and usage and copies the font files the tokens name into the project; a page written
 * as the usage says (the tokens pasted verbatim into its first style element) then shows the
 * system's own faces in the project preview, opened on its own from the folder, and in the PDF
 * the daemon renders; and the system's own sandboxed pages (the preview, the showcase) set
 * their type in those faces too. A project without a design system gets no
 * font files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTokenDeclarations } from '@morvantel/contracts/design-systems/token-contract';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

warnWhenNoBrowser('design-system fonts');

const ROOT = path.resolve(import.meta.dirname, '../../../design-systems');
const SYSTEMS = ['dark-technical', 'default', 'dense-product', 'editorial-serif', 'playful-rounded', 'warm-brand'];
/** Where the pages are photographed for a person to look at; kept after the run. */
const SHOTS = path.join(os.tmpdir(), 'mv-design-system-font-shots');
const read = (id: string, file: string) => fs.readFileSync(path.join(ROOT, id, file), 'utf8');

/** The page an agent writes by the usage: the tokens verbatim at the top of the first style element. */
function pageFollowingUsage(id: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${id} page</title>
<style>
${read(id, 'tokens.css')}
body { margin: 0; padding: var(--space-8); background: var(--bg); color: var(--fg); font-family: var(--font-body); font-size: var(--text-base); }
h1 { font-family: var(--font-display); font-size: var(--text-4xl); }
strong { font-weight: 600; }
code { font-family: var(--font-mono); }
</style>
</head>
<body>
<h1>Fresh bread, every morning</h1>
<p>Order by nine and collect at noon. <strong>Loaves, pastries and coffee.</strong></p>
<p><code>order-2041</code></p>
</body>
</html>
`;
}

/** The first family of a token's font stack, without quotes. */
function firstFamily(id: string, token: string): string {
  return (parseTokenDeclarations(read(id, 'tokens.css')).get(token) ?? '').split(',')[0]!.trim().replace(/^["']|["']$/g, '');
}

/** The families the tokens bind to files by `@font-face`. */
function boundFamilies(id: string): string[] {
  return [...new Set([...read(id, 'tokens.css').matchAll(/@font-face\s*\{[^}]*font-family:\s*"([^"]+)"/g)].map((match) => match[1]!))];
}

/** The font files the tokens' face rules name, as package paths. */
function boundFiles(id: string): string[] {
  return [...read(id, 'tokens.css').matchAll(/url\("([^"]+)"\)/g)].map((match) => match[1]!);
}

interface FaceReport {
  /** Each face rule of the page with its status once the page's text was laid out. */
  used: Array<{ family: string; status: string }>;
  /** Each face's status after every face was asked to load. */
  all: Array<{ family: string; weight: string; style: string; status: string }>;
  h1: string;
  body: string;
}

/** What the page's fonts did: the faces its text used, then every face loaded on request. */
async function faceReport(page: Page): Promise<FaceReport> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const used = [...document.fonts].map((face) => ({ family: face.family.replace(/^"|"$/g, ''), status: face.status }));
    await Promise.allSettled([...document.fonts].map((face) => face.load()));
    const all = [...document.fonts].map((face) => ({ family: face.family.replace(/^"|"$/g, ''), weight: face.weight, style: face.style, status: face.status }));
    return { used, all, h1: getComputedStyle(document.querySelector('h1')!).fontFamily, body: getComputedStyle(document.body).fontFamily };
  });
}

/** The report's findings: a display or body family whose face the text did not load, and any face that failed. */
function faceProblems(id: string, report: FaceReport): string[] {
  const problems: string[] = [];
  for (const token of ['--font-display', '--font-body']) {
    const family = firstFamily(id, token);
    if (!report.used.some((face) => face.family === family && face.status === 'loaded')) problems.push(`${token} "${family}" not loaded by the text`);
  }
  for (const face of report.all) if (face.status !== 'loaded') problems.push(`${face.family} ${face.weight} ${face.style}: ${face.status}`);
  if (report.all.length === 0) problems.push('no face rules');
  return problems;
}

/**
 * The names of the fonts a PDF carries, a subset prefix "ABCDEF+" removed: each font's base name
 * and each descriptor's font name (a face drawn as glyph outlines, Type 3, is named only there).
 */
async function pdfFontNames(bytes: Uint8Array): Promise<string[]> {
  const pdf = await PDFDocument.load(bytes);
  const names = new Set<string>();
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    for (const key of ['BaseFont', 'FontName']) {
      const name = object.get(PDFName.of(key));
      if (name instanceof PDFName) names.add(name.decodeText().replace(/^[A-Z]{6}\+/, ''));
    }
  }
  return [...names];
}

const compact = (name: string) => name.replace(/[^A-Za-z0-9]/g, '').toLowerCase();

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let browser: Browser | undefined;

beforeAll(async () => {
  // The page of each system's project, told apart by the project the run names; any other project gets a plain page.
  fake = installFakeAgent('aider', {
    probes: [{ args: ['--version'], stdout: '1.0.0\n' }],
    run: { writeFiles: [{ path: 'index.html', content: '<!doctype html><h1>Plain</h1>' }], chunks: [{ text: 'Done.\n' }] },
    variants: SYSTEMS.map((id) => ({ when: { MV_PROJECT_ID: `fonts-${id}` }, run: { writeFiles: [{ path: 'index.html', content: pageFollowingUsage(id) }], chunks: [{ text: 'Wrote index.html.\n' }] } })),
  });
  // No token: the daemon as a user starts it on their own machine, its pages opened straight in the browser.
  d = await startDaemon({
    token: '',
    env: { PATH: [fake.binDir, makeTempDir('mv-fonts-bin-')].join(path.delimiter), HOME: makeTempDir('mv-fonts-home-'), ...(chromiumPath ? { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } : {}) },
  });
  if (chromiumPath) browser = await launchChromium();
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  fake?.cleanup();
  await cleanupDaemons();
});

async function createProject(id: string, extra: Record<string, unknown> = {}): Promise<{ conversationId: string; folder: string }> {
  const res = await d.request('POST', '/api/projects', { body: { id, name: id, ...extra } });
  expect(res.status, res.text).toBe(200);
  return { conversationId: res.json.conversationId, folder: path.join(d.dataDir, 'projects', id) };
}

async function openPage(url: string): Promise<{ page: Page; report: FaceReport; failed: string[] }> {
  const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(url, { waitUntil: 'load' });
  return { page, report: await faceReport(page), failed };
}

describe.skipIf(!chromiumPath)("a design system's type pairing in the places a user meets it", () => {
  it.each(SYSTEMS)('%s: a page written by the usage shows the system\'s faces in the preview, on its own and in the PDF', async (id) => {
    const projectId = `fonts-${id}`;
    const { conversationId, folder } = await createProject(projectId, { designSystemId: id });
    const { end } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'make a landing page' });
    expect(end.data).toMatchObject({ status: 'succeeded' });

    // The agent was handed the tokens with their face rules, and the usage that says where they go.
    const call = fake.calls().filter((entry) => entry.args[0] !== '--version').at(-1)!;
    const handed = call.args.join('\n') + fake.stdinLog();
    expect(handed).toContain(read(id, 'tokens.css').trim());
    expect(handed).toContain('`tokens.css` opens with the `@font-face` rules');

    // The files the face rules name are in the project at the same paths, byte for byte, with their licences.
    for (const file of boundFiles(id)) expect(fs.readFileSync(path.join(folder, file)).equals(fs.readFileSync(path.join(ROOT, id, file))), file).toBe(true);
    expect(fs.readdirSync(path.join(folder, 'assets', 'fonts')).filter((name) => name.endsWith('LICENSE.txt')).length).toBeGreaterThan(0);

    // In the project preview.
    const preview = await openPage(`${d.url}/api/projects/${projectId}/raw/index.html`);
    expect({ problems: faceProblems(id, preview.report), failed: preview.failed }).toEqual({ problems: [], failed: [] });
    expect(preview.report.h1).toContain(firstFamily(id, '--font-display'));
    await preview.page.screenshot({ path: path.join(SHOTS, `${id}-project-preview.png`) });
    await preview.page.context().close();

    // Opened on its own from the project folder.
    const own = await openPage(pathToFileURL(path.join(folder, 'index.html')).href);
    expect({ problems: faceProblems(id, own.report), failed: own.failed }).toEqual({ problems: [], failed: [] });
    await own.page.context().close();

    // In the PDF the daemon renders of the page: the faces are the ones embedded.
    const pdf = await fetch(`${d.url}/api/projects/${projectId}/export/pdf`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fileName: 'index.html' }) });
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    expect(pdf.status, Buffer.from(bytes).toString('utf8', 0, 300)).toBe(200);
    fs.writeFileSync(path.join(SHOTS, `${id}-export.pdf`), bytes);
    const embedded = (await pdfFontNames(bytes)).map(compact);
    for (const family of [firstFamily(id, '--font-display'), firstFamily(id, '--font-body')]) {
      expect(embedded.some((name) => name.startsWith(compact(family))), `${family} in ${embedded.join(', ')}`).toBe(true);
    }
  }, 180_000);

  // The design-system pages, both served sandboxed: the preview rendered from DESIGN.md and the
  // packaged showcase, which links the package's stylesheet through the static route.
  const PAGES = [
    ['preview', 'preview'],
    ['showcase', 'showcase'],
  ] as const;
  it.each(SYSTEMS.flatMap((id) => PAGES.map(([name, route]) => [id, name, route] as const)))("%s: the %s sets its type in the system's own faces", async (id, name, route) => {
    const { page, report, failed } = await openPage(`${d.url}/api/design-systems/${id}/${route}`);
    expect({ problems: faceProblems(id, report), failed }).toEqual({ problems: [], failed: [] });
    expect([...new Set(report.all.map((face) => face.family))].sort()).toEqual(boundFamilies(id).sort());
    if (name === 'preview') expect(report.h1).toContain(firstFamily(id, '--font-display'));
    await page.screenshot({ path: path.join(SHOTS, `${id}-${name.replace(/\s+/g, '-')}.png`) });
    await page.context().close();
  }, 60_000);

  it('copies no font files into a project without a design system', async () => {
    const { conversationId, folder } = await createProject('fonts-none');
    const { end } = await runToEnd(d, { projectId: 'fonts-none', conversationId, agentId: 'aider', message: 'make a page' });
    expect(end.data).toMatchObject({ status: 'succeeded' });
    expect(fs.existsSync(path.join(folder, 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'assets'))).toBe(false);
  }, 60_000);
});
