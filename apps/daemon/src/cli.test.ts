import { describe, expect, it } from 'vitest';
import { CliUsageError, parseHvArgs } from './cli.js';

describe('parseHvArgs', () => {
  it.each([
    [[], {}, { port: 7456, host: '127.0.0.1', open: true, help: false }],
    [[], { MV_PORT: '8123', MV_BIND_HOST: '0.0.0.0' }, { port: 8123, host: '0.0.0.0' }],
    [[], { MV_PORT: 'abc' }, { port: 7456 }],
    [['-p', '9000', '--host', '::1', '--no-open'], {}, { port: 9000, host: '::1', open: false }],
    [['--port=9001', '--host='], {}, { port: 9001, host: '127.0.0.1' }],
    [['--host', '  '], {}, { host: '127.0.0.1' }],
    [['-h'], {}, { help: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseHvArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port'], '--port requires a port'],
    [['-p', '0'], 'invalid port: 0'],
    [['--port', '70000'], 'invalid port: 70000'],
    [['--port', '12ab'], 'invalid port: 12ab'],
    [['--host'], '--host requires an address'],
    [['--verbose'], 'unknown option: --verbose'],
    [['serve'], 'unknown command: hv serve'],
  ])('%j fails with %s', (argv, message) => {
    expect(() => parseHvArgs(argv, {})).toThrowError(new CliUsageError(message));
  });
});
