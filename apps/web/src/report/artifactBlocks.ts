/**
 * The agent's `<artifact …>…</artifact>` blocks: an agent without file tools hands over its page
 * (or stylesheet, drawing, document) as such a block in its answer, and the daemon saves each
 * block as a new project file. The page shows the block as the file it became, never its source
 * as prose. A block in Markdown code (a fence or an inline code span) is text the agent quoted:
 * the daemon saves nothing of it, and it stays text here too.
 *
 * Where a block is, its type and the name it is saved under are read by the daemon's own rules,
 * which both take from one module. The daemon takes "name-2", "name-3"… when the name is taken:
 * the file a block became is found among the files its turn changed by that rule.
 */
import { ARTIFACT_CLOSE_TAG, ARTIFACT_OPEN_TAG, artifactBaseName, parseArtifactAttributes, resolveArtifactType, scanArtifactBlocks } from '@morvantel/contracts/artifact-tags';

export interface ArtifactBlock {
  identifier: string;
  title: string;
  /** The file name the daemon tries first; null for a type it saves no file for. */
  fileName: string | null;
  /** The block's body, as the agent wrote it. */
  source: string;
  /** False while the block is still arriving (opened, not yet closed). */
  closed: boolean;
}

export type ArtifactTextPart = { kind: 'text'; text: string } | { kind: 'artifact'; block: ArtifactBlock };

function blockOf(attributes: Record<string, string>, source: string, closed: boolean): ArtifactBlock {
  const identifier = attributes.identifier ?? '';
  const title = attributes.title ?? '';
  const type = resolveArtifactType(attributes.type, source);
  return { identifier, title, fileName: type === null ? null : artifactBaseName(identifier, title) + type.extension, source, closed };
}

/**
 * An assistant text cut into its text and its artifact blocks, in order. A block still arriving
 * is a part of its own (not closed) from its open tag on, so that its source never flashes by as
 * text while the turn streams; an open tag not yet ended holds back the rest the same way.
 */
export function splitArtifactBlocks(source: string): ArtifactTextPart[] {
  const { blocks, pending } = scanArtifactBlocks(source);
  if (blocks.length === 0 && pending === null) return [{ kind: 'text', text: source }];
  const parts: ArtifactTextPart[] = [];
  const pushText = (text: string) => {
    if (text.trim() !== '') parts.push({ kind: 'text', text });
  };
  let position = 0;
  for (const { open, tagEnd, close, attributes } of blocks) {
    pushText(source.slice(position, open));
    parts.push({ kind: 'artifact', block: blockOf(attributes, source.slice(tagEnd + 1, close), true) });
    position = close + ARTIFACT_CLOSE_TAG.length;
  }
  if (pending === null) {
    pushText(source.slice(position));
    return parts;
  }
  pushText(source.slice(position, pending.open));
  const afterTagText = pending.open + ARTIFACT_OPEN_TAG.length;
  const arriving =
    pending.tagEnd < 0
      ? blockOf(parseArtifactAttributes(source.slice(afterTagText)), '', false)
      : blockOf(parseArtifactAttributes(source.slice(afterTagText, pending.tagEnd)), source.slice(pending.tagEnd + 1), false);
  parts.push({ kind: 'artifact', block: arriving });
  return parts;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The file each closed block of a turn became, among the files the turn changed: its first name,
 * else that name with the lowest free number ("deck-2.html"); each file goes to one block only.
 * Null for a block that became no file (a type the daemon does not save, a turn that saved none).
 */
export function savedFilesOf(blocks: readonly ArtifactBlock[], changed: readonly string[]): Array<string | null> {
  const left = new Set(changed);
  return blocks.map((block) => {
    if (!block.closed || block.fileName === null) return null;
    const dot = block.fileName.lastIndexOf('.');
    const numbered = new RegExp(`^${escapeForPattern(block.fileName.slice(0, dot))}-(\\d+)${escapeForPattern(block.fileName.slice(dot))}$`);
    let found: string | null = left.has(block.fileName) ? block.fileName : null;
    if (found === null) {
      let lowest = Number.POSITIVE_INFINITY;
      for (const file of left) {
        const n = Number(numbered.exec(file)?.[1] ?? Number.NaN);
        if (n >= 2 && n < lowest) {
          lowest = n;
          found = file;
        }
      }
    }
    if (found !== null) left.delete(found);
    return found;
  });
}
