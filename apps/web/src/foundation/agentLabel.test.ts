/*
 * Checks that a version text loses the program's own name, before or after the number, while other
 * parenthesised text such as `(build 7)` stays and a null version leaves the name alone.
 */
import { describe, expect, it } from 'vitest';
import { agentLabel } from './agentLabel.js';

describe('an agent\'s label', () => {
  it.each([
    [{ id: 'claude', name: 'Claude Code', version: '2.1.358 (Claude Code)' }, 'Claude Code 2.1.358'],
    [{ id: 'codex', name: 'Codex CLI', version: 'codex-cli 0.177.3' }, 'Codex CLI 0.177.3'],
    [{ id: 'opencode', name: 'OpenCode', version: '0.3.1' }, 'OpenCode 0.3.1'],
    [{ id: 'gemini', name: 'Gemini CLI', version: '1.0.0 (build 7)' }, 'Gemini CLI 1.0.0 (build 7)'],
    [{ id: 'qwen', name: 'Qwen Code', version: null }, 'Qwen Code'],
  ])('%j reads %j', (agent, label) => {
    expect(agentLabel(agent)).toBe(label);
  });
});
