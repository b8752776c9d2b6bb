import { describe, expect, it } from 'vitest';
import { createCommandInvocation, quoteWindowsCommandArg } from './commandInvocation.js';

describe('quoteWindowsCommandArg', () => {
  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['two words', '"two words"'],
    ['say "hi"', '"say ""hi"""'],
    ['100%', '"100"^%""'],
    ['a&b', '"a&b"'],
    ['x|y', '"x|y"'],
    ['C:\\Program Files\\tool.cmd', '"C:\\Program Files\\tool.cmd"'],
    // The quotes that the percent replacement inserts are not doubled again.
    ['"%"', '""""^%""""'],
  ])('%j becomes %j', (input, expected) => {
    expect(quoteWindowsCommandArg(input)).toBe(expected);
  });
});

describe('createCommandInvocation', () => {
  it.each([
    { platform: 'linux', command: '/usr/bin/claude.cmd', shim: false },
    { platform: 'win32', command: 'C:\\bin\\claude.exe', shim: false },
    { platform: 'win32', command: 'C:\\bin\\claude.CMD', shim: true },
    { platform: 'win32', command: 'C:\\bin\\run.bat', shim: true },
  ] as const)('$platform $command goes through the interpreter: $shim', ({ platform, command, shim }) => {
    const inv = createCommandInvocation({ command, args: ['-p', 'a b'], env: { ComSpec: 'C:\\Windows\\cmd.exe' }, platform });
    if (!shim) {
      expect(inv).toEqual({ command, args: ['-p', 'a b'] });
      return;
    }
    expect(inv).toEqual({
      command: 'C:\\Windows\\cmd.exe',
      args: ['/d', '/s', '/c', `"${command} -p "a b""`],
      windowsVerbatimArguments: true,
    });
  });

  it('falls back to cmd.exe when no ComSpec is known', () => {
    const saved = process.env.ComSpec;
    delete process.env.ComSpec;
    try {
      expect(createCommandInvocation({ command: 'x.cmd', env: {}, platform: 'win32' }).command).toBe('cmd.exe');
    } finally {
      if (saved !== undefined) process.env.ComSpec = saved;
    }
  });

  it("takes the daemon's interpreter only when the child's environment names none", () => {
    const daemonEnv = { ComSpec: 'D:\\daemon\\cmd.exe' };
    expect(createCommandInvocation({ command: 'x.cmd', env: {}, daemonEnv, platform: 'win32' }).command).toBe('D:\\daemon\\cmd.exe');
    expect(createCommandInvocation({ command: 'x.cmd', env: { ComSpec: 'C:\\child.exe' }, daemonEnv, platform: 'win32' }).command).toBe('C:\\child.exe');
  });
});
