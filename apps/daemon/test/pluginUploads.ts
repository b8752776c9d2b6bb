/**
 * What the plugin route tests upload: ZIP archives made with the archive writer the daemon uses
 * (entries with Unix modes, links and highly compressible bombs among them) and the files of a
 * small plugin with a preview page.
 */
import yazl from 'yazl';
import { multipartBody, type MultipartBody, type MultipartPart } from './multipartBody.js';

export interface ZipInput {
  name: string;
  content?: Buffer | string;
  /** Unix mode with file type bits, e.g. 0o120777 for a link. */
  mode?: number;
  directory?: boolean;
}

/**
 * The writer refuses names such as "../x" or "C:/x"; those are written under a placeholder of
 * the same length and put back into the archive's bytes afterwards (names are not checksummed).
 */
export async function makeZip(entries: readonly ZipInput[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: Array<[string, string]> = [];
  for (const [index, entry] of entries.entries()) {
    let name = entry.name;
    if (/(^|\/)\.\.(\/|$)|^[A-Za-z]:|^\//.test(name)) {
      const placeholder = `q${index}`.padEnd(name.length, 'q').slice(0, name.length);
      swaps.push([placeholder, name]);
      name = placeholder;
    }
    if (entry.directory) zip.addEmptyDirectory(name);
    else {
      const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content ?? '');
      zip.addBuffer(content, name, entry.mode === undefined ? {} : { mode: entry.mode });
    }
  }
  zip.end();
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  for (const [placeholder, name] of swaps) {
    const from = Buffer.from(placeholder);
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(name, at, 'latin1');
  }
  return bytes;
}

/** A valid 1×1 PNG. */
export const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** A plugin named `id` with a preview page that shows `img/a.png` beside it. */
export function previewPluginFiles(id: string, extra: Record<string, Buffer | string> = {}): Record<string, Buffer | string> {
  return {
    'morvantel.json': JSON.stringify({ name: id, title: 'Preview Kit', version: '1.0.0', hv: { preview: { entry: 'preview/index.html' } } }, null, 2),
    'SKILL.md': `---\nname: ${id}\ndescription: A kit with a preview\n---\nMake a page.\n`,
    'preview/index.html': '<!doctype html><html><body><h1>Kit</h1><img src="img/a.png" alt="a"></body></html>',
    'preview/img/a.png': PNG_BYTES,
    ...extra,
  };
}

export function zipForm(zip: Buffer, filename = 'kit.zip'): MultipartBody {
  return multipartBody([{ field: 'file', filename, content: zip, contentType: 'application/zip' }]);
}

/** A folder upload: each file in `files` with its relative path in `paths`, in order. */
export function folderForm(files: Record<string, Buffer | string>, options: { paths?: boolean } = {}): MultipartBody {
  const parts: MultipartPart[] = [];
  for (const [rel, content] of Object.entries(files)) {
    if (options.paths !== false) parts.push({ field: 'paths', value: rel });
    parts.push({ field: 'files', filename: rel.split('/').pop()!, content: Buffer.isBuffer(content) ? content : Buffer.from(content) });
  }
  return multipartBody(parts);
}
