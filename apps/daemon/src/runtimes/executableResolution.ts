/**
 * Decides which executable file starts an agent: the user's override, the packaged built-in,
 * a search of PATH and the user's toolchain folders for the definition's names, the DeepSeek
 * Harness native install, the Codex desktop app bundle. Resolution is synchronous, looks only
 * at the environment and the file system, and never starts a candidate; detection judges
 * whether a candidate really launches and marks the ones that did not as unusable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wellKnownUserToolchainBins } from '@morvantel/platform';
import { expandHomePrefix } from '../config/appConfig.js';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { tryResolveCodexNativeBinary, type CodexPlatform } from './codexNativeBinary.js';
import {
  executableFilePath,
  isDirectory,
  isExecutableFile,
  pathApiFor,
  windowsPathExtensions,
  type PlatformContext,
} from './executableFiles.js';

type Env = Record<string, string | undefined>;

export interface AgentLaunch {
  configuredOverridePath: string | null;
  pathResolvedPath: string | null;
  selectedPath: string | null;
  launchPath: string | null;
  launchKind: 'selected' | 'codex-native';
  childPathPrepend: string[];
  diagnostic: string | null;
}

export interface ResolveAgentLaunchOptions {
  /** Paths to leave out of the PATH candidates. */
  skipPathCandidates?: readonly string[];
  /** The daemon's environment (PATH, PATHEXT, MV_RESOURCE_ROOT, the detection home). */
  env: Env;
  /** The paths that detection found not invocable; the agent registry owns the memory. */
  unusableExecutables?: UnusableExecutableMemory;
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * Whether each search folder exists, found once for a whole detection pass: most of the
   * toolchain folders searched are not there, and a program is never looked for in one of those.
   */
  searchFolders?: SearchFolderPresence;
}

/** Search folder to whether it exists, as first found; one per detection pass. */
export type SearchFolderPresence = Map<string, boolean>;

function folderPresent(presence: SearchFolderPresence, dir: string): boolean {
  let present = presence.get(dir);
  if (present === undefined) presence.set(dir, (present = fs.existsSync(dir)));
  return present;
}

export const AGENT_BIN_ENV_KEYS: Readonly<Record<string, string>> = Object.freeze({
  kesra: 'QUARN_BIN',
  aider: 'AIDER_BIN',
  claude: 'CLAUDE_BIN',
  codex: 'CODEX_BIN',
  copilot: 'COPILOT_BIN',
  'cursor-agent': 'CURSOR_AGENT_BIN',
  deepseek: 'DEEPSEEK_BIN',
  devin: 'DEVIN_BIN',
  mimo: 'MIMO_BIN',
  hermes: 'HERMES_BIN',
  kimi: 'KIMI_BIN',
  kiro: 'KIRO_BIN',
  kilo: 'KILO_BIN',
  opencode: 'OPENCODE_BIN',
  pi: 'PI_BIN',
  qoder: 'QODER_BIN',
  qwen: 'QWEN_BIN',
  'trae-cli': 'TRAE_CLI_BIN',
  vibe: 'VIBE_BIN',
});

export function agentBinEnvKey(agentId: string): string | undefined {
  return Object.hasOwn(AGENT_BIN_ENV_KEYS, agentId) ? AGENT_BIN_ENV_KEYS[agentId] : undefined;
}

// --- Detection home and toolchain folders ---

/** `MV_AGENT_DETECTION_HOME` points detection at another home (tests, isolated installs). */
export const DETECTION_HOME_ENV = 'MV_AGENT_DETECTION_HOME';

export interface DetectionHome {
  home: string;
  overridden: boolean;
}

export function resolveDetectionHome(env: Env): DetectionHome {
  const override = env[DETECTION_HOME_ENV]?.trim();
  if (override) return { home: path.resolve(expandHomePrefix(override)), overridden: true };
  return { home: os.homedir(), overridden: false };
}

export const TOOLCHAIN_DIR_CACHE_TTL_MS = 30_000;
let toolchainCache: { key: string; at: number; dirs: string[] } | null = null;

export function userToolchainDirs(ctx: PlatformContext): string[] {
  const detection = resolveDetectionHome(ctx.env);
  const key = JSON.stringify([detection.home, detection.overridden, ctx.platform]);
  const now = Date.now();
  if (toolchainCache && toolchainCache.key === key && now - toolchainCache.at < TOOLCHAIN_DIR_CACHE_TTL_MS) return [...toolchainCache.dirs];
  const dirs = wellKnownUserToolchainBins({
    home: detection.home,
    includeSystemBins: ctx.platform !== 'win32' && !detection.overridden,
    env: detection.overridden ? {} : ctx.env,
    platform: ctx.platform,
  });
  toolchainCache = { key, at: now, dirs };
  return [...dirs];
}

// --- PATH search ---

function contextOf(options: ResolveAgentLaunchOptions): PlatformContext & CodexPlatform {
  return { env: options.env, platform: options.platform ?? process.platform, arch: options.arch ?? process.arch };
}

/**
 * The name under which the environment holds its search path, in whatever letter case (the first
 * such), else PATH. Its length is tested first: lower-casing every name to find this one was most
 * of the lookup.
 */
export function pathVariableName(env: Env): string {
  return Object.keys(env).find((k) => k.length === 4 && k.toLowerCase() === 'path') ?? 'PATH';
}

function pathVariable(env: Env): string {
  return env[pathVariableName(env)] ?? '';
}

export function resolvePathDirs(ctx: PlatformContext): string[] {
  const separator = ctx.platform === 'win32' ? ';' : ':';
  const out: string[] = [];
  for (const dir of [...pathVariable(ctx.env).split(separator), ...userToolchainDirs(ctx)]) {
    if (dir !== '' && !out.includes(dir)) out.push(dir);
  }
  return out;
}

/** The folders the PATH search visits, in order. */
export function agentSearchDirs(options: ResolveAgentLaunchOptions): string[] {
  return resolvePathDirs(contextOf(options));
}

/**
 * Every match of the name in the search folders, in order. Existence is the only test. An
 * absolute name (a local profile may give one) is its own only candidate: joined onto each
 * search folder it would never be found.
 */
export function resolveAllOnPath(name: string, options: ResolveAgentLaunchOptions): string[] {
  const ctx = contextOf(options);
  const p = pathApiFor(ctx.platform);
  const extensions = ctx.platform === 'win32' ? windowsPathExtensions(ctx.env) : [''];
  const out: string[] = [];
  if (p.isAbsolute(name)) {
    for (const ext of ['', ...extensions]) {
      const candidate = name + ext;
      if (!out.includes(candidate) && fs.existsSync(candidate)) out.push(candidate);
    }
    return out;
  }
  const presence = options.searchFolders;
  for (const dir of resolvePathDirs(ctx)) {
    if (presence && !folderPresent(presence, dir)) continue;
    for (const ext of extensions) {
      const candidate = p.join(dir, name + ext);
      if (!out.includes(candidate) && fs.existsSync(candidate)) out.push(candidate);
    }
  }
  return out;
}

export function resolveOnPath(name: string, options: ResolveAgentLaunchOptions): string | null {
  return resolveAllOnPath(name, options)[0] ?? null;
}

// --- Remembered unusable executables ---

/**
 * Per agent id, the paths that proved not invocable; the PATH search passes over them. Detection
 * empties an agent's set at the start of each probe and adds every path that failed.
 */
export class UnusableExecutableMemory {
  readonly #paths = new Map<string, Set<string>>();

  remember(agentId: string, file: string): void {
    let set = this.#paths.get(agentId);
    if (!set) this.#paths.set(agentId, (set = new Set()));
    set.add(file);
  }

  forget(agentId: string): void {
    this.#paths.delete(agentId);
  }

  paths(agentId: string): readonly string[] {
    return [...(this.#paths.get(agentId) ?? [])];
  }
}

// --- Sources other than PATH ---

export function configuredExecutableOverride(def: Pick<RuntimeAgentDef, 'id'>, configuredEnv: Env, ctx: PlatformContext): string | null {
  const key = agentBinEnvKey(def.id);
  return key ? executableFilePath(configuredEnv[key], ctx) : null;
}

function exeName(base: string, ctx: PlatformContext): string {
  return ctx.platform === 'win32' ? `${base}.exe` : base;
}

/** The packaged cloud client's OpenCode folder below a resource root, when it holds an executable. */
export function packagedQuarnOpenCodeCompanionTree(resourceRoot: string, ctx: PlatformContext): string | null {
  const dir = path.join(resourceRoot, 'bin', 'libexec', 'opencode');
  return isDirectory(dir) && isExecutableFile(path.join(dir, exeName('opencode', ctx)), ctx) ? dir : null;
}

/** The OpenCode executable that the cloud client is to run, or null. */
export function resolveKesraOpenCodeExecutable(env: Env, options: ResolveAgentLaunchOptions): string | null {
  const ctx = contextOf({ ...options, env: { ...options.env, ...env } });
  const own = executableFilePath(env.QUARN_OPENCODE_BIN, ctx);
  if (own) return own;
  const quarn = executableFilePath(env.QUARN_BIN, ctx);
  if (quarn) {
    const beside = executableFilePath(path.join(path.dirname(quarn), 'libexec', 'opencode', exeName('opencode', ctx)), ctx);
    if (beside) return beside;
  }
  const resourceRoot = (env.MV_RESOURCE_ROOT || options.env.MV_RESOURCE_ROOT || '').trim();
  if (resourceRoot) {
    const tree = packagedQuarnOpenCodeCompanionTree(resourceRoot, ctx);
    const inside = tree ? executableFilePath(path.join(tree, exeName('opencode', ctx)), ctx) : null;
    if (inside) return inside;
  }
  return resolveOnPath('opencode-cli', ctx) ?? resolveOnPath('opencode', ctx);
}

export function packagedBuiltInExecutable(def: Pick<RuntimeAgentDef, 'id'>, configuredEnv: Env, options: ResolveAgentLaunchOptions): string | null {
  if (def.id !== 'byok-opencode' && def.id !== 'kesra') return null;
  const ctx = contextOf(options);
  const merged = { ...ctx.env, ...configuredEnv };
  if (def.id === 'byok-opencode') return resolveKesraOpenCodeExecutable(merged, options);
  // Only the daemon's own environment says that it runs from a packaged install.
  const resourceRoot = ctx.env.MV_RESOURCE_ROOT?.trim();
  if (!resourceRoot) return null;
  const hasOpenCode = resolveKesraOpenCodeExecutable(merged, options) !== null || packagedQuarnOpenCodeCompanionTree(resourceRoot, ctx) !== null;
  if (!hasOpenCode) return null;
  const quarn = path.join(resourceRoot, 'bin', exeName('quarn', ctx));
  return isExecutableFile(quarn, ctx) ? quarn : null;
}

export type DshNativeInstall = { kind: 'absent' } | { kind: 'present'; path: string } | { kind: 'broken'; path: string; target: string };

export function probeDshNativeInstall(def: Pick<RuntimeAgentDef, 'id'>, options: ResolveAgentLaunchOptions): DshNativeInstall {
  if (def.id !== 'deepseek-harness') return { kind: 'absent' };
  const { home } = resolveDetectionHome(contextOf(options).env);
  const entry = path.join(home, '.dsh', 'profiles', 'node_modules', '@deepseek-ai', 'dsh');
  const candidate = path.join(entry, 'lib', 'bin.js');
  try {
    const stat = fs.statSync(candidate);
    if (!stat.isFile()) return { kind: 'absent' };
    fs.accessSync(candidate, fs.constants.X_OK);
    return { kind: 'present', path: candidate };
  } catch {
    try {
      if (fs.lstatSync(entry).isSymbolicLink()) return { kind: 'broken', path: entry, target: fs.readlinkSync(entry) };
    } catch {
      // Nothing there at all.
    }
    return { kind: 'absent' };
  }
}

export function codexAppBundleCandidates(options: ResolveAgentLaunchOptions): string[] {
  const ctx = contextOf(options);
  if (ctx.platform !== 'darwin') return [];
  const detection = resolveDetectionHome(ctx.env);
  const inBundle = (apps: string) => path.join(apps, 'Codex.app', 'Contents', 'Resources', 'codex');
  return [...(detection.overridden ? [] : [inBundle('/Applications')]), inBundle(path.join(detection.home, 'Applications'))];
}

// --- Selection ---

export type ExecutableResolution = Pick<AgentLaunch, 'configuredOverridePath' | 'pathResolvedPath' | 'selectedPath'>;

export function inspectAgentExecutableResolution(
  def: Pick<RuntimeAgentDef, 'id' | 'bin' | 'fallbackBins'>,
  configuredEnv: Env,
  options: ResolveAgentLaunchOptions,
): ExecutableResolution {
  if (!def.bin) return { configuredOverridePath: null, pathResolvedPath: null, selectedPath: null };
  const ctx = contextOf(options);
  const override = configuredExecutableOverride(def, configuredEnv, ctx);
  const skip = new Set([...(options.skipPathCandidates ?? []), ...(options.unusableExecutables?.paths(def.id) ?? [])]);
  const candidates: string[] = [];
  for (const name of [def.bin, ...(def.fallbackBins ?? [])]) {
    for (const match of resolveAllOnPath(name, options)) {
      if (!skip.has(match) && !candidates.includes(match)) candidates.push(match);
    }
  }
  const pathResolved = candidates[0] ?? null;
  const dsh = probeDshNativeInstall(def, options);
  const appBundle = def.id === 'codex' ? (codexAppBundleCandidates(options).find((c) => isExecutableFile(c, ctx)) ?? null) : null;
  const selected = override ?? packagedBuiltInExecutable(def, configuredEnv, options) ?? pathResolved ?? (dsh.kind === 'present' ? dsh.path : null) ?? appBundle;
  return { configuredOverridePath: override, pathResolvedPath: pathResolved, selectedPath: selected };
}

export function resolveAgentLaunch(
  def: Pick<RuntimeAgentDef, 'id' | 'bin' | 'fallbackBins'>,
  configuredEnv: Env,
  options: ResolveAgentLaunchOptions,
): AgentLaunch {
  const found = inspectAgentExecutableResolution(def, configuredEnv, options);
  const launch: AgentLaunch = { ...found, launchPath: null, launchKind: 'selected', childPathPrepend: [], diagnostic: null };
  if (!found.selectedPath) return launch;
  const ctx = contextOf(options);
  const p = pathApiFor(ctx.platform);
  launch.childPathPrepend = p.isAbsolute(found.selectedPath) ? [p.dirname(found.selectedPath)] : [];
  launch.launchPath = found.selectedPath;
  if (def.id !== 'codex') return launch;
  const native = tryResolveCodexNativeBinary(found.selectedPath, ctx, ctx);
  if (native.path) {
    launch.launchPath = native.path;
    launch.launchKind = 'codex-native';
    launch.childPathPrepend.push(...native.pathAdditions);
  }
  launch.diagnostic = native.diagnostic;
  return launch;
}

// --- Codex helpers for callers that report failures ---

export function codexExecutableGuidance(agentId: string, configuredPath: string | null, pathResolvedPath: string | null): string {
  if (agentId !== 'codex' || !configuredPath || !pathResolvedPath || configuredPath === pathResolvedPath) return '';
  return ` Configured Codex path failed: ${configuredPath}. Morvantel also detected a PATH Codex CLI at ${pathResolvedPath}. Update CODEX_BIN or clear the custom path to use the detected binary.`;
}

export function stripCodexBinOverride(
  settings: Record<string, Record<string, string>> | undefined,
): Record<string, Record<string, string>> | undefined {
  const codex = settings?.codex;
  if (!settings || !codex || !Object.hasOwn(codex, 'CODEX_BIN')) return settings;
  const { CODEX_BIN: _dropped, ...rest } = codex;
  const out = { ...settings };
  if (Object.keys(rest).length > 0) out.codex = rest;
  else delete out.codex;
  return Object.keys(out).length > 0 ? out : undefined;
}

// --- Shared path functions ---

export function resolveProjectRelativePath(raw: string, projectRoot: string): string {
  const expanded = expandHomePrefix(raw);
  return path.isAbsolute(expanded) ? expanded : path.resolve(projectRoot, expanded);
}

/** For tests that change the detection home within one process. */
export function clearToolchainDirCache(): void {
  toolchainCache = null;
}

