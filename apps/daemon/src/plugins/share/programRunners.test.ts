/*
 * Runs real child processes to check how arguments are quoted, which login shell is chosen and how
 * the end of a run is reported. The scripts are small Node files written into temporary folders,
 * which one shared helper creates and removes after the last test. The login-shell runs get an
 * environment with HOME on a fresh folder, so the profile of whoever runs the tests has no effect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { buildCommandShellCommand, execCommandViaLoginShell, execFileBuffered, resolveLoginShell } from './programRunners.js';

const temp = createTempFolders('mv-share-runners-');
afterAll(() => temp.cleanup());

/** A program that prints its arguments as JSON. */
function argvPrinter(): string {
  const dir = temp.folder();
  const file = path.join(dir, 'argv.js');
  fs.writeFileSync(file, 'process.stdout.write(JSON.stringify(process.argv.slice(2)))');
  return file;
}

describe('execCommandViaLoginShell', () => {
  it('passes every argument unchanged through the shell, however it is written', async () => {
    // These hold characters that a shell would expand, split on or strip outside quotes. Had the
    // first substitution run, the file looked for at the end would exist.
    const hostile = ["it's", '$(touch /tmp/mv-owned)', '`id`', 'a b', '"q"', '; rm -rf ~', '$HOME', 'back\\slash', ''];
    const home = temp.folder();
    const result = await execCommandViaLoginShell(process.execPath, [argvPrinter(), ...hostile], { env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/sh' } });
    expect(result.ok, result.stderr).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(hostile);
    expect(fs.existsSync('/tmp/mv-owned')).toBe(false);
  });

  it('reads the login profile of the shell and ignores what it prints', async () => {
    const home = temp.folder({ '.profile': 'echo noise\nexport MV_FROM_PROFILE=yes\n' });
    const script = path.join(temp.folder(), 'env.js');
    fs.writeFileSync(script, 'process.stdout.write(process.env.MV_FROM_PROFILE ?? "none")');
    const result = await execCommandViaLoginShell(process.execPath, [script], { env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/sh' } });
    expect(result.stdout).toBe('yes');
  });

  it('falls back to zsh only where it exists, else the POSIX shell', () => {
    // A blank SHELL counts as unset once trimmed. The stubbed existence check keeps the answer
    // independent of the machine; the last case needs no stub, because a configured shell is
    // returned before the check.
    expect(resolveLoginShell({ SHELL: '  ' }, () => false)).toBe('/bin/sh');
    expect(resolveLoginShell({}, (file) => file === '/bin/zsh')).toBe('/bin/zsh');
    expect(resolveLoginShell({ SHELL: ' /usr/bin/fish ' })).toBe('/usr/bin/fish');
  });

  it('quotes each word on its own', () => {
    // No quote can stand inside a single-quoted word, so a'b closes the quote, adds an escaped one
    // and opens again.
    expect(buildCommandShellCommand('/opt/node', ["a'b", 'c d'])).toBe(`'/opt/node' 'a'\\''b' 'c d'`);
  });
});

describe('execFileBuffered', () => {
  it('never rejects: a failing program gives its code and trimmed output', async () => {
    const result = await execFileBuffered('sh', ['-c', 'echo "  out  "; echo err >&2; exit 3'], { env: process.env });
    expect(result).toMatchObject({ ok: false, code: 3, stdout: 'out', stderr: 'err' });
    // Here no program starts, so the code is the system error name from the child's error event,
    // not an exit status.
    const missing = await execFileBuffered(path.join(temp.base, 'no-such-program'), [], { env: process.env });
    expect(missing).toMatchObject({ ok: false, code: 'ENOENT' });
  });

  it('ends the whole group at the time-out', async () => {
    // The background sleep holds the pipes: the result comes only once the whole group is gone.
    const result = await execFileBuffered('sh', ['-c', 'sleep 30 & sleep 30; wait'], { timeoutMs: 200, env: process.env });
    expect(result).toMatchObject({ ok: false, code: 'ETIMEDOUT' });
  });
});
