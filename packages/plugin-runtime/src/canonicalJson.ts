/**
 * Canonical JSON: members of every record ordered by name in UTF-16 code units (the default
 * sort, never a locale's collation), lists in their order, absent members left out, no white
 * space. Records are written here member by member: `JSON.stringify` of a rebuilt record would
 * put integer-like names first ("2" before "10"), so it writes only strings and numbers.
 */
import { createHash, type Hash } from 'node:crypto';

// Member names repeat across a manifest's records; their quoted forms are made once.
const QUOTED_NAMES = new Map<string, [first: string, next: string]>();
const QUOTED_NAMES_CAP = 4096;

function quotedName(name: string): [string, string] {
  let quoted = QUOTED_NAMES.get(name);
  if (quoted === undefined) {
    const text = `${JSON.stringify(name)}:`;
    quoted = [`{${text}`, `,${text}`];
    if (QUOTED_NAMES.size < QUOTED_NAMES_CAP) QUOTED_NAMES.set(name, quoted);
  }
  return quoted;
}

// The text is handed on in pieces of about this many characters: hashing one long string made
// of many small concatenations costs more than hashing its pieces as they are written.
const PIECE = 16 * 1024;

interface Sink {
  text: string;
  hash?: Hash;
}

function write(value: unknown, sink: Sink): void {
  if (typeof value === 'string') {
    sink.text += JSON.stringify(value);
  } else if (typeof value === 'number') {
    sink.text += Number.isFinite(value) ? String(value) : 'null';
  } else if (typeof value === 'boolean') {
    sink.text += value ? 'true' : 'false';
  } else if (value === null || typeof value !== 'object') {
    sink.text += 'null';
  } else if (Array.isArray(value)) {
    sink.text += '[';
    for (let index = 0; index < value.length; index++) {
      if (index > 0) sink.text += ',';
      const item: unknown = value[index];
      write(item === undefined || typeof item === 'function' ? null : item, sink);
    }
    sink.text += ']';
  } else {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).sort();
    let first = true;
    for (const name of names) {
      const member = record[name];
      if (member === undefined || typeof member === 'function') continue;
      sink.text += quotedName(name)[first ? 0 : 1];
      first = false;
      write(member, sink);
    }
    sink.text += first ? '{}' : '}';
    if (sink.hash && sink.text.length >= PIECE) {
      sink.hash.update(sink.text);
      sink.text = '';
    }
  }
}

export function canonicalJson(value: unknown): string {
  const sink: Sink = { text: '' };
  write(value, sink);
  return sink.text;
}

/** The SHA-256 (lower-case hex) of the UTF-8 bytes of `canonicalJson(value)`. */
export function canonicalJsonSha256(value: unknown): string {
  const hash = createHash('sha256');
  const sink: Sink = { text: '', hash };
  write(value, sink);
  hash.update(sink.text);
  return hash.digest('hex');
}

export function sha256Hex(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}
