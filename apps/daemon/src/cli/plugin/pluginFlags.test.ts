/*
 * Runs `mv plugin` command lines in-process against one fake daemon to check which flags each verb
 * takes, then compares the group's help text character by character. The daemon holds a fixed
 * reply for each listed route and starts at module level, so its address is known when the case
 * tables are built. The tables go to the shared `itTakesEachVerbsOwnFlags`, together with a way to
 * run a command and a way to read how many requests the daemon has received.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { PLUGIN_HELP } from './dispatch/pluginCommands.js';

// Started before the cases are listed: their words name its address.
const daemon = await startFakeDaemon({
  'GET /api/plugins': { body: { plugins: [] } },
  'GET /api/plugins/p1': { body: { id: 'p1', version: '1.0.0' } },
  'GET /api/marketplaces': { body: { marketplaces: [] } },
  'GET /api/plugins/stats': { body: {} },
  'POST /api/plugins/p1/uninstall': { body: { removedFolder: true } },
  'POST /api/plugins/p1/trust': { body: { ok: true } },
  'GET /api/plugins/events/stats': { body: { stats: {} } },
  'POST /api/plugins/events/purge': { body: { purged: 0 } },
  'POST /api/applied-plugins/prune': { body: { removed: 0 } },
  'GET /api/projects/p/applied-plugins': { body: { snapshots: [] } },
  'GET /api/projects/p/plugin-candidates': { body: { candidates: [] } },
  'POST /api/runs/r1/replay': { body: {} },
});
// One daemon serves the whole file, so it closes only after the last test. The arrow function
// returns the result of `close()`, which lets Vitest wait for it if it is a promise.
afterAll(() => daemon.close());

// Vitest runs this callback while it collects the tests, before any `beforeAll` hook. Moving the
// daemon's start into such a hook would leave `daemon.url` unavailable when the tables below read
// it.
describe('mv plugin: each verb takes its own flags', () => {
  // A rejected row holds a title, the words after `plugin`, and the flag's name without dashes; an
  // accepted row has only the title and the words. Several rejected flags are valid for a
  // neighbouring verb: `--capabilities` is accepted by `trust` but not by `info`, and `--before`
  // by `snapshots prune` but not by `snapshots show`. Support must therefore be declared per verb,
  // not for the group. The ids in the accepted rows match the routes above (`p1`, `r1`, project
  // `p`), so change both together.
  itTakesEachVerbsOwnFlags({
    // Rows begin at the verb because `plugin` is put in front here. The fake daemon's address
    // travels in `MV_DAEMON_URL`, so most rows need no address of their own. Two accepted rows
    // still pass it as a flag, once as `--daemon-url=<address>` and once as a separate word, which
    // covers both spellings.
    run: (argv) => runMvInProcess(['plugin', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    // A function rather than a number, because the count grows while commands run. A plain value
    // would be frozen at what it was when the cases were listed, and comparing before and after a
    // command would show nothing.
    requests: () => daemon.requests.length,
    rejected: [
      ['list --source', ['list', '--source', 'x'], 'source'],
      ['info --capabilities', ['info', 'p1', '--capabilities', 'a'], 'capabilities'],
      ['stats --strict', ['stats', '--strict'], 'strict'],
      ['uninstall --policy', ['uninstall', 'p1', '--policy', 'latest'], 'policy'],
      ['uninstall --json', ['uninstall', 'p1', '--json'], 'json'],
      ['run --name', ['run', 'p1', '--project', 'p', '--name', 'n'], 'name'],
      ['events tail --confirm', ['events', 'tail', '--confirm'], 'confirm'],
      ['events stats --kind', ['events', 'stats', '--kind', 'k'], 'kind'],
      ['events purge --since', ['events', 'purge', '--confirm', '--since', '3'], 'since'],
      ['snapshots show --before', ['snapshots', 'show', 's1', '--before', '3'], 'before'],
      ['candidates draft --include-dismissed', ['candidates', 'draft', 'c1', '--project', 'p', '--include-dismissed'], 'include-dismissed'],
      ['pack --daemon-url', ['pack', 'folder', '--daemon-url', daemon.url], 'daemon-url'],
      ['login --json', ['login', '--json'], 'json'],
      ['publish-repo --to', ['publish-repo', 'folder', '--to', 'morvantel'], 'to'],
    ],
    accepted: [
      ['list with its filters', ['list', '--task-kind', 'k', '--tag', 't', '--trust', 'trusted', '--bundled', '--json']],
      ['info --version --json', ['info', 'p1', '--version', '1.0.0', '--json', `--daemon-url=${daemon.url}`]],
      ['stats --json', ['stats', '--json']],
      ['uninstall --daemon-url', ['uninstall', 'p1', '--daemon-url', daemon.url]],
      ['trust --capabilities --revoke --json', ['trust', 'p1', '--capabilities', 'a', '--revoke', '--json']],
      ['events stats --json', ['events', 'stats', '--json']],
      ['events purge --confirm --json', ['events', 'purge', '--confirm', '--json']],
      ['snapshots prune --before --json', ['snapshots', 'prune', '--before', '5', '--json']],
      ['snapshots list --project --workspace', ['snapshots', 'list', '--project', 'p', '--workspace', 'w', '--workspace-member', 'm']],
      ['candidates list --include-dismissed', ['candidates', 'list', '--project', 'p', '--include-dismissed', '--json']],
      ['replay --snapshot-id --json', ['replay', 'r1', '--snapshot-id', 's', '--json']],
    ],
  });

  it("the group's usage is made from its verb table, the texts as they were", () => {
    // `toBe` compares the exact string, including the column spacing, the blank lines and the
    // final line feed. The template's lines must stay at the left margin, since any indentation
    // added to match the code would become part of the expected text. A changed verb, option or
    // description in the help has to be changed here too.
    expect(PLUGIN_HELP).toBe(`Usage:
  mv plugin list [--task-kind <kind>]     List installed plugins (filterable).
  mv plugin search <query> [--tag <t>]    Search installed plugins by id/title/desc/tag.
  mv plugin stats [--json]                Inventory + snapshot health report.
  mv plugin info <id>                     Print a plugin's manifest + trust state as JSON.
  mv plugin manifest <id>                 Print only the parsed manifest JSON (no wrapper).
  mv plugin sources                       List distinct install sources + counts.
  mv plugin install --source <path>       Install a plugin (folder, archive, repo, name).
  mv plugin upgrade <id>                  Re-install a plugin from its recorded source.
  mv plugin uninstall <id>                Remove a plugin from the registry + on-disk staging.
  mv plugin apply <id> [--inputs <json>]  Compute an ApplyResult (preview) for a plugin.
  mv plugin duplicate <id> [--name <n>]   Copy a plugin HTML example into a new project
                                          without starting an agent run.
  mv plugin doctor <id>                   Lint a plugin's manifest, atoms and resolved refs.
  mv plugin canon <snapshotId>            Print the canonical system-prompt block for a snapshot.
                                          (--check <file> for byte-equality fixtures.)
  mv plugin simulate <pluginId> [-s k=v]  Walk the plugin's pipeline against caller-supplied
                                          signals; report stage convergence + iterations
                                          (no LLM in the loop).
  mv plugin verify <pluginId>             CI meta-command: doctor + simulate + canon --check
                                          driven by an .mv-verify.json config in the plugin folder.
  mv plugin events tail [-f] [--kind k]   Tail the in-memory plugin event ring buffer.
  mv plugin events snapshot               One-shot read (filterable, no SSE).
  mv plugin events stats                  Roll-up: counts by kind / pluginId / time range.
  mv plugin events purge                  Drop every event in the buffer (loopback-only).
  mv plugin diff <a> <b> [--json]         Compare two installed plugins by id.
  mv plugin replay <runId> --snapshot-id <id>
                                          Re-emit the immutable snapshot a run launched against.
  mv plugin run <id> --project <id> [--workspace <id> --workspace-member <id>]
                                          Apply a plugin and start a project run.
  mv plugin snapshots list --project <id> [--workspace <id> --workspace-member <id>]
                                          List snapshots applied to a project.
  mv plugin trust <id> --capabilities a,b
                                          Grant (or --revoke) stored capabilities; a run
                                          still takes its own with --grant-caps.
  mv plugin scaffold --id <id> [--out <dir>]
                                          Write a new plugin folder (SKILL.md,
                                          morvantel.json, README.md).
  mv plugin validate <folder> [--json]    Lint a plugin folder before installing
                                          (manifest parse + atom + ref checks).
  mv plugin pack <folder> [--out <path>]  Build a .tgz archive of a plugin
                                          folder for distribution.
  mv plugin candidates list --project <id> [--workspace <id> --workspace-member <id>]
                                          List persisted skill-to-plugin candidates.
  mv plugin publish-repo <folder>         Create/update the author's public
                                          Gitea repo for a plugin folder.
  mv plugin morvantel-pr <folder>       Push a community-catalog branch and
                                          open the pull-request form of morvantel/morvantel-community on Gitea.
  mv plugin publish <folder> --to morvantel|anthropics-skills|awesome-agent-skills|clawhub|skills-sh
                                          Prepare a registry submission link.
  mv plugin login [--host gitea.com]      Authenticate the Gitea token for registry publishing.
  mv plugin whoami [--host gitea.com]     Show the Gitea account used for publishing.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).
  --json               Emit raw JSON (suitable for scripts) instead of human-readable output.

Installs support local folders, github:owner/repo refs, HTTPS .tgz archives,
and bare marketplace names resolved through configured registry sources.
`);
  });
});
