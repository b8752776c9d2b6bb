/**
 * Picture PDFs and PowerPoint files go out as they are written: through the real daemon, a
 * 60-slide deck's first bytes arrive before the daemon logs the end of the assembly, the files
 * open as before (pdftotext and pdftoppm, LibreOffice where installed, our own zip reader), and a
 * document that fails part way ends the connection (no complete-looking short file), which
 * `mv export` reports as a failure leaving no file behind.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { spawnMv } from './mvRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('streamed picture exports');

const SLIDES = 60;
const hasPoppler = spawnSync('pdftotext', ['-v']).error === undefined;
const hasLibreOffice = spawnSync('soffice', ['--version']).error === undefined;

function deckHtml(): string {
  const slides = Array.from(
    { length: SLIDES },
    (_, index) =>
      `<section class="slide" style="background: linear-gradient(${index * 6}deg, rgb(${index * 4}, 40, 200), rgb(250, ${index * 4}, 120))"><h1>Slide ${index + 1}</h1><p>${'Words of the slide, '.repeat(20)}</p><aside class="notes">${index % 7 === 0 ? `Notes of slide ${index + 1}` : ''}</aside></section>`,
  ).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; color: white }
h1 { font-size: 120px; margin: 0 } p { font-size: 40px } aside.notes { display: none }
</style></head><body>${slides}</body></html>`;
}

let d: DaemonHandle;
let work: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  d = await startDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '240000' } });
  const created = await d.request('POST', '/api/projects', { body: { id: 'deck', name: 'Deck', skipDiscoveryBrief: true } });
  expect(created.status, created.text).toBe(200);
  const folder = path.join(d.dataDir, 'projects', 'deck');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'deck.html'), deckHtml());
  work = makeTempDir('mv-streamed-export-');
}, 60_000);

afterAll(cleanupDaemons);

interface StreamedAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Whether the answer's body ended as a whole (not a connection that broke off). */
  complete: boolean;
  /** The daemon's log as it was when the first bytes of the body arrived. */
  logAtFirstBytes: string;
}

/** The export's answer read as it comes; `onFirstBytes` runs when the body's first bytes arrive. */
function streamedExport(leaf: string, body: Record<string, unknown>, onFirstBytes: () => void = () => {}): Promise<StreamedAnswer> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: d.port, method: 'POST', path: `/api/projects/deck/export/${leaf}`, headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json', 'content-length': String(data.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        let logAtFirstBytes = '';
        response.on('data', (chunk: Buffer) => {
          if (chunks.length === 0) {
            logAtFirstBytes = d.stdout();
            onFirstBytes();
          }
          chunks.push(chunk);
        });
        // A connection that broke off fails the body; either way the answer is told as it came.
        response.on('error', () => {});
        response.on('close', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), complete: response.complete, logAtFirstBytes }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

const assembledLine = (log: string, format: string) => new RegExp(`\\[mv-export\\] assemble \\{[^\\n]*"format":"${format}"[^\\n]*"bytes":(\\d+)`).exec(log);
const brokenLine = (format: string) => d.stderr().includes(`[mv-export] the ${format} download broke off`);

/** The slide pictures of the render under way, last slide last; empty until the renderer wrote them. */
function slideFilesUnderWay(): string[] {
  const root = path.join(d.dataDir, 'export-render');
  const folders = fs.existsSync(root) ? fs.readdirSync(root) : [];
  return folders.flatMap((folder) => {
    const files = fs.readdirSync(path.join(root, folder)).filter((name) => /^slide-\d+\./.test(name));
    return files.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0])).map((name) => path.join(root, folder, name));
  });
}

/** The last slide's picture taken away: the document fails when it gets there. */
function spoilLastSlide(): void {
  const files = slideFilesUnderWay();
  expect(files.length, 'the slide pictures of the render under way').toBe(SLIDES);
  fs.rmSync(files.at(-1)!);
}

describe.skipIf(!chromiumPath)('a 60-slide picture document', () => {
  it('PDF: the first bytes leave before it is written whole, and it reads as before', async () => {
    const answer = await streamedExport('pdf-image', { fileName: 'deck.html', deck: true, notes: true });
    expect(answer.status, answer.body.toString().slice(0, 300)).toBe(200);
    expect(answer.complete).toBe(true);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(assembledLine(answer.logAtFirstBytes, 'pdf'), 'the assembly had not ended when the first bytes arrived').toBeNull();
    await expect.poll(() => Number(assembledLine(d.stdout(), 'pdf')?.[1]), { timeout: 10_000 }).toBe(answer.body.length);
    if (!hasPoppler) return console.warn('pdftotext is not installed: the PDF was not read');
    const file = path.join(work, 'deck.pdf');
    fs.writeFileSync(file, answer.body);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A notes page after each seventh slide's page.
    expect(/Pages:\s+(\d+)/.exec(info)?.[1]).toBe(String(SLIDES + Math.ceil(SLIDES / 7)));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Notes: slide 57');
    expect(text).toContain('Notes of slide 57');
    execFileSync('pdftoppm', ['-png', '-r', '10', '-f', String(SLIDES + 9), '-l', String(SLIDES + 9), file, path.join(work, 'last')]);
    expect(fs.readdirSync(work).some((name) => name.startsWith('last') && name.endsWith('.png'))).toBe(true);
  }, 300_000);

  it('PowerPoint: the first bytes leave before it is written whole, and it opens as before', async () => {
    const answer = await streamedExport('pptx', { fileName: 'deck.html' });
    expect(answer.status, answer.body.toString().slice(0, 300)).toBe(200);
    expect(answer.complete).toBe(true);
    expect(assembledLine(answer.logAtFirstBytes, 'pptx'), 'the assembly had not ended when the first bytes arrived').toBeNull();
    await expect.poll(() => Number(assembledLine(d.stdout(), 'pptx')?.[1]), { timeout: 10_000 }).toBe(answer.body.length);
    const entries = zipEntries(answer.body);
    expect(entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name))).toHaveLength(SLIDES);
    const pictures = entries.filter((entry) => entry.name.startsWith('ppt/media/'));
    expect(pictures).toHaveLength(SLIDES);
    // The real pictures, not the stand-ins the parts were made with.
    for (const picture of pictures) expect(picture.data.length).toBeGreaterThan(10_000);
    expect(entries.filter((entry) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(entry.name))).toHaveLength(Math.ceil(SLIDES / 7));
    if (!hasLibreOffice || !hasPoppler) return console.warn('LibreOffice or pdfinfo is not installed: the PowerPoint was not converted');
    const file = path.join(work, 'deck.pptx');
    fs.writeFileSync(file, answer.body);
    const profile = makeTempDir('mv-streamed-lo-');
    execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, file], { timeout: 240_000, stdio: 'ignore' });
    expect(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path.join(work, 'deck.pdf')], { encoding: 'utf8' }))?.[1]).toBe(String(SLIDES));
  }, 300_000);

  it.each([
    ['pdf-image', 'pdf'],
    ['pptx', 'pptx'],
  ])('%s that fails part way ends the connection, and the failure is logged', async (leaf, format) => {
    const answer = await streamedExport(leaf, { fileName: 'deck.html', deck: true }, spoilLastSlide);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThan(0);
    expect(answer.complete, 'a broken download, not a whole answer').toBe(false);
    await expect.poll(() => brokenLine(format), { timeout: 10_000 }).toBe(true);
  }, 300_000);

  it('mv export reports a document that failed part way, and leaves no file', async () => {
    const out = path.join(work, 'broken.pdf');
    const child = spawnMv(['export', 'deck.html', '--project', 'deck', '--format', 'pdf', '--deck', '--out', out], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdin!.end();
    let code: number | null | undefined;
    const exited = new Promise<number | null>((resolve) => child.on('exit', (status) => resolve((code = status))));
    // The first bytes are on disk beside the target once its partial file appears.
    let spoiled = false;
    while (!spoiled && code === undefined) {
      if (fs.readdirSync(work).some((name) => name.startsWith('broken.pdf.') && name.endsWith('.partial'))) {
        spoilLastSlide();
        spoiled = true;
      } else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await exited;
    expect(spoiled, `the download began: ${stderr}`).toBe(true);
    expect(code, stderr).not.toBe(0);
    expect(stderr).toContain("the daemon's answer broke off");
    expect(fs.readdirSync(work).filter((name) => name.startsWith('broken.pdf'))).toEqual([]);
  }, 300_000);
});
