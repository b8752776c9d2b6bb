/*
 * Checks how a program and its arguments become a spawn request, by comparing whole results of the
 * quoting function and of the invocation builder. The platform and environments are passed in as
 * plain values and nothing is spawned, so the Windows cases run on any system. The cases go from
 * the quoting of one element, through the choice of interpreter, to the arguments refused for a
 * script.
 */
import { describe, expect, it } from 'vitest';
import { CommandShimArgumentError, createCommandInvocation, quoteWindowsCommandArg } from './commandInvocation.js';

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
    // For `"%"` the quotes are doubled first, giving `""%""`; the percent sign then becomes
    // `"^%"`, and the outer pair makes four quotes on each side. In the other order the inserted
    // quotes would be doubled too.
    expect(quoteWindowsCommandArg(input)).toBe(expected);
  });
});

describe('createCommandInvocation', () => {
  // The script suffix counts only on win32 and in either letter case, so the Linux `.cmd` path is
  // spawned directly while `.CMD` is not.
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
    // `a b` gets its own quotes and `-p` stays bare; one more pair then encloses the whole line,
    // hence the two quotes at its end. With `/s` the interpreter strips just that outer pair.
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
      // Assigning undefined to a `process.env` key would store the text "undefined", so an absent
      // variable stays deleted.
      if (saved !== undefined) process.env.ComSpec = saved;
    }
  });

  it("takes the daemon's interpreter only when the child's environment names none", () => {
    const daemonEnv = { ComSpec: 'D:\\daemon\\cmd.exe' };
    expect(createCommandInvocation({ command: 'x.cmd', env: {}, daemonEnv, platform: 'win32' }).command).toBe('D:\\daemon\\cmd.exe');
    expect(createCommandInvocation({ command: 'x.cmd', env: { ComSpec: 'C:\\child.exe' }, daemonEnv, platform: 'win32' }).command).toBe('C:\\child.exe');
  });
});

describe('a line break through the Windows command interpreter', () => {
  it.each([
    ['a multi-line prompt', ['--message', 'first line\nsecond line']],
    ['a lone carriage return', ['exec', 'a\rb']],
  ])('%s is refused for a .cmd shim, never cut at the break', (_name, args) => {
    const attempt = () => createCommandInvocation({ command: 'C:\\npm\\aider.cmd', args, env: {}, platform: 'win32' });
    expect(attempt).toThrow(CommandShimArgumentError);
    try {
      // `toThrow` above checked only the class, so a second call catches the error to read its
      // fields.
      attempt();
    } catch (error) {
      expect(error).toMatchObject({ code: 'WINDOWS_SHIM_MULTILINE_ARGUMENT', retryable: false, command: 'C:\\npm\\aider.cmd' });
      expect((error as Error).message).toContain('real executable');
    }
  });

  it('passes the same arguments to a real executable and on other systems unchanged', () => {
    const args = ['--message', 'first line\nsecond line'];
    expect(createCommandInvocation({ command: 'C:\\bin\\aider.exe', args, platform: 'win32' })).toEqual({ command: 'C:\\bin\\aider.exe', args });
    expect(createCommandInvocation({ command: '/usr/bin/aider.cmd', args, platform: 'linux' })).toEqual({ command: '/usr/bin/aider.cmd', args });
  });
});
