/**
 * A Codex installed by a package manager is a script wrapper that starts a native binary shipped
 * in a platform package beside it. Launching the native binary directly avoids the wrapper's
 * need for a script runtime on PATH, which a desktop launcher often lacks. Newer platform
 * packages describe their own layout in a manifest beside the binary (`codex-package.json`:
 * the entry point and the folder of helper programs); older ones follow fixed places.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDirectory, isExecutableFile, type PlatformContext } from './executableFiles.js';
import { isStrictlyWithinRoot } from '../foundation/pathContainment.js';

export interface CodexPlatform {
  platform: NodeJS.Platform;
  arch: string;
}

export interface CodexNativeResult {
  path: string | null;
  pathAdditions: string[];
  diagnostic: string | null;
}

const TRIPLES: Record<string, string> = {
  'darwin-arm64': 'aarch64-apple-darwin',
  'darwin-x64': 'x86_64-apple-darwin',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'linux-x64': 'x86_64-unknown-linux-musl',
  'win32-arm64': 'aarch64-pc-windows-msvc',
  'win32-x64': 'x86_64-pc-windows-msvc',
};

export function codexNativeTargetTriple(p: CodexPlatform): string {
  return TRIPLES[`${p.platform}-${p.arch}`] ?? `${p.platform}-${p.arch}`;
}

/** The platform part of the platform package's folder name (`@openai/codex-<suffix>`). */
export function codexNativePackageSuffix(p: CodexPlatform): string {
  return `${p.platform}-${p.arch}`;
}

function ancestorsBelowRoot(file: string): string[] {
  const out: string[] = [];
  for (let dir = path.dirname(file); path.dirname(dir) !== dir; dir = path.dirname(dir)) out.push(dir);
  return out;
}

export function codexSearchRoots(wrapperPath: string): string[] {
  const roots = ancestorsBelowRoot(wrapperPath);
  try {
    for (const dir of ancestorsBelowRoot(fs.realpathSync(wrapperPath))) if (!roots.includes(dir)) roots.push(dir);
  } catch {
    // An unresolvable link adds no roots.
  }
  return roots;
}

export function codexNativeCandidates(root: string, suffix: string): string[] {
  const scope = path.join(root, 'node_modules', '@openai');
  const out = [path.join(scope, `codex-${suffix}`)];
  try {
    for (const entry of fs.readdirSync(scope, { withFileTypes: true })) {
      const dir = path.join(scope, entry.name);
      if (entry.isDirectory() && entry.name.startsWith('codex-') && !out.includes(dir)) out.push(dir);
    }
  } catch {
    // No scope folder: only the expected package name.
  }
  return out;
}

const WRAPPER_SNIFF_BYTES = 64_000;

export function looksLikeCodexNodeWrapper(file: string): boolean {
  let text: string;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(WRAPPER_SNIFF_BYTES);
      const n = fs.readSync(fd, buf, 0, WRAPPER_SNIFF_BYTES, 0);
      text = buf.subarray(0, n).toString('utf8').toLowerCase();
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  return text.includes('node') || text.includes('codex-') || text.includes('@openai/codex');
}

const LAYOUT_MANIFEST = 'codex-package.json';

interface VendorLayout {
  entrypoint: string | null;
  pathDir: string | null;
}

/** A manifest member naming a place inside the vendor folder, or null. */
function insideVendor(vendor: string, value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '' || path.isAbsolute(value)) return null;
  const resolved = path.resolve(vendor, value);
  return isStrictlyWithinRoot(path.resolve(vendor), resolved) ? resolved : null;
}

function vendorLayout(vendor: string): VendorLayout {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(vendor, LAYOUT_MANIFEST), 'utf8'));
    if (manifest === null || typeof manifest !== 'object') return { entrypoint: null, pathDir: null };
    const { entrypoint, pathDir } = manifest as Record<string, unknown>;
    return { entrypoint: insideVendor(vendor, entrypoint), pathDir: insideVendor(vendor, pathDir) };
  } catch {
    return { entrypoint: null, pathDir: null };
  }
}

export function tryResolveCodexNativeBinary(wrapperPath: string, p: CodexPlatform, ctx: PlatformContext): CodexNativeResult {
  const suffix = codexNativePackageSuffix(p);
  const triple = codexNativeTargetTriple(p);
  for (const root of codexSearchRoots(wrapperPath)) {
    for (const pkg of codexNativeCandidates(root, suffix)) {
      const vendor = path.join(pkg, 'vendor', triple);
      const layout = vendorLayout(vendor);
      const candidates = [
        ...(layout.entrypoint ? [layout.entrypoint] : []),
        path.join(vendor, 'codex', 'codex'),
        path.join(vendor, 'codex', 'codex.exe'),
        path.join(pkg, 'codex'),
        path.join(pkg, 'bin', 'codex'),
        path.join(pkg, 'vendor', 'codex'),
        path.join(pkg, 'codex.exe'),
        path.join(pkg, 'bin', 'codex.exe'),
      ];
      for (const candidate of candidates) {
        if (!isExecutableFile(candidate, ctx)) continue;
        const addition = layout.pathDir ?? path.join(vendor, 'path');
        return { path: candidate, pathAdditions: isDirectory(addition) ? [addition] : [], diagnostic: null };
      }
    }
  }
  const diagnostic = looksLikeCodexNodeWrapper(wrapperPath)
    ? `Codex native binary was not found for ${suffix}/${triple}; falling back to wrapper ${wrapperPath}. Set CODEX_BIN to a native Codex binary if this wrapper cannot launch from a GUI environment.`
    : null;
  return { path: null, pathAdditions: [], diagnostic };
}
