/*
 * Pins the order in which a terminal run state is turned into an error code, and the result name
 * for each terminal status. The rows overlap on purpose: success discards even an explicit code,
 * an explicit code beats a signal, and a signal beats exit code 1. Swapping two checks in the
 * derivation therefore fails a row here.
 */
import { describe, expect, it } from 'vitest';
import { deriveRunErrorCode, runResultFromStatus } from './runResult.js';

describe('run result and error code', () => {
  it.each([
    [{ status: 'succeeded', errorCode: 'X', exitCode: 1 }, undefined],
    [{ status: 'canceled' }, undefined],
    [{ status: 'canceled', errorCode: 'USER_STOP' }, 'USER_STOP'],
    [{ status: 'failed', errorCode: 'RATE_LIMITED', signal: 'SIGTERM' }, 'RATE_LIMITED'],
    [{ status: 'failed', signal: 'SIGKILL', exitCode: 1 }, 'AGENT_SIGNAL_SIGKILL'],
    [{ status: 'failed', exitCode: 137 }, 'AGENT_EXIT_137'],
    [{ status: 'failed', exitCode: 0 }, 'AGENT_TERMINATED_UNKNOWN'],
  ])('%j has the code %j', (state, code) => {
    expect(deriveRunErrorCode(state)).toBe(code);
  });

  it('names the result of each terminal status', () => {
    expect(['succeeded', 'failed', 'canceled'].map(runResultFromStatus)).toEqual(['success', 'failed', 'cancelled']);
  });
});
