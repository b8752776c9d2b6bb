/**
 * What the script and stylesheet inliners ask of the bundle they work in: its loaded files, its
 * module and worker tables, its limits, and the steps that recurse through the bundler. The
 * bundler implements it; the inliners never import the bundler itself.
 */
import type { StandaloneBundleLimits } from './standaloneBundleLimits.js';

export interface LoadedAsset {
  buffer: Buffer;
  mime: string;
  size: number;
  dataUrl?: string;
}

/** A loaded file's text; a byte-order mark is dropped as browsers drop it. */
export function assetText(asset: LoadedAsset): string {
  const text = asset.buffer.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Classic: a page script (script or module, as its text shows); module: a module; worker: a worker script or what it imports. */
export type ScriptMode = 'classic' | 'module' | 'worker';

/** One module of a bundle: rewritten once, named in every import map that needs it. */
export interface ModuleRecord {
  state: 'processing' | 'complete';
  code?: string;
  dataUrl?: string;
  /** The local modules it imports itself. */
  imports: Set<string>;
}

export interface BundleSession {
  readonly modules: Map<string, ModuleRecord>;
  readonly workerUrls: Map<string, Promise<string>>;
  readonly limits: StandaloneBundleLimits;
  recordExternal(reference: string): void;
  checkedDataUrl(mime: string, bytes: Uint8Array, chain: readonly string[]): string;
  load(projectPath: string, chain: readonly string[]): Promise<LoadedAsset>;
  localReference(ownerPath: string, reference: string, chain: readonly string[]): { projectPath: string; fragment: string } | undefined;
  referenceToDataUrl(ownerPath: string, reference: string, chain: readonly string[]): Promise<string | undefined>;
  ensureModule(projectPath: string, chain: readonly string[], modulePaths: Set<string>): Promise<void>;
  bundleWorkerModule(projectPath: string, chain: readonly string[], workerStack: readonly string[]): Promise<string>;
}
