/**
 * The two share actions of a plugin (publishing it as a public Gitea repository, or opening a
 * contribution to the community catalog), the command each runs, and how a command's printed
 * result becomes a reply: the message, the address, the step log and the failure code.
 */
import { PLUGIN_SOURCE_KINDS, type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { GiteaAccountError, type GiteaTokenErrorCode } from './giteaConfig.js';
import type { BufferedExecResult } from './programRunners.js';

export const PLUGIN_SHARE_ACTIONS = ['publish-github', 'contribute-morvantel'] as const;
export type PluginShareAction = (typeof PLUGIN_SHARE_ACTIONS)[number];

interface ShareActionInfo {
  cliArgs: [string, string];
  title: string;
  shownCommand: string;
  successMessage: string;
  failureCode: string;
  timeoutMs: number;
  fallbackMessage: string;
  progressPlan: string[];
}

const ACTIONS: Record<PluginShareAction, ShareActionInfo> = {
  'publish-github': {
    cliArgs: ['plugin', 'publish-repo'],
    title: 'Publish repo',
    shownCommand: 'mv plugin publish-repo',
    successMessage: 'Published plugin to Gitea.',
    failureCode: 'publish-repo-failed',
    timeoutMs: 240_000,
    fallbackMessage: 'Gitea repo publish failed.',
    progressPlan: ['Resolve Gitea owner and validate plugin metadata', 'Create or update the Gitea repository', 'Push plugin files', 'Return the repository URL'],
  },
  'contribute-morvantel': {
    cliArgs: ['plugin', 'morvantel-pr'],
    title: 'Morvantel PR',
    shownCommand: 'mv plugin morvantel-pr',
    successMessage: 'Opened Morvantel PR flow.',
    failureCode: 'morvantel-pr-failed',
    timeoutMs: 300_000,
    fallbackMessage: 'Morvantel PR creation failed.',
    progressPlan: ['Ensure the Morvantel fork exists', 'Clone the fork and prepare a branch', 'Copy the plugin into plugins/community', 'Push the branch and open the PR form'],
  },
};

/** The built-in plugins a share project applies, one per action. */
export const PLUGIN_SHARE_ACTION_PLUGIN_IDS: Readonly<Record<PluginShareAction, string>> = {
  'publish-github': 'mv-share-publish-repo',
  'contribute-morvantel': 'mv-share-community-pr',
};
export const PLUGIN_SHARE_ACTION_LABELS: Readonly<Record<PluginShareAction, string>> = {
  'publish-github': 'Publish to Gitea',
  'contribute-morvantel': 'Contribute to Morvantel',
};

/** Every recorded source kind of a plugin the user installed: all but the built-in one. */
export const USER_PLUGIN_SOURCE_KINDS: readonly string[] = PLUGIN_SOURCE_KINDS.filter((kind) => kind !== 'bundled');
export const isUserPluginSourceKind = (kind: InstalledPluginRecord['sourceKind'] | string | null | undefined): boolean => typeof kind === 'string' && USER_PLUGIN_SOURCE_KINDS.includes(kind);

export function normalizePluginShareAction(value: unknown): PluginShareAction | null {
  return (PLUGIN_SHARE_ACTIONS as readonly unknown[]).includes(value) ? (value as PluginShareAction) : null;
}

/** Anything but the publishing action counts as the contribution. */
const info = (action: unknown): ShareActionInfo => ACTIONS[action === 'publish-github' ? 'publish-github' : 'contribute-morvantel'];

export function pluginShareActionToCli(action: unknown): { args: [string, string]; title: string; shownCommand: string; timeoutMs: number } {
  const entry = info(action);
  return { args: entry.cliArgs, title: entry.title, shownCommand: entry.shownCommand, timeoutMs: entry.timeoutMs };
}

export function pluginShareProgressPlan(action: unknown): string[] {
  return [...info(action).progressPlan];
}

const TOKEN_MESSAGES: Record<GiteaTokenErrorCode, { run: string; task: string }> = {
  'gitea-token-required': {
    run: 'You need to bind your Gitea account before publishing. Open Settings → Integrations → 发布账号.',
    task: 'You need to bind your Gitea account before publishing. Open Settings → Integrations → 发布账号 to add your token.',
  },
  'gitea-token-invalid': {
    run: 'Your Gitea token was rejected. Re-bind it in Settings → Integrations → 发布账号.',
    task: 'Your Gitea token was rejected. Re-bind it in Settings → Integrations → 发布账号.',
  },
};

/** The record a publishing command prints with --json. */
export interface PluginWorkflowResult {
  ok?: boolean;
  repoUrl?: string;
  prUrl?: string;
  steps?: Array<{ label?: string; command?: string; ok?: boolean; stdout?: string; stderr?: string }>;
  error?: { label?: string; stdout?: string; stderr?: string; code?: unknown };
  [key: string]: unknown;
}

/**
 * The command's result record. The user's login profile may print lines around it, so when the
 * whole output is no JSON the text from the first "{" to the last "}" is tried.
 */
export function parsePluginShareCliPayload(stdout: string): PluginWorkflowResult {
  const text = stdout.trim();
  const attempt = (candidate: string): PluginWorkflowResult | undefined => {
    try {
      const parsed = JSON.parse(candidate) as unknown;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as PluginWorkflowResult) : undefined;
    } catch {
      return undefined;
    }
  };
  const whole = attempt(text);
  if (whole) return whole;
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  const inner = first >= 0 && last > first ? attempt(text.slice(first, last + 1)) : undefined;
  if (inner) return inner;
  try {
    JSON.parse(text);
  } catch (error) {
    throw new Error((error as Error).message);
  }
  throw new Error('the command printed no JSON record');
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function pluginShareStepLog(result: PluginWorkflowResult | undefined): string[] {
  if (!result || !Array.isArray(result.steps)) return [];
  return result.steps.map((step) => nonEmpty(step?.stderr) ?? nonEmpty(step?.stdout) ?? nonEmpty(step?.command) ?? '').filter((line) => line !== '');
}

export interface ShareOutcomeSuccess {
  ok: true;
  message: string;
  url?: string;
  log: string[];
}
export interface ShareOutcomeFailure {
  ok: false;
  code: string;
  message: string;
  log: string[];
}

const succeeded = (exec: BufferedExecResult, result: PluginWorkflowResult | undefined): boolean => exec.ok && result?.ok === true;

// The publishing command runs git and the Gitea API, which tell a token failure only in the
// words they print. This is where the command's output is read, and the one place those words
// are matched: what leaves here is a GiteaAccountError carrying its code.
const TOKEN_REQUIRED = /no gitea token|set GITEA_TOKEN|gitea-token-required|not logged into any account/i;
const TOKEN_INVALID = /token (rejected|is not authenticated|invalid)|invalid.*token|token.*reject|401/i;

/** The token failure that a command's printed output names, if any. */
export function giteaTokenFailureIn(output: unknown): GiteaAccountError | undefined {
  const text = typeof output === 'string' ? output : '';
  if (TOKEN_REQUIRED.test(text)) return new GiteaAccountError('gitea-token-required', TOKEN_MESSAGES['gitea-token-required'].task);
  if (TOKEN_INVALID.test(text)) return new GiteaAccountError('gitea-token-invalid', TOKEN_MESSAGES['gitea-token-invalid'].task);
  return undefined;
}

function failureCode(action: PluginShareAction, exec: BufferedExecResult, result: PluginWorkflowResult | undefined): { code: string; token?: GiteaTokenErrorCode } {
  const text = nonEmpty(result?.error?.stderr) ?? nonEmpty(result?.error?.stdout) ?? nonEmpty(exec.stderr) ?? nonEmpty(exec.stdout) ?? '';
  const token = giteaTokenFailureIn(text);
  if (token) return { code: token.code, token: token.code };
  return { code: nonEmpty(result?.error?.label) ?? info(action).failureCode };
}

/** How a publishing run answers its command's outcome. */
export function publishingRunOutcome(action: PluginShareAction, exec: BufferedExecResult, result: PluginWorkflowResult | undefined): ShareOutcomeSuccess | ShareOutcomeFailure {
  const steps = pluginShareStepLog(result);
  if (succeeded(exec, result)) {
    const repoUrl = nonEmpty(result?.repoUrl);
    const prUrl = nonEmpty(result?.prUrl);
    const message =
      action === 'publish-github'
        ? repoUrl
          ? `Published plugin to ${repoUrl}.`
          : 'Published plugin to Gitea.'
        : prUrl
          ? `Opened Morvantel PR flow at ${prUrl}.`
          : 'Opened Morvantel PR flow.';
    const url = prUrl ?? repoUrl;
    return { ok: true, message, ...(url ? { url } : {}), log: steps };
  }
  const { code, token } = failureCode(action, exec, result);
  const message = token ? TOKEN_MESSAGES[token].run : (nonEmpty(result?.error?.stderr) ?? nonEmpty(result?.error?.stdout) ?? info(action).fallbackMessage);
  const log = Array.isArray(result?.steps) ? steps : [nonEmpty(exec.stderr) ?? nonEmpty(exec.stdout) ?? `${info(action).cliArgs[1]} failed`];
  return { ok: false, code, message, log };
}

/** How a share task ends on its command's outcome. */
export function shareTaskOutcome(action: PluginShareAction, exec: BufferedExecResult, result: PluginWorkflowResult | undefined): ShareOutcomeSuccess | ShareOutcomeFailure {
  const steps = pluginShareStepLog(result);
  const entry = info(action);
  if (succeeded(exec, result)) {
    const address = nonEmpty(result?.repoUrl) ?? nonEmpty(result?.prUrl);
    const message = address ? (action === 'publish-github' ? `Published plugin to ${address}.` : `Opened Morvantel PR flow at ${address}.`) : entry.successMessage;
    return { ok: true, message, ...(address ? { url: address } : {}), log: steps };
  }
  const { code, token } = failureCode(action, exec, result);
  const message = token
    ? TOKEN_MESSAGES[token].task
    : (nonEmpty(result?.error?.stderr) ?? nonEmpty(result?.error?.stdout) ?? nonEmpty(exec.stderr) ?? nonEmpty(exec.stdout) ?? `${entry.title} failed.`);
  const log = steps.length > 0 ? steps : [nonEmpty(exec.stderr) ?? nonEmpty(exec.stdout) ?? `${entry.shownCommand} failed`];
  return { ok: false, code, message, log };
}

/** A slug of a plugin id that serves as a folder name and a repository name. */
export function githubRepoNameFromPluginName(id: string): string {
  const slug = id
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, 100);
  return slug === '' ? 'plugin' : slug;
}
