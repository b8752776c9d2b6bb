/*
 * Checks, against real files in temporary folders, that a recorded configuration file is deleted
 * only while it is still the regular file with the recorded content. The record is built from the
 * path and text, and removal compares it with what is on disk at that time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { isRecordedMcpConfigFile, mcpConfigFileRecord, removeRecordedMcpConfigFile } from './writtenMcpConfigFiles.js';

const temp = createTempFolders('mv-mcp-records-');
afterAll(() => temp.cleanup());

const TEXT = JSON.stringify({ mcpServers: { tools: { command: 'x', env: { SECRET: 'value' } } } });

describe('removal of a recorded MCP configuration file', () => {
  // The last column tells whether something must remain at the path afterwards. The same-length
  // row shows that comparing sizes alone would not be enough.
  it.each<[string, (file: string, outside: string) => void, boolean]>([
    ['the file as written', () => {}, false],
    ['gone already', (file) => fs.rmSync(file), false],
    ['replaced by the user with other bytes', (file) => fs.writeFileSync(file, '{"mcpServers":{}}'), true],
    ['replaced by bytes of the same length', (file) => fs.writeFileSync(file, TEXT.replace('value', 'VALUE')), true],
    ['replaced by a link to the same bytes elsewhere', (file, outside) => (fs.writeFileSync(outside, TEXT), fs.rmSync(file), fs.symlinkSync(outside, file)), true],
  ])('%s', (_name, change, stays) => {
    const dir = temp.folder();
    const file = path.join(dir, '.mcp.json');
    const outside = path.join(temp.folder(), 'elsewhere.json');
    const entry = mcpConfigFileRecord(file, TEXT);
    fs.writeFileSync(file, TEXT);
    change(file, outside);
    // The result is true even when the file is left in place, so it does not tell whether anything
    // was deleted.
    expect(removeRecordedMcpConfigFile(entry)).toBe(true);
    // lstat looks at the link itself, so a link left at the path counts as staying.
    expect(fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined).toBe(stays);
    // Only the link row creates this file; its content must survive the removal.
    if (fs.existsSync(outside)) expect(fs.readFileSync(outside, 'utf8')).toBe(TEXT);
  });

  it('removes its own folder only when left empty', () => {
    for (const extra of [false, true]) {
      const folder = path.join(temp.folder(), 'claude-mcp-x');
      fs.mkdirSync(folder);
      const file = path.join(folder, 'mcp.json');
      fs.writeFileSync(file, TEXT);
      if (extra) fs.writeFileSync(path.join(folder, 'other.txt'), 'kept');
      removeRecordedMcpConfigFile(mcpConfigFileRecord(file, TEXT, folder));
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(folder)).toBe(extra);
    }
  });

  it('keeps no secret in the record, and reads only well-formed records back', () => {
    const entry = mcpConfigFileRecord('/x/.mcp.json', TEXT);
    expect(JSON.stringify(entry)).not.toContain('value');
    // Two records of the same text differ in sha256, so records cannot be compared by that field.
    expect(mcpConfigFileRecord('/x/.mcp.json', TEXT).sha256).not.toBe(entry.sha256);
    expect(isRecordedMcpConfigFile(JSON.parse(JSON.stringify(entry)))).toBe(true);
    // Each altered copy spoils a single field, so each one must be checked by itself.
    for (const bad of [null, 'x', { ...entry, path: '' }, { ...entry, sha256: 'abc' }, { ...entry, bytes: -1 }, { ...entry, folder: 3 }]) expect(isRecordedMcpConfigFile(bad)).toBe(false);
  });
});
