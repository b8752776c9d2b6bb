import { describe, expect, it } from 'vitest';
import { redactSecrets } from '../foundation/redaction.js';
import { redactRunEventForOutput } from './runTextRedaction.js';

// Run text (an agent's standard error and its tails) is emitted and stored through redactSecrets;
// these are the shapes that agents really print there.
describe('redacting run text', () => {
  it.each([
    ['a bearer token', 'curl -H "Authorization: Bearer eyJhbGciOi.JIUzI1NiJ9.abc"', 'eyJhbGciOi.JIUzI1NiJ9.abc'],
    ['a provider key', 'using key sk-ant-api03-abcdefghijklmnopqrst for the call', 'sk-ant-api03-abcdefghijklmnopqrst'],
    ['a named secret', 'ANTHROPIC_API_KEY=abcd1234efgh and more', 'abcd1234efgh'],
    ['a code-hosting token', 'remote: ghp_0123456789abcdefghijABCDEFGHIJ', 'ghp_0123456789abcdefghijABCDEFGHIJ'],
  ])('masks %s', (_name, input, secret) => {
    const out = redactSecrets(input);
    expect(out).not.toContain(secret);
    expect(out).toContain('[REDACTED');
  });

  it('leaves ordinary output alone', () => {
    const text = 'Error: cannot find module "./index.js" (tokens used: 1200)';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('redacting a run event once', () => {
  const key = 'sk-ant-api03-abcdefghijklmnopqrst';
  it.each([
    ['a stderr chunk', 'stderr', { chunk: `key ${key}` }, (d: any) => d.chunk],
    ['plain stdout', 'stdout', { chunk: `Using key ${key}` }, (d: any) => d.chunk],
    ['an error body, its details and tail', 'error', { message: key, error: { code: 'X', message: key, details: { env: [key] } }, stderrTail: key }, (d: any) => JSON.stringify(d)],
    ['a raw agent line', 'agent', { type: 'raw', line: key }, (d: any) => d.line],
    ['a tool result', 'agent', { type: 'tool_result', toolUseId: 't', content: `export K=${key}`, isError: false }, (d: any) => d.content],
    ['an agent error', 'agent', { type: 'error', message: key, raw: key }, (d: any) => JSON.stringify(d)],
    ['a child prompt excerpt', 'agent', { type: 'diagnostic', name: 'claude_child_runtime_fact', childId: 'c', promptHash: 'sha256:0', promptSafePayload: { excerpt: `use ${key}` } }, (d: any) => JSON.stringify(d.promptSafePayload)],
    ['a cloud child prompt excerpt', 'agent', { type: 'diagnostic', name: 'quarn_opencode_child_agent_lifecycle', prompt: { sha256: '0', bytes: 3, safePayload: { text: key } } }, (d: any) => JSON.stringify(d.prompt)],
    ['a tool input, deep in it', 'agent', { type: 'tool_use', id: 't', name: 'Bash', input: { command: `curl -H "x-api-key: ${key}"`, env: [{ value: key }] } }, (d: any) => JSON.stringify(d.input)],
  ])('masks %s', (_name, event, data, textOf) => {
    const out = redactRunEventForOutput(event, data);
    expect(textOf(out)).not.toContain(key);
    expect(textOf(out)).toContain('[REDACTED:sk_key]');
    expect(JSON.stringify(data)).toContain(key);
  });

  it.each([
    ['the answer', 'agent', { type: 'text_delta', delta: `write to ops@example.com with ${key}` }],
    ['the thinking', 'agent', { type: 'thinking_delta', delta: `the key is ${key}` }],
    ['a tool input without credentials', 'agent', { type: 'tool_use', id: 't', name: 'Bash', input: { command: 'curl http://127.0.0.1:5173/ -H "From: ada@example.com"', n: 3 } }],
    ['a clean child fact', 'agent', { type: 'diagnostic', name: 'claude_child_runtime_fact', childId: 'c', promptSafePayload: { excerpt: 'Build the page' } }],
    ['clean plain stdout', 'stdout', { chunk: 'Writing index.html' }],
    ['a clean stderr chunk', 'stderr', { chunk: 'warming up' }],
    ['a clean error', 'error', { message: 'exit 1', error: { code: 'AGENT_EXIT_1', message: 'exit 1', details: { n: 1 } } }],
  ])('hands back %s as the same object', (_name, event, data) => {
    expect(redactRunEventForOutput(event, data)).toBe(data);
  });

  it('takes only credentials out of a tool input: the bearer value, not the address or the e-mail', () => {
    const command = 'curl -H "Authorization: Bearer abcdefghijklmnop0123456789" -H "From: ada@example.com" http://203.0.113.9/api';
    const out = redactRunEventForOutput('agent', { type: 'tool_use', id: 't', name: 'Bash', input: { command } }) as any;
    expect(out.input.command).toBe('curl -H "Authorization: Bearer [REDACTED:bearer_token]" -H "From: ada@example.com" http://203.0.113.9/api');
  });
});

describe('the keys handed to the run\'s agent', () => {
  // No pattern knows this key: only the run's own list of keys does.
  const key = 'Zq7unpatterned0Secret4Value9Mark';
  const keys = [key];
  it.each([
    ['a stderr chunk', 'stderr', { chunk: `401: invalid key ${key}` }],
    ['an error body, its details and tail', 'error', { message: `bad ${key}`, error: { code: 'X', message: key, details: { echoed: [key] } }, stderrTail: key }],
    ['a raw agent line', 'agent', { type: 'raw', line: `key=${key}` }],
    ['a tool result', 'agent', { type: 'tool_result', toolUseId: 't', content: `echo ${key}`, isError: false }],
    ['a tool input', 'agent', { type: 'tool_use', id: 't', name: 'Bash', input: { command: `echo ${key}` } }],
  ])('are masked in %s', (_name, event, data) => {
    const out = JSON.stringify(redactRunEventForOutput(event, data, keys));
    expect(out).not.toContain(key);
    expect(out).toContain('[REDACTED:known_secret]');
  });

  it('leave the answer as written, and an event without them the same object', () => {
    const answer = { type: 'text_delta', delta: `your key ends in ${key}` };
    expect(redactRunEventForOutput('agent', answer, keys)).toBe(answer);
    const clean = { chunk: 'warming up' };
    expect(redactRunEventForOutput('stderr', clean, keys)).toBe(clean);
  });
});
