/*
 * Pins the message, code and detail that a failed run's exit, output tails and environment lead
 * to, and the inputs that must give null. The cases go through one helper that supplies a default
 * failing run, so each states only what differs from it. The two tables cover which cause is
 * chosen and when none is; the single tests after them look at the wording of the detail, its
 * redaction and the reading of the executable name. Several rows hold text that fits more than one
 * cause, so they also fix the order in which causes are tried.
 */
import { describe, expect, it } from 'vitest';
import { diagnoseClaudeCliFailure, selectedClaudeCompatibleRuntime, type ClaudeCliDiagnosisInput } from './claudeCliDiagnosis.js';

/**
 * Only the presence of this variable steers the choice of message. Its value matters in the
 * excerpt test below, which asserts that host and port stay out of the detail.
 */
const CUSTOM = { ANTHROPIC_BASE_URL: 'http://127.0.0.1:4000' };
const PROFILE = { CLAUDE_CONFIG_DIR: '/home/jo/.claude-work' };

/**
 * The defaults are themselves a case: exit code 1 with both tails empty is the silent exit, which
 * is why the row with `{}` expects "exited before producing diagnostics". `over` is spread last,
 * so a row's own values win.
 */
function diagnose(over: Partial<ClaudeCliDiagnosisInput>) {
  return diagnoseClaudeCliFailure({
    agentId: 'claude',
    exitCode: 1,
    signal: null,
    stderrTail: '',
    stdoutTail: '',
    env: {},
    resolvedBin: '/usr/local/bin/claude',
    ...over,
  });
}

describe('diagnoseClaudeCliFailure', () => {
  // Row order is free, but the expected messages depend on the order of checks in the code. "fetch
  // failed" beside "status 401" must come out as a dropped connection, since drops are tried
  // before sign-in. A missing model without a custom endpoint skips the model check and ends at
  // the stale profile through "config" and "not found".
  it.each([
    ['refused custom endpoint', { stderrTail: 'Error: connect ECONNREFUSED 127.0.0.1:4000', env: CUSTOM }, 'Claude Code could not reach the configured custom Anthropic endpoint.', undefined],
    ['dropped mid-stream through a proxy', { stderrTail: 'API Error: terminated (other side closed)', env: CUSTOM }, 'Claude Code lost its connection to the configured custom Anthropic endpoint before the response finished.', 'AGENT_CONNECTION_DROPPED'],
    ['dropped, no proxy', { stderrTail: 'Error: socket hang up' }, 'Claude Code lost its connection to the Anthropic API before the response finished.', 'AGENT_CONNECTION_DROPPED'],
    ['dropped with a 401 in the same text', { stderrTail: 'TypeError: fetch failed\nstatus 401' }, 'Claude Code lost its connection to the Anthropic API before the response finished.', 'AGENT_CONNECTION_DROPPED'],
    ['connection reset as words', { stdoutTail: 'API Error: Connection error.' }, 'Claude Code lost its connection to the Anthropic API before the response finished.', 'AGENT_CONNECTION_DROPPED'],
    ['sign-in through a custom endpoint', { stderrTail: 'API Error: 401 {"error":"bad key"}', env: CUSTOM }, 'Claude Code could not authenticate with the configured custom Anthropic endpoint.', undefined],
    ['sign-in', { stdoutTail: '{"type":"result","is_error":true,"result":"Invalid API key · Please run /login"}' }, 'Claude Code could not authenticate. Run `claude`, use `/login`, then retry the Morvantel request.', undefined],
    ['apiKeySource none', { stdoutTail: '{"type":"system","apiKeySource": "none"}' }, 'Claude Code could not authenticate. Run `claude`, use `/login`, then retry the Morvantel request.', undefined],
    ['OAuth token expired on one line', { stderrTail: 'OAuth refresh: token has expired' }, 'Claude Code could not authenticate. Run `claude`, use `/login`, then retry the Morvantel request.', undefined],
    ['model missing behind a custom endpoint', { stderrTail: 'API Error: 404 model: claude-x not found', env: CUSTOM }, 'Claude Code could not access the selected model through the configured custom endpoint.', undefined],
    ['credentials of another environment', { stderrTail: 'Keychain lookup failed under WSL' }, 'Claude Code appears to be using credentials from a different local environment.', undefined],
    ['model missing without a custom endpoint falls through to a stale profile', { stderrTail: 'model claude-x not found; config loaded from ~/.claude' }, 'Claude Code may be using a different or stale local profile than your terminal.', undefined],
    ['stale state in the configured profile', { stderrTail: 'session state is corrupt', env: PROFILE }, 'Claude Code failed while using the configured Claude profile.', undefined],
    ['silent exit through a custom endpoint', { env: CUSTOM }, 'Claude Code exited before producing diagnostics while using a custom Anthropic endpoint.', undefined],
    ['silent exit of the compatible program', { resolvedBin: 'C:\\tools\\OpenClaude.CMD' }, 'OpenClaude exited before producing diagnostics.', undefined],
    ['silent exit with a profile', { env: PROFILE }, 'Claude Code exited before producing diagnostics while using the configured Claude profile.', undefined],
    ['silent exit', {}, 'Claude Code exited before producing diagnostics.', undefined],
    ['other failure that names the endpoint variable', { stderrTail: 'warning: ANTHROPIC_BASE_URL looks odd; exiting', env: CUSTOM }, 'Claude Code failed while using a custom Anthropic endpoint.', undefined],
  ] as Array<[string, Partial<ClaudeCliDiagnosisInput>, string, string | undefined]>)('%s', (_name, input, message, code) => {
    const result = diagnose(input);
    expect(result?.message).toBe(message);
    expect(result?.code).toBe(code);
    // Every finding is retryable, whichever cause was chosen, so this holds for all rows.
    expect(result?.retryable).toBe(true);
  });

  // Each row stops at a different condition. Exit code 2 with no output is null because the
  // silent-exit messages need exactly 1, and a refused connection is only explained when a custom
  // endpoint is set. In the stream row "invalid_request" supplies a stale state, but "session_id"
  // must not count as its subject.
  it.each([
    ['another agent', { agentId: 'codex', stderrTail: 'socket hang up' }],
    ['a clean exit', { exitCode: 0, stderrTail: 'socket hang up' }],
    ['refused without a custom endpoint', { stderrTail: 'ECONNREFUSED' }],
    ['silence with exit code 2', { exitCode: 2 }],
    ['an unrelated failure', { stderrTail: 'TypeError: cannot read properties of undefined' }],
    [
      'a refused request in the stream, its session id on every line',
      {
        stdoutTail:
          '{"type":"system","subtype":"init","session_id":"s-1","model":"claude-x"}\n{"type":"assistant","message":{"content":[{"type":"text","text":"API Error: 404 {\\"type\\":\\"error\\"}"}]},"session_id":"s-1","error":"invalid_request"}',
      },
    ],
  ] as Array<[string, Partial<ClaudeCliDiagnosisInput>]>)('%s gives null', (_name, input) => {
    expect(diagnose(input)).toBeNull();
  });

  it('a clean exit ended by a signal is diagnosed', () => {
    // Exit code 0 alone ends the diagnosis early; the signal keeps it going, and EPIPE then
    // matches as a drop.
    expect(diagnose({ exitCode: 0, signal: 'SIGPIPE', stderrTail: 'write EPIPE' })?.code).toBe('AGENT_CONNECTION_DROPPED');
  });

  it('names the compatible program in the drop message: OPENCLAUDE.EXE, no proxy', () => {
    // Backslashes, capitals and the extension all have to be normalised before this path is
    // recognised.
    const result = diagnose({ resolvedBin: 'C:\\bin\\OPENCLAUDE.EXE', stderrTail: 'socket hang up' });
    expect(result).toMatchObject({ message: 'OpenClaude lost its connection to its configured endpoint before the response finished.', code: 'AGENT_CONNECTION_DROPPED' });
  });

  it('a compatible program behind a proxy gets its own fallback advice', () => {
    const result = diagnose({ resolvedBin: '/opt/openclaude', stderrTail: 'ECONNRESET', env: CUSTOM });
    // The sentence is built from shared proxy advice and an ending chosen by runtime, so matching
    // across the join checks both.
    expect(result!.detail).toContain('raise the proxy idle/stream timeout, or check the OpenClaude endpoint configuration.');
    expect(result!.detail).toContain('ANTHROPIC_BASE_URL is set for this OpenClaude process.');
  });

  it('Invalid API key with a profile folder: the stale-profile sentence and the folder at the end', () => {
    const result = diagnose({ stderrTail: 'Invalid API key', env: PROFILE });
    // The whole string is compared to fix the order of the parts: message, advice, output, profile
    // folder. They are joined by single spaces, so the excerpt gets no full stop of its own.
    expect(result!.detail).toBe(
      'Claude Code could not authenticate. Run `claude`, use `/login`, then retry the Morvantel request. The spawned Claude Code process exited before producing a response. The configured Claude config directory may contain stale or expired auth state. Claude output: Invalid API key Effective CLAUDE_CONFIG_DIR: /home/jo/.claude-work.',
    );
  });

  it('the output excerpt is collapsed, cut to its last 240 characters and redacted; the endpoint value never shows', () => {
    // 400 repeats of two characters make 800, well past the 240 limit, so the excerpt has to drop
    // the front and keep the reason at the end.
    const noise = 'x '.repeat(400);
    const result = diagnose({ stderrTail: `${noise}\n\n  401 Unauthorized: Bearer abcdefgh12345678secret`, env: CUSTOM });
    // Takes just the excerpt: the text after its label and before the endpoint sentence, which
    // follows directly because no profile folder is set.
    const output = result!.detail.split('Claude output: ')[1]!.split(' ANTHROPIC_BASE_URL is set')[0]!;
    expect(output.length).toBeLessThanOrEqual(240);
    expect(output).not.toMatch(/\s{2}/);
    expect(output.endsWith('401 Unauthorized: Bearer [REDACTED:bearer_token]')).toBe(true);
    expect(result!.detail).not.toContain('127.0.0.1:4000');
    expect(result!.detail).not.toContain('abcdefgh12345678secret');
  });

  it('tells the runtime from the executable name', () => {
    expect(selectedClaudeCompatibleRuntime('/x/openclaude')).toBe('openclaude');
    expect(selectedClaudeCompatibleRuntime('C:\\x\\OpenClaude.bat')).toBe('openclaude');
    // The name must match in full; a longer name that merely starts with it counts as Claude Code,
    // as does a missing path.
    expect(selectedClaudeCompatibleRuntime('/x/openclaude-beta')).toBe('claude');
    expect(selectedClaudeCompatibleRuntime(null)).toBe('claude');
  });
});
