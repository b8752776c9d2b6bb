// Opening mail links. On macOS a first-party mail link goes to Apple Mail directly unless the
// user chose another mail program: a browser registered as the mail handler (a webmail page)
// would leave the link on a blank tab, so that choice counts as none.
import { runSystemCommand, type CommandRunner } from './commandRunner.js';

export const HANDLER_LOOKUP_TIMEOUT_MS = 1500;

export const BROWSER_BUNDLE_ID_PREFIXES: readonly string[] = [
  'com.apple.safari',
  'com.google.chrome',
  'org.chromium.chromium',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'org.mozilla.nightly',
  'com.brave.browser',
  'com.operasoftware.',
  'com.vivaldi.vivaldi',
  'company.thebrowser.',
  'ru.yandex.desktop.yandex-browser',
];

export const BROWSER_BUNDLE_ID_SUBSTRINGS: readonly string[] = ['chrome', 'chromium', 'firefox', 'edgemac', 'browser'];

const APPLE_MAIL_BUNDLE_ID = 'com.apple.mail';

export type MailtoLaunch = 'apple-mail' | 'system-default';

export interface MailtoDeps {
  platform: NodeJS.Platform;
  /** The default mail handler's bundle identifier, lower case, or undefined. */
  readHandlerBundleId(): Promise<string | undefined>;
  openWithAppleMail(url: string): Promise<void>;
  /** The system's default handler. */
  openExternal(url: string): Promise<void>;
}

function isBrowserBundleId(bundleId: string): boolean {
  return BROWSER_BUNDLE_ID_PREFIXES.some((prefix) => bundleId.startsWith(prefix)) || BROWSER_BUNDLE_ID_SUBSTRINGS.some((part) => bundleId.includes(part));
}

/** Apple Mail when it is the handler, when there is none (the system's own default) or when the
 * handler is a browser; the system's default handler for any other mail program. */
export function resolveMailtoLaunch(bundleId: string | undefined): MailtoLaunch {
  if (bundleId === undefined || bundleId === APPLE_MAIL_BUNDLE_ID) return 'apple-mail';
  return isBrowserBundleId(bundleId) ? 'apple-mail' : 'system-default';
}

/** The top-level `{ ... }` dictionaries of a property-list text, outer braces included. */
export function topLevelDictEntries(text: string): string[] {
  const entries: string[] = [];
  let depth = 0;
  let start = -1;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '{') {
      if (depth === 0) start = index;
      depth += 1;
    } else if (char === '}') {
      if (depth === 0) continue;
      depth -= 1;
      if (depth === 0) entries.push(text.slice(start, index + 1));
    }
  }
  return entries;
}

/** The dictionary's own text: its outer braces dropped and every nested dictionary blanked, so
 * that only its own keys remain. */
export function blankNestedDicts(dict: string): string {
  const inner = dict.startsWith('{') && dict.endsWith('}') ? dict.slice(1, -1) : dict;
  let depth = 0;
  let out = '';
  for (const char of inner) {
    if (char === '{') {
      depth += 1;
      out += ' ';
    } else if (char === '}') {
      if (depth > 0) depth -= 1;
      out += ' ';
    } else {
      out += depth > 0 ? ' ' : char;
    }
  }
  return out;
}

const MAILTO_SCHEME_ENTRY = /(?:^|[\s;{])"?lshandlerurlscheme"?[ \t]*=[ \t]*"?mailto"?[ \t]*;/i;
const ROLE_ALL_KEY = /(?:^|[\s;"])LSHandlerRoleAll"?[ \t]*=/;

/** The value of the dictionary's own `LSHandlerRoleAll` entry: after the equals sign, blanks, an
 * optional double quote, the value up to a double quote, semicolon or line feed, an optional
 * double quote, blanks and the closing semicolon. Scanned by hand to stay linear. */
function roleAllValue(own: string): string | undefined {
  const key = ROLE_ALL_KEY.exec(own);
  if (!key) return undefined;
  let index = key.index + key[0].length;
  const skipBlanks = (): void => {
    while (own[index] === ' ' || own[index] === '\t') index += 1;
  };
  skipBlanks();
  if (own[index] === '"') index += 1;
  const start = index;
  while (index < own.length && own[index] !== '"' && own[index] !== ';' && own[index] !== '\n') index += 1;
  const value = own.slice(start, index);
  if (own[index] === '"') index += 1;
  skipBlanks();
  return own[index] === ';' ? value : undefined;
}

export function extractDefaultMailtoHandlerBundleId(text: string): string | undefined {
  for (const dict of topLevelDictEntries(text)) {
    const own = blankNestedDicts(dict);
    if (!MAILTO_SCHEME_ENTRY.test(own)) continue;
    const value = roleAllValue(own)?.trim().toLowerCase();
    return value === undefined || value === '' || value === '-' ? undefined : value;
  }
  return undefined;
}

export async function readDefaultMailtoHandlerBundleId(run: CommandRunner = runSystemCommand): Promise<string | undefined> {
  try {
    const output = await run('defaults', ['read', 'com.apple.LaunchServices/com.apple.launchservices.secure', 'LSHandlers'], {
      timeoutMs: HANDLER_LOOKUP_TIMEOUT_MS,
    });
    return extractDefaultMailtoHandlerBundleId(output);
  } catch {
    return undefined;
  }
}

export function createMailtoDeps(platform: NodeJS.Platform, openExternal: (url: string) => Promise<void>, run: CommandRunner = runSystemCommand): MailtoDeps {
  return {
    platform,
    readHandlerBundleId: () => readDefaultMailtoHandlerBundleId(run),
    openWithAppleMail: async (url) => {
      await run('open', ['-b', APPLE_MAIL_BUNDLE_ID, url], { timeoutMs: HANDLER_LOOKUP_TIMEOUT_MS });
    },
    openExternal,
  };
}

/** True when the mail link was handed to a mail program; never throws. */
export async function openFirstPartyMailto(url: string, deps: MailtoDeps): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'mailto:') return false;
  if (deps.platform === 'darwin') {
    try {
      const bundleId = await deps.readHandlerBundleId();
      if (resolveMailtoLaunch(bundleId) === 'apple-mail') {
        await deps.openWithAppleMail(url);
        return true;
      }
    } catch {
      // Apple Mail could not be started: the system's default handler is the fallback.
    }
  }
  try {
    await deps.openExternal(url);
    return true;
  } catch {
    return false;
  }
}
