/**
 * The verbs that change what is installed: install and upgrade (following the daemon's event
 * stream), uninstall, trust, and doctor beside them. The daemon does the work; these send one
 * request, print what happened and choose the status.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { postMultipart } from '../design/multipartUpload.js';
import { EXIT_STATUS } from '../envelope.js';
import {
  commaList,
  EVENT_STREAM,
  failedReply,
  firstWordExcept,
  isRecord,
  JSON_CONTENT,
  pluginDaemonUrl,
  pluginFetch,
  pluginStream,
  printJson,
  readEventFrames,
  type EventBody,
  replyObject,
  safeParseJson,
  say,
  seg,
  shortDigest,
  usage,
  warn,
  type PluginContext,
} from './pluginClient.js';

const INSTALL_USAGE = [
  'Usage: mv plugin install <source-or-name>',
  '       mv plugin install ./local-folder',
  '       mv plugin install github:owner/repo[@ref][/subpath]',
  '       mv plugin install https://example.com/plugins/my-plugin.tar.gz',
  '       mv plugin install ./my-plugin.tgz          # a packed archive (.tgz, .tar.gz or .zip) on this machine',
  '       mv plugin install <name>[@version|tag|range]  # resolves through configured marketplaces',
].join('\n');

/**
 * Flags whose value must not be read as the plugin id; `runPluginTrust` adds its own to this list.
 */
const ID_FLAGS = ['daemon-url', 'source'];

/**
 * A source beginning "./" (or "../") names a folder of the command's working folder, not of the
 * daemon's: it is sent as that absolute path, still a local source for the daemon.
 */
export function installSource(source: string, cwd: string): string {
  // From `/home/me/work`, `../p` becomes `/home/me/p`. A bare `my-plugin` has no leading dot and
  // goes out unchanged, to be resolved as a name even if a folder of that name exists here.
  return source.startsWith('./') || source.startsWith('../') ? path.resolve(cwd, source) : source;
}

const ARCHIVE_NAME = /\.(?:tgz|tar\.gz|zip)$/i;

/** The archive file a source names on this machine (a packed plugin), or undefined for any other source. */
export async function localArchive(source: string, cwd: string): Promise<{ path: string; size: number } | undefined> {
  // A URL may end in `.tar.gz` too, so anything beginning with a scheme, such as `https:` or
  // `github:`, is ruled out before the disk is looked at.
  if (!ARCHIVE_NAME.test(source) || /^[a-z][a-z0-9+.-]*:/i.test(source)) return undefined;
  const file = path.resolve(cwd, source);
  // A missing or unreadable file is not an error here: the result is undefined, and the caller
  // sends the text to the daemon as an ordinary source.
  const stat = await fs.stat(file).catch(() => undefined);
  // A folder named `x.zip` is turned away as well, since only a regular file can be uploaded.
  return stat?.isFile() ? { path: file, size: stat.size } : undefined;
}

/** Sends the archive through the daemon's upload route and prints its result as the install stream's last lines. */
async function installArchiveFile(ctx: PluginContext, base: string, archive: { path: string; size: number }, json: boolean): Promise<number> {
  const url = new URL(`${base}/api/plugins/upload-zip`);
  const response = await postMultipart(ctx.io, url, {}, { field: 'file', path: archive.path, filename: path.basename(archive.path), size: archive.size }, {});
  const text = await response.text();
  const result = safeParseJson(text);
  const record = isRecord(result) ? result : {};
  // Both are required: a 2xx reply whose body does not say `ok: true` counts as a failed install.
  const ok = response.ok && record.ok === true;
  if (json) {
    printJson(ctx, { ok, result });
    return ok ? 0 : 1;
  }
  // A body without a boolean `ok` is not an install result, so it is reported as a failed request;
  // `ok: false` goes on to the install error below.
  if (!isRecord(result) || typeof record.ok !== 'boolean') return failedReply(ctx, 'POST /api/plugins/upload-zip', response);
  if (ok) {
    const plugin = isRecord(record.plugin) ? record.plugin : {};
    say(ctx, `[install] ok \u2014 ${String(plugin.id)}@${String(plugin.version)} (trust=${String(plugin.trust)})`);
    for (const warning of Array.isArray(record.warnings) ? record.warnings : []) say(ctx, `[install] warn: ${String(warning)}`);
    return 0;
  }
  warn(ctx, `[install] error: ${typeof record.message === 'string' ? record.message : 'unknown'}`);
  return 1;
}

/**
 * What a stream amounted to. `ended` means that a result arrived, `failed` that it was an error. A
 * stream cut short leaves both false, so `failed` alone does not prove success.
 */
interface Collected {
  events: { event: string; data: unknown }[];
  result: unknown;
  failed: boolean;
  ended: boolean;
}

/** Reads an install or upgrade stream, printing its lines under `tag` unless JSON was asked for. */
async function followInstallStream(ctx: PluginContext, body: EventBody, tag: string, json: boolean): Promise<Collected> {
  const collected: Collected = { events: [], result: null, failed: false, ended: false };
  for await (const frame of readEventFrames(body)) {
    const data = safeParseJson(frame.data);
    // Keeps every frame in order of arrival, including kinds that print nothing, because the JSON
    // output lists them all.
    collected.events.push({ event: frame.event, data });
    const record = isRecord(data) ? data : {};
    if (frame.event === 'progress') {
      if (!json) say(ctx, `[${tag}] ${typeof record.phase === 'string' ? record.phase : '...'}: ${typeof record.message === 'string' ? record.message : ''}`);
    } else if (frame.event === 'success') {
      // The result does not stop the loop; frames are read until the stream closes. `failed` is
      // not reset here, so an error followed by a success still counts as a failure.
      collected.result = data;
      collected.ended = true;
      if (!json) {
        const plugin = isRecord(record.plugin) ? record.plugin : {};
        say(ctx, `[${tag}] ok \u2014 ${String(plugin.id)}@${String(plugin.version)} (trust=${String(plugin.trust)})`);
        for (const warning of Array.isArray(record.warnings) ? record.warnings : []) say(ctx, `[${tag}] warn: ${String(warning)}`);
      }
    } else if (frame.event === 'error') {
      // The error's data becomes the result, so JSON output shows the cause in the same place
      // where a success shows the plugin.
      collected.result = data;
      collected.ended = true;
      collected.failed = true;
      if (!json) warn(ctx, `[${tag}] error: ${typeof record.message === 'string' ? record.message : 'unknown'}`);
    }
  }
  return collected;
}

/** The status of a finished stream; one cut before its result is a failure, not a success. */
function streamStatus(ctx: PluginContext, collected: Collected, tag: string, json: boolean): number {
  // The warning is left out under JSON, where `ok: false` and the exit status say it.
  if (!collected.ended && !json) warn(ctx, `[${tag}] stream ended without a result`);
  return collected.failed || !collected.ended ? 1 : 0;
}

/**
 * Takes one of two routes: an archive on this machine is uploaded, because the daemon is sent its
 * bytes rather than a path; any other source is sent as text and followed as an event stream.
 */
export async function runPluginInstall(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  // `--source` wins over a typed word; without it, the first word that does not begin with a dash
  // is the source.
  const typed = typeof flags.source === 'string' ? flags.source : ctx.argv.find((word) => !word.startsWith('-'));
  if (typed === undefined || typed === '') usage(ctx, INSTALL_USAGE);
  const json = flags.json !== undefined;
  const base = await pluginDaemonUrl(ctx, flags);
  // Gets the source as typed and resolves it itself. This must come before the stream request,
  // which would already start an install.
  const archive = await localArchive(typed, process.cwd());
  if (archive) return installArchiveFile(ctx, base, archive, json);
  const stream = await pluginStream(ctx, `${base}/api/plugins/install`, 'POST /api/plugins/install', { method: 'POST', headers: EVENT_STREAM, body: JSON.stringify({ source: installSource(typed, process.cwd()) }) });
  const collected = await followInstallStream(ctx, stream, 'install', json);
  // Printed once, after the stream has closed, so the output is a single document. `ok` follows
  // the same rule as `streamStatus`, and the two must change together.
  if (json) printJson(ctx, { ok: !collected.failed && collected.ended, result: collected.result, events: collected.events });
  return streamStatus(ctx, collected, 'install', json);
}

export async function runPluginUpgrade(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, ID_FLAGS);
  if (id === undefined) usage(ctx, 'Usage: mv plugin upgrade <id> [--policy latest|pinned] [--json]');
  // Any value other than exactly `pinned` means `latest`. The policy used is repeated in the JSON
  // output, where a caller can see which one applied.
  const policy = flags.policy === 'pinned' ? 'pinned' : 'latest';
  const json = flags.json !== undefined;
  const base = await pluginDaemonUrl(ctx, flags);
  // The id is encoded for the address by `seg`, while the label used in messages keeps it as
  // typed.
  const stream = await pluginStream(ctx, `${base}/api/plugins/${seg(id)}/upgrade`, `POST /api/plugins/${id}/upgrade`, { method: 'POST', headers: EVENT_STREAM, body: JSON.stringify({ policy }) });
  const collected = await followInstallStream(ctx, stream, 'upgrade', json);
  if (json) printJson(ctx, { ok: !collected.failed && collected.ended, policy, result: collected.result, events: collected.events });
  return streamStatus(ctx, collected, 'upgrade', json);
}

export async function runPluginUninstall(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, ID_FLAGS);
  if (id === undefined) usage(ctx, 'Usage: mv plugin uninstall <id>');
  const base = await pluginDaemonUrl(ctx, flags);
  const response = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}/uninstall`, { method: 'POST' });
  if (!response.ok) return failedReply(ctx, `POST /api/plugins/${id}/uninstall`, response);
  const reply = await replyObject(response);
  // Undefined, null and an empty string all mean no warning, which avoids an empty pair of
  // brackets in the line.
  const warning = reply.warning !== undefined && reply.warning !== null && reply.warning !== '' ? ` (warning: ${String(reply.warning)})` : '';
  // `no-op` means the daemon reported no removed folder. It goes to the same output as `ok` and is
  // not treated as a failure.
  say(ctx, `[uninstall] ${reply.removedFolder ? 'ok' : 'no-op'}${warning}`);
}

export async function runPluginDoctor(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, ID_FLAGS);
  if (id === undefined) usage(ctx, 'Usage: mv plugin doctor <id> [--strict] [--json]');
  const base = await pluginDaemonUrl(ctx, flags);
  const response = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}/doctor`, { method: 'POST' });
  // A failed request means that the check did not run, which is kept apart from a report that
  // found problems.
  if (!response.ok) return failedReply(ctx, `POST /api/plugins/${id}/doctor`, response);
  const report = await replyObject(response);
  const issues = Array.isArray(report.issues) ? report.issues.filter(isRecord) : [];
  const warnings = issues.filter((issue) => issue.severity === 'warning');
  const strict = flags.strict === true;
  const ok = report.ok === true;
  // With `ok: true` and two warnings, the plugin passes normally and fails under `--strict`. With
  // `ok` false it fails either way.
  const passed = ok && !(strict && warnings.length > 0);
  if (flags.json !== undefined) {
    // `strict` and `passed` come after the spread, so the values worked out here win over fields
    // of the same name in the report.
    printJson(ctx, { ...report, strict, passed });
  } else if (passed && issues.length === 0) {
    say(ctx, `[doctor] ${String(report.pluginId)} ok (digest ${shortDigest(report.freshDigest)})`);
  } else {
    say(ctx, `[doctor] ${String(report.pluginId)} ${!ok ? 'errors' : !passed ? 'warnings (--strict)' : 'warnings'}:`);
    for (const issue of issues) say(ctx, `  [${String(issue.severity)}] ${String(issue.code)}: ${String(issue.message)}`);
  }
  // Errors and, under --strict, warnings alike are a check that found problems; 1 stays the
  // status of a doctor that could not run.
  return passed ? 0 : EXIT_STATUS.checkFailed;
}

/**
 * Grants or revokes the listed capabilities. The outcome printed is read from the daemon's reply,
 * not assumed from the request, since a revoke may leave a name in place.
 */
export async function runPluginTrust(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, [...ID_FLAGS, 'inputs', 'project', 'snapshot-id', 'capabilities']);
  if (id === undefined) usage(ctx, 'Usage: mv plugin trust <id> --capabilities connector:figma,connector:notion [--revoke]');
  const capabilities = commaList(flags.capabilities);
  // An empty list is refused before any request, for both granting and revoking, so `--revoke`
  // alone does not mean revoking everything.
  if (capabilities.length === 0) usage(ctx, '--capabilities is required (comma-separated, e.g. connector:figma,fs:read)');
  const action = flags.revoke !== undefined ? 'revoke' : 'grant';
  const url = `${await pluginDaemonUrl(ctx, flags)}/api/plugins/${seg(id)}/trust`;
  const response = await pluginFetch(ctx, url, { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify({ capabilities, action }) });
  // Read before the status is checked, because a refusal carries its code and the rejected names
  // in the body.
  const reply = await replyObject(response);
  if (!response.ok) {
    // The error may sit under `error` or be the reply itself, and its details under `data` or
    // beside the code; both shapes are accepted.
    const error = isRecord(reply.error) ? reply.error : reply;
    if (response.status === 400 && error.code === 'invalid-capability') {
      const data = isRecord(error.data) ? error.data : error;
      const refused = Array.isArray(data.rejected) ? data.rejected : [];
      // `{ capability: 'a', reason: 'b' }` becomes `a (b)`; an entry that is a plain string is
      // shown as it is.
      const names = refused.map((item: unknown) => (isRecord(item) ? `${String(item.capability)} (${String(item.reason)})` : String(item)));
      warn(ctx, `[trust] invalid capabilities: ${names.join(', ')}`);
      // Refused names are a mistake in the command line, hence 2; other failed replies give 1.
      return 2;
    }
    warn(ctx, `POST ${url} failed: ${response.status} ${JSON.stringify(reply)}`);
    return 1;
  }
  if (flags.json !== undefined) {
    printJson(ctx, reply);
    return 0;
  }
  const now = Array.isArray(reply.capabilitiesGranted) ? reply.capabilitiesGranted.map(String) : [];
  // A revoked name the daemon still grants did not go: "revoked" would be said of it falsely.
  const stayed = action === 'revoke' ? capabilities.filter((name) => now.includes(name)) : [];
  // Suppose `fs:read,prompt:inject` is revoked and the reply still lists `prompt:inject`:
  // `changed` is `fs:read` and `stayed` is `prompt:inject`. On a grant `stayed` is empty, so all
  // requested names are reported as granted.
  const changed = capabilities.filter((name) => !stayed.includes(name));
  if (changed.length > 0) say(ctx, `[trust] ${action === 'revoke' ? 'revoked' : 'granted'} on ${id}: ${changed.join(', ')}`);
  // Names that stayed are warnings only; the command still ends with 0.
  for (const name of stayed) warn(ctx, `[trust] ${name} stays granted on ${id}: ${whyItStays(name)}`);
  say(ctx, `[trust] now: ${now.join(', ')}`);
  return 0;
}

/** Why the daemon kept a capability it was asked to revoke. */
function whyItStays(capability: string): string {
  return capability === 'prompt:inject'
    ? "every plugin holds it (it is how a plugin adds its text to the agent's prompt), so it cannot be revoked"
    : 'the daemon kept it';
}
