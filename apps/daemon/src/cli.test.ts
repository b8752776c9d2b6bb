/*
 * Covers two parts of the command-line entry without starting a daemon: turning arguments and
 * environment into settings, and printing where the web page is. The parser cases pass their own
 * environment object, and the printing cases collect the output in a string, with `isTTY` choosing
 * between the terminal and the log wording.
 */
import { describe, expect, it } from 'vitest';
import { announceWebAddress, CliUsageError, parseHvArgs } from './cli.js';

describe('parseHvArgs', () => {
  // Expected objects are partial, so a row names only the settings it is about. Arguments override
  // the environment, and a blank `--host` gives 127.0.0.1.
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

  // Ports must be all digits and within 1 to 65535: "12ab" fails the digit test instead of being
  // read as 12.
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

describe('announceWebAddress', () => {
  const CODE = 'Zq3_x-9aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
  const printed = (signIn: Parameters<typeof announceWebAddress>[1], isTTY: boolean) => {
    let text = '';
    announceWebAddress('http://127.0.0.1:7456', signIn, { isTTY, write: (chunk: string) => ((text += chunk), true) }, 'mv open');
    return text;
  };

  // A terminal turns each address into a link that a click hands to a program, whose arguments
  // every user of the machine reads: the code never goes in one.
  it.each([
    ['a terminal, with a sign-in page', { code: CODE, page: '/home/u/.morvantel/sign-in/open-0123.html' }, true, ['Web interface: http://127.0.0.1:7456/', 'Sign-in page: file:///home/u/.morvantel/sign-in/open-0123.html']],
    ['a terminal, without a page', { code: CODE }, true, ['Web interface: http://127.0.0.1:7456/']],
    ['a log', { code: CODE }, false, ['Web interface: http://127.0.0.1:7456/', 'Run "mv open" to open it signed in (it prints the sign-in page and a one-time code).']],
  ])('on %s, gives the code in no address', (_label, signIn, isTTY, lines) => {
    const text = printed(() => signIn, isTTY);
    expect(text.split('\n').slice(0, lines.length)).toEqual(lines);
    expect(text).not.toContain('#code=');
    const words = text.split(/\s+/);
    // The code must stand as a word of its own: inside an address, the matching word would be
    // longer than `CODE` and the comparison would fail. In a log it may not appear at all.
    expect(words.filter((word) => word.includes(CODE))).toEqual(isTTY ? [CODE] : []);
    if (isTTY) expect(text).toMatch(/code signs in once, within two minutes; "mv open" gives a new one\.\n$/);
  });

  it('gives the plain address alone for a daemon without a token', () => {
    // A null `signIn` ends the output after the first line, even on a terminal.
    expect(printed(null, true)).toBe('Web interface: http://127.0.0.1:7456/\n');
  });
});
