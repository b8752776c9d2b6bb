/**
 * Variant groups from the command line: `mv run variants` starts one request in several agents
 * (each in its own copy of the project) and may follow them as one stream, each line tagged with
 * its variant; `mv variants list|show|diff|files|keep|cancel` read a group, compare its
 * variants, read a copy's files, keep one variant as the project's next turn, or cancel the group.
 */
import { CommandExit, groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { formatBytes } from '../../foundation/byteSize.js';
import { contextLines, projectRelpathInAddress } from '../files/filesCommands.js';
import { createUnifiedDiff } from '../files/unifiedDiff.js';
import { DaemonClient, type DaemonCall } from '../daemonClient.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { normalizeChatSessionModeFlag } from '../projectRequests.js';
import { PROJECT_RESOURCE_STRING_FLAGS } from '../projectFlags.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { openEventStream } from '../runEvents.js';
import { tabLine, terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { variantCost, variantSeconds } from './variantFigures.js';
import { RUN_VARIANTS_USAGE, VARIANTS_USAGE, VARIANTS_VERBS } from './variantsHelp.js';
import { variantReportCounts } from './variantReportCounts.js';

function usage(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** `claude,codex:gpt-5` as agents and models; the model is what follows the first ":". */
export function parseAgentsFlag(raw: string): Array<{ agentId: string; model?: string }> | null {
  const agents = [];
  for (const part of raw.split(',')) {
    const entry = part.trim();
    if (entry === '') return null;
    const colon = entry.indexOf(':');
    const agentId = (colon === -1 ? entry : entry.slice(0, colon)).trim();
    const model = colon === -1 ? '' : entry.slice(colon + 1).trim();
    if (agentId === '' || (colon !== -1 && model === '')) return null;
    agents.push(model ? { agentId, model } : { agentId });
  }
  return agents.length > 0 ? agents : null;
}

const groupPath = (id: string) => `/api/variant-groups/${encodeURIComponent(id)}`;
const variantPath = (id: string, variant: string) => `${groupPath(id)}/variants/${encodeURIComponent(variant)}`;

/**
 * A group's answer. A group that is not there ends as "variant-group-not-found"; any other refusal
 * (a variant that is not there, a group kept already, a variant that changed nothing) is the
 * daemon's own message as "request-refused", not a group that went missing.
 */
async function groupJson(client: DaemonClient, call: DaemonCall): Promise<Record<string, unknown>> {
  const reply = await client.requestText(call);
  if (reply.kind === 'answer') {
    let value: unknown;
    try {
      value = reply.body.trim() === '' ? {} : JSON.parse(reply.body);
    } catch {
      value = {};
    }
    return isObject(value) ? value : {};
  }
  return failGroup(client, reply);
}

function failGroup(client: DaemonClient, reply: Exclude<Awaited<ReturnType<DaemonClient['readReply']>>, { kind: 'answer' }>): never {
  // One code answers a missing group and a missing variant alike; the reason tells them apart.
  const details = reply.kind === 'refusal' ? reply.error?.details : undefined;
  const groupMissing = reply.kind === 'refusal' && reply.status === 404 && isObject(details) && details.reason === 'group_not_found';
  return client.fail(reply, groupMissing ? { fallback: 'variant-group-not-found' } : {});
}
const text = (value: unknown, absent = '-') => (value === undefined || value === null || value === '' ? absent : String(value));

/** What the group's copies hold and when they go, in a line. */
function copiesLine(group: Record<string, unknown>): string {
  const copies = isObject(group.copies) ? group.copies : null;
  if (!copies || typeof copies.bytes !== 'number') return '';
  const ms = typeof copies.retentionMs === 'number' ? copies.retentionMs : null;
  // Below a minute in seconds: rounded up to "1 min", a short retention would read longer than it is.
  const span =
    ms === null
      ? 'the retention time'
      : ms >= 172_800_000
        ? `${Math.round(ms / 86_400_000)} days`
        : ms >= 3_600_000
          ? `${Math.round(ms / 3_600_000)} h`
          : ms >= 60_000
            ? `${Math.round(ms / 60_000)} min`
            : `${Math.max(1, Math.round(ms / 1000))} s`;
  const until =
    typeof copies.expiresAt === 'number'
      ? `removed from ${new Date(copies.expiresAt).toISOString()} unless the group is used again (${span} after its last use)`
      : `kept while a variant works, then ${span} after the group's last use`;
  return `copies: ${formatBytes(copies.bytes)} (shared with the project where the file system clones files); ${until}\n`;
}

/** The variants as `show` prints them: a line each, then its preview address, its changed files and its last message. */
function shownVariants(group: Record<string, unknown>, base: string, reports?: Map<string, string>): string {
  const variants = Array.isArray(group.variants) ? group.variants.filter(isObject) : [];
  return variants
    .map((v) => {
      let out = variantLines({ variants: [v] }, reports);
      const preview = isObject(v.preview) && typeof v.preview.url === 'string' ? v.preview.url : null;
      if (preview) out += `  preview\t${terminalText(absoluteAddress(base, preview))}\n`;
      for (const file of Array.isArray(v.files) ? v.files.filter(isObject) : []) out += `  ${tabLine(file.change, file.path)}`;
      if (typeof v.lastMessage === 'string') out += `${v.lastMessage.split('\n').map((line) => `  > ${terminalText(line)}`).join('\n')}\n`;
      if (typeof v.error === 'string') out += `  error\t${terminalText(v.error)}\n`;
      return out;
    })
    .join('');
}

/** A daemon path as an address to open; the preview's own scope lets it open without the token. */
function absoluteAddress(base: string, address: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `${base.replace(/\/+$/, '')}${address}`;
}

/** The group with its preview addresses absolute, as `--json` prints it. */
function withAbsolutePreviews(group: Record<string, unknown>, base: string): Record<string, unknown> {
  if (!Array.isArray(group.variants)) return group;
  const variants = group.variants.map((v) => (isObject(v) && isObject(v.preview) && typeof v.preview.url === 'string' ? { ...v, preview: { ...v.preview, url: absoluteAddress(base, v.preview.url) } } : v));
  return { ...group, variants };
}

function variantLines(group: Record<string, unknown>, reports?: Map<string, string>): string {
  const variants = Array.isArray(group.variants) ? group.variants.filter(isObject) : [];
  return variants
    .map((v) => {
      const files = Array.isArray(v.files) ? v.files.length : null;
      const agent = v.model ? `${String(v.agentId)}:${String(v.model)}` : v.agentId;
      const report = reports ? [`report=${reports.get(String(v.runId)) ?? '-'}`] : [];
      return tabLine(v.variant, agent, v.status, variantSeconds(v.elapsedMs), variantCost(v.costUsd), files === null ? '-' : `files=${files}`, `run=${text(v.runId)}`, ...report);
    })
    .join('');
}

/** Prints the group's events, one JSON line each with its variant, until the group's end; answers that end. */
async function followGroup(io: CliIo, client: DaemonClient, groupId: string, headers: Record<string, string>): Promise<Record<string, unknown> | null> {
  const { stream, reader } = await openEventStream(io, client, `${groupPath(groupId)}/events`, headers, 'variants follow');
  try {
    for await (const chunk of stream.chunks) {
      let out = '';
      let end: Record<string, unknown> | null = null;
      for (const frame of reader.push(chunk)) {
        if (frame.data === undefined) continue;
        let data: unknown;
        try {
          data = JSON.parse(frame.data);
        } catch {
          data = frame.data;
        }
        if (frame.event === 'group_end') {
          end = isObject(data) ? data : {};
          break;
        }
        const tagged = isObject(data) ? data : {};
        out += `${JSON.stringify({ variant: tagged.variant ?? null, agentId: tagged.agentId ?? null, event: frame.event, data: tagged.data ?? null })}\n`;
      }
      if (out !== '') io.stdout(out);
      if (end) return end;
    }
    return null;
  } finally {
    stream.cancel();
  }
}

interface Context {
  io: CliIo;
  client: DaemonClient;
  base: string;
  headers: Record<string, string>;
  flags: Flags;
  words: string[];
}

async function connect(flags: Flags, words: string[], env: Env, io: CliIo): Promise<Context> {
  const base = await cliDaemonBaseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  return { io, client: new DaemonClient(io, base), base, headers, flags, words };
}

/** `mv run variants`: the run group's verb, with the flags the run group parsed. */
export async function runVariantsStart(flags: Flags, env: Env, io: CliIo): Promise<number> {
  const projectId = flagText(flags, 'project');
  if (!projectId) usage(io, `Usage: ${RUN_VARIANTS_USAGE.join('\n       ')}`);
  const agents = parseAgentsFlag(flagText(flags, 'agents') ?? '');
  if (!agents) usage(io, '--agents takes agents separated by commas, each as <agent> or <agent>:<model>');
  const sessionMode = normalizeChatSessionModeFlag(io, flags.mode);
  let message = flagText(flags, 'message');
  if (!message && flagText(flags, 'prompt-file')) message = await readPromptFromFlags({ 'prompt-file': flags['prompt-file']! }, io);
  if (!message) usage(io, '--message "<text>" (or --prompt-file) is required');
  const context = await connect(flags, [], env, io);
  const answer = await context.client.json(
    { method: 'POST', path: `/api/projects/${encodeURIComponent(projectId)}/variants`, headers: context.headers, json: { message, agents, ...(sessionMode ? { sessionMode } : {}) } },
    { fallback: 'project-not-found' },
  );
  const groupId = String(answer.groupId ?? '');
  if (flags.json && !flags.follow) {
    io.stdout(jsonText(answer));
    return 0;
  }
  // With --json every line is one JSON value: the start, each event, then the group at its end.
  if (flags.json) io.stdout(`${JSON.stringify({ event: 'group_start', data: answer })}\n`);
  else {
    const variants = Array.isArray(answer.variants) ? answer.variants.filter(isObject) : [];
    io.stdout(`[variants] started ${terminalText(groupId)}\n${variants.map((v) => `  ${tabLine(v.variant, v.model ? `${String(v.agentId)}:${String(v.model)}` : v.agentId, `run=${text(v.runId)}`)}`).join('')}`);
  }
  if (!flags.follow) return 0;
  const end = await followGroup(io, context.client, groupId, context.headers);
  if (end && flags.json) io.stdout(`${JSON.stringify({ event: 'group_end', data: withAbsolutePreviews(end, context.base) })}\n`);
  else if (end) io.stdout(`[variants] ${terminalText(groupId)} ${terminalText(text(end.status))}\n${variantLines(end)}`);
  return 0;
}

export async function runVariants(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, VARIANTS_USAGE);
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  if (!VARIANTS_VERBS.verbs.some((row) => row.verb === sub)) {
    io.stderr(`unknown subcommand: mv variants ${sub}\n`);
    return 2;
  }
  const flags = parseVerbFlags(VARIANTS_VERBS, sub!, rest);
  const words = positionalArgs(rest, new Set([...PROJECT_RESOURCE_STRING_FLAGS, ...verbFlagSets(VARIANTS_VERBS, sub!).valueFlags]));
  const row = VARIANTS_VERBS.verbs.find((r) => r.verb === sub)!;
  const needs = sub === 'keep' || sub === 'diff' || sub === 'files' ? 2 : sub === 'list' ? 0 : 1;
  if (words.length < needs) usage(io, `Usage: ${row.usage[0]}`);
  const context = flags.context === undefined ? undefined : contextLines(io, flagText(flags, 'context'));
  const connected = await connect(flags, words, env, io);
  const { client, headers, base } = connected;
  const [groupId, variant, third] = words as [string, string | undefined, string | undefined];
  let answer: Record<string, unknown>;
  switch (sub) {
    case 'list': {
      const projectId = flagText(flags, 'project');
      answer = await client.json({ path: `/api/variant-groups${projectId ? `?projectId=${encodeURIComponent(projectId)}` : ''}`, headers }, { fallback: 'project-not-found' });
      if (flags.json) break;
      const groups = Array.isArray(answer.groups) ? answer.groups.filter(isObject) : [];
      io.stdout(
        groups
          .map((g) => tabLine(g.id, g.status, `project=${text(g.projectId)}`, `variants=${Array.isArray(g.variants) ? g.variants.length : 0}`, `kept=${text(isObject(g.kept) ? g.kept.variant : null)}`))
          .join(''),
      );
      return 0;
    }
    case 'show':
      answer = withAbsolutePreviews(await groupJson(client, { path: groupPath(groupId), headers }), base);
      if (flags.json) break;
      io.stdout(`${tabLine(answer.id, answer.status, `project=${text(answer.projectId)}`)}${copiesLine(answer)}${shownVariants(answer, base, await variantReportCounts(client, answer, headers))}`);
      return 0;
    case 'diff': {
      // From a to b; with one name, from the project to a (what keeping a would change).
      const [from, to] = third ? [variant!, third] : [null, variant!];
      const query = `a=${encodeURIComponent(to)}${from ? `&b=${encodeURIComponent(from)}` : ''}`;
      answer = await groupJson(client, { path: `${groupPath(groupId)}/compare?${query}`, headers });
      const files = Array.isArray(answer.files) ? answer.files.filter(isObject) : [];
      const diff = files
        .map((file) => {
          const name = String(file.path);
          const left = typeof file.left === 'string' ? file.left : '';
          const right = typeof file.right === 'string' ? file.right : '';
          return createUnifiedDiff(file.left === null ? '/dev/null' : `a/${name}`, file.right === null ? '/dev/null' : `b/${name}`, left, right, context);
        })
        .join('');
      if (flags.json) {
        io.stdout(jsonText({ ...answer, diff }));
        return 0;
      }
      io.stdout(diff);
      return 0;
    }
    case 'files':
      if (third !== undefined) {
        const reply = await client.readReply({ path: `${variantPath(groupId, variant!)}/files/${projectRelpathInAddress(io, third)}`, headers });
        if (reply.kind !== 'answer') failGroup(client, reply);
        io.stdout(reply.body);
        return 0;
      }
      answer = await groupJson(client, { path: `${variantPath(groupId, variant!)}/files`, headers });
      if (flags.json) break;
      io.stdout(
        (Array.isArray(answer.files) ? answer.files.filter(isObject) : []).map((f) => tabLine(text(f.change, 'unchanged'), f.size, f.path)).join('') +
          (Array.isArray(answer.deleted) ? answer.deleted : []).map((name) => tabLine('deleted', '-', name)).join(''),
      );
      return 0;
    case 'keep':
      answer = await groupJson(client, { method: 'POST', path: `${groupPath(groupId)}/keep`, headers, json: { variant } });
      if (flags.json) break;
      {
        const files = Array.isArray(answer.files) ? answer.files.filter(isObject) : [];
        io.stdout(
          `[variants] kept ${terminalText(String(answer.variant))} (${terminalText(String(answer.agentId))}) of ${terminalText(groupId)}: ${files.length} file(s); undo with mv run revert ${terminalText(String(answer.runId))}\n` +
            files.map((f) => `  ${tabLine(f.action, f.path)}`).join(''),
        );
      }
      return 0;
    default: {
      // A group no variant of which still works has nothing to cancel: said so, as `mv run cancel`
      // says it of a run that had ended, rather than reported cancelled.
      const before = await groupJson(client, { path: groupPath(groupId), headers });
      answer = await groupJson(client, { method: 'DELETE', path: groupPath(groupId), headers });
      if (flags.json) break;
      const head = before.status === 'running' ? `cancelled ${terminalText(groupId)}` : `${terminalText(groupId)} had already ended (${terminalText(text(before.status))}): nothing to cancel`;
      io.stdout(`[variants] ${head}\n${variantLines(answer)}`);
      return 0;
    }
  }
  io.stdout(jsonText(answer));
  return 0;
}
