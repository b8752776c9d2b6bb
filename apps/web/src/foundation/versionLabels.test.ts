/*
 * Checks the sentence each kind of version label turns into: an agent given by id or by name, with
 * or without a model, and labels of other shapes, which come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { versionLabel } from './versionLabels.js';

const names: Record<string, string> = { qwen: 'Qwen Code', claude: 'Claude Code' };
/**
 * An id with no entry comes back as itself, so `gone-agent` is shown raw.
 */
const agentName = (id: string) => names[id] ?? id;

describe('versionLabel', () => {
  it.each([
    ['Kept variant v2 (qwen)', 'Kept variant 2 by Qwen Code'],
    ['Kept variant v1 (claude:claude-sonnet-4-5)', 'Kept variant 1 by Claude Code (claude-sonnet-4-5)'],
    ['Kept variant v3 (gone-agent)', 'Kept variant 3 by gone-agent'],
    // As the daemon labels them now: the agent by its name, the model after a comma.
    ['Kept variant v2 (Codex CLI)', 'Kept variant 2 by Codex CLI'],
    ['Kept variant v2 (Codex CLI, gpt-5)', 'Kept variant 2 by Codex CLI (gpt-5)'],
    ['Undo of turn 2', 'Undo of turn 2'],
    ['Version 4', 'Version 4'],
  ])('shows %s as %s', (label, shown) => {
    expect(versionLabel(label, agentName)).toBe(shown);
  });
});
