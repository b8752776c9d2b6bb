/**
 * Headless browser sessions: the user's installed Chromium-family browser started on request
 * with a fresh temporary profile and the DevTools protocol on a websocket, whose address the
 * client drives it through. A browser runs code as the user, so it is started in its own process
 * group (which close and shutdown end), at most a few at once, and its DevTools socket accepts
 * pages of the daemon's own origin only. Every way out of a session removes its profile folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { killProcessGroup, OWN_PROCESS_GROUP_SPAWN_OPTIONS, signalProcessGroup } from '../foundation/processGroup.js';

export const NO_BROWSER_MESSAGE = 'No compatible Chrome, Edge, or Chromium executable is available. Install a system browser or set MV_BROWSER_EXECUTABLE_PATH.';
const OUTPUT_KEPT = 16_384;
const DEVTOOLS = /DevTools listening on (ws:\/\/\S+)/;

export interface BrowserSessionOptions {
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  /** The origins whose pages may open the DevTools socket: the daemon's own. */
  allowedOrigins(): readonly string[];
  maxSessions?: number;
  startTimeoutMs?: number;
  graceMs?: number;
  /** Chromium's own sandbox cannot run as root; only then is it turned off. */
  runningAsRoot?: boolean;
}

interface SessionRecord {
  id: string;
  /** The project whose route started it: only that project's route may close it. */
  projectId: string | null;
  websocketUrl: string;
  child: ChildProcess;
  profileDir: string;
  closing: boolean;
}

const existsSync = (file: string) => fs.existsSync(file);
const firstExisting = (candidates: readonly string[]): string | null => candidates.find(existsSync) ?? null;

export function executableFromPath(names: readonly string[], env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform): string | null {
  const separator = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) for (const name of names) for (const ext of extensions) if (existsSync(path.join(dir, `${name}${ext}`))) return path.join(dir, `${name}${ext}`);
  return null;
}

export function findBrowserExecutable(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform, home = os.homedir()): string | null {
  const configured = env.MV_BROWSER_EXECUTABLE_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    return firstExisting([...apps.map((app) => `/Applications/${app}`), '/Applications/Chromium.app/Contents/MacOS/Chromium', ...apps.map((app) => path.join(home, 'Applications', app))]);
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    const below = ['Google/Chrome/Application/chrome.exe', 'Microsoft/Edge/Application/msedge.exe', 'Chromium/Application/chrome.exe'];
    return firstExisting(roots.flatMap((root) => below.map((rel) => path.join(root, rel))));
  }
  return executableFromPath(['google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge', 'chromium', 'chromium-browser'], env, platform);
}

function waitForExit(child: ChildProcess, limitMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class BrowserSessionStartError extends Error {
  override readonly name = 'BrowserSessionStartError';
}

export function createBrowserSessionService(options: BrowserSessionOptions) {
  const sessions = new Map<string, SessionRecord>();
  const maxSessions = options.maxSessions ?? 4;
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;
  const graceMs = options.graceMs ?? 2_000;
  let starting = 0;

  const removeProfile = (dir: string) => fsp.rm(dir, { recursive: true, force: true }).catch(() => {});

  function launchArguments(profileDir: string): string[] {
    return [
      '--headless=new',
      '--remote-debugging-port=0',
      `--remote-allow-origins=${options.allowedOrigins().join(',')}`,
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-sync',
      '--metrics-recording-only',
      ...(options.runningAsRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ];
  }

  async function start(executable: string, projectId: string | null): Promise<SessionRecord> {
    const profileDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-browser-session-'));
    const child = spawn(executable, launchArguments(profileDir), { ...OWN_PROCESS_GROUP_SPAWN_OPTIONS, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    try {
      const websocketUrl = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new BrowserSessionStartError('system browser startup timed out')), startTimeoutMs);
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          settle();
        };
        const read = (chunk: Buffer) => {
          output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
          const found = DEVTOOLS.exec(output);
          if (found) finish(() => resolve(found[1]!));
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        child.once('error', (error) => finish(() => reject(new BrowserSessionStartError(error.message))));
        child.once('exit', (code, signal) => finish(() => reject(new BrowserSessionStartError(`system browser exited before CDP was ready (code ${code}, signal ${signal})\n${output}`))));
      });
      const record: SessionRecord = { id: randomUUID(), projectId, websocketUrl, child, profileDir, closing: false };
      // Keep draining the pipes: a browser blocked on a full pipe would hang.
      child.stdout!.resume();
      child.stderr!.resume();
      child.once('exit', () => {
        if (record.closing) return;
        sessions.delete(record.id);
        void removeProfile(profileDir);
      });
      return record;
    } catch (error) {
      killProcessGroup(child, 'SIGKILL');
      await waitForExit(child, graceMs);
      await removeProfile(profileDir);
      throw error;
    }
  }

  async function create(projectId: string | null = null): Promise<{ id: string; websocketUrl: string }> {
    const executable = findBrowserExecutable(options.env, options.platform, options.home);
    if (!executable) throw new BrowserSessionStartError(NO_BROWSER_MESSAGE);
    if (sessions.size + starting >= maxSessions) throw new BrowserSessionStartError(`at most ${maxSessions} browser sessions may run at once; close one first`);
    starting += 1;
    try {
      const record = await start(executable, projectId);
      sessions.set(record.id, record);
      return { id: record.id, websocketUrl: record.websocketUrl };
    } finally {
      starting -= 1;
    }
  }

  /** The project a live session belongs to; undefined when no such session is registered. */
  function projectOf(id: string): string | null | undefined {
    return sessions.get(id)?.projectId;
  }

  async function close(id: string): Promise<boolean> {
    const record = sessions.get(id);
    if (!record) return false;
    sessions.delete(id);
    record.closing = true;
    const { child } = record;
    if (child.exitCode === null && child.signalCode === null) {
      signalProcessGroup(child, 'SIGTERM');
      if (!(await waitForExit(child, graceMs))) {
        killProcessGroup(child, 'SIGKILL');
        await waitForExit(child, graceMs);
      }
    }
    // The group may hold helpers that outlived the main process.
    killProcessGroup(child, 'SIGKILL');
    await removeProfile(record.profileDir);
    return true;
  }

  async function shutdownActive(): Promise<void> {
    await Promise.all([...sessions.keys()].map((id) => close(id)));
  }

  return { create, close, projectOf, shutdownActive, size: () => sessions.size };
}

export type BrowserSessionService = ReturnType<typeof createBrowserSessionService>;
