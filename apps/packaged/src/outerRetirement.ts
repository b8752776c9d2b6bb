// A payload desktop stops the obsolete installed outer app (with its process tree) that still runs
// beside it, when it is shown from outside and before it shuts down. The outer executable is
// found from the installed launch path; a tree that holds this process is never stopped.
import fs from 'node:fs/promises';
import path from 'node:path';
import { collectProcessTreePids, processCommandExactlyRunsExecutable, type ProcessSnapshot, type ProcessStopReport } from '@morvantel/platform';

export type RetirementSkip = 'not-payload-desktop' | 'unsupported-platform' | 'invalid-install-anchor' | 'same-executable' | 'no-match' | 'unsafe-current-descendant';
export type RetirementResult =
  | { status: 'skipped'; reason: RetirementSkip; executablePath?: string }
  | { status: 'retired' | 'failed'; executablePath: string; rootPids: number[]; treePids: number[]; stoppedPids: number[]; forcedPids: number[]; remainingPids: number[] };

export interface PathInspection {
  lstat(target: string): Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean } | null>;
}

const defaultInspection: PathInspection = { lstat: (target) => fs.lstat(target).catch(() => null) };

export async function resolveInstalledOuterExecutable(launchPath: string | null, payloadExecutablePath: string, platform: NodeJS.Platform, inspect: PathInspection = defaultInspection): Promise<string | null> {
  if (!launchPath) return null;
  if (platform === 'win32') {
    const absolute = (value: string) => path.win32.isAbsolute(value) && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(value);
    if (!absolute(launchPath) || !absolute(payloadExecutablePath) || !/\.exe$/i.test(launchPath)) return null;
    if (path.win32.basename(launchPath).toLowerCase() !== path.win32.basename(payloadExecutablePath).toLowerCase()) return null;
    const stat = await inspect.lstat(launchPath);
    return stat && stat.isFile() && !stat.isSymbolicLink() ? launchPath : null;
  }
  if (platform === 'darwin') {
    if (!path.posix.isAbsolute(launchPath) || !launchPath.endsWith('.app')) return null;
    const bundle = await inspect.lstat(launchPath);
    if (!bundle || bundle.isSymbolicLink() || !bundle.isDirectory()) return null;
    const executable = path.posix.join(launchPath, 'Contents', 'MacOS', path.posix.basename(launchPath, '.app'));
    const stat = await inspect.lstat(executable);
    return stat && stat.isFile() && !stat.isSymbolicLink() ? executable : null;
  }
  return null;
}

export interface RetirementContext {
  payloadDesktopProcess: boolean;
  payloadExecutablePath: string | null;
  currentExecutablePath: string;
  currentPid: number;
  installedLaunchPath: string | null;
  platform: NodeJS.Platform;
  logger: { info(message: string, meta?: Record<string, unknown>): void; warn(message: string, meta?: Record<string, unknown>): void };
}

export interface RetirementDeps {
  inspect?: PathInspection;
  listProcesses: () => Promise<ProcessSnapshot[]>;
  stop: (pids: number[]) => Promise<ProcessStopReport>;
}

const matchingRoots = (listing: readonly ProcessSnapshot[], executable: string, context: RetirementContext) =>
  listing
    .filter((entry) => entry.pid !== context.currentPid && processCommandExactlyRunsExecutable(entry.command, executable, context.platform))
    .map((entry) => entry.pid)
    .sort((a, b) => b - a);

export async function retireObsoleteInstalledOuter(context: RetirementContext, deps: RetirementDeps): Promise<RetirementResult> {
  const payload = context.payloadExecutablePath;
  if (!context.payloadDesktopProcess || !payload || !processCommandExactlyRunsExecutable(context.currentExecutablePath, payload, context.platform)) return { status: 'skipped', reason: 'not-payload-desktop' };
  if (context.platform !== 'darwin' && context.platform !== 'win32') return { status: 'skipped', reason: 'unsupported-platform' };
  const executablePath = await resolveInstalledOuterExecutable(context.installedLaunchPath, payload, context.platform, deps.inspect);
  if (!executablePath) return { status: 'skipped', reason: 'invalid-install-anchor' };
  if (processCommandExactlyRunsExecutable(context.currentExecutablePath, executablePath, context.platform)) return { status: 'skipped', reason: 'same-executable' };
  let listing = await deps.listProcesses();
  let roots = matchingRoots(listing, executablePath, context);
  if (roots.length > 0 && context.platform === 'win32') {
    listing = await deps.listProcesses();
    const again = new Set(matchingRoots(listing, executablePath, context));
    roots = roots.filter((pid) => again.has(pid));
  }
  if (roots.length === 0) return { status: 'skipped', reason: 'no-match', executablePath };
  const safeRoots = roots.filter((root) => !collectProcessTreePids(listing, [root]).includes(context.currentPid));
  if (safeRoots.length === 0) {
    context.logger.warn('skipped obsolete installed outer retirement because it contains current payload', { currentPid: context.currentPid, executablePath, rootPids: roots });
    return { status: 'skipped', reason: 'unsafe-current-descendant' };
  }
  const treePids = collectProcessTreePids(listing, safeRoots);
  const report = await deps.stop(treePids);
  const status = report.remainingPids.length === 0 ? 'retired' : 'failed';
  const fields = { executablePath, forcedPids: report.forcedPids, remainingPids: report.remainingPids, rootPids: safeRoots, stoppedPids: report.stoppedPids, treePids };
  if (status === 'retired') context.logger.info('retired obsolete installed outer', fields);
  else context.logger.warn('obsolete installed outer survived retirement', fields);
  return { status, executablePath, rootPids: safeRoots, treePids, stoppedPids: report.stoppedPids, forcedPids: report.forcedPids, remainingPids: report.remainingPids };
}
