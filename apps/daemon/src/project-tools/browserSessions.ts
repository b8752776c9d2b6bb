/**
 * Headless browser sessions: the user's installed Chromium-family browser started on request
 * with a fresh temporary profile, the DevTools protocol on a pipe to the daemon, and the daemon's
 * own websocket bridged to that pipe, whose address (with a secret path) the client drives it
 * through. A browser runs code as the user and reads any of the user's files, so it opens no port
 * of its own that another local user could reach; it is started in its own process group (which
 * close and shutdown end), at most a few at once, and the bridge accepts the holder of its address
 * alone, and of pages only those of the daemon's own origin. Every way out of a session removes
 * its profile folder; the folders of a daemon that was killed are swept at the next start
 * (`browserSessionLeftovers.ts`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { killProcessGroup, OWN_PROCESS_GROUP_SPAWN_OPTIONS, signalProcessGroup } from '../foundation/processGroup.js';
import { browserProfilePrefix } from './browserSessionLeftovers.js';
import type { DevtoolsBridge } from './devtoolsBridge.js';
import { DevtoolsPipe } from './devtoolsPipe.js';

export const NO_BROWSER_MESSAGE = 'No compatible Chrome, Edge, or Chromium executable is available. Install a system browser or set MV_BROWSER_EXECUTABLE_PATH.';
const OUTPUT_KEPT = 16_384;

export interface BrowserSessionOptions {
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  /** The origins whose pages may open the session's websocket: the daemon's own. */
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
  bridge: DevtoolsBridge;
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
      // The protocol on descriptors 3 and 4, not on a port: a port on 127.0.0.1 answers every
      // local user, and Chromium's origin check passes a client that sends no Origin.
      '--remote-debugging-pipe',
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
    const profileDir = await fsp.mkdtemp(browserProfilePrefix());
    const child = spawn(executable, launchArguments(profileDir), { ...OWN_PROCESS_GROUP_SPAWN_OPTIONS, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let output = '';
    let bridge: DevtoolsBridge | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new BrowserSessionStartError('system browser startup timed out')), startTimeoutMs);
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          settle();
        };
        const read = (chunk: Buffer) => {
          output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        // The browser answers on its pipe once its protocol is up; a pipe that closes first is
        // a browser that exited, reported by its exit.
        pipe.call('Browser.getVersion').then(
          () => finish(resolve),
          () => {},
        );
        child.once('error', (error) => finish(() => reject(new BrowserSessionStartError(error.message))));
        child.once('exit', (code, signal) => finish(() => reject(new BrowserSessionStartError(`system browser exited before CDP was ready (code ${code}, signal ${signal})\n${output}`))));
      });
      const { openDevtoolsBridge } = await import('./devtoolsBridge.js');
      const opened = await openDevtoolsBridge(pipe, { allowedOrigins: options.allowedOrigins });
      bridge = opened;
      const record: SessionRecord = { id: randomUUID(), projectId, websocketUrl: opened.websocketUrl, child, bridge: opened, profileDir, closing: false };
      // Keep draining the pipes: a browser blocked on a full pipe would hang.
      child.stdout!.resume();
      child.stderr!.resume();
      const ended = () => {
        opened.close();
        if (record.closing) return;
        sessions.delete(record.id);
        void removeProfile(profileDir);
      };
      // It may have gone while the bridge was opening.
      if (child.exitCode !== null || child.signalCode !== null) throw new BrowserSessionStartError(`system browser exited before CDP was ready (code ${child.exitCode}, signal ${child.signalCode})\n${output}`);
      child.once('exit', ended);
      return record;
    } catch (error) {
      bridge?.close();
      pipe.destroy();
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
    // Its client sees the close before the browser goes, and the port is given up at once.
    record.bridge.close();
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

  /** Closes the sessions a project started, when the project is deleted: no route of it could close them after. */
  async function closeProject(projectId: string): Promise<void> {
    await Promise.all([...sessions.values()].filter((record) => record.projectId === projectId).map((record) => close(record.id)));
  }

  async function shutdownActive(): Promise<void> {
    await Promise.all([...sessions.keys()].map((id) => close(id)));
  }

  return { create, close, closeProject, projectOf, shutdownActive, size: () => sessions.size };
}

export type BrowserSessionService = ReturnType<typeof createBrowserSessionService>;
