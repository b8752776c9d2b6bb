/**
 * Putting a finished plugin where others find it: `publish` prints a catalog's pre-filled
 * submission (or writes the plugin's entry into a local marketplace manifest), `publish-repo`
 * creates or updates the author's Gitea repository. The workflows report one
 * `PluginWorkflowResult`; with `--json` it is the only thing on standard output, because the
 * daemon's share tasks parse it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { terminalBlock } from '../../terminalText.js';
import { CommandExit, type Env } from '../../cliIo.js';
import { exit, firstWordExcept, isRecord, pluginDaemonUrl, pluginFetch, printJson, safeParseJson, say, seg, usage, wantsHelp, warn, writeText, type PluginContext } from '../pluginClient.js';
import {
  PLUGIN_NAME_RULE,
  communityCatalog,
  execFileBuffered,
  giteaApiBuffered,
  giteaServer,
  normalizeManifestRepoForOwner,
  parseGithubRepoUrl,
  readGiteaToken,
  resolvePluginGithubTarget,
  type BufferedResult,
  type GiteaContext,
} from './giteaClient.js';

export interface PluginWorkflowStep {
  label: string;
  command: string;
  ok?: boolean;
  stdout?: string;
  stderr?: string;
}

export interface PluginWorkflowResult {
  ok: boolean;
  action: 'publish-repo' | 'morvantel-pr';
  folder: string;
  repoUrl?: string;
  login: string;
  owner: string;
  ownerSource: string;
  apiRateLimited: false;
  branch?: string;
  prUrl?: string;
  checkout?: string;
  manifestRewritten?: boolean;
  manifestPath?: string;
  /** Secret files of the plugin folder that were not published, when there were any. */
  leftOut?: string[];
  steps: PluginWorkflowStep[];
  error?: { label: string; stdout: string; stderr: string; code: number | string };
}

export function emitPluginWorkflowResult(ctx: PluginContext, json: boolean, result: PluginWorkflowResult): void {
  if (json) {
    printJson(ctx, result);
    return;
  }
  if (!result.ok) {
    warn(ctx, `[${result.action}] failed${result.error?.label ? ` at ${result.error.label}` : ''}`);
    if (result.error?.stderr) ctx.io.stderr(`${terminalBlock(result.error.stderr)}\n`);
    if (result.error?.stdout) ctx.io.stderr(`${terminalBlock(result.error.stdout)}\n`);
    return;
  }
  if (result.action === 'publish-repo') {
    say(ctx, `Plugin published: ${String(result.repoUrl)}`);
    if (result.ownerSource) say(ctx, `[publish-repo] owner resolved from ${result.ownerSource}: ${result.owner}`);
    if (result.manifestRewritten) say(ctx, '[publish-repo] manifest repo fields were normalized before publishing.');
  } else {
    if (result.ownerSource) say(ctx, `[morvantel-pr] owner resolved from ${result.ownerSource}: ${result.owner}`);
    say(ctx, `Open this URL and click Create to file the PR: ${String(result.prUrl)}`);
  }
  if (result.leftOut?.length) say(ctx, `[${result.action}] left out (secret): ${result.leftOut.join(', ')}`);
}

const PUBLISH_USAGE = [
  'Usage: mv plugin publish <pluginId> --to morvantel|anthropics-skills|awesome-agent-skills|clawhub|skills-sh',
  '         [--repo <github-url>] [--snapshot-id <id>] [--open] [--json]',
  '       mv plugin publish <pluginId> --to marketplace-json --catalog ./morvantel-marketplace.json --repo <github-url>',
  '',
  "Prints the catalog's submission address and a pre-filled request body; --open launches the",
  'system browser with it. --snapshot-id publishes from a frozen run snapshot instead of the',
  'installed copy.',
].join('\n');

/** The catalog names of `--to`; "skills-sh" is the command line's name of the skills index. */
const LINK_TARGETS: Record<string, string> = { 'skills-sh': 'skills-index' };
const LINK_TARGET_NAMES = 'anthropics-skills, awesome-agent-skills, clawhub, skills-sh, morvantel';

interface PublishMeta {
  pluginId: string;
  pluginVersion: string;
  pluginTitle?: string;
  pluginDescription?: string;
  repoUrl?: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Writes the plugin's entry into a local marketplace manifest, replacing the file in one step. */
export async function publishToMarketplaceJson(ctx: PluginContext, input: { catalogPath: string; meta: PublishMeta }) {
  const catalogPath = path.resolve(input.catalogPath);
  let manifest: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(catalogPath, 'utf8'));
    manifest = isRecord(parsed) ? parsed : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { upsertMarketplaceJsonEntry, PublishError } = await import('../../../plugins/share/publish.js');
  let updated: ReturnType<typeof upsertMarketplaceJsonEntry>;
  try {
    updated = upsertMarketplaceJsonEntry({ manifest, meta: input.meta });
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    warn(ctx, `[publish] ${error.message}`);
    exit(2);
  }
  await fsp.mkdir(path.dirname(catalogPath), { recursive: true });
  const temporary = `${catalogPath}.${process.pid}.${Date.now()}.tmp`;
  await fsp.writeFile(temporary, `${JSON.stringify(updated.manifest, null, 2)}\n`);
  await fsp.rename(temporary, catalogPath);
  const plugins = Array.isArray(updated.manifest.plugins) ? updated.manifest.plugins.length : 0;
  return { catalogPath, inserted: updated.inserted, entry: updated.entry, manifest: { name: updated.manifest.name, version: updated.manifest.version, plugins } };
}

export async function runPluginPublish(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  if (ctx.argv.length === 0) usage(ctx, PUBLISH_USAGE, 'stdout');
  if (wantsHelp(flags)) {
    writeText(ctx, PUBLISH_USAGE);
    return 0;
  }
  const id = firstWordExcept(ctx.argv, flags, ['to', 'repo', 'snapshot-id']);
  if (id === undefined) usage(ctx, 'Usage: mv plugin publish <pluginId> --to <catalog>');
  const to = typeof flags.to === 'string' ? flags.to : undefined;
  if (to === undefined) usage(ctx, '--to <catalog> is required (one of: morvantel, anthropics-skills, awesome-agent-skills, clawhub, skills-sh)');
  const meta: PublishMeta = { pluginId: id, pluginVersion: '0.0.0' };
  try {
    const base = await pluginDaemonUrl(ctx, flags);
    const { workspaceHeadersFromExplicitFlags } = await import('../../workspaceHeaders.js');
    const response = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}`, { headers: workspaceHeadersFromExplicitFlags(flags, ctx.io) ?? {} });
    const record = response.ok ? safeParseJson(await response.text()) : null;
    if (isRecord(record)) {
      const manifest = isRecord(record.manifest) ? record.manifest : {};
      if (filled(record.id)) meta.pluginId = record.id;
      if (filled(record.title)) meta.pluginTitle = record.title;
      if (filled(manifest.description)) meta.pluginDescription = manifest.description;
      meta.pluginVersion = filled(record.version) && record.version !== '0.0.0' ? record.version : filled(manifest.version) ? manifest.version : filled(record.version) ? record.version : '0.0.0';
    }
  } catch (error) {
    // What the daemon says about the plugin only enriches the submission.
    if (error instanceof CommandExit) throw error;
  }
  if (filled(flags.repo)) meta.repoUrl = flags.repo;
  const json = flags.json !== undefined;
  if (to === 'marketplace-json') {
    if (!filled(flags.catalog)) usage(ctx, '--catalog <path> is required for --to marketplace-json');
    if (!meta.repoUrl) usage(ctx, '--repo <github-url> is required for --to marketplace-json so the source can be reproduced');
    const outcome = await publishToMarketplaceJson(ctx, { catalogPath: flags.catalog, meta });
    if (json) printJson(ctx, outcome);
    else {
      say(ctx, `[publish] updated ${outcome.catalogPath}`);
      say(ctx, `[publish] ${String(outcome.entry.name)}@${String(outcome.entry.version)} -> ${String(outcome.entry.source)}`);
    }
    return 0;
  }
  const { buildPublishLink, PublishError } = await import('../../../plugins/share/publish.js');
  let link: ReturnType<typeof buildPublishLink>;
  try {
    const catalog = communityCatalog(ctx.env);
    link = buildPublishLink({ catalog: LINK_TARGETS[to] ?? to, meta, community: { repo: `${catalog.owner}/${catalog.name}`, giteaBase: giteaServer(ctx.env).webBase } });
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    // Only the catalog name is refused here; the refusal names the catalogs as `--to` spells them.
    warn(ctx, `[publish] unknown catalog: ${to}. Accepted: ${LINK_TARGET_NAMES}`);
    return 2;
  }
  const shown = { ...link, catalog: to };
  if (json) printJson(ctx, shown);
  else {
    say(ctx, `[publish] ${link.catalogLabel}`);
    say(ctx, link.url);
    say(ctx, '---');
    ctx.io.stdout(`${terminalBlock(link.prBody)}\n`);
  }
  if (flags.open !== undefined) {
    const { openBrowser } = await import('../../../foundation/openBrowser.js');
    openBrowser(link.url, { warn: (text) => ctx.io.stderr(`${text}\n`), env: ctx.env });
  }
  return 0;
}

const PUBLISH_REPO_USAGE = (host: string) =>
  [
    `Usage: mv plugin publish-repo <folder> [--host ${host}] [--owner gitea-login-or-org] [--dry-run] [--json]`,
    '',
    'Creates or updates the public Gitea repository named by the plugin manifest. When plugin.repo',
    'is missing or has a placeholder owner, the target comes from --owner, a trusted manifest owner',
    "or the token's user; it never publishes to placeholder owners.",
  ].join('\n');

const STEP_TIMEOUT_MS = 120_000;
const CLONE_TIMEOUT_MS = 240_000;
const QUIET_TIMEOUT_MS = 30_000;

/**
 * The environment of git: the token travels only as an extra header for the Gitea server's own
 * address, set through environment-scoped configuration (never in a URL, an argument, a step's
 * command or a file), with no prompt, no stored credentials and no redirect to follow it.
 */
export function gitEnvironment(env: Env, webBase: string, login: string, token: string): Env {
  const { GITEA_TOKEN: _token, ...rest } = env;
  return {
    ...rest,
    GIT_TERMINAL_PROMPT: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    GIT_CONFIG_COUNT: '3',
    GIT_CONFIG_KEY_0: `http.${webBase}/.extraHeader`,
    GIT_CONFIG_VALUE_0: `Authorization: Basic ${Buffer.from(`${login}:${token}`).toString('base64')}`,
    GIT_CONFIG_KEY_1: 'http.followRedirects',
    GIT_CONFIG_VALUE_1: 'false',
    GIT_CONFIG_KEY_2: 'credential.helper',
    GIT_CONFIG_VALUE_2: '',
  };
}

/**
 * Copies a folder's entries but links (which would publish what they point at), secret files
 * (which would hand a credential to everyone who installs the plugin) and `.git`; answers the
 * secret files it left out, relative to `from`.
 */
export async function copyPublishableFiles(from: string, to: string): Promise<string[]> {
  const { isPluginSecretFileName } = await import('../../../plugins/authoring/pluginSecretFiles.js');
  const leftOut: string[] = [];
  const copy = async (prefix: string): Promise<void> => {
    await fsp.mkdir(path.join(to, prefix), { recursive: true });
    for (const entry of await fsp.readdir(path.join(from, prefix), { withFileTypes: true })) {
      if (prefix === '' && entry.name === '.git') continue;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await copy(relative);
      else if (entry.isFile()) {
        if (isPluginSecretFileName(entry.name)) leftOut.push(relative);
        else await fsp.copyFile(path.join(from, relative), path.join(to, relative));
      }
    }
  };
  await copy('');
  return leftOut.sort();
}

/**
 * The secret files that any commit going out with HEAD and the tags ever held: each was added
 * by some commit (a first commit adds all it holds; `-m` compares a merge with each parent, so
 * none comes in unseen through a merge).
 */
async function secretFilesInHistory(
  quiet: (args: string[], cwd: string) => Promise<BufferedResult>,
  folder: string,
): Promise<{ ok: true; files: string[] } | { ok: false; result: BufferedResult }> {
  // A repository without a first commit has no history to push.
  if (!(await quiet(['rev-parse', '-q', '--verify', 'HEAD^{commit}'], folder)).ok) return { ok: true, files: [] };
  const result = await quiet(['-c', 'core.quotePath=false', 'log', '--root', '-m', '--no-renames', '--diff-filter=A', '--format=', '--name-only', '-z', 'HEAD', '--tags', '--'], folder);
  if (!result.ok) return { ok: false, result };
  const { secretFilePaths } = await import('../../../plugins/authoring/pluginSecretFiles.js');
  return { ok: true, files: [...new Set(secretFilePaths(result.stdout.split('\0').filter(Boolean)))].sort() };
}

/** The symbolic links below a folder (`.git` left out), relative to it. */
async function linksBelow(folder: string, prefix = ''): Promise<string[]> {
  const links: string[] = [];
  for (const entry of await fsp.readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (prefix === '' && entry.name === '.git') continue;
    if (entry.isSymbolicLink()) links.push(relative);
    else if (entry.isDirectory()) links.push(...(await linksBelow(folder, relative)));
  }
  return links;
}

/** Runs `mv plugin validate <folder>` again after a rewrite; a failure ends the command with 1. */
export async function pluginCliValidateFolder(ctx: PluginContext, folder: string): Promise<BufferedResult> {
  const bin = ctx.env.MV_BIN;
  const result = bin
    ? await execFileBuffered(process.execPath, [bin, 'plugin', 'validate', folder], { env: ctx.env, timeoutMs: STEP_TIMEOUT_MS })
    : { ok: false, code: 'ENOENT', stdout: '', stderr: 'MV_BIN is not set' };
  if (!result.ok) {
    warn(ctx, '[plugin validate] failed after manifest normalization');
    if (result.stdout) ctx.io.stderr(`${terminalBlock(result.stdout)}\n`);
    if (result.stderr) ctx.io.stderr(`${terminalBlock(result.stderr)}\n`);
    exit(1);
  }
  return result;
}

/** The verb's folder and manifest, after its usage rules; shared by publish-repo and morvantel-pr. */
export async function readWorkflowFolder(ctx: PluginContext, usageText: string, verb: string) {
  const { flags } = ctx;
  if (ctx.argv.length === 0) usage(ctx, usageText, 'stdout');
  if (wantsHelp(flags)) {
    writeText(ctx, usageText);
    exit(0);
  }
  const folderArg = firstWordExcept(ctx.argv, flags, ['host', 'owner']);
  if (folderArg === undefined) usage(ctx, `Usage: mv plugin ${verb} <folder>`);
  const folder = path.resolve(folderArg);
  const manifestFile = path.join(folder, 'morvantel.json');
  const manifest = JSON.parse(await fsp.readFile(manifestFile, 'utf8')) as Record<string, unknown>;
  return { flags, folder, manifestFile, manifest, dryRun: flags['dry-run'] !== undefined, json: flags.json !== undefined };
}

/**
 * The one step runner of the workflows: each step is recorded before it runs; a dry run answers
 * success at once; a failure emits the failure result and ends the command with 1.
 */
export function workflowRunner(ctx: PluginContext, options: { json: boolean; dryRun: boolean; base: PluginWorkflowResult; gitEnv: Env; cwd: string; timeoutMs: number }) {
  const { steps } = options.base;
  const failWith = (label: string, result: BufferedResult): never => {
    emitPluginWorkflowResult(ctx, options.json, { ...options.base, error: { label, stdout: result.stdout, stderr: result.stderr, code: result.code } });
    exit(1);
  };
  const step = async (label: string, args: string[], cwd = options.cwd, timeoutMs = options.timeoutMs): Promise<void> => {
    const record: PluginWorkflowStep = { label, command: ['git', ...args].join(' ') };
    steps.push(record);
    if (options.dryRun) return;
    const result = await execFileBuffered('git', args, { cwd, timeoutMs, env: options.gitEnv });
    Object.assign(record, { ok: result.ok, stdout: result.stdout, stderr: result.stderr });
    if (!result.ok) failWith(label, result);
  };
  return { steps, step, failWith };
}

const isRepoNotFound = (result: BufferedResult) => result.code === 404;

export async function runPluginPublishRepo(ctx: PluginContext): Promise<number> {
  const server = giteaServer(ctx.env);
  const { flags, folder, manifestFile, manifest, dryRun, json } = await readWorkflowFolder(ctx, PUBLISH_REPO_USAGE(server.host), 'publish-repo');
  const host = typeof flags.host === 'string' ? flags.host : server.host;
  const gitea: GiteaContext = { env: ctx.env, io: ctx.io };
  // The name becomes the repository's name and part of every address: the manifest's rule holds.
  const declared = typeof manifest.name === 'string' ? manifest.name.trim() : '';
  if (declared !== '' && !PLUGIN_NAME_RULE.test(declared)) usage(ctx, `[publish-repo] manifest.name "${declared}" must be a lower-case letter or digit, then lower-case letters, digits, ".", "_" or "-"`);
  const target = await resolvePluginGithubTarget(gitea, { host, ...(typeof flags.owner === 'string' ? { owner: flags.owner } : {}), manifest, purpose: 'publish-repo' });
  const normalized = normalizeManifestRepoForOwner(gitea, manifest, target.owner, target.host);
  if (normalized.changed && !dryRun) {
    await fsp.writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    await pluginCliValidateFolder(ctx, folder);
  }
  const repo = parseGithubRepoUrl(normalized.repoUrl, ctx.env);
  if (!repo) {
    warn(ctx, `[publish-repo] invalid plugin.repo after normalization: ${normalized.repoUrl}`);
    return 2;
  }
  const base: PluginWorkflowResult = { ok: false, action: 'publish-repo', folder, repoUrl: normalized.repoUrl, login: target.login, owner: target.owner, ownerSource: target.ownerSource, apiRateLimited: false, steps: [] };
  const gitEnv = gitEnvironment(ctx.env, server.webBase, target.login, readGiteaToken(ctx.env) ?? '');
  const { steps, step, failWith } = workflowRunner(ctx, { json, dryRun, base, gitEnv, cwd: folder, timeoutMs: STEP_TIMEOUT_MS });
  const quiet = (args: string[], cwd: string) => execFileBuffered('git', args, { cwd, timeoutMs: QUIET_TIMEOUT_MS, env: gitEnv });

  const repoPath = `/repos/${seg(repo.owner)}/${seg(repo.name)}`;
  const lookup: BufferedResult = dryRun ? { ok: false, code: 1, stdout: '', stderr: 'dry-run' } : await giteaApiBuffered(gitea, 'GET', repoPath);
  steps.push({ label: 'check repo', command: `gitea repo ${repo.owner}/${repo.name}`, ok: lookup.ok, stdout: lookup.stdout, stderr: lookup.stderr });
  const exists = lookup.ok;
  if (!exists && !dryRun && !isRepoNotFound(lookup)) failWith('check repo', lookup);
  const remote = `${server.webBase}/${repo.owner}/${repo.name}.git`;
  let temporary: string | undefined;
  let workingCopy = folder;
  const leftOut: string[] = [];
  try {
    if (exists && !dryRun) {
      temporary = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-plugin-publish-sync-'));
      workingCopy = path.join(temporary, repo.name);
      await step('clone repo', ['clone', remote, workingCopy], temporary, CLONE_TIMEOUT_MS);
      for (const entry of await fsp.readdir(workingCopy)) if (entry !== '.git') await fsp.rm(path.join(workingCopy, entry), { recursive: true, force: true });
      leftOut.push(...(await copyPublishableFiles(folder, workingCopy)));
    } else if (!dryRun && !fs.existsSync(path.join(folder, '.git'))) {
      // The branch a new repository gets is main, whatever git's own default is here.
      await step('git init', ['init', '--initial-branch=main'], folder);
    } else if (!dryRun) {
      // A new repository receives the folder's own history and tags as they are: a secret file
      // committed there once would go public with them, whatever this commit leaves out.
      const inHistory = await secretFilesInHistory(quiet, folder);
      if (!inHistory.ok) return failWith('check secrets', inHistory.result);
      if (inHistory.files.length > 0) {
        return failWith('check secrets', {
          ok: false,
          code: 1,
          stdout: '',
          stderr: `[publish-repo] refusing to push the folder's git history: it holds secret files that would become public: ${inHistory.files.join(', ')}. Remove them from its history, or publish a copy of the folder without its .git folder.`,
        });
      }
    }
    await step('git add', ['add', '-A'], workingCopy);
    // A link would publish what it points at, in the folder or outside it: it stays unpublished.
    const links = dryRun ? [] : await linksBelow(workingCopy);
    // A secret file staged from the folder itself (a new repository) stays on the machine, untracked.
    // Without the listing nothing says the commit is free of them: the run stops there.
    const listing = dryRun ? undefined : await quiet(['ls-files', '-z'], workingCopy);
    if (listing && !listing.ok) failWith('check secrets', listing);
    const { secretFilePaths } = await import('../../../plugins/authoring/pluginSecretFiles.js');
    const staged = listing ? secretFilePaths(listing.stdout.split('\0').filter(Boolean)) : [];
    for (const file of staged) if (!leftOut.includes(file)) leftOut.push(file);
    const unstaged = [...links, ...staged];
    if (unstaged.length > 0) {
      const removed = await quiet(['rm', '--cached', '-q', '--ignore-unmatch', '--', ...unstaged], workingCopy);
      if (!removed.ok) failWith('check secrets', removed);
    }
    const changes = dryRun ? 'dry-run' : await quiet(['status', '--porcelain'], workingCopy).then((result) => (result.ok ? result.stdout : ''));
    const name = typeof manifest.name === 'string' ? manifest.name.trim() : repo.name;
    const version = typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : '0.0.0';
    if (changes !== '' || !exists) await step('git commit', ['commit', '-m', `${exists ? 'Update' : 'Initial commit'}: ${name} v${version}`], workingCopy);
    const tag = `v${version}`;
    if (!dryRun && !(await quiet(['rev-parse', '-q', '--verify', `refs/tags/${tag}`], workingCopy)).ok) await step('git tag', ['tag', tag], workingCopy);
    if (exists) {
      await step('git push', ['push', 'origin', 'HEAD'], workingCopy);
    } else {
      if (!dryRun) {
        const body = { name: repo.name, description: typeof manifest.description === 'string' ? manifest.description : '', private: false, auto_init: false };
        const created = await giteaApiBuffered(gitea, 'POST', repo.owner === target.login ? '/user/repos' : `/orgs/${seg(repo.owner)}/repos`, { body });
        if (!created.ok) failWith('create repo', created);
      }
      await step('add remote', ['remote', 'add', 'origin', remote], workingCopy);
      // A repository that only received tags has no default branch, and an install of it fails.
      await step('git push', ['push', '-u', 'origin', 'HEAD:refs/heads/main'], workingCopy);
    }
    await step('git push tags', ['push', '--tags'], workingCopy);
    const confirmed = dryRun ? { stdout: JSON.stringify({ nameWithOwner: `${repo.owner}/${repo.name}`, url: normalized.repoUrl }) } : await giteaApiBuffered(gitea, 'GET', repoPath);
    const confirmation = safeParseJson(confirmed.stdout);
    const repoUrl = isRecord(confirmation) && filled(confirmation.html_url) ? confirmation.html_url : normalized.repoUrl;
    emitPluginWorkflowResult(ctx, json, {
      ...base,
      ok: true,
      repoUrl,
      manifestRewritten: normalized.changed,
      manifestPath: pathToFileURL(manifestFile).pathname,
      ...(leftOut.length > 0 ? { leftOut: leftOut.sort() } : {}),
    });
    return 0;
  } finally {
    if (temporary) await fsp.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
  }
}
