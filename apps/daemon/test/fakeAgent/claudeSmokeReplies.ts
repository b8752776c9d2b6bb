/**
 * Claude Code's stream-JSON answers to a one-line prompt, shaped like the program's own output:
 * a reply with its success result, and the sign-in and key refusals, which Claude Code reports
 * as an assistant message with an `error` member followed by an error result and exit code 1.
 */
import type { FakeAgentProbe, FakeAgentRun } from './fakeAgentRig.js';

/**
 * What detection asks Claude Code before a run, answered as a signed-in program that streams
 * partial messages and takes added folders; `version` is what it prints for `--version`.
 */
export function claudeProbes(version = '2.1.3 (Claude Code)'): FakeAgentProbe[] {
  return [
    { args: ['--version'], stdout: `${version}\n` },
    { args: ['-p', '--help'], stdout: '--include-partial-messages\n--add-dir\n' },
    { args: ['auth', 'status'], stdout: '{"loggedIn":true}\n' },
  ];
}

const SESSION = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';

function lines(...records: unknown[]): string {
  return records.map((r) => `${JSON.stringify(r)}\n`).join('');
}

const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions', apiKeySource: 'ANTHROPIC_API_KEY', uuid: 'init-1' };

function assistant(text: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'assistant',
    message: { id: 'msg_smoke', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 12, output_tokens: 2 } },
    parent_tool_use_id: null,
    session_id: SESSION,
    uuid: 'a-1',
    ...extra,
  };
}

function result(text: string, isError: boolean) {
  return { type: 'result', subtype: 'success', is_error: isError, duration_ms: 812, num_turns: 1, result: text, stop_reason: isError ? null : 'end_turn', session_id: SESSION, total_cost_usd: isError ? 0 : 0.0004, usage: { input_tokens: 12, output_tokens: 2 }, uuid: 'r-1' };
}

/** The agent answers the text and ends its turn cleanly. */
export function claudeReplies(text: string, exitCode = 0): FakeAgentRun {
  return { waitForStdinLine: true, chunks: [{ text: lines(init, assistant(text), result(text, false)) }], exitCode };
}

/** Claude Code's refusal: an assistant message carrying `error`, an error result, exit code 1. */
export function claudeRefuses(message: string, error = 'authentication_failed'): FakeAgentRun {
  return { waitForStdinLine: true, chunks: [{ text: lines(init, assistant(message, { error }), result(message, true)) }], exitCode: 1 };
}

/** Claude Code answers a few words, then its next request is refused: the reply, the refusal as above, exit code 1. */
export function claudeRepliesThenRefuses(reply: string, message: string, error = 'invalid_request'): FakeAgentRun {
  const said = assistant(reply);
  const refused = assistant(message, { error, uuid: 'a-2' });
  return { waitForStdinLine: true, chunks: [{ text: lines(init, said, { ...refused, message: { ...refused.message, id: 'msg_refused' } }, result(message, true)) }], exitCode: 1 };
}

/** The prompt texts Claude Code read on standard input (its stream-JSON user messages), from the fake's stdin log. */
export function claudeStdinPrompts(stdinLog: string): string[] {
  return stdinLog
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      const content = JSON.parse(line)?.message?.content;
      return typeof content === 'string' ? [content] : Array.isArray(content) ? content.map((part: { text?: unknown }) => String(part?.text ?? '')) : [];
    });
}
