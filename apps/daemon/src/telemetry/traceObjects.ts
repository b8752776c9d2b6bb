/**
 * The objects a run's trace refers to: the request's attachments, the files the agent produced
 * and, for a long prompt, the prompt as one text. With both consents and a relay configured they
 * are uploaded to the telemetry relay (authorize, then batches bounded by bytes and count), and
 * each gets a manifest entry that the trace carries. Only project files are read: a path that
 * leaves the project or names a dot file or dot folder (`.env`, `.git/config`) is never opened.
 * Nothing here throws: every failure becomes an entry's reason.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { readProjectFile, resolveProjectFilePath } from '../projects/projectFileAccess.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';
import { mimeFor } from '../file-store/fileKinds.js';
import { normalizeMorvantelTelemetryRelayUrl, readWholeNumber, type Env, type TelemetryPrefs, type TraceObjectManifestEntry, type TraceObjectSummary } from './traceRecords.js';

export type { TraceObjectManifestEntry, TraceObjectSummary } from './traceRecords.js';
import { readTraceAnswer, traceFetchFor, type TraceFetch } from './traceFetch.js';

export const DEFAULT_OBJECT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_OBJECT_BATCH_MAX_BYTES = 8 * 1024 * 1024;
export const OBJECT_BATCH_MAX_COUNT = 20;
export const INPUT_MAX_BYTES = 64 * 1024;
export const DEFAULT_RETENTION_DAYS = 90;
export const OBJECT_RELAY_MARKER_HEADER = 'X-Morvantel-Object-Relay';
export const OBJECT_RELAY_MARKER_VALUE = 'trace-objects-v1';
const OBJECT_TIMEOUT_MS = 10_000;
const REGISTRATION_TIMEOUT_MS = 20_000;


export interface TraceObjectManifests {
  attachmentManifest?: TraceObjectManifestEntry[];
  artifactManifest?: TraceObjectManifestEntry[];
  inputTextSnapshotManifest?: TraceObjectManifestEntry[];
  completeness?: 'complete' | 'partial' | 'unavailable';
}


export interface ObjectRelayConfig {
  url: string;
  authorizeUrl: string;
  timeoutMs: number;
  objectMaxBytes: number;
  objectBatchMaxBytes: number;
}

export interface TraceObjectArtifactSource {
  summary: { slug: string; type: string; sizeBytes: number };
  sourcePath?: string;
}

export interface TraceObjectOptions {
  installationId: string | null;
  projectId: string;
  runId: string;
  projectsRoot: string;
  projectMetadata?: ProjectMetadataInput;
  attachmentPaths?: string[];
  artifacts: TraceObjectArtifactSource[];
  prompt: string;
  prefs: TelemetryPrefs;
  fetchImpl?: TraceFetch;
  env?: Env;
  now?: () => number;
  uploadMode?: 'manifest-only';
}

export interface TraceObjectSource {
  objectClass: 'attachment' | 'artifact' | 'input_text_snapshot';
  id: string;
  filename: string;
  mime: string;
  type?: string;
  body?: Buffer;
  sizeBytes?: number;
  reason?: string;
  source: 'user_attachment' | 'produced_file' | 'user_prompt';
  truncated?: boolean;
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

// ---- relay URLs ------------------------------------------------------------------------------

function replacePathEnd(value: string, from: RegExp, to: string): string | null {
  try {
    const url = new URL(value);
    if (!from.test(url.pathname)) return null;
    url.pathname = url.pathname.replace(from, to);
    return url.toString().replace(/\/+$/, '');
  } catch {
    const replaced = value.replace(from, to);
    return replaced === value ? null : replaced.replace(/\/+$/, '');
  }
}

const LANGFUSE_END = /\/api\/langfuse\/?$/;
const BATCH_END = /\/api\/objects\/batch\/?$/;

export function inferRelayUrl(env: Env): string | null {
  const objectUrl = normalizeMorvantelTelemetryRelayUrl(env.MORVANTEL_OBJECT_RELAY_URL);
  if (objectUrl) return objectUrl;
  const relay = normalizeMorvantelTelemetryRelayUrl(env.MORVANTEL_TELEMETRY_RELAY_URL);
  return relay ? replacePathEnd(relay, LANGFUSE_END, '/api/objects/batch') : null;
}

export function inferAuthorizeUrl(uploadUrl: string): string {
  try {
    const url = new URL(uploadUrl);
    if (!BATCH_END.test(url.pathname)) return uploadUrl.replace(/\/+$/, '');
    url.pathname = url.pathname.replace(BATCH_END, '/api/objects/authorize');
    return url.toString().replace(/\/+$/, '');
  } catch {
    return uploadUrl.replace(BATCH_END, '/api/objects/authorize');
  }
}

export function inferObjectRegistrationRelayUrl(env: Env): string | null {
  const objectUrl = normalizeMorvantelTelemetryRelayUrl(env.MORVANTEL_OBJECT_RELAY_URL);
  if (objectUrl) return replacePathEnd(objectUrl, BATCH_END, '/api/langfuse') ?? objectUrl.replace(/\/+$/, '');
  return normalizeMorvantelTelemetryRelayUrl(env.MORVANTEL_TELEMETRY_RELAY_URL);
}

export function readRelayConfig(env: Env): ObjectRelayConfig | null {
  const url = inferRelayUrl(env);
  if (!url) return null;
  return {
    url,
    authorizeUrl: inferAuthorizeUrl(url),
    timeoutMs: readWholeNumber(env, ['MORVANTEL_OBJECT_RELAY_TIMEOUT_MS', 'MORVANTEL_TELEMETRY_TIMEOUT_MS'], OBJECT_TIMEOUT_MS, true),
    objectMaxBytes: readWholeNumber(env, ['MORVANTEL_OBJECT_MAX_BYTES'], DEFAULT_OBJECT_MAX_BYTES, true),
    objectBatchMaxBytes: readWholeNumber(env, ['MORVANTEL_OBJECT_BATCH_MAX_BYTES', 'TRACE_OBJECT_BATCH_MAX_BYTES'], DEFAULT_OBJECT_BATCH_MAX_BYTES, true),
  };
}

export function objectRegistrationTelemetryConfig(env: Env): { kind: 'relay'; relayUrl: string; timeoutMs: number; retries: number } | null {
  if (!inferRelayUrl(env)) return null;
  const relayUrl = inferObjectRegistrationRelayUrl(env);
  if (!relayUrl) return null;
  return {
    kind: 'relay',
    relayUrl,
    timeoutMs: readWholeNumber(env, ['MORVANTEL_OBJECT_RELAY_TIMEOUT_MS', 'MORVANTEL_TELEMETRY_TIMEOUT_MS'], REGISTRATION_TIMEOUT_MS, true),
    retries: readWholeNumber(env, ['MORVANTEL_TELEMETRY_RETRIES'], 1, false),
  };
}

// ---- ids and references ----------------------------------------------------------------------

export const objectId = (prefix: string, key: string) => `${prefix}_${sha256Hex(key).slice(0, 24)}`;
export const stableObjectId = (prefix: string, parts: unknown[]) => `${prefix}_${sha256Hex(JSON.stringify(parts)).slice(0, 24)}`;

/** One reference segment: never a "/", never empty after cleaning (then the fallback). */
export function sanitizeSegment(value: string, fallback = ''): string {
  const cleaned = value.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_').slice(0, 128);
  return cleaned === '' ? fallback : cleaned;
}

export function storageRef(projectId: string, runId: string, objectClass: string, id: string): string {
  const project = sanitizeSegment(projectId || 'unknown-project', 'unknown-project');
  const run = sanitizeSegment(runId || 'unknown-run', 'unknown-run');
  return ['morvantel://objects', 'workspaces', 'unknown', 'projects', project, 'runs', run, sanitizeSegment(objectClass, 'object'), sanitizeSegment(id, 'object')].join('/');
}

export function objectStorageRef(projectId: string | null, runId: string, objectClass: string, id: string): string {
  const project = typeof projectId === 'string' && projectId !== '' ? projectId : 'unknown-project';
  return ['morvantel://objects', 'workspaces', 'unknown', 'projects', encodeURIComponent(project), 'runs', encodeURIComponent(runId), objectClass, encodeURIComponent(id)].join('/');
}

/** A produced file's project path: relative, forward slashes, no "." or ".." segment. */
export function sanitizeProducedFileSlug(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const raw = textOf(value.slug) ?? textOf(value.path) ?? textOf(value.name);
  if (!raw) return null;
  const parts = raw.trim().replace(/\\/g, '/').split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.some((part) => part === '..')) return null;
  return parts.join('/');
}

/** A dot file or anything inside a dot folder is never read for telemetry. */
export const isHiddenProjectPath = (relative: string): boolean => relative.replace(/\\/g, '/').split('/').some((part) => part.startsWith('.') && part !== '.' );

const extensionOf = (name: string): string | undefined => {
  const ext = path.extname(name).replace(/^\./, '').toLowerCase();
  return ext !== '' && /^[a-z0-9]{1,16}$/.test(ext) ? ext : undefined;
};

export function buildTraceObjectArtifactSources(files: unknown): TraceObjectArtifactSource[] {
  if (!Array.isArray(files)) return [];
  const sources: TraceObjectArtifactSource[] = [];
  for (const item of files) {
    const slug = sanitizeProducedFileSlug(item);
    if (!isRecord(item) || !slug) continue;
    const sourcePath = textOf(item.path) ?? textOf(item.name) ?? undefined;
    sources.push({
      summary: { slug, type: typeof item.kind === 'string' ? item.kind : 'unknown', sizeBytes: typeof item.size === 'number' ? item.size : 0 },
      ...(sourcePath ? { sourcePath } : {}),
    });
  }
  return sources;
}

// ---- collection ------------------------------------------------------------------------------

async function collectFile(options: TraceObjectOptions, config: ObjectRelayConfig, relPath: string, objectClass: 'attachment' | 'artifact', ownType: string | undefined, summarySize: number | undefined): Promise<TraceObjectSource> {
  const prefix = objectClass === 'attachment' ? 'att' : 'art';
  const source = objectClass === 'attachment' ? 'user_attachment' : 'produced_file';
  const fallbackName = path.posix.basename(relPath.replace(/\\/g, '/')) || (objectClass === 'attachment' ? 'attachment.bin' : 'artifact.bin');
  const base: TraceObjectSource = { objectClass, id: objectId(prefix, relPath), filename: fallbackName, mime: mimeFor(relPath), source };
  const unresolved = { ...(ownType ? { type: ownType } : {}), ...(summarySize !== undefined ? { sizeBytes: summarySize } : {}) };
  if (options.projectId === '') return { ...base, ...unresolved, reason: 'missing_project_id' };
  if (isHiddenProjectPath(relPath)) return { ...base, ...unresolved, reason: 'source_read_failed' };
  try {
    const info = await resolveProjectFilePath(options.projectsRoot, options.projectId, relPath, options.projectMetadata ?? null);
    const filename = path.posix.basename(info.name) || fallbackName;
    const mime = info.mime;
    const type = ownType ?? info.kind;
    if (info.size > config.objectMaxBytes) return { ...base, filename, mime, type, sizeBytes: info.size, reason: 'object_too_large' };
    const body = (await readProjectFile(options.projectsRoot, options.projectId, relPath, options.projectMetadata ?? null)).buffer;
    return { ...base, filename, mime, type, body, sizeBytes: body.length };
  } catch {
    return { ...base, ...unresolved, reason: 'source_read_failed' };
  }
}

export async function collectSources(options: TraceObjectOptions, config: ObjectRelayConfig): Promise<TraceObjectSource[]> {
  const sources: TraceObjectSource[] = [];
  for (const attachment of options.attachmentPaths ?? []) {
    if (typeof attachment !== 'string' || attachment.trim() === '') continue;
    sources.push(await collectFile(options, config, attachment, 'attachment', undefined, undefined));
  }
  for (const artifact of options.artifacts) {
    const relPath = artifact.sourcePath ?? artifact.summary.slug;
    sources.push(await collectFile(options, config, relPath, 'artifact', artifact.summary.type !== 'unknown' ? artifact.summary.type : undefined, artifact.summary.sizeBytes));
  }
  const promptBytes = Buffer.from(options.prompt, 'utf8');
  if (options.prefs.content === true && promptBytes.length > INPUT_MAX_BYTES) {
    sources.push({
      objectClass: 'input_text_snapshot',
      id: objectId('input', `${options.runId}:${sha256Hex(promptBytes)}`),
      filename: 'input.txt',
      mime: 'text/plain; charset=utf-8',
      type: 'text',
      body: promptBytes,
      sizeBytes: promptBytes.length,
      source: 'user_prompt',
      truncated: true,
    });
  }
  return sources;
}

export function manifestBase(source: TraceObjectSource, options: Pick<TraceObjectOptions, 'projectId' | 'runId'>, buildTime: number): TraceObjectManifestEntry {
  const entry: Record<string, unknown> = {
    object_class: source.objectClass,
    storage_ref: storageRef(options.projectId, options.runId, source.objectClass, source.id),
    status: 'unavailable',
    project_id: options.projectId === '' ? null : options.projectId,
    run_id: options.runId,
    workspace_id: null,
  };
  if (source.sizeBytes !== undefined) entry.size_bytes = source.sizeBytes;
  entry.mime_type = source.mime;
  const ext = extensionOf(source.filename);
  if (ext) entry.extension = ext;
  Object.assign(entry, {
    redacted: false,
    truncated: source.objectClass === 'input_text_snapshot',
    stored_in_morvantel: false,
    retention_policy: 'observability_90d',
    access_scope: 'project',
    sensitivity: 'private',
    expires_at: new Date(buildTime + DEFAULT_RETENTION_DAYS * 86_400_000).toISOString(),
    approved_by: null,
    open_in_morvantel_url: null,
    preview_status: 'not_available',
    access_policy: 'morvantel_auth_required',
  });
  if (source.reason) entry.reason = source.reason;
  if (source.objectClass === 'attachment') Object.assign(entry, { attachment_id: source.id, source: 'user_upload' });
  else if (source.objectClass === 'artifact') Object.assign(entry, { artifact_id: source.id, type: source.type ?? 'unknown', build_status: 'complete', export_status: 'unavailable', source: 'agent_generated' });
  else Object.assign(entry, { input_text_snapshot_id: source.id, type: 'text', source: 'user_prompt' });
  return entry as TraceObjectManifestEntry;
}

export function groupManifests(entries: TraceObjectManifestEntry[]): TraceObjectManifests {
  const grouped: TraceObjectManifests = {};
  const of = (objectClass: string) => entries.filter((entry) => entry.object_class === objectClass);
  if (of('attachment').length) grouped.attachmentManifest = of('attachment');
  if (of('artifact').length) grouped.artifactManifest = of('artifact');
  if (of('input_text_snapshot').length) grouped.inputTextSnapshotManifest = of('input_text_snapshot');
  return grouped;
}

// ---- the relay protocol ----------------------------------------------------------------------

interface RelayUploadObject {
  storage_ref: string;
  object_class: string;
  filename: string;
  mime: string;
  size_bytes: number;
  sha256: string;
  content_base64: string;
}

export interface RelayObjectResult {
  storage_ref: string;
  status: string;
  reason?: string;
  size_bytes?: number;
  sha256?: string;
}

const envelopeOf = (options: Pick<TraceObjectOptions, 'installationId' | 'projectId' | 'runId'>) => ({ installation_id: options.installationId, project_id: options.projectId || null, run_id: options.runId });
const buildAuthorizeBody = (options: TraceObjectOptions, entries: Array<Pick<RelayUploadObject, 'storage_ref' | 'object_class' | 'size_bytes' | 'sha256'>>) => JSON.stringify({ ...envelopeOf(options), objects: entries });
const buildObjectBatchBody = (options: TraceObjectOptions, objects: RelayUploadObject[], token: string) => JSON.stringify({ ...envelopeOf(options), upload_token: token, objects });
const unavailable = (ref: string, reason: string): RelayObjectResult => ({ storage_ref: ref, status: 'unavailable', reason });

async function relayPost(config: ObjectRelayConfig, options: TraceObjectOptions, url: string, body: string): Promise<{ status: number; text: string } | null> {
  const fetchImpl = options.fetchImpl ?? traceFetchFor(url);
  try {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [OBJECT_RELAY_MARKER_HEADER]: OBJECT_RELAY_MARKER_VALUE },
      body,
      signal: AbortSignal.timeout(config.timeoutMs),
    });
    return { status: response.status, text: await readTraceAnswer(response) };
  } catch {
    return null;
  }
}

const parseRecord = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
};

export async function authorizeObjects(config: ObjectRelayConfig, options: TraceObjectOptions, entries: Array<Pick<RelayUploadObject, 'storage_ref' | 'object_class' | 'size_bytes' | 'sha256'>>): Promise<string | null> {
  const answer = await relayPost(config, options, config.authorizeUrl, buildAuthorizeBody(options, entries));
  if (!answer || answer.status < 200 || answer.status > 299) return null;
  const token = parseRecord(answer.text)?.upload_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function splitObjectBatches(config: ObjectRelayConfig, options: TraceObjectOptions, objects: RelayUploadObject[], token: string): { batches: RelayUploadObject[][]; setAside: RelayObjectResult[] } {
  const batches: RelayUploadObject[][] = [];
  const setAside: RelayObjectResult[] = [];
  const size = (batch: RelayUploadObject[]) => Buffer.byteLength(buildObjectBatchBody(options, batch, token), 'utf8');
  let current: RelayUploadObject[] = [];
  for (const object of objects) {
    if (size([object]) > config.objectBatchMaxBytes) {
      setAside.push(unavailable(object.storage_ref, 'object_batch_too_large'));
      continue;
    }
    if (current.length > 0 && (current.length + 1 > OBJECT_BATCH_MAX_COUNT || size([...current, object]) > config.objectBatchMaxBytes)) {
      batches.push(current);
      current = [];
    }
    current.push(object);
  }
  if (current.length > 0) batches.push(current);
  return { batches, setAside };
}

export async function postObjects(config: ObjectRelayConfig, options: TraceObjectOptions, objects: RelayUploadObject[], token: string): Promise<RelayObjectResult[]> {
  const answer = await relayPost(config, options, config.url, buildObjectBatchBody(options, objects, token));
  if (!answer) return objects.map((object) => unavailable(object.storage_ref, 'relay_network_error'));
  if (answer.status < 200 || answer.status > 299) return objects.map((object) => unavailable(object.storage_ref, `relay_${answer.status}`));
  const results = parseRecord(answer.text)?.objects;
  if (!Array.isArray(results)) return objects.map((object) => unavailable(object.storage_ref, 'relay_invalid_response'));
  return results.filter((item): item is RelayObjectResult => isRecord(item) && typeof item.storage_ref === 'string');
}

export async function postObjectBatch(config: ObjectRelayConfig, options: TraceObjectOptions, entries: TraceObjectManifestEntry[], sources: TraceObjectSource[]): Promise<RelayObjectResult[]> {
  const objects: RelayUploadObject[] = [];
  sources.forEach((source, index) => {
    if (!source.body || source.body.length > config.objectMaxBytes) return;
    objects.push({
      storage_ref: entries[index]!.storage_ref,
      object_class: source.objectClass,
      filename: source.filename,
      mime: source.mime,
      size_bytes: source.body.length,
      sha256: sha256Hex(source.body),
      content_base64: source.body.toString('base64'),
    });
  });
  if (objects.length === 0) return [];
  const token = await authorizeObjects(config, options, objects.map(({ storage_ref, object_class, size_bytes, sha256 }) => ({ storage_ref, object_class, size_bytes, sha256 })));
  if (!token) return objects.map((object) => unavailable(object.storage_ref, 'relay_authorization_failed'));
  const { batches, setAside } = splitObjectBatches(config, options, objects, token);
  const results: RelayObjectResult[] = [];
  for (const batch of batches) results.push(...(await postObjects(config, options, batch, token)));
  return [...results, ...setAside];
}

/** The manifests of the run's objects, uploaded unless only the manifests are asked for; nothing without consent, relay or objects. */
export async function buildTraceObjectManifests(options: TraceObjectOptions): Promise<TraceObjectManifests | undefined> {
  if (options.prefs.metrics !== true || options.prefs.content !== true) return undefined;
  const config = readRelayConfig(options.env ?? {});
  if (!config) return undefined;
  const buildTime = (options.now ?? Date.now)();
  const sources = await collectSources(options, config);
  if (sources.length === 0) return undefined;
  const entries = sources.map((source) => manifestBase(source, options, buildTime));
  if (options.uploadMode === 'manifest-only') {
    return groupManifests(entries.map((entry, index) => {
      const body = sources[index]!.body;
      return { ...entry, ...(body ? { sha256: sha256Hex(body) } : {}), status: 'unavailable', stored_in_morvantel: false };
    }));
  }
  const results = new Map((await postObjectBatch(config, options, entries, sources)).map((result) => [result.storage_ref, result]));
  return groupManifests(entries.map((entry, index) => {
    const source = sources[index]!;
    if (source.body && source.body.length > config.objectMaxBytes) return { ...entry, status: 'unavailable', reason: 'object_too_large', size_bytes: source.body.length };
    const result = results.get(entry.storage_ref);
    if (!result) return { ...entry, status: 'unavailable', reason: (entry.reason as string | undefined) ?? (source.body ? 'relay_missing_result' : 'source_unavailable') };
    const stored = result.status === 'available';
    const updated: TraceObjectManifestEntry = { ...entry, status: stored ? 'ok' : 'unavailable', stored_in_morvantel: stored };
    if (result.reason !== undefined) updated.reason = result.reason;
    if (result.size_bytes !== undefined) updated.size_bytes = result.size_bytes;
    if (result.sha256 !== undefined) {
      delete updated.sha256;
      updated.sha256 = result.sha256;
    }
    return updated;
  }));
}

// ---- trace-safe manifests, merge and summary -------------------------------------------------

const SHA256_TEXT = /^(sha256:)?[0-9a-f]{64}$/;
const safeSha256 = (value: unknown): string | undefined => (typeof value === 'string' && SHA256_TEXT.test(value) ? value : undefined);
const BUILD_STATUSES = new Set(['complete', 'partial', 'failed', 'pending']);
const safeStatus = (value: unknown): string | undefined => (typeof value === 'string' && BUILD_STATUSES.has(value) ? value : undefined);

/** A known size is "ok"; a size that is absent or not a whole number of bytes leaves the entry "partial". */
function statusForSize(size: unknown): { status: string; reason?: string; size_bytes?: number } {
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) return { status: 'ok', size_bytes: size };
  return { status: 'partial', reason: 'size_unknown' };
}

/** The members a trace-safe entry takes from its size and its record, in their fixed order. */
function addFileFacts(entry: Record<string, unknown>, size: ReturnType<typeof statusForSize>, project: string | null, runId: string, record: Record<string, unknown>): void {
  if (size.reason) entry.reason = size.reason;
  Object.assign(entry, { project_id: project, run_id: runId, workspace_id: null });
  if (size.size_bytes !== undefined) entry.size_bytes = size.size_bytes;
  const sha = safeSha256(record.sha256) ?? safeSha256(record.hash);
  if (sha) entry.sha256 = sha;
  if (typeof record.mime === 'string') entry.mime_type = record.mime;
}

export function buildTraceSafeManifests(projectId: string, runId: string, attachmentsRaw: unknown, traceObjectFilesRaw: unknown): TraceObjectManifests & { attachmentManifest: TraceObjectManifestEntry[]; artifactManifest: TraceObjectManifestEntry[] } {
  let partial = false;
  let unavailableSet = false;
  const project = projectId === '' ? null : projectId;
  const attachments: TraceObjectManifestEntry[] = [];
  const artifacts: TraceObjectManifestEntry[] = [];
  if (Array.isArray(attachmentsRaw)) {
    attachmentsRaw.forEach((item, index) => {
      const record = typeof item === 'string' ? { path: item, name: item } : isRecord(item) ? item : null;
      if (!record) {
        partial = true;
        return;
      }
      const filePath = typeof record.path === 'string' ? record.path : '';
      const name = typeof record.name === 'string' ? record.name : filePath;
      const id = stableObjectId('att', [project, runId, filePath || name, index]);
      const size = statusForSize(record.size);
      if (size.status === 'partial') partial = true;
      const entry: Record<string, unknown> = { attachment_id: id, object_class: 'attachment', storage_ref: objectStorageRef(project, runId, 'attachment', id), status: size.status };
      addFileFacts(entry, size, project, runId, record);
      const ext = extensionOf(name) ?? extensionOf(filePath);
      if (ext) entry.extension = ext;
      Object.assign(entry, { redacted: false, truncated: false, stored_in_morvantel: true, retention_policy: 'project_lifetime', access_scope: 'project', sensitivity: 'private', source: 'user_upload', expires_at: null, approved_by: null });
      attachments.push(entry as TraceObjectManifestEntry);
    });
  } else if (attachmentsRaw !== undefined && attachmentsRaw !== null) unavailableSet = true;
  if (Array.isArray(traceObjectFilesRaw)) {
    traceObjectFilesRaw.forEach((item, index) => {
      const slug = sanitizeProducedFileSlug(item);
      if (!isRecord(item) || !slug) {
        partial = true;
        return;
      }
      const manifest = isRecord(item.artifactManifest) ? item.artifactManifest : {};
      const id = stableObjectId('art', [project, runId, slug, index]);
      const size = statusForSize(item.size);
      if (size.status === 'partial') partial = true;
      const entry: Record<string, unknown> = {
        artifact_id: id,
        object_class: 'artifact',
        type: typeof item.kind === 'string' ? item.kind : typeof manifest.kind === 'string' ? manifest.kind : 'unknown',
        storage_ref: objectStorageRef(project, runId, 'artifact', id),
        status: size.status,
      };
      addFileFacts(entry, size, project, runId, item);
      const ext = extensionOf(slug);
      if (ext) entry.extension = ext;
      if (typeof manifest.artifactKind === 'string') entry.artifact_kind = manifest.artifactKind;
      const build = safeStatus(manifest.status);
      if (build) entry.build_status = build;
      Object.assign(entry, {
        preview_status: 'unavailable',
        export_status: Array.isArray(manifest.exports) && manifest.exports.length > 0 ? 'available' : 'unavailable',
        redacted: false, truncated: false, stored_in_morvantel: true, retention_policy: 'project_lifetime', access_scope: 'project', sensitivity: 'private', source: 'agent_generated', expires_at: null, approved_by: null,
      });
      artifacts.push(entry as TraceObjectManifestEntry);
    });
  } else if (traceObjectFilesRaw !== undefined && traceObjectFilesRaw !== null) unavailableSet = true;
  return { attachmentManifest: attachments, artifactManifest: artifacts, completeness: unavailableSet ? 'unavailable' : partial ? 'partial' : 'complete' };
}

export function deriveManifestCompleteness(entries: TraceObjectManifestEntry[], fallbackUnavailable: boolean): 'complete' | 'partial' | 'unavailable' {
  if (fallbackUnavailable || entries.length === 0 || entries.some((entry) => entry.status === 'unavailable')) return 'unavailable';
  return entries.some((entry) => entry.status === 'partial') ? 'partial' : 'complete';
}

export function mergeTraceSafeManifests(traceSafe: ReturnType<typeof buildTraceSafeManifests>, uploaded: TraceObjectManifests | undefined): TraceObjectManifests {
  const merged: TraceObjectManifests = {
    attachmentManifest: uploaded?.attachmentManifest ?? traceSafe.attachmentManifest,
    artifactManifest: uploaded?.artifactManifest ?? traceSafe.artifactManifest,
  };
  if (uploaded?.inputTextSnapshotManifest) merged.inputTextSnapshotManifest = uploaded.inputTextSnapshotManifest;
  const nothingUploaded = !uploaded || (!uploaded.attachmentManifest && !uploaded.artifactManifest && !uploaded.inputTextSnapshotManifest);
  const fallbackUnavailable = traceSafe.completeness === 'unavailable' && (
    nothingUploaded ||
    (!uploaded?.attachmentManifest && traceSafe.attachmentManifest.length > 0) ||
    (!uploaded?.artifactManifest && traceSafe.artifactManifest.length > 0));
  merged.completeness = deriveManifestCompleteness([...(merged.attachmentManifest ?? []), ...(merged.artifactManifest ?? []), ...(merged.inputTextSnapshotManifest ?? [])], fallbackUnavailable);
  return merged;
}

export function buildTraceObjectSummary(traceObjectFilesRaw: unknown, uploaded: TraceObjectManifests | undefined): TraceObjectSummary {
  const candidates = Array.isArray(traceObjectFilesRaw) ? traceObjectFilesRaw.filter(isRecord) : [];
  const entries = uploaded?.artifactManifest ?? [];
  const count = (reason: string) => candidates.filter((item) => item.traceObjectReason === reason).length;
  const skipReasons: Record<string, number> = {};
  let uploadedCount = 0;
  for (const entry of entries) {
    if (entry.status === 'ok' && entry.stored_in_morvantel === true) {
      uploadedCount++;
      continue;
    }
    const key = typeof entry.reason === 'string' ? entry.reason : entry.status;
    skipReasons[key] = (skipReasons[key] ?? 0) + 1;
  }
  if (candidates.length > 0 && entries.length === 0) skipReasons.object_upload_unavailable = candidates.length;
  return {
    new_file_count: count('new'),
    modified_file_count: count('modified'),
    recovered_file_count: count('recovered'),
    candidate_file_count: candidates.length,
    uploaded_file_count: uploadedCount,
    skipped_file_count: entries.length - uploadedCount + (entries.length === 0 ? candidates.length : 0),
    skip_reasons: skipReasons,
  };
}
