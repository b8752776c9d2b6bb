/**
 * Turns a failed Claude Code child (its exit, the end of its output and its environment) into a
 * short message and a longer detail that tell the user what to do, or null so that the caller's
 * general failure handling applies. Two things make these failures hard to read and are told
 * apart here: a custom Anthropic-compatible endpoint or a separate profile folder in the child's
 * environment, and a Claude-compatible program started in Claude Code's place.
 *
 * The endpoint's value is never shown; the output excerpt and both texts pass redaction.
 */
import { redactSecrets } from '../../foundation/redaction.js';

/**
 * The tails may be empty but decide most outcomes, since causes are found by searching their text.
 * `exitCode` and `signal` are read together: 0 without a signal is no failure, while null is
 * treated as one. A null `resolvedBin` is taken as Claude Code.
 */
export interface ClaudeCliDiagnosisInput {
  agentId: string;
  exitCode: number | null;
  signal: string | null;
  stderrTail: string;
  stdoutTail: string;
  env: Record<string, string | undefined>;
  resolvedBin: string | null;
}

/**
 * `detail` already begins with `message`, so showing both repeats that sentence. `code` is present
 * only for a dropped connection; the other causes are told apart by their text alone.
 */
export interface ClaudeCliDiagnosis {
  message: string;
  detail: string;
  retryable: true;
  code?: 'AGENT_CONNECTION_DROPPED';
}

export type ClaudeCompatibleRuntime = 'claude' | 'openclaude';

/**
 * Counted in string characters, not bytes, after redaction and whitespace collapsing.
 */
const OUTPUT_EXCERPT_CHARS = 240;

/** A variable counts as set when it holds more than blanks. */
export function envValue(env: Record<string, string | undefined>, name: string): string | null {
  // Blanks only decide whether the variable is set; the value comes back untrimmed.
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function selectedClaudeCompatibleRuntime(resolvedBin: string | null | undefined): ClaudeCompatibleRuntime {
  if (!resolvedBin) return 'claude';
  const base = resolvedBin.replace(/\\/g, '/').split('/').pop() ?? '';
  // Strips one Windows extension and compares the whole name without regard to case:
  // `C:\tools\OpenClaude.CMD` becomes `openclaude`, while `openclaude-beta` stays Claude Code.
  return base.replace(/\.(exe|cmd|bat)$/i, '').toLowerCase() === 'openclaude' ? 'openclaude' : 'claude';
}

/**
 * Signs that an established exchange broke off. Refused connections are left out on purpose of the
 * match: "ECONNREFUSED" alone fits nothing here, so without a custom endpoint it yields no
 * diagnosis. The pattern has no global flag, so repeated `test` calls carry no position over.
 */
const DROPPED = new RegExp(
  [
    'socket connection was closed',
    'closed unexpectedly',
    'unable to connect to api \\((?:econnreset|etimedout)\\)',
    'socket hang up',
    'econnreset',
    'etimedout',
    'epipe',
    'und_err_socket',
    'premature close',
    'other side closed',
    'fetch failed',
    '\\bconnection (?:error|reset|closed)\\b',
  ].join('|'),
  'i',
);

/**
 * The guards around 401 accept it only as a separate number, so "status 401" matches but "1401" or
 * "401ms" does not. The credential words need their failure word later on the same line; "token"
 * on one line and "expired" on the next is no match.
 */
const SIGN_IN = new RegExp(
  [
    '(?<![0-9A-Za-z_])401(?![0-9A-Za-z_])',
    'apikeysource["\'\\s:]*none',
    'not logged in',
    'please run /login',
    // A JSON key counting tokens ("input_tokens": 12) is no credential: the stream of any refused
    // turn carries one, before the refusal's kind ("invalid_request") on the same line.
    '(?:auth|oauth|credential|token)(?![a-z_]*"\\s*:\\s*\\d)[^\\n]*?(?:fail|invalid|missing|expired|not found|none|unauthorized)',
    'unauthorized',
    'invalid api key',
    'missing api key',
    'could not authenticate',
    'authentication failed',
  ].join('|'),
  'i',
);

/**
 * The first two phrases count by themselves; the rest need "model" earlier on the same line, as in
 * "model: claude-x not found".
 */
const MODEL_UNAVAILABLE = /selected model is not available|current plan or region|model[^\n]*?(?:not available|not supported|unsupported|not found|not have access|no access)/i;
const OTHER_ENVIRONMENT = /credential manager|powershell|native windows|\bwsl\b/i;
// The stream's own "session_id" key, on every line of it, is no session state: with a refused
// turn's "invalid_request" beside it, it would tell any refusal as a stale profile.
const STALE_SUBJECT = /config|profile|session(?!_id\b)|credential|oauth/i;
/**
 * These words are common, so they mean something only together with a subject from the pattern
 * above.
 */
const STALE_STATE = /stale|corrupt|expired|different|missing|not found|invalid/i;
const CONNECTION_REFUSED = /connectionrefused|connection refused|econnrefused/i;

/**
 * Shared by the sign-in failure and the silent exit behind a custom endpoint.
 */
const CUSTOM_ENDPOINT_AUTH_DETAIL =
  'Check ANTHROPIC_BASE_URL, proxy credentials, endpoint authentication environment, and model access. Remove the custom endpoint only if you want to retry with standard Claude Code auth.';
const PROFILE_RELOGIN_DETAIL = 'Re-run `claude` and `/login` for that profile, then retry Morvantel.';

interface Finding {
  message: string;
  detail: string;
  code?: 'AGENT_CONNECTION_DROPPED';
}

/**
 * Redaction runs before the cut: a secret sliced in half at the 240-character edge might no longer
 * be recognised. The end of the text is kept, and blank output gives an empty string.
 */
function excerpt(failureText: string): string {
  const collapsed = redactSecrets(failureText).replace(/\s+/g, ' ').trim();
  return collapsed.slice(-OUTPUT_EXCERPT_CHARS);
}

/**
 * Returns the first cause that fits, so the order of the checks is part of the result and moving
 * one changes which message overlapping text gets. The texts returned here have not yet been
 * redacted.
 */
function find(input: ClaudeCliDiagnosisInput, text: string, label: string, runtime: ClaudeCompatibleRuntime): Finding | null {
  const customEndpoint = envValue(input.env, 'ANTHROPIC_BASE_URL') !== null;
  const profileDir = envValue(input.env, 'CLAUDE_CONFIG_DIR') !== null;
  const blank = text.trim() === '';
  const endpoint = runtime === 'openclaude' ? 'its configured endpoint' : 'the Anthropic API';

  // Has to precede the drop check. "fetch failed" together with "ECONNREFUSED" is reported as a
  // refusal when a custom endpoint is set; without one the same text falls to the drop check
  // below.
  if (customEndpoint && CONNECTION_REFUSED.test(text)) {
    return {
      message: 'Claude Code could not reach the configured custom Anthropic endpoint.',
      detail:
        'ANTHROPIC_BASE_URL appears to point at a local or proxy endpoint that refused the connection. Start or fix that proxy, clear the stale endpoint, or remove the custom endpoint to retry with standard Claude Code auth.',
    };
  }
  // Tried before sign-in, so a 401 elsewhere in the output does not turn a lost connection into
  // advice to log in again.
  if (DROPPED.test(text)) {
    if (customEndpoint) {
      const fallback = runtime === 'openclaude' ? 'check the OpenClaude endpoint configuration.' : 'remove ANTHROPIC_BASE_URL to retry with standard Claude Code auth.';
      return {
        message: `${label} lost its connection to the configured custom Anthropic endpoint before the response finished.`,
        detail: `The connection to ANTHROPIC_BASE_URL was closed mid-stream — often a proxy or relay that drops long-lived streaming requests, and most likely on large generations. Retry; if it keeps happening, raise the proxy idle/stream timeout, or ${fallback}`,
        code: 'AGENT_CONNECTION_DROPPED',
      };
    }
    return {
      message: `${label} lost its connection to ${endpoint} before the response finished.`,
      detail:
        'The network connection was closed mid-response — common on unstable networks, VPNs, or proxies that drop long-lived streaming requests, and most likely on large generations. Retry the request.',
      code: 'AGENT_CONNECTION_DROPPED',
    };
  }
  if (SIGN_IN.test(text)) {
    if (customEndpoint) return { message: 'Claude Code could not authenticate with the configured custom Anthropic endpoint.', detail: CUSTOM_ENDPOINT_AUTH_DETAIL };
    if (runtime === 'openclaude') {
      return {
        message: 'OpenClaude could not authenticate with its configured endpoint.',
        detail: 'The spawned OpenClaude process exited before producing a response. Check the OpenClaude API key, endpoint, and local configuration, then retry.',
      };
    }
    // The message is the same with or without a profile folder; only the second half of the detail
    // changes.
    return {
      message: 'Claude Code could not authenticate. Run `claude`, use `/login`, then retry the Morvantel request.',
      detail: `The spawned Claude Code process exited before producing a response. ${
        profileDir
          ? 'The configured Claude config directory may contain stale or expired auth state.'
          : 'If you use multiple Claude profiles, set CLAUDE_CONFIG_DIR in Settings so Morvantel spawns the same profile that works in your terminal.'
      }`,
    };
  }
  // Without a custom endpoint an unavailable model is not ours to explain; the search goes on.
  if (customEndpoint && MODEL_UNAVAILABLE.test(text)) {
    return {
      message: 'Claude Code could not access the selected model through the configured custom endpoint.',
      detail:
        'The custom ANTHROPIC_BASE_URL or proxy may not expose the model Claude Code selected. Change the model, fix the endpoint/proxy, or remove ANTHROPIC_BASE_URL and retry with standard Claude Code auth.',
    };
  }
  // Must run before the stale-profile check, because "credential" is also one of its subjects.
  // "Credential Manager" on one line and "missing" on the next would otherwise be blamed on a
  // stale profile.
  if (OTHER_ENVIRONMENT.test(text)) {
    return {
      message: 'Claude Code appears to be using credentials from a different local environment.',
      detail:
        'Re-authenticate Claude Code in the same Windows, WSL, or shell environment that Morvantel uses. On native Windows, check Windows Credential Manager if `/login` does not repair the session.',
    };
  }
  // The two patterns are tested separately over the whole text, so subject and state may stand on
  // different lines, or one in each output stream.
  if (STALE_SUBJECT.test(text) && STALE_STATE.test(text)) {
    if (profileDir) return { message: 'Claude Code failed while using the configured Claude profile.', detail: PROFILE_RELOGIN_DETAIL };
    return {
      message: 'Claude Code may be using a different or stale local profile than your terminal.',
      detail: 'Run `claude` and `/login`, or set CLAUDE_CONFIG_DIR in Settings when you use multiple Claude profiles.',
    };
  }
  // Blank text matches none of the patterns above, so silent exits arrive here. Only exit code 1
  // is explained; a silent exit with code 2, or one ended by a signal with a null code, gives
  // null.
  if (blank && input.exitCode === 1) {
    if (customEndpoint) return { message: 'Claude Code exited before producing diagnostics while using a custom Anthropic endpoint.', detail: CUSTOM_ENDPOINT_AUTH_DETAIL };
    if (runtime === 'openclaude') return { message: 'OpenClaude exited before producing diagnostics.', detail: 'Check the OpenClaude API key, endpoint, and local configuration, then retry.' };
    if (profileDir) return { message: 'Claude Code exited before producing diagnostics while using the configured Claude profile.', detail: PROFILE_RELOGIN_DETAIL };
    return {
      message: 'Claude Code exited before producing diagnostics.',
      detail: 'Run `claude`, use `/login`, and retry. If you use multiple Claude profiles, set CLAUDE_CONFIG_DIR in Settings so Morvantel uses the same profile as your terminal.',
    };
  }
  // Last resort for output that names the variable itself, in any letter case, once no more
  // specific cause has matched.
  if (customEndpoint && text.toLowerCase().includes('anthropic_base_url')) {
    return {
      message: 'Claude Code failed while using a custom Anthropic endpoint.',
      detail: 'Check the ANTHROPIC_BASE_URL endpoint, proxy, model access, and authentication settings, then retry.',
    };
  }
  return null;
}

/**
 * Joins the two tails into one text, has `find` pick a cause, then adds the output excerpt and
 * notes on the environment to that cause's advice. Null means that the run is not for this
 * diagnosis or that no cause fitted.
 */
export function diagnoseClaudeCliFailure(input: ClaudeCliDiagnosisInput): ClaudeCliDiagnosis | null {
  // A compatible program runs under this same agent id; it is told apart later by its executable
  // name.
  if (input.agentId !== 'claude') return null;
  if (input.exitCode === 0 && !input.signal) return null;
  const env = input.env ?? {};
  // Standard error first: it usually holds the reason; the output tail follows it.
  const text = [input.stderrTail ?? '', input.stdoutTail ?? ''].filter((part) => part !== '').join('\n');
  const runtime = selectedClaudeCompatibleRuntime(input.resolvedBin);
  const label = runtime === 'openclaude' ? 'OpenClaude' : 'Claude Code';
  const finding = find({ ...input, env }, text, label, runtime);
  if (!finding) return null;
  // The folder is shown by value in the detail, whereas the endpoint is only reported as set.
  const configDir = envValue(env, 'CLAUDE_CONFIG_DIR');
  const output = excerpt(text);
  // Empty parts are filtered out so that the join leaves no double spaces.
  const parts = [
    finding.message,
    finding.detail,
    output ? `Claude output: ${output}` : '',
    configDir ? `Effective CLAUDE_CONFIG_DIR: ${configDir}.` : '',
    envValue(env, 'ANTHROPIC_BASE_URL') ? `ANTHROPIC_BASE_URL is set for this ${label} process.` : '',
  ].filter((part) => part !== '');
  // The excerpt was redacted already, but the profile folder joined the text afterwards, so the
  // finished detail goes through redaction as a whole. `code` is left off entirely when the
  // finding has none.
  return {
    message: redactSecrets(finding.message),
    detail: redactSecrets(parts.join(' ')),
    retryable: true,
    ...(finding.code ? { code: finding.code } : {}),
  };
}
