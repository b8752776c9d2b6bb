/*
 * Runs `openValidatedDirectory` through a table of kernel releases and command outcomes, checking
 * both its answer and which openers it tried in what order. The fake `execFile` answers from the
 * row's `outputs` and the fake `openPath` answers with `opener`; both add to `seen`, which is
 * compared with the row's `calls`.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './commandRunner.js';
import { openValidatedDirectory } from './openDirectory.js';

/**
 * A number plays a program's exit code and a string a system error such as ENOENT; the fallback
 * after explorer.exe depends on that difference.
 */
function failure(code: string | number): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

describe('opening a folder', () => {
  // In the row where explorer.exe exits with 1, `opener` is `unused`, so the empty answer shows
  // that the system opener's text was not taken. The releases vary the case of `microsoft` because
  // the match ignores it.
  it.each([
    { name: 'a plain Linux opens with the system opener', release: '6.8.0-generic', outputs: {}, opener: '', answer: '', calls: ['openPath /p/site'] },
    { name: 'the opener failure text is the answer', release: '6.8.0-generic', outputs: {}, opener: 'No application', answer: 'No application', calls: ['openPath /p/site'] },
    {
      name: 'WSL converts the path and runs explorer.exe',
      release: '5.15.153.1-Microsoft-standard-WSL2',
      outputs: { wslpath: '\\\\wsl.localhost\\Ubuntu\\p\\site\n' },
      opener: '',
      answer: '',
      calls: ['wslpath -w /p/site', 'explorer.exe \\\\wsl.localhost\\Ubuntu\\p\\site'],
    },
    { name: 'WSL where wslpath prints nothing uses the system opener', release: '5.15-microsoft', outputs: { wslpath: '  \n' }, opener: '', answer: '', calls: ['wslpath -w /p/site', 'openPath /p/site'] },
    { name: 'WSL where wslpath fails uses the system opener', release: '5.15-microsoft', outputs: { wslpath: failure(1) }, opener: 'gone', answer: 'gone', calls: ['wslpath -w /p/site', 'openPath /p/site'] },
    { name: 'WSL where explorer.exe exits with a failure code counts as success', release: '5.15-MICROSOFT', outputs: { wslpath: 'C:\\p', 'explorer.exe': failure(1) }, opener: 'unused', answer: '', calls: ['wslpath -w /p/site', 'explorer.exe C:\\p'] },
    ...['ENOENT', 'EACCES'].map((code) => ({
      name: `WSL where explorer.exe fails with ${code} falls back to the system opener`,
      release: '5.15-microsoft',
      outputs: { wslpath: 'C:\\p', 'explorer.exe': failure(code) },
      opener: '',
      answer: '',
      calls: ['wslpath -w /p/site', 'explorer.exe C:\\p', 'openPath /p/site'],
    })),
  ])('$name', async ({ release, outputs, opener, answer, calls }) => {
    const seen: string[] = [];
    const execFile: CommandRunner = async (program, args) => {
      seen.push([program, ...args].join(' '));
      const output = (outputs as Record<string, string | Error>)[program];
      // Thrown inside an async function, so the caller sees a rejected promise, as with a command
      // that failed.
      if (output instanceof Error) throw output;
      // A program without an entry prints nothing and succeeds.
      return output ?? '';
    };
    const result = await openValidatedDirectory('/p/site', {
      release,
      execFile,
      // Reports failure by resolving with a text, not by rejecting.
      openPath: async (folder) => {
        seen.push(`openPath ${folder}`);
        return opener;
      },
    });
    expect(result).toBe(answer);
    // Compares the full list, so an extra call fails the test as much as a missing one.
    expect(seen).toEqual(calls);
  });
});
