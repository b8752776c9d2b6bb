/**
 * Installs the product's connection component into DeepSeek Harness as its profile "morvantel",
 * or repairs it, and reports the agent as detection sees it afterwards. The bundle is verified
 * on every request, even when the agent already works, so a damaged bundle never goes unnoticed.
 * No agent selection or saved setting is changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { agentCliEnvForAgent } from '../../config/agentCliEnv.js';
import type { AppConfig } from '../../config/appConfig.js';
import { logError } from '../../foundation/log.js';
import { applyAgentLaunchEnv, spawnEnvForAgent } from '../agentBaseEnv.js';
import { DEEPSEEK_HARNESS_AGENT_ID, MORVANTEL_DSH_PROFILE, resolveMorvantelProfileDir } from '../defs/deepseekHarness.js';
import { execAgentFile } from '../execAgentFile.js';
import type { AgentRegistry } from '../registry.js';
import type { CompanionDetectedAgent, DetectAgent } from './companionDetection.js';
import { AgentCompanionSetupError, invalidBundle } from './companionSetupError.js';
import { resolveVerifiedBundle, stageVerifiedBundleInProfile, type RunPackageManager } from './dshCompanionBundle.js';

export const COMPANION_ADD_TIMEOUT_MS = 120_000;
export const COMPANION_ADD_MAX_BUFFER = 2 * 1024 * 1024;
const STDERR_TAIL_CHARS = 4000;

export interface CompanionInstallResult {
  action: 'already-compatible' | 'installed' | 'repaired';
  agent: CompanionDetectedAgent;
  ok: true;
  packageVersion: string;
}

export interface DshCompanionInstallDeps {
  registry: Pick<AgentRegistry, 'env' | 'getAgentDef' | 'resolveAgentLaunch'>;
  detectAgent: DetectAgent;
  readAppConfig: (dataDir: string) => Promise<AppConfig>;
  runPackageManager?: RunPackageManager;
}

export interface DshCompanionInstallOptions {
  /** The product's workspace root, where a development build finds the component's package. */
  projectRoot: string;
  /** The packaged resources root; absent outside a packaged build. */
  resourceRoot?: string | null;
  runtimeDataDir: string;
}

/** "code=", "signal=" and "stderr=" (its last 4,000 characters) of a failed command, as far as known. */
export function commandFailureDetail(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const e = error as { exitCode?: unknown; code?: unknown; signal?: unknown; stderr?: unknown };
  const parts: string[] = [];
  const code = e.exitCode ?? e.code;
  if (typeof code === 'string' || typeof code === 'number') parts.push(`code=${code}`);
  if (typeof e.signal === 'string' && e.signal !== '') parts.push(`signal=${e.signal}`);
  const stderr = typeof e.stderr === 'string' ? e.stderr : e.stderr instanceof Uint8Array ? Buffer.from(e.stderr).toString('utf8') : '';
  const tail = stderr.trim().slice(-STDERR_TAIL_CHARS);
  if (tail !== '') parts.push(`stderr=${tail}`);
  return parts.length > 0 ? parts.join(' ') : null;
}

export async function installDeepSeekHarnessCompanionOnce(options: DshCompanionInstallOptions, deps: DshCompanionInstallDeps): Promise<CompanionInstallResult> {
  const def = deps.registry.getAgentDef(DEEPSEEK_HARNESS_AGENT_ID);
  if (!def) throw invalidBundle('DeepSeek Harness runtime is not registered.');
  const config = await deps.readAppConfig(options.runtimeDataDir);
  const savedEnv = agentCliEnvForAgent(config.agentCliEnv, DEEPSEEK_HARNESS_AGENT_ID);
  const before = await deps.detectAgent(def, savedEnv);
  const daemonEnv = deps.registry.env;
  const bundle = await resolveVerifiedBundle({ ...options, env: daemonEnv, runPackageManager: deps.runPackageManager });
  const packageVersion = bundle.manifest.version;
  if (before.available) return { action: 'already-compatible', agent: before, ok: true, packageVersion };

  const launch = deps.registry.resolveAgentLaunch(def, savedEnv);
  if (!launch.launchPath) {
    throw new AgentCompanionSetupError('AGENT_NOT_INSTALLED', 'DeepSeek Harness is not installed. Install the official dsh CLI, then scan again.');
  }
  const childEnv = applyAgentLaunchEnv(spawnEnvForAgent(def.id, { ...daemonEnv, ...def.env }, savedEnv, undefined, { keys: def }), launch);
  const profileDir = resolveMorvantelProfileDir(childEnv);
  const profileExisted = fs.existsSync(path.join(profileDir, 'package.json'));
  const spec = await stageVerifiedBundleInProfile(profileDir, bundle);
  try {
    await execAgentFile(launch.launchPath, ['plugin', '--profile', MORVANTEL_DSH_PROFILE, 'add', spec], {
      env: childEnv,
      cwd: profileDir,
      timeout: COMPANION_ADD_TIMEOUT_MS,
      maxBuffer: COMPANION_ADD_MAX_BUFFER,
    });
  } catch (error) {
    logError('mv', `DeepSeek Harness connection component install failed: ${commandFailureDetail(error) ?? 'no command diagnostics were available'}`);
    throw new AgentCompanionSetupError('COMPANION_INSTALL_FAILED', 'DeepSeek Harness could not install the Morvantel connection component. No agent selection was changed.');
  }
  const after = await deps.detectAgent(def, savedEnv);
  if (!after.available) throw new AgentCompanionSetupError('COMPANION_STILL_INCOMPATIBLE', 'The connection component was installed, but its compatibility check did not pass.');
  return { action: profileExisted ? 'repaired' : 'installed', agent: after, ok: true, packageVersion };
}

/**
 * One install at a time: a request that arrives while one runs shares its outcome, so two
 * installs never stage into or add to the profile at once.
 */
export class DeepSeekHarnessCompanionInstaller {
  #running: Promise<CompanionInstallResult> | null = null;

  constructor(
    private readonly options: DshCompanionInstallOptions,
    private readonly deps: DshCompanionInstallDeps,
  ) {}

  install(): Promise<CompanionInstallResult> {
    if (!this.#running) {
      this.#running = installDeepSeekHarnessCompanionOnce(this.options, this.deps).finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }
}
