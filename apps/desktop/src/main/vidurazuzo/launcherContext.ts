// What every step of the companion's launcher shares: its dependencies, the state it keeps across
// opens.
import type { DownloadFetch } from '@morvantel/download';
import type { HostWindow, ShellDialogs } from '../../platform/shellPlatform.js';
import type { CommandRunner } from '../commandRunner.js';
import type { VidurAzuzoMetadataOutcome } from './releaseRecords.js';

export interface VidurAzuzoDaemonAccess {
  /** The daemon's current API session, or null when there is none. */
  refreshSession(): Promise<{ url: string; token: string } | null>;
  /** An authenticated request to the daemon. */
  apiFetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface VidurAzuzoLauncherDeps {
  platform: NodeJS.Platform;
  arch: string;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  daemon: VidurAzuzoDaemonAccess;
  /** The desktop's own state folder: the skipped-version file and the downloads live there. */
  stateRoot: string;
  /** `MV_VIDURAZUZO_METADATA_URL`, handed in by the entry point. */
  metadataUrlOverride?: string;
  /** The release server's base (the updater's release origin). */
  releaseOrigin?: string;
  /** The HTTP client of release requests (the desktop passes the outbound client). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** The HTTP client of the managed download; the platform's by default. */
  downloadFetch?: DownloadFetch;
  run: CommandRunner;
  /** Runs the Windows installer silently and gives its exit code. */
  runWindowsInstaller?: (installerPath: string) => Promise<number>;
  /** Starts the Windows companion detached. */
  startDetached?: (executable: string, args: readonly string[]) => void;
  /** The copy step of the bundle replacement (default "ditto"). */
  copyBundle?: (source: string, destination: string) => Promise<void>;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  macInstallTarget?: string;
  macAppBundleCandidates?: readonly string[];
  tempDir?: string;
  now?: () => number;
  log?: (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface MetadataCache {
  etag: string;
  fetchedAt: number;
  outcome: VidurAzuzoMetadataOutcome;
}

export interface VidurAzuzoLauncher {
  openVidurAzuzo(parent?: HostWindow | null): Promise<string>;
}

/** The launcher's state across opens: its services and paths, and the cached release metadata. */
export interface Launcher {
  deps: VidurAzuzoLauncherDeps;
  now: () => number;
  log: NonNullable<VidurAzuzoLauncherDeps['log']>;
  releaseOrigin: string;
  httpFetch: (url: string, init?: RequestInit) => Promise<Response>;
  downloadsRoot: string;
  skippedVersionPath: string;
  macInstallTarget: string;
  macCandidates: readonly string[];
  env: NonNullable<VidurAzuzoLauncherDeps['env']>;
  cache: MetadataCache | undefined;
  runWindowsInstaller: NonNullable<VidurAzuzoLauncherDeps['runWindowsInstaller']>;
  startDetached: NonNullable<VidurAzuzoLauncherDeps['startDetached']>;
}
