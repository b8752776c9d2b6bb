/*
 * Exercises the temporary files handed to agents against the real file system: creation, naming,
 * permissions and clean-up, then the sweep that collects what dead daemons left. The first two
 * groups write straight into the system's temporary directory, so each case that gets a file must
 * call its own clean-up. The sweep cases build one entry in a scratch root and pass that root in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePromptFileForAgent, prepareReadableFoldersFile, sweepAgentFileLeftovers } from './promptFile.js';

describe('the prompt file', () => {
  it('is null for agents that take the prompt another way', async () => {
    expect(await preparePromptFileForAgent({ id: 'codex', promptViaFile: false }, 'hi', 'run-1')).toBeNull();
  });

  it('writes a private prompt.md under a safe label and removes its folder', async () => {
    // 99 characters plus "!" make 100, over the 80 that a label keeps. Each blank becomes "-", and
    // the cut falls after 26 whole "a-b" groups and "a-", so the "!" never reaches the name.
    const label = `${'a b'.repeat(33)}!`;
    const file = await preparePromptFileForAgent({ id: 'fileagent', promptViaFile: true }, 'the prompt ✓', label);
    if (!file) throw new Error('no prompt file');
    const folder = path.basename(path.dirname(file.path));
    expect(path.dirname(path.dirname(file.path))).toBe(os.tmpdir());
    expect(folder.startsWith(`mv-fileagent-${'a-b'.repeat(33).slice(0, 80)}-${process.pid}-`)).toBe(true);
    expect(path.basename(file.path)).toBe('prompt.md');
    expect(fs.readFileSync(file.path, 'utf8')).toBe('the prompt ✓');
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(file.path).mode & 0o777).toBe(0o600);
    await file.cleanup();
    expect(fs.existsSync(path.dirname(file.path))).toBe(false);
    // A second clean-up must resolve as well: the removal is forced, so a folder already gone is
    // no error.
    await file.cleanup();
  });

  it('names an empty label "prompt"', async () => {
    // The prompt is empty too, and still gets a file: only `promptViaFile` decides that.
    const file = await preparePromptFileForAgent({ id: 'x', promptViaFile: true }, '', '');
    expect(path.basename(path.dirname(file!.path)).startsWith('mv-x-prompt-')).toBe(true);
    await file!.cleanup();
  });
});

describe('the note of readable folders', () => {
  it('names each absolute folder on a line of its own, in a private file its clean-up removes', async () => {
    const note = await prepareReadableFoldersFile('pi', ['/skills', '', 'relative', '/design systems'], 'run-1');
    if (!note) throw new Error('no note');
    // The filter skips the introductory sentence and the empty string after the last newline.
    expect(fs.readFileSync(note.path, 'utf8').split('\n').filter((line) => line.startsWith('- '))).toEqual(['- /skills', '- /design systems']);
    expect(fs.statSync(note.path).mode & 0o777).toBe(0o600);
    await note.cleanup();
    expect(fs.existsSync(path.dirname(note.path))).toBe(false);
  });

  it('is null when no folder is absolute', async () => {
    expect(await prepareReadableFoldersFile('pi', ['', 'relative'], 'run-1')).toBeNull();
  });
});

describe('the sweep of agent file folders that dead daemons left', () => {
  const DEAD = 999_999;
  // Columns are the entry's name, its files (null makes a plain file) and whether it goes. The log
  // folder with two files goes because its name alone suffices, while a prompt folder with a
  // second file stays.
  it.each<[string, Record<string, string> | null, boolean]>([
    [`mv-atomcode-run-1-${DEAD}-Abc123`, { 'prompt.md': 'x' }, true],
    [`mv-pi-run-1-${DEAD}-Abc123`, { 'readable-folders.md': 'x' }, true],
    [`mv-atomcode-run-1-${DEAD}-Abc123`, {}, true],
    [`mv-agent-log-${DEAD}-Abc123`, { 'mv-agy-run.log': 'x', 'more.log': 'y' }, true],
    // A live daemon's, and folders that only look like ours.
    [`mv-atomcode-run-1-${process.pid}-Abc123`, { 'prompt.md': 'x' }, false],
    [`mv-agent-log-${process.pid}-Abc123`, {}, false],
    [`mv-notes-${DEAD}-Abc123`, { 'notes.txt': 'x' }, false],
    [`mv-atomcode-run-1-${DEAD}-Abc123`, { 'prompt.md': 'x', 'other.md': 'y' }, false],
    [`mv-atomcode-run-Abc123`, {}, false],
    [`mv-atomcode-run-1-${DEAD}-Abc123`, null, false],
  ])('%s holding %j: removed %s', async (name, files, removed) => {
    // Several rows share a name, so each case needs its own root.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-sweep-test-'));
    try {
      const target = path.join(root, name);
      if (files === null) fs.writeFileSync(target, 'a file, not a folder');
      else {
        fs.mkdirSync(target);
        for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(target, file), text);
      }
      // Injecting the liveness check makes 999999 dead whatever the machine is running.
      await sweepAgentFileLeftovers(root, (pid) => pid === process.pid);
      expect(fs.existsSync(target)).toBe(!removed);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
