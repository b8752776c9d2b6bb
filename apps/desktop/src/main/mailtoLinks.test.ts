/*
 * Follows a mail link from the text that `defaults` prints to the program that opens it. The first
 * group checks how the handler's identifier is extracted from that text and what a failed lookup
 * gives. The second checks the choice between Apple Mail and the system's default handler, then
 * the calls made when a link is opened. No real command runs: fake runners return prepared handler
 * lists and record what they were asked to do.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './commandRunner.js';
import { extractDefaultMailtoHandlerBundleId, openFirstPartyMailto, readDefaultMailtoHandlerBundleId, resolveMailtoLaunch, createMailtoDeps } from './mailtoLinks.js';

// The shape `defaults read com.apple.LaunchServices/com.apple.launchservices.secure LSHandlers` prints.
const plist = (...dicts: string[]) => `(\n${dicts.join(',\n')}\n)\n`;
/**
 * An entry for a different scheme, placed first in a list to show that its role,
 * `com.google.chrome`, is not mistaken for the mail handler's.
 */
const HTTPS_HANDLER = '    {\n        LSHandlerPreferredVersions =         {\n            LSHandlerRoleAll = "-";\n        };\n        LSHandlerRoleAll = "com.google.chrome";\n        LSHandlerURLScheme = https;\n    }';

describe('default mail handler extraction', () => {
  // Only a role at the entry's own level counts, since nested dictionaries are blanked before the
  // search. The value is trimmed and lower-cased, so `Com.Microsoft.Outlook ` becomes
  // `com.microsoft.outlook`, and `-` means no handler. The first mailto entry decides even when it
  // has no role, and a closing brace at depth zero is ignored.
  it.each([
    {
      name: 'its own role in double quotes beside a nested role of -',
      text: plist(HTTPS_HANDLER, '    {\n        LSHandlerPreferredVersions =         {\n            LSHandlerRoleAll = "-";\n        };\n        LSHandlerRoleAll = "com.apple.mail";\n        LSHandlerURLScheme = mailto;\n    }'),
      id: 'com.apple.mail',
    },
    { name: 'a quoted role of -', text: plist('    {\n        LSHandlerRoleAll = "-";\n        LSHandlerURLScheme = mailto;\n    }'), id: undefined },
    { name: 'an unquoted role of -', text: plist('    {\n        LSHandlerRoleAll = -;\n        LSHandlerURLScheme = mailto;\n    }'), id: undefined },
    { name: 'an unquoted identifier, upper case, blanks around the equals sign', text: plist('{LSHandlerURLScheme="MAILTO" ;LSHandlerRoleAll   =   Com.Microsoft.Outlook ;}'), id: 'com.microsoft.outlook' },
    { name: 'a role only in a nested dictionary', text: plist('    {\n        LSHandlerPreferredVersions = { LSHandlerRoleAll = "com.apple.mail"; };\n        LSHandlerURLScheme = mailto;\n    }'), id: undefined },
    {
      name: 'a later mailto entry is never looked at',
      text: plist('{ LSHandlerURLScheme = mailto; }', '{ LSHandlerRoleAll = "com.apple.mail"; LSHandlerURLScheme = mailto; }'),
      id: undefined,
    },
    { name: 'a scheme that only ends in mailto', text: plist('{ LSHandlerRoleAll = "com.x.y"; LSHandlerURLScheme = notmailto; }'), id: undefined },
    { name: 'a surplus closing brace before the entries', text: '}\n' + plist('{ LSHandlerRoleAll = "com.apple.mail"; LSHandlerURLScheme = mailto; }'), id: 'com.apple.mail' },
    { name: 'no handler list at all', text: '', id: undefined },
  ])('$name', ({ text, id }) => {
    expect(extractDefaultMailtoHandlerBundleId(text)).toBe(id);
  });

  it('finds no handler in an entry left open after a long run of blanks', () => {
    // How long the scan takes is measured in bench/hostileTextScans.bench.mjs.
    const text = `{ LSHandlerURLScheme = mailto; LSHandlerRoleAll =${' '.repeat(200_000)}x`;
    // The opening brace is never matched, so the depth stays at 1 and no top-level entry is
    // produced.
    expect(extractDefaultMailtoHandlerBundleId(text)).toBeUndefined();
  });

  it('runs `defaults` with its arguments and answers nothing when it fails', async () => {
    const calls: { program: string; args: readonly string[]; timeoutMs: number }[] = [];
    const ok: CommandRunner = async (program, args, options) => {
      calls.push({ program, args, timeoutMs: options.timeoutMs });
      return plist('{ LSHandlerRoleAll = "com.apple.mail"; LSHandlerURLScheme = mailto; }');
    };
    expect(await readDefaultMailtoHandlerBundleId(ok)).toBe('com.apple.mail');
    // The timeout is written out rather than imported, so changing the lookup constant makes this
    // expectation fail.
    expect(calls).toEqual([{ program: 'defaults', args: ['read', 'com.apple.LaunchServices/com.apple.launchservices.secure', 'LSHandlers'], timeoutMs: 1500 }]);
    // A failed lookup looks the same as having no handler set, and the launch choice turns that
    // into Apple Mail.
    expect(await readDefaultMailtoHandlerBundleId(async () => Promise.reject(new Error('exit 1')))).toBeUndefined();
  });
});

describe('mail link launch', () => {
  // Browsers are recognised in two ways. `com.operasoftware.opera` matches a listed prefix,
  // whereas `org.example.somebrowser` matches none and is caught by containing `browser`.
  // Identifiers that match neither way keep the user's own mail program.
  it.each([
    [undefined, 'apple-mail'],
    ['com.apple.mail', 'apple-mail'],
    ['com.google.chrome', 'apple-mail'],
    ['com.operasoftware.opera', 'apple-mail'],
    ['org.example.somebrowser', 'apple-mail'],
    ['com.microsoft.outlook', 'system-default'],
    ['com.readdle.smartemail-mac', 'system-default'],
  ] as const)('handler %s: %s', (bundleId, launch) => {
    expect(resolveMailtoLaunch(bundleId)).toBe(launch);
  });

  // Commands and external opens share one list, so a fallback can be checked for order. Each call
  // is recorded before it may throw, which keeps failed attempts visible.
  const recorder = (platform: NodeJS.Platform, handlerList: string, failing: string[] = []) => {
    const calls: string[] = [];
    const run: CommandRunner = async (program, args) => {
      calls.push([program, ...args].join(' '));
      if (failing.includes(program)) throw new Error(`${program} failed`);
      return program === 'defaults' ? handlerList : '';
    };
    const deps = createMailtoDeps(platform, async (url) => {
      calls.push(`external ${url}`);
      if (failing.includes('external')) throw new Error('no handler');
    }, run);
    return { calls, deps };
  };
  const APPLE = plist('{ LSHandlerRoleAll = "com.apple.mail"; LSHandlerURLScheme = mailto; }');
  const OUTLOOK = plist('{ LSHandlerRoleAll = "com.microsoft.outlook"; LSHandlerURLScheme = mailto; }');
  // Inside this group the name hides the global `URL` class; the code under test still uses the
  // global one.
  const URL = 'mailto:support@morvantel.example?subject=Hi';

  // When `open` fails on macOS, the link goes on to the system's default handler and the result is
  // still true. It becomes false only once that last attempt fails as well, as in the `win32` row.
  it.each([
    { name: 'macOS with Apple Mail', platform: 'darwin', list: APPLE, failing: [], opened: true, tail: [`open -b com.apple.mail ${URL}`] },
    { name: 'macOS when Apple Mail fails to open', platform: 'darwin', list: APPLE, failing: ['open'], opened: true, tail: [`open -b com.apple.mail ${URL}`, `external ${URL}`] },
    { name: 'macOS with another mail program', platform: 'darwin', list: OUTLOOK, failing: [], opened: true, tail: [`external ${URL}`] },
    { name: 'Linux', platform: 'linux', list: '', failing: [], opened: true, tail: [`external ${URL}`] },
    { name: 'no handler at all', platform: 'win32', list: '', failing: ['external'], opened: false, tail: [`external ${URL}`] },
  ] as const)('$name', async ({ platform, list, failing, opened, tail }) => {
    const { calls, deps } = recorder(platform, list, [...failing]);
    expect(await openFirstPartyMailto(URL, deps)).toBe(opened);
    // The handler lookup is left out so that each `tail` lists just the attempts to open the link,
    // in order.
    expect(calls.filter((call) => !call.startsWith('defaults'))).toEqual(tail);
  });

  // One input fails to parse and the other two parse with a different scheme. The empty call list
  // also shows that the scheme is checked before the handler lookup, which on `darwin` would have
  // been recorded.
  it.each(['https://morvantel.example/', 'not a url', 'javascript:alert(1)'])('refuses %s and opens nothing', async (url) => {
    const { calls, deps } = recorder('darwin', APPLE);
    expect(await openFirstPartyMailto(url, deps)).toBe(false);
    expect(calls).toEqual([]);
  });
});
