// The desktop a user starts, from outside: `node apps/packaged/bin/packaged.js` (what `npm run
// desktop` runs) on the Chromium host, headless, with the built daemon as its sidecar and the
// desktop's own page (the one it shows where no web build exists) in the main window. A deck project is made over HTTP and exported through the daemon's routes,
// which reach the desktop's render windows over its control socket; the files are read back with
// pdfjs-dist, pdf-lib, sharp and an unzip. Renderer processes are counted in the desktop's own
// process tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { zipEntries } from '../../daemon/test/zipEntries.js';
import { makeRoot, pidAlive, runPackaged, waitUntil, type PackagedRun } from './packagedRig.js';

warnWhenNoBrowser('the desktop a user starts');

/** The shared start's job limit: beyond every test's time-out, so no job here ever meets it. */
const ENDLESS_LIMIT_MS = 60 * 60_000;
/** The limit of the start that shows a job ended at it. */
const SHORT_LIMIT_MS = 5_000;
/** How long a renderer may take to come or go on a loaded machine. */
const RENDERER_WAIT_MS = 30_000;
const WORDS = ['Aurora', 'Basalt', 'Cobalt'];
const NO_WEB_BUILD_PAGE = fileURLToPath(new URL('../resources/no-web-build', import.meta.url));
const DOT_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="90" fill="rgb(240, 160, 20)"/></svg>';

function deckHtml(extra = ''): string {
  const slides = WORDS.map(
    (word, index) =>
      `<section class="slide"${index === 1 ? ' style="background: linear-gradient(90deg, rgb(20, 40, 200), rgb(200, 30, 120))"' : ''}><h1>${word}</h1>${index === 0 ? '<img src="dot.svg" alt="">' : ''}<p class="probe">probe-none</p></section>`,
  ).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; background: rgb(250, 250, 240) }
h1 { font-size: 120px; margin: 0 0 40px } p { font-size: 40px }
</style></head><body>
${slides}
${extra}
</body></html>`;
}

let run: PackagedRun;
let daemonUrl: string;
let token: string;
let desktopSocket: string;

async function api(method: string, route: string, body?: unknown): Promise<{ status: number; bytes: Buffer; json: any }> {
  const response = await fetch(`${daemonUrl}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: response.status, bytes, json };
}

async function putFile(project: string, name: string, content: string): Promise<void> {
  expect((await api('POST', `/api/projects/${project}/files`, { name, content })).status).toBe(200);
}

async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const texts: string[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return texts;
}

/** The processes below the desktop's own process (itself left out). */
function desktopTree(): { pid: number; ppid: number; args: string }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3]! }));
  const inTree = new Set([run.child.pid!]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!inTree.has(row.pid) && inTree.has(row.ppid)) {
        inTree.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => row.pid !== run.child.pid && inTree.has(row.pid));
}

/** The browser's renderer processes below the desktop's own process. */
function rendererCount(): number {
  return desktopTree().filter((row) => row.args.includes('--type=renderer')).length;
}

async function waitUntilGone(pid: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (pidAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(pidAlive(pid)).toBe(false);
}

/** Each renderer's CPU time so far, in clock ticks. */
function rendererTicks(): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const row of desktopTree().filter((entry) => entry.args.includes('--type=renderer'))) {
    try {
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const stat = fs.readFileSync(`/proc/${row.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(row.pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return ticks;
}

/**
 * The renderer running a deck that loops for ever: the one keeping a core busy. Counting renderers
 * cannot tell, since the browser may hand a new window the idle renderer it keeps in reserve.
 */
async function loopingRenderer(): Promise<number> {
  return waitFor(
    async () => {
      const before = rendererTicks();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = rendererTicks();
      // A fifth of the half second, so that a loaded machine still shows it.
      return [...after].find(([pid, ticks]) => ticks - (before.get(pid) ?? ticks) >= 10)?.[0] ?? 0;
    },
    (pid) => pid > 0,
    "the looping deck's renderer",
    RENDERER_WAIT_MS,
  );
}

/** The renderer count once it has held still for a second (a closing window's renderer may still be on its way out). */
async function settledRendererCount(): Promise<number> {
  let count = rendererCount();
  let since = Date.now();
  const deadline = Date.now() + 30_000;
  while (Date.now() - since < 1000 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = rendererCount();
    if (now !== count) {
      count = now;
      since = Date.now();
    }
  }
  return count;
}

// A page call that renders or opens a dialog does real work; on a loaded machine it takes longer than
// the socket's default answer time, which suits status questions.
const PAGE_WORK_TIMEOUT_MS = 60_000;

const waitFor = <T>(probe: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs?: number) => waitUntil(run, probe, accept, what, timeoutMs);

/** Starts the desktop with the given job limit and makes the deck project in it. */
async function startDesktop(limitMs: number): Promise<void> {
  const root = makeRoot('mv-start-');
  // The desktop's own page stands in for the interface: named here, since the repository's web
  // build would otherwise take its place.
  run = runPackaged({
    root,
    args: [],
    config: { webStandaloneRoot: NO_WEB_BUILD_PAGE },
    env: { MV_DESKTOP_SHELL: 'chromium', MV_CHROMIUM_PATH: chromiumPath!, MV_DESKTOP_HEADLESS: '1', MV_DESKTOP_RENDER_LIMIT_MS: String(limitMs) },
  });
  desktopSocket = path.join(run.ipcBase, run.namespace, 'desktop.sock');
  await waitFor(() => requestJsonIpc(desktopSocket, { type: 'status' }, { timeoutMs: 2000 }) as Promise<{ state?: string }>, (status) => status.state === 'running', 'the desktop runtime');
  const daemonSocket = path.join(run.ipcBase, run.namespace, 'daemon.sock');
  const daemonStatus = (await requestJsonIpc(daemonSocket, { type: 'status' })) as { url: string };
  const session = (await requestJsonIpc(daemonSocket, { type: 'api-session' })) as { url?: string; token: string };
  daemonUrl = (session.url ?? daemonStatus.url).replace(/\/$/, '');
  token = session.token;
  expect((await api('POST', '/api/projects', { id: 'deck', name: 'Quarterly secrets', skipDiscoveryBrief: true })).status).toBe(200);
  await putFile('deck', 'dot.svg', DOT_SVG);
  await putFile('deck', 'deck.html', deckHtml());
}

async function stopDesktop(): Promise<void> {
  if (!run) return;
  if (run.child.exitCode === null) {
    run.child.kill('SIGTERM');
    await run.exited;
  }
  fs.rmSync(run.root, { recursive: true, force: true });
}

describe.skipIf(!chromiumPath)('the desktop a user starts, on the Chromium host', () => {
  beforeAll(() => startDesktop(ENDLESS_LIMIT_MS), 180_000);
  afterAll(stopDesktop);

  it('says on its first line which shell it runs on, shows its own page without a web build, and serves the bridge and print', async () => {
    expect(run.output().split('\n')[0]).toBe(`[morvantel desktop] shell: Chromium host (headless) on ${chromiumPath}`);
    // The page marks itself mounted, so the main window takes the splash's place.
    await waitFor(() => requestJsonIpc(desktopSocket, { type: 'status' }) as Promise<{ windowVisible?: boolean }>, (status) => status.windowVisible === true, 'the main window');
    const shown = (await waitFor(
      () => requestJsonIpc(desktopSocket, { type: 'eval', input: { expression: 'document.body ? document.body.innerText : ""' } }) as Promise<{ ok: boolean; value?: string }>,
      (answer) => answer.ok && String(answer.value).includes('No web interface build is configured'),
      'the main window page',
    )) as { value: string };
    expect(shown.value).toContain('Morvantel is running');
    // The bridge reaches the main process from that page; the folder dialog it opens answers, cancelled on this shell.
    const picked = (await requestJsonIpc(desktopSocket, { type: 'eval', input: { expression: 'globalThis.__morvantel__.project.pickWorkingDir()' } }, { timeoutMs: PAGE_WORK_TIMEOUT_MS })) as { ok: boolean; value?: unknown };
    expect(picked).toEqual({ ok: true, value: { ok: false, canceled: true } });
    // The page's print takes the print channel to the same renderers; the file lands in the downloads folder.
    const printable = '<!doctype html><html><head><title>Printed</title></head><body><h1>Dolomite</h1><script>window.__mvPrintReady = true;</script></body></html>';
    const printed = await requestJsonIpc(desktopSocket, { type: 'eval', input: { expression: `globalThis.__morvantel__.pdf.print(${JSON.stringify(printable)}, 'n-1', null)` } }, { timeoutMs: PAGE_WORK_TIMEOUT_MS });
    expect(printed).toEqual({ ok: true, value: { ok: true } });
    const [printedText] = await pdfPageTexts(fs.readFileSync(path.join(run.root, 'Downloads', 'Printed.pdf')));
    expect(printedText).toContain('Dolomite');
  }, 120_000);

  it('saves the deck PDF into the downloads folder, never over an existing file, with each slide\'s words', async () => {
    const downloads = path.join(run.root, 'Downloads');
    const first = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'deck.html', deck: true });
    expect(first.status, first.bytes.toString()).toBe(200);
    expect(first.json).toEqual({ ok: true, path: path.join(downloads, 'deck.pdf') });
    const firstBytes = fs.readFileSync(first.json.path);
    const second = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'deck.html', deck: true });
    expect(second.json).toEqual({ ok: true, path: path.join(downloads, 'deck (1).pdf') });
    expect(fs.readFileSync(first.json.path).equals(firstBytes)).toBe(true);

    const document = await PDFDocument.load(firstBytes);
    expect(document.getPages().map((page) => [Math.round(page.getWidth()), Math.round(page.getHeight())])).toEqual([
      [1440, 810],
      [1440, 810],
      [1440, 810],
    ]);
    const texts = await pdfPageTexts(firstBytes);
    WORDS.forEach((word, index) => expect(texts[index]).toContain(word));
  });

  it('exports a PNG of the deck\'s size that is not blank, and a picture PDF of three pages', async () => {
    // The gradient slide.
    const png = await api('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', deck: true, index: 1 });
    expect(png.status, png.bytes.toString()).toBe(200);
    const image = sharp(png.bytes);
    expect(await image.metadata()).toMatchObject({ format: 'png', width: 1920, height: 1080 });
    const stats = await image.stats();
    // A blank capture is one flat colour: every channel's spread is zero.
    expect(Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev))).toBeGreaterThan(5);

    const pictures = await api('POST', '/api/projects/deck/export/pdf-image', { fileName: 'deck.html', deck: true });
    expect(pictures.status, pictures.bytes.toString()).toBe(200);
    expect((await PDFDocument.load(pictures.bytes)).getPageCount()).toBe(3);
  });

  it('exports an editable PowerPoint whose three slides hold their words in text runs', async () => {
    const pptx = await api('POST', '/api/projects/deck/export/pptx', { fileName: 'deck.html', editable: true });
    expect(pptx.status, pptx.bytes.toString()).toBe(200);
    const entries = zipEntries(pptx.bytes);
    const slides = entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name)).sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
    expect(slides.map((entry) => entry.name)).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
    slides.forEach((slide, index) => {
      const runs = [...slide.data.toString('utf8').matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((match) => match[1]);
      expect(runs).toContain(WORDS[index]);
    });
  });

  // Synchronous requests, so that what they met is in the page before it prints.
  const apiProbe = () => `<script>
const results = [];
for (const target of ['${daemonUrl}/api/projects', '/api/projects']) {
  try { const x = new XMLHttpRequest(); x.open('GET', target, false); x.send(); results.push('probe-' + x.status + (x.responseText.includes('Quarterly') ? '-leaked' : '')); }
  catch (error) { results.push('probe-refused'); }
}
for (const node of document.querySelectorAll('.probe')) node.textContent = results.join(' ');
</script>`;
  it.each([
    ['reads the API', apiProbe],
    ['opens a popup', () => `<script>window.open('${daemonUrl}/api/projects'); window.open('about:blank');</script>`],
    ['navigates away', () => `<script>location.href = '${daemonUrl}/api/projects';</script>`],
    ['navigates away later', () => `<script>setTimeout(() => { location.href = 'https://example.invalid/'; }, 0);</script>`],
  ])('prints a deck that %s as it is, without the user\'s credentials', async (name, extra) => {
    const fileName = `hostile-${name.replace(/\W+/g, '-')}.html`;
    await putFile('deck', fileName, deckHtml(extra()));
    const saved = await api('POST', '/api/projects/deck/export/pdf', { fileName, deck: true });
    expect(saved.status, saved.bytes.toString()).toBe(200);
    const texts = await pdfPageTexts(fs.readFileSync(saved.json.path));
    expect(texts).toHaveLength(3);
    WORDS.forEach((word, index) => expect(texts[index]).toContain(word));
    const probes = texts[0]!.match(/probe-\S+/g) ?? [];
    expect(probes.every((probe) => !/^probe-200/.test(probe) && !probe.endsWith('-leaked')), probes.join(' ')).toBe(true);
    if (extra === apiProbe) expect(probes).toHaveLength(2);
  });

  it('ends the render window of a client that leaves mid-render', async () => {
    const before = await settledRendererCount();
    const client = net.connect(desktopSocket);
    await new Promise<void>((resolve, reject) => client.once('connect', resolve).once('error', reject));
    client.write(`${JSON.stringify({ type: 'render-slides', input: { html: deckHtml('<script>for (;;) {}</script>'), deck: true } })}\n`);
    const looping = await loopingRenderer();
    client.destroy();
    // The deck loops for ever and the job's own limit is beyond this test's time-out: only the
    // client's leaving can end the render.
    await waitFor(() => pidAlive(looping), (alive) => !alive, 'the looping deck\'s renderer to go', RENDERER_WAIT_MS);
    await waitFor(rendererCount, (count) => count <= before, 'the renderers to go', RENDERER_WAIT_MS);
  }, RENDERER_WAIT_MS * 3);

  it('ends the render of an HTTP caller that leaves mid-export', async () => {
    await putFile('deck', 'loop.html', deckHtml('<script>for (;;) {}</script>'));
    const before = await settledRendererCount();
    const controller = new AbortController();
    const request = fetch(`${daemonUrl}/api/projects/deck/export/pptx`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'loop.html' }),
      signal: controller.signal,
    }).catch((error: Error) => error);
    const looping = await loopingRenderer();
    controller.abort();
    expect(await request).toBeInstanceOf(Error);
    // The daemon's request to the desktop ends with its caller, and the desktop's render with it.
    await waitFor(() => pidAlive(looping), (alive) => !alive, 'the looping deck\'s renderer to go', RENDERER_WAIT_MS);
    await waitFor(rendererCount, (count) => count <= before, 'the renderers to go', RENDERER_WAIT_MS);
  }, RENDERER_WAIT_MS * 3);

  // Last: it ends the shared desktop.
  it('stops with its sidecars when its browser is gone', async () => {
    const daemonPid = Number(/"pid": (\d+)/.exec(fs.readFileSync(path.join(run.namespaceRoot, 'logs', 'daemon', 'latest.log'), 'utf8'))?.[1]);
    expect(pidAlive(daemonPid)).toBe(true);
    const browser = desktopTree().find((row) => row.ppid === run.child.pid && /chrom/.test(row.args) && !row.args.includes('--type='));
    expect(browser, JSON.stringify(desktopTree().map((row) => row.args.slice(0, 80)))).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.output()).toContain("the Chromium host's browser is gone");
    await waitUntilGone(daemonPid);
  }, 120_000);
});

describe.skipIf(!chromiumPath)('the desktop a user starts, with a short job limit', () => {
  beforeAll(() => startDesktop(SHORT_LIMIT_MS), 180_000);
  afterAll(stopDesktop);

  it('ends a deck that loops for ever at the limit with its failure, and leaves no renderer', async () => {
    await putFile('deck', 'loop.html', deckHtml('<script>for (;;) {}</script>'));
    const before = await settledRendererCount();
    const answer = api('POST', '/api/projects/deck/export/image', { fileName: 'loop.html' });
    const looping = await loopingRenderer();
    const failed = await answer;
    // The deck never finishes: only the limit ends its job, and its failure names the limit.
    expect(failed.status).toBe(502);
    expect(failed.json.error.message).toContain(`render timed out after ${SHORT_LIMIT_MS} ms`);
    await waitFor(() => pidAlive(looping), (alive) => !alive, 'the looping deck\'s renderer to go', RENDERER_WAIT_MS);
    await waitFor(rendererCount, (count) => count <= before, 'the renderers to go', RENDERER_WAIT_MS);
  }, RENDERER_WAIT_MS * 3);
});

describe.skipIf(!chromiumPath)('the desktop a user starts, stopped as usual', () => {
  afterEach(stopDesktop);

  // A normal stop goes through the desktop's own quit handling: its sidecars stop while the
  // browser still runs, and nothing says the browser went away.
  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s with its sidecars and no word of a gone browser', async (signal) => {
    await startDesktop(ENDLESS_LIMIT_MS);
    const daemonPid = Number(/"pid": (\d+)/.exec(fs.readFileSync(path.join(run.namespaceRoot, 'logs', 'daemon', 'latest.log'), 'utf8'))?.[1]);
    expect(pidAlive(daemonPid)).toBe(true);
    run.child.kill(signal);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.output()).not.toContain("the Chromium host's browser is gone");
    await waitUntilGone(daemonPid);
  }, 240_000);
});
