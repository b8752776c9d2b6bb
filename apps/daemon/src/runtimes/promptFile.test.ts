import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePromptFileForAgent } from './promptFile.js';

describe('the prompt file', () => {
  it('is null for agents that take the prompt another way', async () => {
    expect(await preparePromptFileForAgent({ id: 'codex', promptViaFile: false }, 'hi', 'run-1')).toBeNull();
  });

  it('writes a private prompt.md under a safe label and removes its folder', async () => {
    const label = `${'a b'.repeat(33)}!`;
    const file = await preparePromptFileForAgent({ id: 'fileagent', promptViaFile: true }, 'the prompt ✓', label);
    if (!file) throw new Error('no prompt file');
    const folder = path.basename(path.dirname(file.path));
    expect(path.dirname(path.dirname(file.path))).toBe(os.tmpdir());
    expect(folder.startsWith(`mv-fileagent-${'a-b'.repeat(33).slice(0, 80)}-`)).toBe(true);
    expect(path.basename(file.path)).toBe('prompt.md');
    expect(fs.readFileSync(file.path, 'utf8')).toBe('the prompt ✓');
    expect(fs.statSync(file.path).mode & 0o777).toBe(0o600);
    await file.cleanup();
    expect(fs.existsSync(path.dirname(file.path))).toBe(false);
    await file.cleanup();
  });

  it('names an empty label "prompt"', async () => {
    const file = await preparePromptFileForAgent({ id: 'x', promptViaFile: true }, '', '');
    expect(path.basename(path.dirname(file!.path)).startsWith('mv-x-prompt-')).toBe(true);
    await file!.cleanup();
  });
});
