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
    // A program that may not be run is not a folder that may not be written, nor a sign-in.
    ['Error: spawn claude EACCES', 'could not be started'],
    ["Error: EACCES: permission denied, open '/home/jo/site/index.html'", "could not write in the project's folder"],
    ['OSError: [Errno 28] No space left on device', "could not write in the project's folder"],
    ['stream disconnected before completion: error sending request for url (https://api.example.com/v1/responses)', 'could not reach its online service'],
    ['The agent stopped answering: no output for 600 s (inactivity timeout).', 'stopped answering'],
    ['The model claude-9 is not available', "model is not available"],
    ['prompt is too long: 230000 tokens > 200000 maximum', 'too long for the agent to read'],
    ['Something odd happened', 'stopped with an error before it finished'],
    // The daemon's own words, as its events and stored messages carry them: a turn it lost when it
    // stopped mid-turn, and an agent that was started and then went silent.
    ['The run was interrupted because the daemon restarted before it finished.', 'The daemon stopped (it was closed or started again) before this turn finished.'],
    ['The run status was reconciled when the daemon started.', 'The daemon stopped (it was closed or started again) before this turn finished.'],
    [
      'Agent stalled without emitting any new output for 600s. The model or CLI likely hung while generating. Phase details: spawned agent claude; stdout arrived: no; last agent event: spawn pending; largest tool result observed: 0 chars. Retry the turn, pick a different model, or start a new conversation if the prior context is very large.',
      'stopped answering',
    ],
    [
      'Agent stalled without emitting a first output for 120s. The model or CLI likely hung while generating. Phase details: spawned agent kesra; stdout arrived: yes; last agent event: session_init; largest tool result observed: 0 chars. Retry the turn, pick a different model, or start a new conversation if the prior context is very large. Trying again: attempt 2 of 3.',
      'stopped answering',
    ],
  ])('%j reads as %j', (message, words) => {
    const plain = plainFailure(message);
    expect(plain.said).toContain(words);
    expect(plain.tryThis).not.toBe('');
  });

  // "Continue" sends the same agent and model again in the same conversation: offered only where
  // that can help, and then the words say to press it.
  it.each([
    ['API Error: 404 {"type":"error","error":{"type":"not_found_error","message":"model: claude-nope"}}', false],
    ['The model claude-9 is not available', false],
    ['prompt is too long: 230000 tokens > 200000 maximum', false],
    ['Context limit reached · /compact or /clear to continue', false],
    ['401 Unauthorized: invalid x-api-key', true],
    ['429 Too Many Requests: rate_limit_error', true],
    ['The run was interrupted because the daemon restarted before it finished.', true],
    ['Something odd happened', true],
  ])('%j: Continue can help: %j', (message, helps) => {
    const plain = plainFailure(message);
    expect([plain.continueHelps, plain.tryThis.includes('Continue')]).toEqual([helps, helps]);
  });
});
