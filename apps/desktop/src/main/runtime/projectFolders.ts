// Project folders under the desktop: the page never names a folder itself. The main process shows
// the folder picker, signs the chosen path with a token only the desktop can make (HMAC-SHA256
// with the secret it registered with the daemon), and posts it to the daemon, which accepts a
// folder only with a valid token. The page gets the daemon's answer, never a path it could forge.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DESKTOP_IMPORT_TOKEN_HEADER, WORKSPACE_HEADERS } from '@morvantel/contracts/workspace-headers';
import type { HostWindow, ShellDialogs } from '../../platform/shellPlatform.js';

/**
 * A character that neither base64url text nor an ISO timestamp contains, so a token splits back
 * into exactly three fields.
 */
export const DESKTOP_IMPORT_TOKEN_FIELD_SEP = '~';
export const DESKTOP_IMPORT_TOKEN_TTL_MS = 60_000;

/**
 * Callers tell the two successes apart by their fields: `response` carries the daemon's parsed
 * reply, while `baseDir` with `token` is the shape the bridge's `normalizePick` looks for. A
 * cancel has no `reason`, so it has to be tested before a reason is read.
 */
export type FolderResult =
  | { ok: true; response: unknown }
  | { ok: true; baseDir: string; token: string }
  | { ok: false; canceled: true }
  | { ok: false; reason: string; details?: unknown };

export type DaemonFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FolderImportOptions {
  name?: string | null;
  skillId?: string | null;
  designSystemId?: string | null;
  workspaceContext?: Record<string, unknown>;
}

/** "{nonce}~{expiry}~{signature}" for the folder text exactly as it is posted. */
export function mintImportToken(secret: Uint8Array, baseDir: string, now: number = Date.now()): string {
  const nonce = randomBytes(18).toString('base64url');
  // The expiry is signed and sent as the same ISO text. With `now` at 0 it reads
  // 1970-01-01T00:01:00.000Z, one minute later.
  const exp = new Date(now + DESKTOP_IMPORT_TOKEN_TTL_MS).toISOString();
  // The folder is signed but is not a field of the token, so the signature only matches when the
  // request carries the identical `baseDir` text. Trimming or normalising the path between signing
  // and posting would break it.
  const signature = createHmac('sha256', secret).update(`${baseDir}\n${nonce}\n${exp}`).digest('base64url').replace(/=+$/, '');
  return [nonce, exp, signature].join(DESKTOP_IMPORT_TOKEN_FIELD_SEP);
}

const PROJECT_ID = /^[A-Za-z0-9._-]{1,128}$/;

/** null when the id may go into a daemon path, else the refusal. */
export function projectIdProblem(projectId: unknown): string | null {
  // The type test has to come first, because `RegExp.test` turns its argument into a string and
  // the number 123 would pass as "123".
  if (typeof projectId !== 'string' || projectId === '') return 'project id must be a non-empty string';
  return PROJECT_ID.test(projectId) ? null : 'project id contains disallowed characters';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The workspace context headers of an import that names a team workspace. */
export function workspaceHeadersFor(context: unknown): Record<string, string> {
  // Without a context object no header is sent at all, whereas even an empty object yields the two
  // permission headers, both "false".
  if (!isRecord(context)) return {};
  const headers: Record<string, string> = {};
  const text = (name: string, value: unknown): void => {
    // Absent, empty and non-string values leave their header out instead of sending it blank.
    if (typeof value === 'string' && value !== '') headers[name] = value;
  };
  text(WORKSPACE_HEADERS.workspaceId, context.workspaceId);
  text(WORKSPACE_HEADERS.workspaceType, context.workspaceType);
  text(WORKSPACE_HEADERS.workspaceMemberId, context.workspaceMemberId);
  text(WORKSPACE_HEADERS.role, context.role);
  text(WORKSPACE_HEADERS.lifecycleState, context.lifecycleState);
  text(WORKSPACE_HEADERS.memberStatus, context.memberStatus);
  const permissions = isRecord(context.permissions) ? context.permissions : {};
  // Only the boolean `true` grants a permission; 1, "true" or a missing `permissions` object all
  // come out as "false".
  headers[WORKSPACE_HEADERS.canShareProjects] = permissions.canShareProjects === true ? 'true' : 'false';
  headers[WORKSPACE_HEADERS.canWriteSyncedFiles] = permissions.canWriteSyncedFiles === true ? 'true' : 'false';
  return headers;
}

export interface FolderPostInput {
  daemonBaseUrl: string;
  baseDir: string;
  secret: Uint8Array;
  registerDesktopAuth?: () => Promise<boolean>;
  fetch: DaemonFetch;
  mint?: (secret: Uint8Array, baseDir: string) => string;
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    // JSON has no way to express `undefined`, so that result marks an unparseable or empty body,
    // while a literal `null` body stays distinguishable as `null`.
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Posts with a fresh token; a daemon that lost the secret is healed by one re-registration. */
async function postWithToken(input: FolderPostInput, url: string, body: Record<string, unknown>, extraHeaders: Record<string, string>): Promise<FolderResult> {
  const mint = input.mint ?? mintImportToken;
  // Minting happens inside this closure, so a second call carries a new nonce and a new expiry.
  // Whatever throws in here, from minting to reading the body, becomes an `error` answer and not a
  // rejection.
  const post = async (): Promise<{ response: Response; body: unknown } | { error: string }> => {
    try {
      const response = await input.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [DESKTOP_IMPORT_TOKEN_HEADER]: mint(input.secret, input.baseDir), ...extraHeaders },
        body: JSON.stringify(body),
      });
      // The `await` keeps the body read inside the `try`, so a connection lost halfway through the
      // reply is reported like a failed fetch.
      return { response, body: await readJson(response) };
    } catch (error) {
      return { error: `daemon fetch failed: ${message(error)}` };
    }
  };
  let answer = await post();
  // Only this exact refusal leads to a retry: status 503, the code DESKTOP_AUTH_PENDING, and a
  // caller that supplied a way to register. Any other answer goes straight to the checks below.
  if ('response' in answer && answer.response.status === 503 && isRecord(answer.body) && errorCode(answer.body) === 'DESKTOP_AUTH_PENDING' && input.registerDesktopAuth) {
    // A registration that rejects counts as refused, so the first 503 stays in `answer` and is
    // what the caller sees.
    const registered = await input.registerDesktopAuth().catch(() => false);
    if (registered) answer = await post();
  }
  if ('error' in answer) return { ok: false, reason: answer.error };
  const { response, body: replyBody } = answer;
  if (response.status < 200 || response.status > 299) {
    // `details` is present only when the body was JSON, so a plain-text 500 gives just "daemon
    // returned HTTP 500".
    return replyBody === undefined ? { ok: false, reason: `daemon returned HTTP ${response.status}` } : { ok: false, reason: `daemon returned HTTP ${response.status}`, details: replyBody };
  }
  // A successful status with an empty body still counts as ok, with `response` undefined; the
  // bridge's normalizers then turn that into a failure for the page.
  return { ok: true, response: replyBody };
}

function errorCode(body: Record<string, unknown>): unknown {
  // A nested `error` object wins outright: `{ error: {}, code: "X" }` gives undefined, because the
  // outer code is read only when `error` is not an object.
  return isRecord(body.error) ? body.error.code : body.code;
}

export function pickAndImportFolder(input: FolderPostInput, options: FolderImportOptions | null): Promise<FolderResult> {
  const body: Record<string, unknown> = { baseDir: input.baseDir };
  const init = isRecord(options) ? options : {};
  // A null name is left out, but a null `skillId` or `designSystemId` below is posted as null,
  // since those two are tested for presence and not for value. The daemon can thus tell "none"
  // from "not mentioned".
  if (init.name !== undefined && init.name !== null) body.name = init.name;
  if ('skillId' in init) body.skillId = init.skillId;
  if ('designSystemId' in init) body.designSystemId = init.designSystemId;
  const headers = init.workspaceContext !== undefined ? workspaceHeadersFor(init.workspaceContext) : {};
  return postWithToken(input, `${trimBase(input.daemonBaseUrl)}/api/import/folder`, body, headers);
}

export function pickAndReplaceWorkingDir(input: FolderPostInput, projectId: string): Promise<FolderResult> {
  // Shares the token and retry path with the import, but sends the folder alone, with no workspace
  // headers.
  return postWithToken(input, `${trimBase(input.daemonBaseUrl)}/api/projects/${encodeURIComponent(projectId)}/working-dir`, { baseDir: input.baseDir }, {});
}

/** The folder picker, attached to the sending page's window (else the focused one, else none). */
export async function showDirectoryPickerForSender(dialogs: Pick<ShellDialogs, 'showOpenDialog'>, parent: HostWindow | null): Promise<string | null | { empty: true }> {
  const picked = await dialogs.showOpenDialog(parent, { properties: ['openDirectory', 'createDirectory'] });
  if (picked.canceled || picked.filePaths.length === 0) return null;
  const chosen = (picked.filePaths[0] ?? '').trim();
  // Three outcomes leave here: null for a cancel, `{ empty: true }` for a blank path, and
  // otherwise the path text.
  return chosen === '' ? { empty: true } : chosen;
}

export interface ProjectDirContext {
  ok: true;
  resolvedDir: string;
  hasBaseDir: boolean;
  fromTrustedPicker: boolean;
}

export async function fetchResolvedProjectDir(fetchImpl: DaemonFetch, daemonBaseUrl: string, projectId: unknown): Promise<ProjectDirContext | { ok: false; reason: string }> {
  const problem = projectIdProblem(projectId);
  if (problem) return { ok: false, reason: problem };
  let response: Response;
  try {
    // The cast holds because `projectIdProblem` returns null only for strings.
    response = await fetchImpl(`${trimBase(daemonBaseUrl)}/api/projects/${encodeURIComponent(projectId as string)}`, { method: 'GET' });
  } catch (error) {
    return { ok: false, reason: `daemon fetch failed: ${message(error)}` };
  }
  if (response.status < 200 || response.status > 299) return { ok: false, reason: `daemon returned HTTP ${response.status}` };
  const body = await readJson(response);
  if (body === undefined) return { ok: false, reason: 'daemon response was not JSON' };
  if (!isRecord(body) || typeof body.resolvedDir !== 'string' || body.resolvedDir === '') return { ok: false, reason: 'daemon response did not include resolvedDir' };
  // Missing or malformed `project` or `metadata` falls back to an empty object, so both flags
  // below become false and only `resolvedDir` is mandatory.
  const project = isRecord(body.project) ? body.project : {};
  const metadata = isRecord(project.metadata) ? project.metadata : {};
  return {
    ok: true,
    resolvedDir: body.resolvedDir,
    hasBaseDir: typeof metadata.baseDir === 'string' && metadata.baseDir !== '',
    fromTrustedPicker: metadata.fromTrustedPicker === true,
  };
}

/** A project that names its own folder is opened only when that folder came from the desktop's picker. */
export function isOpenPathAllowedForProject(context: ProjectDirContext): { ok: true } | { ok: false; reason: string } {
  // Of the four flag combinations only a base directory without the picker mark is refused; a
  // project with no base directory passes whatever the mark says.
  if (context.hasBaseDir && !context.fromTrustedPicker) return { ok: false, reason: 'project folder was not chosen in the desktop folder picker' };
  return { ok: true };
}

export function validateExistingDirectory(candidate: unknown): { ok: true; resolved: string } | { ok: false; reason: string } {
  if (typeof candidate !== 'string' || candidate === '') return { ok: false, reason: 'path must be a non-empty string' };
  // A relative path would be resolved against the main process's working directory, which has
  // nothing to do with the project.
  if (!path.isAbsolute(candidate)) return { ok: false, reason: 'path must be absolute' };
  let resolved: string;
  try {
    // Links are followed first, so the directory and bundle tests below judge the real target and
    // not the link's name. Any failure here, including a denied lookup, is reported as a missing
    // path.
    resolved = fs.realpathSync(candidate);
  } catch {
    return { ok: false, reason: 'path does not exist' };
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    return { ok: false, reason: "path could not be stat'd" };
  }
  if (!stat.isDirectory()) return { ok: false, reason: 'path is not a directory' };
  // An application bundle is a directory on disk and passes the previous test, so it is recognised
  // by its suffix, in any letter case: a folder ending in ".App" is refused too.
  if (resolved.toLowerCase().endsWith('.app')) return { ok: false, reason: 'application bundles are not project directories' };
  return { ok: true, resolved };
}
