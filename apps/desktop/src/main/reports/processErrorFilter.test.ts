/*
 * Checks the error filter without touching the real process: a plain EventEmitter takes its place,
 * and loggers and reporters push what they receive onto arrays. The harmless error is first judged
 * on its own, then sent through a handler together with a fatal one, and the listener counts show
 * which of the two made the handler leave.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { attachDesktopProcessErrorFilter, createDesktopUncaughtExceptionHandler, isHarmlessSocketOptionError, reportChildProcessGone } from './processErrorFilter.js';

/**
 * Without a code the property is left off entirely, which sends the judgement to the message text.
 */
const withCode = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('isHarmlessSocketOptionError', () => {
  // A code outranks the message: the text with EINVAL but code EPERM is refused, while "failed"
  // with code EINVAL passes.
  it.each([
    [withCode('setTypeOfService EINVAL'), true],
    [withCode('setTypeOfService failed', 'EINVAL'), true],
    [withCode('setTypeOfService EINVAL', 'EPERM'), false],
    [withCode('connect EINVAL', 'EINVAL'), false],
    [withCode(''), false],
    ['setTypeOfService EINVAL', false],
  ])('judges %s', (value, expected) => {
    expect(isHarmlessSocketOptionError(value)).toBe(expected);
  });
});

describe('desktop process error filter', () => {
  it('swallows the harmless error and hands any other on once, removing itself', () => {
    const events = new EventEmitter();
    const logged: string[] = [];
    const handler = createDesktopUncaughtExceptionHandler((_level, message) => void logged.push(message), events as never);
    events.on('uncaughtException', handler);
    events.emit('uncaughtException', withCode('setTypeOfService EINVAL'));
    expect(events.listenerCount('uncaughtException')).toBe(1);
    const originalSetImmediate = globalThis.setImmediate;
    const raised: unknown[] = [];
    // Runs the callback at once and catches its throw; on the real timer the rethrown error would
    // escape the test and reach the runner as an uncaught exception.
    globalThis.setImmediate = ((fn: () => void) => {
      try {
        fn();
      } catch (error) {
        raised.push(error);
      }
    }) as never;
    const fatal = new Error('boom');
    try {
      events.emit('uncaughtException', fatal);
    } finally {
      globalThis.setImmediate = originalSetImmediate;
    }
    expect(raised).toEqual([fatal]);
    expect(events.listenerCount('uncaughtException')).toBe(0);
    expect(logged).toEqual(['desktop main swallowed harmless socket option error', 'desktop main fatal uncaught exception']);
  });

  it('attaches once per process', () => {
    // A new emitter matters here, since the attach guard remembers event sources for the life of
    // the module.
    const events = new EventEmitter();
    attachDesktopProcessErrorFilter(() => {}, events as never);
    attachDesktopProcessErrorFilter(() => {}, events as never);
    expect(events.listenerCount('uncaughtException')).toBe(1);
    expect(events.listenerCount('unhandledRejection')).toBe(1);
  });

  it('reports a crashed helper process, but not a clean exit', () => {
    const reports: unknown[] = [];
    const logs: unknown[] = [];
    const report = async (event: string, properties: Record<string, unknown>) => reports.push([event, properties]);
    reportChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 }, report, (...args) => void logs.push(args));
    reportChildProcessGone({ type: 'GPU', reason: 'crashed' }, report, (...args) => void logs.push(args));
    // No await is needed: an async function runs synchronously up to its first await, so the push
    // has already happened. The absent exit code arrives as null.
    expect(reports).toEqual([['desktop_child_process_crash', { process_type: 'GPU', reason: 'crashed', exit_code: null }]]);
    expect(logs).toEqual([['error', '[morvantel desktop] child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: null }]]);
  });
});
