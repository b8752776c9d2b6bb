/**
 * For agents that read their prompt (or a note for their system prompt) from a file: a private
 * folder in the system's temporary directory holding the file (mode 0600), and a clean-up that
 * removes the folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RuntimeAgentDef } from './agentDefTypes.js';

export interface PreparedPromptFile {
  path: string;
  cleanup: () => Promise<void>;
}

function safeLabel(label: string): string {
  // By code point, so a character outside the BMP becomes one "-", not two.
  const cleaned = label.replace(/[^A-Za-z0-9_.-]/gu, '-').slice(0, 80);
  return cleaned === '' ? 'prompt' : cleaned;
}

/** A private folder (mkdtemp makes it 0700) holding `name` (0600) with the text; failures are thrown. */
async function writePrivateFile(prefix: string, name: string, text: string): Promise<PreparedPromptFile> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  const file = path.join(dir, name);
  try {
    await fsp.writeFile(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { path: file, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/**
 * Where an agent writes a log of its own that the run reads back (Antigravity's model
 * selection): `name` in a private folder of the system's temporary directory, made for the run,
 * so that no other user of the machine can put a file or a link at the log's name before the
 * agent opens it, nor read what the agent writes there. The agent makes the file; the clean-up
 * removes the folder.
 */
export async function prepareAgentLogFile(name: string): Promise<PreparedPromptFile> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-agent-log-'));
  return { path: path.join(dir, name), cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** Null unless the definition reads its prompt from a file; failures to create or write are thrown. */
export async function preparePromptFileForAgent(
  def: Pick<RuntimeAgentDef, 'id' | 'promptViaFile'>,
  prompt: string,
  label: string,
): Promise<PreparedPromptFile | null> {
  if (def.promptViaFile !== true) return null;
  return writePrivateFile(`mv-${def.id}-${safeLabel(label)}-`, 'prompt.md', prompt);
}

/**
 * A file naming the folders beyond the project that the agent may read, for an agent that takes
 * such a note as a file to append to its system prompt; null when no folder is absolute.
 */
export async function prepareReadableFoldersFile(agentId: string, dirs: readonly string[], label: string): Promise<PreparedPromptFile | null> {
  const named = dirs.filter((dir) => typeof dir === 'string' && dir !== '' && path.isAbsolute(dir));
  if (named.length === 0) return null;
  const text = `Besides the project folder, you may read the files in these folders:\n${named.map((dir) => `- ${dir}\n`).join('')}`;
  return writePrivateFile(`mv-${safeLabel(agentId)}-${safeLabel(label)}-`, 'readable-folders.md', text);
}
