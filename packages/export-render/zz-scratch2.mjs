/*
 * Prints a page with lazy-loading iframes to PDF in a real Chromium and logs which URLs were
 * requested, which shows whether the frames were loaded before printing. A local HTTP server
 * supplies the frame pages and their inner screens, and a small stub host connects the browser to
 * the renderer. Environment variables choose the page, the script injected into it, the frame
 * policy and the export route. The server must be listening before the page is built, because its
 * base address contains the port.
 */
import http from 'node:http';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import * as render from './dist/index.js';
import * as host from './dist/chromium/index.js';
import { renderDeviceFramePage, deviceFrameCsp } from '../../apps/daemon/dist/device-frames/deviceFramePages.js';
/**
 * Request paths in order of arrival, repeats included. A frame missing here was not fetched.
 */
const seen = [];
const server = http.createServer((q, r) => {
  seen.push(q.url);
  // Frame paths get the device frame, with its policy unless NOCSP is set. Other paths get a
  // sandboxed green page whose distinctive word can be looked for in the PDF.
  if (q.url.startsWith('/frames')) {
    r.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': process.env.NOCSP ? '' : deviceFrameCsp });
    r.end(renderDeviceFramePage('iphone-15-pro.html', { kind: 'page', path: 'screen.html', address: '/api/projects/p/preview/s/screen.html' }));
  } else { r.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' }); r.end('<body style="background:green"><p>InnerWordHere</p></body>'); }
});
// Port 0 lets the system pick a free port, known only once listening has begun.
await new Promise((res) => server.listen(0, '127.0.0.1', res));
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--disable-gpu'] });
/**
 * Minimal host: the hooks do nothing, and invoke throws so that an unexpected call shows up.
 */
const windowHost = { browser, requestHeaderHook: () => null, addContext() {}, removeContext() {}, invoke: async () => { throw new Error('x'); }, send() {}, forget() {} };
const platform = { createWindow: (o) => new host.ChromiumWindow(windowHost, o) };
/**
 * With S=mo, lazy frames become eager as they are inserted. With S=dcl, this happens once after
 * parsing. Otherwise no script is added.
 */
const SCRIPT = process.env.S === 'mo' ? `<script>new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'IFRAME' && n.loading === 'lazy') n.loading = 'eager'; }).observe(document, { childList: true, subtree: true });</script>` : process.env.S === 'dcl' ? `<script>document.addEventListener('DOMContentLoaded', () => { for (const f of document.querySelectorAll('iframe')) if (f.loading === 'lazy') f.loading = 'eager'; });</script>` : '';
/**
 * The spacer puts the second frame 3000 pixels further down, while the gallery variant below sets
 * both side by side.
 */
const html0 = `<!doctype html><html><head>${SCRIPT}</head><body><h1>Outer</h1><iframe loading="lazy" src="/frames/p/s/iphone-15-pro.html?screen=x" width=390 height=844></iframe><div style="height:3000px"></div><iframe loading="lazy" src="/frames/p/s/iphone-15-pro.html?screen=y" width=390 height=844></iframe></body></html>`;
const html = process.env.G ? `<!doctype html><html lang="en"><head>${SCRIPT}<meta charset="utf-8"><title>Gallery</title><style>
body { margin: 0; padding: 40px; background: rgb(233, 228, 218); font-family: sans-serif } .row { display: flex; gap: 40px }
</style></head><body><h1>Screens</h1><div class="row">
<iframe src="/frames/p/s/iphone-15-pro.html?screen=screens/a.html" width="390" height="844" loading="lazy" title="A"></iframe>
<iframe src="/frames/p/s/iphone-15-pro.html?screen=screens/b.html" width="390" height="844" loading="lazy" title="B"></iframe>
</div></body></html>` : html0;
let bytes;
// ROAD=artifact takes the full export, which hands its bytes to the temp folder stub, so they are
// read back from disk. The other route returns them directly.
if (process.env.ROAD === 'artifact') { const r = await render.exportArtifact({ platform, log: () => {}, tempFolder: { write: async (b) => { fs.writeFileSync('/tmp/zz.pdf', b); return '/tmp/zz.pdf'; } } }, { html, baseHref: `${origin}/api/projects/p/preview/s/`, title: 't', format: 'pdf', deck: false }); console.log(r); bytes = fs.readFileSync('/tmp/zz.pdf'); }
else bytes = await render.renderPrintablePdf(platform, { html, baseHref: `${origin}/api/projects/p/preview/s/`, title: 't', deck: false });
fs.writeFileSync('/tmp/zz.pdf', bytes);
console.log(seen);
await browser.close(); server.close();
