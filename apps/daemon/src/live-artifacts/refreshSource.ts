/**
 * A live artifact's refresh source: where fresh data comes from, the input handed to it, how
 * its output maps into the data, and whether a refresh is allowed at all.
 */
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../artifacts/versionStorePaths.js';
import { validateProjectPath } from '../projects/projectPaths.js';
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
  validateOnlyAllowedKeys,
  validateRelativePath,
  type JsonObject,
  type JsonValue,
  type ValidationIssue,
} from './boundedJson.js';

/**
 * The tuples declared with "as const" serve twice: as the run-time list for validateEnum and as
 * the origin of the union type, so a value added here reaches both.
 */
export const SOURCE_TYPES = ['connector_tool', 'daemon_tool', 'local_file'] as const;
export type LiveArtifactSourceType = (typeof SOURCE_TYPES)[number];

/** "manual" and "scheduled" allow a refresh; "none" declares the source for the record only. */
export const REFRESH_PERMISSIONS = ['manual', 'scheduled', 'none'] as const;
export type RefreshPermission = (typeof REFRESH_PERMISSIONS)[number];
export const REFRESHABLE_PERMISSIONS: ReadonlySet<string> = new Set(['manual', 'scheduled']);

export const CONNECTOR_APPROVAL_POLICIES = ['auto', 'confirm', 'disabled'] as const;
export const OUTPUT_TRANSFORMS = ['identity', 'compact_table', 'metric_summary'] as const;
export type OutputTransform = (typeof OUTPUT_TRANSFORMS)[number];

export const LOCAL_REFRESH_TOOLS = ['project_files.search', 'project_files.read_json', 'git.summary', 'public_github_repository_metric'] as const;
export type LocalRefreshTool = (typeof LOCAL_REFRESH_TOOLS)[number];
export const READ_JSON_TOOL = 'project_files.read_json';

import { LIVE_ARTIFACTS_DIR_NAME } from '../artifacts/liveArtifactsFolder.js';

export { LIVE_ARTIFACTS_DIR_NAME };

/**
 * Exactly 50 pairs pass; with 51 the whole list is refused and none of its items is looked at.
 */
export const MAX_MAPPING_PATHS = 50;
/**
 * Digits are allowed, so "rows.0.name" is valid syntax; brackets, spaces and quotes are not.
 */
export const SAFE_MAPPING_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/** Segments that would reach a prototype when a path is read or written. */
export const UNSAFE_MAPPING_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** Parts a read_json selector may not name: the daemon's own stores inside a project. */
export const RESERVED_READ_JSON_SEGMENTS: ReadonlySet<string> = new Set([LIVE_ARTIFACTS_DIR_NAME, PROJECT_FILE_VERSIONS_DIR_NAME, '.git', 'node_modules']);

const SOURCE_KEYS: ReadonlySet<string> = new Set(['type', 'toolName', 'input', 'connector', 'outputMapping', 'refreshPermission']);
const CONNECTOR_REFERENCE_KEYS: ReadonlySet<string> = new Set(['connectorId', 'toolName', 'accountLabel', 'approvalPolicy']);
const OUTPUT_MAPPING_KEYS: ReadonlySet<string> = new Set(['dataPaths', 'transform']);

export interface ConnectorReference {
  connectorId: string;
  toolName: string;
  accountLabel?: string;
  approvalPolicy?: (typeof CONNECTOR_APPROVAL_POLICIES)[number];
}

export interface LiveArtifactOutputMapping {
  dataPaths?: { from: string; to: string }[];
  transform?: OutputTransform;
}

export interface LiveArtifactSource {
  type: LiveArtifactSourceType;
  input: JsonObject;
  refreshPermission: RefreshPermission;
  toolName?: string;
  connector?: ConnectorReference;
  outputMapping?: LiveArtifactOutputMapping;
}

/** The mapping path syntax as one issue at most. */
export function validateMappingPath(text: string, path: string, issues: ValidationIssue[]): void {
  // The "$." prefix is optional: "$.rows.0" is judged as "rows.0". "$." alone leaves an empty body
  // and "$..a" a leading dot, so both fail here. A bare "$" keeps its sign and fails the segment
  // pattern below.
  const body = text.startsWith('$.') ? text.slice(2) : text;
  if (body === '' || body.startsWith('.') || body.endsWith('.') || body.includes('..')) {
    issues.push({ path, message: `${path} must be a dot-separated JSON path` });
    return;
  }
  for (const segment of body.split('.')) {
    // The set is needed besides the pattern, because "__proto__" consists of permitted characters.
    // The comparison ignores case, so "Constructor" is refused too. The first bad segment ends the
    // check.
    if (!SAFE_MAPPING_SEGMENT.test(segment) || UNSAFE_MAPPING_SEGMENTS.has(segment.toLowerCase())) {
      issues.push({ path, message: `${path} contains unsupported JSON path segment: ${segment}` });
      return;
    }
  }
}

/**
 * Not anchored and blind to case: "filePath" and "GLOB" match, and so does a longer word that
 * contains one of these, such as "profile".
 */
const PATH_LIKE_KEY = /path|file|glob|ref/i;

/**
 * Walks the input and judges the strings it reaches as relative paths. { files: ["a.json",
 * "b.json"] } yields checks for input.files.0 and input.files.1, while { query: "x" } yields none.
 * Numbers, booleans and null fall through without an issue. A string passed in directly is judged
 * whatever its key was, so the key test belongs to the object branch.
 */
export function validateSourceInputPaths(value: JsonValue, path: string, issues: ValidationIssue[]): void {
  if (typeof value === 'string') validateRelativePath(value, path, issues);
  else if (Array.isArray(value)) value.forEach((item, index) => validateSourceInputPaths(item, `${path}.${index}`, issues));
  else if (isJsonObject(value)) {
    for (const [key, child] of Object.entries(value)) if (PATH_LIKE_KEY.test(key)) validateSourceInputPaths(child, `${path}.${key}`, issues);
  }
}

/**
 * No check returns early, so one selector can collect several issues in a single pass.
 */
export function validateReadJsonSelector(value: string, path: string, issues: ValidationIssue[]): void {
  validateRelativePath(value, path, issues);
  // Backslashes count as separators and empty parts are dropped, so the set lookup sees plain
  // names: "a\.GIT//x.json" becomes "a", ".GIT", "x.json", and the lower-cased second part is
  // found to be reserved.
  const parts = value.replace(/\\/g, '/').split('/').filter((part) => part !== '');
  if (parts.includes('.')) issues.push({ path, message: `${path} cannot contain '.' path segments` });
  if (parts.some((part) => RESERVED_READ_JSON_SEGMENTS.has(part.toLowerCase()))) issues.push({ path, message: `${path} cannot reference a reserved project path` });
  // The ending is compared with its case: "data.JSON" is refused.
  if (!value.endsWith('.json')) issues.push({ path, message: `${path} must point to a .json file for project_files.read_json sources` });
}

/**
 * The order is the precedence, shared by the check below and by selectJsonPath at refresh time.
 * Changing it in one place only would let one key be checked and another be read.
 */
const SELECTOR_KEYS = ['path', 'file', 'name'] as const;

export function validateDaemonRefreshRequiredInput(input: JsonObject, source: string, issues: ValidationIssue[]): void {
  // The first key that is present decides, and later ones are not looked at: { file: "a.json",
  // name: "b.json" } is judged by file. A key holding null or a number counts as present and gets
  // the "non-empty string" issue, not the "required" one.
  const key = SELECTOR_KEYS.find((candidate) => ownField(input, candidate) !== undefined);
  if (key === undefined) {
    issues.push({
      path: `${source}.input.path`,
      message: `${source}.input.path is required for project_files.read_json sources (or provide ${source}.input.file / ${source}.input.name)`,
    });
    return;
  }
  const selector = input[key];
  const path = `${source}.input.${key}`;
  if (typeof selector !== 'string' || selector.trim() === '') {
    issues.push({ path, message: `${path} must be a non-empty string for project_files.read_json sources` });
    return;
  }
  // The input path rule has judged the same text already; its issues are not repeated.
  const own: ValidationIssue[] = [];
  validateReadJsonSelector(selector, path, own);
  for (const issue of own) {
    if (!issues.some((seen) => seen.path === issue.path && seen.message === issue.message)) issues.push(issue);
  }
}

/**
 * Returns undefined when connectorId or toolName is unusable. A bad accountLabel or approvalPolicy
 * does not discard the reference; the issue list is what tells the caller.
 */
export function validateConnectorReference(value: unknown, path: string, issues: ValidationIssue[]): ConnectorReference | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  validateOnlyAllowedKeys(value, CONNECTOR_REFERENCE_KEYS, path, issues);
  const connectorId = asString(ownField(value, 'connectorId'), `${path}.connectorId`, issues, MAX_ID_LENGTH);
  const accountLabel = asOptionalString(ownField(value, 'accountLabel'), `${path}.accountLabel`, issues);
  const toolName = asString(ownField(value, 'toolName'), `${path}.toolName`, issues, MAX_ID_LENGTH);
  const rawPolicy = ownField(value, 'approvalPolicy');
  const approvalPolicy = rawPolicy === undefined ? undefined : validateEnum(rawPolicy, CONNECTOR_APPROVAL_POLICIES, `${path}.approvalPolicy`, issues);
  // Placed after all four fields have been judged, so one pass reports all their problems.
  if (connectorId === undefined || toolName === undefined) return undefined;
  // Optional fields are left out rather than set to undefined, so the result has no empty keys.
  return { connectorId, toolName, ...(accountLabel !== undefined ? { accountLabel } : {}), ...(approvalPolicy !== undefined ? { approvalPolicy } : {}) };
}

/**
 * A mapping comes back even when parts of it were refused: a bad transform is left off, an
 * oversized dataPaths list is not set. Callers have to look at the issues, not only at the result.
 */
function validateOutputMapping(value: unknown, path: string, issues: ValidationIssue[]): LiveArtifactOutputMapping | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  validateOnlyAllowedKeys(value, OUTPUT_MAPPING_KEYS, path, issues);
  const mapping: LiveArtifactOutputMapping = {};
  const rawPaths = ownField(value, 'dataPaths');
  if (rawPaths !== undefined) {
    if (!Array.isArray(rawPaths) || rawPaths.length > MAX_MAPPING_PATHS) {
      issues.push({ path: `${path}.dataPaths`, message: `${path}.dataPaths must be a bounded array` });
    } else {
      const pairs: { from: string; to: string }[] = [];
      rawPaths.forEach((item, index) => {
        const itemPath = `${path}.dataPaths.${index}`;
        if (!checkIsObject(item, itemPath, issues)) return;
        const from = asString(ownField(item, 'from'), `${itemPath}.from`, issues, MAX_PATH_LENGTH);
        const to = asString(ownField(item, 'to'), `${itemPath}.to`, issues, MAX_PATH_LENGTH);
        if (from !== undefined) validateMappingPath(from, `${itemPath}.from`, issues);
        if (to !== undefined) validateMappingPath(to, `${itemPath}.to`, issues);
        // A pair needs two usable strings. One whose path syntax has just been reported is still
        // kept, as the issue already marks the mapping as invalid.
        if (from !== undefined && to !== undefined) pairs.push({ from, to });
      });
      mapping.dataPaths = pairs;
    }
  }
  const rawTransform = ownField(value, 'transform');
  if (rawTransform !== undefined) {
    const transform = validateEnum(rawTransform, OUTPUT_TRANSFORMS, `${path}.transform`, issues);
    if (transform !== undefined) mapping.transform = transform;
  }
  return mapping;
}

/** The tool a source runs at refresh, for the read_json input rule. */
function effectiveTool(type: LiveArtifactSourceType | undefined, toolName: string | undefined): string | undefined {
  // A daemon_tool without a toolName yields undefined here and gets its own issue in
  // validateSource. A local_file without one falls back to read_json, so it has to carry a
  // selector. Connector tools never come under that rule.
  if (type === 'daemon_tool') return toolName;
  if (type === 'local_file') return toolName ?? READ_JSON_TOOL;
  return undefined;
}

/**
 * Collects issues instead of throwing. The result is undefined only when the value is no object or
 * when type, input or refreshPermission is unusable; a connector_tool source without a connector
 * still returns an object, so a caller must also require that no issues were added.
 */
export function validateSource(value: unknown, path: string, issues: ValidationIssue[]): LiveArtifactSource | undefined {
  if (!checkIsObject(value, path, issues)) return undefined;
  validateOnlyAllowedKeys(value, SOURCE_KEYS, path, issues);
  const type = validateEnum(ownField(value, 'type'), SOURCE_TYPES, `${path}.type`, issues);
  const toolName = asOptionalString(ownField(value, 'toolName'), `${path}.toolName`, issues, MAX_ID_LENGTH);
  const rawInput = ownField(value, 'input');
  let input: JsonObject | undefined;
  if (checkBoundedJsonObject(rawInput, `${path}.input`, issues)) {
    input = rawInput;
    // This runs before the read_json rule on purpose: that rule drops issues already in the list,
    // which works only if the general path check has filled it first.
    validateSourceInputPaths(input, `${path}.input`, issues);
    if (effectiveTool(type, toolName) === READ_JSON_TOOL) validateDaemonRefreshRequiredInput(input, path, issues);
  }
  const rawConnector = ownField(value, 'connector');
  const connector = rawConnector === undefined ? undefined : validateConnectorReference(rawConnector, `${path}.connector`, issues);
  const rawMapping = ownField(value, 'outputMapping');
  const outputMapping = rawMapping === undefined ? undefined : validateOutputMapping(rawMapping, `${path}.outputMapping`, issues);
  const refreshPermission = validateEnum(ownField(value, 'refreshPermission'), REFRESH_PERMISSIONS, `${path}.refreshPermission`, issues);
  // A malformed connector is undefined as well, so it gets this issue in addition to its own.
  if (type === 'connector_tool' && connector === undefined) {
    issues.push({ path: `${path}.connector`, message: `${path}.connector is required for connector_tool sources` });
  }
  // The outer toolName may be left out for a connector tool, but two names that disagree would
  // leave open which tool runs.
  if (type === 'connector_tool' && toolName !== undefined && connector !== undefined && toolName !== connector.toolName) {
    issues.push({ path: `${path}.toolName`, message: `${path}.toolName must match ${path}.connector.toolName` });
  }
  if (type === 'daemon_tool' && toolName === undefined) {
    issues.push({ path: `${path}.toolName`, message: `${path}.toolName is required for daemon_tool sources` });
  }
  if (type === undefined || input === undefined || refreshPermission === undefined) return undefined;
  return {
    type,
    input,
    refreshPermission,
    ...(toolName !== undefined ? { toolName } : {}),
    ...(connector !== undefined ? { connector } : {}),
    ...(outputMapping !== undefined ? { outputMapping } : {}),
  };
}

/** The project-relative file that read_json reads; throws on a missing or unusable selector. */
export function selectJsonPath(input: JsonObject): string {
  // Takes the first string, while the validator takes the first key present. For an input that
  // passed validation these are the same key, since the validator refuses a first key that holds
  // no string.
  const raw = SELECTOR_KEYS.map((key) => ownField(input, key)).find((candidate): candidate is string => typeof candidate === 'string');
  if (raw === undefined) throw new Error('project_files.read_json requires input.path');
  return validateProjectPath(raw);
}

const PREVIEW_LENGTH = 240;
const ELLIPSIS = '\u2026';

/** The one-line preview of a text match of project_files.search. */
export function compactTextPreview(text: string, query: string | undefined): string {
  // Line breaks and runs of blanks shrink to one space before the length is measured, so a long
  // but mostly blank text can still be returned whole. Exactly 240 characters pass without an
  // ellipsis.
  const compact = text.replace(/\s+/g, ' ').trim();
  if (compact.length <= PREVIEW_LENGTH) return compact;
  const needle = query?.trim().toLowerCase() ?? '';
  const index = needle === '' ? -1 : compact.toLowerCase().indexOf(needle);
  // A missing or blank query, or one not found in the compacted text, shows the beginning of the
  // text.
  if (index < 0) return compact.slice(0, PREVIEW_LENGTH) + ELLIPSIS;
  // Leaves up to 80 characters of context before the match. A match at index 200 of a
  // 500-character text gives start 120 and shows characters 120 to 359, with an ellipsis on both
  // sides; a match at index 30 gives start 0 and no leading ellipsis.
  const start = Math.max(0, index - 80);
  return (start > 0 ? ELLIPSIS : '') + compact.slice(start, start + PREVIEW_LENGTH) + ELLIPSIS;
}
