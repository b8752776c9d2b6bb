/**
 * The one redaction of credentials and personal data in text that leaves the daemon's control:
 * diagnostics bundles, logs, stored and streamed agent output that is not the answer itself (raw
 * lines, standard-error tails, failure texts, shell tool output), traces. Each finding becomes a
 * marker naming the rule that found it, "[REDACTED:<rule>]". Text without findings comes back
 * identical, so a caller may also use the function as a test for a secret. The daemon, the
 * desktop and the packaged start all use this module; the support bundle adds its own pair rules
 * and the user's name on top (`redactText`).
 *
 * Every rule runs in time linear in the text, long runs of one character included: each pattern
 * either starts with a literal that anchors it, or is bounded in length, or (the e-mail and key
 * block rules) is a hand-written scan around a literal. A pattern of the form "any run, then a
 * separator" would retry the run from every position and must not be added. A run with a minimum
 * length is written as that many characters and then a star (never `{n,}`): the regular-expression
 * engine keeps one backtracking entry per character of a counted run and overflows its stack on a
 * token of a few megabytes, while a plain star is matched without one.
 */
import { KESRA_CONTROL_KEY_PREFIX } from '@morvantel/contracts/cloud-key-prefix';
import { listHolds, NON_PERSONAL_V4 } from '@morvantel/platform/ip-ranges';

/** Whether the text holds one of the needles (one plain search per needle beats a pattern of alternatives). */
function holdsAny(text: string, needles: readonly string[]): boolean {
  for (let i = 0; i < needles.length; i++) if (text.includes(needles[i]!)) return true;
  return false;
}

export interface RedactionRule {
  name: string;
  /** Replaces every finding of the rule in the text. */
  apply(text: string): string;
}

const marker = (name: string) => `[REDACTED:${name}]`;
/**
 * A rule that replaces every match of `pattern`, tried only on text holding `needle`: a literal
 * every match contains. Most texts hold none of the rules' literals, and a substring search costs
 * a fraction of a regular-expression pass, which matters for the many short texts of a run.
 */
const byPattern = (name: string, pattern: RegExp, ...needles: string[]): LiteralRule => ({
  name,
  needles,
  apply: (text) => (holdsAny(text, needles) ? text.replace(pattern, marker(name)) : text),
});

/** A rule whose own replacement, `redact`, runs only on text holding `needle`. */
const byNeedle = (name: string, needle: string, redact: (text: string) => string): LiteralRule => ({
  name,
  needles: [needle],
  apply: (text) => (text.includes(needle) ? redact(text) : text),
});

/** A rule that finds nothing in text holding none of its `needles`. */
interface LiteralRule extends RedactionRule {
  readonly needles: readonly string[];
}
/** What a card number needs: two digits close together. */
const DIGIT_PAIR = /\d[ .-]?\(?\d/;
/** How every phone number the phone rule finds ends: three digits and four. */
const PHONE_TAIL = /\d{3}[ .-]?\d{4}/;

/** Applied in order; each replaces every match in the text that the rules before it left. */
export const PATTERNS: readonly RedactionRule[] = Object.freeze([
  // Before `sk_key`: a secret key of this service begins like the generic secret keys.
  byPattern('langfuse_key', /\b(?:pk|sk)-lf-[A-Za-z0-9-]{16}[A-Za-z0-9-]*\b/g, '-lf-'),
  byPattern('sk_key', /\bsk-(?:(?:proj|live|test|ant)-)?[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*\b/g, 'sk-'),
  // The cloud's agent, runtime and control keys, before `bearer_token` so that a bare key is found too.
  byPattern('kesra_key', new RegExp(`\\b${KESRA_CONTROL_KEY_PREFIX}[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*`, 'g'), KESRA_CONTROL_KEY_PREFIX),
  byPattern('github_token', /\bgh[pousr]_[A-Za-z0-9]{36,251}\b/g, 'gh'),
  byPattern('aws_access_key', /\bAKIA[A-Z0-9]{16}\b/g, 'AKIA'),
  byPattern('google_api_key', /\bAQ\.[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*\b/g, 'AQ.'),
  byPattern('google_api_key', /\bAIza[A-Za-z0-9_-]{35}\b/g, 'AIza'),
  byPattern('nvidia_api_key', /\bnvapi-[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*\b/g, 'nvapi-'),
  byPattern('slack_token', /\bxox[abprs]-[A-Za-z0-9-]{10}[A-Za-z0-9-]*\b/g, 'xox'),
  byPattern('stripe_key', /\b(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{16}[A-Za-z0-9]*\b/g, '_live_', '_test_'),
  // "eyJ" is what base64url makes of `{"`, the start of every token header and payload.
  byPattern('jwt', /\beyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\b/g, 'eyJ'),
  // Only the value goes: a header still reads "Bearer [REDACTED:bearer_token]".
  byNeedle('bearer_token', 'Bearer', (text) =>
    text.replace(/\bBearer(\s+)[A-Za-z0-9._~+/-]{16}[A-Za-z0-9._~+/-]*={0,2}/g, (_m, space: string) => `Bearer${space}${marker('bearer_token')}`),
  ),
  byNeedle('email', '@', redactEmails),
  // Loopback, unspecified and private addresses name no one (a dev server's 127.0.0.1:5173): kept.
  { name: 'ipv4', apply: redactIpv4 },
  {
    name: 'phone',
    apply: (text) => (!PHONE_TAIL.test(text) ? text : text.replace(/(?<!\d)(?:\+?\d{1,3}[ .-]?)?(?:\d{3}|\(\d{3}\))[ .-]?\d{3}[ .-]?\d{4}(?!\d)/g, marker('phone'))),
  },
]);

/**
 * `rules` applied in order, as one function. The rules at their head that each need one of their
 * literals are skipped at once when one search for all those literals finds none: such text
 * (most failure texts and log lines) is left alone by every one of them, so one pass over it
 * stands in for a dozen substring searches; text that holds one goes through each rule.
 */
function inOrder(rules: readonly RedactionRule[]): (text: string) => string {
  const isLiteral = (rule: RedactionRule): rule is LiteralRule => 'needles' in rule;
  const found = rules.findIndex((rule) => !isLiteral(rule));
  const head = found === -1 ? rules.length : found;
  const needles = rules.slice(0, head).flatMap((rule) => (isLiteral(rule) ? rule.needles : []));
  const anyNeedle = new RegExp(needles.map((needle) => needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
  return (text) => {
    let current = text;
    for (let i = anyNeedle.test(text) ? 0 : head; i < rules.length; i++) current = rules[i]!.apply(current);
    return current;
  };
}

/**
 * A key written as a header or a key-value pair: an optional quote, the key's name (a known
 * credential word, possibly behind up to four prefix words such as "x-" or "OPENAI_"), an
 * optional quote, ":" or "=", an optional quote and a value of at least 8 key characters with
 * a digit among its first 64 (so prose and code such as `apiKey: string` stay). A name right after "?"
 * or "&" is a query parameter, left to the query rule.
 */
/** The credential names of the key-value rule, shared with its pre-check. */
const KEY_NAMES = 'api[_-]?key|api[_-]?secret|secret[_-]?key|access[_-]?key[_-]?secret|access[_-]?token|auth[_-]?token|client[_-]?secret|private[_-]?token';
const KEY_VALUE = new RegExp(
  `(?<![A-Za-z0-9_?&-])(["']?)((?:[A-Za-z0-9]{1,32}[_-]){0,4}(?:${KEY_NAMES}))(["']?)([ \\t]{0,8}[:=][ \\t]{0,8})(["']?)(?!\\[REDACTED)(?=[A-Za-z0-9._~+/=-]{0,63}\\d)[A-Za-z0-9._~+/=-]{8}[A-Za-z0-9._~+/=-]*`,
  'gi',
);

/** A credential passed as a URL query parameter: the part up to "=" stays. */
const QUERY_KEY =
  /([?&](?:x-)?(?:api[_-]?key|apikey|key|access[_-]?token|auth[_-]?token|token|client[_-]?secret|secret)=)(?!\[REDACTED)[^&#\s"'<>]+/gi;

/** Thirteen to nineteen digits, optionally grouped by single blanks or hyphens, standing alone. */
const CARD_CANDIDATE = /(?<!\d|\d[ -])\d(?:[ -]?\d){12,18}(?![ -]?\d)/g;

const isWordCode = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
/** Word characters, dots, plus signs and hyphens. */
const isLocalCode = (c: number) => isWordCode(c) || c === 46 || c === 43 || c === 45;
/** Word characters and hyphens. */
const isLabelCode = (c: number) => isWordCode(c) || c === 45;

/**
 * E-mail addresses: a local part of word characters, dots, plus signs or hyphens starting at a
 * word boundary, "@", a label of word characters or hyphens, ".", then word characters, dots
 * or hyphens up to the last word character. Scanned outward from each "@", so every character
 * is looked at a bounded number of times.
 */
function redactEmails(text: string): string {
  const isWordAt = (i: number) => i >= 0 && i < text.length && isWordCode(text.charCodeAt(i));
  let out = '';
  let kept = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    let start = at;
    while (start > kept && isLocalCode(text.charCodeAt(start - 1))) start--;
    let local = -1;
    for (let i = start; i < at; i++) {
      if (isWordAt(i - 1) !== isWordAt(i)) {
        local = i;
        break;
      }
    }
    let end = -1;
    if (local !== -1) {
      let i = at + 1;
      while (i < text.length && isLabelCode(text.charCodeAt(i))) i++;
      if (i > at + 1 && text.charCodeAt(i) === 46) {
        let j = i + 1;
        let lastWord = -1;
        while (j < text.length && (isLabelCode(text.charCodeAt(j)) || text.charCodeAt(j) === 46)) {
          if (isWordCode(text.charCodeAt(j))) lastWord = j;
          j++;
        }
        if (lastWord !== -1) end = lastWord + 1;
      }
    }
    if (end !== -1) {
      out += text.slice(kept, local) + marker('email');
      kept = end;
    }
    at = text.indexOf('@', Math.max(at + 1, kept));
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** The Luhn check of a card number: 13 to 19 digits, nothing else. */
export function isLuhnValid(digits: string): boolean {
  if (typeof digits !== 'string' || !/^\d{13,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const IPV4 = /\b(?:(?:25[0-5]|2[0-4]\d|[01]?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|[01]?\d?\d)\b/g;
/** What every address holds: a digit, a dot and a digit. */
const DIGIT_DOT_DIGIT = /\d\.\d/;

/**
 * Public addresses become markers; the text itself comes back when it holds none (failure texts
 * often name a local gateway such as 127.0.0.1:18080), so no copy is made for a kept address.
 */
function redactIpv4(text: string): string {
  if (!DIGIT_DOT_DIGIT.test(text)) return text;
  IPV4.lastIndex = 0;
  let out = '';
  let kept = 0;
  for (let found = IPV4.exec(text); found !== null; found = IPV4.exec(text)) {
    const address = found[0];
    if (isMatchedAddressNonPersonal(address)) continue;
    out += text.slice(kept, found.index) + marker('ipv4');
    kept = found.index + address.length;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** `isNonPersonalIpv4` for what the address pattern matched: four groups of one to three digits. */
function isMatchedAddressNonPersonal(address: string): boolean {
  const parts = [0, 0, 0, 0];
  for (let i = 0, part = 0; i < address.length; i++) {
    const code = address.charCodeAt(i);
    if (code === 46) part++;
    else parts[part] = parts[part]! * 10 + (code - 48);
  }
  return isNonPersonalOctets(parts[0]!, parts[1]!, parts[2]!, parts[3]!);
}

/**
 * Whether a dotted address is loopback (127.0.0.0/8), unspecified (0.0.0.0) or private
 * (10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16): addresses of this machine or its own network.
 */
export function isNonPersonalIpv4(address: string): boolean {
  const [a, b, c, d] = address.split('.').map((part) => Number(part));
  return isNonPersonalOctets(a, b, c, d);
}

function isNonPersonalOctets(a: number | undefined, b: number | undefined, c: number | undefined, d: number | undefined): boolean {
  const bytes = [a, b, c, d];
  // Only an address is judged: a text with an octet over 255 names no machine, and is redacted.
  if (!bytes.every((octet) => octet !== undefined && Number.isInteger(octet) && octet >= 0 && octet <= 255)) return false;
  return listHolds(NON_PERSONAL_V4, { family: 4, bytes: bytes as number[] });
}

/** The rules of `PATTERNS` that find credentials (keys, tokens, bearer values), not personal data. */
const CREDENTIAL_PATTERNS: readonly RedactionRule[] = PATTERNS.filter((rule) => rule.name !== 'email' && rule.name !== 'ipv4' && rule.name !== 'phone');
const applyPatterns = inOrder(PATTERNS);
const applyCredentialPatterns = inOrder(CREDENTIAL_PATTERNS);

/** What a text must hold for the query rule to find anything: one of its credential words. */
const KEY_VALUE_WORD = /key|secret|token/i;
/**
 * What a text must hold for the key-value rule to find anything: one of its key names right
 * before its separator. A search for this starts only at the names' letters, where the rule
 * itself tries every position behind its look-behind and prefix words, so text that merely says
 * "token" or "apiKeySource" (log lines, an agent's start-up record) costs a tenth of the rule.
 */
const KEY_VALUE_NAME = new RegExp(`(?:${KEY_NAMES})["']?[ \\t]{0,8}[:=]`, 'i');
/** What a text must hold for the query rule: a parameter after "?" or "&". */
const QUERY_MARK = /[?&]/;

const KEY_BLOCK_BEGIN = '-----BEGIN ';
/** The header of a private key block at a position: PEM, OpenSSH, RSA, EC, encrypted. */
const KEY_BLOCK_HEADER = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/y;
const KEY_BLOCK_FOOTER = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/y;
/** What a key block's body is made of, its line breaks escaped (a JSON line) or not. */
const KEY_BLOCK_BODY = /[A-Za-z0-9+/=\s\\]*/y;

/**
 * Private key blocks, from the header to the footer. A block cut off before its footer (a tail,
 * a log line) goes from the header to the end of its body's characters. Scanned from each
 * header: every character is looked at a bounded number of times.
 */
function redactKeyBlocks(text: string): string {
  let out = '';
  let kept = 0;
  for (let at = text.indexOf(KEY_BLOCK_BEGIN); at !== -1; at = text.indexOf(KEY_BLOCK_BEGIN, Math.max(at + 1, kept))) {
    KEY_BLOCK_HEADER.lastIndex = at;
    const header = KEY_BLOCK_HEADER.exec(text);
    if (!header) continue;
    KEY_BLOCK_BODY.lastIndex = at + header[0].length;
    KEY_BLOCK_BODY.exec(text);
    let end = KEY_BLOCK_BODY.lastIndex;
    KEY_BLOCK_FOOTER.lastIndex = end;
    const footer = KEY_BLOCK_FOOTER.exec(text);
    if (footer) end += footer[0].length;
    out += text.slice(kept, at) + marker('private_key');
    kept = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Names of JSON members whose text value is a credential whatever it looks like. */
const SECRET_MEMBER_NAMES =
  'password|passwd|passphrase|secret|client[_-]?secret|api[_-]?secret|api[_-]?key|apikey|x-api-key|access[_-]?token|refresh[_-]?token|id[_-]?token|auth[_-]?token|token|authorization|private[_-]?key';
/** A JSON member `"name": "value"` of such a name; the value's escapes kept whole. */
const SECRET_MEMBER = new RegExp(`"(${SECRET_MEMBER_NAMES})"([ \\t]{0,8}:[ \\t]{0,8})"(?!\\[REDACTED)(?:[^"\\\\\\n]|\\\\.)*"`, 'gi');
/** The same member inside a JSON text that is itself a JSON string value: `\"name\": \"value\"`. */
const ESCAPED_SECRET_MEMBER = new RegExp(`\\\\"(${SECRET_MEMBER_NAMES})\\\\"([ \\t]{0,8}:[ \\t]{0,8})\\\\"(?!\\[REDACTED)(?:[^"\\\\\\n]|\\\\[^"])*\\\\"`, 'gi');
/** What a text must hold for either member rule: a name's quote followed by a colon. */
const SECRET_MEMBER_MARK = /"[ \t]{0,8}:/;

function redactSecretMembers(text: string): string {
  if (!SECRET_MEMBER_MARK.test(text)) return text;
  return text
    .replace(ESCAPED_SECRET_MEMBER, (_m, name: string, separator: string) => `\\"${name}\\"${separator}\\"${marker('secret_member')}\\"`)
    .replace(SECRET_MEMBER, (_m, name: string, separator: string) => `"${name}"${separator}"${marker('secret_member')}"`);
}

/**
 * The key-value, query and card rules, which run after the table in both redactions. Each runs
 * only on text that holds what it needs (a credential word, a query mark, a digit): their
 * look-behinds try every position of the text, which output of megabytes makes costly.
 */
function redactKeysAndCards(text: string): string {
  const current = redactKeyForms(text);
  if (!DIGIT_PAIR.test(current)) return current;
  return current.replace(CARD_CANDIDATE, (candidate) => (isLuhnValid(candidate.replace(/\D/g, '')) ? marker('credit_card') : candidate));
}

/**
 * A URL's credentials, whatever its scheme (`postgres://user:PASS@db`, `https://u:p@host`,
 * `redis://:PASS@cache`): the password goes, the scheme, the user and the host stay. Each part is
 * bounded in length, and the scheme starts at a word's start, so every position is tried a bounded
 * number of times.
 */
const URL_CREDENTIALS = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s/?#@:"'<>]{0,256}:)(?!\[REDACTED)[^\s/?#@"'<>]{1,256}@/g;

/**
 * An assignment to a name that says it holds a secret, as environments and config files write
 * them: `AWS_SECRET_ACCESS_KEY=…`, `GITHUB_TOKEN=…`, `DB_PASSWORD = …`, `STRIPE_KEY=…`, and the
 * bare `password=…`, `passwd=…`, `secret=…`, `token=…` written without blanks around "=" (with
 * them, `token = await getToken()` is code, not a secret). The name must start a word (the
 * look-behind), so its run of name characters is scanned once per word; "==" is a comparison; a
 * value that names a variable (`$TOKEN`, `${TOKEN}`) holds no secret; the value stops at a blank,
 * a quote, a backslash or a list separator. A name right after "?" or "&" is left to the query rule.
 */
const SECRET_ASSIGNMENT =
  /(?<![A-Za-z0-9_?&./-])(?=([A-Za-z0-9_]+))\1([ \t]{0,8}=[ \t]{0,8})(?!=)(["']?)(?!\[REDACTED|\$\{?[A-Za-z_])[^\s"'\\,;&]+/g;
/**
 * The names of `SECRET_ASSIGNMENT` that hold a secret. The pattern takes a whole word at once (the
 * look-ahead and back-reference keep it from giving characters back), so a long word is read
 * once; these decide on the word afterwards.
 */
const SECRET_ENV_NAME = /_SECRET_|_(?:SECRET|TOKEN|PASSWORD|PASSWD|KEY)$/i;
const SECRET_BARE_NAME = /^(?:password|passwd|secret|token)$/i;
/** What a text must hold for the assignment rule, besides an "=": one of its words. */
const SECRET_ASSIGNMENT_WORD = /secret|token|passw|key/i;

function redactUrlAndAssignments(text: string): string {
  let current = text;
  if (current.includes('://')) current = current.replace(URL_CREDENTIALS, (_m, lead: string) => `${lead}${marker('url_credentials')}@`);
  if (current.includes('=') && SECRET_ASSIGNMENT_WORD.test(current)) {
    current = current.replace(SECRET_ASSIGNMENT, (found: string, name: string, separator: string, quote: string) =>
      SECRET_ENV_NAME.test(name) || (separator === '=' && SECRET_BARE_NAME.test(name)) ? `${name}${separator}${quote}${marker('secret_assignment')}` : found,
    );
  }
  return current;
}

/** The key block, URL credential, secret assignment, key-value, query and JSON member rules. */
function redactKeyForms(text: string): string {
  let current = text.includes(KEY_BLOCK_BEGIN) ? redactKeyBlocks(text) : text;
  if (KEY_VALUE_NAME.test(current)) {
    current = current.replace(
      KEY_VALUE,
      (_m, openQuote: string, name: string, closeQuote: string, separator: string, valueQuote: string) =>
        `${openQuote}${name}${closeQuote}${separator}${valueQuote}${marker('api_key')}`,
    );
  }
  current = redactUrlAndAssignments(current);
  if (QUERY_MARK.test(current) && KEY_VALUE_WORD.test(current)) current = current.replace(QUERY_KEY, (_m, lead: string) => `${lead}${marker('api_key_query')}`);
  return redactSecretMembers(current);
}

/**
 * Credentials only: the key, token, bearer, key-value, query and card rules, without the e-mail,
 * address and phone rules. For text the user reads as the agent's work (a tool's input, such as
 * a shell command line), where a key must not stay but an address or a number is the content.
 */
export function redactCredentials(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return redactKeysAndCards(applyCredentialPatterns(text));
}

/**
 * Keys only: the key, token and bearer rules of the table and the key-value, query, key block
 * and JSON member rules, without the card, e-mail, address and phone rules. For the daemon's own
 * log lines, which carry numbers of their own (epoch milliseconds have a phone number's and a
 * card number's count of digits) and JSON records that a reader parses: a key must not stay,
 * while a number must stay what it was. The support bundle runs the whole redaction over them.
 */
export function redactKeys(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return redactKeyForms(applyCredentialPatterns(text));
}

/**
 * Every text inside a JSON-like value (arrays and plain objects, `maxDepth` levels deep) through
 * `map`, keys and other values unchanged; the same value, by reference, when no text changed.
 */
export function mapTextsInValue(value: unknown, map: (text: string) => string, maxDepth = 16, depth = 0): unknown {
  if (typeof value === 'string') return map(value);
  if (depth > maxDepth || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    value.forEach((item, i) => {
      const mapped = mapTextsInValue(item, map, maxDepth, depth + 1);
      if (mapped === item) return;
      out ??= [...value];
      out[i] = mapped;
    });
    return out ?? value;
  }
  let out: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const mapped = mapTextsInValue(item, map, maxDepth, depth + 1);
    if (mapped === item) continue;
    out ??= { ...(value as Record<string, unknown>) };
    out[key] = mapped;
  }
  return out ?? value;
}

/** Every text inside a JSON-like value with its credentials redacted; the same value when none was found. */
export function redactCredentialsInValue(value: unknown): unknown {
  return mapTextsInValue(value, redactCredentials);
}

export function redactSecrets(text: string): string;
export function redactSecrets(text: string | null | undefined): string | null | undefined;
export function redactSecrets(text: string | null | undefined): string | null | undefined {
  if (typeof text !== 'string' || text === '') return text;
  return redactKeysAndCards(applyPatterns(text));
}

/** Every text inside a JSON-like value redacted (keys and other values unchanged); for structured failure details. */
export function redactSecretsInValue(value: unknown): unknown {
  return mapTextsInValue(value, redactSecrets);
}

// ---- the support bundle's own rules ----------------------------------------------------------

export const REDACTED = '[REDACTED]';

export interface RedactionOptions {
  username?: string;
  /**
   * Folders of this machine that a bundle names (the data folder, the daemon's root), each
   * replaced by its placeholder wherever it appears: in a path of a run's events, a project's
   * folder, the manifest's file list. The longest is replaced first, so a folder inside another
   * keeps its own placeholder.
   */
  paths?: readonly MachinePath[];
  /**
   * Values the caller holds as secrets (saved keys, its own token), masked wherever they stand
   * before any rule runs: a key echoed bare, in no form a rule knows, still goes.
   */
  secrets?: readonly string[];
}

export interface MachinePath {
  path: string;
  /** What stands in its place, e.g. "<DATA_DIR>". */
  as: string;
}

export const HTTP_AUTH_SCHEME_RE = /\b(Bearer|Token|Basic)\s+[A-Za-z0-9._~+/=:-]{4,}/gi;
export const URL_QUERY_SECRET_RE = /([?&#])(token|password|secret|api[_-]?key|key|dsn|auth|access_token|refresh_token|id_token)=[^&\s#"']*/gi;
/**
 * A secret-named assignment standing alone or opening a quoted text (`"password=x …"`); the value
 * stops before a quote or a backslash, so an escaped quote that closes the text stays whole.
 */
export const BARE_SECRET_RE = /(^|[\s,;"])(access_token|refresh_token|id_token|api[_-]?key|password|secret|token|auth|authorization)(=|:\s*)[^\s,;"'\\]+/gi;
/** The names of secret JSON members in a bundle's text. */
const SECRET_PAIR_NAMES = '(access_token|refresh_token|id_token|(?:x-)?api[_-]?key|apikey|client[_-]?secret|password|secret|token|auth|authorization)';
/** A secret-named member of a JSON record written as a line of text (a run's event log). */
export const QUOTED_SECRET_PAIR_RE = new RegExp(`"${SECRET_PAIR_NAMES}"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)+"`, 'gi');
/** The same member escaped inside a JSON text value (`\"password\":\"x\"`, an event's delta holding JSON). */
export const ESCAPED_SECRET_PAIR_RE = new RegExp(`\\\\"${SECRET_PAIR_NAMES}\\\\"(\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])+\\\\"`, 'gi');
/**
 * A cookie header, sent or set: everything after its colon up to the line's end (or the end of
 * the JSON text holding it), since every pair of the line may be a session. Only a value that
 * begins with a pair (a name of at most 256 characters, so the look-ahead is bounded) counts, so
 * prose about cookies stays.
 */
const COOKIE_HEADER_RE = /\b((?:set-)?cookie)([ \t]*:[ \t]*)(?=[^\s=;,"\\]{1,256}=)[^\r\n"\\]+/gi;
export const SENSITIVE_KEY_RE = /token|password|secret|key|dsn|authorization|cookie/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every pattern above needs one of these words; text without any is left as it is, in one scan. */
const REDACTION_TRIGGER_RE = /bearer|token|basic|password|secret|key|dsn|auth|cookie|users|home/i;

/**
 * The support bundle's redaction of a text: its own pair rules first (authorisation schemes,
 * secret URL parameters, secret assignments and JSON members, each value becoming "[REDACTED]"),
 * then every rule of `redactSecrets`, then the user's name in home-folder paths.
 */
export function redactText(text: string, options: RedactionOptions = {}): string {
  return bundleRedactor(options)(text);
}

/**
 * `redactText` with its options applied once: a bundle redacts every text of every record of
 * every log with the same user name, so its patterns are made once and not per text.
 */
function bundleRedactor(options: RedactionOptions): (text: string) => string {
  const name = options.username;
  const userPaths = name && name.length > 1 ? homePathsOf(name) : null;
  const machinePaths = machinePathsOf(options.paths ?? []);
  const secrets = options.secrets ?? [];
  return (input) => {
    if (typeof input !== 'string' || input === '') return input;
    const text = secrets.length > 0 ? maskKnownSecrets(input, secrets) : input;
    // The folders before the user's name: a data folder in the home folder holds the name.
    const out = machinePaths(redactSecrets(REDACTION_TRIGGER_RE.test(text) ? bundlePairs(text) : text));
    // Every home path of the user holds the name; most texts do not.
    return userPaths && out.includes(name!) ? userPaths(out) : out;
  };
}

/**
 * Replaces each folder, as written and as a JSON text writes it (a Windows path's backslashes
 * doubled in an event line), by its placeholder; one plain search per form, linear in the text.
 * The root of a volume ("/", "C:\\") names nothing of this machine and is left alone.
 */
function machinePathsOf(paths: readonly MachinePath[]): (text: string) => string {
  const forms = paths
    .map((entry) => ({ path: entry.path.replace(/[\\/]+$/, ''), as: entry.as }))
    .filter((entry) => /[\\/][^\\/]/.test(entry.path))
    .flatMap((entry) => {
      const escaped = JSON.stringify(entry.path).slice(1, -1);
      return escaped === entry.path ? [entry] : [entry, { path: escaped, as: entry.as }];
    })
    .sort((a, b) => b.path.length - a.path.length);
  if (forms.length === 0) return (text) => text;
  return (text) => {
    let out = text;
    for (const form of forms) if (out.includes(form.path)) out = replaceFolder(out, form.path, form.as);
    return out;
  };
}

/** A character that continues a file name: a folder followed by one is another folder ("/data" in "/data2"). */
const NAME_CHAR = /[A-Za-z0-9._~-]/;

/** Every occurrence of `folder` that ends where a name ends, replaced by `as`. */
function replaceFolder(text: string, folder: string, as: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(folder); at !== -1; at = text.indexOf(folder, at + folder.length)) {
    const next = text[at + folder.length];
    if (next !== undefined && NAME_CHAR.test(next)) continue;
    out += text.slice(from, at) + as;
    from = at + folder.length;
  }
  return out + text.slice(from);
}

function homePathsOf(name: string): (text: string) => string {
  const user = escapeRegExp(name);
  const mac = new RegExp(`/Users/${user}(?=[/"\\s])`, 'g');
  const windows = new RegExp(`\\\\Users\\\\${user}(?=[\\\\"\\s])`, 'g');
  const linux = new RegExp(`/home/${user}(?=[/"\\s])`, 'g');
  return (text) => text.replace(mac, '/Users/<USER>').replace(windows, '\\Users\\<USER>').replace(linux, '/home/<USER>');
}

function bundlePairs(text: string): string {
  return text
    .replace(HTTP_AUTH_SCHEME_RE, (_match, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(URL_QUERY_SECRET_RE, (_match, lead: string, name: string) => `${lead}${name}=${REDACTED}`)
    .replace(BARE_SECRET_RE, (_match, lead: string, name: string, separator: string) => `${lead}${name}${separator}${REDACTED}`)
    .replace(QUOTED_SECRET_PAIR_RE, (_match, name: string, separator: string) => `"${name}"${separator}"${REDACTED}"`)
    .replace(ESCAPED_SECRET_PAIR_RE, (_match, name: string, separator: string) => `\\"${name}\\"${separator}\\"${REDACTED}\\"`)
    .replace(COOKIE_HEADER_RE, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`);
}

export function redactJsonValue(value: unknown, options: RedactionOptions = {}): unknown {
  return redactValue(value, bundleRedactor(options));
}

function redactValue(value: unknown, redact: (text: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => redactValue(item, redact));
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = SENSITIVE_KEY_RE.test(key) && typeof member === 'string' && member !== '' ? REDACTED : redactValue(member, redact);
  }
  return out;
}

/** A line that is a JSON record, or a log line's prefix followed by one: the record parsed, else null. */
function jsonRecordOf(line: string): { prefix: string; value: unknown } | null {
  const open = line.indexOf('{');
  if (open === -1 || line.charCodeAt(line.length - 1) !== 125 /* } */) return null;
  try {
    return { prefix: line.slice(0, open), value: JSON.parse(line.slice(open)) };
  } catch {
    return null;
  }
}

/**
 * A log or a JSON-lines file, line by line: a JSON record (alone or after a log line's prefix)
 * has its texts and secret-named members redacted and its numbers and structure kept, so an
 * event log stays one record a line and no timestamp becomes a marker; any other line is
 * redacted as text.
 */
export function redactTextLines(text: string, options: RedactionOptions = {}): string {
  if (typeof text !== 'string' || text === '') return text;
  const redact = bundleRedactor(options);
  return text
    .split('\n')
    .map((line) => {
      const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
      const record = jsonRecordOf(bare);
      if (!record) return redact(line);
      const redacted = `${redact(record.prefix)}${JSON.stringify(redactValue(record.value, redact))}`;
      return bare === line ? redacted : `${redacted}\r`;
    })
    .join('\n');
}

/** JSON text re-indented after redaction; text that is not JSON is redacted as text, its layout kept. */
export function redactJsonText(text: string, options: RedactionOptions = {}): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return redactText(text, options);
  }
  return JSON.stringify(redactJsonValue(parsed, options), null, 2);
}

// ---- secrets the caller knows ----------------------------------------------------------------

/**
 * Every value the caller knows to be a secret (the key under test, the key of a request) masked
 * wherever it stands, longest first so that a key holding another is masked whole.
 */
export function maskKnownSecrets(text: string, secrets: readonly unknown[], mask: string = REDACTED): string {
  if (typeof text !== 'string' || text === '') return text;
  const known = secrets.filter((secret): secret is string => typeof secret === 'string' && secret !== '').sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of known) if (out.includes(secret)) out = out.split(secret).join(mask);
  return out;
}

/** What stands where a secret the daemon holds by value (a saved key, a token) stood. */
export const KNOWN_SECRET_MARKER = '[REDACTED:known_secret]';

/**
 * A copy of a JSON-like value whose texts have every one of `secrets` masked; the value itself
 * when none of its texts holds one.
 */
export function maskKnownSecretsIn<T>(value: T, secrets: readonly string[], mask: string = KNOWN_SECRET_MARKER): T {
  if (secrets.length === 0) return value;
  return mapTextsInValue(value, (text) => maskKnownSecrets(text, secrets, mask), 64) as T;
}

const AUTH_BEARER_RE = /\bBearer\s+(?!\[REDACTED)[A-Za-z0-9_\-.+/=]+/gi;
const AUTH_KEY_HEADER_RE = /\b(x-goog-api-key|x-api-key|api-key)\s*[:=]\s*(?!\[REDACTED)[^\s,;"']+/gi;
const AUTH_KEY_QUERY_RE = /([?&]key=)(?!\[REDACTED)[^&\s]*/gi;

/**
 * The forms in which a request carries its key, each value becoming "[REDACTED]" whatever its
 * length: a bearer value, an API-key header and a "key=" query parameter. For texts about a call
 * made with a key (a provider's answer, an upstream log line), where even a short value is the key.
 */
export function redactAuthForms(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text
    .replace(AUTH_BEARER_RE, 'Bearer [REDACTED]')
    .replace(AUTH_KEY_HEADER_RE, (_m, name: string) => `${name}: [REDACTED]`)
    .replace(AUTH_KEY_QUERY_RE, '$1[REDACTED]');
}

/** How many characters of a known secret, in a row, make a text an echo of it. */
export const SECRET_ECHO_WINDOW = 8;

/** Blanks, zero-width and joining characters, and everything else that is neither letter nor digit. */
const NOT_ALPHANUMERIC = /[^a-z0-9]+/g;
const squeeze = (text: string) => text.toLowerCase().replace(NOT_ALPHANUMERIC, '');
const reversed = (text: string) => [...text].reverse().join('');

/** Runs of hex digits (bytes written as two digits, maybe with blanks, colons or "\x" between). */
const HEX_RUN = /(?:(?:\\x|%)?[0-9a-f]{2}[\s:-]?){4,}/gi;
/** Runs of base64 or base64url characters long enough to hold a window of the secret. */
const BASE64_RUN = /[A-Za-z0-9+/_-]{8,}={0,2}/g;

function decodedViews(text: string): string[] {
  const views = [text];
  // Percent-encoding, read leniently: an unpaired "%" is left as it is.
  if (text.includes('%')) views.push(text.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  const hex = text.match(HEX_RUN);
  if (hex) views.push(hex.map((run) => Buffer.from(run.replace(/\\x|%|[\s:-]/gi, ''), 'hex').toString('latin1')).join(' '));
  const base64 = text.match(BASE64_RUN);
  if (base64) {
    // An echo may start anywhere in an encoding, so each run is read from its first four offsets.
    const decoded: string[] = [];
    for (const run of base64) for (let at = 0; at < 4 && at < run.length; at++) decoded.push(Buffer.from(run.slice(at).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1'));
    views.push(decoded.join(' '));
  }
  return views;
}

/**
 * Whether a text holds `SECRET_ECHO_WINDOW` or more characters of a known secret in a row, in any
 * form a provider may echo it: any letter case, a slice from anywhere (its start, its end, its
 * middle), encoded as hex, base64, base64url or percent-encoding, spaced out, joined with
 * zero-width characters, or reversed. The text and the secret are compared after decoding and
 * with everything but letters and digits removed; a secret too short to hold a window is looked
 * for whole. Linear in the text: its windows go into one set.
 */
export function holdsSecretEcho(text: string, secrets: readonly string[], window: number = SECRET_ECHO_WINDOW): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const needles = secrets.map(squeeze).filter((secret) => secret.length >= 4);
  if (needles.length === 0) return false;
  // The secrets' own windows, few and short, are held; the text is only slid over.
  const windows = new Set<string>();
  for (const needle of needles) for (let at = 0; at + window <= needle.length; at++) windows.add(needle.slice(at, at + window));
  const short = needles.filter((needle) => needle.length < window);
  for (const view of decodedViews(text)) {
    const squeezed = squeeze(view);
    for (const form of [squeezed, reversed(squeezed)]) {
      if (short.some((needle) => form.includes(needle))) return true;
      for (let at = 0; at + window <= form.length; at++) if (windows.has(form.slice(at, at + window))) return true;
    }
  }
  return false;
}

/** How much of a secret's start, echoed alone (a provider that shortens what it quotes), is masked in place. */
const SECRET_PREFIX_CHARS = 20;

/**
 * The patterns for the forms of a secret masked in place, keeping the text around them: its base64
 * and base64url encodings (padded or not, in their own case), then the secret in any letter case
 * and its first characters alone. Longer forms come first, so a whole secret is masked before its
 * start is looked for. Each pattern is an alternation of literals, linear on any text.
 */
function secretEchoPatterns(secrets: readonly string[]): RegExp[] {
  const caseless = new Set<string>();
  const encoded = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    caseless.add(secret);
    if (secret.length > SECRET_PREFIX_CHARS) caseless.add(secret.slice(0, SECRET_PREFIX_CHARS));
    const base64 = Buffer.from(secret, 'utf8').toString('base64');
    encoded.add(base64);
    encoded.add(base64.replace(/=+$/, ''));
    encoded.add(Buffer.from(secret, 'utf8').toString('base64url'));
  }
  if (caseless.size === 0) return [];
  const alternation = (texts: Set<string>) => [...texts].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|');
  return [new RegExp(alternation(encoded), 'g'), new RegExp(alternation(caseless), 'gi')];
}

/**
 * A deep copy of a value an outside service answered (a record, a list, a text) with the echoes of
 * the known secrets removed. The whole secret, its start and its encodings are masked in place
 * everywhere. A text that is relayed (all of them when `relayed` is true, else those under a
 * member named like an error or a message) and still holds an echo (`holdsSecretEcho`: a slice,
 * hex, percent-encoded, spaced, reversed…) is replaced by the mask as a whole; other texts (ids,
 * addresses, upload keys the caller goes on to use) keep their value.
 */
export function maskSecretEchoes<T>(value: T, secrets: readonly string[], mask: string, relayed = true): T {
  const known = secrets.filter((secret) => typeof secret === 'string' && secret.length >= 4);
  const patterns = secretEchoPatterns(known);
  if (patterns.length === 0) return value;
  const walk = (v: unknown, relay: boolean): unknown => {
    if (typeof v === 'string') {
      const masked = patterns.reduce((text, pattern) => text.replace(pattern, () => mask), v);
      return relay && holdsSecretEcho(masked.split(mask).join(' '), known) ? mask : masked;
    }
    if (Array.isArray(v)) return v.map((item) => walk(item, relay));
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, relay || RELAYED_MEMBER.test(k))]));
    return v;
  };
  return walk(value, relayed) as T;
}

/** Members whose texts an answer's reader shows to a person: errors, messages, details, reasons. */
const RELAYED_MEMBER = /^(?:errors?|messages?|detail|details|reason|description)$/i;
