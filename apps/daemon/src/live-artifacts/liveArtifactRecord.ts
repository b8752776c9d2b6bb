/**
 * The live-artifact record (artifact.json), its document and preview descriptors, and the two
 * inputs agents and the UI change artifacts with. The store runs these validators on every read
 * and every write.
 */
import {
  asBoolean,
  asOptionalBoolean,
  asOptionalString,
  asString,
  checkBoundedJsonObject,
  checkIsObject,
  isJsonObject,
  MAX_ID_LENGTH,
  MAX_PATH_LENGTH,
  ownField,
  validateEnum,
  validateIsoDate,
  validateRelativePath,
  validationFailure,
  type JsonObject,
  type ValidationIssue,
  type ValidationResult,
} from './boundedJson.js';
import { validateSource, type LiveArtifactSource } from './refreshSource.js';

export const MAX_TITLE_LENGTH = 200;
/**
 * Equal to the length at which `generateLiveArtifactSlug` cuts, so a generated slug fits. Raising
 * the cut there without this limit would let generated slugs fail validation.
 */
export const MAX_SLUG_LENGTH = 120;

/**
 * The array serves twice: `validateEnum` tests against it at run time and the type below is
 * derived from it, so a new status is added here alone.
 */
export const LIVE_ARTIFACT_STATUSES = ['active', 'archived'] as const;
export type LiveArtifactStatus = (typeof LIVE_ARTIFACT_STATUSES)[number];
export const LIVE_ARTIFACT_REFRESH_STATUSES = ['idle', 'running', 'succeeded', 'failed'] as const;
export type LiveArtifactRefreshStatus = (typeof LIVE_ARTIFACT_REFRESH_STATUSES)[number];
export const PREVIEW_TYPES = ['html'] as const;

/**
 * These names are stored inside each document and also form the paths in `liveArtifactPaths.ts`.
 * Changing one makes records already written fail `validateDocument`, which compares with the
 * exact value.
 */
export const HTML_TEMPLATE_V1 = 'html_template_v1';
export const TEMPLATE_FILE_NAME = 'template.html';
export const PREVIEW_FILE_NAME = 'index.html';
export const DATA_FILE_NAME = 'data.json';

/** Fields only the daemon writes: an input that names one is refused. */
const DAEMON_OWNED_FIELDS = ['schemaVersion', 'id', 'projectId', 'createdByRunId', 'refreshStatus', 'createdAt', 'updatedAt', 'lastRefreshedAt'] as const;

export interface LiveArtifactPreview {
  type: (typeof PREVIEW_TYPES)[number];
  /**
   * A relative path checked for form only: unlike the document's `generatedPreviewPath`, it is not
   * compared with `PREVIEW_FILE_NAME`.
   */
  entry: string;
}

export interface LiveArtifactDocument {
  format: typeof HTML_TEMPLATE_V1;
  templatePath: typeof TEMPLATE_FILE_NAME;
  generatedPreviewPath: typeof PREVIEW_FILE_NAME;
  dataPath: typeof DATA_FILE_NAME;
  /**
   * Treat as unchangeable once made. The byte and text caches in `liveArtifactPaths.ts` are keyed
   * by this object's identity, so a change in place would keep sending the old text; new data
   * needs a new object.
   */
  dataJson: JsonObject;
  dataSchemaJson?: JsonObject;
  sourceJson?: LiveArtifactSource;
}

/**
 * The optional fields are absent, not set to undefined, when a record comes out of
 * `validatePersistedLiveArtifact`.
 */
export interface LiveArtifact {
  schemaVersion: 1;
  id: string;
  projectId: string;
  title: string;
  slug: string;
  status: LiveArtifactStatus;
  pinned: boolean;
  preview: LiveArtifactPreview;
  refreshStatus: LiveArtifactRefreshStatus;
  createdAt: string;
  updatedAt: string;
  document: LiveArtifactDocument;
  sessionId?: string;
  createdByRunId?: string;
  lastRefreshedAt?: string;
}

export interface LiveArtifactCreateInput {
  title: string;
  preview: LiveArtifactPreview;
  document: LiveArtifactDocument;
  slug?: string;
  sessionId?: string;
  pinned?: boolean;
  status?: LiveArtifactStatus;
}

/**
 * `sessionId` is left out, so an update cannot move an artifact to another session: the update
 * validator neither reads nor reports one.
 */
export type LiveArtifactUpdateInput = Partial<Pick<LiveArtifactCreateInput, 'title' | 'slug' | 'pinned' | 'status' | 'preview' | 'document'>>;

/**
 * A returned preview does not mean a valid one: the result of the path check goes only into
 * `issues`, and an entry refused there still comes back. Callers must look at `issues` as well as
 * at undefined.
 */
export function validatePreview(value: unknown, path: string, issues: ValidationIssue[]): LiveArtifactPreview | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  const type = validateEnum(ownField(value, 'type'), PREVIEW_TYPES, `${path}.type`, issues);
  const entry = asString(ownField(value, 'entry'), `${path}.entry`, issues, MAX_PATH_LENGTH);
  if (entry !== undefined) validateRelativePath(entry, `${path}.entry`, issues);
  return type !== undefined && entry !== undefined ? { type, entry } : undefined;
}

/**
 * Undefined comes back only for a non-object, a wrong fixed name or bad `dataJson`. A refused
 * schema or source is merely left out of the result, so the caller has to refuse on `issues`, or
 * the document would lose that part unnoticed.
 */
export function validateDocument(value: unknown, path: string, issues: ValidationIssue[]): LiveArtifactDocument | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  const fixed: [string, string][] = [
    ['format', HTML_TEMPLATE_V1],
    ['templatePath', TEMPLATE_FILE_NAME],
    ['generatedPreviewPath', PREVIEW_FILE_NAME],
    ['dataPath', DATA_FILE_NAME],
  ];
  // A flag instead of an early return lets one pass report each wrong name and still check the
  // data. With path `input.document`, a `templatePath` of "page.html" gives
  // "input.document.templatePath must be template.html".
  let namesRight = true;
  for (const [key, expected] of fixed) {
    if (ownField(value, key) !== expected) {
      issues.push({ path: `${path}.${key}`, message: `${path}.${key} must be ${expected}` });
      namesRight = false;
    }
  }
  const dataJson = ownField(value, 'dataJson');
  const dataOk = checkBoundedJsonObject(dataJson, `${path}.dataJson`, issues);
  const dataSchemaJson = ownField(value, 'dataSchemaJson');
  // False both for an absent schema and for a refused one; only a present schema is checked, so
  // leaving it out raises no issue.
  const schemaOk = dataSchemaJson !== undefined && checkBoundedJsonObject(dataSchemaJson, `${path}.dataSchemaJson`, issues);
  const rawSource = ownField(value, 'sourceJson');
  const sourceJson = rawSource === undefined ? undefined : validateSource(rawSource, `${path}.sourceJson`, issues);
  if (!namesRight || !dataOk) return undefined;
  // Built anew from the known fields, so unknown keys of the input are dropped. `dataJson` itself
  // is passed on as the same object, not copied.
  return {
    format: HTML_TEMPLATE_V1,
    templatePath: TEMPLATE_FILE_NAME,
    generatedPreviewPath: PREVIEW_FILE_NAME,
    dataPath: DATA_FILE_NAME,
    dataJson: dataJson as JsonObject,
    ...(schemaOk ? { dataSchemaJson: dataSchemaJson as JsonObject } : {}),
    ...(sourceJson !== undefined ? { sourceJson } : {}),
  };
}

export function validatePersistedLiveArtifact(value: unknown, path = 'liveArtifact'): ValidationResult<LiveArtifact> {
  const issues: ValidationIssue[] = [];
  // Without an object there are no fields to read, so this is the one early exit; after it,
  // problems are gathered and reported together.
  if (!isJsonObject(value)) return validationFailure([{ path, message: `${path} must be an object` }]);
  const field = (key: string) => ownField(value, key);
  if (field('schemaVersion') !== 1) issues.push({ path: `${path}.schemaVersion`, message: `${path}.schemaVersion must be 1` });
  const id = asString(field('id'), `${path}.id`, issues, MAX_ID_LENGTH);
  const projectId = asString(field('projectId'), `${path}.projectId`, issues, MAX_ID_LENGTH);
  const sessionId = asOptionalString(field('sessionId'), `${path}.sessionId`, issues, MAX_ID_LENGTH);
  const createdByRunId = asOptionalString(field('createdByRunId'), `${path}.createdByRunId`, issues, MAX_ID_LENGTH);
  const title = asString(field('title'), `${path}.title`, issues, MAX_TITLE_LENGTH);
  const slug = asString(field('slug'), `${path}.slug`, issues, MAX_SLUG_LENGTH);
  const status = validateEnum(field('status'), LIVE_ARTIFACT_STATUSES, `${path}.status`, issues);
  const pinned = asBoolean(field('pinned'), `${path}.pinned`, issues);
  const preview = validatePreview(field('preview'), `${path}.preview`, issues);
  const refreshStatus = validateEnum(field('refreshStatus'), LIVE_ARTIFACT_REFRESH_STATUSES, `${path}.refreshStatus`, issues);
  const createdAt = validateIsoDate(field('createdAt'), `${path}.createdAt`, issues);
  const updatedAt = validateIsoDate(field('updatedAt'), `${path}.updatedAt`, issues);
  // Absence means the artifact has no refresh time yet and is allowed. The test is for undefined
  // alone, so a stored null goes to the date check.
  const lastRefreshedAt = field('lastRefreshedAt') === undefined ? undefined : validateIsoDate(field('lastRefreshedAt'), `${path}.lastRefreshedAt`, issues);
  const document = validateDocument(field('document'), `${path}.document`, issues);
  // The list of issues decides; the undefined tests beside it let the compiler narrow the required
  // fields for the value below. The three optional fields are not tested here, as undefined is a
  // proper value for them.
  if (
    issues.length > 0 ||
    id === undefined ||
    projectId === undefined ||
    title === undefined ||
    slug === undefined ||
    status === undefined ||
    pinned === undefined ||
    preview === undefined ||
    refreshStatus === undefined ||
    createdAt === undefined ||
    updatedAt === undefined ||
    document === undefined
  ) {
    return validationFailure(issues);
  }
  return {
    ok: true,
    value: {
      schemaVersion: 1,
      id,
      projectId,
      title,
      slug,
      status,
      pinned,
      preview,
      refreshStatus,
      createdAt,
      updatedAt,
      document,
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(createdByRunId !== undefined ? { createdByRunId } : {}),
      ...(lastRefreshedAt !== undefined ? { lastRefreshedAt } : {}),
    },
  };
}

/**
 * Adds one issue per field given and does not stop the caller, so these are reported along with
 * the other mistakes. Only undefined counts as not given.
 */
function validateNoDaemonOwnedFields(value: JsonObject, path: string, issues: ValidationIssue[]): void {
  for (const key of DAEMON_OWNED_FIELDS) {
    if (ownField(value, key) !== undefined) issues.push({ path: `${path}.${key}`, message: `${path}.${key} is set by the daemon and cannot be given` });
  }
}

/**
 * Title, preview and document are required. A missing slug, pinned or status is passed on as
 * missing: no default is filled in here, so the caller has to choose one.
 */
export function validateLiveArtifactCreateInput(value: unknown, path = 'input'): ValidationResult<LiveArtifactCreateInput> {
  if (!isJsonObject(value)) return validationFailure([{ path, message: `${path} must be an object` }]);
  const issues: ValidationIssue[] = [];
  validateNoDaemonOwnedFields(value, path, issues);
  const title = asString(ownField(value, 'title'), `${path}.title`, issues, MAX_TITLE_LENGTH);
  const slug = asOptionalString(ownField(value, 'slug'), `${path}.slug`, issues, MAX_SLUG_LENGTH);
  const sessionId = asOptionalString(ownField(value, 'sessionId'), `${path}.sessionId`, issues, MAX_ID_LENGTH);
  const pinned = asOptionalBoolean(ownField(value, 'pinned'), `${path}.pinned`, issues);
  // `validateEnum` is reached only for a given status, which keeps the field optional here
  // although a stored record must have it.
  const status = ownField(value, 'status') === undefined ? undefined : validateEnum(ownField(value, 'status'), LIVE_ARTIFACT_STATUSES, `${path}.status`, issues);
  const preview = validatePreview(ownField(value, 'preview'), `${path}.preview`, issues);
  const document = validateDocument(ownField(value, 'document'), `${path}.document`, issues);
  if (issues.length > 0 || title === undefined || preview === undefined || document === undefined) return validationFailure(issues);
  return {
    ok: true,
    value: {
      title,
      preview,
      document,
      ...(slug !== undefined ? { slug } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(pinned !== undefined ? { pinned } : {}),
      ...(status !== undefined ? { status } : {}),
    },
  };
}

/**
 * Each field may be missing, and an empty object passes with an empty value. Preview and document
 * are replaced whole, not merged: a document holding just `dataJson` is refused, since
 * `validateDocument` also asks for the four fixed names.
 */
export function validateLiveArtifactUpdateInput(value: unknown, path = 'input'): ValidationResult<LiveArtifactUpdateInput> {
  if (!isJsonObject(value)) return validationFailure([{ path, message: `${path} must be an object` }]);
  const issues: ValidationIssue[] = [];
  validateNoDaemonOwnedFields(value, path, issues);
  const title = asOptionalString(ownField(value, 'title'), `${path}.title`, issues, MAX_TITLE_LENGTH);
  const slug = asOptionalString(ownField(value, 'slug'), `${path}.slug`, issues, MAX_SLUG_LENGTH);
  const pinned = asOptionalBoolean(ownField(value, 'pinned'), `${path}.pinned`, issues);
  const status = ownField(value, 'status') === undefined ? undefined : validateEnum(ownField(value, 'status'), LIVE_ARTIFACT_STATUSES, `${path}.status`, issues);
  const preview = ownField(value, 'preview') === undefined ? undefined : validatePreview(ownField(value, 'preview'), `${path}.preview`, issues);
  const document = ownField(value, 'document') === undefined ? undefined : validateDocument(ownField(value, 'document'), `${path}.document`, issues);
  // `issues` alone decides here: an undefined field may simply not have been given, so undefined
  // cannot signal a failure as it does for the required fields of a create.
  if (issues.length > 0) return validationFailure(issues);
  // Only given fields become keys, so a caller can tell "leave as it is" from a new value;
  // `pinned: false` is kept because the test is for undefined, not for truth.
  return {
    ok: true,
    value: {
      ...(title !== undefined ? { title } : {}),
      ...(slug !== undefined ? { slug } : {}),
      ...(pinned !== undefined ? { pinned } : {}),
      ...(status !== undefined ? { status } : {}),
      ...(preview !== undefined ? { preview } : {}),
      ...(document !== undefined ? { document } : {}),
    },
  };
}
