/**
 * The DeepSeek Harness connection component as the daemon installs it: a package archive with
 * a manifest naming its digest. A packaged build ships both under its resources; a development
 * build makes them from the workspace's own package. Only archive bytes whose digest matches
 * the manifest are ever staged into the harness profile.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { createPackageManagerInvocation } from '@morvantel/platform';
import { DSH_RUNTIME_COMPANION_NAME } from '../defs/deepseekHarness.js';
import { invalidBundle, missingBundle } from './companionSetupError.js';

const execFileAsync = promisify(execFile);

export const DSH_COMPANION_PACKAGE_NAME = DSH_RUNTIME_COMPANION_NAME;
/** Where a packaged build keeps the bundle, below its resources root. */
export const DSH_COMPANION_BUNDLE_DIR = path.join('agent-companions', 'deepseek-harness');
export const DSH_COMPANION_PACKAGE_DIR = path.join('packages', 'dsh-runtime');
export const DSH_COMPANION_MANIFEST = 'manifest.json';
const PACKAGE_MANAGER_MAX_BUFFER = 16 * 1024 * 1024;

export interface DshCompanionManifest {
  file: string;
  packageName: string;
  schemaVersion: 1;
  sha256: string;
  version: string;
}

export interface VerifiedBundle {
  manifest: DshCompanionManifest;
  bytes: Buffer;
}

type Env = Record<string, string | undefined>;

export type RunPackageManager = (args: readonly string[], options: { cwd: string; env: Env }) => Promise<void>;

/** Runs the workspace's package manager; a failed start or a non-zero exit rejects with its error. */
export const runPackageManager: RunPackageManager = async (args, { cwd, env }) => {
  const invocation = createPackageManagerInvocation(args, env);
  await execFileAsync(invocation.command, invocation.args, {
    cwd,
    env: env as NodeJS.ProcessEnv,
    windowsHide: true,
    windowsVerbatimArguments: invocation.windowsVerbatimArguments ?? false,
    maxBuffer: PACKAGE_MANAGER_MAX_BUFFER,
  });
};

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isBareTgzName(file: unknown): file is string {
  return typeof file === 'string' && file.endsWith('.tgz') && file.length > '.tgz'.length && !/[\\/]/.test(file);
}

export function validateManifest(doc: unknown): DshCompanionManifest {
  const m = doc as Partial<DshCompanionManifest> | null;
  const valid =
    m !== null &&
    typeof m === 'object' &&
    !Array.isArray(m) &&
    m.schemaVersion === 1 &&
    m.packageName === DSH_COMPANION_PACKAGE_NAME &&
    typeof m.version === 'string' &&
    m.version !== '' &&
    isBareTgzName(m.file) &&
    typeof m.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(m.sha256);
  if (!valid) throw invalidBundle('Invalid connection package manifest.');
  return { file: m.file!, packageName: m.packageName!, schemaVersion: 1, sha256: m.sha256!, version: m.version! };
}

export function manifestText(manifest: DshCompanionManifest): string {
  const ordered = { file: manifest.file, packageName: manifest.packageName, schemaVersion: manifest.schemaVersion, sha256: manifest.sha256, version: manifest.version };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Builds and packs the workspace's component into a fresh folder of the data directory; returns that folder. */
export async function materializeDevelopmentBundle(projectRoot: string, runtimeDataDir: string, env: Env, run: RunPackageManager = runPackageManager): Promise<string> {
  const packageDir = path.join(projectRoot, DSH_COMPANION_PACKAGE_DIR);
  const packageJsonPath = path.join(packageDir, 'package.json');
  if (!fs.existsSync(packageJsonPath)) throw missingBundle();
  const destination = path.join(runtimeDataDir, 'runtime-packages', 'deepseek-harness');
  await fsp.rm(destination, { recursive: true, force: true });
  await fsp.mkdir(destination, { recursive: true });
  // This workspace is managed by npm: its form of "build that package" and "pack it there".
  await run(['--prefix', packageDir, 'run', 'build'], { cwd: projectRoot, env });
  await run(['pack', packageDir, '--pack-destination', destination], { cwd: projectRoot, env });
  const archives = (await fsp.readdir(destination)).filter((name) => name.endsWith('.tgz'));
  if (archives.length !== 1) throw invalidBundle(`Expected one DeepSeek Harness connection package, found ${archives.length}.`);
  let pkg: { name?: unknown; version?: unknown };
  try {
    pkg = JSON.parse(await fsp.readFile(packageJsonPath, 'utf8')) as typeof pkg;
  } catch {
    throw invalidBundle('Invalid connection package metadata.');
  }
  if (pkg?.name !== DSH_COMPANION_PACKAGE_NAME || typeof pkg.version !== 'string') throw invalidBundle('Invalid connection package metadata.');
  const file = archives[0]!;
  const sha256 = sha256Hex(await fsp.readFile(path.join(destination, file)));
  const manifest: DshCompanionManifest = { file, packageName: DSH_COMPANION_PACKAGE_NAME, schemaVersion: 1, sha256, version: pkg.version };
  await fsp.writeFile(path.join(destination, DSH_COMPANION_MANIFEST), manifestText(manifest));
  return destination;
}

export interface ResolveBundleOptions {
  projectRoot: string;
  /** The packaged resources root; absent outside a packaged build. */
  resourceRoot?: string | null;
  runtimeDataDir: string;
  env: Env;
  runPackageManager?: RunPackageManager;
}

/** The packaged bundle, else a development bundle; its archive checked against the manifest's digest. */
export async function resolveVerifiedBundle(options: ResolveBundleOptions): Promise<VerifiedBundle> {
  const packaged = options.resourceRoot ? path.join(options.resourceRoot, DSH_COMPANION_BUNDLE_DIR) : null;
  const dir =
    packaged && fs.existsSync(path.join(packaged, DSH_COMPANION_MANIFEST))
      ? packaged
      : await materializeDevelopmentBundle(options.projectRoot, options.runtimeDataDir, options.env, options.runPackageManager);
  let doc: unknown;
  try {
    doc = JSON.parse(await fsp.readFile(path.join(dir, DSH_COMPANION_MANIFEST), 'utf8'));
  } catch {
    throw invalidBundle('Invalid connection package manifest.');
  }
  const manifest = validateManifest(doc);
  // An unreadable archive is a file-system failure, not a refusal; it reaches the caller as it is.
  const bytes = await fsp.readFile(path.join(dir, manifest.file));
  if (sha256Hex(bytes) !== manifest.sha256) throw invalidBundle('Connection package integrity check failed.');
  return { manifest, bytes };
}

/** Writes the verified bytes into the profile's ".morvantel" folder; returns the package specification. */
export async function stageVerifiedBundleInProfile(profileDir: string, bundle: VerifiedBundle): Promise<string> {
  const stageDir = path.join(profileDir, '.morvantel');
  await fsp.mkdir(stageDir, { recursive: true });
  const name = `${bundle.manifest.sha256}.tgz`;
  await fsp.writeFile(path.join(stageDir, name), bundle.bytes);
  return `.morvantel/${name}`;
}
