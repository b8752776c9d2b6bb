/**
 * The community catalog from the command line: `morvantel-pr` contributes a plugin folder on a
 * branch of the author's fork and reports the pull-request form; `yank` prepares the review
 * issue that withdraws one version. Both end at a prefilled web form that the author submits;
 * neither opens a pull request or changes the catalog by itself.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Env } from '../../cliIo.js';
import { terminalBlock } from '../../terminalText.js';
import { parseCliPluginSpecifier } from '../catalogueCommands.js';
import { firstWordExcept, printJson, say, usage, wantsHelp, warn, writeText, type PluginContext } from '../pluginClient.js';
import { PLUGIN_NAME_RULE, communityCatalog, giteaApiBuffered, giteaServer, readGiteaToken, resolvePluginGithubTarget } from './giteaClient.js';
import { copyPublishableFiles, emitPluginWorkflowResult, gitEnvironment, readWorkflowFolder, workflowRunner, type PluginWorkflowResult, type PluginWorkflowStep } from './publishCommands.js';

/**
 * Limits in milliseconds: three minutes for an ordinary step, four for the clone, which passes its
 * own limit as the last argument.
 */
const STEP_TIMEOUT_MS = 180_000;
const CLONE_TIMEOUT_MS = 240_000;

/**
 * Built on demand because the host and the catalog's name depend on the environment.
 */
const prUsage = (env: Env) => {
  const catalog = communityCatalog(env);
  return [
    `Usage: mv plugin morvantel-pr <folder> [--host ${giteaServer(env).host}] [--owner gitea-login-or-fork-owner] [--dry-run] [--json]`,
    '',
    `Copies a local plugin folder into plugins/community/<name>/ on your fork of ${catalog.owner}/${catalog.name},`,
    'pushes a branch, and returns the Gitea pull-request form address.',
  ].join('\n');
};

/**
 * Works in a fixed order: read the folder, find the account, check the name, then fork, clone,
 * branch, copy, commit and push. A dry run goes through the same list of steps but makes no
 * directory, calls no fork request and copies no files.
 */
export async function runPluginMorvantelPr(ctx: PluginContext): Promise<number> {
  const { flags, folder, manifest, dryRun, json } = await readWorkflowFolder(ctx, prUsage(ctx.env), 'morvantel-pr');
  const server = giteaServer(ctx.env);
  const target = await resolvePluginGithubTarget(ctx, { host: typeof flags.host === 'string' ? flags.host : server.host, ...(typeof flags.owner === 'string' ? { owner: flags.owner } : {}), manifest, purpose: 'morvantel-pr' });
  const name = typeof manifest.name === 'string' ? manifest.name.trim() : '';
  // `usage` never returns, so the name is non-empty from here on. Both name checks come before the
  // temporary directory is made, so a bad name leaves nothing on disk.
  if (name === '') usage(ctx, '[morvantel-pr] manifest.name is required');
  // The name becomes a catalog folder and part of a branch name.
  if (!PLUGIN_NAME_RULE.test(name)) usage(ctx, `[morvantel-pr] manifest.name "${name}" must be a lower-case letter or digit, then lower-case letters, digits, ".", "_" or "-"`);
  const title = (typeof manifest.title === 'string' && manifest.title.trim() !== '' ? manifest.title : name).trim();
  // The time is in whole seconds: name `demo` at 1700000000000 ms gives `plugin/demo-1700000000`.
  // Two runs for one plugin within the same second get the same branch name.
  const branch = `plugin/${name}-${Math.floor(Date.now() / 1000)}`;
  // A dry run only names the checkout it would make; a real one keeps it once it succeeded (the
  // result names it) and removes it when a step failed.
  const temporary = dryRun ? path.join(os.tmpdir(), `mv-morvantel-pr-${randomBytes(6).toString('hex')}`) : await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-morvantel-pr-'));
  const checkout = path.join(temporary, 'morvantel');
  const catalog = communityCatalog(ctx.env);
  const base: PluginWorkflowResult = { ok: false, action: 'morvantel-pr', folder, login: target.login, owner: target.owner, ownerSource: target.ownerSource, apiRateLimited: false, branch, steps: [] };
  const gitEnv = gitEnvironment(ctx.env, server.webBase, target.login, readGiteaToken(ctx.env) ?? '');
  const { steps, step, failWith } = workflowRunner(ctx, { json, dryRun, base, gitEnv, cwd: process.cwd(), timeoutMs: STEP_TIMEOUT_MS });

  try {
    const forkStep: PluginWorkflowStep = { label: 'fork', command: `gitea fork ${catalog.owner}/${catalog.name}` };
    // Listed before the request is sent, so the step is present even if the fork fails; the
    // outcome is filled into this same object later.
    steps.push(forkStep);
    if (dryRun) Object.assign(forkStep, { ok: true, stdout: '', stderr: '' });
    else {
      const fork = await giteaApiBuffered(ctx, 'POST', `/repos/${encodeURIComponent(catalog.owner)}/${encodeURIComponent(catalog.name)}/forks`);
      Object.assign(forkStep, { ok: fork.ok, stdout: fork.stdout, stderr: fork.stderr });
      // The author's fork may be there already.
      if (!fork.ok && !/already exists|exist fork|not found/i.test(fork.stderr)) failWith('fork', fork);
    }
    // Fetches only the latest commit of `main`, and file contents only as they are needed, so the
    // whole catalog is not downloaded. It runs from the current directory because the checkout
    // does not exist yet.
    await step('clone fork', ['clone', '--depth', '1', '--single-branch', '--branch', 'main', '--filter=blob:none', '--sparse', `${server.webBase}/${target.owner}/${catalog.name}.git`, checkout], process.cwd(), CLONE_TIMEOUT_MS);
    // Must come before the copy and `git add`, since git can refuse to add paths outside the
    // sparse set.
    await step('sparse checkout', ['sparse-checkout', 'set', 'plugins/community'], checkout);
    await step('checkout branch', ['checkout', '-b', branch], checkout);
    const destination = path.join(checkout, 'plugins', 'community', name);
    const leftOut: string[] = [];
    if (!dryRun) {
      // Clears the catalog's earlier copy so that files since removed from the plugin disappear
      // there too. `force` accepts a plugin that has no folder yet.
      await fsp.rm(destination, { recursive: true, force: true });
      leftOut.push(...(await copyPublishableFiles(folder, destination)));
    }
    await step('git add', ['add', `plugins/community/${name}`], checkout);
    // `git commit` exits with an error when nothing is staged, as happens when the copied files
    // equal those already on `main`.
    await step('git commit', ['commit', '-m', `Add ${title} plugin`], checkout);
    await step('git push branch', ['push', '-u', 'origin', branch], checkout);
    // Owner and branch are encoded as one piece: `me` and `plugin/demo-1700000000` become
    // `me%3Aplugin%2Fdemo-1700000000`.
    const prUrl = `${server.webBase}/${catalog.owner}/${catalog.name}/compare/main...${encodeURIComponent(`${target.owner}:${branch}`)}`;
    // Only records the address for the report; no browser is started here.
    steps.push({ label: 'open PR form', command: `open ${prUrl}`, ok: true });
    emitPluginWorkflowResult(ctx, json, { ...base, ok: true, prUrl, checkout, ...(leftOut.length > 0 ? { leftOut } : {}) } as PluginWorkflowResult);
    return 0;
  } catch (error) {
    // Any error after the directory was made leads here, a failed copy included. The error is
    // thrown on so that the command still ends as failed.
    if (!dryRun) await fsp.rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

const YANK_USAGE = [
  'Usage: mv plugin yank <vendor/plugin-name>@<version> --reason "<why>" [--to morvantel] [--json]',
  '',
  'Yanking never deletes metadata or bytes. It opens the registry review flow that marks a version',
  'unresolvable for new installs while preserving lockfile replay.',
].join('\n');

/**
 * Sends nothing to the registry: it checks the words, builds an issue title and body, and prints
 * the form's address.
 */
export async function runPluginYank(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  // No words at all ends with status 2 although the text goes to standard output; asking for help
  // ends with 0.
  if (ctx.argv.length === 0) usage(ctx, YANK_USAGE, 'stdout');
  if (wantsHelp(flags)) {
    writeText(ctx, YANK_USAGE);
    return 0;
  }
  const specifier = firstWordExcept(ctx.argv, flags, ['reason', 'to']);
  const { name, range: version } = parseCliPluginSpecifier(specifier);
  if (name === '' || !version) usage(ctx, 'Usage: mv plugin yank <vendor/plugin-name>@<version> --reason "<why>"');
  const reason = typeof flags.reason === 'string' ? flags.reason.trim() : '';
  if (reason === '') usage(ctx, '--reason is required for yanking');
  if ((typeof flags.to === 'string' ? flags.to : 'morvantel') !== 'morvantel') usage(ctx, 'Only --to morvantel is supported in this v1 Gitea-backed yank flow.');
  const patch = JSON.stringify({ name, version, yanked: true, yankReason: reason }, null, 2);
  const title = `Yank ${name}@${version}`;
  const body = [`## ${title}`, '', `Reason: ${reason}`, '', 'Expected registry patch:', '', '```json', patch, '```', '', 'Generated by `mv plugin yank`.'].join('\n');
  const catalog = communityCatalog(ctx.env);
  // `URLSearchParams` encodes line breaks and "#" in the body, which would otherwise cut the
  // address short at the first heading.
  const url = `${giteaServer(ctx.env).webBase}/${catalog.owner}/${catalog.name}/issues/new?${new URLSearchParams({ title, body }).toString()}`;
  if (flags.json !== undefined) printJson(ctx, { catalog: 'morvantel', name, version, reason, url, body });
  else {
    say(ctx, `[yank] ${url}`);
    say(ctx, '---');
    // `say` is meant for one line, and the body spans several.
    ctx.io.stdout(`${terminalBlock(body)}\n`);
  }
  if (flags.open !== undefined) {
    // Loaded only when `--open` is given, and after the address is printed, in JSON mode as well.
    const { openBrowser } = await import('../../../foundation/openBrowser.js');
    openBrowser(url, { warn: (text) => warn(ctx, text), env: ctx.env });
  }
  return 0;
}
