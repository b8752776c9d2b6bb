/**
 * The daemon's ring of plugin lifecycle events: tail it (backlog, and with `-f` what follows),
 * read it once, sum it up, purge it. Filtering by kind and plugin happens here, after the daemon
 * has applied `since`.
 */
import {
  exit,
  failedReply,
  formatCounts,
  formatTimestamp,
  isRecord,
  pluginDaemonUrl,
  pluginStream,
  printJson,
  readEventFrames,
  type EventBody,
  replyObject,
  safeParseJson,
  say,
  warn,
  writeText,
  type PluginContext,
} from './pluginClient.js';
import { DaemonClient } from '../daemonClient.js';

const EVENTS_HELP = [
  'Usage:',
  '  mv plugin events tail     [-f] [--since <id>] [--kind <k>] [--plugin-id <id>] [--json]',
  '  mv plugin events snapshot [--since <id>] [--kind <k>] [--plugin-id <id>] [--json]',
  '  mv plugin events stats    [--json]',
  '  mv plugin events purge    [--confirm] [--json]    (loopback-only)',
  '',
  "Tail / snapshot / stats / purge over the daemon's in-memory",
  'plugin event ring buffer (capped at 1000 entries; resets on',
  'daemon restart).',
  'Lifecycle vocabulary:',
  '  plugin.installed | plugin.upgraded | plugin.uninstalled',
  '  plugin.trust-changed | plugin.snapshot-pruned',
  '  plugin.marketplace-refreshed | plugin.applied',
  '',
  '  --since <id>       Trim backlog to events strictly after id.',
  '  --kind <k>         Filter to a single kind.',
  '  --plugin-id <id>   Filter to events touching one plugin id.',
  '  -f / --follow      tail-only: keep the SSE stream open.',
  '  --json             Emit raw JSON (one event per line on tail,',
  '                     full report on snapshot/stats).',
].join('\n');

/**
 * A field left out matches every event; when both are set, an event must match both.
 */
interface EventFilter {
  kind?: string;
  pluginId?: string;
}

/**
 * Compares exactly, with no prefixes or patterns: kind `plugin.applied` does not match
 * `plugin.apply`. An event without a `pluginId` fails as soon as a plugin filter is set.
 */
const passes = (event: Record<string, unknown>, filter: EventFilter) =>
  (filter.kind === undefined || event.kind === filter.kind) && (filter.pluginId === undefined || event.pluginId === filter.pluginId);

/**
 * Takes milliseconds: 1000 gives `1970-01-01T00:00:01.000Z`, while 0, NaN or a non-number gives
 * `?`. A finite number beyond the range of Date still makes `toISOString` throw, which
 * `tailEvents` catches for each line.
 */
const timeOf = (at: unknown) => (typeof at === 'number' && at !== 0 && Number.isFinite(at) ? new Date(at).toISOString() : '?');

/**
 * Shows key names only, never values, and at most three of them: `{a, b, c, d}` gives
 * `details=a,b,c`. Empty or non-object details add nothing to the line.
 */
function detailsPart(details: unknown): string {
  const keys = isRecord(details) ? Object.keys(details) : [];
  return keys.length > 0 ? `  details=${keys.slice(0, 3).join(',')}` : '';
}

/** One tail line: compact JSON with the channel first, or the tagged human line. */
export function renderEvent(channel: string, event: Record<string, unknown>, json: boolean): string {
  // The event is spread after `channel`, so an event with a `channel` field of its own would
  // replace the stream's value.
  if (json) return JSON.stringify({ channel, ...event });
  const tag = channel === 'backlog' ? '[bk]' : '[ev]';
  const pluginId = event.pluginId === undefined || event.pluginId === null ? '-' : String(event.pluginId);
  return `${tag} #${event.id === undefined ? '?' : String(event.id)}  ${timeOf(event.at)}  ${event.kind === undefined ? '?' : String(event.kind)}  pluginId=${pluginId}${detailsPart(event.details)}`;
}

/**
 * Unlike the tail line it has no channel tag, since a snapshot is not split into backlog and live
 * events, and an empty `pluginId` also shows as `-`.
 */
function snapshotLine(event: Record<string, unknown>): string {
  const pluginId = typeof event.pluginId === 'string' && event.pluginId !== '' ? event.pluginId : '-';
  return `#${String(event.id)}  ${timeOf(event.at)}  ${String(event.kind)}  pluginId=${pluginId}${detailsPart(event.details)}`;
}

/** The idle check's time and timer, handed in so that tests need not wait on the wall clock. */
export interface IdleClock {
  now(): number;
  every(ms: number, tick: () => void): { stop(): void };
}

/**
 * The clock used when a caller passes none. `every` hides the timer handle behind `stop`, so
 * `tailEvents` never touches the timer functions itself.
 */
export const SYSTEM_CLOCK: IdleClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const handle = setInterval(tick, ms);
    return { stop: () => clearInterval(handle) };
  },
};

export const IDLE_CHECK_MS = 100;
/**
 * The limit must be exceeded, not just reached. If nothing arrives after time 0, the check at 200
 * ms still passes (200 <= 200) and the one at 300 ms cancels, so the real wait is the limit plus
 * up to about one check interval.
 */
export const IDLE_LIMIT_MS = 200;

/**
 * Prints the stream's events that pass the filter. Without following, a check every 100 ms
 * cancels the stream once more than 200 ms have passed without a chunk.
 */
export async function tailEvents(
  body: EventBody,
  options: { follow: boolean; json: boolean; filter: EventFilter; print: (line: string) => void; clock?: IdleClock },
): Promise<void> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  // Starts at the present moment rather than at the first chunk, so a stream that never sends
  // anything runs out as well.
  let last = clock.now();
  let reader: { cancel(): void } | undefined;
  // Following has no idle check at all, so `check` is undefined then and the calls on it are
  // optional.
  const check = options.follow
    ? undefined
    : clock.every(IDLE_CHECK_MS, () => {
        if (clock.now() - last <= IDLE_LIMIT_MS) return;
        // The timer is stopped before the cancel so that later ticks do not cancel again.
        // Cancelling is what lets the loop below end when the daemon itself keeps the stream open.
        check?.stop();
        reader?.cancel();
      });
  try {
    // `onChunk` resets the idle time for whatever arrives, including events the filter drops, so a
    // busy stream is not cut because few of its events match.
    for await (const frame of readEventFrames(body, { onChunk: () => (last = clock.now()), onReader: (r) => (reader = r) })) {
      if (frame.data === undefined) continue;
      const event = safeParseJson(frame.data);
      if (!isRecord(event) || !passes(event, options.filter)) continue;
      let line: string;
      // Only rendering is guarded: an event that cannot be turned into a line is skipped and the
      // tail goes on. `print` stays outside, so an output error still reaches the caller.
      try {
        line = renderEvent(frame.event, event, options.json);
      } catch {
        continue;
      }
      options.print(line);
    }
  } finally {
    // Runs on a normal end and on an error alike; an interval left running would keep the process
    // alive. Stopping it a second time after an idle cancel does no harm.
    check?.stop();
  }
}

export async function runPluginEvents(ctx: PluginContext): Promise<number> {
  const [verb, ...rest] = ctx.argv;
  if (verb === undefined || verb === 'help') {
    writeText(ctx, EVENTS_HELP);
    return verb === undefined ? 2 : 0;
  }
  const { flags } = ctx;
  const base = await pluginDaemonUrl(ctx, flags);
  const sinceNumber = Number(flags.since);
  // The `typeof` test is needed because `Number(true)` is 1, so a flag without a value could pass
  // for id 1. `"12"` gives `?since=12`; `"abc"`, `"0"` and `"-3"` give no query, and the whole
  // backlog is asked for.
  const since = typeof flags.since === 'string' && Number.isFinite(sinceNumber) && sinceNumber > 0 ? sinceNumber : undefined;
  const query = since === undefined ? '' : `?since=${since}`;
  const filter: EventFilter = {
    ...(typeof flags.kind === 'string' && flags.kind !== '' ? { kind: flags.kind } : {}),
    ...(typeof flags['plugin-id'] === 'string' && flags['plugin-id'] !== '' ? { pluginId: flags['plugin-id'] } : {}),
  };
  const json = flags.json !== undefined;
  if (verb === 'tail') {
    // `-f` is also looked for among the raw words, so following does not depend on how the flag
    // parser stored the short form.
    const follow = rest.includes('-f') || flags.f !== undefined || flags.follow !== undefined;
    const url = `${base}/api/plugins/events${query}`;
    const stream = await pluginStream(ctx, url, `GET ${url}`, { headers: { accept: 'text/event-stream' } });
    // JSON lines go out as they are; human lines hold event details from outside.
    await tailEvents(stream, { follow, json, filter, print: (line) => (json ? ctx.io.stdout(`${line}\n`) : say(ctx, line)) });
    return 0;
  }
  if (verb === 'snapshot') {
    const url = `${base}/api/plugins/events/snapshot${query}`;
    const response = await new DaemonClient(ctx.io, '').response({ path: url });
    // The status comes first: the body of a failed reply must not be read as an empty list of
    // events.
    if (!response.ok) return failedReply(ctx, `GET ${url}`, response);
    const reply = await replyObject(response);
    const events = (Array.isArray(reply.events) ? reply.events : []).filter((event): event is Record<string, unknown> => isRecord(event) && passes(event, filter));
    // `count` is taken after filtering, so it matches the `events` printed beside it and can be
    // lower than what the daemon sent.
    if (json) printJson(ctx, { events, count: events.length, generatedAt: reply.generatedAt });
    else if (events.length === 0) say(ctx, '[events snapshot] no events match filter');
    else for (const event of events) say(ctx, snapshotLine(event));
    return 0;
  }
  if (verb === 'stats') {
    // The daemon's figures are shown as they come; `--since`, `--kind` and `--plugin-id` have no
    // effect on them.
    const response = await new DaemonClient(ctx.io, base).response({ path: '/api/plugins/events/stats' });
    if (!response.ok) return failedReply(ctx, 'GET /api/plugins/events/stats', response);
    const reply = await replyObject(response);
    if (json) {
      printJson(ctx, reply);
      return 0;
    }
    const stats = isRecord(reply.stats) ? reply.stats : {};
    // Pads labels to 17 columns so that the values line up: `by pluginId:` has 12 characters and
    // gets 5 spaces, `total:` has 6 and gets 11. A label of 17 or more would touch its value.
    const line = (label: string, value: unknown) => say(ctx, `  ${label.padEnd(17)}${String(value)}`);
    // Tests for null and undefined rather than falsiness, so an id of 0 would still print as `0`.
    const idOf = (value: unknown) => (value === null || value === undefined ? '(none)' : String(value));
    say(ctx, '# Plugin events');
    line('total:', typeof stats.total === 'number' ? stats.total : 0);
    line('by kind:', formatCounts(stats.byKind));
    line('by pluginId:', formatCounts(stats.byPluginId));
    line('oldest at:', formatTimestamp(stats.oldestAt));
    line('newest at:', formatTimestamp(stats.newestAt));
    line('id range:', `${idOf(stats.firstId)} \u2192 ${idOf(stats.lastId)}`);
    return 0;
  }
  if (verb === 'purge') {
    // Checked before the purge request is sent, because dropped events cannot be brought back. It
    // ends with 2, as a wrong command line does.
    if (flags.confirm === undefined) {
      warn(ctx, '[events purge] refusing without --confirm. This drops every event in the in-memory buffer.');
      return 2;
    }
    const response = await new DaemonClient(ctx.io, base).response({ path: '/api/plugins/events/purge', method: 'POST' });
    if (!response.ok) return failedReply(ctx, 'POST /api/plugins/events/purge', response);
    const reply = await replyObject(response);
    if (flags.json !== undefined) {
      printJson(ctx, reply);
      return 0;
    }
    // A missing count prints as 0. The plural depends on exactly 1: `1 event`, but `0 events` and
    // `5 events`.
    const purged = typeof reply.purged === 'number' ? reply.purged : 0;
    const idOf = (value: unknown) => (value === null || value === undefined ? '(none)' : String(value));
    say(ctx, `[events purge] dropped ${purged} event${purged === 1 ? '' : 's'} (id range: ${idOf(reply.firstId)} \u2192 ${idOf(reply.lastId)}; preNextId=${String(reply.preNextId)})`);
    return 0;
  }
  warn(ctx, `unknown subcommand: mv plugin events ${verb}`);
  return exit(2);
}
