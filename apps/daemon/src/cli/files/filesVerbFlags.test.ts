/*
 * Runs the files command inside the test process against one fake daemon and checks how flags are
 * sorted by verb. A flag of another verb must fail before a request leaves, while an accepted one
 * must reach the daemon in the request body. The daemon is started once and its request log grows
 * across the tests, so they compare counts or look at the newest entry. The last test needs no
 * daemon and pins the help text character by character.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { FILES_USAGE } from './filesHelp.js';

let daemon: FakeDaemon;
beforeAll(async () => {
  // The key joins the HTTP method and the path, so the version-create test below has to use
  // project p1 and file a.html to get this answer.
  daemon = await startFakeDaemon({ 'POST /api/projects/p1/files/a.html/versions': { body: { version: { id: 'v1', version: 1 } } } });
});
afterAll(() => daemon.close());

/**
 * The daemon's address is read when a test calls this, not when the file loads, because daemon is
 * unset until beforeAll has finished.
 */
const files = (argv: string[]) => runMvInProcess(['files', ...argv], { env: { MV_DAEMON_URL: daemon.url } });

describe('each verb of mv files takes its own flags', () => {
  // Each flag here belongs to a different verb: as to upload, against to diff, label to
  // version-create. The third column is the bare name, since the expected message adds the dashes.
  it.each([
    ['list --as', ['list', 'p1', '--as', 'x'], 'as'],
    ['read --against', ['read', 'p1', 'a.html', '--against', '-'], 'against'],
    ['upload --label', ['upload', 'p1', 'f', '--label', 'l'], 'label'],
  ])('%s: a usage error before any request', async (_name, argv, flag) => {
    // The log is shared with the other tests, so the count is taken first and compared afterwards
    // instead of being expected to be zero.
    const before = daemon.requests.length;
    expect(await files(argv)).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(daemon.requests.length).toBe(before);
  });

  it('version-create takes --label and --source', async () => {
    expect((await files(['version-create', 'p1', 'a.html', '--label', 'l', '--source', 'manual', '--json'])).status).toBe(0);
    // The whole body is compared, so this also shows that no prompt key is sent when no prompt
    // flag was given.
    expect(JSON.parse(daemon.requests.at(-1)!.body)).toEqual({ label: 'l', source: 'manual' });
  });

  it('the usage lists every verb; the version verbs say they serve any text file', () => {
    // The text is written out in full instead of being built from the tables, so a changed column
    // width or wrapping rule fails here. Spaces count, and the line feed before the closing
    // backtick matches the one the usage ends with.
    expect(FILES_USAGE).toBe(`Usage:
  mv files list   <projectId>                  List files in a project.
  mv files read   <projectId> <relpath>        Stream file bytes to stdout.
  mv files write  <projectId> <relpath> [< stdin]
                                               Write content from stdin.
  mv files upload <projectId> <localpath> [--as <relpath>]
                                               Upload a local file.
  mv files delete <projectId> <name>           Delete a project file.
  mv files diff   <projectId> <relpathA> [<relpathB> | --against -] [--context <n>]
                                               Print a unified diff.
  mv files versions <projectId> <relpath>      List a text file's saved versions.
  mv files version-read <projectId> <relpath> <versionId>
                                               Stream one saved version (its id, or v2).
  mv files version-create <projectId> <relpath>
                                               Save the file as it is now as a version.
  mv files version-restore <projectId> <relpath> <versionId>
                                               Restore a saved version as a new current one.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --workspace <id>     Exact Workspace for bound project requests.
  --workspace-member <id>
                       Exact caller membership for bound project requests.
  --prompt-file <path|->  Read a version prompt from file/stdin where supported.
  --label <text>       Label of a saved version (version-create).
  --source <ai|manual|restore>
                       Version provenance where supported.
  --json               Emit raw JSON.
`);
  });
});
