/** The usage texts of `mv daemon` and of `mv daemon db`. */
export const DAEMON_USAGE = `Usage:
  mv daemon start [--headless] [--serve-web] [--port <n>] [--host <addr>] [--no-open]
                                     Start the daemon (Phase 1.5 headless mode).
  mv daemon status [--json] [--daemon-url <url>]
                                     Print the daemon's runtime snapshot.
  mv daemon stop   [--daemon-url <url>]  Send a graceful shutdown signal.
  mv daemon db     status            Print SQLite path + size + table row counts.
  mv daemon db     verify [--quick]  Run integrity_check + foreign_key_check.
  mv daemon db     vacuum            Run SQLite VACUUM to reclaim space after deletes.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --headless           No browser auto-open; aliased --no-open.
  --serve-web          Serve the web UI over the existing port (no desktop shell involved).
  --json               Emit raw JSON.
`;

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
