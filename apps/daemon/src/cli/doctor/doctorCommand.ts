/**
 * `mv doctor`: a health report of the daemon, its libraries and every installed plugin's own
 * self-check, with an exit status a script can act on (1 for any error issue, 64 when the daemon
 * cannot be reached).
 */
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl, isNetworkError, networkErrorDetail } from '../daemonUrl.js';
import { asksForHelp, parseFlags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { DaemonClient, type ReadReply, type FetchInit } from '../daemonClient.js';
import { exitStatusOf } from '../envelope.js';

export const DOCTOR_USAGE = `Usage:
  mv doctor [--json]   Print a daemon + plugin + design-library health summary.

Exit code is non-zero when any installed plugin's doctor returns ok=false or the daemon
cannot be reached.
`;

// What the report reads: the daemon's address, the form of the output and the help.
const DOCTOR_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url']);
/**
 * Both help and h are switches: runDoctor reads flags.h itself, beside asksForHelp.
 */
const DOCTOR_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help', 'h']);

export interface DoctorIssue {
  severity: 'error' | 'warn';
  code: string;
  message: string;
}

/**
 * With --json this object is printed whole, also when the daemon cannot be reached. The field
 * daemon stays null until a status answer holds a JSON object. An empty list can mean no entries
 * or a failed read; issues tells the two apart.
 */
export interface DoctorReport {
  daemon: Record<string, unknown> | null;
  plugins: { id: string; version: string; ok: boolean; issues: unknown[] }[];
  skills: unknown[];
  designSystems: unknown[];
  atoms: unknown[];
  issues: DoctorIssue[];
}

/**
 * The second word serves twice: it is the property read from the route's answer and the field of
 * DoctorReport that receives the list. A name that differs on either side would leave the list
 * empty.
 */
const LIBRARIES = [
  ['/api/skills', 'skills'],
  ['/api/design-systems', 'designSystems'],
  ['/api/atoms', 'atoms'],
] as const;

/**
 * A body that cannot be read or parsed, or that holds a plain value such as 3, becomes {}. Callers
 * can then read a property without a check, and listOf turns the missing one into [].
 */
async function answerJson(response: ReadReply): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A network failure answers null (the caller adds its issue); any other failure escapes. */
async function tryFetch(io: CliIo, url: string, init?: FetchInit): Promise<ReadReply | { failed: string }> {
  try {
    return await new DaemonClient(io, '').response({ path: url, ...init });
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    return { failed: networkErrorDetail(error) };
  }
}

function summary(report: DoctorReport): string {
  const daemon = report.daemon ?? {};
  // Only a missing value, null and '' become "?", so a 0 is still shown. With no daemon status the
  // line reads "[doctor] daemon ?:? pid=?".
  const known = (value: unknown) => (value === undefined || value === null || value === '' ? '?' : terminalText(value));
  let out = `[doctor] daemon ${known(daemon.bindHost)}:${known(daemon.port)} pid=${known(daemon.pid)}\n`;
  out += `[doctor] plugins: ${report.plugins.length} (skills ${report.skills.length}, design-systems ${report.designSystems.length}, atoms ${report.atoms.length})\n`;
  if (report.issues.length === 0) return `${out}[doctor] no issues\n`;
  // The message passes through terminalText here and not when the issue is recorded, so the JSON
  // report keeps the text as it came.
  for (const issue of report.issues) out += `  [${issue.severity}] ${issue.code}: ${terminalText(issue.message)}\n`;
  return out;
}

/**
 * The status is asked first, because a network failure there ends the report at once. After that,
 * a network failure or an error status is recorded as an issue and the remaining checks go on.
 * Errors of other kinds escape to the caller.
 */
export async function runDoctor(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseFlags(argv, DOCTOR_STRING_FLAGS, DOCTOR_BOOLEAN_FLAGS);
  if (asksForHelp(argv) || flags.h === true) {
    io.stdout(DOCTOR_USAGE);
    return 0;
  }
  const json = flags.json === true;
  const base = await cliDaemonBaseUrl(flags, env, io);
  const report: DoctorReport = { daemon: null, plugins: [], skills: [], designSystems: [], atoms: [], issues: [] };
  const issue = (severity: DoctorIssue['severity'], code: string, message: string) => report.issues.push({ severity, code, message });

  const status = await tryFetch(io, `${base}/api/daemon/status`, { quickAnswer: true });
  if ('failed' in status) {
    issue('error', 'daemon-not-running', status.failed);
    if (json) io.stdout(jsonText(report));
    else io.stderr(`[doctor] daemon unreachable: ${terminalText(status.failed)}\n`);
    return exitStatusOf('daemon-not-running');
  }
  if (status.ok) {
    // Another server's page at the daemon's address is no daemon, however it answers.
    const daemon: unknown = await status.json().catch(() => undefined);
    if (isObject(daemon)) report.daemon = daemon;
    else issue('error', 'daemon-status', `HTTP ${status.status}: the answer is not the daemon's status`);
  } else {
    // The body of an error answer is not read, so it is cancelled to release the connection; a
    // failure to cancel changes nothing in the report.
    await status.body?.cancel().catch(() => undefined);
    issue('error', 'daemon-status', `HTTP ${status.status}`);
  }

  // The lists are asked for together, but Promise.all keeps the order of LIBRARIES, so the issues
  // come out in the same order whichever answers first.
  const libraries = await Promise.all(LIBRARIES.map(async ([route, key]) => ({ route, key, answer: await tryFetch(io, `${base}${route}`) })));
  let libraryFailure: string | undefined;
  // A list the daemon failed to answer is not an empty library: the report says which one failed,
  // rather than "no issues" over a count of 0.
  const failedStatuses: string[] = [];
  for (const { route, key, answer } of libraries) {
    // Only the first network failure is kept: three lists lost to a dropped connection give one
    // warning, while HTTP errors are listed one by one with their routes.
    if ('failed' in answer) libraryFailure ??= answer.failed;
    else if (answer.ok) report[key] = listOf((await answerJson(answer))[key]);
    else {
      failedStatuses.push(`GET ${route}: HTTP ${answer.status}`);
      await answer.body?.cancel().catch(() => undefined);
    }
  }
  if (libraryFailure !== undefined) issue('warn', 'library-list-failed', libraryFailure);
  for (const failed of failedStatuses) issue('warn', 'library-list-failed', failed);

  const list = await tryFetch(io, `${base}/api/plugins`);
  if ('failed' in list) issue('warn', 'plugin-list-failed', list.failed);
  else if (!list.ok) {
    issue('warn', 'plugin-list-failed', `GET /api/plugins: HTTP ${list.status}`);
    await list.body?.cancel().catch(() => undefined);
  } else {
    // One plugin at a time, in the daemon's order: a self-check may be heavy.
    for (const entry of listOf((await answerJson(list)).plugins)) {
      const id = textOf(isObject(entry) ? entry.id : undefined);
      const version = textOf(isObject(entry) ? entry.version : undefined);
      const checked = await tryFetch(io, `${base}/api/plugins/${encodeURIComponent(id)}/doctor`, { method: 'POST' });
      // A plugin whose check could not be asked for gets a warning and no entry in plugins, so the
      // summary's count leaves it out.
      if ('failed' in checked) {
        issue('warn', 'plugin-doctor-error', `${id}: ${checked.failed}`);
        continue;
      }
      const answer = await answerJson(checked);
      const ok = answer.ok === true;
      const issues = listOf(answer.issues);
      report.plugins.push({ id, version, ok, issues });
      if (!ok) issue('error', 'plugin-doctor-failed', `${id}@${version}: ${issues.map((item) => textOf(isObject(item) ? item.code : item)).join(', ')}`);
    }
  }

  io.stdout(json ? jsonText(report) : summary(report));
  // Warnings do not change the status: a report whose only issue is library-list-failed answers 0.
  return report.issues.some((item) => item.severity === 'error') ? 1 : 0;
}
