/**
 * Team content moves to and from the cloud's resource hub only through the cloud command-line
 * client's `resource` commands: their command lines, time-outs and workspace environment, the
 * reading of their JSON answers, what a push never uploads, and the adapter that publishes,
 * reads, pulls and withdraws one kind of content.
 */
import { workspaceContextHasTeamIdentity } from '@morvantel/contracts/workspace-identity';
import { projectResourceIdFor, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { quarnWorkspaceCommandOptions, type QuarnCommandOptions, type RunQuarnCommand } from '../../integrations/quarnCommand.js';
import { LIVE_ARTIFACTS_DIR_NAME } from '../../artifacts/liveArtifactsFolder.js';
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../../artifacts/versionStorePaths.js';
import { SKILLS_CWD_ALIAS } from '../../design-systems/catalog/skillRootPreamble.js';
import { IGNORED_PROJECT_DIR_NAMES } from '../../projects/ignoredProjectNames.js';
import { privateKeyFileNamesIn } from '../../projects/withheldProjectFiles.js';
import { emitQuarnResourcePullProfile } from './sharedProjectPullProfile.js';
import { failureNames, readQuarnFailure } from '../../integrations/quarnFailure.js';

type Env = Record<string, string | undefined>;

export const PUBLISHED_REF = 'published';
export const PROJECT_KIND = 'project';

/**
 * What a push never uploads. The product's own per-project stores come first, named by the
 * stores' own constants so a renamed store can never start travelling to teammates: the file
 * version history, the live artifacts, the staged skills.
 */
export const MEMBER_MIRROR_EXCLUDED_ENTRIES: readonly string[] = Object.freeze([
  PROJECT_FILE_VERSIONS_DIR_NAME,
  LIVE_ARTIFACTS_DIR_NAME,
  SKILLS_CWD_ALIAS,
  '.git',
  'node_modules',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.aws',
  '.ssh',
  '.azure',
  '.docker',
  '.gnupg',
  '.kube',
  '.pulumi',
  '.terraform',
  '.git-credentials',
  '.netrc',
  '.pypirc',
  'terraform.tfstate',
  'terraform.tfstate.backup',
]);
export const MEMBER_MIRROR_EXCLUDED_PREFIXES: readonly string[] = Object.freeze(['.env', 'deriveddata-/']);
/** The 21 names as they stand, then every other ignored folder name as a directory-only exclusion. */
export const MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES: readonly string[] = Object.freeze([
  ...MEMBER_MIRROR_EXCLUDED_ENTRIES,
  ...[...IGNORED_PROJECT_DIR_NAMES].filter((name) => name !== '.git' && name !== 'node_modules').map((name) => `${name}/`),
]);

export const RESOURCE_COMMAND_TIMEOUTS_MS: Readonly<Record<string, number>> = Object.freeze({
  pull: 30_000,
  'pull-batch': 120_000,
  push: 600_000,
  head: 60_000,
  shared: 60_000,
  remove: 60_000,
});

/** Longer arguments fail before a child is started, rather than as an exec failure of the system. */
export const MAX_CLOUD_ARGUMENT_BYTES = 128 * 1024;

/** A value that goes into a command line as a positional argument; one beginning with "-" would be read as a flag. */
export function positionalArgument(value: string, name: string): string {
  if (value === '' || value.startsWith('-')) throw new Error(`invalid ${name} for the cloud client`);
  return value;
}

export function assertCloudArguments(args: readonly string[]): void {
  for (const arg of args) if (Buffer.byteLength(arg, 'utf8') > MAX_CLOUD_ARGUMENT_BYTES) throw new Error('cloud client argument is too large');
}

export interface VersionResult {
  version: number;
  versionId?: string;
}

export function parseVersion(stdout: string): VersionResult | null {
  const trimmed = stdout.trim();
  if (trimmed === '') return null;
  const parsed = JSON.parse(trimmed) as Record<string, unknown> | null;
  const version = parsed?.version;
  if (version === null || version === undefined) return null;
  if (typeof version !== 'number') throw new Error('Morvantel Cloud resource response has an invalid version');
  const pick = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
  const versionId = pick(parsed?.versionId) ?? pick(parsed?.id);
  return versionId ? { version, versionId } : { version };
}

export function isMissingResourceError(error: unknown): boolean {
  const failure = readQuarnFailure(error);
  return failureNames(failure, 'resource_not_found') || failure.upstreamStatus === 404 || failureNames(failure, 'ref_not_found');
}

export function isRetractedHubResourceError(error: unknown): boolean {
  return failureNames(readQuarnFailure(error), 'resource_not_found');
}

export function contextHasTeamIdentity(context: { memberStatus?: unknown; workspaceId?: unknown; workspaceMemberId?: unknown; teamId?: unknown } | null | undefined): boolean {
  return workspaceContextHasTeamIdentity(context) && context?.memberStatus === 'active';
}

/** The three switches of the cloud transports, read from the daemon's environment by the composition root. */
export interface TeamTransportSwitches {
  cloudAuthority: boolean;
  resources: boolean;
  teamProjects: boolean;
  collab: boolean;
}

export function teamTransportSwitches(env: Env): TeamTransportSwitches {
  const value = (name: string) => env[name]?.trim() ?? '';
  const cloud = value('MV_WORKSPACE_CONTEXT_SOURCE') === 'quarn';
  const cli = (name: string) => value(name) === 'quarn-cli';
  const either = (...names: string[]) => names.some(cli);
  const resources = cloud || (value('MV_RESOURCE_TRANSPORT') !== '' ? cli('MV_RESOURCE_TRANSPORT') : either('MV_TEAM_PROJECTS_TRANSPORT', 'MV_COLLAB_TRANSPORT'));
  const teamProjects = cloud || (value('MV_TEAM_PROJECTS_TRANSPORT') !== '' ? cli('MV_TEAM_PROJECTS_TRANSPORT') : cli('MV_RESOURCE_TRANSPORT'));
  let collab: boolean;
  if (cloud) collab = true;
  else if (value('MV_COLLAB_TRANSPORT') !== '') collab = cli('MV_COLLAB_TRANSPORT');
  else if (value('MV_COLLAB_CLOUD_URL') !== '') collab = false;
  else collab = either('MV_TEAM_PROJECTS_TRANSPORT', 'MV_RESOURCE_TRANSPORT');
  return { cloudAuthority: cloud, resources, teamProjects, collab };
}

export type ResourceCommandRunner = (args: readonly string[], workspaceId: string, readOptions?: { authoritative?: boolean }) => Promise<string>;

/**
 * Runs `quarn <group> …` in the named workspace with the subcommand's time-out; a blank workspace
 * and an oversized argument are refused before any child starts.
 */
export function createQuarnWorkspaceCommandRunner(runQuarnCommand: RunQuarnCommand, group: string, timeouts: Readonly<Record<string, number>>, fallbackTimeoutMs?: number): ResourceCommandRunner {
  return (args, workspaceId) => {
    if (workspaceId.trim() === '') return Promise.reject(new Error('explicit workspace scope is required'));
    const full = [group, ...args];
    try {
      assertCloudArguments(full);
    } catch (error) {
      return Promise.reject(error);
    }
    const timeoutMs = timeouts[args[0] ?? ''] ?? fallbackTimeoutMs;
    const options: QuarnCommandOptions = { ...quarnWorkspaceCommandOptions(workspaceId), ...(timeoutMs ? { timeoutMs } : {}) };
    return runQuarnCommand(full, options);
  };
}

/**
 * The runner of `quarn resource …`. While pull profiling is on, a pull asks the client for its
 * own profile (QUARN_RESOURCE_PULL_PROFILE "1") and its standard error is read into profile lines.
 */
export function createQuarnResourceCommandRunner(runQuarnCommand: RunQuarnCommand, options: { pullProfiling?: boolean } = {}): ResourceCommandRunner {
  const profiled: RunQuarnCommand = (args, commandOptions = {}) =>
    runQuarnCommand(args, {
      ...commandOptions,
      configuredEnv: { ...commandOptions.configuredEnv, QUARN_RESOURCE_PULL_PROFILE: '1' },
      onStderr: (text) => emitQuarnResourcePullProfile(text),
    });
  const plain = createQuarnWorkspaceCommandRunner(runQuarnCommand, 'resource', RESOURCE_COMMAND_TIMEOUTS_MS);
  if (!options.pullProfiling) return plain;
  const pulls = createQuarnWorkspaceCommandRunner(profiled, 'resource', RESOURCE_COMMAND_TIMEOUTS_MS);
  return (args, workspaceId, readOptions) => (args[0] === 'pull' ? pulls(args, workspaceId, readOptions) : plain(args, workspaceId, readOptions));
}

/** One entry of a batched pull: where the hub resource `resourceId` of `kind` is to be written. */
export interface ResourcePullBatchRequest {
  key: string;
  kind: string;
  resourceId: string;
  dir: string;
  ref: string;
}

export type ResourceBatchCommandRunner = (requests: readonly ResourcePullBatchRequest[], workspaceId: string) => Promise<string>;

/**
 * Runs `quarn resource pull-batch` in the named workspace with the requests on standard input:
 * many pulls cost one client start, and the folder paths never reach the command line.
 */
export function createQuarnResourceBatchCommandRunner(runQuarnCommand: RunQuarnCommand): ResourceBatchCommandRunner {
  return (requests, workspaceId) => {
    if (workspaceId.trim() === '') return Promise.reject(new Error('explicit workspace scope is required'));
    const args = ['resource', 'pull-batch', '--requests-file', '-', '--json'];
    const options: QuarnCommandOptions = { ...quarnWorkspaceCommandOptions(workspaceId), timeoutMs: RESOURCE_COMMAND_TIMEOUTS_MS['pull-batch'], input: JSON.stringify({ requests }) };
    return runQuarnCommand(args, options);
  };
}

/** The catalog commands answer within a minute or are given up. */
export const TEAM_PROJECTS_COMMAND_TIMEOUT_MS = 60_000;

export const createQuarnTeamProjectsCommandRunner = (runQuarnCommand: RunQuarnCommand): ResourceCommandRunner =>
  createQuarnWorkspaceCommandRunner(runQuarnCommand, 'team-projects', {}, TEAM_PROJECTS_COMMAND_TIMEOUT_MS);

/**
 * `withheldNames`: the names of the private key files the folder holds (`id_rsa`, `site.pem`),
 * left out after the fixed exclusions; the client leaves files out by name only, and a key
 * pushed to the hub reaches every teammate.
 */
export function pushArguments(kind: string, resourceId: string, folder: string, metadata: Record<string, unknown> | null, withheldNames: readonly string[] = []): string[] {
  const args = ['push', positionalArgument(kind, 'kind'), positionalArgument(resourceId, 'resource id'), positionalArgument(folder, 'folder'), '--ref', PUBLISHED_REF, '--json'];
  for (const entry of MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES) args.push('--exclude', entry);
  for (const name of withheldNames) args.push('--exclude', name);
  for (const prefix of MEMBER_MIRROR_EXCLUDED_PREFIXES) args.push('--exclude-prefix', prefix);
  if (metadata && Object.keys(metadata).length > 0) args.push('--metadata-json', JSON.stringify(metadata));
  return args;
}

export interface ResourceAdapterOptions {
  resolveProjectDir: (projectId: string) => string | Promise<string>;
  resolvePullDir?: (projectId: string) => string | Promise<string>;
  resourceIdFor?: (projectId: string, principal: ResourceHubPrincipal | null) => string;
  kind?: string;
  run: ResourceCommandRunner;
  describeProject?: (projectId: string) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  hasTeamIdentity: (principal: ResourceHubPrincipal | null) => boolean | Promise<boolean>;
}

export interface ResourceOperationInput {
  projectId: string;
  principal: ResourceHubPrincipal | null;
  reason?: string;
  /** Where a pull writes, in place of the project's pull folder. */
  dir?: string;
}

export interface ResourceAdapter {
  publish(input: ResourceOperationInput): Promise<VersionResult | null>;
  syncLatest(input: ResourceOperationInput): Promise<VersionResult | null>;
  pull(input: ResourceOperationInput): Promise<VersionResult | null>;
  unpublish(input: ResourceOperationInput): Promise<void>;
}

export function createQuarnCliResourceAdapter(options: ResourceAdapterOptions): ResourceAdapter {
  const kind = options.kind ?? PROJECT_KIND;
  const resourceIdFor = options.resourceIdFor ?? ((id: string, principal: ResourceHubPrincipal | null) => projectResourceIdFor(id, principal));
  const pullDir = options.resolvePullDir ?? options.resolveProjectDir;
  const workspaceOf = (principal: ResourceHubPrincipal | null) => principal?.teamId ?? '';
  const candidates = (projectId: string, principal: ResourceHubPrincipal | null) => {
    const first = resourceIdFor(projectId, principal);
    const legacy = principal ? resourceIdFor(projectId, null) : first;
    return legacy !== first ? [first, legacy] : [first];
  };
  return {
    async publish({ projectId, principal }) {
      if (!(await options.hasTeamIdentity(principal))) return null;
      const described = (await options.describeProject?.(projectId)) ?? null;
      const metadata = kind === PROJECT_KIND ? { projectId, ...(described ?? {}) } : described;
      const folder = await options.resolveProjectDir(projectId);
      const withheld = await privateKeyFileNamesIn(folder);
      return parseVersion(await options.run(pushArguments(kind, resourceIdFor(projectId, principal), folder, metadata, withheld), workspaceOf(principal)));
    },
    async syncLatest({ projectId, principal }) {
      if (!(await options.hasTeamIdentity(principal))) return null;
      for (const id of candidates(projectId, principal)) {
        const found = parseVersion(await options.run(['head', positionalArgument(id, 'resource id'), '--ref', PUBLISHED_REF, '--json'], workspaceOf(principal)));
        if (found) return found;
      }
      return null;
    },
    async pull({ projectId, principal, dir }) {
      if (!(await options.hasTeamIdentity(principal))) return null;
      const ids = candidates(projectId, principal);
      const folder = dir ?? (await pullDir(projectId));
      for (let i = 0; i < ids.length; i += 1) {
        try {
          const pulled = parseVersion(await options.run(['pull', positionalArgument(kind, 'kind'), positionalArgument(ids[i]!, 'resource id'), positionalArgument(folder, 'folder'), '--ref', PUBLISHED_REF, '--json'], workspaceOf(principal)));
          if (!pulled) throw new Error('Morvantel Cloud resource pull response is missing the materialized version');
          return pulled;
        } catch (error) {
          if (!(isMissingResourceError(error) && i < ids.length - 1)) throw error;
        }
      }
      return null;
    },
    async unpublish({ projectId, principal }) {
      if (!(await options.hasTeamIdentity(principal))) return;
      try {
        await options.run(['remove', positionalArgument(resourceIdFor(projectId, principal), 'resource id'), '--json'], workspaceOf(principal));
      } catch (error) {
        if (!isRetractedHubResourceError(error)) throw error;
      }
    },
  };
}
