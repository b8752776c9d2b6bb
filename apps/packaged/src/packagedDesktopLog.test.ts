import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { attachPackagedDesktopProcessLogging, createPackagedDesktopLogger, serializeMessage } from './packagedDesktopLog.js';

const lines = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));

describe('packaged desktop log', () => {
  it('writes lines without meta, with meta, and with the serialisation failure', () => {
    const now = new Date('2026-01-01T00:00:00.000Z');
    expect(JSON.parse(serializeMessage('info', 'plain', undefined, now))).toEqual({ level: 'info', message: 'plain', timestamp: '2026-01-01T00:00:00.000Z' });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const line = JSON.parse(serializeMessage('warn', 'loop', circular, now));
    expect(Object.keys(line.meta)).toEqual(['serializationError']);
    expect(line).toMatchObject({ level: 'warn', message: 'loop', timestamp: '2026-01-01T00:00:00.000Z' });
    expect(JSON.parse(serializeMessage('error', 'e', { error: new Error('boom') })).meta.error.message).toBe('boom');
  });

  it('routes the console into the file, echoing unless switched off', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-plog-'));
    const file = path.join(dir, 'logs', 'desktop', 'latest.log');
    const echoed: unknown[] = [];
    const fakeConsole = { log: (...a: unknown[]) => echoed.push(a), info: (...a: unknown[]) => echoed.push(a), warn: (...a: unknown[]) => echoed.push(a), error: (...a: unknown[]) => echoed.push(a) };
    createPackagedDesktopLogger(file, { echo: false, console: fakeConsole });
    fakeConsole.warn('careful', 1);
    fakeConsole.log('hello');
    expect(echoed).toEqual([]);
    expect(lines(file).map((line) => [line.level, line.message, line.meta])).toEqual([['warn', 'console.warn', { args: ['careful', 1] }], ['info', 'console.log', { args: ['hello'] }]]);
    const second = { log: (...a: unknown[]) => echoed.push(a), info: (...a: unknown[]) => echoed.push(a), warn: (...a: unknown[]) => echoed.push(a), error: (...a: unknown[]) => echoed.push(a) };
    createPackagedDesktopLogger(file, { console: second });
    second.error('shown');
    expect(echoed).toEqual([['shown']]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('logs the start and process events and lets only the harmless socket error pass', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-plog-'));
    const file = path.join(dir, 'latest.log');
    const logger = createPackagedDesktopLogger(file, { echo: false, console: { log() {}, info() {}, warn() {}, error() {} } });
    const events = new EventEmitter();
    attachPackagedDesktopProcessLogging(logger, { daemonDataRoot: '/d', shellUserDataRoot: '/u', executablePath: '/e', logPath: file, namespace: 'ns', source: 'packaged', pid: 1, ppid: 0, resourceRoot: null, runtimeRoot: '/r' }, events);
    events.emit('uncaughtException', Object.assign(new Error('setTypeOfService EINVAL')));
    expect(events.listenerCount('uncaughtException')).toBe(2);
    events.emit('exit', 0);
    expect(lines(file).map((line) => line.message)).toEqual(['packaged desktop starting', 'packaged desktop uncaught exception', 'packaged desktop swallowed harmless socket option error', 'packaged desktop exit']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // As the sidecars' logs: each start's lines in a new owner-only latest.log, the last start's in previous.log.
  it.each([
    ['a first start', null, null],
    ['a start after one that logged, its log replacing the older previous one', '{"message":"last run"}\n', null],
    ['a start after an older version left its log readable to others', '{"message":"last run"}\n', 0o644],
  ] as const)('%s', (_label, lastRun, lastRunMode) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-plog-'));
    try {
      const file = path.join(dir, 'logs', 'desktop', 'latest.log');
      const previous = path.join(dir, 'logs', 'desktop', 'previous.log');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(previous, 'the run before last\n', { mode: 0o600 });
      if (lastRun !== null) fs.writeFileSync(file, lastRun, { mode: lastRunMode ?? 0o600 });
      if (lastRunMode !== null) fs.chmodSync(file, lastRunMode);
      const logger = createPackagedDesktopLogger(file, { echo: false, console: { log() {}, info() {}, warn() {}, error() {} } });
      logger.info('this run', { expression: 'document.title' });
      expect(lines(file).map((line) => line.message)).toEqual(['this run']);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(previous, 'utf8')).toBe(lastRun ?? 'the run before last\n');
      expect(fs.statSync(previous).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
