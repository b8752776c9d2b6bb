import { describe, expect, it } from 'vitest';
import { plainFailure } from './runFailure.js';

describe("a failed turn's plain words", () => {
  it.each([
    ['The agent exited with code 1.\nError: connect ECONNREFUSED 127.0.0.1:443 (api unreachable)', 'could not reach its online service'],
    ['getaddrinfo ENOTFOUND api.example.com', 'could not reach its online service'],
    ['401 Unauthorized: invalid x-api-key', 'not signed in, or its key was refused'],
    ['Invalid API key · Please run /login', 'not signed in, or its key was refused'],
    ['429 Too Many Requests: rate_limit_error', 'busy, or its usage limit is reached'],
    ['model overloaded', 'busy, or its usage limit is reached'],
    ['spawn claude ENOENT', 'could not be started'],
    ['The agent stopped answering: no output for 600 s (inactivity timeout).', 'stopped answering'],
    ['The model claude-9 is not available', "model is not available"],
    ['prompt is too long: 230000 tokens > 200000 maximum', 'too long for the agent to read'],
    ['Something odd happened', 'stopped with an error before it finished'],
  ])('%j reads as %j', (message, words) => {
    const plain = plainFailure(message);
    expect(plain.said).toContain(words);
    expect(plain.tryThis).not.toBe('');
  });
});
