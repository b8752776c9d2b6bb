import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePromptFileForAgent, prepareReadableFoldersFile } from './promptFile.js';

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

describe('the note of readable folders', () => {
  it('names each absolute folder on a line of its own, in a private file its clean-up removes', async () => {
    const note = await prepareReadableFoldersFile('pi', ['/skills', '', 'relative', '/design systems'], 'run-1');
    if (!note) throw new Error('no note');
    expect(fs.readFileSync(note.path, 'utf8').split('\n').filter((line) => line.startsWith('- '))).toEqual(['- /skills', '- /design systems']);
    expect(fs.statSync(note.path).mode & 0o777).toBe(0o600);
    await note.cleanup();
    expect(fs.existsSync(path.dirname(note.path))).toBe(false);
  });

  it('is null when no folder is absolute', async () => {
    expect(await prepareReadableFoldersFile('pi', ['', 'relative'], 'run-1')).toBeNull();
  });
});
