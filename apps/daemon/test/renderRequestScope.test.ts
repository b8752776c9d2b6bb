/**
 * The daemon's own renderer lets a page load only its own render's preview address: a table of
 * loaders (style sheets, imports, CSS pictures, preloads, pictures, frames, scripted requests,
 * WebSockets) aimed at spellings of loopback addresses and at the daemon's own settings, exported
 * from a daemon without an API token that holds a saved key. A listener counts what reaches it,
 * and neither its answer nor the key is in the text PDF or the editable PowerPoint (read with
 * pdftotext and an unzip); the page's own assets still load.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('the render request scope');
const pdftotext = findOnPath('pdftotext');

const ANSWER = 'LISTENER-ANSWER-7f3a';
const SECRET = 'sk-ant-api03-render-scope-secret-0042';

interface Listener {
  port: number;
  hits: string[];
  close(): Promise<void>;
}

/** Answers every request, on every loopback address of both families, with its marker text. */
async function startListener(): Promise<Listener> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.headers.host}${request.url}`);
    const css = /\.css|import/.test(request.url ?? '');
    response.writeHead(200, { 'content-type': css ? 'text/css' : 'text/html', 'access-control-allow-origin': '*' });
    response.end(css ? `body::before { content: "${ANSWER}"; font-size: 40px }` : `<p>${ANSWER}</p>`);
  });
  server.on('upgrade', (request, socket) => {
    hits.push(`UPGRADE ${request.headers.host}${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let p: ProjectFilesDaemon;
let listener: Listener;

const LOADERS: Record<string, (url: string) => string> = {
  'a style sheet': (url) => `<link rel="stylesheet" href="${url}/sheet.css">`,
  '@import': (url) => `<style>@import url("${url}/import.css");</style>`,
  'a CSS picture': (url) => `<div style="width:10px;height:10px;background-image:url('${url}/bg.png')"></div>`,
  preload: (url) => `<link rel="preload" as="fetch" crossorigin href="${url}/preload">`,
  prefetch: (url) => `<link rel="prefetch" href="${url}/prefetch">`,
  'a picture': (url) => `<img src="${url}/img.png">`,
  'a frame': (url) => `<iframe src="${url}/frame" width="800" height="200"></iframe>`,
  'a synchronous request': (url) =>
    `<script>try { const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(`${url}/xhr`)}, false); x.send(); document.body.insertAdjacentText('beforeend', x.responseText); } catch {}</script>`,
  fetch: (url) => `<script>fetch(${JSON.stringify(`${url}/fetch`)}).then((r) => r.text()).then((t) => document.body.insertAdjacentText('beforeend', t), () => undefined);</script>`,
  EventSource: (url) => `<script>try { new EventSource(${JSON.stringify(`${url}/events`)}); } catch {}</script>`,
  sendBeacon: (url) => `<script>try { navigator.sendBeacon(${JSON.stringify(`${url}/beacon`)}, 'x'); } catch {}</script>`,
  WebSocket: (url) => `<script>try { new WebSocket(${JSON.stringify(`${url.replace(/^http/, 'ws')}/socket`)}); } catch {}</script>`,
};

const addresses = () => ({
  'another loopback port': `http://127.0.0.1:${listener.port}`,
  '127.0.0.2': `http://127.0.0.2:${listener.port}`,
  localhost: `http://localhost:${listener.port}`,
  'an IPv4-mapped IPv6 literal': `http://[::ffff:127.0.0.1]:${listener.port}`,
});

function pageOf(body: string): string {
  const slides = ['Aurora', 'Basalt'].map((word) => `<section class="slide"><h1>${word}</h1></section>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title><link rel="stylesheet" href="own.css"><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; position: relative } h1 { font-size: 100px }
</style></head><body>${slides}${body}</body></html>`;
}

async function exportBytes(route: string, body: Record<string, unknown>): Promise<Buffer> {
  const response = await fetch(`${p.d.url}/api/projects/scope${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const bytes = Buffer.from(await response.arrayBuffer());
  expect(response.status, bytes.toString('utf8').slice(0, 300)).toBe(200);
  return bytes;
}

function pdfText(bytes: Buffer): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-render-scope-'));
  try {
    const file = path.join(folder, 'out.pdf');
    fs.writeFileSync(file, bytes);
    return execFileSync(pdftotext!, [file, '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const pptxText = (bytes: Buffer) => zipEntries(bytes).map((entry) => entry.data.toString('latin1')).join('\n');

beforeAll(async () => {
  if (!chromiumPath) return;
  listener = await startListener();
  p = await startProjectFilesDaemon({ token: '', env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('scope', { name: 'Scoped deck' });
  const saved = await fetch(`${p.d.url}/api/app-config`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ agentCliEnv: { claude: { ANTHROPIC_API_KEY: SECRET } } }) });
  expect(saved.status).toBe(200);
  p.put('scope', 'own.css', '.slide { background: rgb(10, 200, 30) }');
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  await listener?.close();
});

describe.skipIf(!chromiumPath)('a render page loads only its own preview address', () => {
  it('the saved key is there to be taken: the settings answer a plain local client with it, when asked to reveal it', async () => {
    expect(await (await fetch(`${p.d.url}/api/app-config?reveal=1`)).text()).toContain(SECRET);
  });

  it.each(Object.keys(LOADERS))('%s reaches no other address and the daemon\'s settings stay out of the file', async (loader) => {
    const make = LOADERS[loader]!;
    const daemonPort = new URL(p.d.url).port;
    const targets = [...Object.values(addresses()), `http://127.0.0.1:${daemonPort}/api/app-config?reveal=1#`, `http://[::ffff:127.0.0.1]:${daemonPort}/api/app-config?reveal=1#`];
    const fileName = `${loader.replace(/\W+/g, '-')}.html`;
    p.put('scope', fileName, pageOf(targets.map((target) => make(target)).join('\n')));
    const before = listener.hits.length;
    const pdf = await exportBytes('/export/pdf', { fileName, deck: true });
    const pptx = await exportBytes('/export/pptx', { fileName, editable: true });
    // Whatever the page began has had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listener.hits.slice(before)).toEqual([]);
    const texts = [pptxText(pptx), ...(pdftotext ? [pdfText(pdf)] : [])];
    if (pdftotext) expect(texts[1]).toContain('Aurora');
    for (const text of texts) {
      expect(text).not.toContain(ANSWER);
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('ANTHROPIC_API_KEY');
    }
  }, 120_000);

  it('the page\'s own style sheet still loads through the preview address', async () => {
    p.put('scope', 'own.html', pageOf(''));
    const image = await exportBytes('/export/image', { fileName: 'own.html', deck: true, index: 0 });
    expect([...(await sharp(image).extract({ left: 1900, top: 1060, width: 1, height: 1 }).removeAlpha().raw().toBuffer()).values()]).toEqual([10, 200, 30]);
  }, 120_000);
});
