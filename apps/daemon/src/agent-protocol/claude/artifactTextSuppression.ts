/**
 * Removes artifact blocks ("<artifact ...>...</artifact>") from the visible answer when they only
 * repeat what a file-writing tool has just written, so the user does not see a page twice.
 * Text that may be the start of a block is held across chunks; held text is released at the
 * next message start or when the stream ends.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { partialTagSuffixLength } from '../core/partialTag.js';

export const ARTIFACT_OPEN_TAG = '<artifact';
export const ARTIFACT_CLOSE_TAG = '</artifact>';
const MAX_RECENT_WRITES = 5;

const WRITTEN_FILE_EXT = /\.(?:html|htm|css|js|jsx|ts|tsx|md)$/i;
const HTML_FILE_EXT = /\.(?:htm|html|xhtml)$/i;
const HTML_CONTENT = /<!doctype\s+html|<html\b/i;
const HTML_TYPE_ATTRIBUTE = /\btype\s*=\s*(["'])text\/html\1/i;

function writtenContent(input: Record<string, unknown>): string | undefined {
  if (typeof input.content === 'string') return input.content;
  if (typeof input.new_string === 'string') return input.new_string;
  return undefined;
}

/** Compared, not looked up: a name fresh from a parsed line would be hashed for a set on every tool use. */
function isFileWriteToolName(name: unknown): boolean {
  return name === 'Write' || name === 'Edit' || name === 'write_file' || name === 'replace';
}

export function isFileWriteToolUse(name: unknown, input: unknown): input is Record<string, unknown> {
  if (!isFileWriteToolName(name) || !isRecord(input)) return false;
  const filePath = typeof input.file_path === 'string' ? input.file_path : typeof input.path === 'string' ? input.path : undefined;
  return (filePath !== undefined && WRITTEN_FILE_EXT.test(filePath)) || writtenContent(input) !== undefined;
}

export function isHtmlWriteToolInput(input: Record<string, unknown>): boolean {
  const filePath = typeof input.file_path === 'string' ? input.file_path : typeof input.filePath === 'string' ? input.filePath : undefined;
  if (filePath !== undefined && HTML_FILE_EXT.test(filePath)) return true;
  const content = writtenContent(input);
  return content !== undefined && HTML_CONTENT.test(content);
}

/** Byte-order mark, line-end style and surrounding blanks (also literal "\r" and "\n" escapes) do not count. */
export function normalizeArtifactText(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/^(?:\s|\\r|\\n)+/, '')
    .replace(/(?:\s|\\r|\\n)+$/, '');
}

/** What a file write put down; its normalized form is made only when a block is compared with it. */
interface RecentWrite {
  content: string;
  normalized: string | null;
}

export class ArtifactTextSuppressor {
  private artifactExpected = false;
  private insideArtifact = false;
  private heldFragment = '';
  private heldArtifact = '';
  private recentWrites: RecentWrite[] = [];
  private htmlWritten = false;

  /** With the option, an HTML artifact is dropped whenever an HTML file was written in this turn. */
  constructor(private readonly suppressHtmlArtifactsAfterFileWrite = false) {}

  recordToolUse(name: unknown, input: unknown): void {
    if (!isFileWriteToolUse(name, input)) return;
    this.artifactExpected = true;
    const content = writtenContent(input);
    if (!content) return;
    if (!this.htmlWritten && isHtmlWriteToolInput(input)) this.htmlWritten = true;
    this.recentWrites.push({ content, normalized: null });
    if (this.recentWrites.length > MAX_RECENT_WRITES) this.recentWrites.shift();
  }

  /** The turn is over: what was written no longer explains a repeated block. */
  forgetWrites(): void {
    if (this.recentWrites.length !== 0) this.recentWrites = [];
    this.htmlWritten = false;
  }

  strip(text: string): string {
    if (!this.artifactExpected && !this.insideArtifact && this.heldFragment === '' && this.recentWrites.length === 0) return text;
    // Without a "<" nothing can open a block or begin its tag.
    if (!this.insideArtifact && this.heldFragment === '' && text.indexOf('<') === -1) return text;
    const input = this.heldFragment + text;
    this.heldFragment = '';
    if (this.insideArtifact) return this.continueArtifact(input);
    const open = input.indexOf(ARTIFACT_OPEN_TAG);
    if (open < 0) {
      const keep = this.artifactExpected || this.recentWrites.length > 0 ? partialTagSuffixLength(input, ARTIFACT_OPEN_TAG) : 0;
      this.heldFragment = input.slice(input.length - keep);
      return input.slice(0, input.length - keep);
    }
    this.insideArtifact = true;
    this.artifactExpected = false;
    this.heldArtifact = input.slice(open);
    return input.slice(0, open) + this.continueArtifact('');
  }

  /** The held fragment and held artifact text; releasing any resets the whole state. */
  release(): string {
    const text = this.heldFragment + this.heldArtifact;
    if (text === '') return '';
    this.heldFragment = '';
    this.heldArtifact = '';
    this.artifactExpected = false;
    this.insideArtifact = false;
    this.forgetWrites();
    return text;
  }

  private continueArtifact(text: string): string {
    this.heldArtifact += text;
    const close = this.heldArtifact.indexOf(ARTIFACT_CLOSE_TAG);
    if (close < 0) return '';
    const end = close + ARTIFACT_CLOSE_TAG.length;
    const candidate = this.heldArtifact.slice(0, end);
    const rest = this.heldArtifact.slice(end);
    this.heldArtifact = '';
    this.insideArtifact = false;
    this.artifactExpected = false;
    const redundant = this.isRedundant(candidate);
    if (!this.suppressHtmlArtifactsAfterFileWrite) this.recentWrites = [];
    return (redundant ? '' : candidate) + this.strip(rest);
  }

  private isRedundant(candidate: string): boolean {
    const gt = candidate.indexOf('>');
    const close = candidate.lastIndexOf(ARTIFACT_CLOSE_TAG);
    if (gt < 0 || close < 0 || close <= gt) return false;
    if (this.suppressHtmlArtifactsAfterFileWrite && this.htmlWritten && HTML_TYPE_ATTRIBUTE.test(candidate.slice(0, gt + 1))) return true;
    const body = normalizeArtifactText(candidate.slice(gt + 1, close));
    return this.recentWrites.some((write) => (write.normalized ??= normalizeArtifactText(write.content)) === body);
  }
}
