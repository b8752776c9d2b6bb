/**
 * The classes of project paths that tell what a run produced: artifacts (the deliverables a user
 * opens: pages, images, video, audio, documents), design-system files (the package a
 * design-system run writes) and design-system preview modules (its preview cards). Paths are
 * taken in either separator and compared without letter case.
 */

const ARTIFACT_EXTENSIONS: ReadonlySet<string> = new Set([
  'html', 'htm', 'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'mp4', 'webm', 'mov', 'mp3', 'wav', 'ogg', 'm4a', 'pdf', 'pptx',
]);
const DESIGN_SYSTEM_FILE_NAMES: ReadonlySet<string> = new Set(['design.md', 'skill.md', 'colors_and_type.css']);
const PREVIEW_FOLDERS: ReadonlySet<string> = new Set(['preview', 'previews']);
const PREVIEW_MODULE_EXTENSIONS: ReadonlySet<string> = new Set(['html', 'htm', 'js', 'jsx', 'ts', 'tsx', 'mjs']);

function segments(filePath: string): string[] {
  return filePath.replace(/\\/g, '/').split('/').filter((s) => s !== '' && s !== '.');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isArtifactPath(filePath: string): boolean {
  const name = segments(filePath).at(-1);
  return name !== undefined && ARTIFACT_EXTENSIONS.has(extensionOf(name));
}

export function isDesignSystemFile(filePath: string): boolean {
  const name = segments(filePath).at(-1);
  return name !== undefined && DESIGN_SYSTEM_FILE_NAMES.has(name.toLowerCase());
}

export function isDesignSystemPreviewModule(filePath: string): boolean {
  const parts = segments(filePath).map((p) => p.toLowerCase());
  const name = parts.at(-1);
  return name !== undefined && parts.slice(0, -1).some((p) => PREVIEW_FOLDERS.has(p)) && PREVIEW_MODULE_EXTENSIONS.has(extensionOf(name));
}
