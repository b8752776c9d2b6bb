/**
 * Black-box: the conversation, template and hand-off commands against the real daemon, for
 * what only its routes show: one conversation read by its id (404 "CONVERSATION_NOT_FOUND"),
 * a Side Chat seeded and cut after a message, the daemon's refusals relayed with their codes.
 * A conversation's life and a template's run `bin/mv.js` as users do; the rest run in-process
 * through the dispatcher.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

/**
 * Assigned in beforeAll, so it has no value while vitest collects the tests. Read it inside a test
 * or a function called from one, never at the top level of a describe.
 */
let daemon: DaemonHandle;
// One daemon and one project "talk" serve every test below. Conversations made in "talk" pile up
// from test to test, so a test compares counts before and after or looks for its own id, and does
// not expect a fixed number.
beforeAll(async () => {
  daemon = await startDaemon();
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'talk', name: 'Talk' } })).status).toBeLessThan(300);
}, 60_000);
afterAll(() => cleanupDaemons());

/**
 * A function, not a constant: the URL and token exist once beforeAll has run, so they are read at
 * each call.
 */
const userEnv = () => ({ MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token });
/**
 * Both helpers take the same arguments and answer with status, stdout and stderr, so a case can
 * change between a spawned process and the in-process dispatcher without touching its assertions.
 */
const spawned = (args: string[]) => runMv(args, { env: userEnv() });
const mv = (args: string[]) => runMvInProcess(args, { env: userEnv() });

describe('conversations on the real daemon', () => {
  it('creates, reads by id and lists a conversation; an unknown id is CONVERSATION_NOT_FOUND', async () => {
    const created = await spawned(['conversation', 'new', 'talk', '--title', 'First', '--json']);
    expect(created.status).toBe(0);
    const conversation = JSON.parse(created.stdout).conversation;
    const info = await spawned(['conversation', 'info', conversation.id]);
    expect(JSON.parse(info.stdout).conversation).toMatchObject({ id: conversation.id, title: 'First', projectId: 'talk' });
    const list = JSON.parse((await spawned(['conversation', 'list', 'talk'])).stdout);
    expect(list.conversations.map((c: { id: string }) => c.id)).toContain(conversation.id);
    // The route is asked directly first, to pin the daemon's own answer (404 with the upper-case
    // code). The command run after it turns that answer into its own form:
    // "conversation-not-found" and exit status 65.
    const missing = await daemon.request('GET', '/api/conversations/nope');
    expect(missing.status).toBe(404);
    expect((missing.json as { error: { code: string } }).error.code).toBe('CONVERSATION_NOT_FOUND');
    const r = await spawned(['conversation', 'info', 'nope']);
    // A conversation that is not there ends as every missing thing does: its code, 65, its name.
    expect(r.status).toBe(65);
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'conversation-not-found', message: 'conversation nope not found' });
  });

  it('seeds a Side Chat from another conversation and reports the mode the daemon chose', async () => {
    // The seed is made in plan mode because a new conversation is otherwise in design mode, as the
    // second one below shows. "(mode plan)" on the Side Chat therefore proves the mode came from
    // the seed; a design seed would prove nothing.
    const source = JSON.parse((await mv(['conversation', 'new', 'talk', '--mode', 'plan', '--json'])).stdout).conversation;
    const chat = await mv(['chat', 'new', '--project', 'talk', '--seed-from', source.id, '--title', 'Aside']);
    // The new id is unknown beforehand and matches as \S+, while the seed's id is put into the
    // pattern literally. The anchors make this the whole output, so an added line or notice on
    // stdout fails the test.
    expect(chat.stdout).toMatch(new RegExp(`^\\[chat\\] created \\S+ "Aside" \\(seeded from ${source.id}\\) \\(mode plan\\)\\n$`));
    const fresh = await mv(['conversation', 'new', 'talk']);
    // A conversation made here is for design work, as a project made by mv project create.
    expect(fresh.stdout).toMatch(/^\[conversation\] created \S+ \(mode design\)\n$/);
    // The seed exists and the message does not, so the refusal can come from the fork point alone.
    // The empty stdout shows that no "created" line was printed.
    const forked = await mv(['chat', 'new', '--project', 'talk', '--seed-from', source.id, '--fork-after', 'no-such-message']);
    expect([forked.status, forked.stdout]).toEqual([65, '']);
    // The message that is missing is named as the message, not the conversation that lacks it.
    expect(JSON.parse(forked.stderr).error).toMatchObject({
      code: 'conversation-not-found',
      message: `fork message not found: no-such-message in conversation ${source.id} of project talk (mv conversation messages talk ${source.id} lists them)`,
    });
  });

  it('refuses a Side Chat seeded from a conversation that does not exist, and makes none', async () => {
    // Counts through the daemon's route, not through mv, so the check does not depend on the
    // command line under test.
    const count = async () => ((await daemon.request('GET', '/api/projects/talk/conversations')).json as { conversations: unknown[] }).conversations.length;
    const before = await count();
    const r = await spawned(['chat', 'new', '--project', 'talk', '--seed-from', 'no-such-conversation']);
    expect([r.status, r.stdout]).toEqual([65, '']);
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'conversation-not-found', message: 'seed conversation not found: no-such-conversation in project talk (mv conversation list talk lists them)' });
    // The exit status alone would not show a conversation created before the seed was looked up.
    // An equal count does.
    expect(await count()).toBe(before);
  });

  it('says a Side Chat seeded from a conversation of another project copied nothing, and makes it for design work', async () => {
    // A second project in the same daemon: the seed id below is a real conversation, just not one
    // of "talk". That sets this case apart from the unknown id above, which ends with 65, while
    // this one succeeds with a notice.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'elsewhere', name: 'Elsewhere' } })).status).toBeLessThan(300);
    const foreign = JSON.parse((await mv(['conversation', 'new', 'elsewhere', '--mode', 'plan', '--json'])).stdout).conversation;
    // Gives the foreign conversation one message. Without it, the messageCount of 0 checked below
    // would also hold for a chat that did copy its seed.
    await daemon.request('PUT', `/api/projects/elsewhere/conversations/${foreign.id}/messages/m1`, { body: { role: 'user', content: 'a brief' } });
    const chat = await spawned(['chat', 'new', '--project', 'talk', '--seed-from', foreign.id, '--title', 'Aside']);
    expect(chat.status).toBe(0);
    // The foreign seed is in plan mode, yet the chat is in design mode and the line has no
    // "(seeded from ...)": neither messages nor mode crossed the project border.
    expect(chat.stdout).toMatch(/^\[chat\] created \S+ "Aside" \(mode design\)\n$/);
    expect(chat.stderr).toBe(`[chat] ${foreign.id} is not a conversation of project talk: nothing was copied\n`);
    // Without --json the id has to be taken from the printed line: for "[chat] created abc "Aside"
    // ..." the group captures "abc".
    const id = /created (\S+)/.exec(chat.stdout)![1];
    const made = (await daemon.request('GET', `/api/conversations/${id}`)).json as { conversation: { projectId: string; messageCount: number } };
    expect(made.conversation).toMatchObject({ projectId: 'talk', messageCount: 0 });
    // conversation new takes the same --seed-from and gives the same notice; what differs is the
    // prefix, which names the command that was run.
    const plain = await mv(['conversation', 'new', 'talk', '--seed-from', foreign.id]);
    expect([plain.stdout, plain.stderr]).toEqual([expect.stringMatching(/^\[conversation\] created \S+ \(mode design\)\n$/), `[conversation] ${foreign.id} is not a conversation of project talk: nothing was copied\n`]);
  });

  it('reads the first page of history with 40 messages asked, and refuses a limit of 500', async () => {
    const conversation = JSON.parse((await mv(['conversation', 'new', 'talk', '--json'])).stdout).conversation;
    expect((await mv(['conversation', 'messages', 'talk', conversation.id])).status).toBe(0);
    // The conversation is empty, so the refusal concerns the number asked for and not the messages
    // found. The same command without --limit has just ended with 0.
    expect((await mv(['conversation', 'messages', 'talk', conversation.id, '--limit', '500'])).status).not.toBe(0);
  });
});

describe('templates and hand-off on the real daemon', () => {
  it('saves a template of a project, renames and deletes it; a missing project is project-not-found', async () => {
    const saved = await spawned(['templates', 'save', 'talk', '--name', 'Starter', '--json']);
    expect(saved.status).toBe(0);
    const id = JSON.parse(saved.stdout).template.id as string;
    // The tab and the line end pin the whole row of a saved template: id, tab, name, nothing after
    // it.
    expect((await spawned(['templates', 'list'])).stdout).toContain(`${id}\tStarter\n`);
    expect((await spawned(['templates', 'rename', id, '--name', 'Renamed'])).stdout).toBe(`[templates] renamed ${id} -> Renamed\n`);
    expect((await spawned(['templates', 'delete', id])).stdout).toBe(`[templates] deleted ${id}\n`);
    // Deleting it again, or a mistyped id, is no success: nothing was there to delete.
    for (const args of [['templates', 'delete', id], ['templates', 'delete', id, '--json']]) {
      // With and without --json the outcome must be the same: status 65, nothing on stdout and the
      // error record on stderr.
      const again = await spawned(args);
      expect([again.status, again.stdout]).toEqual([65, '']);
      expect(JSON.parse(again.stderr).error).toMatchObject({ code: 'template-not-found', message: `template ${id} not found (mv templates list lists them)` });
    }
    const missing = await spawned(['templates', 'save', 'no-such-project', '--name', 'x']);
    expect(missing.status).toBe(65);
    expect(JSON.parse(missing.stderr).error.code).toBe('project-not-found');
  });

  it('says which files a saved template left out, and when it keeps nothing', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'kit', name: 'Kit' } })).status).toBeLessThan(300);
    // The files are written straight into the project's folder under the daemon's data directory,
    // with no upload. The path has to match the place the daemon reads for the project id "kit".
    const folder = path.join(daemon.dataDir, 'projects', 'kit');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'logo.png'), Buffer.from([137, 80, 78, 71]));
    // Saved while the picture is the folder's one file. This must run before page.css is written,
    // or the template would have something to keep and the notice would not appear.
    const empty = await spawned(['templates', 'save', 'kit', '--name', 'Pictures only']);
    expect(empty).toMatchObject({ status: 0, stderr: '[templates] kit has no text files to keep: the template is empty\n' });
    // 6 * 1024 * 1024 = 6291456 bytes of the letter a: readable as text, so it is left out for its
    // size and not for its kind.
    fs.writeFileSync(path.join(folder, 'big.html'), Buffer.alloc(6 * 1024 * 1024, 'a'));
    // A small text file that fits, so the second save keeps something and reports what it left out
    // instead of an empty template.
    fs.writeFileSync(path.join(folder, 'page.css'), 'body{}');
    const partial = await spawned(['templates', 'save', 'kit', '--name', 'Kit']);
    expect(partial.status).toBe(0);
    expect(partial.stdout).toMatch(/^\[templates\] saved Kit \(\S+\)\n$/);
    // An exact match, so big.html is the one file named, with 6291456 bytes; logo.png is passed
    // over without a word. The save still ends with 0, and the notice goes to stderr, apart from
    // the result line.
    expect(partial.stderr).toBe(`[templates] left out big.html (${6 * 1024 * 1024} bytes): over the template size limits\n`);
  });

  it('relays a hand-off refusal as the failure line with its code and status', async () => {
    const r = await mv(['project', 'handoff', 'talk', '--conversation', 'nope', '--api-key', 'k', '--model', 'm']);
    expect(r.status).toBe(1);
    const line = JSON.parse(r.stderr);
    // Unlike conversation info, which ends a missing conversation with 65 and its own lower-case
    // code, the hand-off passes on the daemon's HTTP status and upper-case code and ends with 1.
    expect(line).toMatchObject({ ok: false, status: 404, error: { code: 'CONVERSATION_NOT_FOUND' } });
  });
});
