// Installing on macOS: the bundle from the disk image, checked, replaces the installed one in one
// step, the previous one put back where the swap fails.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isAppRunning, readBundleValue } from './installedCopies.js';
import { errorText, type Launcher } from './launcherContext.js';
import { APP_BUNDLE_NAME, EXPECTED_APP_ID } from './releaseRecords.js';

/**
 * Installs the app from a disk image: the image is mounted, its bundle identified, copied beside
 * the target and swapped in by renames, and the result identified again. installMacDmg owns the
 * mount and its folder and tries to release both on every way out, while replaceBundleAtomically
 * owns the hidden staging and previous bundles. The check for a running app has to come before the
 * swap, which moves the installed bundle away.
 */
async function replaceBundleAtomically(l: Launcher, source: string, target: string): Promise<void> {
  const copy = l.deps.copyBundle ?? (async (from: string, to: string) => void (await l.deps.run('ditto', [from, to], { timeoutMs: 10 * 60_000 })));
  const stamp = `${l.now()}-${process.pid}-${randomUUID()}`;
  const dir = path.dirname(target);
  // Staging sits in the target's own folder so that the later renames stay on one file system; a
  // rename across volumes fails. The stamp keeps two installs from sharing a name.
  const staging = path.join(dir, `.${APP_BUNDLE_NAME}.staging-${stamp}`);
  const previous = path.join(dir, `.${APP_BUNDLE_NAME}.previous-${stamp}`);
  await fs.rm(staging, { recursive: true, force: true });
  await fs.rm(previous, { recursive: true, force: true });
  try {
    // The slow copy runs while the installed app is still in place, so a failure here costs no
    // more than the staging bundle.
    await copy(source, staging);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // lstat looks at a link itself, so even a dangling link at the target counts as something to
  // move aside.
  const hadBundle = await fs.lstat(target).then(
    () => true,
    () => false,
  );
  if (hadBundle) {
    try {
      await fs.rename(target, previous);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }
  try {
    // Between the previous rename and this one nothing exists at the target, which is why a
    // failure here first puts the old bundle back.
    await fs.rename(staging, target);
  } catch (error) {
    if (hadBundle) {
      try {
        await fs.rename(previous, target);
      } catch (second) {
        throw new Error(`installing VidurAzuzo failed and the previous app could not be put back at ${target}; it is preserved at ${previous}: ${errorText(second)}`);
      }
    }
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  if (hadBundle) {
    // The new app is already in place, so an old bundle that cannot be deleted is logged and does
    // not fail the install.
    await fs.rm(previous, { recursive: true, force: true }).catch((error: unknown) => l.log('warn', '[morvantel desktop] zelvobrain previous bundle cleanup failed', { path: previous, error: errorText(error) }));
  }
}

export async function installMacDmg(l: Launcher, image: string): Promise<string> {
  // A mount point of its own for every install, never a fixed name another process could prepare.
  const mountPoint = await fs.mkdtemp(path.join(l.deps.tempDir ?? os.tmpdir(), 'vidurazuzo-mount-'));
  let attached = false;
  try {
    await l.deps.run('hdiutil', ['attach', image, '-nobrowse', '-readonly', '-quiet', '-mountpoint', mountPoint], { timeoutMs: 120_000 });
    attached = true;
    const mounted = path.join(mountPoint, APP_BUNDLE_NAME);
    if ((await readBundleValue(l, mounted, 'CFBundleIdentifier')) !== EXPECTED_APP_ID) throw new Error('mounted image does not contain VidurAzuzo');
    if (await isAppRunning(l, l.macInstallTarget)) throw new Error('VidurAzuzo is running; quit it before installing');
    await replaceBundleAtomically(l, mounted, l.macInstallTarget);
    if ((await readBundleValue(l, l.macInstallTarget, 'CFBundleIdentifier')) !== EXPECTED_APP_ID) throw new Error('installed bundle is not VidurAzuzo; refusing to launch it');
    return l.macInstallTarget;
  } finally {
    // Detaching comes before the removal so that the delete meets an empty folder, not a mounted
    // volume. Errors of both are dropped, or they would replace the install's own result or error.
    if (attached) await l.deps.run('hdiutil', ['detach', mountPoint, '-quiet', '-force'], { timeoutMs: 60_000 }).catch(() => undefined);
    await fs.rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
  }
}
