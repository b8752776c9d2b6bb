/**
 * Black-box: `mv templates`, `conversation`, `chat`, `project handoff` and `export` as users and
 * agents run them, against the fake daemon that records every request: what is refused before
 * any request, the bodies and headers sent, the failure codes and lines. The cases run in-process
 * through the dispatcher; those that read or write files named relative to the caller's folder
 * (and the key read from real standard input) run `bin/mv.js` in a folder of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './daemonRig.js';
import { daemonProofOf } from '../src/daemon-client/daemonProof.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv, spawnMv } from './mvRig.js';

let fake: FakeDaemon;
let work: string;
beforeAll(async () => {
  fake = await startFakeDaemon();
  work = makeTempDir('mv-project-cli-');
});
afterAll(async () => {
  await fake.close();
  removeTempDirs();
});
beforeEach(() => {
  fake.requests.length = 0;
});

const baseEnv = () => ({ MV_DAEMON_URL: fake.url, MV_API_TOKEN: 'tok' });
const mv = (args: string[], env: Record<string, string> = {}) => runMvInProcess(args, { env: { ...baseEnv(), ...env } });
/** Spawned in the work folder, for the cases whose files are named relative to it. */
const mvInWork = (args: string[], env: Record<string, string> = {}, input?: string) =>
  runMv(args, { env: { ...baseEnv(), ...env }, cwd: work, ...(input !== undefined ? { input } : {}) });
const lastBody = () => JSON.parse(fake.requests.at(-1)!.body);
const envelope = (stderr: string) => JSON.parse(stderr.trim().split('\n').at(-1)!).error;

describe('mv templates', () => {
  const SAVED = 'Saved templates (your projects saved with mv templates save):\n';
  it('lists the hint when there is none, one line per template otherwise, the raw answer with --json', async () => {
    fake.answer('GET /api/templates', { body: { templates: [] } });
    expect((await mv(['templates', 'list'])).stdout).toBe(`${SAVED}No templates. Save one with \`mv templates save <projectId> --name "..."\`.\n`);
    fake.answer('GET /api/templates', { body: { templates: [{ id: 't1', name: 'Landing\tpage' }] } });
    expect((await mv(['templates', 'list'])).stdout).toBe(`${SAVED}t1\tLanding page\n`);
    expect(JSON.parse((await mv(['templates', 'list', '--json'])).stdout)).toEqual({ templates: [{ id: 't1', name: 'Landing\tpage' }], designTemplates: [] });
  });

  it('lists the shipped design templates beside the saved ones, and says how to start from one', async () => {
    fake.answer('GET /api/templates', { body: { templates: [] } });
    const deck = { id: 'deck-16x9', name: 'deck-16x9', displayName: { en: '16:9 deck' }, category: 'deck' };
    fake.answer('GET /api/design-templates', { body: { designTemplates: [deck, { id: 'page', name: 'page' }] } });
    const r = await mv(['templates', 'list']);
    expect(r.stdout).toBe(
      `${SAVED}No templates. Save one with \`mv templates save <projectId> --name "..."\`.\n\n` +
        'Design templates shipped with the daemon (start a project from one: mv project create "<name>" --skill <id>):\ndeck-16x9\t16:9 deck\tdeck\npage\tpage\t-\n',
    );
    expect(JSON.parse((await mv(['templates', 'list', '--json'])).stdout).designTemplates).toEqual([deck, { id: 'page', name: 'page' }]);
  });

  it.each([
    ['a blank --name', ['templates', 'save', 'p1', '--name', '   '], '--name required\n'],
    ['no project', ['templates', 'save', '--name', 'x'], 'Usage: mv templates save <projectId> --name <name> [--description <text>]\n'],
    ['a single-dash word for an id', ['templates', 'rename', '-x', '--name', 'y'], 'Usage: mv templates rename <id> --name <name>\n'],
    ['a rename without a name', ['templates', 'rename', 't1'], 'Usage: mv templates rename <id> --name <name>\n'],
    ['a delete without an id', ['templates', 'delete'], 'Usage: mv templates delete <id>\n'],
  ])('%s: status 2 and no request', async (_name, args, stderr) => {
    expect(await mv(args)).toMatchObject({ status: 2, stderr });
    expect(fake.requests).toEqual([]);
  });

  it('saves with the trimmed name and reports the id', async () => {
    fake.answer('POST /api/templates', { body: { template: { id: 't9', name: 'Hero' } } });
    expect(await mv(['templates', 'save', 'p1', '--name', '  Hero ', '--description', 'big'])).toMatchObject({ status: 0, stdout: '[templates] saved Hero (t9)\n' });
    expect(lastBody()).toEqual({ name: 'Hero', sourceProjectId: 'p1', description: 'big' });
  });

  it.each([
    ['save', 404, ['templates', 'save', 'p1', '--name', 'x'], 'POST /api/templates', 'project-not-found', 65],
    ['save', 400, ['templates', 'save', 'p1', '--name', 'x'], 'POST /api/templates', 'missing-input', 67],
    ['rename', 404, ['templates', 'rename', 't1', '--name', 'x'], 'PATCH /api/templates/t1', 'template-not-found', 65],
    ['rename', 400, ['templates', 'rename', 't1', '--name', 'x'], 'PATCH /api/templates/t1', 'missing-input', 67],
  ])('a %s answered %i ends with its code', async (_verb, status, args, route, code, exit) => {
    fake.answer(route, { status, body: { error: { code: status === 404 ? 'NOT_FOUND' : 'BAD_REQUEST', message: 'nope' } } });
    const r = await mv(args);
    expect(r.status).toBe(exit);
    expect(envelope(r.stderr)).toMatchObject({ code, message: 'nope' });
  });

  it('deletes, answering ok for a body that is not JSON with --json', async () => {
    fake.answer('DELETE /api/templates/t%2F1', { body: '' });
    expect((await mv(['templates', 'delete', 't/1'])).stdout).toBe('[templates] deleted t/1\n');
    expect(JSON.parse((await mv(['templates', 'delete', 't/1', '--json'])).stdout)).toEqual({ ok: true });
  });
});

describe('mv conversation and mv chat', () => {
  it('refuses --fork-after without --seed-from before any request', async () => {
    for (const args of [['conversation', 'new', 'p1', '--fork-after', 'm1'], ['chat', 'new', '--project', 'p1', '--fork-after', 'm1']]) {
      expect(await mv(args)).toMatchObject({ status: 2, stderr: '--fork-after requires --seed-from\n' });
    }
    expect(await mv(['conversation', 'new', 'p1', '--mode', 'Fast'])).toMatchObject({ status: 2, stderr: '--mode must be one of: design, chat, plan, develop\n' });
    expect(fake.requests).toEqual([]);
  });

  it('creates with the body of its flags and reports the mode the daemon chose', async () => {
    fake.answer('POST /api/projects/p1/conversations', { body: { conversation: { id: 'c2', title: 'Side', sessionMode: 'plan' } } });
    const r = await mv(['conversation', 'new', 'p1', '--title', '', '--seed-from', 'c1', '--fork-after', 'm1', '--mode', ' PLAN ', '--workspace', 'w', '--workspace-member', 'u']);
    expect(r).toMatchObject({ status: 0, stdout: '[conversation] created c2 (mode plan)\n' });
    expect(lastBody()).toEqual({ title: '', sessionMode: 'plan', seedFromConversationId: 'c1', forkAfterMessageId: 'm1' });
    expect(fake.requests.at(-1)!.headers).toMatchObject({ 'x-mv-workspace-id': 'w', 'x-mv-workspace-member-id': 'u' });
    const chat = await mv(['chat', 'new', '--project', 'p1', '--seed-from', 'c1', '--fork-after', 'm1', '--title', 'Side']);
    expect(chat.stdout).toBe('[chat] created c2 "Side" (seeded from c1) through m1 (mode plan)\n');
  });

  it('a refused creation ends with project-not-found', async () => {
    fake.answer('POST /api/projects/gone/conversations', { status: 404, body: { error: { code: 'NOT_FOUND', message: 'project not found' } } });
    const r = await mv(['chat', 'new', 'gone']);
    expect(r.status).toBe(65);
    expect(envelope(r.stderr).code).toBe('project-not-found');
  });

  it('reads a page of history with 40 messages and the tool token as the bearer', async () => {
    fake.answer('GET /api/projects/p1/conversations/c1/messages', { body: { messages: [], nextCursor: null } });
    const r = await mv(['conversation', 'messages', 'p1', 'c1'], { MV_TOOL_TOKEN: 'run-token' });
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ messages: [], nextCursor: null });
    const sent = fake.requests.at(-1)!;
    expect(sent.url).toBe('/api/projects/p1/conversations/c1/messages?limit=40');
    expect(sent.headers.authorization).toBe('Bearer run-token');
    await mv(['conversation', 'messages', 'p1', 'c1', '--limit', '5', '--before', 'cur 1']);
    expect(fake.requests.at(-1)!.url).toBe('/api/projects/p1/conversations/c1/messages?limit=5&before=cur+1');
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer tok');
    expect(await mv(['conversation', 'summary', 'p1'])).toMatchObject({ status: 2, stderr: 'Usage: mv conversation summary <projectId> <conversationId> [--json]\n' });
  });

  it('prints list and info as JSON with and without --json', async () => {
    fake.answer('GET /api/projects/p1/conversations', { body: { conversations: [{ id: 'c1' }] } });
    expect((await mv(['conversation', 'list', 'p1'])).stdout).toBe((await mv(['conversation', 'list', 'p1', '--json'])).stdout);
    fake.answer('GET /api/conversations/c1', { body: { conversation: { id: 'c1' } } });
    expect(JSON.parse((await mv(['conversation', 'info', 'c1'])).stdout)).toEqual({ conversation: { id: 'c1' } });
  });
});

describe('mv project handoff', () => {
  const answer = { prompt: 'Resume here.', model: 'm', inputTokens: 1, outputTokens: 2, transcriptMessageCount: 3 };

  it.each([
    ['"--model=x"', ['p1', '--model=x'], 'unknown option: --model=x'],
    ['a missing model', ['p1', '--conversation', 'c1', '--api-key', 'k'], 'handoff requires --model <model>'],
    ['a zero --max-tokens', ['p1', '--max-tokens', '0'], '--max-tokens must be a positive number'],
    ['a word for --max-tokens', ['p1', '--max-tokens', 'many'], '--max-tokens must be a positive number'],
    ['--help after a bad option', ['--bogus', '--help'], 'unknown option: --bogus'],
    ['a lone --workspace', ['p1', '--conversation', 'c1', '--api-key', 'k', '--model', 'm', '--workspace', 'w'], 'pass --workspace <id> and --workspace-member <id> together'],
    ['a second project', ['p1', 'p2'], 'unexpected argument: p2'],
  ])('%s: one failure line, status 1, no request', async (_name, args, message) => {
    const r = await mv(['project', 'handoff', ...args]);
    expect(r).toMatchObject({ status: 1, stdout: '' });
    expect(JSON.parse(r.stderr)).toEqual({ ok: false, error: { message } });
    expect(fake.requests).toEqual([]);
  });

  it('prints the prompt, or the whole answer as one line with --json', async () => {
    fake.answer('POST /api/projects/p%201/handoff', { body: answer });
    const r = await mv(['project', 'handoff', 'p 1', '--conversation', 'c1', '--api-key', 'k', '--model', 'm', '--max-tokens', '900']);
    expect(r).toMatchObject({ status: 0, stdout: 'Resume here.\n' });
    expect(lastBody()).toEqual({ conversationId: 'c1', apiKey: 'k', model: 'm', maxTokens: 900 });
    expect((await mv(['project', 'handoff', 'p 1', '--conversation', 'c1', '--api-key', 'k', '--model', 'm', '--json'])).stdout).toBe(`${JSON.stringify(answer)}\n`);
  });

  it('takes the key from a file, standard input or MV_HANDOFF_API_KEY, keeping it out of argv', async () => {
    fake.answer('POST /api/projects/p1/handoff', { body: answer });
    fs.writeFileSync(path.join(work, 'key.txt'), '  from-file\n');
    await mvInWork(['project', 'handoff', 'p1', '--conversation', 'c1', '--api-key-file', 'key.txt', '--model', 'm']);
    expect(lastBody().apiKey).toBe('from-file');
    await mvInWork(['project', 'handoff', 'p1', '--conversation', 'c1', '--api-key-file', '-', '--model', 'm'], {}, 'from-stdin\n');
    expect(lastBody().apiKey).toBe('from-stdin');
    await mvInWork(['project', 'handoff', 'p1', '--conversation', 'c1', '--model', 'm'], { MV_HANDOFF_API_KEY: 'from-env' });
    expect(lastBody().apiKey).toBe('from-env');
  });

  it('relays a refusal with its code and status, and a malformed answer, as the failure line', async () => {
    fake.answer('POST /api/projects/p1/handoff', { status: 409, body: { error: { code: 'CONFLICT', message: 'transcript export is locked' } } });
    const r = await mv(['project', 'handoff', 'p1', '--conversation', 'c1', '--api-key', 'k', '--model', 'm']);
    expect(r.status).toBe(1);
    expect(JSON.parse(r.stderr)).toEqual({ ok: false, status: 409, error: { message: 'transcript export is locked', code: 'CONFLICT' } });
    fake.answer('POST /api/projects/p1/handoff', { body: { prompt: 'x' } });
    const bad = await mv(['project', 'handoff', 'p1', '--conversation', 'c1', '--api-key', 'k', '--model', 'm']);
    expect(JSON.parse(bad.stderr)).toEqual({ ok: false, status: 200, error: { message: 'daemon returned a malformed handoff response' } });
  });
});

describe('mv export', () => {
  it.each([
    ['an unknown format', ['--format', 'gif'], 'invalid --format: gif (expected html | pdf | image | pptx)'],
    ['an image format of another format', ['--format', 'pdf', '--image-format', 'png'], '--image-format is only valid with --format image'],
    ['a bad image format', ['--format', 'image', '--image-format', 'webp'], 'invalid --image-format: webp (expected png | jpeg)'],
    ['--deck with --page', ['--format', 'pdf', '--deck', '--page'], '--deck cannot be combined with --page or --no-deck'],
    ['--page with pptx', ['--format', 'pptx', '--no-deck'], '--page/--no-deck is not valid with --format pptx'],
    ['--deck with html', ['--format', 'html', '--deck'], '--deck/--page/--no-deck is not valid with --format html'],
    ['paper for an image', ['--format', 'image', '--landscape'], 'Paper options require PDF document export, without --deck'],
    ['a width without custom paper', ['--format', 'pdf', '--paper', 'A4', '--page-width', '100'], '--page-width/--page-height require --paper custom'],
    ['custom paper without its sides', ['--format', 'pdf', '--paper', 'custom', '--page-width', '100'], '--paper custom requires --page-width and --page-height'],
    ['a side too small', ['--format', 'pdf', '--paper', 'custom', '--page-width', '40', '--page-height', '300'], 'PDF dimensions must be between 50 and 1000 mm'],
    ['margins leaving no room', ['--format', 'pdf', '--paper', 'custom', '--page-width', '60', '--page-height', '60', '--margin-left', '25', '--margin-right', '25'], 'PDF margins must leave at least 20 mm of content'],
    ['an unknown paper', ['--format', 'pdf', '--paper', 'B5'], 'Invalid PDF paper settings'],
    ['--editable for a PDF', ['--format', 'pdf', '--editable'], '--editable is only valid with --format pptx'],
    ['--text for a deck file', ['--format', 'pptx', '--text'], '--text is only valid with --format pdf'],
    ['paper for the text PDF', ['--format', 'pdf', '--text', '--landscape'], 'Paper options are not valid with --text (the page sets its own print layout)'],
    ['--notes for a PowerPoint', ['--format', 'pptx', '--notes'], '--notes is only valid with --format pdf'],
    ['--notes for a page', ['--format', 'pdf', '--page', '--notes'], '--notes is only valid for a deck, not with --page, --no-deck or paper options'],
    ['--notes for a document PDF', ['--format', 'pdf', '--paper', 'A4', '--notes'], '--notes is only valid for a deck, not with --page, --no-deck or paper options'],
    ['--index for a PDF', ['--format', 'pdf', '--index', '1'], '--index is only valid with --format image'],
    ['a negative --index', ['--format', 'image', '--index', '-1'], 'invalid --index: -1 (expected a slide index, 0 for the first)'],
    ['a --index that is no number', ['--format', 'image', '--index', 'two'], 'invalid --index: two (expected a slide index, 0 for the first)'],
    ['--index for a page', ['--format', 'image', '--no-deck', '--index', '0'], '--index is only valid for a deck, not with --page or --no-deck'],
  ])('%s: status 2 before any request', async (_name, flags, message) => {
    expect(await mv(['export', 'index.html', '--project', 'p1', ...flags])).toMatchObject({ status: 2, stderr: `${message}\n` });
    expect(fake.requests).toEqual([]);
  });

  it('prints the help with status 2 for a bare export, names the file, project or format missing, 0 for --help', async () => {
    expect((await mv(['export'])).status).toBe(2);
    // Some words given: what is missing is named, with the one usage line.
    expect(await mv(['export', 'index.html', '--format', 'pdf'])).toMatchObject({
      status: 2,
      stdout: '',
      stderr: 'mv export: missing --project <id>\nUsage: mv export <file> --project <id> --format <fmt> [options] (mv export --help lists the options)\n',
    });
    expect((await mv(['export', 'index.html', '--project', 'p1'])).stderr).toMatch(/^mv export: missing --format <html\|pdf\|image\|pptx>\n/);
    expect((await mv(['export', '--help'])).status).toBe(0);
  });

  it('sends the pptx deck always, the landscape A4 page as a document, and the tool token as the bearer', async () => {
    fake.answer('POST /api/projects/p1/export/pptx', { body: Buffer.from('PK'), headers: { 'content-type': 'application/octet-stream' } });
    await mvInWork(['export', 'deck.html', '--project', 'p1', '--format', 'pptx', '--out', 'a.pptx']);
    expect(lastBody()).toEqual({ fileName: 'deck.html', deck: true });
    fake.answer('POST /api/projects/run-project/export/pdf-image', { body: Buffer.from('%PDF'), headers: { 'content-type': 'application/pdf' } });
    const r = await mvInWork(['export', 'index.html', '--format', 'pdf', '--landscape', '--out', 'page.pdf', '--json'], { MV_PROJECT_ID: 'run-project', MV_TOOL_TOKEN: 'run-token' });
    expect(JSON.parse(r.stdout)).toEqual({ ok: true, path: 'page.pdf', bytes: 4, format: 'pdf' });
    expect(lastBody()).toEqual({ fileName: 'index.html', pdfPage: { paper: 'A4', landscape: true, width: 297, height: 210, margins: { top: 15, right: 15, bottom: 15, left: 15 } }, deck: false });
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer run-token');
    expect(fs.readFileSync(path.join(work, 'page.pdf'), 'utf8')).toBe('%PDF');
  });

  it.each([
    ['the UTF-8 name over the quoted one', `attachment; filename="Caf_.pdf"; filename*=UTF-8''Caf%C3%A9.pdf`, 'Café.pdf'],
    ['the quoted name when the UTF-8 one is malformed', `attachment; filename="plain.pdf"; filename*=UTF-8''bad%E0%A4.pdf`, 'plain.pdf'],
    ['artifact.pdf for a name with a folder', `attachment; filename*=UTF-8''..%2F..%2Fescape.pdf`, 'artifact.pdf'],
    ['artifact.pdf for a hidden name', 'attachment; filename=".bashrc.pdf"', 'artifact.pdf'],
    ['artifact.pdf for another extension', 'attachment; filename="run.sh"', 'artifact.pdf'],
    ['artifact.pdf for a control character', `attachment; filename*=UTF-8''a%0Ab.pdf`, 'artifact.pdf'],
    ['artifact.pdf without a header', '', 'artifact.pdf'],
  ])('writes to %s', async (_name, disposition, expected) => {
    const dir = makeTempDir('mv-export-name-');
    fake.answer('POST /api/projects/p1/export/pdf-image', { body: Buffer.from('%PDF-1'), headers: { 'content-type': 'application/pdf', ...(disposition ? { 'content-disposition': disposition } : {}) } });
    const r = await runMv(['export', 'index.html', '--project', 'p1', '--format', 'pdf'], { env: baseEnv(), cwd: dir });
    expect(r).toMatchObject({ status: 0, stdout: `wrote ${expected} (6 bytes)\n` });
    expect(fs.readdirSync(dir)).toEqual([expected]);
  });

  it('asks for the editable PowerPoint and the text PDF download, and says which host rendered', async () => {
    fake.answer('POST /api/projects/p1/export/pptx', { body: Buffer.from('PK-editable'), headers: { 'content-type': 'application/octet-stream', 'x-mv-render-host': 'desktop' } });
    expect(await mvInWork(['export', 'deck.html', '--project', 'p1', '--format', 'pptx', '--editable', '--out', 'e.pptx'])).toMatchObject({ status: 0, stdout: 'wrote e.pptx (11 bytes, rendered by the desktop)\n' });
    expect(lastBody()).toEqual({ fileName: 'deck.html', deck: true, editable: true });

    fake.answer('POST /api/projects/p1/export/pdf', { body: Buffer.from('%PDF-text'), headers: { 'content-type': 'application/pdf', 'x-mv-render-host': 'daemon' } });
    const r = await mvInWork(['export', 'index.html', '--project', 'p1', '--format', 'pdf', '--text', '--out', 't.pdf', '--json']);
    expect(JSON.parse(r.stdout)).toEqual({ ok: true, path: 't.pdf', bytes: 9, format: 'pdf', kind: 'text', renderHost: 'daemon' });
    expect(fake.requests.at(-1)!.url).toBe('/api/projects/p1/export/pdf');
    expect(lastBody()).toEqual({ fileName: 'index.html', download: true });
    expect(fs.readFileSync(path.join(work, 't.pdf'), 'utf8')).toBe('%PDF-text');

    // A host the daemon did not name among its two is not repeated.
    fake.answer('POST /api/projects/p1/export/pdf', { body: Buffer.from('%PDF'), headers: { 'content-type': 'application/pdf', 'x-mv-render-host': 'laptop' } });
    expect((await mvInWork(['export', 'index.html', '--project', 'p1', '--format', 'pdf', '--text', '--out', 't.pdf'])).stdout).toBe('wrote t.pdf (4 bytes)\n');
  });

  it('asks for the notes pages of a deck PDF and for one slide of an image', async () => {
    fake.answer('POST /api/projects/p1/export/pdf-image', { body: Buffer.from('%PDF'), headers: { 'content-type': 'application/pdf' } });
    expect((await mvInWork(['export', 'deck.html', '--project', 'p1', '--format', 'pdf', '--deck', '--notes', '--out', 'n.pdf'])).status).toBe(0);
    expect(lastBody()).toEqual({ fileName: 'deck.html', deck: true, notes: true });
    fake.answer('POST /api/projects/p1/export/pdf', { body: Buffer.from('%PDF'), headers: { 'content-type': 'application/pdf' } });
    expect((await mvInWork(['export', 'deck.html', '--project', 'p1', '--format', 'pdf', '--text', '--deck', '--notes', '--out', 'n.pdf'])).status).toBe(0);
    expect(lastBody()).toEqual({ fileName: 'deck.html', deck: true, notes: true, download: true });
    fake.answer('POST /api/projects/p1/export/image', { body: Buffer.from('PNG'), headers: { 'content-type': 'image/png' } });
    expect((await mvInWork(['export', 'deck.html', '--project', 'p1', '--format', 'image', '--index', '2', '--out', 's.png'])).status).toBe(0);
    // A slide names a deck: the daemon is told so, and refuses a page rather than export it whole.
    expect(lastBody()).toEqual({ fileName: 'deck.html', deck: true, index: 2 });
  });

  it('writes nothing and fails when the daemon answers JSON in place of the file', async () => {
    const dir = makeTempDir('mv-export-json-');
    fake.answer('POST /api/projects/p1/export/pdf', { body: { ok: true, path: '/home/you/Downloads/deck.pdf' } });
    const r = await runMv(['export', 'deck.html', '--project', 'p1', '--format', 'pdf', '--text', '--out', 'deck.pdf'], { env: baseEnv(), cwd: dir });
    expect(r).toMatchObject({ status: 1, stdout: '' });
    expect(r.stderr).toBe('mv: the daemon answered JSON instead of the file, and nothing was written: {"ok":true,"path":"/home/you/Downloads/deck.pdf"}\n');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['npx from a folder inside the package', (dir: string) => ({ npm_command: 'exec', INIT_CWD: path.join(dir, 'sub') }), 'sub'],
    ['a folder an outer npm run inherited', () => ({ npm_command: 'exec', INIT_CWD: '/' }), ''],
    ['INIT_CWD of an npm script', (dir: string) => ({ npm_command: 'run-script', INIT_CWD: path.join(dir, 'sub') }), ''],
  ])('writes a relative --out for %s in the caller folder', async (_name, extra, folder) => {
    const dir = makeTempDir('mv-export-cwd-');
    fs.mkdirSync(path.join(dir, 'sub'));
    fake.answer('POST /api/projects/p1/export/html', { body: '<html></html>', headers: { 'content-type': 'text/html' } });
    const r = await runMv(['export', 'index.html', '--project', 'p1', '--format', 'html', '--out', 'page.html'], { env: { ...baseEnv(), ...extra(dir) }, cwd: dir });
    expect(r.status).toBe(0);
    expect(fs.readFileSync(path.join(dir, folder, 'page.html'), 'utf8')).toBe('<html></html>');
  });

  it('names an image artifact.jpg for jpeg and relays a headless daemon refusal', async () => {
    const dir = makeTempDir('mv-export-image-');
    fake.answer('POST /api/projects/p1/export/image', { body: Buffer.from('img'), headers: { 'content-type': 'image/jpeg' } });
    await runMv(['export', 'a.html', '--project', 'p1', '--format', 'image', '--image-format', 'jpeg'], { env: baseEnv(), cwd: dir });
    expect(fs.readdirSync(dir)).toEqual(['artifact.jpg']);
    expect(lastBody()).toEqual({ fileName: 'a.html', imageFormat: 'jpeg' });
    fake.answer('POST /api/projects/p1/export/image', { status: 501, body: { error: { code: 'UPSTREAM_UNAVAILABLE', message: 'needs the desktop renderer' } } });
    const r = await mv(['export', 'a.html', '--project', 'p1', '--format', 'image']);
    expect(r.status).toBe(75);
    expect(envelope(r.stderr)).toMatchObject({ code: 'daemon-failed', message: 'needs the desktop renderer' });
  });
});

describe('a download the user stops', () => {
  // A daemon that sends the first bytes of its answer and then holds it open, as a long export does.
  let held: http.Server;
  let heldUrl: string;
  beforeAll(async () => {
    held = http.createServer((req, res) => {
      // It proves it holds the command's token first, as the daemon does.
      if (req.url === '/api/auth/prove') {
        let body = '';
        req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ proof: daemonProofOf('tok', 'api-token', heldUrl, (JSON.parse(body) as { nonce: string }).nonce), origin: heldUrl })));
        return;
      }
      // The archive asks for the project's record before its files.
      if (req.url === '/api/projects/p1') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ project: { id: 'p1', name: 'P1' } }));
        return;
      }
      req.resume();
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(64 * 1024, 1));
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    heldUrl = `http://127.0.0.1:${(held.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    held.closeAllConnections();
    await new Promise((resolve) => held.close(resolve));
  });

  it.each([
    ['an archive', ['project', 'archive', 'p1', '--out', 'p1.zip']],
    ['an export', ['export', 'index.html', '--project', 'p1', '--format', 'pdf', '--out', 'page.pdf']],
  ])('%s stopped with SIGINT ends by the signal and leaves no partial file', async (_name, args) => {
    const cwd = makeTempDir('mv-stopped-download-');
    const child = spawnMv(args, { env: { MV_DAEMON_URL: heldUrl, MV_API_TOKEN: 'tok' }, cwd });
    child.stdin!.end();
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('close', (status, signal) => resolve([status, signal])));
    const deadline = Date.now() + 20_000;
    while (!fs.readdirSync(cwd).some((name) => name.endsWith('.partial'))) {
      expect(Date.now(), 'the partial file never appeared').toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill('SIGINT');
    expect(await ended).toEqual([null, 'SIGINT']);
    expect(fs.readdirSync(cwd)).toEqual([]);
  });
});
