/*
 * Pins how raw agent output becomes a sign-in finding, a service failure code or a normalised
 * harness error. Most cases are table rows that pair an input with its exact result, and the null
 * rows matter as much as the others: they mark where a pattern must stop matching. The same words
 * can give different answers in the two classifiers, since one knows the agent and the other reads
 * any text. Expected guidance comes from the guidance functions themselves, so rewording a text
 * leaves the rows valid.
 */
import { describe, expect, it } from 'vitest';
import {
  antigravityAuthGuidance,
  claudeAuthGuidance,
  cursorAuthGuidance,
  deepseekAuthGuidance,
  deepseekHarnessAuthGuidance,
  genericAuthGuidance,
  reasonixAuthGuidance,
} from './agentAuthGuidance.js';
import { classifyAgentAuthFailure, classifyAgentServiceFailure, normalizeDeepSeekHarnessFailure } from './agentFailureText.js';

// For `claude`, a JSON document is judged by its members first, so `loggedIn: true` wins over "not
// logged in" inside its error text. Text that is not one JSON document gives the same priority to
// a signed-in member, which is why the row with both `true` and `false` yields null.
// `not_logged_in` finds nothing because the pattern wants a blank after "not", while the separator
// before "in" may vary.
describe('classifyAgentAuthFailure per agent', () => {
  // Near misses set the limits. `MISSING_CREDENTIALS_FILE` fails because a letter follows
  // `missing_credential`. `DEEPSEEK_API_KEY` alone suffices for `deepseek`, since the variable's
  // name contains "API_KEY", one of its hints. For `antigravity`, "please visit" must follow
  // "authentication required" on the same line, so the two-line row gives null.
  it.each([
    // Claude Code
    ['claude', '{"loggedIn": false, "authMethod": "none"}', claudeAuthGuidance()],
    ['claude', '{"loggedIn": true, "error": "not logged in to the console"}', null],
    ['claude', 'status: {"authenticated" :  true} but "loggedIn": false elsewhere', null],
    ['claude', 'Invalid API key · Please run /login', null],
    ['claude', 'Not logged in · Please run /login', claudeAuthGuidance()],
    ['claude', 'Error: not_logged_in', null],
    ['claude', 'error: not logged-in', claudeAuthGuidance()],
    ['claude', 'Please log in to continue', claudeAuthGuidance()],
    ['claude', 'Please signin first', claudeAuthGuidance()],
    ['claude', 'API Error: 401 {"type":"error","error":{"type":"authentication_error"}} · Authentication required', claudeAuthGuidance()],
    ['claude', 'Logged in as jo@example.com (Claude Max)', null],
    // Cursor Agent
    ['cursor-agent', 'Error: Authentication required. Run `cursor-agent login`.', cursorAuthGuidance()],
    ['cursor-agent', ' ✗ Not logged in', cursorAuthGuidance()],
    ['cursor-agent', 'Set CURSOR_API_KEY to run headless', cursorAuthGuidance()],
    ['cursor-agent', ' ✓ Logged in as jo@example.com', null],
    // DeepSeek TUI and Harness
    ['deepseek', 'error: MISSING_CREDENTIAL: no provider key', deepseekAuthGuidance()],
    ['deepseek', 'error: MISSING_CREDENTIALS_FILE', null],
    ['deepseek', 'hint: export DEEPSEEK_API_KEY=<your-key>', deepseekAuthGuidance()],
    ['deepseek', "config: api_key = '<your-key>' is a placeholder", deepseekAuthGuidance()],
    ['deepseek', 'Edit ~/.deepseek/config.toml and set your API-key', deepseekAuthGuidance()],
    ['deepseek', 'read ~/.deepseek/config.toml: theme=dark', null],
    ['deepseek', 'Using DEEPSEEK_API_KEY from the environment', deepseekAuthGuidance()],
    ['deepseek-harness', 'provider failed: DSH_PROVIDER_AUTH_FAILED', deepseekHarnessAuthGuidance()],
    // DeepSeek Reasonix: naming the variable is not enough, its list lacks "api key".
    ['reasonix', 'Using DEEPSEEK_API_KEY from the environment', null],
    ['reasonix', 'DEEPSEEK_API_KEY is not set', reasonixAuthGuidance()],
    ['reasonix', '~/.reasonix/config.json: apiKey invalid', reasonixAuthGuidance()],
    // Antigravity
    ['antigravity', 'Authentication required. Please visit https://accounts.google.com to sign in', antigravityAuthGuidance()],
    ['antigravity', 'Please visit the docs.\nAuthentication required.', null],
    ['antigravity', 'Go to https://accounts.google.com/o/oauth2/auth?client_id=x&redirect_uri=antigravity%3A%2F%2Fcb', antigravityAuthGuidance()],
    ['antigravity', 'Authentication timed out after 60s', antigravityAuthGuidance()],
    ['antigravity', 'You are not logged into Antigravity.', antigravityAuthGuidance()],
    // Agents without a tailored test, and blank text.
    ['codex', 'Not logged in', null],
    ['claude', '   \n', null],
  ])('%s: %j', (agent, text, message) => {
    // Compares the whole finding, so a row needs to state just the message; null in a row means no
    // finding at all, not a finding without a message.
    expect(classifyAgentAuthFailure(agent, text)).toEqual(message === null ? null : { status: 'missing', message });
  });

  // The rows above call the same functions on both sides and cannot notice a changed wording, so
  // the parts that matter are checked here literally.
  it('the guidance texts name what to run', () => {
    expect(genericAuthGuidance('Qwen Code')).toMatch(/^Qwen Code appears to be installed but is not authenticated\. Sign in with the CLI/);
    expect(antigravityAuthGuidance().split('\n\n')).toHaveLength(2);
  });
});

describe('classifyAgentServiceFailure', () => {
  // A number counts only right after a context word such as "status", "error" or "http", so "a
  // bare 401" gives null. In "status: 5000" the pattern takes 500, then refuses the further digit.
  // Phrases are whole words: "rate limited" and "quotas" fail on the letters that follow. Order
  // decides mixed texts: "unauthorized: quota exhausted" is sign-in because that is tested before
  // rate, and the platform's own credential fault comes before both.
  it.each([
    // Sign-in
    ['HTTP 401 Unauthorized', 'AGENT_AUTH_REQUIRED'],
    ['API Error: 401 {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}', 'AGENT_AUTH_REQUIRED'],
    ['Error: Incorrect API key provided: sk-abc***. You can find your API key at platform', 'AGENT_AUTH_REQUIRED'],
    ['OAuth token has expired. Please obtain a new token or refresh your existing token.', 'AGENT_AUTH_REQUIRED'],
    ['invalid_api_key', 'AGENT_AUTH_REQUIRED'],
    ['Invalid API-Key for this project', 'AGENT_AUTH_REQUIRED'],
    ['credentials are missing for provider openai', 'AGENT_AUTH_REQUIRED'],
    ['Please run /login · API Error', 'AGENT_AUTH_REQUIRED'],
    ['unexpected status 401 Unauthorized: Missing bearer authentication in header', 'AGENT_AUTH_REQUIRED'],
    ['Authenticating with the provider...', null],
    ['a bare 401 in a sentence', null],
    // Rate and quota
    ['status code: 429', 'RATE_LIMITED'],
    ['Rate limit exceeded', 'RATE_LIMITED'],
    ['{"error":{"type":"rate_limit_error","message":"Number of request tokens has exceeded your per-minute rate limit"}}', 'RATE_LIMITED'],
    ['You exceeded your current quota, please check your plan and billing details.', 'RATE_LIMITED'],
    ['Claude AI usage limit reached|1760000000', 'RATE_LIMITED'],
    ['Your credit balance is too low to access the Anthropic API.', 'RATE_LIMITED'],
    ['HTTP/1.1 429 Too Many Requests', 'RATE_LIMITED'],
    ['rate limited', null],
    ['quotas are reset daily', null],
    // Upstream
    ['error 503', 'UPSTREAM_UNAVAILABLE'],
    ['503 Service Unavailable', 'UPSTREAM_UNAVAILABLE'],
    ['API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'UPSTREAM_UNAVAILABLE'],
    ['server error - 502', 'UPSTREAM_UNAVAILABLE'],
    ['stream error: error code=504', 'UPSTREAM_UNAVAILABLE'],
    ['The model is currently overloaded with other requests.', 'UPSTREAM_UNAVAILABLE'],
    ['HTTP/2 500', 'UPSTREAM_UNAVAILABLE'],
    ['retrying after a 5xx from the provider', 'UPSTREAM_UNAVAILABLE'],
    ['listening on port 5032', null],
    ['status: 5000', null],
    // Order and the cloud's own fault
    ['unauthorized: quota exhausted', 'AGENT_AUTH_REQUIRED'],
    ['upstream_provider_unauthenticated: unauthorized', 'UPSTREAM_UNAVAILABLE'],
    ['', null],
    ['compiled 12 files', null],
  ])('%j gives %s', (text, code) => {
    expect(classifyAgentServiceFailure(text)).toBe(code);
  });

  // A value that is not a string counts as blank and returns before any pattern runs. The object's
  // "unauthorized" is therefore not searched; a caller must take the text out first.
  it('never fails on values that are not text', () => {
    expect(classifyAgentServiceFailure(undefined)).toBeNull();
    expect(classifyAgentServiceFailure({ message: 'unauthorized' })).toBeNull();
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('reads a long tail', () => {
    // The repeated words each begin a status context that no number completes, 440,000 characters
    // in all, so the scan has to give up at every one of them and still answer null.
    expect(classifyAgentServiceFailure(`${'status '.repeat(20_000)}${'http/'.repeat(20_000)}${'a'.repeat(200_000)}`)).toBeNull();
  });
});

describe('normalizeDeepSeekHarnessFailure', () => {
  // Codes are sought in `error`, then the payload, then a nested `message` object, and blank or
  // non-text values are skipped. In the `E_NESTED` row `message` is an object, so the text comes
  // from inside it. A plain string payload is its own message and takes the default code; null
  // takes both defaults. In the first row the code alone triggers the sign-in test, and "provider
  // said no" gives way to the guidance.
  it.each([
    [{ error: { code: 'DSH_PROVIDER_AUTH_FAILED', message: 'provider said no' } }, { code: 'DSH_PROVIDER_AUTH_FAILED', message: deepseekHarnessAuthGuidance(), authRequired: true }],
    [{ code: ' E_TOOL ', message: ' tool crashed ' }, { code: 'E_TOOL', message: 'tool crashed', authRequired: false }],
    [{ message: { code: 'E_NESTED', message: 'nested text' } }, { code: 'E_NESTED', message: 'nested text', authRequired: false }],
    [{ error: ['not', 'an', 'object'], code: 'E_LIST' }, { code: 'E_LIST', message: 'DeepSeek Harness profile error.', authRequired: false }],
    ['plain failure text', { code: 'AGENT_EXECUTION_FAILED', message: 'plain failure text', authRequired: false }],
    [null, { code: 'AGENT_EXECUTION_FAILED', message: 'DeepSeek Harness profile error.', authRequired: false }],
  ])('%j', (payload, expected) => {
    expect(normalizeDeepSeekHarnessFailure(payload)).toEqual(expected);
  });
});
