/** Reading the archive's sources: a tail that never starts inside a line, then the redaction. */
import fsp from 'node:fs/promises';
import { redactJsonText, redactTextLines, type RedactionOptions } from './redaction.js';
import { omitRunEventFileContents } from './runEventContent.js';

export interface LogSource {
  name: string;
  absolutePath: string;
  kind: 'text' | 'json' | 'binary';
  tailBytes?: number;
  /** A run's event log: the tools' inputs and results (the project's file contents) become markers. */
  omitFileContents?: boolean;
}

export interface CollectedLogFile {
  name: string;
  absolutePath: string;
  content: string | Buffer | null;
  bytes: number;
  error?: string;
}

const LINE_FEED = 0x0a;

/** The file, or its last complete lines within `tailBytes`; a last line longer than that fails. */
export async function readMaybeTail(file: string, tailBytes?: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (!tailBytes || tailBytes <= 0 || size <= tailBytes) return await handle.readFile();
    const buffer = Buffer.alloc(tailBytes + 1);
    await handle.read(buffer, 0, tailBytes + 1, size - tailBytes - 1);
    const window = buffer.subarray(1);
    if (buffer[0] === LINE_FEED) return window;
    const firstLineFeed = window.indexOf(LINE_FEED);
    if (firstLineFeed < 0 || firstLineFeed === window.length - 1) {
      throw new Error(`no complete line fits the ${tailBytes}-byte tail window (the trailing record is larger than the cap); omitted rather than exporting a partial record`);
    }
    return window.subarray(firstLineFeed + 1);
  } finally {
    await handle.close();
  }
}

export async function collectLogSource(source: LogSource, options: RedactionOptions = {}): Promise<CollectedLogFile> {
  const base = { name: source.name, absolutePath: source.absolutePath };
  try {
    if (source.kind === 'binary') {
      const bytes = await fsp.readFile(source.absolutePath);
      return { ...base, content: bytes, bytes: bytes.length };
    }
    const bytes = await readMaybeTail(source.absolutePath, source.tailBytes);
    const read = bytes.toString('utf8');
    const text = source.omitFileContents ? omitRunEventFileContents(read) : read;
    return { ...base, content: source.kind === 'json' ? redactJsonText(text, options) : redactTextLines(text, options), bytes: bytes.length };
  } catch (error) {
    return { ...base, content: null, bytes: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Read at once, answered in source order. */
export function collectLogSources(sources: readonly LogSource[], options: RedactionOptions = {}): Promise<CollectedLogFile[]> {
  return Promise.all(sources.map((source) => collectLogSource(source, options)));
}
