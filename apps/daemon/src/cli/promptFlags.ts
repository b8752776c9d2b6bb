/** The turn text of a command: `--prompt`, else the file `--prompt-file` names ("-" is standard input). */
// `node:fs` rather than `node:fs/promises`: Node has the one loaded before any command, and its
// promise API only on first use, which spares every `mv run` form that reads no file loading it.
import fs from 'node:fs';
import type { CliIo } from './cliIo.js';
import { flagText, type Flags } from './flags.js';

/** The prompt text, or undefined when neither flag gives one; an empty file or input is the empty text. */
export async function readPromptFromFlags(flags: Flags, io: CliIo): Promise<string | undefined> {
  const prompt = flagText(flags, 'prompt');
  if (prompt) return prompt;
  const file = flagText(flags, 'prompt-file');
  if (!file) return undefined;
  return file === '-' ? io.readStdin() : fs.promises.readFile(file, 'utf8');
}
