import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { fatalEventProperties, installFatalTelemetryHandlers } from './fatalTelemetry.js';

/**
 * The child is plain Node and imports the built JavaScript, so the package must be built before
 * this test, and a stale build would be what gets tested.
 */
const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/telemetry/fatalTelemetry.js');

describe('fatal daemon errors', () => {
  it('reports two quick exceptions once and exits once with status 1, even while the analytics host hangs', () => {
    // A real process: the handler's own deadline must end it, whatever the report does.
    const script = `
      const { installFatalTelemetryHandlers } = await import(${JSON.stringify(DIST)});
      let captures = 0;
      installFatalTelemetryHandlers({
        analyticsService: { captureSafety: async (input) => { captures++; console.log('capture ' + input.eventName + ' ' + captures); await new Promise(() => {}); }, shutdown: async () => {} },
        getAppVersion: () => ({ version: '9.9.9' }),
        timeoutMs: 200,
      });
      setInterval(() => {}, 1000);
      setTimeout(() => { throw new Error('first Bearer abcdefghijklmnop'); }, 10);
      setTimeout(() => { throw new Error('second'); }, 20);
    `;
    // The script's interval keeps the child alive, as the handler's deadline timer is
    // unreferenced. Should the handler fail to exit, the 30 s limit kills the child and the status
    // is null, not 1.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    expect(child.status).toBe(1);
    // One line proves the latch: the second exception arrives about 10 ms later, well inside the
    // 200 ms deadline.
    expect(child.stdout.trim().split('\n')).toEqual(['capture daemon_uncaught_exception 1']);
    // The first error is in the log, redacted, and only the first.
    expect(child.stderr).toContain('uncaught exception, the daemon stops');
    expect(child.stderr).toMatch(/Error: first Bearer .*\n\s+at /);
    expect(child.stderr).not.toContain('abcdefghijklmnop');
    expect(child.stderr).not.toContain('second');
  });

  it('redacts the message and stack, names a rejection that is not an error, and stops after dispose', () => {
    const properties = fatalEventProperties('exception', new Error('token Bearer abcdefghijklmnopqrstu'));
    expect(properties.error_message).not.toContain('abcdefghijklmnopqrstu');
    const user = os.userInfo().username;
    expect(fatalEventProperties('exception', new Error(`cannot read /home/${user}/notes.txt`)).error_message).toBe('cannot read /home/<USER>/notes.txt');
    // `toEqual` also shows that no stack is reported for a plain string.
    expect(fatalEventProperties('rejection', 'plain')).toEqual({ error_message: 'plain', error_name: 'NonErrorRejection' });

    // Stands in for `process`, so the runner's own listeners stay untouched.
    const target = Object.assign(new EventEmitter(), { exit: vi.fn(), exitCode: undefined as number | undefined });
    const captureSafety = vi.fn(async () => {});
    const dispose = installFatalTelemetryHandlers({ analyticsService: { captureSafety, shutdown: async () => {} }, getAppVersion: () => null, process: target as never });
    dispose();
    dispose();
    expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
  });
});
