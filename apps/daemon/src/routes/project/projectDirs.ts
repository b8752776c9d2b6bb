import path from 'node:path';
import { ensureProject, resolveProjectDir, type ProjectMetadataInput } from '../../projects/projectRoots.js';

interface ProjectWithMetadata {
  id: string;
  metadata?: ProjectMetadataInput;
}

function absoluteBaseDir(metadata: ProjectMetadataInput): string | null {
  const baseDir = (metadata as { baseDir?: unknown } | null | undefined)?.baseDir;
  if (typeof baseDir !== 'string') return null;
  const normalized = path.normalize(baseDir);
  return path.isAbsolute(normalized) ? normalized : null;
}

/** The folder the detail route reports; an imported folder is shown even when the sandbox hides it. */
export function projectDetailResolvedDir(projectsRoot: string, project: ProjectWithMetadata): string {
  return (
    absoluteBaseDir(project.metadata) ??
    resolveProjectDir(projectsRoot, project.id, project.metadata, { allowUnavailableSandboxImportedProject: true })
  );
}

/** Creates the managed folder of a project that has none; an outside folder is never created here. */
export async function ensureReferencedProjectDir(projectsRoot: string, project: ProjectWithMetadata): Promise<void> {
  if (absoluteBaseDir(project.metadata) !== null) return;
  await ensureProject(projectsRoot, project.id, project.metadata);
}
