import { spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchAgentInSystemTerminal, macosTerminalScript, posixCommandLine, windowsStartArgs, type TerminalSpawn } from './systemTerminal.js';

/** Values that would break out of a naive shell line, an AppleScript literal or a cmd line. */
const HOSTILE = [`it's`, `"; touch pwned; "`, '$(touch pwned)', '`touch pwned`', 'a\\"b', 'back\\slash\\', '100% & | > <', ' spaced  out ', ''];

/**
 * `spawn` starts and stays open, `close0` and `close1` start and then exit with that code, and an
 * error object never starts at all.
 */
type Behaviour = 'spawn' | 'close0' | 'close1' | { error: string };

/** A spawner that records each call and plays one behaviour per program. */
function fakeSpawner(behaviour: (command: string) => Behaviour) {
  const calls: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
  const spawn: TerminalSpawn = (command, args, options) => {
    calls.push({ command, args, options });
    const child = new EventEmitter() as ChildProcess;
    // A bare `EventEmitter` has neither `unref` nor `kill`, so both are stubbed for a launcher
    // that treats it as a real child.
    Object.assign(child, { unref: () => {}, kill: () => true });
    const act = behaviour(command);
    // The events wait until `spawn` has returned and the launcher could attach its listeners.
    // Emitted at once they would be missed, and an `error` event with no listener throws.
    setImmediate(() => {
      // Returning here keeps a failed start from also emitting `spawn`.
      if (typeof act === 'object') return child.emit('error', new Error(act.error));
      child.emit('spawn');
      if (act === 'close0') child.emit('close', 0, null);
      if (act === 'close1') child.emit('close', 1, null);
    });
    return child;
  };
  return { spawn, calls };
}

const tmp: string[] = [];
afterEach(() => {
  for (const dir of tmp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs a shell line with a recorder as the program; answers the arguments it received and the folder it ran in. */
function runShellLine(line: string, dir: string): { args: string[]; cwd: string } {
  // The call blocks until the shell has ended, so the recorder's file is complete when it is read.
  const res = spawnSync('sh', ['-c', line], { cwd: dir, encoding: 'utf8' });
  expect(res.status, res.stderr).toBe(0);
  return JSON.parse(fs.readFileSync(path.join(dir, 'argv.json'), 'utf8'));
}

function recorder(): { dir: string; program: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-term-'));
  tmp.push(dir);
  // .cjs: the folder may lie under a package whose scripts are ES modules.
  const program = path.join(dir, 'record args.cjs');
  // The file name holds a space, so the program itself needs quoting too. The path of `argv.json`
  // is written into the script as an absolute one, so the record lands in `dir` whatever folder
  // the line changes to. `slice(2)` drops Node and the script path.
  fs.writeFileSync(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(path.join(dir, 'argv.json'))}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`, { mode: 0o755 });
  return { dir, program };
}

/** Reads an AppleScript string literal back, the way AppleScript does. */
function appleScriptLiteral(script: string): string {
  const start = script.indexOf('do script "') + 'do script "'.length;
  let out = '';
  for (let i = start; i < script.length; i++) {
    const c = script[i]!;
    // A backslash gives way to the character after it, taken as it is, so an escaped quote does
    // not end the literal; the first unescaped one does.
    if (c === '\\') out += script[++i];
    else if (c === '"') return out;
    else out += c;
  }
  throw new Error('unterminated literal');
}

describe('the system terminal launch', () => {
  it('quotes every argument and the folder so the shell line runs exactly the program given', () => {
    const { dir, program } = recorder();
    const folder = path.join(dir, `it's a "folder"`);
    fs.mkdirSync(folder);
    // The line is started in `dir` but must run in `folder`, so a matching `cwd` shows that the
    // line changes folder itself. The folder's name has both kinds of quote.
    const line = posixCommandLine({ program, args: HOSTILE, cwd: folder });
    expect(runShellLine(line, dir)).toEqual({ args: HOSTILE, cwd: folder });
    // A `touch pwned` that got loose would write to the folder the shell was in at that moment, so
    // both are checked.
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'pwned'))).toBe(false);
  });

  it('on macOS escapes backslashes before quotes, so the script literal carries the same line', async () => {
    const { dir, program } = recorder();
    const command = { program, args: HOSTILE };
    const script = macosTerminalScript(command);
    expect(script.split('\n')).toEqual([expect.stringMatching(/^tell application "Terminal" to do script ".*"$/), 'tell application "Terminal" to activate']);
    // The order of escaping decides this. For `a"`, doubling backslashes first and then escaping
    // the quote gives `a\"`, which reads back correctly. The other way round gives `a\\"`, where
    // the quote ends the literal early.
    expect(appleScriptLiteral(script)).toBe(posixCommandLine(command));
    expect(runShellLine(appleScriptLiteral(script), dir).args).toEqual(HOSTILE);

    const ok = fakeSpawner(() => 'close0');
    expect(await launchAgentInSystemTerminal({ program: 'agy' }, 'darwin', { spawn: ok.spawn })).toEqual({ ok: true, platform: 'darwin', via: 'osascript' });
    expect(ok.calls).toEqual([{ command: 'osascript', args: ['-e', macosTerminalScript({ program: 'agy' })], options: expect.objectContaining({ shell: false }) }]);
    // This child does start, yet the launch fails: on macOS the exit code of `osascript` decides,
    // not the start alone.
    const failed = fakeSpawner(() => 'close1');
    expect(await launchAgentInSystemTerminal({ program: 'agy' }, 'darwin', { spawn: failed.spawn })).toEqual({ ok: false, platform: 'darwin', reason: 'osascript failed: exited with code 1' });
  });

  it('on Windows gives start a quoted title and passes the quoted line verbatim', async () => {
    // `start` takes its first quoted argument as the window title, so without one a quoted program
    // path would be used up as the title. With `/s`, cmd strips only the outermost pair of quotes
    // and keeps the inner ones.
    expect(windowsStartArgs({ program: 'agy' })).toEqual(['/d', '/s', '/c', '"start "Morvantel" cmd.exe /k agy"']);
    // `100% & more` becomes `"100"^%" & more"`: the quotes close before the percent sign, a caret
    // escapes it, and they open again so that `&` stays quoted. The quote in `a"b` is doubled. A
    // plain word such as `agy` is left bare.
    expect(windowsStartArgs({ program: 'C:\\Tools\\my agent.cmd', args: ['100% & more', 'a"b'], cwd: 'C:\\Users\\Ann Lee' })).toEqual([
      '/d',
      '/s',
      '/c',
      '"start "Morvantel" /d "C:\\Users\\Ann Lee" cmd.exe /k "C:\\Tools\\my agent.cmd" "100"^%" & more" "a""b""',
    ]);
    const ok = fakeSpawner(() => 'close0');
    expect(await launchAgentInSystemTerminal({ program: 'agy' }, 'win32', { spawn: ok.spawn })).toEqual({ ok: true, platform: 'win32', via: 'cmd /c start' });
    // `windowsVerbatimArguments` stops Node from quoting the line a second time, which would spoil
    // the quoting already done.
    expect(ok.calls[0]).toMatchObject({ command: 'cmd.exe', args: windowsStartArgs({ program: 'agy' }), options: { windowsVerbatimArguments: true, shell: false } });
    const failed = fakeSpawner(() => ({ error: 'spawn cmd.exe ENOENT' }));
    expect(await launchAgentInSystemTerminal({ program: 'agy' }, 'win32', { spawn: failed.spawn })).toEqual({ ok: false, platform: 'win32', reason: 'cmd /c start failed: spawn cmd.exe ENOENT' });
  });

  it('on Linux takes the first terminal that starts, and lists every failure in order when none does', async () => {
    const second = fakeSpawner((command) => (command === 'gnome-terminal' ? 'spawn' : { error: `spawn ${command} ENOENT` }));
    expect(await launchAgentInSystemTerminal({ program: 'agy' }, 'linux', { spawn: second.spawn })).toEqual({ ok: true, platform: 'linux', via: 'gnome-terminal' });
    // Just two calls are recorded: the first program fails to start, the second starts, and the
    // search ends there. The `spawn` event is enough here; unlike on macOS, no exit is waited for.
    expect(second.calls.map((c) => [c.command, c.args])).toEqual([
      ['x-terminal-emulator', ['-e', 'sh', '-c', 'agy']],
      ['gnome-terminal', ['--', 'sh', '-c', 'agy; exec $SHELL']],
    ]);
    // The terminal must outlive the daemon's interest in it, hence its own process group and no
    // shared streams.
    expect(second.calls[1]!.options).toMatchObject({ detached: true, stdio: 'ignore' });
    const none = fakeSpawner((command) => ({ error: `spawn ${command} ENOENT` }));
    const result = await launchAgentInSystemTerminal({ program: 'agy' }, 'linux', { spawn: none.spawn });
    // The reason names all five candidates in the order they were tried, each with its own error.
    expect(result).toEqual({
      ok: false,
      platform: 'linux',
      reason:
        'no system terminal worked (x-terminal-emulator: spawn x-terminal-emulator ENOENT; gnome-terminal: spawn gnome-terminal ENOENT; konsole: spawn konsole ENOENT; xfce4-terminal: spawn xfce4-terminal ENOENT; xterm: spawn xterm ENOENT)',
    });
  });

  it('runs nothing on another platform', async () => {
    const none = fakeSpawner(() => 'close0');
    expect(await launchAgentInSystemTerminal({ program: 'agy' }, 'freebsd', { spawn: none.spawn })).toEqual({
      ok: false,
      platform: 'freebsd',
      reason: 'system-terminal launch is not supported on freebsd',
    });
    // The refusal comes before any process is started.
    expect(none.calls).toEqual([]);
  });

  it('starts a real terminal program found on the PATH it is given', async () => {
    const { dir, program } = recorder();
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    // A stand-in terminal that runs what follows "-e", as xterm does.
    fs.writeFileSync(path.join(bin, 'xterm'), '#!/bin/sh\nshift\nexec "$@"\n', { mode: 0o755 });
    // Only this folder is on the PATH, so no real terminal can be picked up; the stand-in needs a shell.
    fs.symlinkSync('/bin/sh', path.join(bin, 'sh'));
    // No spawner is passed, so the real one runs. The earlier candidates are not on this PATH and
    // fail, which leads to `xterm`. The recorder still starts, because its first line names Node
    // by full path.
    const result = await launchAgentInSystemTerminal({ program, args: HOSTILE.slice(0, 3) }, 'linux', { env: { PATH: bin } });
    expect(result).toEqual({ ok: true, platform: 'linux', via: 'xterm' });
    const argvFile = path.join(dir, 'argv.json');
    // Success is reported once the terminal has started, which may be before the recorder has
    // written its file. The loop looks up to 100 times, 20 ms apart, so for about two seconds.
    for (let i = 0; i < 100 && !fs.existsSync(argvFile); i++) await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(fs.readFileSync(argvFile, 'utf8')).args).toEqual(HOSTILE.slice(0, 3));
  });
});
