/*
 * Checks the pure functions behind the settings page's drafts, with no page and no daemon. Each
 * case builds a draft from the empty one, passes it to a function and compares what comes back:
 * the merged variables, whether anything changed, the field that holds a save back, or the part
 * still to be kept.
 */
import { describe, expect, it } from 'vitest';
import { applyDraft, draftChanged, draftErrors, EMPTY_DRAFT, refusedPart } from './settingsDraft.js';

/**
 * The copy is shallow: drafts that don't override `edits` or `removed` share those of
 * `EMPTY_DRAFT`, so a function that changed its draft in place would spoil the other cases.
 */
const draft = (over: Partial<typeof EMPTY_DRAFT>) => ({ ...EMPTY_DRAFT, ...over });

describe('the settings edits before they are saved', () => {
  it('applies replaced, removed and new variables over the saved ones, and leaves empty fields alone', () => {
    const saved = { ANTHROPIC_API_KEY: 'old', CLAUDE_BIN: '/bin/claude', CLAUDE_CONFIG_DIR: '/c' };
    // The emptied CLAUDE_CONFIG_DIR keeps '/c', since only `removed` deletes, and the new name
    // loses its spaces.
    const next = applyDraft(saved, draft({ edits: { ANTHROPIC_API_KEY: 'new', CLAUDE_CONFIG_DIR: '' }, removed: ['CLAUDE_BIN'], newKey: ' ANTHROPIC_BASE_URL ', newValue: 'http://127.0.0.1:9' }));
    expect(next).toEqual({ ANTHROPIC_API_KEY: 'new', CLAUDE_CONFIG_DIR: '/c', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' });
    expect(saved.CLAUDE_BIN).toBe('/bin/claude');
    expect(applyDraft(saved, undefined)).toEqual(saved);
  });

  it.each([
    [draft({}), false],
    [draft({ edits: { A: '' } }), false],
    [draft({ edits: { A: 'x' } }), true],
    [draft({ removed: ['A'] }), true],
    [draft({ newKey: ' ' }), false],
    [draft({ newValue: 'v' }), true],
  ])('%j has changes: %j', (value, changed) => {
    expect(draftChanged(value)).toBe(changed);
  });

  // Comparing the whole key list also proves that a draft gets one error at a time.
  it.each([
    [draft({ newKey: '1ABC', newValue: 'v' }), 'new-key'],
    [draft({ newKey: 'A B', newValue: 'v' }), 'new-key'],
    [draft({ newValue: 'v' }), 'new-key'],
    [draft({ newKey: 'OPENAI_BASE_URL' }), 'new-value'],
  ])('holds %j back, saying why at %s', (value, field) => {
    expect(Object.keys(draftErrors(value))).toEqual([field]);
  });

  it('has nothing to say of a complete new variable', () => {
    expect(draftErrors(draft({ newKey: 'OPENAI_BASE_URL', newValue: 'http://127.0.0.1:1' }))).toEqual({});
    // By the agent's own list of what its program reads, when it gives one.
    expect(draftErrors(draft({ newKey: 'OPENAI_BASE_URL', newValue: 'x' }), ['OPENAI_BASE_URL', 'OPENAI_API_KEY'])).toEqual({});
    expect(draftErrors(draft({ newKey: 'ANTHROPIC_API_KEY', newValue: 'x' }), ['OPENAI_BASE_URL', 'OPENAI_API_KEY'])).toEqual({ 'new-key': 'The agent’s program does not read ANTHROPIC_API_KEY; it reads OPENAI_BASE_URL, OPENAI_API_KEY.' });
  });

  it('keeps in the draft only what the daemon refused', () => {
    const typed = draft({ edits: { ANTHROPIC_API_KEY: 'k', NOT_KNOWN: 'x' }, removed: ['CLAUDE_BIN'], newKey: 'ALSO_UNKNOWN', newValue: 'y' });
    // The removal is not carried over: `left` starts with an empty `removed`, whatever was asked.
    expect(refusedPart(typed, { ANTHROPIC_API_KEY: 'k' })).toEqual({ left: { edits: { NOT_KNOWN: 'x' }, removed: [], newKey: 'ALSO_UNKNOWN', newValue: 'y' }, refused: ['NOT_KNOWN', 'ALSO_UNKNOWN'] });
    expect(refusedPart(draft({ newKey: 'CLAUDE_BIN', newValue: '/b' }), { CLAUDE_BIN: '/b' })).toEqual({ left: null, refused: [] });
  });
});
