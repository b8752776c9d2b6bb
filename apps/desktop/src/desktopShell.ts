// The desktop's start: which shell runs the windowed desktop, and that shell's platform record.
// The framework runs it where its binary is installed (this process, or a child of the binary when
// started under plain Node); else the Chromium host does, on a system Chromium, headless where
// there is no display. The start's first line says which one it is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumShellPlatform } from './chromium/chromiumShellPlatform.js';
import { HOST_BRIDGE_PRELUDE } from '@morvantel/export-render/chromium';
import { FRAMEWORK_BRIDGE_PRELUDE } from './framework/frameworkBridgePrelude.js';
import { installedFrameworkBinary, installedFrameworkVersion } from './framework/frameworkBinary.js';
import { rendererBridgeScript } from './main/runtime/rendererBridge.js';
import type { ShellPlatform } from './platform/shellPlatform.js';

/** Chooses the shell: "framework" or "chromium"; by default the framework where its binary is installed. */
export const DESKTOP_SHELL_ENV = 'MV_DESKTOP_SHELL';
/** The Chromium the host drives; by default `chromium` (or `chromium-browser`) on the search path. */
export const DESKTOP_CHROMIUM_ENV = 'MV_CHROMIUM_PATH';
/** "1": the Chromium host runs headless even where a display exists. */
export const DESKTOP_HEADLESS_ENV = 'MV_DESKTOP_HEADLESS';
export const DESKTOP_SHELL_LOG_TAG = '[morvantel desktop]';

export type DesktopShellPlan =
  | { kind: 'framework'; version: string | null }
  | { kind: 'framework-child'; binary: string; version: string | null }
  | { kind: 'chromium'; executablePath: string; headless: boolean }
  | { kind: 'none'; reason: string };

export interface DesktopShellFacts {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** This process is the framework's own (its main process). */
  inFramework: boolean;
  /** The framework's binary, when its install step has fetched it. */
  frameworkBinary?: () => string | null;
  /** Finds an executable on the search path. */
  which?: (name: string) => string | null;
}

export function findOnSearchPath(name: string, env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform = process.platform): string | null {
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const NO_DESKTOP_SHELL_MESSAGE =
  'no desktop shell to run the windowed desktop on: the framework binary is not installed (npm run desktop:fetch-framework fetches it) and no Chromium was found (install chromium, or set MV_CHROMIUM_PATH)';

export function planDesktopShell(facts: DesktopShellFacts): DesktopShellPlan {
  const { env } = facts;
  if (facts.inFramework) return { kind: 'framework', version: installedFrameworkVersion() };
  const wanted = env[DESKTOP_SHELL_ENV]?.trim().toLowerCase() || '';
  if (wanted !== '' && wanted !== 'framework' && wanted !== 'chromium') return { kind: 'none', reason: `${DESKTOP_SHELL_ENV} must be "framework" or "chromium", not "${wanted}"` };
  if (wanted !== 'chromium') {
    const binary = (facts.frameworkBinary ?? installedFrameworkBinary)();
    if (binary) return { kind: 'framework-child', binary, version: installedFrameworkVersion() };
    if (wanted === 'framework') return { kind: 'none', reason: 'the framework binary is not installed: npm run desktop:fetch-framework fetches it' };
  }
  const which = facts.which ?? ((name: string) => findOnSearchPath(name, env, facts.platform));
  const configured = env[DESKTOP_CHROMIUM_ENV]?.trim();
  const executablePath = configured || which('chromium') || which('chromium-browser');
  if (!executablePath) return { kind: 'none', reason: NO_DESKTOP_SHELL_MESSAGE };
  const hasDisplay = facts.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return { kind: 'chromium', executablePath, headless: env[DESKTOP_HEADLESS_ENV] === '1' || !hasDisplay };
}

/** The start's first line: the shell it runs on. */
export function describeDesktopShell(plan: DesktopShellPlan): string {
  switch (plan.kind) {
    case 'framework':
    case 'framework-child':
      return `${DESKTOP_SHELL_LOG_TAG} shell: desktop framework${plan.version ? ` ${plan.version}` : ''}`;
    case 'chromium':
      return `${DESKTOP_SHELL_LOG_TAG} shell: Chromium host (${plan.headless ? 'headless' : 'windowed'}) on ${plan.executablePath}`;
    case 'none':
      return `${DESKTOP_SHELL_LOG_TAG} shell: none (${plan.reason})`;
  }
}

/** An open shell: its platform record and what the windowed start needs beside it. */
export interface DesktopShell {
  platform: ShellPlatform;
  /** The renderer bridge script for this shell's preload. */
  bridgeScriptPath: string;
  /** The main window's entry for the web sidecar's address; undefined: the app scheme. */
  entryUrl?: (webUrl: string) => string;
  close(): Promise<void>;
}

export interface DesktopShellOptions {
  name: string;
  version: string;
  platform: NodeJS.Platform;
  executablePath: string;
  homeDir: string;
  argv: readonly string[];
}

/** A private folder for the bridge script (0700, the file 0600), removed when the shell closes. */
function writeBridgeScript(prelude: string): { file: string; remove: () => void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-desktop-'));
  fs.chmodSync(folder, 0o700);
  const file = path.join(folder, 'renderer-bridge.js');
  fs.writeFileSync(file, rendererBridgeScript(prelude), { mode: 0o600 });
  return { file, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** The user's downloads folder: the XDG setting where it is an absolute path, else ~/Downloads. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, 'Downloads');
}

export async function openFrameworkShell(options: DesktopShellOptions & { resourcesPath: string | undefined }): Promise<DesktopShell> {
  // Loaded only inside the framework: under plain Node its package exports the binary's path.
  const { createFrameworkShellPlatform } = await import('./framework/frameworkShellPlatform.js');
  const platform = createFrameworkShellPlatform({ resourcesPath: options.resourcesPath, argv: options.argv, platform: options.platform });
  const bridge = writeBridgeScript(FRAMEWORK_BRIDGE_PRELUDE);
  return { platform, bridgeScriptPath: bridge.file, close: async () => bridge.remove() };
}

export async function openChromiumShell(options: DesktopShellOptions & { executable: string; headless: boolean; downloads: string; onBrowserGone?: () => void }): Promise<DesktopShell> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (options.headless) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The desktop's own quit handling answers SIGINT and SIGTERM: it stops the sidecars and then
  // closes this shell. The library's handlers would close the browser first (and on SIGINT exit
  // the process), so a normal stop would look like a browser that went away. SIGHUP, which the
  // desktop does not handle, is left to the library: the browser closes and the desktop stops
  // through `onBrowserGone`, rather than dying at once with its sidecars running.
  const browser = await chromium.launch({ executablePath: options.executable, headless: options.headless, args, handleSIGINT: false, handleSIGTERM: false });
  const host = createChromiumShellPlatform({
    browser,
    name: options.name,
    version: options.version,
    platform: options.platform,
    executablePath: options.executablePath,
    argv: options.argv,
    paths: { home: options.homeDir, temp: os.tmpdir() },
    // The host shows no native dialog, headless or not: Save PDF goes to the downloads folder, under a free name.
    unscriptedSaveFolder: options.downloads,
    // One desktop per user-data folder, as the framework keeps it: two starts at once would each spawn sidecars.
    instanceLockAcrossProcesses: true,
  });
  const bridge = writeBridgeScript(HOST_BRIDGE_PRELUDE);
  let closing: Promise<void> | null = null;
  // The browser is this shell's windows: once it is gone (crashed, killed) the desktop cannot go on.
  browser.on('disconnected', () => {
    if (!closing) options.onBrowserGone?.();
  });
  return {
    platform: host.platform,
    bridgeScriptPath: bridge.file,
    // The host cannot serve the app scheme: the main window loads the web sidecar's own address.
    entryUrl: (webUrl) => webUrl,
    close: () =>
      (closing ??= (async () => {
        await host.close().catch(() => undefined);
        await browser.close().catch(() => undefined);
        bridge.remove();
      })()),
  };
}

/**
 * Under plain Node with the framework installed: the same entry runs again in the framework's
 * binary, with this process's arguments, environment and terminal; resolves with its exit code.
 */
export function runInFrameworkBinary(binary: string, entryScript: string, argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    // The framework's engine refuses to run as root with its sandbox on.
    const args = [entryScript, ...argv, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const child = spawn(binary, args, { env, stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => () => void child.kill(signal);
    const listeners = (['SIGINT', 'SIGTERM'] as const).map((signal) => [signal, forward(signal)] as const);
    for (const [signal, listener] of listeners) process.on(signal, listener);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const [name, listener] of listeners) process.off(name, listener);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
