import { describe, expect, it } from 'vitest';
import { redactSecrets } from '../foundation/redaction.js';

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
