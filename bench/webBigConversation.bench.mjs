// Runs alone: its figures are times on the page itself, with no baseline in the same rounds.
//
// The web interface on a big project: a temporary daemon (`hv`, serving the built page) holds a
// project of about 5,000 files whose one conversation has 200 finished turns, each made by a real
// run of a stand-in Claude Code that writes a file (named by its machine path, as agents do) and
// answers a paragraph of Markdown. In Chromium the figures are then: the time from a key pressed
// in the message box to the frame that shows it (the conversation beside it must not be drawn
// again for each key: at most 50 ms at the median), the time to open the History of those 200
// turns and to leave it for Files, and the time to open a file in Files. The same figures of a
// five-turn project are printed beside them for the record.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { daemonApi, startDaemon } from './childServers.mjs';
import { checkValue, finish, median, reportFigure } from './harness.mjs';

const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const SMALL_TURNS = 5;
const FILES = 5_000;
const KEYS = 40;
const TYPING_P50_MS = 50;

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(here, '..', 'apps', 'web', 'build', 'standalone', 'public');
if (!fs.existsSync(path.join(publicDir, 'index.html'))) throw new Error(`the web interface is not built (${publicDir}); run "npm run build" first`);

// The stand-in agent: the daemon's probes, then one turn that writes the file the message names
// ("WRITE:<path>") and says what it did.
const FAKE_CLAUDE = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
if (args[0] === '--version') { console.log('2.1.3 (Claude Code)'); process.exit(0); }
if (args[0] === '-p' && args[1] === '--help') { console.log('--include-partial-messages\\n--add-dir'); process.exit(0); }
if (args[0] === 'auth' && args[1] === 'status') { console.log('{"loggedIn":true}'); process.exit(0); }
const session = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';
const out = (o) => process.stdout.write(JSON.stringify({ session_id: session, parent_tool_use_id: null, ...o }) + '\\n');
let buffer = '';
let started = false;
process.stdin.on('data', (chunk) => { buffer += chunk; if (!started && buffer.includes('\\n')) { started = true; turn(buffer.split('\\n')[0]); } });
process.stdin.on('end', () => { if (!started) { started = true; turn(buffer); } });
function turn(line) {
  let prompt = line;
  try { const content = JSON.parse(line).message.content; prompt = typeof content === 'string' ? content : content.map((c) => c.text || '').join('\\n'); } catch {}
  const name = (/WRITE:(\\S+)/.exec(prompt) || [])[1] || 'index.html';
  const n = (/TURN:(\\d+)/.exec(prompt) || [])[1] || '0';
  out({ type: 'system', subtype: 'init', cwd: process.cwd(), model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' });
  const content = '<!doctype html>\\n<title>Turn ' + n + '</title>\\n<h1>Turn ' + n + '</h1>\\n';
  fs.mkdirSync(path.dirname(name), { recursive: true });
  fs.writeFileSync(name, content);
  const file = path.join(process.cwd(), name);
  out({ type: 'assistant', message: { id: 'm1', type: 'message', role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Write', input: { file_path: file, content } }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } } });
  out({ type: 'user', message: { role: 'user', content: [{ tool_use_id: 'toolu_1', type: 'tool_result', content: 'File created successfully at: ' + file, is_error: false }] } });
  const text = 'Turn ' + n + ': updated **' + name + '** with a new hero and a refined palette.\\n\\n- a calmer grid\\n- warmer colours, with \`code\` named\\n\\n' + 'More words to make the reply a paragraph long. '.repeat(4);
  out({ type: 'assistant', message: { id: 'm2', type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } } });
  out({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' });
  setTimeout(() => process.exit(0), 20);
}
`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-web-big-'));
const dataDir = path.join(tmp, 'data');
const home = path.join(tmp, 'home');
const binDir = path.join(tmp, 'bin');
for (const dir of [dataDir, home, binDir]) fs.mkdirSync(dir);
fs.writeFileSync(path.join(binDir, 'claude'), FAKE_CLAUDE, { mode: 0o755 });
const token = 'bench-web-big-token';
const daemon = await startDaemon(dataDir, { token, env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });

/** Resolves once the run's event stream names its end. */
function runEnd(runId) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${daemon.origin}/api/runs/${runId}/events`, { headers: daemon.headers }, (res) => {
      res.setEncoding('utf8');
      let seen = '';
      res.on('data', (chunk) => {
        seen = (seen + chunk).slice(-4096);
        if (/^event: end$/m.test(seen)) {
          req.destroy();
          resolve();
        }
      });
      res.on('end', resolve);
    });
    req.on('error', (error) => (error.code === 'ECONNRESET' ? resolve() : reject(error)));
  });
}

/** A project with `files` files in nested folders and `turns` finished turns in its conversation. */
async function makeProject(id, files, turns) {
  const created = await daemonApi(daemon, 'POST', '/api/projects', { id, name: id });
  const dir = path.join(dataDir, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>\n<title>Start</title>\n<h1>Start</h1>\n');
  for (let n = 1; n <= turns; n++) {
    const file = n % 4 === 0 ? `sec${n % 10}/grp${n % 7}/lvl${n % 3}/item-${n}.css` : 'index.html';
    const run = await daemonApi(daemon, 'POST', '/api/runs', { projectId: id, conversationId: created.conversationId, agentId: 'claude', message: `TURN:${n} WRITE:${file} change number ${n}` });
    await runEnd(run.runId);
  }
  // The rest of the files come after the turns: each run's end looks through the whole project,
  // which would make the conversation slow to make, not the page slow to use.
  for (let i = 0; i < files; i++) {
    const folder = path.join(dir, `sec${i % 10}`, `grp${i % 7}`, `lvl${i % 3}`);
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.existsSync(path.join(folder, `item-${i}.css`))) fs.writeFileSync(path.join(folder, `item-${i}.css`), `.item-${i} { color: hsl(${i % 360} 50% 40%); }\n`);
  }
}

const FRAME_SHOWN = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The page's figures on one project: key-to-screen times, History open and left, a file opened. */
async function measure(browser, id) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${daemon.origin}/#token=${encodeURIComponent(token)}`);
  // Signed in once the project list shows: the session is then this tab's for the loads below.
  await page.getByRole('heading', { name: 'Your projects' }).waitFor();
  await page.goto(`${daemon.origin}/projects/${id}`);
  const box = page.getByLabel('Message');
  await box.waitFor();
  await page.getByRole('log', { name: 'Conversation' }).getByText(`Turn ${id === 'big' ? TURNS : SMALL_TURNS}:`).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  // From the key's event to the first frame after it, as the page sees it.
  await page.evaluate(() => {
    window.keyTimes = [];
    document.querySelector('#chat-message').addEventListener('keydown', (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.keyTimes.push(performance.now() - at), 0));
    });
  });
  await box.click();
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.type('x');
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(300);
  const keys = (await page.evaluate(() => window.keyTimes)).sort((a, b) => a - b);
  await box.fill('');

  const history = [];
  const leave = [];
  for (let i = 0; i < 3; i++) {
    await page.getByRole('tab', { name: 'Preview' }).click();
    await page.waitForTimeout(500);
    let began = performance.now();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('list', { name: 'Turns' }).getByRole('listitem').first().waitFor();
    await page.evaluate(FRAME_SHOWN);
    history.push(performance.now() - began);
    await page.waitForTimeout(1000);
    began = performance.now();
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.getByRole('navigation', { name: 'Project files' }).getByRole('button').first().waitFor();
    await page.evaluate(FRAME_SHOWN);
    leave.push(performance.now() - began);
  }

  // Files a turn wrote, opened from the turn's chip in the conversation, then one from the tree.
  const opened = [];
  const log = page.getByRole('log', { name: 'Conversation' });
  const tree = page.getByRole('navigation', { name: 'Project files' });
  for (const [name, button] of [
    ['sec4/grp4/lvl1/item-4.css', log.getByRole('button', { name: 'Open sec4/grp4/lvl1/item-4.css', exact: true }).last()],
    ['index.html', tree.getByRole('button', { name: 'index.html', exact: true })],
    ['sec4/grp4/lvl1/item-4.css', log.getByRole('button', { name: 'Open sec4/grp4/lvl1/item-4.css', exact: true }).last()],
  ]) {
    await button.scrollIntoViewIfNeeded();
    const began = performance.now();
    await button.click();
    await page.getByLabel(`Source of ${name}`, { exact: true }).waitFor();
    await page.evaluate(FRAME_SHOWN);
    opened.push(performance.now() - began);
  }
  await context.close();
  const at = (p) => keys[Math.min(keys.length - 1, Math.floor(p * keys.length))];
  return { keyP50: median(keys), keyP95: at(0.95), history: median(history), leave: median(leave), open: median(opened) };
}

const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
let browser;
try {
  const began = performance.now();
  await makeProject('big', FILES, TURNS);
  await makeProject('small', 100, SMALL_TURNS);
  reportFigure('big conversation made', `${TURNS} turns over ${FILES + 1} files in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  browser = await chromium.launch({ executablePath: process.env.MV_CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });
  const small = await measure(browser, 'small');
  const big = await measure(browser, 'big');
  const pair = (key, digits = 0) => `${big[key].toFixed(digits)} ms (${SMALL_TURNS} turns: ${small[key].toFixed(digits)} ms)`;
  checkValue(`typing in the message box beside ${TURNS} turns, key to screen, median of ${KEYS}`, big.keyP50, { atMost: TYPING_P50_MS }, { unit: 'ms', detail: `95th percentile ${big.keyP95.toFixed(0)} ms; ${SMALL_TURNS} turns: median ${small.keyP50.toFixed(0)} ms` });
  reportFigure(`History of ${TURNS} turns opened, median of 3`, pair('history'));
  reportFigure(`History of ${TURNS} turns left for Files, median of 3`, pair('leave'));
  reportFigure(`a file opened in Files beside ${TURNS} turns, median of 3`, pair('open'));
} finally {
  await browser?.close();
  await daemon.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
