/** Names, metadata and texts of the projects made by copying another project. */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ProjectRecord } from '../storage/projectStore.js';

/**
 * Counted in string units after the suffix is added, so a default name built from a long source
 * name can lose part of its ending.
 */
export const COPY_NAME_MAX_LENGTH = 160;
/**
 * Relative to the project folder. The copy writes the document here and the default prompt tells
 * the agent to read it here, so both must use this constant.
 */
export const DESIGN_SYSTEM_COPY_CONTEXT_PATH = 'context/source-context.md';

/**
 * Gives undefined, not an empty string, for a missing or blank name, so the callers can fall back.
 * A name of three spaces yields undefined; one of 200 letters yields its first 160.
 */
function explicitName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, COPY_NAME_MAX_LENGTH);
}

function sourceName(source: Pick<ProjectRecord, 'name'>): string {
  // Uses `||` because a name that trims to an empty string must also become 'Untitled', which `??`
  // would let through.
  return (typeof source.name === 'string' ? source.name.trim() : '') || 'Untitled';
}

export function normalizeProjectDuplicateName(name: unknown, source: Pick<ProjectRecord, 'name'>): string {
  // The slice belongs to the default only, as explicitName has already cut its own result. "Shop"
  // becomes "Shop Copy"; a source name of 158 letters grows to 163 with the suffix and is cut to
  // 160, ending in " C".
  return explicitName(name) ?? `${sourceName(source)} Copy`.slice(0, COPY_NAME_MAX_LENGTH);
}

export function normalizeDesignSystemCopyName(name: unknown, source: Pick<ProjectRecord, 'name'>): string {
  const explicit = explicitName(name);
  if (explicit) return explicit;
  const base = sourceName(source);
  // The suffix is added unless the name already holds the words, in any letter case. "Acme"
  // becomes "Acme Design System" and "Acme design system v2" stays. The word boundary makes the
  // plural "Design Systems" count as not holding them, so it gets the suffix.
  return (/\bdesign system\b/i.test(base) ? base : `${base} Design System`).slice(0, COPY_NAME_MAX_LENGTH);
}

/** Brand projects and projects that already are design-system workspaces are not copied into one. */
export function isDesignSystemLikeProject(project: Pick<ProjectRecord, 'metadata'>): boolean {
  const metadata = project.metadata;
  // A project without metadata is an ordinary one and may be copied.
  if (!isRecord(metadata)) return false;
  if (metadata.kind === 'brand') return true;
  if (metadata.importedFrom === 'design-system' || metadata.importedFrom === 'brand-extraction') return true;
  // A blank brandDesignSystemId does not count; only a text with something in it marks the
  // project.
  return typeof metadata.brandDesignSystemId === 'string' && metadata.brandDesignSystemId.trim() !== '';
}

/** Folder keys stay with the source: a duplicate always lives in the managed projects folder. */
const FOLDER_KEYS = ['baseDir', 'projectLocationId', 'fromTrustedPicker', 'orchestratorWorkspace'];

/**
 * Drops the folder keys and keeps the rest. The copy is shallow, so nested values are still the
 * source record's own objects and must not be changed in place.
 */
export function cloneProjectMetadataForDuplicate(source: Pick<ProjectRecord, 'id' | 'name' | 'metadata'>): Record<string, unknown> {
  const copied = Object.fromEntries(Object.entries(source.metadata ?? {}).filter(([key]) => !FOLDER_KEYS.includes(key)));
  // The source keys come after the spread and win over inherited ones, so a copy of a copy names
  // the project it was directly made from, not the first in the chain.
  return { ...copied, sourceProjectId: source.id, sourceProjectName: source.name };
}

/**
 * Starts afresh and takes only the id and name from the source, unlike a duplicate. The
 * importedFrom value is one that isDesignSystemLikeProject looks for, and sourceFileName holds the
 * design system's id, not a file name.
 */
export function designSystemCopyMetadata(source: Pick<ProjectRecord, 'id' | 'name'>, designSystemId: string): Record<string, unknown> {
  return {
    kind: 'other',
    importedFrom: 'design-system',
    entryFile: 'DESIGN.md',
    sourceFileName: designSystemId,
    nameSource: 'generated',
    sourceProjectId: source.id,
    sourceProjectName: source.name,
  };
}

/**
 * Used as the summary, the source notes and the provenance of the draft. A source named "Shop"
 * with id p1 gives: Created from Morvantel project "Shop" (p1).
 */
export function designSystemCopyProvenanceText(source: Pick<ProjectRecord, 'id' | 'name'>): string {
  return `Created from Morvantel project "${source.name}" (${source.id}).`;
}

export interface SourceContextInput {
  source: Pick<ProjectRecord, 'id' | 'name' | 'skillId' | 'designSystemId' | 'metadata'>;
  projectId: string;
  designSystemId: string;
  copiedFiles: readonly string[];
  /**
   * Optional: copyProjectIntoDesignSystem passes none, and the section then reads "- (none)".
   */
  skippedFiles?: ReadonlyArray<{ name: string; reason: string }>;
}

/**
 * The backquotes are part of the text, and the two variables are left for the shell that runs the
 * command; nothing is filled in here.
 */
const AUDIT_COMMAND = '`"$MV_NODE_BIN" "$MV_BIN" tools connectors design-system-package-audit --path . --fail-on-warnings`';

/** The context document that tells the agent where a design-system workspace came from. */
export function buildDesignSystemCopySourceContext(input: SourceContextInput): string {
  const { source } = input;
  // Keeps a heading from standing over an empty section, which a reader could take for a cut-off
  // document.
  const listOrNone = (lines: string[]) => (lines.length > 0 ? lines : ['- (none)']);
  // Joined with newlines, and the empty strings give the blank lines that Markdown needs around
  // headings and lists. The last one ends the document with a newline. An empty skill or design
  // system id shows as "(none)", just like null.
  return [
    '# Source Project Context',
    '',
    'This design-system workspace was created from an existing Morvantel project. Treat the copied project files as the primary source evidence for the generated design system.',
    '',
    '## Source project',
    '',
    `- Source project id: ${source.id}`,
    `- Source project name: ${source.name}`,
    `- New design-system project id: ${input.projectId}`,
    `- New design-system id: ${input.designSystemId}`,
    `- Source skill id: ${source.skillId || '(none)'}`,
    `- Source design system id: ${source.designSystemId || '(none)'}`,
    '',
    '## Source metadata',
    '',
    '```json',
    source.metadata ? JSON.stringify(source.metadata, null, 2) : '{}',
    '```',
    '',
    '## Copied files',
    '',
    ...listOrNone(input.copiedFiles.map((name) => `- ${name}`)),
    '',
    '## Skipped files',
    '',
    ...listOrNone((input.skippedFiles ?? []).map((file) => `- ${file.name}: ${file.reason}`)),
    '',
    '## Generation contract',
    '',
    '- Read this file before editing design-system outputs.',
    '- Read the copied files directly from the project workspace; they are source evidence, not generated design-system output.',
    '- Preserve high-signal assets, source examples, UI surfaces, copy, tokens, typography, and interaction patterns from the copied project.',
    '- Generate a reusable Morvantel design-system package in this same project: DESIGN.md, README.md, SKILL.md, colors_and_type.css, context/provenance, focused preview cards, preserved assets/build/fonts when available, and ui_kits/app/.',
    `- Before final response, run ${AUDIT_COMMAND} and fix every actionable issue.`,
    '',
  ].join('\n');
}

/** The first prompt of a design-system workspace when the client gave none. */
export function buildDesignSystemCopyPrompt(
  source: Pick<ProjectRecord, 'id' | 'name'>,
  projectId: string,
  designSystemId: string,
  copiedFiles: readonly string[],
): string {
  // The prompt gives only the count, as in "3 copied file(s)"; the names stand in the context
  // document. With no files it points to the project description, so the agent is not sent to look
  // for evidence that does not exist.
  const evidence = copiedFiles.length > 0 ? `${copiedFiles.length} copied file(s)` : 'the project description (no files were copied)';
  return [
    `Create a reusable design system from the Morvantel project "${source.name}" (${source.id}).`,
    `This project (${projectId}) is the workspace of design system ${designSystemId}; use ${evidence} as source evidence.`,
    `Start by reading ${DESIGN_SYSTEM_COPY_CONTEXT_PATH}, then follow its generation contract.`,
  ].join('\n');
}
