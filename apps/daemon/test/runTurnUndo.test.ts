/**
 * Undoing a whole turn, through the real daemon: a stand-in agent edits, creates and deletes
 * pages, a stylesheet, a script and a PNG; `POST /api/runs/:id/revert` puts the tree back byte
 * for byte (and asked again, takes the revert back), never overwrites a file changed since
 * without `force`, keeps its store private and bounded, and a daemon killed with SIGKILL while
 * reverting leaves the whole old tree or the whole reverted one.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runToEnd, startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { canMakeImmutable, immutable } from './immutableFiles.js';
import { startFolderSwapper } from './folderSwapper.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

// A PNG's first bytes, then bytes no text encoding would keep as they are.
const png = (tail: number[]) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, ...tail]);

const SEED: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body><h1>Before</h1></body></html>'),
  'about.html': Buffer.from('<!doctype html><html><body>About, to be deleted</body></html>'),
  'styles.css': Buffer.from('h1 { color: red; }\n'),
  'app.js': Buffer.from('console.log("before");\n'),
  'img/logo.png': png([1, 2, 3, 0x80]),
  'notes/keep.md': Buffer.from('# untouched\n'),
};

const AGENT_TURN: FakeAgentRun = {
  writeFiles: [
    { path: 'index.html', content: '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body><h1>After</h1></body></html>' },
    { path: 'styles.css', content: 'h1 { color: blue; }\n' },
    { path: 'app.js', content: 'console.log("after");\n' },
    { path: 'img/logo.png', base64: png([9, 9, 0x81, 0]).toString('base64') },
    { path: 'about.html', delete: true },
    { path: 'contact.html', content: '<!doctype html><html><body>New page</body></html>' },
    { path: 'assets/extra.css', content: 'p { margin: 0; }\n' },
  ],
  chunks: [{ text: 'Changed the site\n' }],
  exitCode: 0,
};

/** Every file (and link) under the folder (dot folders left out), by project path. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      const name = path.relative(root, full).split(path.sep).join('/');
      if (entry.isSymbolicLink()) out[name] = `link to ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full);
      else out[name] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(root);
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

function seedTree(files: Record<string, Buffer>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, bytes.toString('base64')] as const).sort(([a], [b]) => a.localeCompare(b)));
}

async function daemonWithAgent(run: FakeAgentRun | FakeAgentRun[], env: Record<string, string> = {}, dataDir?: string) {
  const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), ...(Array.isArray(run) ? { runs: run } : { run }) });
  installed.push(fake);
  const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-undo-bin-')].join(path.delimiter), HOME: makeTempDir('mv-undo-home-'), ...env }, ...(dataDir ? { dataDir } : {}) });
  return { d, fake };
}

async function seededProject(d: DaemonHandle, id: string, files: Record<string, Buffer> = SEED) {
  const project = await d.request('POST', '/api/projects', { body: { id, name: id } });
  expect(project.status, project.text).toBeLessThan(300);
  const root = path.join(d.dataDir, 'projects', id);
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), bytes);
  }
  await settled(root, Object.keys(files));
  return { root, conversationId: project.json.conversationId as string };
}

/**
 * Until every file's status is older than the fingerprint walk's settling time (it keeps a hash
 * only for a file that settled before it began), looked at again and again.
 */
async function settled(root: string, names: readonly string[], settleMs = 100): Promise<void> {
  const newest = () => Math.max(0, ...names.map((name) => fs.statSync(path.join(root, name)).ctimeMs));
  while (Date.now() - newest() <= settleMs + 5) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function agentTurn(d: DaemonHandle, projectId: string, conversationId: string) {
  const { runId, end, events } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'change the site' });
  expect(end.data.status, JSON.stringify(events.map((e) => e.data))).toBe('succeeded');
  return { runId, end, events };
}

/** The turn's state as the conversation's messages give it with the run's answer. */
async function turnRead(d: DaemonHandle, projectId: string, conversationId: string, runId: string) {
  const read = await d.request('GET', `/api/projects/${projectId}/conversations/${conversationId}/messages`);
  expect(read.status, read.text).toBe(200);
  return (read.json.messages as Array<{ runId?: string; turn?: unknown }>).find((m) => m.runId === runId)?.turn;
}

describe('undoing a turn', () => {
  it('puts back every file the turn touched, byte for byte, and a second revert takes the revert back', async () => {
    const { d } = await daemonWithAgent(AGENT_TURN);
    const { root, conversationId } = await seededProject(d, 'site');
    const before = tree(root);
    expect(before).toEqual(seedTree(SEED));
    const { runId, end } = await agentTurn(d, 'site', conversationId);
    const changed = ['about.html', 'app.js', 'assets/extra.css', 'contact.html', 'img/logo.png', 'index.html', 'styles.css'];
    expect(end.data.undo).toEqual({ kept: true, files: 7, changed });
    expect(await turnRead(d, 'site', conversationId, runId)).toEqual({ kept: true, undone: false, undoable: true, changed });
    const after = tree(root);
    expect(after['contact.html']).toBeDefined();
    expect(after['about.html']).toBeUndefined();

    const reverted = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(reverted.status, reverted.text).toBe(200);
    expect(tree(root)).toEqual(before);
    expect(fs.existsSync(path.join(root, 'assets'))).toBe(false);
    const actions = Object.fromEntries(reverted.json.files.map((f: { path: string; action: string }) => [f.path, f.action]));
    expect(actions).toEqual({
      'about.html': 'recreated',
      'app.js': 'restored',
      'assets/extra.css': 'removed',
      'contact.html': 'removed',
      'img/logo.png': 'restored',
      'index.html': 'restored',
      'styles.css': 'restored',
    });
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);

    // The page's history: the run's version, then the restore, which is current and holds the old text.
    const versions = await d.request('GET', '/api/projects/site/files/index.html/versions');
    expect(versions.status, versions.text).toBe(200);
    const list = (versions.json.versions ?? versions.json) as Array<{ id: string; source: string; current: boolean }>;
    const current = list.find((v) => v.current)!;
    expect(current.source).toBe('restore');
    expect(list.some((v) => v.source === 'ai')).toBe(true);
    const body = await d.request('GET', `/api/projects/site/files/index.html/versions/${current.id}`);
    expect(body.text).toContain('<h1>Before</h1>');
    // The stylesheet keeps its history as the page does: the run's text, then the one put back.
    const styles = await d.request('GET', '/api/projects/site/files/styles.css/versions');
    expect(styles.status, styles.text).toBe(200);
    const styleList = styles.json.versions as Array<{ id: string; source: string; current: boolean }>;
    expect(styleList.map((v) => [v.source, v.current])).toEqual([
      ['ai', false],
      ['restore', true],
    ]);
    expect((await d.request('GET', `/api/projects/site/files/styles.css/versions/${styleList[0]!.id}`)).json.content).toBe('h1 { color: blue; }\n');

    // Each answer says which way its step went, whoever pressed the one before; a page read
    // afresh learns it from the messages before it presses.
    expect(reverted.json.undone).toBe(true);
    expect(await turnRead(d, 'site', conversationId, runId)).toEqual({ kept: true, undone: true, undoable: true, changed });
    const redone = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(redone.status, redone.text).toBe(200);
    expect([redone.json.step, redone.json.undone]).toEqual(['revert', false]);
    expect(await turnRead(d, 'site', conversationId, runId)).toEqual({ kept: true, undone: false, undoable: true, changed });
    expect(tree(root)).toEqual(after);
    const back = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(back.status, back.text).toBe(200);
    expect([back.json.step, back.json.undone]).toEqual(['revert', true]);
    expect(tree(root)).toEqual(before);

    // The copies of a deleted project's files go with it.
    expect(fs.existsSync(path.join(d.dataDir, 'run-turns', 'site'))).toBe(true);
    expect((await d.request('DELETE', '/api/projects/site')).status).toBeLessThan(300);
    expect(fs.existsSync(path.join(d.dataDir, 'run-turns', 'site'))).toBe(false);
  }, 120_000);

  it('names the files a shell command wrote, with no write tool reported, alike in its end, the messages and its undo', async () => {
    const session = 'a3c1f0e2-4b5d-4c6e-8f70-9a1b2c3d4e5f';
    const line = (record: unknown) => `${JSON.stringify(record)}\n`;
    const assistant = (content: unknown[]) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: session, uuid: 'a' });
    const command = "cat > index.html <<'EOF' && cat > styles.css <<'EOF'";
    const fake = installFakeAgent('claude', {
      probes: claudeProbes(),
      run: {
        waitForStdinLine: true,
        // What the shell command wrote, as the agent's own shell would have.
        writeFiles: [
          { path: 'index.html', content: '<!doctype html><link rel="stylesheet" href="styles.css"><h1>Shell</h1>' },
          { path: 'styles.css', content: 'h1 { color: teal; }\n' },
        ],
        chunks: [
          {
            text:
              line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: session, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' }) +
              line(assistant([{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command } }])) +
              line({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: '', is_error: false }] }, parent_tool_use_id: null, session_id: session, uuid: 'u' }) +
              line(assistant([{ type: 'text', text: 'Rewrote the page and its styles.' }])) +
              line({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: 'Rewrote the page and its styles.', stop_reason: 'end_turn', session_id: session, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' }),
          },
        ],
      },
    });
    installed.push(fake);
    const d = await startDaemon({ env: { PATH: `${fake.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-undo-shell-home-'), MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    const { conversationId } = await seededProject(d, 'shell', { 'index.html': Buffer.from('<!doctype html><h1>Old</h1>'), 'styles.css': Buffer.from('h1 { color: red; }\n'), 'notes.md': Buffer.from('kept\n') });
    const { runId, end, events } = await runToEnd(d, { projectId: 'shell', conversationId, agentId: 'claude', message: 'restyle it' });
    expect(end.data.status, JSON.stringify(events.map((e) => e.data))).toBe('succeeded');
    // The stream names no file written: only a shell command ran.
    expect(events.filter((e) => e.event === 'agent' && e.data.type === 'tool_use').map((e) => e.data.name)).toEqual(['Bash']);
    const changed = ['index.html', 'styles.css'];
    expect(end.data.undo).toEqual({ kept: true, files: 2, changed });
    expect(await turnRead(d, 'shell', conversationId, runId)).toMatchObject({ kept: true, undone: false, changed });
    const undone = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(undone.status, undone.text).toBe(200);
    expect(undone.json.files.map((f: { path: string }) => f.path).sort()).toEqual(changed);
    const redone = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(redone.json.files.map((f: { path: string }) => f.path).sort()).toEqual(changed);
    expect(await turnRead(d, 'shell', conversationId, runId)).toMatchObject({ undone: false, changed });
  }, 120_000);

  it('lists files changed since the turn and changes nothing, unless asked to overwrite them', async () => {
    const { d } = await daemonWithAgent(AGENT_TURN);
    const { root, conversationId } = await seededProject(d, 'edited');
    const before = tree(root);
    const { runId } = await agentTurn(d, 'edited', conversationId);
    // The user edits a file the turn changed, and recreates one it deleted.
    fs.writeFileSync(path.join(root, 'styles.css'), 'h1 { color: green; }\n');
    fs.writeFileSync(path.join(root, 'about.html'), 'mine');
    const edited = tree(root);

    const refused = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(refused.status).toBe(409);
    expect(refused.json.error.code).toBe('CONFLICT');
    expect(refused.json.error.message).toBe('Files changed since this turn; nothing was changed. Ask again with "force": true to overwrite them.');
    expect(refused.json.error.details.conflicts).toEqual([
      { path: 'about.html', expected: 'absent', found: 'present' },
      { path: 'styles.css', expected: 'present', found: 'changed' },
    ]);
    expect(tree(root)).toEqual(edited);

    const bad = await d.request('POST', `/api/runs/${runId}/revert`, { body: { force: 'yes' } });
    expect(bad.status).toBe(400);
    expect(tree(root)).toEqual(edited);

    const forced = await d.request('POST', `/api/runs/${runId}/revert`, { body: { force: true } });
    expect(forced.status, forced.text).toBe(200);
    expect(forced.json.overwritten).toEqual(['about.html', 'styles.css']);
    expect(tree(root)).toEqual(before);
    // The forced revert is a turn of its own: taking it back gives the user's edits back.
    const undone = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(undone.status, undone.text).toBe(200);
    expect(tree(root)).toEqual(edited);
  }, 120_000);

  it('refuses what it cannot undo: an unknown run, a turn whose earlier files were over the bound', async () => {
    const big = Buffer.alloc(4096, 7);
    const { d } = await daemonWithAgent({ writeFiles: [{ path: 'big.css', content: 'changed' }, { path: 'small.css', content: 'b' }], chunks: [{ text: 'ok\n' }], exitCode: 0 }, { MV_RUN_TURN_STORE_MAX_BYTES: '1024' });
    const { root, conversationId } = await seededProject(d, 'bounded', { 'big.css': big, 'small.css': Buffer.from('a') });
    const { runId, end, events } = await agentTurn(d, 'bounded', conversationId);
    expect(end.data.undo).toMatchObject({ kept: false, files: 2 });
    expect(end.data.undo.reason).toContain('big.css');
    expect(events.some((e) => e.event === 'agent' && e.data.type === 'status' && String(e.data.detail).startsWith('This turn cannot be undone'))).toBe(true);
    const refused = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(refused.status).toBe(409);
    expect(refused.json.error.details).toEqual({ reason: 'turn_not_kept' });
    expect(fs.readFileSync(path.join(root, 'big.css'), 'utf8')).toBe('changed');
    // Read with the conversation, the turn says it kept nothing, and why, as its end did.
    expect(await turnRead(d, 'bounded', conversationId, runId)).toMatchObject({ kept: false, undone: false, undoable: false, reason: end.data.undo.reason });

    // The store holds no more than its bound, in private folders and files.
    const store = path.join(d.dataDir, 'run-turns', 'bounded');
    let bytes = 0;
    const modes: string[] = [];
    const walk = (dir: string) => {
      modes.push(`${path.relative(store, dir) || '.'}:${(fs.statSync(dir).mode & 0o777).toString(8)}`);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else {
          expect(fs.statSync(full).mode & 0o777, full).toBe(0o600);
          if (dir.includes(`${path.sep}objects${path.sep}`)) bytes += fs.statSync(full).size;
        }
      }
    };
    walk(store);
    expect(modes.every((m) => m.endsWith(':700')), modes.join(' ')).toBe(true);
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(1024);

    const unknown = await d.request('POST', '/api/runs/no-such-run/revert', { body: {} });
    expect(unknown.status).toBe(404);
  }, 120_000);

  it.skipIf(!canMakeImmutable())('says the turn cannot be undone when the disk refused its record', async () => {
    const { d } = await daemonWithAgent({ writeFiles: [{ path: 'styles.css', content: 'changed' }], chunks: [{ text: 'working\n' }, { delayMs: 1500, text: 'done\n' }], exitCode: 0 });
    const { conversationId } = await seededProject(d, 'refused', { 'styles.css': Buffer.from('a') });
    const { stream } = await startRun(d, { projectId: 'refused', conversationId, agentId: 'aider', message: 'change the site' });
    await stream.next((e) => e.event === 'stdout' || (e.event === 'agent' && e.data?.type === 'text_delta'));
    const store = path.join(d.dataDir, 'run-turns', 'refused', 'turns');
    expect(fs.existsSync(store)).toBe(true);
    immutable(store, true);
    try {
      await stream.ended;
    } finally {
      immutable(store, false);
    }
    const end = stream.events.at(-1)!;
    expect(end.data).toMatchObject({ status: 'succeeded', undo: { kept: false, files: 1 } });
    const warnings = stream.events.filter((e) => e.event === 'agent' && e.data.type === 'status' && e.data.label === 'warning').map((e) => e.data.detail);
    expect(warnings).toContain('This turn cannot be undone: Its files could not be kept.');
  }, 120_000);

  it('waits for a run still working in the project before it puts anything back', async () => {
    const { d } = await daemonWithAgent([AGENT_TURN, { chunks: [{ delayMs: 4000, text: 'still working\n' }], exitCode: 0 }]);
    const { root, conversationId } = await seededProject(d, 'busy');
    const before = tree(root);
    const { runId } = await agentTurn(d, 'busy', conversationId);
    const changed = tree(root);
    const later = await startRun(d, { projectId: 'busy', conversationId, agentId: 'aider', message: 'more' });
    try {
      await later.stream.next((e) => e.event === 'agent' || e.event === 'stdout', 10_000).catch(() => undefined);
      const refused = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
      expect(refused.status, refused.text).toBe(409);
      expect(refused.json.error.details).toEqual({ reason: 'run_active' });
      expect(tree(root)).toEqual(changed);
      await later.stream.ended;
    } finally {
      later.stream.close();
    }
    const reverted = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(reverted.status, reverted.text).toBe(200);
    expect(tree(root)).toEqual(before);
  }, 120_000);

  it('keeps the turn of a canceled run, so that what it wrote before the cancel can be taken back', async () => {
    const { d } = await daemonWithAgent({ ...AGENT_TURN, chunks: [{ text: 'writing\n' }], keepStdinOpenMs: 60_000 });
    const { root, conversationId } = await seededProject(d, 'stopped');
    const before = tree(root);
    const { runId, stream } = await startRun(d, { projectId: 'stopped', conversationId, agentId: 'aider', message: 'change the site' });
    try {
      // The agent has written its files and works on.
      await expect.poll(() => fs.existsSync(path.join(root, 'assets', 'extra.css')), { timeout: 30_000 }).toBe(true);
      expect((await d.request('POST', `/api/runs/${runId}/cancel`)).status).toBe(200);
      await stream.ended;
    } finally {
      stream.close();
    }
    expect(stream.events.at(-1)!.data.status).toBe('canceled');
    // The turn is kept just after the cancellation ended the run.
    let reverted = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    await expect
      .poll(async () => {
        if (reverted.json?.error?.details?.reason === 'turn_not_kept') reverted = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
        return reverted.json?.error?.details?.reason ?? null;
      }, { timeout: 30_000 })
      .not.toBe('turn_not_kept');
    expect(reverted.status, reverted.text).toBe(200);
    expect(reverted.json.files).toHaveLength(7);
    expect(tree(root)).toEqual(before);
  }, 120_000);

  it("says a canceled run's turn is kept in the conversation read as soon as the run has ended", async () => {
    const { d } = await daemonWithAgent({ writeFiles: [{ path: 'index.html', content: '<!doctype html><p>Cut short</p>' }], chunks: [{ text: 'writing\n' }], keepStdinOpenMs: 60_000 });
    // A folder that takes the end's walk a while: the page reads the conversation at the end.
    const many = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`notes/n${i}.md`, Buffer.from(`# note ${i}\n`)]));
    const { root, conversationId } = await seededProject(d, 'big', many);
    const { runId, stream } = await startRun(d, { projectId: 'big', conversationId, agentId: 'aider', message: 'change the page' });
    try {
      await expect.poll(() => fs.existsSync(path.join(root, 'index.html')), { timeout: 30_000 }).toBe(true);
      expect((await d.request('POST', `/api/runs/${runId}/cancel`)).status).toBe(200);
      await stream.ended;
    } finally {
      stream.close();
    }
    expect(stream.events.at(-1)!.data.status).toBe('canceled');
    expect(await turnRead(d, 'big', conversationId, runId)).toMatchObject({ kept: true, undone: false, changed: ['index.html'] });
  }, 120_000);

  // A run the daemon ended before the run's own end looked at the folder leaves the folder to the
  // runs after it: theirs are not runs beside another, so their files are reported and kept.
  const LATER_TURN: FakeAgentRun = { writeFiles: [{ path: 'later.html', content: '<!doctype html><p>Later</p>' }], chunks: [{ text: 'added a page\n' }], exitCode: 0 };
  it.each<[string, FakeAgentRun[], (agent: InstalledFakeAgent) => void, Record<string, unknown>]>([
    ['the inactivity watchdog failed', [{ ...AGENT_TURN, chunks: [{ text: 'writing\n' }], keepStdinOpenMs: 60_000 }, LATER_TURN], () => {}, { status: 'failed', failureDetail: 'inactivity_timeout' }],
    ['whose agent could not be started', [LATER_TURN], (agent) => fs.chmodSync(agent.binPath, 0o644), { status: 'failed' }],
  ])('reports and keeps the files of the run after one %s', async (_name, runs, breakAgent, firstEnd) => {
    const { d, fake } = await daemonWithAgent(runs, { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '1500' });
    const { root, conversationId } = await seededProject(d, 'after');
    const before = tree(root);
    // Found while it can still run; then broken, for the row that needs it.
    expect((await d.request('GET', '/api/agents')).status).toBe(200);
    breakAgent(fake);
    const first = await runToEnd(d, { projectId: 'after', conversationId, agentId: 'aider', message: 'change the site' });
    expect(first.end.data, JSON.stringify(first.events.map((e) => e.data))).toMatchObject(firstEnd);
    fs.chmodSync(fake.binPath, 0o755);
    // What the first run wrote, if anything, can be taken back (its turn is kept just after its end).
    let reverted = await d.request('POST', `/api/runs/${first.runId}/revert`, { body: {} });
    const waitsForTurn = () => reverted.json?.error?.details?.reason === 'turn_not_kept' && tree(root)['contact.html'] !== undefined;
    await expect
      .poll(async () => {
        if (waitsForTurn()) reverted = await d.request('POST', `/api/runs/${first.runId}/revert`, { body: {} });
        return waitsForTurn();
      }, { timeout: 30_000 })
      .toBe(false);
    expect(tree(root)).toEqual(before);

    const later = await agentTurn(d, 'after', conversationId);
    expect(later.end.data).toMatchObject({ artifactPaths: ['later.html'], undo: { kept: true, files: 1 } });
  }, 120_000);

  it('is offered by mv run revert, which lists conflicts and overwrites them only with --force', async () => {
    const { d } = await daemonWithAgent(AGENT_TURN);
    const { root, conversationId } = await seededProject(d, 'cli');
    const before = tree(root);
    const { runId } = await agentTurn(d, 'cli', conversationId);
    const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } };
    fs.writeFileSync(path.join(root, 'app.js'), 'mine\n');
    const refused = await runMv(['run', 'revert', runId], user);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('app.js\tchanged since');
    expect(refused.stderr).toMatch(/^\[run\] Files changed since this turn; nothing was changed\. Ask again with --force to overwrite them\.\n/);
    expect(fs.readFileSync(path.join(root, 'app.js'), 'utf8')).toBe('mine\n');
    const forced = await runMv(['run', 'revert', runId, '--force'], user);
    expect(forced.status, forced.stderr).toBe(0);
    expect(forced.stdout).toMatch(new RegExp(`^\\[run\\] reverted ${runId}: 7 file\\(s\\)\n`));
    expect(forced.stdout).toContain('  recreated\tabout.html\n');
    expect(tree(root)).toEqual(before);
    const usage = await runMv(['run', 'revert'], user);
    expect(usage.status).toBe(2);
    expect(usage.stderr).toBe('Usage: mv run revert <runId> [--force] [--json]\n');
    // A run that does not exist ends as `mv run info` ends for it.
    const unknown = await runMvInProcess(['run', 'revert', 'no-such-run'], user);
    expect(unknown).toMatchObject({ status: 65, stdout: '' });
    expect(JSON.parse(unknown.stderr)).toEqual({ error: { code: 'run-not-found', message: 'run not found', data: {} } });
  }, 120_000);

  it('leaves the whole old tree or the whole reverted one when the daemon is killed while reverting', async () => {
    const files: Record<string, Buffer> = {};
    const writes: NonNullable<FakeAgentRun['writeFiles']> = [];
    for (let i = 0; i < 250; i++) {
      files[`styles/s${i}.css`] = Buffer.from(`/* ${"before ".repeat(2000)} */ .c${i} {}`);
      writes.push({ path: `styles/s${i}.css`, content: `/* ${"after ".repeat(2000)} */ .c${i} {}` });
    }
    const dataDir = makeTempDir('mv-undo-kill-');
    let { d } = await daemonWithAgent({ writeFiles: writes, chunks: [{ text: 'ok\n' }], exitCode: 0 }, {}, dataDir);
    const { root, conversationId } = await seededProject(d, 'many', files);
    const before = tree(root);
    const { runId } = await agentTurn(d, 'many', conversationId);
    const after = tree(root);
    // How long a revert takes here once both trees' contents are kept, so that the kills land
    // while it stages and while it renames.
    let took = Infinity;
    for (let i = 0; i < 4; i++) {
      const started = Date.now();
      expect((await d.request('POST', `/api/runs/${runId}/revert`, { body: {}, timeoutMs: 120_000 })).status).toBe(200);
      if (i >= 2) took = Math.min(took, Date.now() - started);
    }
    expect(tree(root)).toEqual(after);
    for (const share of [0.3, 0.7, 0.9, 1, 1.1, 1.3]) {
      const delayMs = Math.round(took * share);
      const asked = d.request('POST', `/api/runs/${runId}/revert`, { body: {}, timeoutMs: 30_000 }).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      d.proc.kill('SIGKILL');
      await d.exited;
      await asked;
      // The folder as the kill left it, and again once the next daemon has finished what it found.
      ({ d } = await daemonWithAgent({ chunks: [{ text: 'ok\n' }], exitCode: 0 }, {}, dataDir));
      await d.request('GET', '/api/projects');
      const now = tree(root);
      const whole = JSON.stringify(now) === JSON.stringify(before) ? 'as before the run' : JSON.stringify(now) === JSON.stringify(after) ? 'as the run left it' : 'torn';
      expect(whole, `after a kill at ${delayMs} ms`).not.toBe('torn');
      expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);
    }
    // Whatever the kills hit, the turn can still be taken back and forth.
    const state = tree(root);
    const again = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(again.status, again.text).toBe(200);
    expect(tree(root)).toEqual(JSON.stringify(state) === JSON.stringify(after) ? before : after);
  }, 240_000);
});

// Swaps two names in one step (renameat2 with RENAME_EXCHANGE) as fast as it can until told to
// stop, then leaves them as it found them: a folder and a link that trade places, with never a
// moment where the folder's name is free.
const FLIPPER = `
import ctypes, signal, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = sys.argv[1].encode(), sys.argv[2].encode()
stop = [False]
signal.signal(signal.SIGTERM, lambda *_: stop.__setitem__(0, True))
flips = 0
print("ready", flush=True)
while not stop[0]:
    if libc.renameat2(-100, a, -100, b, 2) != 0:
        sys.exit(3)
    flips += 1
if flips % 2:
    libc.renameat2(-100, a, -100, b, 2)
print(flips, flush=True)
`;

function canExchangeNames(): boolean {
  if (process.platform !== 'linux') return false;
  const probe = spawnSync('python3', ['-c', 'import ctypes; ctypes.CDLL(None).renameat2'], { stdio: 'ignore' });
  return probe.status === 0;
}

describe('what an undo refuses, and a folder that flips while it works', () => {
  it.skipIf(!canExchangeNames())('writes nothing outside the project while a folder of the turn flips with a link to outside, in 40 tries', async () => {
    const files: Record<string, Buffer> = { 'deep/a.css': Buffer.from('a { color: red; }\n'), 'deep/b.css': Buffer.from('b {}\n'), 'top.css': Buffer.from('t {}\n') };
    const { d } = await daemonWithAgent({
      writeFiles: [
        { path: 'deep/a.css', content: 'a { color: blue; }\n' },
        { path: 'deep/b.css', delete: true },
        { path: 'deep/c.css', content: 'c {}\n' },
        { path: 'top.css', content: 't { margin: 0; }\n' },
      ],
      chunks: [{ text: 'ok\n' }],
      exitCode: 0,
    });
    const { root, conversationId } = await seededProject(d, 'flipped', files);
    const before = tree(root);
    const { runId } = await agentTurn(d, 'flipped', conversationId);
    const after = tree(root);
    const outside = makeTempDir('mv-undo-outside-');
    fs.symlinkSync(outside, path.join(root, '.flip'));
    const flipper = spawn('python3', ['-c', FLIPPER, path.join(root, 'deep'), path.join(root, '.flip')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    flipper.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => flipper.on('exit', resolve));
    const answers: Array<string> = [];
    try {
      while (!printed.includes('ready')) await new Promise((resolve) => setTimeout(resolve, 5));
      for (let i = 0; i < 40; i++) {
        const answer = await d.request('POST', `/api/runs/${runId}/revert`, { body: { force: true } });
        answers.push(answer.status === 200 ? 'reverted' : `${answer.status} ${answer.json?.error?.code} ${answer.json?.error?.message}`);
        expect(fs.readdirSync(outside), `try ${i}: ${answers.join(', ')}`).toEqual([]);
        expect([200, 409], answer.text).toContain(answer.status);
        if (answer.status === 409) expect(answer.json.error.code).toBe('UNSAFE_PATH');
      }
    } finally {
      flipper.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(Number(printed.split('\n')[1])).toBeGreaterThan(40);
    expect(fs.lstatSync(path.join(root, 'deep')).isDirectory()).toBe(true);
    expect(fs.readdirSync(outside)).toEqual([]);
    // The project whole: the turn's files as before the run or as it left them, and the turn
    // still goes back and forth.
    const now = JSON.stringify(tree(root));
    expect([JSON.stringify(before), JSON.stringify(after)], answers.join(', ')).toContain(now);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);
    expect(answers.filter((a) => a === 'reverted').length, answers.join(', ')).toBeGreaterThan(0);
    const again = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(again.status, again.text).toBe(200);
    expect(JSON.stringify(tree(root))).toBe(now === JSON.stringify(before) ? JSON.stringify(after) : JSON.stringify(before));
  }, 120_000);

  it.skipIf(process.platform === 'win32')('never answers 500 nor leaves a turn half undone while a folder is renamed to a link and back, in 30 tries', async () => {
    const { d } = await daemonWithAgent({
      writeFiles: [
        { path: 'index.html', content: '<!doctype html><h1>After</h1>' },
        { path: 'sub/page.html', delete: true },
        { path: 'sub/new2.html', content: '<!doctype html><p>New</p>' },
      ],
      chunks: [{ text: 'ok\n' }],
      exitCode: 0,
    });
    const { root, conversationId } = await seededProject(d, 'renamed', { 'index.html': Buffer.from('<!doctype html><h1>Before</h1>'), 'sub/page.html': Buffer.from('<!doctype html><p>Page</p>') });
    const before = JSON.stringify(tree(root));
    const { runId } = await agentTurn(d, 'renamed', conversationId);
    const after = JSON.stringify(tree(root));
    const outside = makeTempDir('mv-undo-renamed-outside-');
    const real = path.join(root, 'sub');
    const link = path.join(root, '.flip');
    fs.symlinkSync(outside, link);
    // Two renames each way: for a moment now and then there is no "sub" at all.
    const swapper = await startFolderSwapper(real, link, 'renames');
    if ('unavailable' in swapper) throw new Error(swapper.unavailable);
    const answers: string[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const answer = await d.request('POST', `/api/runs/${runId}/revert`, { body: { force: true } });
        answers.push(answer.status === 200 ? 'reverted' : `${answer.status} ${answer.json?.error?.code} ${answer.json?.error?.message}`);
        expect([200, 409], answers.join('\n')).toContain(answer.status);
        if (answer.status === 409) expect(answer.json.error.code, answers.join('\n')).toBe('UNSAFE_PATH');
        expect(fs.readdirSync(outside)).toEqual([]);
      }
    } finally {
      await swapper.stop();
    }
    // A swapper stopped between its renames leaves the folder aside: put back as it was.
    if (fs.existsSync(`${real}-aside`)) {
      if (fs.lstatSync(real, { throwIfNoEntry: false })?.isSymbolicLink()) fs.renameSync(real, link);
      fs.renameSync(`${real}-aside`, real);
    }
    const now = JSON.stringify(tree(root));
    expect([before, after], answers.join('\n')).toContain(now);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);
    expect(fs.readdirSync(outside)).toEqual([]);
    const again = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect(again.status, again.text).toBe(200);
    expect(JSON.stringify(tree(root))).toBe(now === before ? after : before);
  }, 120_000);

  const TURN: FakeAgentRun = { writeFiles: [{ path: 'pages/index.html', content: '<!doctype html><p>After</p>' }, { path: 'pages/new.css', content: 'n {}' }], chunks: [{ text: 'ok\n' }], exitCode: 0 };
  const damage: Array<[string, string, (d: DaemonHandle, root: string) => void, RegExp]> = [
    [
      'a folder of the turn that is a link now',
      'UNSAFE_PATH',
      (_d, root) => {
        const elsewhere = makeTempDir('mv-undo-elsewhere-');
        fs.renameSync(path.join(root, 'pages'), path.join(elsewhere, 'pages'));
        fs.symlinkSync(path.join(elsewhere, 'pages'), path.join(root, 'pages'));
      },
      /^"pages\/index\.html" is a link, or lies in a folder that is one\. .*replace the link with the folder or file it points to; nothing was changed; then undo again\.$/,
    ],
    [
      'a damaged kept copy',
      'KEPT_COPY_DAMAGED',
      (d) => {
        const objects = path.join(d.dataDir, 'run-turns', 'refusing', 'objects');
        for (const shard of fs.readdirSync(objects)) for (const name of fs.readdirSync(path.join(objects, shard))) fs.writeFileSync(path.join(objects, shard, name), 'torn');
      },
      /^The copy of "pages\/index\.html" kept for undoing this turn is missing or damaged, .*nothing was changed\. Take the file back from its version history or a backup instead\.$/,
    ],
    [
      'a project folder that moved',
      'PROJECT_FOLDER_MISSING',
      (_d, root) => fs.renameSync(root, `${root}-moved`),
      /^The project's folder is not at .*refusing any more \(moved or deleted\); nothing was changed\. Put the folder back there, then undo again\.$/,
    ],
  ];
  it.each(damage)('answers 409 for %s, with a message that says what to do, and mv run revert exits 74', async (_name, code, breakIt, message) => {
    const { d } = await daemonWithAgent(TURN);
    const { root, conversationId } = await seededProject(d, 'refusing', { 'pages/index.html': Buffer.from('<!doctype html><p>Before</p>') });
    const { runId } = await agentTurn(d, 'refusing', conversationId);
    breakIt(d, root);
    const where = fs.existsSync(root) ? root : `${root}-moved`;
    const kept = tree(where);
    const refused = await d.request('POST', `/api/runs/${runId}/revert`, { body: { force: true } });
    expect(refused.status, refused.text).toBe(409);
    expect(refused.json.error.code).toBe(code);
    expect(refused.json.error.message).toMatch(message);
    expect(tree(where)).toEqual(kept);
    const cli = await runMvInProcess(['run', 'revert', runId, '--force'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    expect(cli.status, cli.stderr).toBe(74);
    expect(JSON.parse(cli.stderr).error).toMatchObject({ code: 'request-refused', message: refused.json.error.message });
    expect(tree(where)).toEqual(kept);
  }, 120_000);

  it('labels the versions an undo and a redo add by the turn they take back', async () => {
    const { d } = await daemonWithAgent([TURN, { writeFiles: [{ path: 'pages/index.html', content: '<!doctype html><p>Second</p>' }], chunks: [{ text: 'ok\n' }], exitCode: 0 }]);
    const { conversationId } = await seededProject(d, 'labels', { 'pages/index.html': Buffer.from('<!doctype html><p>Before</p>') });
    await agentTurn(d, 'labels', conversationId);
    const second = await agentTurn(d, 'labels', conversationId);
    const labels = async () => {
      const versions = await d.request('GET', '/api/projects/labels/files/pages/index.html/versions');
      expect(versions.status, versions.text).toBe(200);
      const list = (versions.json.versions ?? versions.json) as Array<{ label: string; current: boolean }>;
      return list.find((v) => v.current)!.label;
    };
    expect((await d.request('POST', `/api/runs/${second.runId}/revert`, { body: {} })).status).toBe(200);
    expect(await labels()).toBe('Undo of turn 2');
    expect((await d.request('POST', `/api/runs/${second.runId}/revert`, { body: {} })).status).toBe(200);
    expect(await labels()).toBe('Redo of turn 2');
  }, 120_000);
});
