/*
 * Checks how a command for the workspace's package manager is built from an argument list, an
 * environment and a platform. Nothing is started: the environment and platform are passed in, so
 * the results do not depend on the machine that runs the tests. The table first takes the program
 * from npm_execpath and then, where that is blank or absent, from the command name.
 */
import { describe, expect, it } from 'vitest';
import { createPackageManagerInvocation } from './packageManagerInvocation.js';

/**
 * The blank in the last argument makes quoting visible: run directly, it stays one array element,
 * while the command interpreter's single command line needs double quotes around it.
 */
const ARGS = ['pack', '/ws/packages/x', '--pack-destination', '/data/out dir'];

describe('createPackageManagerInvocation', () => {
  it.each<{ name: string; env: Record<string, string>; platform: NodeJS.Platform; expected: object }>([
    {
      name: 'a script-form package manager that started us runs through our own runtime',
      env: { npm_execpath: ' /usr/lib/node_modules/npm/bin/npm-cli.js ' },
      platform: 'linux',
      expected: { command: '/opt/node/bin/node', args: ['/usr/lib/node_modules/npm/bin/npm-cli.js', ...ARGS] },
    },
    {
      name: 'a native package manager runs as itself',
      env: { npm_execpath: '/usr/local/bin/pm' },
      platform: 'darwin',
      expected: { command: '/usr/local/bin/pm', args: ARGS },
    },
    {
      name: 'Windows finds the variable in any letter case; a .cjs script is a script too',
      env: { NPM_EXECPATH: 'C:\\pm\\bin\\pm.cjs' },
      platform: 'win32',
      expected: { command: '/opt/node/bin/node', args: ['C:\\pm\\bin\\pm.cjs', ...ARGS] },
    },
    {
      name: 'a .cmd package manager on Windows goes through the command interpreter',
      env: { npm_execpath: 'C:\\pm\\pm.cmd', ComSpec: 'C:\\Windows\\cmd.exe' },
      platform: 'win32',
      expected: {
        command: 'C:\\Windows\\cmd.exe',
        args: ['/d', '/s', '/c', '"C:\\pm\\pm.cmd pack /ws/packages/x --pack-destination "/data/out dir""'],
        windowsVerbatimArguments: true,
      },
    },
    {
      name: "without one, the workspace's package manager by name",
      env: { npm_execpath: '  ' },
      platform: 'linux',
      expected: { command: 'npm', args: ARGS },
    },
    {
      name: 'on Windows its shim, through the command interpreter',
      env: { ComSpec: 'C:\\Windows\\cmd.exe' },
      platform: 'win32',
      expected: {
        command: 'C:\\Windows\\cmd.exe',
        args: ['/d', '/s', '/c', '"npm.cmd pack /ws/packages/x --pack-destination "/data/out dir""'],
        windowsVerbatimArguments: true,
      },
    },
  ])('$name', ({ env, platform, expected }) => {
    // The fixed execPath stands in for process.execPath, so the script cases can expect one
    // literal runtime path.
    expect(createPackageManagerInvocation(ARGS, env, { platform, execPath: '/opt/node/bin/node' })).toEqual(expected);
  });

  it('a lower-case name on Linux is the only spelling that counts, and another manager can be named', () => {
    // Off Windows the lookup is exact, so NPM_EXECPATH is ignored and its .js value never brings
    // in the runtime.
    expect(createPackageManagerInvocation(['-v'], { NPM_EXECPATH: '/x/pm.js' }, { platform: 'linux', packageManager: 'pnpm' })).toEqual({
      command: 'pnpm',
      args: ['-v'],
    });
  });
});
