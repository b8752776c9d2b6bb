// Screenshots of the web interface's main screens into docs/images/: the project list, a project
// with its chat (a run followed to its end, the agent's question) and preview, the files view with
// two versions compared, the history's before-and-after pictures, the take-away, a deck with its
// slide strip and presenter view, and the settings. It starts the built daemon on a free loopback port
// with a fresh data folder and a stand-in Claude Code (the daemon tests' fake agent) on PATH, and
// drives Debian's chromium (MV_CHROMIUM_PATH to use another). Run after `npm run build`:
//   node scripts/webScreenshots.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'docs', 'images');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-web-shots-'));
const token = 'screenshot-token';

const SESSION = '1b2c3d4e-0000-4000-8000-00000000abcd';
const lines = (...records) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' };
const say = (content) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const tool = (content) => ({ type: 'user', message: { role: 'user', content }, session_id: SESSION, uuid: 'u' });
const done = (text) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 9, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' });
const page = (heading, colour) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Harbour café</title><style>body{margin:0;font-family:Georgia,serif;background:${colour};color:#fff}main{padding:72px}h1{font-size:64px;margin:0 0 16px}p{font-size:22px;max-width:32rem}</style></head><body><main><h1>${heading}</h1><p>Fresh bread from six, coffee until late, and the best view of the boats.</p></main></body></html>\n`;
const question = '<question-form id="tone" title="Pick a direction">{"questions":[{"id":"tone","label":"Which direction?","type":"radio","required":true,"options":["Warm and rustic","Crisp and modern"]},{"id":"notes","label":"Anything else?","type":"text","placeholder":"Opening hours, a menu…"}]}</question-form>';
const slide = (title, body, notes, colour) =>
  `<section class="slide" style="background:${colour}"><h2>${title}</h2><p>${body}</p><aside class="notes">${notes}</aside></section>`;
const deck = `<!doctype html><html><head><meta charset="utf-8"><title>Spring campaign</title><style>body{margin:0;font-family:Georgia,serif}.slide{width:1280px;height:720px;box-sizing:border-box;padding:96px;color:#fff}.slide h2{font-size:88px;margin:0 0 24px}.slide p{font-size:32px;max-width:44rem}aside.notes{display:none}</style></head><body>
${[
  slide('Spring at the quay', 'A season of long mornings, open terraces and fresh bread.', 'Welcome everyone. Start with the photo of the terrace.', '#24506b'),
  slide('Three moments', 'Breakfast by the boats, lunch in the sun, coffee until late.', 'One sentence per moment; keep it light.', '#7a3b1d'),
  slide('What we ask', 'Two weekends of tasting events, and the new menu in print.', 'Ask for the budget before the questions.', '#2f5d3a'),
].join('\n')}
</body></html>\n`;
const turn = (id, html, closing) => ({
  waitForStdinLine: true,
  writeFiles: [{ path: 'index.html', content: html }],
  chunks: [{ text: lines(init, say([{ type: 'text', text: 'I will draft the landing page first.' }]), say([{ type: 'tool_use', id, name: 'Write', input: { file_path: 'index.html', content: html } }]), tool([{ type: 'tool_result', tool_use_id: id, content: 'File written' }]), say([{ type: 'text', text: closing }]), done(closing)) }],
});
const fixture = {
  probes: [
    { args: ['--version'], stdout: '2.1.3 (Claude Code)\n' },
    { args: ['-p', '--help'], stdout: '--include-partial-messages\n--add-dir\n' },
    { args: ['auth', 'status'], stdout: '{"loggedIn":true}\n' },
  ],
  runs: [turn('t1', page('Harbour café', '#24506b'), 'A first draft is in the preview.'), turn('t2', page('Harbour café — on the quay', '#7a3b1d'), `Here is a warmer take. Before I go on:\n${question}`)],
};
fs.mkdirSync(path.join(work, 'bin'));
fs.writeFileSync(path.join(work, 'claude.fixture.json'), JSON.stringify(fixture));
const fake = path.join(root, 'apps', 'daemon', 'test', 'fakeAgent', 'fakeAgent.mjs');
fs.writeFileSync(path.join(work, 'bin', 'claude'), `#!/bin/sh\nMV_FAKE_AGENT_FIXTURE='${path.join(work, 'claude.fixture.json')}' exec '${process.execPath}' '${fake}' "$@"\n`, { mode: 0o755 });

const port = await new Promise((resolve) => {
  const server = net.createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = server.address();
    server.close(() => resolve(free));
  });
});
const daemon = spawn(process.execPath, [path.join(root, 'apps', 'daemon', 'bin', 'hv.js'), '--no-open', '--port', String(port)], {
  env: { ...process.env, PATH: `${path.join(work, 'bin')}${path.delimiter}${process.env.PATH}`, MV_API_TOKEN: token, MV_DATA_DIR: path.join(work, 'data') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  let text = '';
  daemon.stdout.on('data', (chunk) => {
    text += chunk;
    if (text.includes('listening on')) resolve();
  });
  daemon.once('exit', (code) => reject(new Error(`the daemon exited (${code})`)));
});
const origin = `http://127.0.0.1:${port}`;
const api = (method, route, body) =>
  fetch(`${origin}${route}`, { method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined }).then((r) => r.json());

const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.MV_CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });
// Each screen at 1440 and 390 px, in the light and the dark theme: `web-<screen>.png` is the wide
// light one (the README shows it), the others add `-dark` and `-390`.
const variants = [
  { suffix: '', width: 1440, height: 900, colorScheme: 'light' },
  { suffix: '-dark', width: 1440, height: 900, colorScheme: 'dark' },
  { suffix: '-390', width: 390, height: 844, colorScheme: 'light' },
  { suffix: '-390-dark', width: 390, height: 844, colorScheme: 'dark' },
];
const written = [];
/**
 * A browser context signed in through the page's sign-in address, as `mv open` gives it. The
 * signed-in tab stays open with the context: a session's key is kept per tab, and a tab opened
 * later is handed it by an open one, as in a browser.
 */
async function signedInContext(options) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${origin}/#token=${encodeURIComponent(token)}`);
  await page.getByRole('heading', { name: 'Your projects' }).waitFor();
  return context;
}
try {
  for (const [id, name] of [['spring-campaign', 'Spring campaign deck'], ['pricing', 'Pricing page']]) await api('POST', '/api/projects', { id, name });
  await api('POST', '/api/projects/spring-campaign/files', { name: 'index.html', content: deck });
  // One project with two turns (a first draft, then a warmer take that asks a question), made once.
  const setup = await signedInContext({ viewport: { width: 1440, height: 900 } });
  const first = await setup.newPage();
  await first.goto(origin);
  await first.getByLabel('Name', { exact: true }).fill('Harbour café');
  await first.getByRole('button', { name: 'Create project' }).click();
  await first.getByRole('heading', { name: 'Harbour café', level: 1 }).waitFor();
  const projectPath = new URL(first.url()).pathname;
  await first.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor();
  for (const message of ['A landing page for a harbour café', 'Make it warmer']) {
    await first.getByLabel('Message').fill(message);
    await first.getByRole('button', { name: 'Send', exact: true }).click();
    await first.getByRole('button', { name: 'Send', exact: true }).waitFor();
    await first.waitForTimeout(500);
  }
  await first.getByRole('form', { name: 'Pick a direction' }).waitFor();
  await setup.close();

  for (const variant of variants) {
    const context = await signedInContext({ viewport: { width: variant.width, height: variant.height }, colorScheme: variant.colorScheme });
    // The first visit's telemetry question is answered already: the screens show their own content.
    // Set in the page itself: the previews' sandboxed frames run this too, and have no storage.
    await context.addInitScript(() => {
      if (window === window.top) localStorage.setItem('morvantel.telemetryAsked', '1');
    });
    const tab = await context.newPage();
    const narrow = variant.width < 900;
    const shot = async (screen) => {
      const file = `web-${screen}${variant.suffix}.png`;
      await tab.waitForTimeout(300);
      await tab.screenshot({ path: path.join(out, file) });
      written.push(file);
    };
    await tab.goto(origin);
    await tab.getByRole('link', { name: 'Pricing page' }).waitFor();
    await shot('projects');
    await tab.goto(`${origin}${projectPath}`);
    if (narrow) {
      // A phone shows the conversation and the canvas one at a time.
      await tab.getByRole('tab', { name: 'Conversation' }).click();
      await tab.getByRole('form', { name: 'Pick a direction' }).waitFor();
      await shot('chat');
      await tab.getByRole('tab', { name: 'Canvas' }).click();
      await tab.frameLocator('iframe.preview-frame').getByText('on the quay').waitFor();
      await shot('chat-preview');
    } else {
      await tab.getByRole('form', { name: 'Pick a direction' }).waitFor();
      await tab.frameLocator('iframe.preview-frame').getByText('on the quay').waitFor();
      await shot('chat-preview');
    }
    await tab.getByRole('tab', { name: 'Files' }).click();
    await tab.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'index.html' }).click();
    await tab.getByRole('button', { name: 'Show differences' }).click();
    await tab.getByLabel('Differences between the versions').waitFor();
    await shot('files-versions');
    await tab.getByRole('tab', { name: 'History' }).click();
    await tab.getByRole('group', { name: /before and after turn 2/ }).waitFor();
    await tab.waitForTimeout(700);
    await shot('history');
    await tab.getByRole('tab', { name: 'Take away' }).click();
    await tab.getByRole('button', { name: /Download Project archive/ }).waitFor();
    await shot('take-away');
    await tab.goto(`${origin}/projects/spring-campaign`);
    if (narrow) await tab.getByRole('tab', { name: 'Canvas' }).click();
    await tab.getByRole('list', { name: 'Slide strip' }).waitFor();
    await tab.getByRole('button', { name: 'Next slide' }).click();
    await tab.getByRole('button', { name: 'Presenter view' }).click();
    await tab.getByRole('complementary', { name: 'Presenter' }).waitFor();
    await tab.waitForTimeout(700);
    await shot('deck');
    await tab.goto(`${origin}/settings`);
    await tab.getByRole('heading', { name: 'Telemetry' }).waitFor();
    await shot('settings');
    await context.close();
  }
  console.log(`wrote ${written.map((f) => path.join('docs', 'images', f)).join(', ')}`);
} finally {
  await browser.close();
  daemon.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
