/*
 * Pins down when a stored turn counts as cut short, first for single stop reasons, then for whole
 * event lists. Small builders make the events, and each table row is a case of its own with no
 * state carried over. The rows fix the order of precedence: truncation outranks a done marker, and
 * a marker or a question form outranks open to-dos.
 */
import { describe, expect, it } from 'vitest';
import { eventsEndedWithUnfinishedWork, stopReasonIsTruncation } from './workCompleteness.js';

describe('stopReasonIsTruncation', () => {
  // Case, spaces and hyphens are normalised before the lookup, so `max-output-tokens` becomes
  // `max_output_tokens` and matches; a value that is not a string gives false.
  it.each([
    ['max_tokens', true],
    ['MAX_TOKENS', true],
    ['length', true],
    ['max-output-tokens', true],
    ['end_turn', false],
    ['tool_use', false],
    ['', false],
    [undefined, false],
  ])('%j gives %j', (reason, expected) => {
    expect(stopReasonIsTruncation(reason)).toBe(expected);
  });
});

const text = (value: string) => ({ kind: 'text', text: value });
const todo = (...statuses: string[]) => ({
  kind: 'tool_use',
  id: 't',
  name: 'TodoWrite',
  input: { todos: statuses.map((status, at) => ({ content: `step ${at}`, status })) },
});
/**
 * The `.` and `+` are deliberate: used unescaped as a pattern, this key would also match `kx1+`,
 * which a row below expects to be refused.
 */
const doneKey = { kind: 'done_key', key: 'k.1+' };

describe('eventsEndedWithUnfinishedWork', () => {
  // The split marker is found only because text items are joined with nothing between them, giving
  // `ok <hv-done key='k.1+'/>`.
  it.each([
    ['no events', [], false],
    ['not a list', 'events', false],
    ['a truncated reply, even when concluded', [doneKey, text('<hv-done key="k.1+"/>'), { kind: 'usage', stopReason: 'max_tokens' }], true],
    ['unfinished to-dos', [todo('completed', 'pending'), text('Working on it')], true],
    ['finished to-dos', [todo('completed', 'completed')], false],
    ['the latest to-do list decides', [todo('pending'), todo('completed')], false],
    ['an unreadable later to-do input leaves the earlier list standing', [todo('pending'), { kind: 'tool_use', id: 'u', name: 'TodoWrite', input: {} }], true],
    ['other tools do not count', [{ kind: 'tool_use', id: 'w', name: 'Write', input: { todos: [{ content: 'x', status: 'pending' }] } }], false],
    ['a concluded turn with open to-dos', [doneKey, todo('pending'), text('All set. <hv-done key="k.1+" />')], false],
    ['a done marker split across text items', [doneKey, todo('pending'), text('ok <hv-done ke'), text("y='k.1+'/>")], false],
    ['a done marker with another key', [doneKey, todo('pending'), text('<hv-done key="forged"/>')], true],
    ['a done marker without a done key', [todo('pending'), text('<hv-done key=""/>')], true],
    ['a regex-like key is matched literally', [doneKey, todo('pending'), text('<hv-done key="kx1+"/>')], true],
    ['a turn that asks the user with a form', [todo('pending'), text('<question-form id="discovery">{}</question-form>')], false],
    ['a turn that asks with the alias tag', [todo('pending'), text('<Ask-Question>{}</Ask-Question>')], false],
  ])('%s gives %j', (_name, events, expected) => {
    expect(eventsEndedWithUnfinishedWork(events)).toBe(expected);
  });
});
