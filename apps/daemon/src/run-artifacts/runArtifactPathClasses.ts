/**
 * The classes of project files that tell what a run changed: which files are worth reading
 * (tracked), which are artifacts a user looks at, which a page needs to render, which are media
 * that support a page, and which belong to a design system. Every rule takes a bare file name, a
 * project path or a full path, with either separator (a tool's input may give a Windows path);
 * the folder rules read only the segments of the path that callers give them.
 */
import { SCRIPT_EXTENSIONS } from '../deliverables/deliverableSyntaxCheck.js';
import { kindFor } from '../file-store/fileKinds.js';

function lastSegment(projectPath: string): string {
  const segments = projectPath.split(/[\\/]/);
  return segments[segments.length - 1] ?? '';
}

function extensionOf(projectPath: string): string {
  const name = lastSegment(projectPath);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** Source and text files a project may hold beyond the kinds the file store names. */
const EXTRA_TRACKED_EXTENSIONS: ReadonlySet<string> = new Set(['.jsx', '.markdown', '.csv', '.yaml', '.yml', '.xml', '.webmanifest']);

/**
 * Whether the walk reads and hashes a file of this name: every kind the project file store
 * shows as something other than plain binary, and a few more text formats. Other files (fonts,
 * archives, unknown binaries) are judged by size and time alone.
 */
export function isTrackedArtifactFileName(name: string): boolean {
  return kindFor(name.toLowerCase()) !== 'binary' || EXTRA_TRACKED_EXTENSIONS.has(extensionOf(name));
}

/** Kinds a run delivers to the user: pages, images and sketches, video, audio, documents. */
const ARTIFACT_KINDS: ReadonlySet<string> = new Set(['html', 'sketch', 'image', 'video', 'audio', 'text', 'pdf', 'document', 'presentation', 'spreadsheet']);

export function isArtifactPath(projectPath: string): boolean {
  if (lastSegment(projectPath).toLowerCase() === 'design.md') return true;
  return ARTIFACT_KINDS.has(kindFor(projectPath.toLowerCase()));
}

/** What a page loads to render: stylesheets, scripts (the syntax check's related files) and data. */
const RENDER_DEPENDENCY_EXTENSIONS: ReadonlySet<string> = new Set([...SCRIPT_EXTENSIONS, '.css', '.json']);

export function isRenderDependencyPath(projectPath: string): boolean {
  return RENDER_DEPENDENCY_EXTENSIONS.has(extensionOf(projectPath));
}

const SUPPORTING_MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

/** Images, video and audio: media a page shows, which the user rarely asks for by itself. */
export function isSupportingMediaPath(projectPath: string): boolean {
  return SUPPORTING_MEDIA_KINDS.has(kindFor(projectPath.toLowerCase()));
}

const DESIGN_SYSTEM_FOLDERS: ReadonlySet<string> = new Set(['design-system', 'design-systems', 'design_system', 'designsystem']);
const PREVIEW_FOLDERS: ReadonlySet<string> = new Set(['preview', 'previews']);

function folderSegments(projectPath: string): string[] {
  return projectPath
    .toLowerCase()
    .split(/[\\/]/)
    .filter((segment) => segment !== '')
    .slice(0, -1);
}

/** The files a design-system package is known by, wherever it sits. */
const DESIGN_SYSTEM_FILE_NAMES: ReadonlySet<string> = new Set(['design.md', 'colors_and_type.css']);

/** A design system's description ("DESIGN.md"), its type and colour sheet, or any file in a design-system folder. */
export function isDesignSystemPath(projectPath: string): boolean {
  if (DESIGN_SYSTEM_FILE_NAMES.has(lastSegment(projectPath).toLowerCase())) return true;
  return folderSegments(projectPath).some((segment) => DESIGN_SYSTEM_FOLDERS.has(segment));
}

/**
 * A page or script in a preview folder: a design-system package keeps its preview cards in
 * "preview/" at its own root, which in a design-system project is the project's root.
 */
export function isDesignSystemPreviewModulePath(projectPath: string): boolean {
  if (!folderSegments(projectPath).some((segment) => PREVIEW_FOLDERS.has(segment))) return false;
  const ext = extensionOf(projectPath);
  return ext === '.html' || ext === '.htm' || SCRIPT_EXTENSIONS.has(ext);
}
