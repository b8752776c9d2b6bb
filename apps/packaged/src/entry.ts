/**
 * The packaged app's entry when run by the script runtime (a checkout runs it with node, or the
 * framework's binary runs it): the shell facts come from the running process, the environment is
 * read here and passed down. Without --headless it opens the desktop shell first (the framework
 * where its binary is installed, else the Chromium host) and says on its first line which one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountDisplayName } from '@morvantel/platform';
import { describeDesktopShell, downloadsFolder, openChromiumShell, openFrameworkShell, planDesktopShell, runInFrameworkBinary, type DesktopShell } from '@morvantel/desktop/shell';
import { runPackagedMain, type PackagedMainOptions } from './packagedMain.js';

/** One export job's limit in milliseconds (the desktop's default otherwise). */
const RENDER_JOB_LIMIT_ENV = 'MV_DESKTOP_RENDER_LIMIT_MS';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entryScript = path.join(appRoot, 'bin', 'packaged.js');
const appVersion = (JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';

function userDataDir(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Morvantel');
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Morvantel');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Morvantel');
}

function renderJobLimit(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env[RENDER_JOB_LIMIT_ENV]);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

const argv = process.argv.slice(2);
const env = process.env;
const base: PackagedMainOptions = {
  argv,
  env,
  shell: {
    platform: process.platform,
    resourcesDir: appRoot,
    appPath: appRoot,
    executablePath: process.execPath,
    // A packaged framework app loads its code by itself; node, or the framework's binary given
    // the app folder (`defaultApp`), runs this script.
    ...(!process.versions.electron || (process as { defaultApp?: boolean }).defaultApp ? { entryScript } : {}),
    userDataDir: userDataDir(env),
    homeDir: os.homedir(),
    // Shown in the texts of a data folder it cannot write; a uid with no account entry still starts.
    userName: accountDisplayName({ env }),
  },
  exit: (code: number) => process.exit(code),
};

async function start(): Promise<void> {
  if (argv.includes('--headless')) return runPackagedMain(base);
  const plan = planDesktopShell({ env, platform: process.platform, inFramework: Boolean(process.versions.electron) });
  if (plan.kind === 'framework-child') {
    process.exit(await runInFrameworkBinary(plan.binary, entryScript, argv, env));
  }
  process.stdout.write(`${describeDesktopShell(plan)}\n`);
  if (plan.kind === 'none') return runPackagedMain({ ...base, shellUnavailable: plan.reason });
  const shellOptions = { name: 'Morvantel', version: appVersion, platform: process.platform, executablePath: process.execPath, homeDir: os.homedir(), argv: process.argv };
  let shell: DesktopShell;
  try {
    shell =
      plan.kind === 'framework'
        ? await openFrameworkShell({ ...shellOptions, resourcesPath: (process as { resourcesPath?: string }).resourcesPath })
        : await openChromiumShell({
            ...shellOptions,
            executable: plan.executablePath,
            headless: plan.headless,
            downloads: downloadsFolder(env, os.homedir()),
            // Through the desktop's own quit handling, which stops the sidecars first.
            onBrowserGone: () => {
              process.stderr.write(`[morvantel desktop] the Chromium host's browser is gone; the desktop stops\n`);
              process.kill(process.pid, 'SIGTERM');
            },
          });
  } catch (error) {
    return runPackagedMain({ ...base, shellUnavailable: `the shell did not open: ${error instanceof Error ? error.message : String(error)}` });
  }
  const limit = renderJobLimit(env);
  await runPackagedMain({
    ...base,
    platform: shell.platform,
    bridgeScriptPath: shell.bridgeScriptPath,
    entryUrl: shell.entryUrl,
    exports: limit === undefined ? undefined : { jobLimitMs: limit },
    exit: (code) => void shell.close().finally(() => process.exit(code)),
  });
}

void start();
