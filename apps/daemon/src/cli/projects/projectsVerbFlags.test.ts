/*
 * Checks the flags of the project, conversation, chat and templates verbs against one fake daemon,
 * and pins the four usage texts. The first table gives a verb a flag it does not take and expects
 * a usage error with no request sent. The second gives a verb its own flags and expects success
 * and a certain last request. The daemon's request list is shared by both tables and keeps
 * growing, so the tests compare with it as it stands instead of expecting it empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { CHAT_USAGE, CONVERSATION_USAGE } from './conversationCommands.js';
import { PROJECT_USAGE } from './projectCommands.js';
import { TEMPLATES_USAGE } from './templatesCommands.js';

/**
 * Set in beforeAll, which is early enough because the tables hold plain words and never the
 * daemon's address.
 */
let daemon: FakeDaemon;
beforeAll(async () => {
  const conversation = { body: { conversation: { id: 'c9' } } };
  // These routes serve the accepted rows. The messages key carries no query, though its row sends
  // ?limit=5&before=x. templates list and templates delete need no route, as their rows end at the
  // flag check.
  daemon = await startFakeDaemon({
    'POST /api/projects': { body: { project: { id: 'p1', name: 'n' } } },
    'GET /api/projects': { body: { projects: [] } },
    'GET /api/projects/p1': { body: { project: { id: 'p1' } } },
    'POST /api/projects/p1/conversations': conversation,
    'GET /api/projects/p1/conversations': { body: { conversations: [] } },
    'GET /api/projects/p1/conversations/c1/messages': { body: { messages: [] } },
    'POST /api/templates': { body: { template: { id: 't1', name: 'n' } } },
    'PATCH /api/templates/t1': { body: { template: { id: 't1', name: 'n' } } },
  });
});
afterAll(() => daemon.close());

/**
 * daemon.url is read inside the function, at call time, because daemon is still undefined while
 * the cases are being listed. Passing the address through the environment keeps --daemon-url out
 * of the rows.
 */
const mv = (argv: string[]) => runMvInProcess(argv, { env: { MV_DAEMON_URL: daemon.url } });

describe('each verb of the project groups takes its own flags', () => {
  // Each flag here is a real one of another verb, so a parser with one flag set for everything
  // would let it through. For example, --description belongs to templates save; templates rename
  // knows only --name and the common flags, so it refuses it even though its id and name are
  // given.
  it.each([
    ['project list --out', ['project', 'list', '--out', 'x'], 'out'],
    ['project info --name', ['project', 'info', 'p1', '--name', 'n'], 'name'],
    ['project create --out', ['project', 'create', 'n', '--out', 'x.zip'], 'out'],
    ['project archive --skill', ['project', 'archive', 'p1', '--skill', 's'], 'skill'],
    ['project delete --id', ['project', 'delete', 'p1', '--id', 'x'], 'id'],
    ['conversation new --project', ['conversation', 'new', 'p1', '--project', 'p1'], 'project'],
    ['conversation list --title', ['conversation', 'list', 'p1', '--title', 't'], 'title'],
    ['conversation info --limit', ['conversation', 'info', 'c1', '--limit', '5'], 'limit'],
    ['conversation summary --before', ['conversation', 'summary', 'p1', 'c1', '--before', 'x'], 'before'],
    ['chat new --limit', ['chat', 'new', '--project', 'p1', '--limit', '3'], 'limit'],
    ['templates list --name', ['templates', 'list', '--name', 'x'], 'name'],
    ['templates rename --description', ['templates', 'rename', 't1', '--name', 'n', '--description', 'd'], 'description'],
    ['templates delete --name', ['templates', 'delete', 't1', '--name', 'n'], 'name'],
  ])('%s: a usage error before any request', async (_name, argv, flag) => {
    // Earlier cases may have left requests in the list, so the count is taken now and compared
    // afterwards, not checked against zero.
    const before = daemon.requests.length;
    // The strings must match in full: the templates rename row has to print "unknown flag:
    // --description." with the hint and the newline, and nothing on stdout. The usage text is not
    // printed along with it.
    expect(await mv(argv)).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    // In runTemplates this holds because parseVerbFlags comes before the daemon's address is
    // looked up and before a client is made. Moving the parsing below those steps would put the
    // rule at risk.
    expect(daemon.requests.length).toBe(before);
  });

  // The third column is the request expected last, as method and URL. templates save shows a bare
  // /api/templates because the project id p1 travels in the body as sourceProjectId, while rename
  // puts t1 in the path.
  it.each([
    ['project create', ['project', 'create', 'n', '--id', 'p1', '--design-system', 'd', '--skill', 's', '--json'], 'POST /api/projects'],
    ['project list', ['project', 'list', '--workspace', 'w', '--workspace-member', 'm'], 'GET /api/projects'],
    ['project info', ['project', 'info', 'p1', '--workspace', 'w', '--member', 'm', '--json'], 'GET /api/projects/p1'],
    ['conversation new', ['conversation', 'new', 'p1', '--title', 't', '--seed-from', 'a', '--fork-after', 'b', '--mode', 'chat', '--json'], 'POST /api/projects/p1/conversations'],
    ['conversation list', ['conversation', 'list', '--project', 'p1'], 'GET /api/projects/p1/conversations'],
    ['conversation messages', ['conversation', 'messages', 'p1', 'c1', '--limit', '5', '--before', 'x'], 'GET /api/projects/p1/conversations/c1/messages?limit=5&before=x'],
    ['chat new', ['chat', 'new', '--project', 'p1', '--title', 't', '--seed-from', 'a', '--fork-after', 'b', '--mode', 'plan'], 'POST /api/projects/p1/conversations'],
    ['templates save', ['templates', 'save', 'p1', '--name', 'n', '--description', 'd', '--json'], 'POST /api/templates'],
    ['templates rename', ['templates', 'rename', 't1', '--name', 'n'], 'PATCH /api/templates/t1'],
  ])('%s: its own flags are accepted', async (_name, argv, request) => {
    const r = await mv(argv);
    // The second argument is the message shown on failure, so a refused flag appears with the
    // command's own error text.
    expect(r, r.stderr).toMatchObject({ status: 0 });
    // Cases run one after another, so the newest entry belongs to the command just awaited.
    // Running them concurrently would break this link.
    const last = daemon.requests.at(-1)!;
    // Compared as one string, query included, so limit must come before before in the messages
    // row.
    expect(`${last.method} ${last.url}`).toBe(request);
  });

  // toBe compares every character, column spaces and final newline included. The expected texts
  // are constants declared further down, which works because this body runs after the module has
  // loaded; reading them directly in the describe body would throw a ReferenceError.
  it('the usages are made from the verb tables, the texts as they were', () => {
    expect(PROJECT_USAGE).toBe(PROJECT_TEXT);
    expect(CONVERSATION_USAGE).toBe(CONVERSATION_TEXT);
    expect(CHAT_USAGE).toBe(CHAT_TEXT);
    expect(TEMPLATES_USAGE).toBe(TEMPLATES_TEXT);
  });
});

/**
 * Written out by hand, not built from the verb table, so that a change in the table or in
 * verbUsage shows up as a difference. The import line is wider than the notes' column, so its note
 * follows after a single space.
 */
const PROJECT_TEXT = `Usage:
  mv project create <name> [--id <id>]           Create a project (the id is made from the name
    [--design-system <id>] [--skill <id>]        when none is given) and print its id.
    [--mode design|chat|plan|develop]            Its conversation starts in Design mode.
  mv project list                                One line per project: id, name, and the
                                                 design system a system's working copy is for.
  mv project info <id>                           Print a project's id, name, skill, design system.
  mv project delete <id>                         Delete a project and its files; a folder
                                                 of yours that it worked in is kept.
  mv project archive <id> [--out <file.zip>]     Save the project's files as a ZIP archive.
  mv project import <folder | file.zip> [--name <n>] Import a folder, or a design ZIP export, as a
    [--design-system <id>] [--skill <id>]        new project.
  mv project handoff <id> ...                    Hand a project over (mv project handoff --help).
  mv project revoke-public-link <id> ...         Revoke a project's public link.

Options:
  --daemon-url <url>         Morvantel daemon HTTP base.
  --workspace <id>           Explicit Workspace id for the project.
  --workspace-member <id>    Explicit Workspace member id for the project.
  --json                     Print the daemon's answer as JSON.
`;

/**
 * The double space after "new" lines its argument up with that of "list" and is part of the
 * comparison. The heading is "Common options:" here, but "Options:" in the project text.
 */
const CONVERSATION_TEXT = `Usage:
  mv conversation new  <projectId> [--title "<title>"] [--seed-from <cid>] [--fork-after <mid>] [--mode design|chat|plan|develop]
                                           Create a conversation in a project, in
                                           Design mode unless --mode names another.
                                           --seed-from copies another
                                           conversation's messages in (Side Chat).
                                           --fork-after stops the copy at one
                                           source message.
  mv conversation list <projectId> | --project <id>
                                           List conversations in a project.
  mv conversation info <conversationId>    Print one conversation.
  mv conversation messages <projectId> <conversationId> [--limit 40] [--before <cursor>]
                                           Read one page of persisted history.
  mv conversation summary <projectId> <conversationId>
                                           Read the cached history summary.

Common options:
  --daemon-url <url>         Morvantel daemon HTTP base.
  --workspace <id>           Explicit Workspace id for a bound project.
  --workspace-member <id>    Explicit Workspace member id for a bound project.
  --json                     Emit raw JSON.
`;

/**
 * Close to the conversation text but not interchangeable: the options say "the bound project"
 * where that one says "a bound project", and the usage line itself lists [--json].
 */
const CHAT_TEXT = `Usage:
  mv chat new --project <id> [--seed-from <cid>] [--fork-after <mid>] [--title "<title>"] [--mode design|chat|plan|develop] [--json]
                                           Create a Side Chat — a new conversation
                                           that copies in another conversation's
                                           context (--seed-from). Use
                                           --fork-after to stop at one source
                                           message.

Common options:
  --daemon-url <url>         Morvantel daemon HTTP base.
  --workspace <id>           Explicit Workspace id for the bound project.
  --workspace-member <id>    Explicit Workspace member id for the bound project.
  --json                     Emit raw JSON.
`;

/**
 * The columns come from TEMPLATES_VERBS. With noteColumn 52, the rename usage takes 40 characters
 * with its indent, so 12 spaces follow before the note. With optionColumn 23, "--daemon-url <url>"
 * takes 20 with its indent and gets 3. The second line of save's note stands beside [--description
 * <text>] because it is a continuation note.
 */
const TEMPLATES_TEXT = `Usage:
  mv templates list                                 List saved templates and the shipped
                                                    design templates.
  mv templates save  <projectId> --name <name>      Snapshot a project's current
                     [--description <text>]         files as a new template.
  mv templates delete <id>                          Delete a saved template by id.
  mv templates rename <id> --name <name>            Rename a saved template. The
                                                    snapshot itself is untouched.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --json               Emit raw JSON.
`;
