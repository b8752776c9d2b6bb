// The app of the records that have no shell framework: paths and facts given by the entry point,
// ready at once, switches and locks recorded, quit and exit handed to the entry point.
import type { CancellableEvent, NativeAppearance, ShellApp, ShellAppEvents, ShellPathName } from '../platform/shellPlatform.js';
import { cancellableEvent, createListenerSet } from '@morvantel/export-render/host';

export interface RecordedAppOptions {
  name: string;
  version: string;
  platform: NodeJS.Platform;
  executablePath: string;
  argv?: readonly string[];
  isPackaged?: boolean;
  resourcesPath?: string;
  paths: Partial<Record<ShellPathName, string>>;
  preferredSystemLanguages?: string[];
  /** Called when a quit was not cancelled; the windowless entry ends the process there. */
  onQuit?: () => void;
  onExit?: (code: number) => void;
  /** A lock held across processes (the Chromium host's); without one the lock is this process's record alone. */
  instanceLock?: { request(): boolean; release(): void };
}

/** What the app was asked to do, for the entry point and for tests. */
export interface RecordedAppState {
  switches: Map<string, string | undefined>;
  singleInstanceLockHeld: boolean;
  /** Another instance holds the lock: `requestSingleInstanceLock` answers false. */
  lockHeldElsewhere: boolean;
  protocolClients: { scheme: string; executablePath?: string; args?: readonly string[] }[];
  aboutPanelVersion: string | undefined;
  nativeAppearance: NativeAppearance;
  quitCount: number;
  exitCode: number | undefined;
}

export interface RecordedApp {
  app: ShellApp;
  state: RecordedAppState;
  emit<K extends keyof ShellAppEvents>(event: K, ...args: Parameters<ShellAppEvents[K]>): void;
}

export function createRecordedApp(options: RecordedAppOptions): RecordedApp {
  const listeners = createListenerSet<ShellAppEvents>('app');
  const paths = new Map<ShellPathName, string>(Object.entries(options.paths) as [ShellPathName, string][]);
  paths.set('exe', options.executablePath);
  const state: RecordedAppState = {
    switches: new Map(),
    singleInstanceLockHeld: false,
    lockHeldElsewhere: false,
    protocolClients: [],
    aboutPanelVersion: undefined,
    nativeAppearance: 'system',
    quitCount: 0,
    exitCode: undefined,
  };
  const app: ShellApp = {
    platform: options.platform,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath,
    executablePath: options.executablePath,
    argv: options.argv ?? [],
    getName: () => options.name,
    getVersion: () => options.version,
    getPath: (name) => {
      const value = paths.get(name);
      if (value === undefined) throw new Error(`no ${name} path was given to the app`);
      return value;
    },
    setPath: (name, value) => {
      paths.set(name, value);
    },
    getPreferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [])],
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    appendSwitch: (name, value) => {
      state.switches.set(name, value);
    },
    hasSwitch: (name) => state.switches.has(name),
    requestSingleInstanceLock: () => {
      if (state.lockHeldElsewhere) return false;
      if (options.instanceLock && !options.instanceLock.request()) return false;
      state.singleInstanceLockHeld = true;
      return true;
    },
    releaseSingleInstanceLock: () => {
      options.instanceLock?.release();
      state.singleInstanceLockHeld = false;
    },
    setAsDefaultProtocolClient: (scheme, executablePath, args) => {
      state.protocolClients.push({ scheme, executablePath, args });
      return true;
    },
    setAboutPanelVersion: (version) => {
      state.aboutPanelVersion = version;
    },
    setNativeAppearance: (appearance) => {
      state.nativeAppearance = appearance;
    },
    on: (event, listener) => listeners.on(event, listener),
    quit: () => {
      const event: CancellableEvent = cancellableEvent();
      listeners.emit('before-quit', event);
      if (event.defaultPrevented) return;
      state.quitCount += 1;
      options.onQuit?.();
    },
    exit: (code) => {
      state.exitCode = code;
      options.onExit?.(code);
    },
  };
  return { app, state, emit: (event, ...args) => listeners.emit(event, ...args) };
}
