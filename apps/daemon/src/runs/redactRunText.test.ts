import { describe, expect, it } from 'vitest';
import { redactRunText } from './redactRunText.js';

describe('redacting run text', () => {
  it.each([
    ['a bearer token', 'curl -H "Authorization: Bearer eyJhbGciOi.JIUzI1NiJ9.abc"', 'curl -H "Authorization: Bearer [REDACTED]"'],
    ['a provider key', 'using key sk-ant-api03-abcdefghijklmnopqrst for the call', 'using key [REDACTED] for the call'],
    ['a named secret', 'ANTHROPIC_API_KEY=abcd1234efgh and password: swordfish', 'ANTHROPIC_API_KEY=[REDACTED] and password: [REDACTED]'],
    ['a JSON token field', '{"access_token": "ya29.a0AfH6SMB"}', '{"access_token": "[REDACTED]"}'],
    ['a code-hosting token', 'remote: ghp_0123456789abcdefghijABCDEFGHIJ', 'remote: [REDACTED]'],
  ])('masks %s', (_name, input, expected) => {
    expect(redactRunText(input)).toBe(expected);
  });

  it('leaves ordinary output alone', () => {
    const text = 'Error: cannot find module "./index.js" (tokens used: 1200)';
    expect(redactRunText(text)).toBe(text);
  });
});
