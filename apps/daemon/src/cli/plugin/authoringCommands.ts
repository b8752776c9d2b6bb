/**
 * A plugin author's verbs before publishing: `scaffold`, `validate` and `pack` work on local
 * folders through the plugin library (validate reads the daemon's catalogue unless told not to);
 * `export` asks the daemon to write a plugin folder from an applied snapshot.
 */
import type { Flags } from '../flags.js';
import path from 'node:path';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import { libraryDaemonUrl } from '../daemonUrl.js';
import {
  isRecord,
  JSON_CONTENT,
  pluginDaemonUrl,
  pluginFetch,
  printJson,
  replyObject,
  say,
  shortDigest,
  usage,
  wantsHelp,
  warn,
  writeText,
  type PluginContext,
} from './pluginClient.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';
import { EXIT_STATUS } from '../envelope.js';

const SCAFFOLD_USAGE = [
  'Usage: mv plugin scaffold --id <id> [--title "<title>"] [--description "<text>"]',
  '         [--task-kind new-generation|code-migration|figma-migration|tune-collab]',
  '         [--mode <mode>] [--scenario <scenario>] [--out <dir>] [--with-claude-plugin]',
  '',
  'Writes <out|cwd>/<id>/{SKILL.md,morvantel.json,README.md}.',
].join('\n');

const VALIDATE_USAGE = [
  'Usage: mv plugin validate <folder> [--json] [--no-daemon] [--daemon-url <url>]',
  '',
  'Runs the plugin doctor against an unfinished plugin folder: manifest shape,',
  'atom ids, until expressions and context references, checked against the',
  "live daemon's registry (skip the registry with --no-daemon).",
  '',
  'Exit codes: 0 doctor ok, 4 errors present, 2 usage error or folder unreadable.',
].join('\n');

const PACK_USAGE = [
  'Usage: mv plugin pack <folder> [--out <path>] [--json]',
  '',
  "Writes <folder's parent>/<folder name>-<version>.tgz by default (<folder name>.tgz",
  'when morvantel.json has no version). Skips node_modules, .git, .next, dist, build,',
  'out, coverage, .turbo, .cache, .pnpm-store, .parcel-cache, .svelte-kit, .nuxt,',
  '.astro, .vercel, .vscode, .DS_Store and Thumbs.db, the skip list of the installer\'s',
  'archive extraction. Symbolic links are refused at pack time as they are at install time,',
  'and so is a name holding "..". Secret files (.env, .env.*, .npmrc, .netrc, private keys',
  'such as id_rsa or *.pem) are left out and listed.',
  '',
  'Exit codes: 0 archive written, 2 usage error, 4 pack-time error (missing',
  'morvantel.json, invalid JSON, a name holding "..").',
].join('\n');

const EXPORT_USAGE = [
  'Usage: mv plugin export <projectId> --as hv|claude-plugin|agent-skill --out <dir>',
  '       mv plugin export --snapshot-id <id> --as hv|claude-plugin|agent-skill --out <dir>',
  '',
  'Resolves through POST /api/applied-plugins/export, so the running daemon\'s view of',
  'installed plugins and applied snapshots is the single source of truth.',
].join('\n');

/**
 * An empty string counts as absent, as does a value that is no string, so a `??` after the call
 * falls through: with `--out ""` the folder becomes ".", just as when --out is not given.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Returns 0 when the library has written the folder and 2 when it refuses with a ScaffoldError.
 * usage does not return, which is why id counts as a string, without a further check, by the time
 * it is handed on.
 */
export async function runPluginScaffold(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  if (ctx.argv.length === 0) usage(ctx, SCAFFOLD_USAGE, 'stdout');
  if (wantsHelp(flags)) {
    writeText(ctx, SCAFFOLD_USAGE);
    return 0;
  }
  // `--id deck` wins over a bare word, and `mv plugin scaffold deck` gives the same id.
  const id = nonEmpty(flags.id) ?? ctx.argv.find((word) => !word.startsWith('-'));
  if (id === undefined) usage(ctx, 'Usage: mv plugin scaffold --id <id>');
  // Loaded after the help and id checks, so neither of those answers has to wait for the library.
  // ScaffoldError comes with it because the catch below tests against the class itself.
  const { scaffoldPlugin, ScaffoldError } = await import('../../plugins/authoring/scaffold.js');
  // A flag that is missing or empty adds no key at all, rather than a key holding undefined. Name
  // and key are separate arguments because they can differ: `task-kind` is handed on as
  // `taskKind`.
  const optional = (name: string, key: string) => (nonEmpty(flags[name]) ? { [key]: flags[name] as string } : {});
  try {
    const result = await scaffoldPlugin({
      targetDir: path.resolve(nonEmpty(flags.out) ?? '.'),
      id,
      ...optional('title', 'title'),
      ...optional('description', 'description'),
      ...optional('task-kind', 'taskKind'),
      ...optional('mode', 'mode'),
      ...optional('scenario', 'scenario'),
      withClaudePlugin: flags['with-claude-plugin'] !== undefined,
    });
    if (flags.json !== undefined) {
      printJson(ctx, result);
      return 0;
    }
    say(ctx, `[scaffold] ${result.folder}`);
    for (const file of result.files) say(ctx, `  ${file}`);
    say(ctx, '');
    say(ctx, `Next: mv plugin install ${result.folder}`);
    return 0;
  } catch (error) {
    // A ScaffoldError is shown to the user as one line; any other error goes on to the caller, so
    // an unexpected failure is not passed off as a refusal.
    if (!(error instanceof ScaffoldError)) throw error;
    warn(ctx, `[scaffold] ${error.message}`);
    return 2;
  }
}

/**
 * Reads a list out of a reply of unknown shape: no object, no such member or a member that is not
 * an array gives [], and items that are not objects are dropped, so registryView can read fields
 * from each item without checking again.
 */
const listOf = (value: unknown, member: string): Record<string, unknown>[] => (isRecord(value) && Array.isArray(value[member]) ? value[member].filter(isRecord) : []);

/** The daemon's catalogue for the references of a manifest; a request that fails gives an empty list. */
async function registryView(ctx: PluginContext, flags: Flags): Promise<PluginRegistryView | undefined> {
  const base = (await libraryDaemonUrl(flags, ctx.env, ctx.io)).replace(/\/$/, '');
  // Turns a rejected request into undefined, so that one failing route does not reject the
  // Promise.all below and lose the other two lists.
  const fetchList = async (route: string) => {
    try {
      const response = await new DaemonClient(ctx.io, base).response({ path: route });
      return { response };
    } catch {
      return undefined;
    }
  };
  const [skills, designSystems, atoms] = await Promise.all([fetchList('/api/skills'), fetchList('/api/design-systems'), fetchList('/api/atoms')]);
  // No reply and a failed status both give undefined, which listOf turns into an empty list. Text
  // that is not JSON is different: JSON.parse throws, and the catch below gives up the whole view,
  // not just the one list.
  const bodyOf = async (reply: { response: ReadReply } | undefined): Promise<unknown> => {
    if (!reply) return undefined;
    if (!reply.response.ok) {
      // The unread body is cancelled to release its connection; a failing cancel is ignored, as
      // nothing later depends on it.
      await reply.response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return JSON.parse(await reply.response.text()) as unknown;
  };
  try {
    const [s, d, a] = [await bodyOf(skills), await bodyOf(designSystems), await bodyOf(atoms)];
    // Each list is cut down to the fields used here. A skill's title is its name, or its title
    // when it has no name; a missing label or description becomes empty text. No route is asked
    // for craft, so that list stays empty.
    return {
      skills: listOf(s, 'skills').map((skill) => ({ id: String(skill.id), title: String(skill.name ?? skill.title ?? ''), description: String(skill.description ?? '') })),
      designSystems: listOf(d, 'designSystems').map((system) => ({ id: String(system.id), title: String(system.title ?? '') })),
      craft: [],
      atoms: listOf(a, 'atoms').map((atom) => ({ id: String(atom.id), label: String(atom.label ?? '') })),
    };
  } catch {
    // With undefined the caller leaves registry out of the library call, the same as under
    // --no-daemon.
    return undefined;
  }
}

/**
 * The folder has to be the first word, since argv[0] alone is looked at; a word starting with "-"
 * there gives the usage text and 0. After that the code is 0 or 4 by the library's verdict, and 2
 * when loading or running the check throws.
 */
export async function runPluginValidate(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const folderArg = ctx.argv[0];
  if (folderArg === undefined) usage(ctx, VALIDATE_USAGE, 'stdout');
  if (wantsHelp(flags) || folderArg.startsWith('-')) {
    writeText(ctx, VALIDATE_USAGE);
    return 0;
  }
  const registry = flags['no-daemon'] !== undefined ? undefined : await registryView(ctx, flags);
  try {
    const { validatePluginFolder, flattenValidationDiagnostics } = await import('../../plugins/authoring/doctor.js');
    const result = await validatePluginFolder({ folder: folderArg, ...(registry ? { registry } : {}) });
    const diagnostics = flattenValidationDiagnostics(result);
    // doctor is optional on the result: without it the digest and plugin id drop out of the JSON
    // and of the text alike.
    if (flags.json !== undefined) {
      printJson(ctx, {
        ok: result.ok,
        folder: result.folder,
        ...(result.doctor ? { freshDigest: result.doctor.freshDigest, pluginId: result.doctor.pluginId } : {}),
        diagnostics,
      });
    } else {
      say(ctx, `[validate] folder: ${result.folder}`);
      if (result.doctor) {
        say(ctx, `[validate] pluginId: ${result.doctor.pluginId}`);
        say(ctx, `[validate] freshDigest: ${shortDigest(result.doctor.freshDigest)}`);
      }
      // Three passes over the same list put errors first, then warnings, then infos, whatever
      // order the library gives. The first two go through warn, infos through say.
      for (const issue of diagnostics) if (issue.severity === 'error') warn(ctx, `  [error]   ${issue.code}: ${issue.message}`);
      for (const issue of diagnostics) if (issue.severity === 'warning') warn(ctx, `  [warning] ${issue.code}: ${issue.message}`);
      for (const issue of diagnostics) if ((issue.severity as string) === 'info') say(ctx, `  [info]    ${issue.code}: ${issue.message}`);
      if (diagnostics.length === 0) say(ctx, '[validate] no issues');
      say(ctx, `[validate] ok=${result.ok}`);
    }
    return result.ok ? 0 : 4;
  } catch (error) {
    warn(ctx, `[validate] failed: ${(error as Error).message}`);
    return 2;
  }
}

/**
 * Takes the folder from argv[0] like runPluginValidate. A PackPluginError and any other failure
 * end with different codes, so a script can tell a refused folder from a pack that broke down.
 */
export async function runPluginPack(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const folderArg = ctx.argv[0];
  if (folderArg === undefined) usage(ctx, PACK_USAGE, 'stdout');
  if (wantsHelp(flags) || folderArg.startsWith('-')) {
    writeText(ctx, PACK_USAGE);
    return 0;
  }
  // Imported outside the try because the catch needs PackPluginError in scope.
  const { packPlugin, PackPluginError } = await import('../../plugins/authoring/packPlugin.js');
  const json = flags.json !== undefined;
  try {
    // Without --out the key is left out and packPlugin picks the archive's path; a relative --out
    // is resolved against the command's working folder.
    const result = await packPlugin({ folder: folderArg, ...(typeof flags.out === 'string' ? { out: path.resolve(flags.out) } : {}) });
    if (json) {
      printJson(ctx, {
        ok: true,
        outPath: result.outPath,
        bytes: result.bytes,
        fileCount: result.files.length,
        leftOut: result.leftOut,
        ...(result.pluginId !== undefined ? { pluginId: result.pluginId } : {}),
        ...(result.pluginVersion !== undefined ? { pluginVersion: result.pluginVersion } : {}),
      });
      return 0;
    }
    say(ctx, `[pack] packed ${result.pluginId ?? 'plugin'}${result.pluginVersion !== undefined ? `@${result.pluginVersion}` : ''}`);
    say(ctx, `[pack] out:    ${result.outPath}`);
    say(ctx, `[pack] files:  ${result.files.length}`);
    say(ctx, `[pack] bytes:  ${result.bytes}`);
    // The names are listed so that the author notices what the archive does not contain.
    if (result.leftOut.length > 0) say(ctx, `[pack] left out (secret): ${result.leftOut.join(', ')}`);
    say(ctx, '');
    say(ctx, `Next: mv plugin install --source ${result.outPath}`);
    return 0;
  } catch (error) {
    // Under --json a refusal is still a JSON object, with ok false and the message. Other
    // failures, handled below, are plain text in both modes.
    if (error instanceof PackPluginError) {
      if (json) printJson(ctx, { ok: false, error: error.message });
      else warn(ctx, `[pack] ${error.message}`);
      return EXIT_STATUS.checkFailed;
    }
    warn(ctx, `[pack] failed: ${(error as Error).message}`);
    return 2;
  }
}

/**
 * The same three names are spelled out in EXPORT_USAGE and in the --as message below, so a new
 * target has to be added in all three places.
 */
const EXPORT_TARGETS = new Set(['hv', 'claude-plugin', 'agent-skill']);

/**
 * Checks the words and flags first, then makes one POST and lets the daemon write the folder.
 * Returns 0 on success and 1 when the daemon answers with a failed status.
 */
export async function runPluginExport(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  if (ctx.argv.length === 0) usage(ctx, EXPORT_USAGE, 'stdout');
  if (wantsHelp(flags)) {
    writeText(ctx, EXPORT_USAGE);
    return 0;
  }
  const projectId = nonEmpty(flags.project) ?? ctx.argv.find((word) => !word.startsWith('-'));
  const snapshotId = nonEmpty(flags['snapshot-id']);
  if (projectId === undefined && snapshotId === undefined) usage(ctx, 'Usage: mv plugin export <projectId> --as <target> --out <dir>');
  // Without --as the target is hv.
  const target = typeof flags.as === 'string' ? flags.as : 'hv';
  if (!EXPORT_TARGETS.has(target)) usage(ctx, `--as must be one of: hv, claude-plugin, agent-skill (got "${target}")`);
  // A relative folder is the command's, not the daemon's.
  const outDir = path.resolve(nonEmpty(flags.out) ?? '.');
  const base = await pluginDaemonUrl(ctx, flags);
  const { workspaceHeadersFromExplicitFlags } = await import('../workspaceHeaders.js');
  const headers = { ...JSON_CONTENT, ...(workspaceHeadersFromExplicitFlags(flags, ctx.io) ?? {}) };
  // One of the two ids is sent, never both: when a snapshot id is given it wins and the project id
  // is dropped.
  const body = { ...(snapshotId !== undefined ? { snapshotId } : { projectId }), target, outDir };
  const response = await pluginFetch(ctx, `${base}/api/applied-plugins/export`, { method: 'POST', headers, body: JSON.stringify(body) });
  // Read before the status is checked, because the failure message prints the reply too.
  const reply = await replyObject(response);
  if (!response.ok) {
    warn(ctx, `POST /api/applied-plugins/export failed: ${response.status} ${JSON.stringify(reply)}`);
    return 1;
  }
  if (flags.json !== undefined) {
    printJson(ctx, reply);
    return 0;
  }
  say(ctx, `[export] ${String(reply.folder)} (snapshot ${String(reply.snapshotId)})`);
  for (const file of Array.isArray(reply.files) ? reply.files : []) say(ctx, `  ${String(file)}`);
  return 0;
}
