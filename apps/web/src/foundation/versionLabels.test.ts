import { describe, expect, it } from 'vitest';
import { versionLabel } from './versionLabels.js';

const names: Record<string, string> = { qwen: 'Qwen Code', claude: 'Claude Code' };
const agentName = (id: string) => names[id] ?? id;

describe('versionLabel', () => {
  it.each([
    ['Kept variant v2 (qwen)', 'Kept variant v2 (Qwen Code)'],
    ['Kept variant v1 (claude:claude-sonnet-4-5)', 'Kept variant v1 (Claude Code, claude-sonnet-4-5)'],
    ['Kept variant v3 (gone-agent)', 'Kept variant v3 (gone-agent)'],
    ['Undo of turn 2', 'Undo of turn 2'],
    ['Version 4', 'Version 4'],
  ])('shows %s as %s', (label, shown) => {
    expect(versionLabel(label, agentName)).toBe(shown);
  });
});
