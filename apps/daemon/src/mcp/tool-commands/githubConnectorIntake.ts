/**
 * The connector road of `github-design-context`: the repository read through the daemon's GitHub
 * connector with the run's tool token, one execute call per read, sequentially.
 */
import { readBodyCapped, readBodyPrefix } from '../../foundation/cappedBody.js';
import { safeExternalFetch, type SafeExternalFetch } from '../../runtimes/outbound/guardedFetch.js';
import { isBinaryDesignAssetPath, scoreDesignDirectory, selectDesignFiles, shouldSkipRepoPath, compareRepoPaths } from '../../design-systems/evidence/designFileSelection.js';
import type { EvidenceFile, GithubDesignEvidence, GithubRepoRef } from '../../design-systems/evidence/designEvidence.js';
import { normalizeCliError, requestTool, type CommandIo } from './toolCommandShared.js';
import { MAX_CONTEXT_ASSET_BYTES, MAX_CONTEXT_FILE_BYTES } from './connectorsCommandShared.js';

/**
 * Gathers design evidence from one repository by calling the connector's read tools through the
 * daemon. `collectGithubEvidenceWithConnector` checks the connector, then reads metadata, README,
 * file tree and the selected files in that order, because each read needs the ref settled from the
 * metadata. Payload shapes vary, so the extract, decode and find helpers search nested values
 * instead of expecting fixed places. Most read failures become entries in one shared `warnings`
 * list, and the intake fails at the end only if neither a README nor a file was readable.
 */
export const GITHUB_CONNECTOR_ID = 'github';

/** The GitHub connector's read tools this road calls; names of its live catalogue. */
export const GITHUB_READ_TOOLS = Object.freeze({
  repository: 'github.github_get_a_repository',
  readme: 'github.github_get_a_repository_readme',
  tree: 'github.github_get_a_tree',
  directory: 'github.github_get_repository_content',
  raw: 'github.github_get_raw_repository_content',
});

/**
 * Counts directories asked for, including the root and those whose listing failed, so it also
 * bounds the number of connector calls.
 */
export const MAX_CONNECTOR_DIRECTORY_SCAN_DIRS = 40;
const DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * Passed to every call that leaves the process. When `download` is absent, `safeExternalFetch`
 * takes its place.
 */
export interface ConnectorRoad {
  io: CommandIo;
  daemonUrl: string;
  token: string;
  /** The public-only fetch for signed download URLs. */
  download?: SafeExternalFetch;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A non-2xx reply of a tool route, with the daemon's failure code when it gave one; its message reads "<code>: <message>". */
export class ToolRouteError extends Error {
  /**
   * The code goes into the message as well as its own field, and `connectorIntakeIsRecoverable`
   * searches that whole message. A code `X` with detail `slow down` reads `X: slow down`; without
   * a code only the detail remains.
   */
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    detail: string,
  ) {
    super(code !== undefined ? `${code}: ${detail}` : detail);
    this.name = 'ToolRouteError';
  }
}

/** A tool route call whose non-2xx reply fails as a `ToolRouteError`. */
export async function requestJsonOrThrow(road: ConnectorRoad, method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const reply = await requestTool(road.io, road.daemonUrl, road.token, method, route, body);
  if (reply.status >= 200 && reply.status <= 299) return reply.body;
  const error = normalizeCliError(reply.body);
  // A code that is not a string is dropped, so callers can compare `code` without checking its
  // type.
  throw new ToolRouteError(reply.status, typeof error.code === 'string' ? error.code : undefined, String(error.message));
}

async function executeConnectorReadTool(road: ConnectorRoad, toolName: string, input: Record<string, unknown>): Promise<unknown> {
  const body = await requestJsonOrThrow(road, 'POST', '/api/tools/connectors/execute', { connectorId: GITHUB_CONNECTOR_ID, toolName, input });
  if (!isObject(body)) return body;
  const output = body.output;
  // Unwraps the two layers around a tool's answer: `{ output: { data: { path: 'a' } } }` gives `{
  // path: 'a' }`. Without a `data` member the output itself is returned, which may be undefined;
  // the helpers below treat that as nothing found.
  return isObject(output) && Object.hasOwn(output, 'data') ? output.data : output;
}

/**
 * Runs ahead of the first read so that a missing or unconnected connector stops the intake with a
 * clear message, instead of showing up as a row of failed reads.
 */
async function assertGithubConnectorIsListable(road: ConnectorRoad): Promise<void> {
  const body = await requestJsonOrThrow(road, 'GET', '/api/tools/connectors/list');
  const connectors = isObject(body) && Array.isArray(body.connectors) ? body.connectors : [];
  const github = connectors.find((connector) => isObject(connector) && connector.id === GITHUB_CONNECTOR_ID) as Record<string, unknown> | undefined;
  if (!github) throw new Error('GitHub connector is not connected or has no auto-approved read tools');
  // A missing or empty status is let through, and case is ignored: `Connected` passes, `expired`
  // is refused.
  if (typeof github.status === 'string' && github.status !== '' && github.status.toLowerCase() !== 'connected') {
    throw new Error(`GitHub connector status is ${github.status}; connect GitHub before repository intake`);
  }
}

// The provider's own words for a repository that is missing or closed to the account: they come
// through the connector as text, with no code of ours, so they are read as text.
const NOT_RECOVERABLE_WORDS = /\b(?:access_denied|not_found|forbidden|unauthorized|401|403|404)\b/i;
/**
 * Compared as substrings of the lower-cased message, so `permission` also catches `permissions`.
 * The pattern above matches whole words only: `HTTP 404` counts, `4040` does not.
 */
const NOT_RECOVERABLE_TEXTS = ['access denied', 'repository not found', 'not found', 'forbidden', 'permission', 'unauthorized'];
const RECOVERABLE_CODES = new Set(['CONNECTOR_OUTPUT_TOO_LARGE', 'CONNECTOR_RATE_LIMITED']);

/** Whether a failed connector read leaves the intake worth continuing: a rate limit or an oversized answer, not a closed repository. */
export function connectorIntakeIsRecoverable(error: unknown): boolean {
  // Both tests must agree. A `CONNECTOR_RATE_LIMITED` reply saying `slow down` is recoverable; the
  // same code with `403 forbidden` in its text is not. An error of another class, such as a
  // network failure, is never recoverable.
  if (!(error instanceof ToolRouteError) || error.code === undefined || !RECOVERABLE_CODES.has(error.code)) return false;
  const lower = error.message.toLowerCase();
  return !NOT_RECOVERABLE_WORDS.test(error.message) && !NOT_RECOVERABLE_TEXTS.some((text) => lower.includes(text));
}

/** Every object of a payload, depth-first, members and items in order. */
function* walkObjects(value: unknown, depth = 0): Generator<Record<string, unknown>> {
  // Bounds the recursion on deeply nested payloads; anything below level 64 is left out without an
  // error.
  if (depth > 64) return;
  if (Array.isArray(value)) for (const item of value) yield* walkObjects(item, depth + 1);
  else if (isObject(value)) {
    // The object comes before its members, so consumers see a parent ahead of what it holds.
    yield value;
    for (const member of Object.values(value)) yield* walkObjects(member, depth + 1);
  }
}

/**
 * Accepts any nested object with a string `path`, so the wrapping around the tree does not matter.
 * The set removes repeats, and sorting makes the result independent of payload order.
 */
export function extractTreePaths(payload: unknown): string[] {
  const paths = new Set<string>();
  for (const node of walkObjects(payload)) {
    if (typeof node.path !== 'string') continue;
    const type = typeof node.type === 'string' ? node.type.toLowerCase() : undefined;
    // An entry without a type counts as a file: `{ path: 'a.css' }` is kept, `{ path: 'src', type:
    // 'tree' }` is dropped.
    if (type !== 'tree' && type !== 'dir') paths.add(node.path);
  }
  return [...paths].sort(compareRepoPaths);
}

/**
 * Stricter than `extractTreePaths`: an entry needs an explicit `file` or `dir` type, because the
 * caller must know whether to collect it or descend into it. If a path appears twice, the later
 * type wins.
 */
export function extractDirectoryEntries(payload: unknown): Array<{ path: string; type: 'file' | 'dir' }> {
  const entries = new Map<string, 'file' | 'dir'>();
  for (const node of walkObjects(payload)) {
    const type = typeof node.type === 'string' ? node.type.toLowerCase() : '';
    if (typeof node.path === 'string' && (type === 'file' || type === 'dir')) entries.set(node.path, type);
  }
  return [...entries].sort((a, b) => compareRepoPaths(a[0], b[0])).map(([entryPath, type]) => ({ path: entryPath, type }));
}

/**
 * These hold strings that describe the content. Without the exclusion, `decodeContentPayload`
 * would take a file name or the signed URL as the file's text and the download would never start.
 */
const SKIPPED_MEMBERS = new Set(['mimetype', 'name', 's3url']);

/** The first item of a list, or member of an object (but `mimetype`, `name`, `s3url`), that decodes. */
function firstDecoded<T>(payload: unknown, decode: (value: unknown) => T | undefined): T | undefined {
  const candidates = Array.isArray(payload) ? payload : isObject(payload) ? Object.entries(payload).filter(([key]) => !SKIPPED_MEMBERS.has(key)).map(([, member]) => member) : [];
  for (const candidate of candidates) {
    const decoded = decode(candidate);
    if (decoded !== undefined) return decoded;
  }
  return undefined;
}

/** The text or data member of an object, with whether it is marked Base64. */
function contentMember(payload: Record<string, unknown>): { text: string; base64: boolean } | undefined {
  // `content` wins over `data` when both are strings. A missing `encoding` becomes the text
  // `undefined`, which is not `base64`, so the content is taken as plain text.
  const text = typeof payload.content === 'string' ? payload.content : typeof payload.data === 'string' ? payload.data : undefined;
  return text === undefined ? undefined : { text, base64: String(payload.encoding).toLowerCase() === 'base64' };
}

/**
 * A bare string is the content itself; an object is tried for its own content member before its
 * other members are searched. `{ content: 'aGk=', encoding: 'base64' }` gives `hi`. An empty
 * string is a valid result, so callers must compare with undefined rather than test for truth.
 */
export function decodeContentPayload(payload: unknown, depth = 0): string | undefined {
  if (depth > 32) return undefined;
  if (typeof payload === 'string') return payload;
  const member = isObject(payload) ? contentMember(payload) : undefined;
  if (member) return member.base64 ? Buffer.from(member.text, 'base64').toString('utf8') : member.text;
  return firstDecoded(payload, (value) => decodeContentPayload(value, depth + 1));
}

/**
 * Accepts only members marked as Base64. Bare strings are passed over, since text that was already
 * decoded may have lost the original bytes; the caller then tries the signed URL.
 */
export function decodeBinaryContentPayload(payload: unknown, depth = 0): Uint8Array | undefined {
  if (depth > 32) return undefined;
  const member = isObject(payload) ? contentMember(payload) : undefined;
  if (member?.base64) return new Uint8Array(Buffer.from(member.text, 'base64'));
  return firstDecoded(payload, (value) => decodeBinaryContentPayload(value, depth + 1));
}

export function findConnectorSignedContentUrl(payload: unknown, depth = 0): string | undefined {
  if (depth > 32) return undefined;
  if (Array.isArray(payload)) {
    for (const item of payload) {
      const found = findConnectorSignedContentUrl(item, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if (!isObject(payload)) return undefined;
  if (typeof payload.s3url === 'string' && /^https:\/\//i.test(payload.s3url)) return payload.s3url;
  for (const member of Object.values(payload)) {
    const found = findConnectorSignedContentUrl(member, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * Looks at one level completely, in the order of `keys`, before going deeper. With keys `path` and
 * `name`, `{ owner: { name: 'x' }, path: 'a' }` gives `a`. Blank strings are skipped, and the
 * value found is returned untrimmed.
 */
export function getStringAtKeys(value: unknown, keys: readonly string[], depth = 0): string | undefined {
  if (depth > 32 || !isObject(value)) {
    if (Array.isArray(value) && depth <= 32) for (const item of value) {
      const found = getStringAtKeys(item, keys, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  for (const key of keys) if (typeof value[key] === 'string' && (value[key] as string).trim() !== '') return value[key] as string;
  for (const member of Object.values(value)) {
    const found = getStringAtKeys(member, keys, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** A signed download: plain GET through the public-only fetch, streamed under a cap and a deadline. */
async function downloadSigned(road: ConnectorRoad, url: string): Promise<Response> {
  // Each download gets its own timer, so one slow file does not shorten the time left for the
  // next.
  const response = await (road.download ?? safeExternalFetch)(url, { method: 'GET', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok) {
    // The unread body is cancelled to release the connection. A failure to cancel is swallowed so
    // that the HTTP status remains the reported error.
    await response.body?.cancel().catch(() => {});
    throw new Error(`connector content download failed with HTTP ${response.status}`);
  }
  return response;
}

async function readConnectorTextContent(road: ConnectorRoad, payload: unknown): Promise<string | undefined> {
  // Inline content comes first and saves a download. Undefined means the payload held neither text
  // nor a signed URL.
  const decoded = decodeContentPayload(payload);
  if (decoded !== undefined) return decoded;
  const url = findConnectorSignedContentUrl(payload);
  if (!url) return undefined;
  // Characters are at most as many as bytes, so a byte prefix of the cap holds the kept text.
  return (await readBodyPrefix(await downloadSigned(road, url), MAX_CONTEXT_FILE_BYTES)).toString('utf8').slice(0, MAX_CONTEXT_FILE_BYTES);
}

/**
 * A function, so the error is built only when the limit is passed; the capped download and the
 * check on inline bytes share its wording.
 */
const assetTooLarge = () => new Error(`binary asset exceeds ${MAX_CONTEXT_ASSET_BYTES} bytes`);

async function readConnectorBinaryContent(road: ConnectorRoad, payload: unknown): Promise<Uint8Array | undefined> {
  const decoded = decodeBinaryContentPayload(payload);
  if (decoded) return decoded;
  const url = findConnectorSignedContentUrl(payload);
  if (!url) return undefined;
  // An oversized download fails here, whereas text is cut to a prefix: a shortened image or font
  // would be of no use.
  return new Uint8Array(await readBodyCapped(await downloadSigned(road, url), MAX_CONTEXT_ASSET_BYTES, assetTooLarge));
}

/**
 * The path alone decides between bytes and text, lower-cased first so that the extension's case
 * does not matter.
 */
export async function readConnectorSnapshotContent(road: ConnectorRoad, repoPath: string, payload: unknown): Promise<Pick<EvidenceFile, 'content' | 'bytes' | 'binary'> | undefined> {
  if (isBinaryDesignAssetPath(repoPath.toLowerCase())) {
    const bytes = await readConnectorBinaryContent(road, payload);
    if (!bytes) return undefined;
    // Inline Base64 has not passed through the capped download, so its size is checked here.
    // Exactly 2,097,152 bytes are accepted, one more is refused.
    if (bytes.byteLength > MAX_CONTEXT_ASSET_BYTES) throw assetTooLarge();
    return { content: bytes, bytes: bytes.byteLength, binary: true };
  }
  const text = await readConnectorTextContent(road, payload);
  if (text === undefined) return undefined;
  // The cut counts UTF-16 units while `bytes` counts UTF-8, so `bytes` can exceed the cap: 262,144
  // times `é` is kept whole and reported as 524,288 bytes.
  const cut = text.slice(0, MAX_CONTEXT_FILE_BYTES);
  return { content: cut, bytes: Buffer.byteLength(cut) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Best-first walk used when the recursive tree cannot be read. It starts at the root, written as
 * an empty path, and adds its warnings to the caller's list.
 */
async function collectGithubTreePathsFromDirectoryListings(road: ConnectorRoad, repo: GithubRepoRef, ref: string, warnings: string[]): Promise<string[]> {
  let queue = [''];
  const visited = new Set<string>();
  const files = new Set<string>();
  while (queue.length > 0 && visited.size < MAX_CONNECTOR_DIRECTORY_SCAN_DIRS) {
    const dir = queue.shift()!;
    if (visited.has(dir)) continue;
    // Marked before the read, so a directory that fails uses up one of the 40 places and is not
    // tried again.
    visited.add(dir);
    let payload: unknown;
    try {
      payload = await executeConnectorReadTool(road, GITHUB_READ_TOOLS.directory, { owner: repo.owner, repo: repo.repo, ref, path: dir });
    } catch (error) {
      warnings.push(`Skipped directory ${dir || '.'}: ${messageOf(error)}`);
      // A failed listing loses only that directory; the rest of the queue is still read.
      continue;
    }
    for (const entry of extractDirectoryEntries(payload)) {
      if (entry.type === 'file' && !shouldSkipRepoPath(entry.path.toLowerCase())) files.add(entry.path);
      // Directories that score 0 or less are never entered, nor is one queued twice. The scan
      // budget goes to places likely to hold design files.
      if (entry.type === 'dir' && !visited.has(entry.path) && !queue.includes(entry.path) && scoreDesignDirectory(entry.path) > 0) queue.push(entry.path);
    }
    // Sorted again after each listing, so a promising directory found late is read next. When the
    // limit is reached, the lowest-scoring ones are those left unread; equal scores go by path.
    queue = queue.sort((a, b) => scoreDesignDirectory(b) - scoreDesignDirectory(a) || compareRepoPaths(a, b));
  }
  // Warns only if something was left waiting, not when the last directory happened to be the
  // fortieth.
  if (queue.some((dir) => !visited.has(dir))) warnings.push(`Directory browsing stopped after ${MAX_CONNECTOR_DIRECTORY_SCAN_DIRS} directories; evidence is a bounded connector snapshot.`);
  return [...files].sort(compareRepoPaths);
}

export async function collectGithubEvidenceWithConnector(road: ConnectorRoad, repo: GithubRepoRef, ref: string | undefined, maxFiles: number): Promise<GithubDesignEvidence> {
  // Not inside a try: without a usable connector there is nothing to fall back to here.
  await assertGithubConnectorIsListable(road);
  const warnings: string[] = [];
  const base = { owner: repo.owner, repo: repo.repo };
  let metadata: unknown;
  try {
    metadata = await executeConnectorReadTool(road, GITHUB_READ_TOOLS.repository, base);
  } catch (error) {
    // A closed or missing repository ends the intake now, before more reads fail in the same way.
    // After a rate limit or an oversized answer, `metadata` stays undefined and the work goes on.
    if (!connectorIntakeIsRecoverable(error)) throw error;
    warnings.push(`Repository metadata connector read failed; continuing with ${ref ?? 'main'} as the ref: ${messageOf(error)}`);
  }
  // The caller's ref wins, then the repository's default branch, then `main`. Every later read
  // uses this one value, so README, tree and files come from the same ref.
  const resolvedRef = ref ?? getStringAtKeys(metadata, ['default_branch', 'defaultBranch']) ?? 'main';
  let readme: GithubDesignEvidence['readme'];
  try {
    const payload = await executeConnectorReadTool(road, GITHUB_READ_TOOLS.readme, { ...base, ref: resolvedRef });
    const text = await readConnectorTextContent(road, payload);
    // An empty README counts as none, so it cannot be the sole evidence in the final check.
    if (text) readme = { path: getStringAtKeys(payload, ['path', 'name']) ?? 'README.md', content: text };
  } catch (error) {
    warnings.push(`README connector read failed: ${messageOf(error)}`);
  }
  let treePaths: string[];
  try {
    // Only a failed read leads to directory browsing; a tree that was read but holds no paths is
    // accepted as it is.
    treePaths = extractTreePaths(await executeConnectorReadTool(road, GITHUB_READ_TOOLS.tree, { ...base, tree_sha: resolvedRef, recursive: true }));
  } catch (error) {
    warnings.push(`Recursive tree connector read failed; falling back to bounded directory browsing: ${messageOf(error)}`);
    treePaths = await collectGithubTreePathsFromDirectoryListings(road, repo, resolvedRef, warnings);
  }
  const files: EvidenceFile[] = [];
  for (const repoPath of selectDesignFiles(treePaths, maxFiles)) {
    // The README is already held with its text, so it is not fetched again or listed twice.
    if (repoPath === readme?.path) continue;
    // The try sits inside the loop so that one unreadable or oversized file costs a warning and
    // the remaining files are still read.
    try {
      const payload = await executeConnectorReadTool(road, GITHUB_READ_TOOLS.raw, { ...base, ref: resolvedRef, path: repoPath });
      const content = await readConnectorSnapshotContent(road, repoPath, payload);
      if (content) files.push({ repoPath, ...content, source: 'connector' });
      else warnings.push(`Skipped ${repoPath}: connector returned no readable content`);
    } catch (error) {
      warnings.push(`Skipped ${repoPath}: ${messageOf(error)}`);
    }
  }
  if (!readme && files.length === 0) {
    // The warnings go into the message because the result that would have carried them is not
    // returned.
    throw new Error(`GitHub connector did not produce readable repository evidence through bounded intake.${warnings.length > 0 ? ` Warnings: ${warnings.join(' | ')}` : ''}`);
  }
  // `ref` appears only if the caller gave one, while `resolvedRef` is what was read. `treePaths`
  // holds all paths found, not just those selected into `files`.
  return {
    repo,
    ...(ref !== undefined ? { ref } : {}),
    resolvedRef,
    method: 'connector',
    ...(isObject(metadata) ? { repositoryMetadata: metadata } : {}),
    ...(readme ? { readme } : {}),
    treePaths,
    files,
    warnings,
  };
}
