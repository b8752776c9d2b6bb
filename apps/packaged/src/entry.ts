/**
 * The packaged app's entry when run by the script runtime (a checkout runs it with node): the
 * shell facts come from the running process, the environment is read here and passed down.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPackagedMain } from './packagedMain.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function userDataDir(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Morvantel');
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Morvantel');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Morvantel');
}

const exit = (code: number) => process.exit(code);
void runPackagedMain({
  argv: process.argv.slice(2),
  env: process.env,
  shell: {
    platform: process.platform,
    resourcesDir: appRoot,
    appPath: appRoot,
    executablePath: process.execPath,
    userDataDir: userDataDir(process.env),
    homeDir: os.homedir(),
    userName: os.userInfo().username,
  },
  exit,
});
