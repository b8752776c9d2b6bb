// When the launcher selects a payload build and this process is the installed outer app, the
// payload's desktop is started detached, told to wait for this process, given the app-scheme links
// this process was opened with, and this process quits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildLauncherAfterQuitArgs, buildLauncherDelegatedArgs } from '@morvantel/launcher-proto';
import { createProcessStampArgs } from '@morvantel/platform';
import { MORVANTEL_SIDECAR_CONTRACT, type SidecarStamp } from '@morvantel/sidecar-proto';
import { armPackagedLauncherRuntimeAttempt, type PackagedLauncherRuntime } from './launcherRuntime.js';

export const PAYLOAD_DELEGATION_TIMEOUT_MS = 60_000;

export interface DelegationPlan {
  command: string;
  cwd: string;
  args: string[];
}

export function planPackagedPayloadDesktopDelegation(
  runtime: Pick<PackagedLauncherRuntime, 'source' | 'payloadDesktopProcess' | 'desktopExecutablePath' | 'selection'>,
  stamp: SidecarStamp,
  options: { currentPid?: number; timeoutMs?: number; argv?: readonly string[] } = {},
): DelegationPlan | null {
  const command = runtime.desktopExecutablePath;
  if (runtime.source !== 'payload' || runtime.payloadDesktopProcess || !command) return null;
  const args = buildLauncherAfterQuitArgs({ targetPid: options.currentPid ?? process.pid, timeoutMs: options.timeoutMs ?? PAYLOAD_DELEGATION_TIMEOUT_MS });
  // A roll-back leaves the pointer out: the payload meets the unconfirmed attempt and rolls back too.
  if (runtime.selection.selected && runtime.selection.reason === 'active') args.push(...buildLauncherDelegatedArgs(runtime.selection.pointer));
  args.push(...(options.argv ?? process.argv).filter((arg) => arg.startsWith('morvantel://')));
  args.push(...createProcessStampArgs(stamp, MORVANTEL_SIDECAR_CONTRACT));
  return { command, cwd: path.dirname(command), args };
}

export type DetachedStarter = (plan: DelegationPlan) => Promise<void>;

/** Resolves once the child is running (it is not waited for), rejects when it cannot start. */
export const startDetached: DetachedStarter = (plan) =>
  new Promise((resolve, reject) => {
    const child = spawn(plan.command, plan.args, { cwd: plan.cwd, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export async function launchPackagedPayloadDesktop(
  runtime: PackagedLauncherRuntime,
  stamp: SidecarStamp,
  options: { currentPid?: number; timeoutMs?: number; argv?: readonly string[]; start?: DetachedStarter; log?: (message: string, error: unknown) => void } = {},
): Promise<boolean> {
  const plan = planPackagedPayloadDesktopDelegation(runtime, stamp, options);
  if (!plan) return false;
  await armPackagedLauncherRuntimeAttempt(runtime);
  try {
    await (options.start ?? startDetached)(plan);
  } catch (error) {
    // The armed attempt stays on disk, so the next start rolls back to the last good build.
    (options.log ?? ((message, failure) => console.error(message, failure)))('[morvantel launcher] payload desktop failed to start', error);
    throw error;
  }
  return true;
}
