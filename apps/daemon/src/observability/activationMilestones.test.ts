/*
 * Feeds hand-built run events to the activation helpers and checks what they derive: a failed
 * design-system call, the paths written, the assistant's text and the milestones reached. The
 * small builders wrap their data in an `agent` event, and a tool use is tied to its result by
 * giving both the same id.
 */
import { describe, expect, it } from 'vitest';
import { collectWrittenPathsMatching, deriveActivationMilestones, reconstructAssistantText, runHadFailedDesignSystemWrapper } from './activationMilestones.js';

const agent = (data: Record<string, unknown>) => ({ event: 'agent', data });
const bash = (id: string, command: string, name = 'Bash') => agent({ type: 'tool_use', id, name, input: { command } });
const result = (id: string, isError: boolean) => agent({ type: 'tool_result', toolUseId: id, isError });
/**
 * The variables stay as literal text: the check looks at the command as the agent wrote it, before
 * a shell expands it.
 */
const TAUGHT = '"$MV_NODE_BIN" "$MV_BIN" tools design-systems validate --id ds';

describe('runHadFailedDesignSystemWrapper', () => {
  // Each row holds a title, the events and the expected answer; only the first row, a failed
  // `validate` through both variables, counts.
  it.each([
    ['a failed call in the taught form', [bash('a', TAUGHT), result('a', true)], true],
    ['the same call succeeding', [bash('a', TAUGHT), result('a', false)], false],
    ['the list subcommand', [bash('a', '"$MV_NODE_BIN" "$MV_BIN" tools design-systems list'), result('a', true)], false],
    ['a lower-case tool name', [bash('a', TAUGHT, 'bash'), result('a', true)], false],
    ['without the variables', [bash('a', 'mv tools design-systems read'), result('a', true)], false],
    ['no failed results', [bash('a', TAUGHT)], false],
  ])('%s', (_name, events, expected) => {
    expect(runHadFailedDesignSystemWrapper(events)).toBe(expected);
  });
});

describe('collectWrittenPathsMatching', () => {
  it('keeps successful writes whose last result is no error, wherever the result stands', () => {
    const write = (id: string, file: string) => agent({ type: 'tool_use', id, name: 'Write', input: { file_path: file } });
    // Write 1 counts although its result comes first, 2 drops out because its last result is an
    // error, 3 has no result, 4 repeats a.html and adds nothing to the set, and 5 fails the
    // predicate.
    const events = [
      result('1', false),
      write('1', 'a.html'),
      write('2', 'b.html'),
      result('2', false),
      result('2', true),
      write('3', 'c.html'),
      write('4', 'a.html'),
      result('4', false),
      write('5', 'skip.txt'),
      result('5', false),
    ];
    expect([...collectWrittenPathsMatching(events, (file) => file.endsWith('.html'))]).toEqual(['a.html']);
    expect(collectWrittenPathsMatching(undefined, () => true).size).toBe(0);
  });
});

describe('reconstructAssistantText and milestones', () => {
  it('joins text pieces in order, a delta before a text', () => {
    // The third event carries both fields and gives "lo", not "x"; the thinking delta is left out,
    // so "Hel", "lo" and "!" join.
    const events = [agent({ type: 'text_delta', delta: 'Hel' }), agent({ type: 'thinking_delta', delta: 'no' }), agent({ type: 'text_delta', delta: 'lo', text: 'x' }), agent({ type: 'text', text: '!' })];
    expect(reconstructAssistantText(events)).toBe('Hello!');
    expect(reconstructAssistantText([])).toBe('');
  });

  // A cancelled run reaches nothing even with 2 artifacts, and a created design system counts only
  // in a design-system run. With no milestone the result is undefined, not an empty object.
  it.each([
    [{ result: 'cancelled', artifactCount: 2, isDesignSystemRun: false, designSystemCreated: false }, undefined],
    [{ result: 'success', artifactCount: 0, isDesignSystemRun: true, designSystemCreated: true }, { first_design_system_at: 'T' }],
    [{ result: 'success', artifactCount: 1, isDesignSystemRun: true, designSystemCreated: true }, { first_artifact_at: 'T', first_design_system_at: 'T' }],
    [{ result: 'success', artifactCount: 0, isDesignSystemRun: false, designSystemCreated: true }, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(deriveActivationMilestones({ ...input, capturedAtIso: 'T' })).toEqual(expected);
  });
});
