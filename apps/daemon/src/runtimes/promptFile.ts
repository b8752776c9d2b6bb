/**
 * For agents that read their prompt (or a note for their system prompt) from a file: a private
 * folder in the system's temporary directory holding the file (mode 0600), and a clean-up that
 * removes the folder.
 *
 * Each folder's name ends with the daemon's process id before the random part: a daemon that was
 * killed mid-turn cannot run its clean-ups, and the next start removes the folders of daemons
 * that are gone (`sweepAgentFileLeftovers`), never those of one that still runs.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import { sweepDeadProcessFolders } from '../foundation/deadProcessFolders.js';
import type { RuntimeAgentDef } from './agentDefTypes.js';

const PROMPT_FILE = 'prompt.md';
const READABLE_FOLDERS_FILE = 'readable-folders.md';
const AGENT_LOG_PREFIX = 'mv-agent-log-';
/** `mkdtemp` ends the name with six letters or digits. */
const AGENT_LOG_FOLDER = new RegExp(`^${AGENT_LOG_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);
/** "mv-", the agent id and the label (safe characters only), then the daemon's pid and the random part. */
const PRIVATE_FILE_FOLDER = /^mv-[A-Za-z0-9_.-]+-(\d+)-[A-Za-z0-9]{6}$/;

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
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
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
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `${AGENT_LOG_PREFIX}${process.pid}-`));
  return { path: path.join(dir, name), cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** Null unless the definition reads its prompt from a file; failures to create or write are thrown. */
export async function preparePromptFileForAgent(
  def: Pick<RuntimeAgentDef, 'id' | 'promptViaFile'>,
  prompt: string,
  label: string,
): Promise<PreparedPromptFile | null> {
  if (def.promptViaFile !== true) return null;
  return writePrivateFile(`mv-${def.id}-${safeLabel(label)}-`, PROMPT_FILE, prompt);
}

/**
 * A file naming the folders beyond the project that the agent may read, for an agent that takes
 * such a note as a file to append to its system prompt; null when no folder is absolute.
 */
export async function prepareReadableFoldersFile(agentId: string, dirs: readonly string[], label: string): Promise<PreparedPromptFile | null> {
  const named = dirs.filter((dir) => typeof dir === 'string' && dir !== '' && path.isAbsolute(dir));
  if (named.length === 0) return null;
  const text = `Besides the project folder, you may read the files in these folders:\n${named.map((dir) => `- ${dir}\n`).join('')}`;
  return writePrivateFile(`mv-${safeLabel(agentId)}-${safeLabel(label)}-`, READABLE_FOLDERS_FILE, text);
}

/**
 * A prompt folder holds its one file, or nothing when its daemon died before writing it. The name
 * alone would match other programs' folders ("mv-" and a pid are no rare pattern); only one
 * that holds no more than our file is taken for ours.
 */
async function holdsOnlyAgentFile(folder: string): Promise<boolean> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  if (entries.length === 0) return true;
  return entries.length === 1 && entries[0]!.isFile() && (entries[0]!.name === PROMPT_FILE || entries[0]!.name === READABLE_FOLDERS_FILE);
}

/**
 * Removes the prompt, readable-folders and agent-log folders that daemons now gone left in the
 * temporary folder; answers how many it removed. An agent-log folder holds what the agent wrote,
 * under a name of ours, so its prefix alone says it is ours.
 */
export async function sweepAgentFileLeftovers(tmpRoot: string = os.tmpdir(), alive: (pid: number) => boolean = (pid) => isProcessAlive(pid)): Promise<number> {
  const logs = await sweepDeadProcessFolders(tmpRoot, { names: AGENT_LOG_FOLDER, alive });
  const files = await sweepDeadProcessFolders(tmpRoot, { names: PRIVATE_FILE_FOLDER, alive, holdsOwnKind: holdsOnlyAgentFile });
  return logs + files;
}
