/*
 * Runs `mv run` commands in-process against a small local HTTP server and checks which flags each
 * verb accepts. The server gives every request the same 200 answer and records two things the
 * cases share: a running request count and the headers of the latest request. A refused flag must
 * leave the count where it was, while the revert case reads the headers to see which identity was
 * sent. The cases have to run one after another, since a parallel one would move the count or
 * overwrite the headers. The usage case sends nothing and compares text only.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { RUN_USAGE } from './runHelp.js';

/**
 * Not reset between cases, so only the difference between two readings means anything: a case
 * reads it before its command and again after.
 */
let requests = 0;
let lastHeaders: http.IncomingHttpHeaders = {};
let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests += 1;
    lastHeaders = req.headers;
    // The answer ignores method and path, so the cases prove what the command line accepts and
    // sends, not how a daemon route behaves.
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"runs":[],"files":[]}');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The group run in-process through the dispatcher, with an environment naming the daemon. */
async function run(words: string, argv: string[]): Promise<{ status: number | undefined; stdout: string; stderr: string }> {
  // `base` is read at the call, so this works only inside a test body, after `beforeAll` has
  // filled it in.
  return runMvInProcess([words, ...argv], { env: { MV_DAEMON_URL: base } });
}

describe('each verb takes its own flags', () => {
  // The rows are built while the cases are being listed, before `beforeAll` runs, so none of them
  // may use `base`. The last column is the flag's name without its dashes.
  it.each([
    ['run list --skill', 'run', ['list', '--skill', 'x'], 'skill'],
    ['run info --follow', 'run', ['info', 'r1', '--follow'], 'follow'],
    ['run cancel --message', 'run', ['cancel', 'r1', '--message', 'm'], 'message'],
    ['run revert --follow', 'run', ['revert', 'r1', '--follow'], 'follow'],
    ['run revert --project', 'run', ['revert', 'r1', '--project', 'p1'], 'project'],
  ])('%s: a usage error before any request', async (_name, group, argv, flag) => {
    const before = requests;
    const r = await run(group, argv);
    // The whole line is compared, not a part: `run list --skill x` must give `unknown flag:
    // --skill.` and the help hint on stderr, nothing on stdout and status 2.
    expect(r).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(requests).toBe(before);
  });

  it.each([
    ['run list --project', 'run', ['list', '--project', 'p1', '--json']],
    ['run start takes its own', 'run', ['start', '--project', 'p1', '--skill', 's', '--agent', 'a', '--workspace', 'w', '--workspace-member', 'm', '--json']],
  ])('%s: accepted', async (_name, group, argv) => {
    expect((await run(group, argv)).status).toBe(0);
  });

  it("run revert takes the group's common flags: --member names the identity's member", async () => {
    // The address comes both from the environment and as `--daemon-url=`, which also proves that
    // common flag is accepted here; both name the same server.
    const r = await run('run', ['revert', 'r1', '--force', '--workspace', 'w', '--member', 'm', '--json', `--daemon-url=${base}`]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    // Node lowercases the names of incoming headers, so the expected keys must be lowercase.
    expect(lastHeaders).toMatchObject({ 'x-mv-workspace-id': 'w', 'x-mv-workspace-member-id': 'm' });
  });

  it("the run group's usage is made from its verb table, the texts as they were", () => {
    // An exact comparison: spaces, blank lines and the final newline all count. The literal starts
    // at column 0 for that reason, and indenting it along with the code would fail the case.
    expect(RUN_USAGE).toBe(`Usage:
  mv run start --project <projectId> [--conversation <id>] [--message "<text>" | --prompt-file <path|->]
               [--mode chat|plan|design|develop]
               [--plugin <id>] [--inputs <json>] [--grant-caps a,b]
               [--agent claude|codex|opencode] [--model <id>] [--service-tier <id>]
               [--workspace <id> --workspace-member <id>] [--follow] [--json] [--exit-status]
  mv run redesign [--path <folder> | --project <id>] [--skill <id>] [--design-system <id>]
                  [--message "<text>" | --prompt-file <path|->] [--mode design|chat|plan|develop]
                  [--agent claude] [--model <id>] [--service-tier <id>] [--follow] [--json] [--exit-status]
        Import the folder (the current one unless --path) as a project and redesign it in place:
        the agent edits the folder's own files, in Design mode unless --mode names another.
        --skill defaults to redesign-existing-projects, --design-system to default ("" for none;
        mv skill list, mv design-systems list).
  mv run variants --project <projectId> --agents <agent>[:<model>],<agent>[:<model>],…
                  [--message "<text>" | --prompt-file <path|->] [--mode chat|plan|design|develop]
                  [--follow] [--json]
  mv run watch  <runId> [--exit-status]   ND-JSON event stream on stdout.
  mv run cancel <runId>                   Request cancellation.
  mv run revert <runId> [--force]         Undo every file the run's turn changed (again: redo).
  mv run continue <runId> [--follow] [--exit-status]
                                          Continue a resumable failed run.
  mv run report <runId> [--json]          The checks of the pages and decks the turn
                                          changed: findings, new and fixed.
  mv run list   [--project <id>]          List recent runs.
  mv run info   <runId>                   One run's status.
  mv run result-package <runId> [--json]  Inspect run outputs and workspace provenance
                                          without applying them.

Common options:
  --daemon-url <url>        Morvantel daemon HTTP base.
  --workspace <id>          Explicit Workspace id for a bound project.
  --workspace-member <id>   Explicit Workspace member id for a bound project.
  --json                    Emit raw JSON.
`);
  });
});
