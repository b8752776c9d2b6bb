import * as z from 'zod';
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import { daemonClientFetch } from '../daemon-client/daemonClientFetch.js';
import { parseReply } from '../daemon-client/daemonReply.js';

/**
 * The artifact manifest: the `.artifact.json` sidecar beside a project file that says what
 * kind of artifact the file is, how it renders and how it may be exported.
 */
export const MANIFEST_VERSION = 1;
export const ALLOWED_KINDS = [
  'html',
  'deck',
  'react-component',
  'markdown-document',
  'svg',
  'diagram',
  'code-snippet',
  'mini-app',
  'design-system',
] as const;
export const ALLOWED_RENDERERS = [
  'html',
  'deck-html',
  'react-component',
  'markdown',
  'svg',
  'diagram',
  'code',
  'mini-app',
  'design-system',
] as const;
export const ALLOWED_EXPORTS = ['html', 'pdf', 'zip', 'jsx', 'md', 'svg', 'txt'] as const;
export const ALLOWED_STATUS = ['streaming', 'complete', 'error'] as const;

export const MAX_TITLE_LENGTH = 200;
export const MAX_SOURCE_SKILL_ID_LENGTH = 128;
export const MAX_DESIGN_SYSTEM_ID_LENGTH = 128;
export const MAX_SUPPORTING_FILE_LENGTH = 260;
export const MAX_SUPPORTING_FILES = 128;
export const MAX_METADATA_BYTES = 16 * 1024;
const MAX_KIND_LENGTH = 64;

export type ArtifactKind = (typeof ALLOWED_KINDS)[number];
export type ArtifactRenderer = (typeof ALLOWED_RENDERERS)[number];
export type ArtifactExport = (typeof ALLOWED_EXPORTS)[number];
export type ArtifactStatus = (typeof ALLOWED_STATUS)[number];

/** The stored form. Inferred manifests of files without a sidecar carry no timestamps. */
export interface ArtifactManifest {
  version: typeof MANIFEST_VERSION;
  kind: ArtifactKind;
  title: string;
  entry: string;
  renderer: ArtifactRenderer;
  status: ArtifactStatus;
  exports: ArtifactExport[];
  primary?: true | string;
  supportingFiles?: string[];
  createdAt?: string;
  updatedAt?: string;
  sourceSkillId?: string;
  designSystemId?: string;
  metadata?: Record<string, unknown>;
}

export type ManifestValidation = { ok: true; value: ArtifactManifest | null } | { ok: false; error: string };

export interface ValidateManifestOptions {
  /** Keep the input's `updatedAt` (reading a stored sidecar); otherwise it becomes now. */
  preserveUpdatedAt?: boolean;
}


/** Why a value cannot be a project-relative path of a manifest, or null when it can. */
export function supportingPathError(value: unknown): string | null {
  if (typeof value !== 'string') return 'supportingFiles entries must be strings';
  if (value === '') return 'supportingFiles entries cannot be empty';
  if (value.length > MAX_SUPPORTING_FILE_LENGTH) {
    return `supportingFiles entries exceed max length (${MAX_SUPPORTING_FILE_LENGTH})`;
  }
  if (/^[A-Za-z]:/.test(value) || value.startsWith('/') || value.startsWith('\\')) {
    return 'supportingFiles cannot contain absolute paths';
  }
  if (value.includes('\0')) return 'supportingFiles cannot contain null bytes';
  // Traversal is a segment of dots, not two dots inside a name ("hero..v2.html").
  const pieces = value.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  if (pieces.length === 0 || pieces.some((p) => p === '.' || p === '..')) {
    return 'supportingFiles cannot contain traversal segments';
  }
  return null;
}

function boundedString(field: string, limit: number, allowEmpty: boolean) {
  const base = z.string({ error: `${field} must be a string` });
  const nonEmpty = allowEmpty ? base : base.min(1, { error: `${field} is required` });
  return nonEmpty.max(limit, { error: `${field} exceeds max length (${limit})` });
}

function oneOf<T extends readonly string[]>(field: string, allowed: T) {
  return boundedString(field, MAX_KIND_LENGTH, false).refine((v) => (allowed as readonly string[]).includes(v), {
    error: `${field} is not allowed`,
  });
}

const pathIssue = (prefix: string) => (value: unknown, ctx: z.RefinementCtx) => {
  const error = supportingPathError(value);
  if (error) ctx.addIssue({ code: 'custom', message: `${prefix}${error}` });
};

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
/**
 * The checks in the order their messages take precedence; the first issue is the answer.
 * Unknown members are dropped by the object schema.
 */
const ManifestInputSchema = z.lazy(() => z.object({
  kind: oneOf('artifactManifest.kind', ALLOWED_KINDS),
  renderer: oneOf('artifactManifest.renderer', ALLOWED_RENDERERS),
  exports: z
    .array(z.unknown(), { error: 'artifactManifest.exports must be a non-empty array' })
    .min(1, { error: 'artifactManifest.exports must be a non-empty array' })
    .superRefine((items, ctx) => {
      for (const item of items) {
        if (typeof item !== 'string') {
          ctx.addIssue({ code: 'custom', message: 'artifactManifest.exports must contain strings' });
          return;
        }
        if (!(ALLOWED_EXPORTS as readonly string[]).includes(item)) {
          ctx.addIssue({ code: 'custom', message: `artifactManifest.exports contains unsupported value: ${item}` });
          return;
        }
      }
    }),
  status: z
    .string({ error: 'artifactManifest.status must be a string' })
    .refine((v) => (ALLOWED_STATUS as readonly string[]).includes(v), { error: 'artifactManifest.status is not allowed' })
    .optional(),
  primary: z.unknown().superRefine((value, ctx) => {
    if (value === undefined || value === true) return;
    pathIssue('artifactManifest.primary ')(value, ctx);
  }).optional(),
  supportingFiles: z.unknown().superRefine((value, ctx) => {
    if (value === undefined) return;
    if (!Array.isArray(value)) {
      ctx.addIssue({ code: 'custom', message: 'artifactManifest.supportingFiles must be an array' });
      return;
    }
    if (value.length > MAX_SUPPORTING_FILES) {
      ctx.addIssue({ code: 'custom', message: `artifactManifest.supportingFiles exceeds max items (${MAX_SUPPORTING_FILES})` });
      return;
    }
    for (const item of value) {
      const error = supportingPathError(item);
      if (error) {
        ctx.addIssue({ code: 'custom', message: error });
        return;
      }
    }
  }).optional(),
  title: boundedString('artifactManifest.title', MAX_TITLE_LENGTH, false).optional(),
  sourceSkillId: boundedString('artifactManifest.sourceSkillId', MAX_SOURCE_SKILL_ID_LENGTH, true).optional(),
  designSystemId: boundedString('artifactManifest.designSystemId', MAX_DESIGN_SYSTEM_ID_LENGTH, true).nullable().optional(),
  metadata: z.unknown().superRefine((value, ctx) => {
    if (value === undefined) return;
    if (!isPlainRecord(value)) {
      ctx.addIssue({ code: 'custom', message: 'artifactManifest.metadata must be a plain object' });
      return;
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    if (text === undefined) {
      ctx.addIssue({ code: 'custom', message: 'artifactManifest.metadata must be JSON-serializable' });
      return;
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_METADATA_BYTES) {
      ctx.addIssue({ code: 'custom', message: `artifactManifest.metadata exceeds max size (${MAX_METADATA_BYTES} bytes)` });
    }
  }).optional(),
}));

const slashed = (p: string) => p.replace(/\\/g, '/');

/** Checks a manifest input and returns its stored form; `entry` names the file when the input does not. */
export function validateArtifactManifestInput(
  manifest: unknown,
  entry?: unknown,
  options: ValidateManifestOptions = {},
): ManifestValidation {
  if (manifest === null || manifest === undefined) return { ok: true, value: null };
  if (!isPlainRecord(manifest)) return { ok: false, error: 'artifactManifest must be an object' };
  const parsed = ManifestInputSchema.safeParse(manifest);
  if (!parsed.success) return { ok: false, error: parsed.error.issues[0]?.message ?? 'artifactManifest is invalid' };
  const own = manifest.entry;
  const chosenEntry = typeof own === 'string' && own.trim() !== '' ? own.trim() : entry;
  const entryError = supportingPathError(chosenEntry);
  if (entryError) return { ok: false, error: `artifactManifest.entry ${entryError}` };
  return { ok: true, value: sanitizeManifest(manifest, parsed.data, slashed(chosenEntry as string), options) };
}

type ParsedInput = z.infer<typeof ManifestInputSchema>;

/** The stored form of a manifest that passed validation, members in their fixed order. */
function sanitizeManifest(
  input: Record<string, unknown>,
  parsed: ParsedInput,
  entry: string,
  options: ValidateManifestOptions,
): ArtifactManifest {
  const now = new Date().toISOString();
  const out: ArtifactManifest = {
    version: MANIFEST_VERSION,
    kind: parsed.kind as ArtifactKind,
    // Cut to the limit: a default title longer than a given one may be would make the stored
    // sidecar unreadable, since reading validates it again.
    title: parsed.title ?? entry.slice(0, MAX_TITLE_LENGTH),
    entry,
    renderer: parsed.renderer as ArtifactRenderer,
    status: (parsed.status ?? 'complete') as ArtifactStatus,
    exports: [...(parsed.exports as ArtifactExport[])],
  };
  if (parsed.primary === true) out.primary = true;
  else if (typeof parsed.primary === 'string') out.primary = slashed(parsed.primary);
  if (Array.isArray(parsed.supportingFiles)) out.supportingFiles = (parsed.supportingFiles as string[]).map(slashed);
  out.createdAt = typeof input.createdAt === 'string' ? input.createdAt : now;
  out.updatedAt = options.preserveUpdatedAt && typeof input.updatedAt === 'string' ? input.updatedAt : now;
  if (parsed.sourceSkillId !== undefined) out.sourceSkillId = parsed.sourceSkillId;
  if (typeof parsed.designSystemId === 'string') out.designSystemId = parsed.designSystemId;
  if (parsed.metadata !== undefined) out.metadata = parsed.metadata as Record<string, unknown>;
  return out;
}

/** A stored sidecar's manifest, or null for anything that is not a valid version-1 manifest. */
export function parsePersistedManifest(raw: string, fallbackEntry?: string): ArtifactManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainRecord(value) || value.version !== MANIFEST_VERSION) return null;
  const stored = typeof value.entry === 'string' && value.entry !== '' ? value.entry : fallbackEntry;
  const result = validateArtifactManifestInput(value, stored, { preserveUpdatedAt: true });
  return result.ok ? result.value : null;
}

const DECK_WORDS = ['deck', 'slides', 'pitch'];

/** An inferred manifest, members in the order of the stored form's first five and then the kind's three. */
function inferredManifest(entry: string, kind: ArtifactKind, renderer: ArtifactRenderer, exports: ArtifactExport[]): ArtifactManifest {
  return { version: MANIFEST_VERSION, title: entry.slice(0, MAX_TITLE_LENGTH), entry, status: 'complete', metadata: { inferred: true }, kind, renderer, exports };
}

/** The manifest a file without a sidecar is taken to have, by its extension; null when none fits. */
export function inferLegacyManifest(entry: string): ArtifactManifest | null {
  // The extension of the last segment (after either slash), when its dot is not the segment's first character.
  const segmentStart = Math.max(entry.lastIndexOf('/'), entry.lastIndexOf('\\')) + 1;
  const dot = entry.lastIndexOf('.');
  const ext = dot > segmentStart ? entry.slice(dot).toLowerCase() : '';
  switch (ext) {
    case '.html': {
      const lower = entry.toLowerCase();
      if (DECK_WORDS.some((word) => lower.includes(word))) return inferredManifest(entry, 'deck', 'deck-html', ['html', 'pdf', 'zip']);
      return inferredManifest(entry, 'html', 'html', ['html', 'pdf', 'zip']);
    }
    case '.htm':
      return inferredManifest(entry, 'html', 'html', ['html', 'pdf', 'zip']);
    case '.md':
      return inferredManifest(entry, 'markdown-document', 'markdown', ['md', 'html', 'pdf', 'zip']);
    case '.svg':
      return inferredManifest(entry, 'svg', 'svg', ['svg', 'zip']);
    default:
      return null;
  }
}

export class ArtifactManifestRequiredError extends Error {
  readonly code = 'ARTIFACT_MANIFEST_REQUIRED';

  constructor(name: string) {
    super(`artifactManifest is required for ${name}; no safe default manifest can be inferred`);
    this.name = 'ArtifactManifestRequiredError';
  }
}

export class ArtifactManifestInvalidError extends Error {
  readonly code = 'ARTIFACT_MANIFEST_INVALID';

  constructor(reason: string) {
    super(`invalid artifactManifest: ${reason}`);
    this.name = 'ArtifactManifestInvalidError';
  }
}

export interface CreateArtifactInput {
  name: string;
  content: string;
  encoding?: string;
  artifactManifest?: unknown;
}

/** The validated manifest of a new artifact: the given one, else the one its name implies. */
export function resolveCreateArtifactManifest(input: CreateArtifactInput): ArtifactManifest {
  const given = input.artifactManifest;
  const manifest = given === null || given === undefined ? inferLegacyManifest(input.name) : given;
  if (manifest === null) throw new ArtifactManifestRequiredError(input.name);
  const result = validateArtifactManifestInput(manifest, input.name);
  if (!result.ok) throw new ArtifactManifestInvalidError(result.error);
  if (result.value === null) throw new ArtifactManifestRequiredError(input.name);
  return result.value;
}

/** Base64 as clients send it: either alphabet, padding optional, line breaks and strays skipped. */
function decodeLenientBase64(text: string): Buffer {
  return Buffer.from(text.replace(/[^A-Za-z0-9+/\-_]/g, ''), 'base64');
}

export type ArtifactFileWriter<R> = (
  projectsRoot: string,
  projectId: string,
  name: string,
  body: Uint8Array,
  options: { overwrite: boolean; artifactManifest: ArtifactManifest },
  metadata: object | null | undefined,
) => Promise<R>;

/** Creates a new artifact file with its sidecar through the file store's writer; never overwrites. */
export async function createProjectArtifactFile<R>(
  projectsRoot: string,
  projectId: string,
  input: CreateArtifactInput,
  metadata: object | null | undefined,
  writeProjectFile: ArtifactFileWriter<R>,
): Promise<R> {
  const body = input.encoding === 'base64' ? decodeLenientBase64(input.content) : Buffer.from(input.content, 'utf8');
  const manifest = resolveCreateArtifactManifest(input);
  return writeProjectFile(projectsRoot, projectId, input.name, body, { overwrite: false, artifactManifest: manifest }, metadata);
}

/** The JSON body by which a client outside the daemon asks its files route to create an artifact. */
export function buildCreateArtifactRequestBody(input: CreateArtifactInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: input.name,
    content: input.content,
    encoding: input.encoding === 'base64' ? 'base64' : 'utf8',
    artifact: true,
    overwrite: false,
  };
  if (Object.hasOwn(input, 'artifactManifest')) body.artifactManifest = input.artifactManifest ?? null;
  return body;
}

export class ArtifactEndpointError extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(`daemon artifact endpoint failed with ${status}`);
    this.name = 'ArtifactEndpointError';
  }
}

export interface PostCreateArtifactArgs {
  baseUrl: string;
  projectId: string;
  headers?: Record<string, string>;
  input: CreateArtifactInput;
  /** The daemon client fetch of the calling process (it adds the daemon's bearer). */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

/** Asks the daemon to create a new artifact file; never overwrites, fails outside 2xx. */
export async function postCreateArtifactRequest(args: PostCreateArtifactArgs): Promise<unknown> {
  const url = `${args.baseUrl.replace(/\/$/, '')}/api/projects/${encodeURIComponent(args.projectId)}/files`;
  const send = args.fetch ?? daemonClientFetch;
  const response = await send(url, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json', ...(args.headers ?? {}) },
    body: JSON.stringify(buildCreateArtifactRequestBody(args.input)),
  });
  const parsed = parseReply(await response.text());
  if (response.status < 200 || response.status > 299) throw new ArtifactEndpointError(response.status, parsed);
  return parsed;
}
