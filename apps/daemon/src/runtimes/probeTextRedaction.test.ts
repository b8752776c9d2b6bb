import { describe, expect, it } from 'vitest';
import { redactProbeText } from './probeTextRedaction.js';

describe('redactProbeText', () => {
  it.each([
    ['Authorization: Bearer abcdEFGH12345678.xyz', 'Authorization: Bearer [REDACTED:bearer]'],
    ['Incorrect API key provided: sk-proj-AbCdEfGhIjKlMnOpQrSt', 'Incorrect API key provided: [REDACTED:api_key]'],
    ['key sk-ant-api03-0123456789abcdefXYZ rejected', 'key [REDACTED:api_key] rejected'],
    ['ANTHROPIC_API_KEY=abc123def456 is set', 'ANTHROPIC_API_KEY=[REDACTED:assignment] is set'],
    ['{"access_token": "ya29.a0AfH6SMBx"}', '{"access_token": "[REDACTED:assignment]"}'],
    ['QUARN_RUNTIME_KEY: rk_live_secretvalue', 'QUARN_RUNTIME_KEY: [REDACTED:assignment]'],
    ['proxy https://jo:hunter22@proxy.local:8080', 'proxy https://jo:[REDACTED:url_credentials]@proxy.local:8080'],
    ['token ghp_0123456789abcdefghijABCDEFGHIJ', 'token [REDACTED:github_token]'],
    ['AKIAIOSFODNN7EXAMPLE leaked', '[REDACTED:aws_key] leaked'],
  ])('%j', (text, redacted) => {
    expect(redactProbeText(text)).toBe(redacted);
  });

  it('leaves ordinary probe output alone', () => {
    for (const text of ['2.1.3 (Claude Code)', 'Not logged in · Please run /login', 'codex-cli 0.46.0', 'token usage: 1234 tokens', '']) {
      expect(redactProbeText(text)).toBe(text);
    }
  });
});
