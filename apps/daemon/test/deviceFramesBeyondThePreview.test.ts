/**
 * The shared device frames where a gallery goes beyond the live preview, against the real daemon
 * and in a real browser: the standalone HTML file and the project archive, each opened from disk,
 * show every screen inside its frame; a gallery turn's report finds nothing wrong with the frames
 * the daemon serves for it, while a page reaching another project or an outside address still
 * gets a request finding; and the history's picture of a turn shows the screens as they were then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, type DaemonHandle, type SseStream } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { daemonWithWritingAgents } from './writingAgentsDaemon.js';

warnWhenNoBrowser('device frames beyond the preview');

/**
 * The stylesheet is linked relative to the screen, so each folder of screens needs its own
 * `screen.css`.
 */
const screen = (n: number, text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Screen ${n}</title><link rel="stylesheet" href="screen.css"></head><body><h1 id="screen">${text}</h1></body></html>`;
/**
 * 24px differs from a browser's usual 32px for an `h1`, so the computed size tells whether this
 * stylesheet was loaded.
 */
const SCREEN_CSS = 'body { margin: 0; font-family: Georgia, serif; color: #111; background: #fff; } h1 { font-size: 24px; }';
const TEXTS = ['Welcome aboard', 'Pick a plan', 'All set'];
/**
 * Each phone names the shared frame by an address from the server's root and its screen by a path
 * from the project's top, as in `/frames/iphone-15-pro.html?screen=screens/01.html`. Neither would
 * work from disk as written, so the exports have to rewrite or embed them.
 */
const GALLERY = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Flow</title>
<style>body { margin: 0; font-family: Georgia, serif; color: #111; background: #fff; } main { display: flex; gap: 24px; }</style></head>
<body><main><h1>Flow</h1>
${[1, 2, 3].map((n) => `<iframe id="phone${n}" title="Screen ${n}" src="/frames/iphone-15-pro.html?screen=screens/0${n}.html" width="390" height="844" loading="lazy"></iframe>`).join('\n')}
</main></body></html>`;
/**
 * Numbers start at 1 where the array starts at 0: the first text goes to `screens/01.html`,
 * matching `#phone1` in the gallery.
 */
const projectFiles = (texts: readonly string[]): Record<string, string> => ({
  'index.html': GALLERY,
  'screens/screen.css': SCREEN_CSS,
  ...Object.fromEntries(texts.map((text, i) => [`screens/0${i + 1}.html`, screen(i + 1, text)])),
});

let browser: Browser;
/**
 * Filled by tests and helpers as they open things, and emptied after each test, so nothing carries
 * over to the next one.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  if (chromiumPath) browser = await launchChromium();
}, 60_000);
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

/** The text of each phone's screen in a gallery page, in order; a locator waits for what it names. */
async function screenTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const n of [1, 2, 3]) {
    // Two documents deep: `#phone1` holds the device frame, and the frame holds the screen in an
    // iframe of its own.
    const shown = page.frameLocator(`#phone${n}`).frameLocator('iframe').locator('#screen');
    // Waiting for the heading covers the loading of both documents, and a screen that never
    // appears fails here after 20 seconds.
    await shown.waitFor({ timeout: 20_000 });
    texts.push((await shown.textContent()) ?? '');
  }
  return texts;
}

/** Opens a file from disk, with no network at all: anything it still asks of a server fails. */
async function openFromDisk(file: string): Promise<{ page: Page; asked: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  const asked: string[] = [];
  // Only http and https are caught, so `file:` addresses load normally. Each attempt is recorded
  // before it is aborted, which lets a test demand that there were none.
  await context.route(/^https?:/, (route) => {
    asked.push(route.request().url());
    return route.abort();
  });
  const page = await context.newPage();
  // The clean-up list takes plain functions and does not wait, so the promise is dropped and its
  // rejection swallowed; otherwise a context that is already closed could raise an unhandled
  // rejection.
  cleanups.push(() => void context.close().catch(() => undefined));
  await page.goto(pathToFileURL(file).href);
  return { page, asked };
}

/** A ZIP's entries unpacked below `folder`. */
function unzip(bytes: Buffer, folder: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader stops after each entry until `readEntry` is called, so files
    // are unpacked one at a time.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            const target = path.join(folder, entry.fileName);
            // The entry's folders are made here, so the archive need not list a folder ahead of
            // the files in it.
            fs.mkdirSync(path.dirname(target), { recursive: true });
            fs.writeFileSync(target, Buffer.concat(chunks));
            // Asks for the next entry only once this one is on disk. Without this call `end` would
            // never come and the promise would stay open.
            zip.readEntry();
          });
        });
      });
      // Comes after the last entry has been asked for and none is left, so by then each file has
      // been written.
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      // Starts the chain; the handlers above have to be attached first.
      zip.readEntry();
    });
  });
}

describe.skipIf(!chromiumPath)('a gallery taken away', () => {
  let p: ProjectFilesDaemon;

  beforeAll(async () => {
    p = await startProjectFilesDaemon();
    await p.createProject('a');
    for (const [name, content] of Object.entries(projectFiles(TEXTS))) p.put('a', name, content);
    // A folder of the project archived on its own: its screens are named from the project's top.
    p.put('a', 'flow/index.html', GALLERY.replaceAll('screens/0', 'flow/screens/0'));
    // The texts differ from those of the top-level screens. A page in `flow` that wrongly resolved
    // to `screens/01.html` would show "Welcome aboard" instead of "Folder: Welcome aboard".
    for (const [i, text] of TEXTS.entries()) p.put('a', `flow/screens/0${i + 1}.html`, screen(i + 1, `Folder: ${text}`));
    p.put('a', 'flow/screens/screen.css', SCREEN_CSS);
  }, 60_000);

  // Uses `fetch` directly because the ZIP is needed as raw bytes. The query chooses the part:
  // empty for the whole project, `?root=flow` for one folder.
  async function archive(query: string): Promise<Buffer> {
    const res = await fetch(`${p.d.url}/api/projects/a/archive${query}`, { headers: { authorization: `Bearer ${p.d.token}` } });
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  }

  // Each way puts its files into an empty folder and returns the page to open; `texts` is what the
  // three phones must then show.
  const ways: ReadonlyArray<{ name: string; open: (folder: string) => Promise<string>; texts: string[] }> = [
    {
      name: 'the standalone HTML file',
      texts: TEXTS,
      async open(folder) {
        const res = await p.d.request('POST', '/api/projects/a/export/html', { body: { fileName: 'index.html' } });
        expect(res.status, res.text).toBe(200);
        expect(res.text).not.toContain('/frames/iphone-15-pro.html');
        const file = path.join(folder, 'Flow.html');
        // This is the only file in the folder, so frames, screens and stylesheet all have to be
        // inside it for the test to pass.
        fs.writeFileSync(file, res.text);
        return file;
      },
    },
    {
      name: 'the project archive',
      texts: TEXTS,
      async open(folder) {
        const names = await unzip(await archive(''), folder);
        expect(names).toContain('frames/iphone-15-pro.html');
        // The leading slash is gone: from disk it would point at the root of the file system. The
        // screen's path stays as it was, because the page is at the top of the archive.
        expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('src="frames/iphone-15-pro.html?screen=screens/01.html"');
        return path.join(folder, 'index.html');
      },
    },
    {
      name: 'the archive of the whole project, a page in a folder',
      texts: TEXTS.map((text) => `Folder: ${text}`),
      async open(folder) {
        await unzip(await archive(''), folder);
        // The frame's address climbs one level, as the page is in `flow`, while the screen is
        // still named from the top of the archive. The two paths are therefore counted from
        // different places.
        expect(fs.readFileSync(path.join(folder, 'flow/index.html'), 'utf8')).toContain('src="../frames/iphone-15-pro.html?screen=flow/screens/01.html"');
        return path.join(folder, 'flow/index.html');
      },
    },
    {
      name: "the archive of the gallery's folder",
      texts: TEXTS.map((text) => `Folder: ${text}`),
      async open(folder) {
        // With `flow` as the root its contents move to the top of the archive, so the page is
        // `index.html` there, and the shared frame is added beside it although it is not in the
        // project folder.
        const names = await unzip(await archive('?root=flow'), folder);
        expect(names).toContain('frames/iphone-15-pro.html');
        return path.join(folder, 'index.html');
      },
    },
  ];

  it.each(ways)('$name, opened from disk, shows each screen inside its frame', async ({ open, texts }) => {
    const folder = makeTempDir('mv-frames-away-');
    const { page, asked } = await openFromDisk(await open(folder));
    expect(await screenTexts(page)).toEqual(texts);
    // The screen's own stylesheet came along.
    const font = await page.frameLocator('#phone1').frameLocator('iframe').locator('#screen').evaluate((el) => getComputedStyle(el).fontSize);
    expect(font).toBe('24px');
    // Reading this last matters: the screens have been shown by now, so anything fetched on the
    // way would be in the list.
    expect(asked).toEqual([]);
  });

  // The rewritten addresses and the added frame belong to the exported copies alone. Both exports
  // are run first, then the stored page must equal `GALLERY` exactly and the file list must not
  // have gained the frame.
  it("leaves the project's own files as they were", async () => {
    await archive('');
    await p.d.request('POST', '/api/projects/a/export/html', { body: { fileName: 'index.html' } });
    const raw = await p.d.request('GET', '/api/projects/a/raw/index.html');
    expect(raw.text).toBe(GALLERY);
    const tree = await p.d.request('GET', '/api/projects/a/files');
    expect(JSON.stringify(tree.json)).not.toContain('frames/iphone-15-pro.html');
  });
});

/**
 * Lets a test write each agent as a map from file to content, and turns it into the list of path
 * and content pairs that the rig takes. The rig's clean-ups join the shared list and run after the
 * test.
 */
const daemonWith = (agents: Record<string, Record<string, string>>) =>
  daemonWithWritingAgents(
    Object.fromEntries(Object.entries(agents).map(([id, writes]) => [id, Object.entries(writes).map(([file, content]) => ({ path: file, content }))])),
    (cleanup) => cleanups.push(cleanup),
  );

/**
 * Waits for the event that announces the report before asking for it, as the report comes
 * separately from the end of the run. The run id is compared because the stream belongs to the
 * project and carries the events of its other runs too.
 */
async function reportOf(d: DaemonHandle, stream: SseStream, runId: string): Promise<any> {
  await stream.next((e) => e.event === 'run.report' && e.data.runId === runId, 120_000);
  const answer = await d.request('GET', `/api/runs/${runId}/report`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json;
}

/**
 * Three requests that must each be reported: a frame of another project under a made-up scope, a
 * raw file of another project, and an address on a port that is not the daemon's.
 */
const REACHING = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Reaching</title></head><body><main><h1>Reaching</h1>
<iframe id="other" title="Another project's frame" src="/frames/other/not-this-scope/iphone-15-pro.html?screen=secret.html" width="390" height="844"></iframe>
<img src="/api/projects/other/raw/secret.png" alt="another project's picture" width="10" height="10">
<img src="http://127.0.0.1:9/outside.png" alt="an outside picture" width="10" height="10">
</main></body></html>`;

describe.skipIf(!chromiumPath)('a gallery turn', () => {
  it("reports nothing of its own frames, still refuses what is not its own, and the turn's picture shows the screens of then", async () => {
    // The second agent rewrites only the three screens; the gallery page and the stylesheet remain
    // from the first turn.
    const later = TEXTS.map((text) => `Changed: ${text}`);
    const d = await daemonWith({
      maker: { ...projectFiles(TEXTS), 'reaching.html': REACHING },
      changer: Object.fromEntries(later.map((text, i) => [`screens/0${i + 1}.html`, screen(i + 1, text)])),
    });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    // Opened before the first run starts, so that run's report event cannot pass before anyone
    // listens.
    const stream = await d.sse('/api/projects/site/events');
    try {
      const first = await runToEnd(d, { projectId: 'site', conversationId: project.json.conversationId, agentId: 'maker', message: 'make the gallery' });
      const report = await reportOf(d, stream, first.runId);
      // Narrows the findings to failed or refused requests of one page, as the same report covers
      // both HTML pages of the turn.
      const requests = (file: string) => report.findings.filter((f: any) => f.check === 'request' && f.file === file);
      const cases: ReadonlyArray<{ name: string; file: string; rule: RegExp | null }> = [
        { name: "the gallery's own frames", file: 'index.html', rule: null },
        { name: "another project's frame", file: 'reaching.html', rule: /\/frames\/other\/not-this-scope\/iphone-15-pro\.html/ },
        { name: "another project's file", file: 'reaching.html', rule: /\/api\/projects\/other\/raw\/secret\.png/ },
        { name: 'an outside address', file: 'reaching.html', rule: /127\.0\.0\.1:9\/outside\.png/ },
      ];
      // A `null` rule demands no request finding for the page at all; otherwise at least one
      // finding must name the given address. The page's findings are put in the failure message.
      for (const { name, file, rule } of cases) {
        if (rule === null) expect(requests(file), name).toEqual([]);
        else expect(requests(file).filter((f: any) => rule.test(f.rule ?? '')), `${name}: ${JSON.stringify(requests(file))}`).not.toHaveLength(0);
      }
      // Wider than the case above: whatever the check, no finding about the gallery may mention
      // the address under which the daemon serves its frames.
      expect(JSON.stringify(report.findings.filter((f: any) => f.file === 'index.html'))).not.toMatch(/\/frames\/site\//);

      const second = await runToEnd(d, { projectId: 'site', conversationId: project.json.conversationId, agentId: 'changer', message: 'change the screens' });
      expect(second.end.event).toBe('end');
      // The scope is the path segment after `/preview/`: `/preview/abc/index.html` would give
      // `abc`. The turn pictures are addressed with the same one.
      const scope = /\/preview\/([^/]+)\//.exec((await d.request('GET', '/api/projects/site/preview-url?file=index.html')).json.url)![1]!;
      // All three are opened after the second turn, when the project's files already hold the
      // "Changed:" texts. The first two can show the old texts only if the screens inside the
      // frames come from the turn's own state and not from the live project.
      const pictures: ReadonlyArray<{ name: string; address: string; texts: string[] }> = [
        { name: 'after the first turn', address: `/api/projects/site/turn-preview/${scope}/${first.runId}/after/index.html`, texts: TEXTS },
        { name: 'before the second turn', address: `/api/projects/site/turn-preview/${scope}/${second.runId}/before/index.html`, texts: TEXTS },
        { name: 'after the second turn', address: `/api/projects/site/turn-preview/${scope}/${second.runId}/after/index.html`, texts: later },
      ];
      for (const { name, address, texts } of pictures) {
        // Framed as the history frames its pictures: sandboxed, at an opaque origin.
        const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
        await page.setContent(`<iframe id="picture" sandbox="allow-scripts allow-forms" src="${d.url}${address}" style="width:1360px;height:960px;border:0"></iframe>`);
        const shown: string[] = [];
        for (const n of [1, 2, 3]) {
          // One level deeper than in `screenTexts`: the picture's iframe, then the phone, then the
          // screen.
          const locator = page.frameLocator('#picture').frameLocator(`#phone${n}`).frameLocator('iframe').locator('#screen');
          await locator.waitFor({ timeout: 20_000 });
          shown.push((await locator.textContent()) ?? '');
        }
        expect(shown, name).toEqual(texts);
        await page.close();
      }
    } finally {
      // In `finally`, so a failed expectation does not leave the connection to the daemon open.
      stream.close();
    }
  }, 300_000);
});
