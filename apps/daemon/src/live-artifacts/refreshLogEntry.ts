/**
 * One line of an artifact's refreshes.jsonl: a step or state change of one refresh, with the
 * source it ran and why it failed. Validated before every append and on every line read.
 */
import {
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
  validateOnlyAllowedKeys,
  validateOptionalInteger,
  validationFailure,
  type JsonObject,
  type ValidationIssue,
  type ValidationResult,
} from './boundedJson.js';
import { SOURCE_TYPES, validateConnectorReference, type ConnectorReference, type LiveArtifactSourceType } from './refreshSource.js';

/**
 * The limits bound what one log line may hold. The error limits are exported because
 * compactLiveArtifactRefreshError cuts code and message to the same lengths before validation, so
 * an over-long failure text is logged shortened. Raising or lowering one here moves both the cut
 * and the check.
 */
export const MAX_REFRESH_STEP_LENGTH = 128;
export const MAX_REFRESH_ERROR_CODE_LENGTH = 128;
export const MAX_REFRESH_ERROR_MESSAGE_LENGTH = 2048;
/**
 * One tuple serves as the runtime list for validateEnum and as the source of the type below, so a
 * status added here is both accepted and typed.
 */
export const REFRESH_STEP_STATUSES = ['running', 'succeeded', 'failed', 'skipped'] as const;
export type RefreshStepStatus = (typeof REFRESH_STEP_STATUSES)[number];
const REFRESH_SOURCE_METADATA_KEYS: ReadonlySet<string> = new Set(['sourceType', 'toolName', 'connector']);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export interface RefreshSourceMetadata {
  sourceType: LiveArtifactSourceType;
  toolName?: string;
  connector?: ConnectorReference;
}

export interface RefreshErrorRecord {
  message: string;
  code?: string;
  path?: string;
}

/**
 * startedAt and finishedAt describe the step, while createdAt is when the entry was made. The
 * sequence counts within one refreshId from 0: crash recovery takes the highest one found plus 1,
 * so after 0, 1 and 2 it writes 3.
 */
export interface LiveArtifactRefreshLogEntry {
  schemaVersion: 1;
  projectId: string;
  artifactId: string;
  refreshId: string;
  sequence: number;
  step: string;
  status: RefreshStepStatus;
  startedAt: string;
  createdAt: string;
  finishedAt?: string;
  durationMs?: number;
  source?: RefreshSourceMetadata;
  error?: RefreshErrorRecord;
  metadata?: JsonObject;
}

/**
 * Problems go into the caller's issues list instead of being thrown, so one pass can report
 * several. An undefined result means no usable sourceType; a result that is defined may still have
 * issues, so the caller must look at the list too.
 */
export function validateRefreshSourceMetadata(value: unknown, path: string, issues: ValidationIssue[]): RefreshSourceMetadata | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  validateOnlyAllowedKeys(value, REFRESH_SOURCE_METADATA_KEYS, path, issues);
  const sourceType = validateEnum(ownField(value, 'sourceType'), SOURCE_TYPES, `${path}.sourceType`, issues);
  const toolName = asOptionalString(ownField(value, 'toolName'), `${path}.toolName`, issues, MAX_ID_LENGTH);
  const rawConnector = ownField(value, 'connector');
  const connector = rawConnector === undefined ? undefined : validateConnectorReference(rawConnector, `${path}.connector`, issues);
  if (sourceType === undefined) return undefined;
  return { sourceType, ...(toolName !== undefined ? { toolName } : {}), ...(connector !== undefined ? { connector } : {}) };
}

/**
 * Only message is required. The result is built anew from the three known fields, so other
 * properties of the value are left behind.
 */
export function validateRefreshErrorRecord(value: unknown, path: string, issues: ValidationIssue[]): RefreshErrorRecord | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  const code = asOptionalString(ownField(value, 'code'), `${path}.code`, issues, MAX_REFRESH_ERROR_CODE_LENGTH);
  const message = asString(ownField(value, 'message'), `${path}.message`, issues, MAX_REFRESH_ERROR_MESSAGE_LENGTH);
  const errorPath = asOptionalString(ownField(value, 'path'), `${path}.path`, issues, MAX_PATH_LENGTH);
  if (message === undefined) return undefined;
  return { message, ...(code !== undefined ? { code } : {}), ...(errorPath !== undefined ? { path: errorPath } : {}) };
}

export function validateLiveArtifactRefreshLogEntry(value: unknown, path = 'refreshLogEntry'): ValidationResult<LiveArtifactRefreshLogEntry> {
  if (!isJsonObject(value)) return validationFailure([{ path, message: `${path} must be an object` }]);
  const issues: ValidationIssue[] = [];
  const field = (key: string) => ownField(value, key);
  if (field('schemaVersion') !== 1) issues.push({ path: `${path}.schemaVersion`, message: `${path}.schemaVersion must be 1` });
  const projectId = asString(field('projectId'), `${path}.projectId`, issues, MAX_ID_LENGTH);
  const artifactId = asString(field('artifactId'), `${path}.artifactId`, issues, MAX_ID_LENGTH);
  const refreshId = asString(field('refreshId'), `${path}.refreshId`, issues, MAX_ID_LENGTH);
  // A missing sequence is reported as a wrong one: every entry has its place in its refresh.
  const sequence = validateOptionalInteger(field('sequence') ?? null, `${path}.sequence`, issues, 0, MAX_SAFE);
  const step = asString(field('step'), `${path}.step`, issues, MAX_REFRESH_STEP_LENGTH);
  const status = validateEnum(field('status'), REFRESH_STEP_STATUSES, `${path}.status`, issues);
  const startedAt = validateIsoDate(field('startedAt'), `${path}.startedAt`, issues);
  // Only undefined counts as absent here; a null finishedAt goes to the date check like any other
  // value.
  const finishedAt = field('finishedAt') === undefined ? undefined : validateIsoDate(field('finishedAt'), `${path}.finishedAt`, issues);
  // The duration is checked by itself and not compared with the two dates.
  const durationMs = validateOptionalInteger(field('durationMs'), `${path}.durationMs`, issues, 0, MAX_SAFE);
  const source = field('source') === undefined ? undefined : validateRefreshSourceMetadata(field('source'), `${path}.source`, issues);
  const error = field('error') === undefined ? undefined : validateRefreshErrorRecord(field('error'), `${path}.error`, issues);
  const rawMetadata = field('metadata');
  const metadata = rawMetadata !== undefined && checkBoundedJsonObject(rawMetadata, `${path}.metadata`, issues) ? rawMetadata : undefined;
  const createdAt = validateIsoDate(field('createdAt'), `${path}.createdAt`, issues);
  // The issues test must stay beside the undefined tests: a malformed optional part, such as
  // source, can come back undefined and would otherwise vanish from an accepted entry. The
  // undefined tests also narrow the required fields for the return below.
  if (
    issues.length > 0 ||
    projectId === undefined ||
    artifactId === undefined ||
    refreshId === undefined ||
    sequence === undefined ||
    step === undefined ||
    status === undefined ||
    startedAt === undefined ||
    createdAt === undefined
  ) {
    return validationFailure(issues);
  }
  // Optional fields are spread in only when present, so an absent one has no key at all instead of
  // a key holding undefined.
  return {
    ok: true,
    value: {
      schemaVersion: 1,
      projectId,
      artifactId,
      refreshId,
      sequence,
      step,
      status,
      startedAt,
      createdAt,
      ...(finishedAt !== undefined ? { finishedAt } : {}),
      ...(durationMs !== undefined ? { durationMs } : {}),
      ...(source !== undefined ? { source } : {}),
      ...(error !== undefined ? { error } : {}),
      ...(metadata !== undefined ? { metadata } : {}),
    },
  };
}
