/**
 * Applied plugin snapshots: list, show, compare and prune them, and `replay`, which asks for the
 * snapshot a run launched against and prints how to apply the same plugin again.
 */
import type { DiffEntry } from '../../plugins/registry/diff.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import {
  bareWords,
  exit,
  failedReply,
  firstWordExcept,
  isRecord,
  JSON_CONTENT,
  pluginDaemonUrl,
  pluginFetch,
  printJson,
  replyObject,
  safeParseJson,
  say,
  seg,
  shortDigest,
  usage,
  warn,
  writeText,
  type PluginContext,
} from './pluginClient.js';
import { DaemonClient } from '../daemonClient.js';
import { exitStatusOf } from '../envelope.js';

/**
 * Descriptions line up at column 52: two leading spaces plus a command padded to 50. The list
 * command is longer than 50 characters, so its description goes on a line of its own behind 52
 * spaces. A new command that reaches 50 characters needs the same treatment.
 */
const SNAPSHOTS_HELP = [
  'Usage:',
  '  mv plugin snapshots list  [--project <id>] [--workspace <id> --workspace-member <id>]',
  `${' '.repeat(52)}List applied plugin snapshots.`,
  `  ${'mv plugin snapshots show  <snapshotId> [--json]'.padEnd(50)}Print one snapshot's full contents.`,
  `  ${'mv plugin snapshots diff  <id-a> <id-b> [--json]'.padEnd(50)}Compare two snapshots field-by-field.`,
  `  ${'mv plugin snapshots prune [--before <unix-ms>]'.padEnd(50)}Delete expired (or older-than-cutoff) snapshots.`,
].join('\n');

/**
 * Keyed by an entry's kind; a kind without a key here is printed with a question mark by
 * diffEntryLine.
 */
const DIFF_TAGS: Record<string, string> = { added: '+', removed: '-', changed: '~' };

/** The one line of a field-diff entry, shared by the snapshot diff and the plugin diff. */
export function diffEntryLine(entry: Pick<DiffEntry, 'field' | 'kind'> & { before?: unknown; after?: unknown; summary?: unknown }): string {
  const tag = DIFF_TAGS[entry.kind] ?? '?';
  const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  // A summary that is not empty replaces the before and after values. Undefined, null and the
  // empty string all fall through to the value forms below, so a changed field x going from 1 to 2
  // without a summary prints as "~ x: 1 → 2".
  if (entry.summary !== undefined && entry.summary !== null && entry.summary !== '') return `  ${tag} ${entry.field}  (${String(entry.summary)})`;
  if (entry.kind === 'changed') return `  ${tag} ${entry.field}: ${shown(entry.before)} \u2192 ${shown(entry.after)}`;
  if (entry.kind === 'added') return `  ${tag} ${entry.field}: ${shown(entry.after)}`;
  // Removed entries end up here, and so does a kind that has no tag, so both show the value from
  // before.
  return `  ${tag} ${entry.field}: ${shown(entry.before)}`;
}

/**
 * The never return type lets callers use this as a full stop: code after the call can rely on the
 * snapshot having been found.
 */
function notFound(ctx: PluginContext, id: string): never {
  warn(ctx, `snapshot ${id} not found`);
  exit(exitStatusOf('applied-snapshot-not-found'));
}

/**
 * The verb is whatever stands first in argv, and the ids are then the bare words after it. Each
 * verb's branch finishes by itself, through a return, exit or failedReply, so the lines after the
 * last branch are reached only by a verb that none of them matched.
 */
export async function runPluginSnapshots(ctx: PluginContext): Promise<void> {
  const [verb, ...rest] = ctx.argv;
  if (verb === undefined || verb === 'help') {
    writeText(ctx, SNAPSHOTS_HELP);
    // A missing verb is a usage error and ends with 2, while asking for help is a success; both
    // print the same text.
    exit(verb === undefined ? 2 : 0);
  }
  const { flags } = ctx;
  const base = await pluginDaemonUrl(ctx, flags);
  // Only the list request sends these headers; the other verbs address snapshots without them.
  const workspace = workspaceHeadersFromExplicitFlags(flags, ctx.io) ?? {};
  if (verb === 'show') {
    const [id] = bareWords(rest);
    if (id === undefined) usage(ctx, 'Usage: mv plugin snapshots show <snapshotId>');
    const url = `${base}/api/applied-plugins/${seg(id)}`;
    const response = await pluginFetch(ctx, url);
    // This must come before the general failure check, since a 404 is also not ok and would
    // otherwise lose its own message and exit status.
    if (response.status === 404) notFound(ctx, id);
    if (!response.ok) return failedReply(ctx, `GET ${url}`, response);
    // The output is JSON with or without --json, because this branch does not look at that flag.
    printJson(ctx, safeParseJson(await response.text()));
    return;
  }
  if (verb === 'diff') {
    const [a, b] = bareWords(rest);
    if (a === undefined || b === undefined) usage(ctx, 'Usage: mv plugin snapshots diff <id-a> <id-b>');
    // Both snapshots are requested at once, and both bodies are read before either status is
    // looked at. When both ids are missing, only the first is reported.
    const [ra, rb] = await Promise.all([pluginFetch(ctx, `${base}/api/applied-plugins/${seg(a)}`), pluginFetch(ctx, `${base}/api/applied-plugins/${seg(b)}`)]);
    const [ta, tb] = await Promise.all([ra.text(), rb.text()]);
    if (ra.status === 404) notFound(ctx, a);
    if (rb.status === 404) notFound(ctx, b);
    if (!ra.ok || !rb.ok) {
      // Both statuses are shown because either request may be the one that failed, for example
      // "200 / 500".
      warn(ctx, `fetch failed: ${ra.status} / ${rb.status}`);
      exit(1);
    }
    // Loaded on demand, so the other verbs do not pay for the diff code.
    const { diffSnapshots } = await import('../../plugins/snapshots/snapshotDiff.js');
    type Snapshot = Parameters<typeof diffSnapshots>[0]['a'];
    // A body that parses to something other than an object is compared as an empty snapshot, so
    // its fields count as absent. The cast itself checks nothing.
    const snapshotOf = (text: string): Snapshot => {
      const value = safeParseJson(text);
      return (isRecord(value) ? value : {}) as Snapshot;
    };
    const report = diffSnapshots({ a: snapshotOf(ta), b: snapshotOf(tb) });
    if (flags.json !== undefined) {
      printJson(ctx, report);
      return;
    }
    say(ctx, `[snapshots diff] ${a} \u2194 ${b}`);
    // A differing digest is only reported. The command still returns normally, so a script has to
    // read digestEqual from the --json report.
    say(ctx, report.digestEqual ? '  \u2713 manifestSourceDigest equal (e2e-2 invariant holds)' : '  \u2717 manifestSourceDigest DIFFERS (replay would diverge)');
    say(ctx, `  ${report.added} added, ${report.removed} removed, ${report.changed} changed`);
    if (report.entries.length === 0) say(ctx, '  (no field-level differences)');
    for (const entry of report.entries) say(ctx, diffEntryLine(entry));
    return;
  }
  if (verb === 'list') {
    // Only a --project that carries a string narrows the list to one project; otherwise the route
    // for all snapshots is used.
    const url = typeof flags.project === 'string' ? `${base}/api/projects/${seg(flags.project)}/applied-plugins` : `${base}/api/applied-plugins`;
    const response = await new DaemonClient(ctx.io, '').response({ path: url, headers: workspace });
    if (!response.ok) return failedReply(ctx, `GET ${url}`, response);
    printJson(ctx, safeParseJson(await response.text()));
    return;
  }
  if (verb === 'prune') {
    const before = Number(flags.before);
    // A cutoff is sent only when it is a number other than zero: --before 1700000000000 gives {
    // before: 1700000000000 }, while no flag, or a value of 0, gives an empty object and leaves
    // the choice to the daemon.
    const body = before !== 0 && !Number.isNaN(before) && flags.before !== undefined ? { before } : {};
    const url = `${base}/api/applied-plugins/prune`;
    const response = await new DaemonClient(ctx.io, '').response({ path: url, method: 'POST', headers: JSON_CONTENT, body: JSON.stringify(body) });
    if (!response.ok) return failedReply(ctx, `POST ${url}`, response);
    const reply = await replyObject(response);
    // With --json the daemon's reply is printed whole. The text form needs only the count and
    // shows 0 when the reply has no numeric one.
    if (flags.json !== undefined) printJson(ctx, reply);
    else say(ctx, `[snapshots] pruned ${typeof reply.removed === 'number' ? reply.removed : 0} snapshot(s)`);
    return;
  }
  warn(ctx, `unknown subcommand: mv plugin snapshots ${verb}`);
  exit(2);
}

/** A text inside double quotes for a shell: backslash, double quote, dollar and backquote escaped. */
export function shellDoubleQuoted(text: string): string {
  // One pass over the whole character class keeps the added backslashes from being escaped again,
  // which separate replacements could do. The text {"k":"$v"} becomes "{\"k\":\"\$v\"}".
  return `"${text.replace(/[\\"$`]/g, (char) => `\\${char}`)}"`;
}

/**
 * Applies nothing itself: it posts the run id in the path and the snapshot id in the body, then
 * turns the rerun part of the reply into a command the user can paste. The result is the exit
 * status, 0 or 1, except that usage errors end the command directly.
 */
export async function runPluginReplay(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  // The listed names are flags that take a value, so that in "--snapshot-id s1 run9" the run id is
  // run9 and not s1.
  const runId = firstWordExcept(ctx.argv, flags, ['daemon-url', 'source', 'inputs', 'project', 'snapshot-id', 'capabilities']);
  if (runId === undefined) usage(ctx, 'Usage: mv plugin replay <runId> --snapshot-id <id>');
  if (typeof flags['snapshot-id'] !== 'string') usage(ctx, '--snapshot-id is required (runs are in-memory in Phase 2A; pass the snapshot id returned by mv plugin apply)');
  const base = await pluginDaemonUrl(ctx, flags);
  const response = await pluginFetch(ctx, `${base}/api/runs/${seg(runId)}/replay`, { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify({ snapshotId: flags['snapshot-id'] }) });
  // Read before the status check because the failure message below quotes the reply.
  const reply = await replyObject(response);
  if (!response.ok) {
    warn(ctx, `POST /api/runs/${runId}/replay failed: ${response.status} ${JSON.stringify(reply)}`);
    return 1;
  }
  if (flags.json !== undefined) {
    printJson(ctx, reply);
    return 0;
  }
  const rerun = isRecord(reply.rerun) ? reply.rerun : {};
  const inputs = JSON.stringify(rerun.inputs ?? {});
  say(ctx, `[replay] ${String(rerun.pluginId)}@${String(rerun.pluginVersion)} digest=${shortDigest(rerun.manifestSourceDigest)}`);
  say(ctx, `[replay] inputs: ${inputs}`);
  // The inputs are JSON full of double quotes, so they are quoted for the shell here, while the
  // line above prints them plain for reading.
  say(ctx, `[replay] re-apply via: mv plugin apply ${String(rerun.pluginId)} --inputs ${shellDoubleQuoted(inputs)}`);
  return 0;
}
