// The plain-Node platform record: everything but windows. The windowless runtime runs on it, and
// unit tests run the desktop's modules against it and read back what they asked of it.
import type {
  IpcSender,
  RequestHeaderHook,
  ShellPlatform,
  ShellSessions,
  StorageKind,
  StoragePartition,
} from '../platform/shellPlatform.js';
import { createRecordedApp, type RecordedAppOptions, type RecordedAppState } from '../recorded/recordedApp.js';
import { createIpcRegistry } from '../recorded/ipcRegistry.js';
import { createRecordedFacilities, recordedPlatformMembers, type RecordedFacilities, type RecordedFacilitiesOptions } from '../recorded/recordedFacilities.js';

export const NO_WINDOWS_MESSAGE = 'windows are not available on the plain-Node platform';

export interface RecordedPartition extends StoragePartition {
  hook: RequestHeaderHook | null;
  clearedKinds: (readonly StorageKind[] | 'all')[];
  cacheClears: number;
}

export interface NodeShellPlatformOptions extends RecordedAppOptions, RecordedFacilitiesOptions {}

export interface NodeShellPlatform {
  platform: ShellPlatform;
  app: RecordedAppState;
  facilities: RecordedFacilities;
  partitions: Map<string, RecordedPartition>;
  /** A page's `invoke` as the handler sees it. */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  /** A page's one-way `send`. */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void;
  emitApp: ReturnType<typeof createRecordedApp>['emit'];
}

function recordedPartition(name: string): RecordedPartition {
  const partition: RecordedPartition = {
    name,
    hook: null,
    clearedKinds: [],
    cacheClears: 0,
    setRequestHeaderHook: (hook) => {
      partition.hook = hook;
    },
    clearStorageData: async (kinds) => {
      partition.clearedKinds.push(kinds && kinds.length > 0 ? [...kinds] : 'all');
    },
    clearCache: async () => {
      partition.cacheClears += 1;
    },
  };
  return partition;
}

export function createNodeShellPlatform(options: NodeShellPlatformOptions): NodeShellPlatform {
  const recordedApp = createRecordedApp(options);
  const facilities = createRecordedFacilities(options);
  const partitions = new Map<string, RecordedPartition>();
  const partitionNamed = (name: string): RecordedPartition => {
    let partition = partitions.get(name);
    if (!partition) partitions.set(name, (partition = recordedPartition(name)));
    return partition;
  };
  const sessions: ShellSessions = { defaultPartition: () => partitionNamed(''), fromPartition: (name) => partitionNamed(name) };

  const channels = createIpcRegistry();

  const platform: ShellPlatform = {
    app: recordedApp.app,
    createWindow: () => {
      throw new Error(NO_WINDOWS_MESSAGE);
    },
    allWindows: () => [],
    ipc: channels.ipc,
    sessions,
    ...recordedPlatformMembers(facilities),
  };

  return {
    platform,
    app: recordedApp.state,
    facilities,
    partitions,
    invoke: channels.invoke,
    send: channels.send,
    emitApp: recordedApp.emit,
  };
}
