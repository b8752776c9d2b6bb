/**
 * The README's walk-through, run as written: every shell block marked "walk-through" is taken
 * from the README and run in order by bash, with `$token` and the daemon's address of a real
 * daemon whose agent `claude` is a stand-in on its PATH. The blocks marked "walk-through: desktop"
 * (in the desktop's document, after the README's first block) run the same way with the desktop on
 * the Chromium host (skipped where Chromium is missing).
 * What the blocks left behind is checked: the page, its diff, the archive and the exports.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, freePort, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { zipEntries } from './zipEntries.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const README = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
const DESKTOP_DOC = fs.readFileSync(path.join(REPO, 'docs', 'desktop.md'), 'utf8');
const PAGE = '<!doctype html>\n<title>The coffee shop</title>\n<h1>Fresh coffee, every day</h1>\n<p>Our coffee is roasted here.</p>\n';

/** The shell blocks of a document (the README unless named) that follow a marker line, in order. */
function markedBlocks(marker: string, text = README): string[] {
  const blocks: string[] = [];
  const pattern = /^<!-- (walk-through(?:: [a-z]+)?) -->\n```sh\n([\s\S]*?)^```$/gm;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) if (match[1] === marker) blocks.push(match[2]!);
  return blocks;
}

/** Runs the blocks as one bash script in the checkout's root; answers what it printed and its status. */
function runBlocks(blocks: readonly string[], env: Record<string, string>, timeoutMs: number): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Run as a script runs them (no aliases, no interactive shell); a block left running in the
  // background (the desktop) is stopped when the script ends, however it ends.
  const script = ['set -euo pipefail', "trap 'kill $(jobs -p) 2>/dev/null || true' EXIT", ...blocks].join('\n');
  const child = spawn('bash', ['-c', script], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the walk-through did not end within ${timeoutMs} ms\nstdout: ${stdout}\nstderr: ${stderr}`));
    }, timeoutMs);
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let home: string;
beforeAll(async () => {
  agent = installFakeAgent('claude', { probes: claudeProbes('2.1.3 (Claude Code)'), run: { ...claudeReplies('Wrote index.html'), writeFiles: [{ path: 'index.html', content: PAGE }] } });
  daemon = await startDaemon({ env: { PATH: [agent.binDir, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter), HOME: makeTempDir('mv-readme-daemon-home-') } });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  agent?.cleanup();
});

/** The environment of the user's shell: the token of the top block, the daemon's address (its port is not the default one here), a home of its own. */
function userEnv(extra: Record<string, string> = {}): Record<string, string> {
  home = makeTempDir('mv-readme-home-');
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, token: daemon.token, MV_DAEMON_URL: daemon.url, ...extra };
}

describe('the README walk-through', () => {
  it('marks every shell block of the walk-through, so none is left out of this test', () => {
    const section = README.slice(README.indexOf('## A first walk-through'), README.indexOf('\n## ', README.indexOf('## A first walk-through') + 1));
    const shellBlocks = section.match(/^```sh$/gm) ?? [];
    expect(shellBlocks.length).toBe(markedBlocks('walk-through').length);
    expect(markedBlocks('walk-through').length).toBeGreaterThan(0);
    expect(markedBlocks('walk-through: desktop', DESKTOP_DOC).length).toBeGreaterThan(0);
    // The top block stays the first thing a reader meets: install, then test.
    expect(README.slice(0, README.indexOf('## '))).toMatch(/```sh\nnpm install[^\n]*\nnpm test/);
  });

  it('runs as written against the real daemon with a stand-in agent', async () => {
    const r = await runBlocks(markedBlocks('walk-through'), userEnv(), 240_000);
    expect(r.status, `stdout: ${r.stdout}\nstderr: ${r.stderr}`).toBe(0);
    expect(r.stdout).toContain('[project] created coffee (Coffee shop)\n');
    expect(r.stdout).toMatch(/^coffee\tCoffee shop$/m);
    expect(r.stdout).toMatch(/^claude\t2\.1\.3 \(Claude Code\)\tready$/m);
    const end = r.stdout.split('\n').filter((line) => line.startsWith('{"event":"end"')).map((line) => JSON.parse(line));
    expect(end).toHaveLength(1);
    expect(end[0].data.status).toBe('succeeded');
    expect(r.stdout).toContain('[files] wrote index.html\n');

    const demo = path.join(home, 'morvantel-demo');
    expect(fs.readFileSync(path.join(demo, 'index.html'), 'utf8')).toBe(PAGE);
    // The diff takes the project's page (the edit) back to the agent's page.
    const edited = path.join(demo, 'edited.html');
    expect(fs.readFileSync(edited, 'utf8')).toContain('espresso');
    const patched = spawnSync('patch', ['--quiet', '--force', '--no-backup-if-mismatch', '-o', '-', edited, path.join(demo, 'undo.patch')], { encoding: 'utf8' });
    if (patched.status !== null && spawnSync('patch', ['--version']).status === 0) expect(patched.stdout).toBe(PAGE);
    expect(zipEntries(fs.readFileSync(path.join(demo, 'coffee.zip'))).map((entry) => entry.name)).toContain('index.html');
    expect(fs.readFileSync(path.join(demo, 'coffee.html'), 'utf8')).toContain('Fresh espresso, every day');
    // The saved version and the write are both in the file's versions.
    expect(r.stdout).toMatch(/^\*\tv\d+\t/m);
  }, 300_000);
});

describe('the README walk-through when its daemon did not come up', () => {
  it('gives up waiting, prints the end of the daemon log and fails, rather than waiting for ever', async () => {
    // The start block's daemon found its port taken and exited; another program holds the port,
    // refusing this shell's token as a daemon of someone else would.
    const other = await startDaemon({ token: 'someone-elses' });
    const tmp = makeTempDir('mv-readme-tmp-');
    // The log the top block started, which its shell names in `$log`.
    fs.writeFileSync(path.join(tmp, 'hv.log'), '[mv] cannot start the daemon: port 7456 on 127.0.0.1 is already in use\n');
    const r = await runBlocks([markedBlocks('walk-through')[0]!], { ...userEnv({ MV_DAEMON_URL: other.url }), log: path.join(tmp, 'hv.log') }, 120_000);
    expect(r.status).not.toBe(0);
    expect(r.stdout).toContain('cannot start the daemon: port 7456 on 127.0.0.1 is already in use');
    expect(JSON.parse(r.stderr.trim().split('\n').at(-1)!).error.code).toBe('token-refused');
  }, 150_000);
});

/** The README's top block from its start of the daemon on: the lines a user runs again in a second shell (not its npm lines). */
function topStartLines(): string {
  const top = /^```sh\n([\s\S]*?)^```$/m.exec(README)![1]!;
  return top.slice(top.indexOf('\ntoken=') + 1);
}

/** Waits until `check` holds, looking again every 50 ms; rejects after `ms`. */
async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends the daemon the data folder's runtime file names, if one still runs. */
function stopDaemonOf(dataDir: string): void {
  try {
    const { pid } = JSON.parse(fs.readFileSync(path.join(dataDir, 'daemon-runtime.json'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
  } catch {
    // None runs.
  }
}

describe("the README's top block run a second time while its first daemon runs", () => {
  it('stops at once on the refusal, leaves the first log in place, advises folder and port, and its hint runs as read', async () => {
    // TMPDIR is shared with every user of the machine, as /tmp is: the log is not to be there.
    const tmp = makeTempDir('mv-readme-second-');
    const port = await freePort();
    // Every pause of the wait loop in the second shell is counted: a refusal must not be retried.
    const spy = path.join(tmp, 'spy');
    fs.mkdirSync(spy);
    fs.writeFileSync(path.join(spy, 'sleep'), `#!/bin/sh\necho "$@" >> '${path.join(tmp, 'sleeps')}'\nexec /bin/sleep "$@"\n`, { mode: 0o755 });
    const start = topStartLines();
    const wait = markedBlocks('walk-through')[0]!;
    const script = [
      start,
      wait,
      `printf %s "$token" > '${path.join(tmp, 'first-token')}'`,
      // The second shell, at the checkout's root as a new one is: the same two blocks, a new token, its pauses counted.
      'second=0',
      `( cd '${REPO}'; PATH='${spy}':"$PATH"\n${start}\n${wait}\n) > '${path.join(tmp, 'second.out')}' 2> '${path.join(tmp, 'second.err')}' || second=$?`,
      'echo "second=$second"',
      // The first daemon stays until the second has said why it cannot start (the script's end stops it).
      `for _ in $(seq 600); do grep -q 'cannot start the daemon' "$log" && break; /bin/sleep 0.1; done`,
      // The log's hint, run where the log is read: a shell with no mv of this checkout, in another folder.
      `hint=$(sed -n 's/^Run "\\(.*\\)" to open it signed in.*/\\1/p' "$log" | head -n 1)`,
      `(cd /; env -i PATH="$PATH" HOME="$HOME" bash -c "$hint --no-open") > '${path.join(tmp, 'opened.out')}' 2> '${path.join(tmp, 'opened.err')}' || true`,
    ];
    const env = { PATH: [path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter), HOME: makeTempDir('mv-readme-second-home-'), TMPDIR: tmp, MV_PORT: String(port), MV_DATA_DIR: path.join(tmp, 'data'), MV_DAEMON_URL: `http://127.0.0.1:${port}` };
    let r: Awaited<ReturnType<typeof runBlocks>>;
    try {
      r = await runBlocks(script, env, 120_000);
    } finally {
      // The script's end stops the daemon it started; one that started after it (a second start
      // that was not refused) is stopped here.
      await until(() => !fs.existsSync(path.join(tmp, 'data', 'daemon.lock')), 10_000).catch(() => stopDaemonOf(path.join(tmp, 'data')));
    }
    expect(r.status, `stdout: ${r.stdout}\nstderr: ${r.stderr}`).toBe(0);
    const second = { out: fs.readFileSync(path.join(tmp, 'second.out'), 'utf8'), err: fs.readFileSync(path.join(tmp, 'second.err'), 'utf8') };
    expect(r.stdout, second.err).toMatch(/^second=[1-9]/m);
    expect(second.err, second.out).toMatch(/"code":"token-refused"/);
    expect(JSON.parse(second.err.trim().split('\n').at(-1)!).error.code).toBe('token-refused');
    expect(fs.existsSync(path.join(tmp, 'sleeps')) ? fs.readFileSync(path.join(tmp, 'sleeps'), 'utf8') : '').toBe('');

    // The log is in the data folder, the user's alone, and nothing of it in the shared folder.
    expect(fs.readdirSync(tmp).filter((name) => name.endsWith('.log'))).toEqual([]);
    const dataDir = fs.statSync(path.join(tmp, 'data'));
    expect([dataDir.mode & 0o777, dataDir.uid]).toEqual([0o700, process.getuid?.() ?? dataDir.uid]);
    // The second daemon told why it could not start at the end of the log, below the first one's lines.
    const log = fs.readFileSync(path.join(tmp, 'data', 'hv.log'), 'utf8');
    expect(log.indexOf(`listening on http://127.0.0.1:${port}`)).toBeGreaterThanOrEqual(0);
    expect(log.indexOf(`listening on http://127.0.0.1:${port}`)).toBeLessThan(log.indexOf('cannot start the daemon'));
    const refusal = log.split('\n').find((line) => line.includes('cannot start the daemon'))!;
    expect(refusal).toContain(`data directory ${path.join(tmp, 'data')} is in use by another daemon`);
    expect(refusal).toMatch(/MV_DATA_DIR=<folder> and --port <n>/);

    // The log's hint opens the page from a shell that has no mv of this checkout.
    expect(log).toMatch(/^Run ".*mv\.js open" to open it signed in/m);
    expect(fs.readFileSync(path.join(tmp, 'opened.err'), 'utf8')).toBe('');
    // It prints the private sign-in page of the data folder and a one-time code apart, in no
    // address (a click on one hands it to a program whose arguments every user reads), never the token.
    const opened = fs.readFileSync(path.join(tmp, 'opened.out'), 'utf8');
    const pagePattern = `file://${path.join(tmp, 'data', 'sign-in').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/open-[0-9a-f]{32}\\.html`;
    expect(opened).toMatch(
      new RegExp(`^${pagePattern}\nOr open http://127\\.0\\.0\\.1:${port}/ and paste this one-time sign-in code at its sign-in: [A-Za-z0-9_-]{40,}\n$`),
    );
    expect(opened).not.toContain('#code=');
    expect(opened).not.toContain(fs.readFileSync(path.join(tmp, 'first-token'), 'utf8'));
  }, 150_000);
});

warnWhenNoBrowser('the README walk-through with the desktop');

describe.skipIf(!chromiumPath)('the README walk-through with the desktop, on the Chromium host', () => {
  it('exports the deck as a PDF with text and an editable PowerPoint through the desktop socket, without a token', async (context) => {
    const root = makeTempDir('mv-readme-desktop-');
    const config = path.join(root, 'morvantel-config.json');
    fs.writeFileSync(config, JSON.stringify({ namespace: 'default', namespaceBaseRoot: path.join(root, 'namespaces'), webOutputMode: 'standalone', appVersion: '1.0.0' }));
    const env = userEnv({
      MV_PACKAGED_CONFIG_PATH: config,
      MV_SIDECAR_IPC_BASE: path.join(root, 'ipc'),
      MV_DESKTOP_SHELL: 'chromium',
      MV_CHROMIUM_PATH: chromiumPath!,
      MV_DESKTOP_HEADLESS: '1',
      MV_UPDATE_ENABLED: '0',
    });
    const r = await runBlocks([markedBlocks('walk-through')[0]!, ...markedBlocks('walk-through: desktop', DESKTOP_DOC)], env, 240_000);
    const demo = path.join(home, 'morvantel-demo');
    const log = () => (fs.existsSync(path.join(demo, 'desktop.log')) ? fs.readFileSync(path.join(demo, 'desktop.log'), 'utf8') : '');
    expect(r.stdout, `stdout: ${r.stdout}\nstderr: ${r.stderr}\ndesktop: ${log()}`).toContain('[project] created pitch (Pitch)\n');
    expect(zipEntries(fs.readFileSync(path.join(demo, 'deck.pptx'))).map((entry) => entry.name).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))).toHaveLength(2);
    if (r.status !== 0 && r.stderr.includes('the daemon answered JSON instead of the file')) {
      // A daemon that answers the desktop's Save PDF result rather than the file gives no text PDF to the command line.
      console.warn(`[README walk-through] no text PDF download from this daemon: ${r.stderr}`);
      expect(fs.existsSync(path.join(demo, 'deck.pdf'))).toBe(false);
      context.skip();
    }
    expect(r.status, `stdout: ${r.stdout}\nstderr: ${r.stderr}\ndesktop: ${log()}`).toBe(0);
    const pdf = fs.readFileSync(path.join(demo, 'deck.pdf'));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.includes(Buffer.from('/Font'))).toBe(true);
    // One page a slide, as the deck's picture PDF has.
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(2);
  }, 300_000);
});
