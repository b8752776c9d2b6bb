/*
 * Checks how a version is named from its number and label, and which version is reported as held.
 */
import { describe, expect, it } from 'vitest';
import type { FileVersion } from '../api/records.js';
import { heldVersion, versionName } from './versionNames.js';

const v = (version: number, label: string, current = false): FileVersion => ({ id: `v${version}`, version, label, createdAt: version, current });
/**
 * Unknown ids come back unchanged; only `claude` has a display name here.
 */
const agentName = (id: string) => (id === 'claude' ? 'Claude Code' : id);

describe('the names of a file\'s versions', () => {
  // A label equal to the numbered name, or empty, adds nothing after the number.
  it.each([
    ['a version labelled by its number', v(2, 'Version 2'), 'Version 2'],
    ['an undo', v(3, 'Undo of turn 5'), 'Version 3 · Undo of turn 5'],
    ['a redo', v(4, 'Redo of turn 5'), 'Version 4 · Redo of turn 5'],
    ['a kept variant of an earlier build, its agent named', v(6, 'Kept variant v2 (claude:opus)'), 'Version 6 · Kept variant 2 by Claude Code (opus)'],
    ['a version with no label', v(7, ''), 'Version 7'],
  ] as const)('numbers %s', (_name, version, expected) => {
    expect(versionName(version, agentName)).toBe(expected);
  });

  it('says which version the file holds, else the newest it changed since', () => {
    // The marked version wins even though version 3 is newer.
    expect(heldVersion([v(1, 'Version 1'), v(2, 'Version 2', true), v(3, 'Undo of turn 2')])).toEqual({ current: v(2, 'Version 2', true) });
    // With none marked, the highest number counts, not the last position: 5 is chosen although 3
    // ends the list.
    expect(heldVersion([v(2, 'Version 2'), v(5, 'Version 5'), v(3, 'Undo of turn 5')])).toEqual({ changedSince: v(5, 'Version 5') });
    expect(heldVersion([])).toBeNull();
  });
});
