/**
 * A project archive carries two texts the daemon writes beside the project's files: the design
 * manifest and the implementation handoff, both derived from the list of archived files. They are
 * not the project's files. Kept by an import, they would come back as project files, and since a
 * project file of either name wins over the generated one, every later archive of the project
 * would hand on the old map: files long deleted, and none of those added since. An import of such
 * an archive gives back the project's files alone.
 */
import { DESIGN_HANDOFF_FILENAME, DESIGN_MANIFEST_FILENAME } from '../../projects/designManifest.js';

const DESIGN_MANIFEST_SCHEMA = 'morvantel.design-manifest.v1';

export interface ArchiveFileBody {
  path: string;
  body: readonly Buffer[];
}

const text = (file: ArchiveFileBody) => Buffer.concat(file.body).toString('utf8');

/** The title of a generated design manifest, or null for any other file. */
function generatedManifestTitle(file: ArchiveFileBody): string | null {
  if (file.path !== DESIGN_MANIFEST_FILENAME) return null;
  try {
    const parsed = JSON.parse(text(file)) as { schema?: unknown; title?: unknown } | null;
    return parsed?.schema === DESIGN_MANIFEST_SCHEMA && typeof parsed.title === 'string' ? parsed.title : null;
  } catch {
    return null;
  }
}

/** Whether the file is the handoff written for the manifest titled `title` (its first line says so). */
function isGeneratedHandoff(file: ArchiveFileBody, title: string): boolean {
  if (file.path !== DESIGN_HANDOFF_FILENAME) return false;
  return text(file).split('\n', 1)[0] === `# ${title} implementation handoff`;
}

/**
 * The archive's files without the generated manifest and handoff at its top. A file of either
 * name that the daemon did not write (another schema, another heading) is the project's and stays.
 */
export function withoutGeneratedArchiveEntries<T extends ArchiveFileBody>(files: readonly T[]): T[] {
  const manifests = files.filter((file) => generatedManifestTitle(file) !== null);
  if (manifests.length === 0) return [...files];
  const titles = new Set(manifests.map((file) => generatedManifestTitle(file)!));
  return files.filter((file) => !manifests.includes(file) && ![...titles].some((title) => isGeneratedHandoff(file, title)));
}
