/**
 * Memory from a user's chat message without a model: the fixed phrases of `REMEMBER_PATTERNS`,
 * one entry per matching phrase, and a submitted profile form merged into the profile entry.
 * Runs only with chat extraction switched on.
 */
import { parseFormAnswers } from '@morvantel/contracts/form-answers';
import { logWarn } from '../foundation/log.js';
import { deriveMemoryId } from '../memory/memoryIds.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import type { ExtractionRing } from './extractionRing.js';
import { applyTemplate, HEURISTIC_ARTIFACT_MATCHERS, REMEMBER_PATTERNS } from './heuristicPatterns.js';
import { captureProfileFromForm, isProfileFormId, writtenSummary, type WrittenSummary } from './profileEntry.js';

/** The patterns' whitespace runs can backtrack; a message is only scanned this far. */
export const SCAN_LIMIT_CHARS = 64 * 1024;
const TEXT_CAP = 200;
export const PROJECT_ID_FORM = /^[A-Za-z0-9_-]+$/;

export interface HeuristicDeps {
  store: Pick<MemoryStore, 'readMemoryConfig' | 'readMemoryEntry' | 'upsertMemoryEntry' | 'events'>;
  ring: Pick<ExtractionRing, 'recordSkip' | 'recordHeuristic'>;
}

export function truncate(text: string, cap: number = TEXT_CAP): string {
  return text.length > cap ? `${text.slice(0, cap - 1).trim()}…` : text;
}

/**
 * The body with a "Project: <id>" line, unless one for some id is there already. Every type gets
 * it, not only project facts: what extraction writes reaches a prompt only through such a line,
 * so a preference or a note from a project's chat without it would be written and never used.
 */
export function withProjectAttribution(body: string, projectId: unknown): string {
  if (typeof projectId !== 'string' || !PROJECT_ID_FORM.test(projectId)) return body;
  if (body.split(/\r?\n/).some((line) => /^Project:\s*[A-Za-z0-9_-]+\s*$/.test(line))) return body;
  return `${body.replace(/\s+$/, '')}\n\nProject: ${projectId}`;
}

export function isHeuristicExtractionArtifact(entry: { name?: unknown; body?: unknown }): boolean {
  if (typeof entry.name !== 'string' || entry.name === '' || typeof entry.body !== 'string') return false;
  const body = entry.body.trim();
  if (body === '') return false;
  return HEURISTIC_ARTIFACT_MATCHERS.some((candidate) => candidate.name === entry.name && candidate.matcher.test(body));
}

export async function extractFromMessage(deps: HeuristicDeps, dataDir: string, userMessage: unknown, options: { projectId?: unknown } = {}): Promise<WrittenSummary[]> {
  if (typeof userMessage !== 'string' || userMessage.trim() === '') {
    deps.ring.recordSkip(userMessage, 'empty-message', 'heuristic');
    return [];
  }
  const config = await deps.store.readMemoryConfig(dataDir);
  if (!config.enabled) {
    deps.ring.recordSkip(userMessage, 'memory-disabled', 'heuristic');
    return [];
  }
  if (!config.chatExtractionEnabled) return [];
  const written: WrittenSummary[] = [];
  if (config.profileEnabled) {
    const form = parseFormAnswers(userMessage);
    if (form && form.pairs.length > 0 && isProfileFormId(form.id)) {
      try {
        const profile = await captureProfileFromForm(deps.store, dataDir, form);
        if (profile) written.push(profile);
      } catch (error) {
        logWarn('memory', `profile capture failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  const projectId = typeof options.projectId === 'string' && PROJECT_ID_FORM.test(options.projectId) ? options.projectId : null;
  const scanned = userMessage.slice(0, SCAN_LIMIT_CHARS);
  const seen = new Set<string>();
  for (const pattern of REMEMBER_PATTERNS) {
    const captured = pattern.regex.exec(scanned)?.[1]?.trim();
    if (captured === undefined || captured.length < 3) continue;
    const text = truncate(captured);
    const key = `${pattern.type}\u0000${pattern.name}\u0000${text}`.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const body = withProjectAttribution(applyTemplate(pattern.body, text), projectId);
    try {
      const entry = await deps.store.upsertMemoryEntry(
        dataDir,
        { id: deriveMemoryId(pattern.type, text), type: pattern.type, name: pattern.name, description: truncate(applyTemplate(pattern.description, text)), body },
        { source: 'heuristic', silent: true },
      );
      written.push(writtenSummary(entry));
    } catch (error) {
      logWarn('memory', `auto-extract write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (written.length > 0) deps.store.events.emitChange({ kind: 'extract', count: written.length, source: 'heuristic' });
  deps.ring.recordHeuristic(userMessage, written.length, written.map((entry) => entry.id));
  return written;
}
