/**
 * The design package finalize: one model call, made with the user's own key, model and endpoint,
 * reads the project's transcript, its active design system and its current artifact, and its
 * answer is written unchanged as `DESIGN.md` at the top of the project folder. One finalize per
 * folder at a time, across processes too, by a lock file that names its holder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Env } from '../../config/sandbox.js';
import { joinedAbort } from '../../connection-test/providerTestContext.js';
import { readDesignSystemText, type DesignSystemRoots } from '../../design-systems/catalog/catalog.js';
import type { ArtifactManifest } from '../../artifacts/artifactManifest.js';
import { reconcileHtmlArtifactManifest } from '../../projects/artifactSidecars.js';
import { listFiles } from '../../projects/projectFileListing.js';
import { readProjectFile } from '../../projects/projectFileAccess.js';
import { validateProjectPath } from '../../projects/projectPaths.js';
import { resolveProjectDir } from '../../projects/projectRoots.js';
import { writeFileAtomic } from '../../storage/atomicFile.js';
import type { Db } from '../../storage/db.js';
import { getProject, type ProjectRecord } from '../../storage/projectStore.js';
import { statement } from '../../storage/statementCache.js';
import { FINALIZE_SYSTEM_PROMPT } from './finalizeInstructions.js';
import { tryTakeLock } from '../../foundation/ownedLockFile.js';
import { exportProjectTranscript } from '../transcript/projectTranscript.js';
import {
  callFinalizeProviderWithRetry,
  defaultBaseUrlForFinalizeProtocol,
  extractDesignMd,
  extractTokenUsage,
  FinalizeUpstreamError,
  providerLabel,
  readCappedBodyText,
  synthesisAborted,
  type FinalizeProtocol,
  type SynthesisFetch,
} from './synthesisCall.js';
import { readTranscriptForPrompt, TRANSCRIPT_PROMPT_BUDGET_BYTES } from '../transcript/transcriptPrompt.js';
import type { Dispatcher } from 'undici';

export const DESIGN_FILE = 'DESIGN.md';
export const FINALIZE_LOCK_FILE = '.finalize.lock';
export const DEFAULT_FINALIZE_MAX_TOKENS = 8192;
/** The time-out of one synthesis call, finalize and handoff alike. */
export const DEFAULT_SYNTHESIS_TIMEOUT_MS = 180_000;

export class FinalizePackageLockedError extends Error {
  constructor(projectId: string) {
    super(`finalize is already in progress for project ${projectId}`);
    this.name = 'FinalizePackageLockedError';
  }
}

/** The roots and settings the finalize reads. */
export interface FinalizeDeps {
  db: Db;
  projectsRoot: string;
  designSystems: DesignSystemRoots;
  /** The daemon's environment, for the sandbox's folder rule. */
  env: Env;
}

export interface FinalizeOptions {
  protocol?: FinalizeProtocol;
  apiKey: string;
  baseUrl?: string;
  model: string;
  maxTokens?: number;
  apiVersion?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  now?: () => Date;
  fetch?: SynthesisFetch;
  dispatcher?: Dispatcher;
}

export interface FinalizeResult {
  designMdPath: string;
  bytesWritten: number;
  model: string;
  inputTokens: number;
  outputTokens: number;
  artifact: { name: string; updatedAt: string | null } | null;
  transcriptMessageCount: number;
  designSystemId: string | null;
}

export interface CurrentArtifact {
  name: string;
  body: string;
  manifest: ArtifactManifest | null;
}

/** Cuts a long input to `budget` bytes on a character boundary, ending in one line that says what was left out. */
export function boundForPrompt(text: string, budget: number = TRANSCRIPT_PROMPT_BUDGET_BYTES): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= budget) return text;
  const note = (left: number) => `\n[${left} bytes left out]`;
  let keep = Math.max(0, budget - Buffer.byteLength(note(bytes.length)));
  // Back off to the first byte of a character.
  while (keep > 0 && ((bytes[keep] ?? 0) & 0xc0) === 0x80) keep--;
  return `${bytes.subarray(0, keep).toString('utf8')}${note(bytes.length - keep)}`;
}

async function hasSidecar(folder: string, name: string): Promise<boolean> {
  return fsp.stat(path.join(folder, `${name}.artifact.json`)).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

async function readArtifact(deps: FinalizeDeps, project: ProjectRecord, name: string): Promise<CurrentArtifact> {
  const file = await readProjectFile(deps.projectsRoot, project.id, name, project.metadata ?? null, deps.env);
  return { name, body: file.buffer.toString('utf8'), manifest: file.artifactManifest ?? null };
}

/** The active tab's artifact, else the file whose manifest was updated last; null when no file has a manifest. */
export async function resolveCurrentArtifact(deps: FinalizeDeps, project: ProjectRecord): Promise<CurrentArtifact | null> {
  const metadata = project.metadata ?? null;
  const folder = resolveProjectDir(deps.projectsRoot, project.id, metadata, { env: deps.env });
  const active = statement(deps.db, 'SELECT name FROM tabs WHERE project_id = ? AND is_active = 1 LIMIT 1').get(project.id) as { name?: unknown } | undefined;
  if (typeof active?.name === 'string') {
    let name: string | null = null;
    try {
      name = validateProjectPath(active.name);
    } catch {
      name = null;
    }
    if (name !== null) {
      if (!(await hasSidecar(folder, name))) await reconcileHtmlArtifactManifest(deps.projectsRoot, project.id, name, metadata, deps.env);
      if (await hasSidecar(folder, name)) return readArtifact(deps, project, name);
    }
  }
  const first = await listFiles(deps.projectsRoot, project.id, { metadata, env: deps.env });
  const withSidecar = await Promise.all(first.map((entry) => hasSidecar(folder, entry.name)));
  await Promise.all(first.filter((_, i) => !withSidecar[i]).map((entry) => reconcileHtmlArtifactManifest(deps.projectsRoot, project.id, entry.name, metadata, deps.env)));
  const second = await listFiles(deps.projectsRoot, project.id, { metadata, env: deps.env });
  const flags = await Promise.all(second.map((entry) => hasSidecar(folder, entry.name)));
  const candidates = second
    .filter((_, i) => flags[i])
    .map((entry) => ({ name: entry.name, updatedAt: typeof entry.artifactManifest?.updatedAt === 'string' ? entry.artifactManifest.updatedAt : '' }));
  // Array sort is stable: equal times keep the listing's order, latest modification first.
  candidates.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  const chosen = candidates[0];
  return chosen ? readArtifact(deps, project, chosen.name) : null;
}

export interface SynthesisPromptInput {
  projectId: string;
  transcriptJsonl: string;
  transcriptMessageCount: number;
  designSystemId: string | null;
  designSystemBody: string | null;
  artifact: CurrentArtifact | null;
  now: Date;
}

/** The closing facts of a synthesis prompt, with the empty line after them. */
export function generationContextLines(input: { projectId: string; transcriptMessageCount: number; now: Date }): string[] {
  return ['## Generation context', `- Generated at: ${input.now.toISOString()}`, `- Project ID: ${input.projectId}`, `- Transcript message count: ${input.transcriptMessageCount}`, ''];
}

export function buildSynthesisPrompt(input: SynthesisPromptInput): { systemPrompt: string; userPrompt: string } {
  const hasBody = input.designSystemBody !== null && input.designSystemBody.trim() !== '';
  // A project keeps the id of a design system deleted since it chose it: the model is told that
  // one was chosen and is gone, not that none was selected under a heading that names it.
  const gone = input.designSystemId !== null && !hasBody;
  const designSystem = hasBody
    ? boundForPrompt(input.designSystemBody!)
    : gone
      ? `(the design system this project chose, ${input.designSystemId}, is no longer available: none applies)`
      : '(no design system selected for this project)';
  const userPrompt = [
    `The following inputs describe the design session for project ${input.projectId}.`,
    '',
    '## Transcript (JSONL)',
    input.transcriptJsonl,
    '',
    `## Active design system: ${gone ? 'none' : (input.designSystemId ?? 'none')}`,
    designSystem,
    '',
    `## Current artifact: ${input.artifact?.name ?? 'none'}`,
    input.artifact ? boundForPrompt(input.artifact.body) : '(no artifact in scope for this finalize)',
    '',
    ...generationContextLines(input),
    'Synthesize DESIGN.md per the system instructions.',
  ].join('\n');
  return { systemPrompt: FINALIZE_SYSTEM_PROMPT, userPrompt };
}

export async function finalizeDesignPackage(deps: FinalizeDeps, projectId: string, options: FinalizeOptions): Promise<FinalizeResult> {
  const project = getProject(deps.db, projectId);
  if (!project) throw new Error(`project not found: ${projectId}`);
  const folder = resolveProjectDir(deps.projectsRoot, projectId, project.metadata ?? null, { env: deps.env });
  await fsp.mkdir(folder, { recursive: true });
  const protocol = options.protocol ?? 'anthropic';
  const baseUrl = options.baseUrl ?? defaultBaseUrlForFinalizeProtocol(protocol);
  const maxTokens = options.maxTokens ?? DEFAULT_FINALIZE_MAX_TOKENS;
  const lock = tryTakeLock(path.join(folder, FINALIZE_LOCK_FILE));
  if (!lock) throw new FinalizePackageLockedError(projectId);
  try {
    const clock = options.now ?? (() => new Date());
    const exported = exportProjectTranscript(deps.db, deps.projectsRoot, projectId, { now: clock });
    const transcriptJsonl = readTranscriptForPrompt(exported.path);
    const designSystemId = typeof project.designSystemId === 'string' ? project.designSystemId : null;
    const designSystemBody = designSystemId === null ? null : await readDesignSystemText(deps.designSystems, designSystemId);
    const artifact = await resolveCurrentArtifact(deps, project);
    const prompts = buildSynthesisPrompt({ projectId, transcriptJsonl, transcriptMessageCount: exported.messageCount, designSystemId, designSystemBody, artifact, now: clock() });
    // The reply's body is read under the time-out too: a provider that sends its headers and
    // then stalls must not hold the lock until the client leaves.
    const abort = joinedAbort(options.signal, options.timeoutMs ?? DEFAULT_SYNTHESIS_TIMEOUT_MS);
    let text: string;
    let payload: unknown;
    try {
      const response = await callFinalizeProviderWithRetry({
        protocol,
        apiKey: options.apiKey,
        baseUrl,
        model: options.model,
        maxTokens,
        ...prompts,
        ...(options.apiVersion !== undefined ? { apiVersion: options.apiVersion } : {}),
        signal: abort.signal,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
      });
      const body = await readCappedBodyText(response, protocol);
      try {
        payload = JSON.parse(body);
      } catch (error) {
        throw new FinalizeUpstreamError(502, '', `upstream ${providerLabel(protocol)} returned non-JSON body: ${(error as Error).message}`);
      }
      text = extractDesignMd(payload, protocol);
    } catch (error) {
      if (abort.signal.aborted) throw synthesisAborted();
      if (error instanceof FinalizeUpstreamError) throw error;
      throw new FinalizeUpstreamError(502, '', `upstream ${protocol} network error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      abort.release();
    }
    const usage = extractTokenUsage(payload, protocol);
    const designMdPath = path.join(folder, DESIGN_FILE);
    const bytes = Buffer.from(text, 'utf8');
    await writeFileAtomic(designMdPath, bytes);
    return {
      designMdPath,
      bytesWritten: bytes.length,
      model: options.model,
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      artifact: artifact ? { name: artifact.name, updatedAt: typeof artifact.manifest?.updatedAt === 'string' ? artifact.manifest.updatedAt : null } : null,
      transcriptMessageCount: exported.messageCount,
      designSystemId,
    };
  } finally {
    lock.release();
  }
}
