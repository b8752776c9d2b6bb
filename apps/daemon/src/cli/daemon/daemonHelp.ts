/**
 * The verbs of `mv daemon` with the flags each takes, and the usage texts of the group and of
 * `mv daemon db` (whose help explains each check at length rather than listing verbs, so it stays
 * written out). The `db` verbs are rows of their own, named by both words.
 */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const DAEMON_VERBS: VerbTable = {
  verbs: [
    {
      verb: 'start',
      usage: ['mv daemon start [--headless] [--serve-web] [--port <n>] [--host <addr>] [--no-open]'],
      note: ['Start the daemon (Phase 1.5 headless mode).'],
      valueFlags: ['port', 'host'],
      switches: ['headless', 'serve-web', 'no-open'],
    },
    { verb: 'status', usage: ['mv daemon status [--json] [--daemon-url <url>]'], note: ["Print the daemon's runtime snapshot."], valueFlags: ['daemon-url'], switches: ['json'] },
    { verb: 'stop', usage: ['mv daemon stop   [--daemon-url <url>]'], note: ['Send a graceful shutdown signal.'], noteColumn: 41, valueFlags: ['daemon-url'] },
    { verb: 'db status', usage: ['mv daemon db     status'], note: ['Print SQLite path + size + table row counts.'], valueFlags: ['daemon-url'], switches: ['json'] },
    { verb: 'db verify', usage: ['mv daemon db     verify [--quick]'], note: ['Run integrity_check + foreign_key_check.'], valueFlags: ['daemon-url'], switches: ['json', 'quick'] },
    { verb: 'db vacuum', usage: ['mv daemon db     vacuum'], note: ['Run SQLite VACUUM to reclaim space after deletes.'], valueFlags: ['daemon-url'], switches: ['json'] },
  ],
  noteColumn: 37,
  common: { valueFlags: [], switches: [] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--headless', 'No browser auto-open; aliased --no-open.'],
    ['--serve-web', 'Serve the web UI over the existing port (no desktop shell involved).'],
    ['--json', 'Emit raw JSON.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv daemon`. */
export const DAEMON_USAGE = verbUsage(DAEMON_VERBS);

export const DAEMON_DB_USAGE = `Usage:
  mv daemon db status [--json] [--daemon-url <url>]
  mv daemon db verify [--quick] [--json] [--daemon-url <url>]
  mv daemon db vacuum [--json] [--daemon-url <url>]

status:
  Prints a structured inventory of the daemon's SQLite backend:
    - file path (under .morvantel/ by default; MV_DATA_DIR overrides)
    - size on disk (primary + WAL + SHM)
    - schema version (user_version PRAGMA)
    - per-table row counts (system tables excluded)

verify:
  Runs SQLite PRAGMA integrity_check (or quick_check with --quick)
  + foreign_key_check, returns a structured issues[] report.
  Exit 0 when ok=true, 4 when any issue is found.

vacuum:
  Runs SQLite VACUUM to reclaim space after large delete batches
  (snapshot prune, plugin uninstall, etc.). Reports before/after
  sizes + elapsed ms.
`;
