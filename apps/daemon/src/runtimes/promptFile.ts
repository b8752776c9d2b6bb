/**
 * For agents that read their prompt from a file: a private folder in the system's temporary
 * directory holding "prompt.md" (mode 0600), and a clean-up that removes the folder.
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

/** Null unless the definition reads its prompt from a file; failures to create or write are thrown. */
export async function preparePromptFileForAgent(
  def: Pick<RuntimeAgentDef, 'id' | 'promptViaFile'>,
  prompt: string,
  label: string,
): Promise<PreparedPromptFile | null> {
  if (def.promptViaFile !== true) return null;
  // mkdtemp creates the folder 0700 with a unique suffix.
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `mv-${def.id}-${safeLabel(label)}-`));
  const file = path.join(dir, 'prompt.md');
  try {
    await fsp.writeFile(file, prompt, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { path: file, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}
