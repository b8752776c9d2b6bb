/**
 * The frozen inputs of a strategy task: the request's project attachments and uploaded images,
 * copied once into a private folder of the data directory when the task's first run is created,
 * with a manifest whose digest is their identity. Every later run reads them through the loader
 * and projection next door, never from the project or the uploads again.
 *
 * Everything here is synchronous and re-checks what it opens: a path is walked without following
 * links, opened without following a final link, matched by device and inode, read with one byte
 * of headroom and compared again after the read.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1, HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1 } from '@morvantel/contracts/hv-next-prompt-formats';
import { logWarn } from '../../foundation/log.js';
import { redactSecrets } from '../../foundation/redaction.js';
import { isStrictlyWithinRoot } from '../../foundation/pathContainment.js';

export const HV_NEXT_TASK_INPUT_DIR = 'hv-next-task-inputs';
/**
 * Written as the first key of every manifest, so it is part of the hashed bytes: changing it
 * changes the digest of every snapshot created afterwards.
 */
export const SNAPSHOT_SCHEMA = 'halvane.hv-next-task-input-snapshot/v1';
export const HV_NEXT_INPUT_SNAPSHOT_INVALID = 'HV_NEXT_INPUT_SNAPSHOT_INVALID';

/** Creation blocks the event thread while it copies, so the caps also bound that pause. */
export const DEFAULT_HV_NEXT_ATTACHMENT_COUNT_CAP = 32;
/** The upload cap: no single upload can be larger. */
export const DEFAULT_HV_NEXT_ATTACHMENT_FILE_CAP_BYTES = 20 * 1024 * 1024;
/**
 * Checked against the running sum after each file is read. Three files of 20 MiB pass at 60 MiB; a
 * fourth brings the sum to 80 MiB and is refused, although each file is within its own cap.
 */
export const DEFAULT_HV_NEXT_ATTACHMENT_TOTAL_CAP_BYTES = 64 * 1024 * 1024;
/** 32 file records and facts with a configuration of 256-character texts stay far below this. */
export const DEFAULT_HV_NEXT_INPUT_MANIFEST_CAP_BYTES = 256 * 1024;

/**
 * OVERSIZE covers the count, per-file and total caps alike. TOCTOU means that a path or file was
 * no longer the one checked a moment earlier.
 */
export type HvNextTaskInputSnapshotCode =
  | typeof HV_NEXT_INPUT_SNAPSHOT_INVALID
  | 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE'
  | 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU'
  | 'HV_NEXT_INPUT_SNAPSHOT_UNSUPPORTED'
  | 'HV_NEXT_INPUT_SNAPSHOT_EXISTS'
  | 'HV_NEXT_INPUT_SNAPSHOT_TYPE_MISMATCH'
  | 'HV_NEXT_INPUT_SNAPSHOT_TAMPERED'
  | 'HV_NEXT_INPUT_SNAPSHOT_CLEANUP_FAILED';

/** A refusal of the frozen inputs; its messages name no path, so they may be shown as they are. */
export class HvNextTaskInputSnapshotError extends Error {
  readonly code: HvNextTaskInputSnapshotCode;
  constructor(message: string, code: HvNextTaskInputSnapshotCode = HV_NEXT_INPUT_SNAPSHOT_INVALID) {
    super(message);
    this.name = 'HvNextTaskInputSnapshotError';
    this.code = code;
  }
}

/**
 * Typed `never` so it can stand in a `return`. The compiler does not narrow after a plain call to
 * an unannotated const arrow like this one, which is why callers still need a cast or `!` after
 * their checks.
 */
const fail = (message: string, code?: HvNextTaskInputSnapshotCode): never => {
  throw new HvNextTaskInputSnapshotError(message, code);
};

/** The descriptor a run keeps as `hvNextTaskInputSnapshot`. */
export interface HvNextTaskInputSnapshot {
  taskExecutionId: string;
  /**
   * Removal accepts this only when it resolves to exactly the snapshots root joined with
   * `taskExecutionId`.
   */
  snapshotDir: string;
  /**
   * SHA-256 of the exact manifest bytes on disk. The manifest holds each file's own digest, so
   * this one value covers the attachments too.
   */
  manifestSha256: string;
}

export interface HvNextFrozenFileRecord {
  id: string;
  /**
   * Relative to the snapshot folder and written with a forward slash on every platform, for
   * example `attachments/attachment-001.png`.
   */
  relativePath: string;
  kind: 'file' | 'image';
  mediaType: string;
  bytes: number;
  sha256: string;
}

/**
 * The same copy as its `HvNextFrozenFileRecord`, under the same id, but addressed by a
 * `task-input:` reference instead of a path.
 */
export interface HvNextAttachmentFact {
  id: string;
  /**
   * Counts from 1 and matches the number in `id`: order 3 belongs to `attachment-003`.
   */
  order: number;
  kind: 'file' | 'image';
  reference: string;
  mediaType: string;
  bytes: number;
  sha256: string;
}

/**
 * Describes the request's inputs without naming where they came from: source paths are left out,
 * and comments, linked directories and MCP servers appear only as counts or numbered references.
 */
export interface HvNextRequestInputFacts {
  schema: typeof HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1;
  attachmentTransport: { scheme: 'task-input'; rootEnvironmentVariable: 'HV_TASK_INPUT_DIR'; access: 'out_of_band' };
  attachments: HvNextAttachmentFact[];
  comments: { count: number };
  workspace: { project: { reference: 'workspace:project'; access: 'out_of_band' }; linkedDirectories: { reference: string; access: 'out_of_band' }[] };
  mcp: { serverCount: number; registration: 'out_of_band' };
}

export interface HvNextTaskConfigurationV1 {
  schema: typeof HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1;
  /**
   * Carried through from the caller without a check, as is the media policy's `mode` below.
   */
  taskType: unknown;
  locale: string;
  selectedAgentId: string;
  route: string;
  mode: string;
  configuration: {
    sessionMode: 'chat' | 'plan' | 'develop' | 'design';
    model?: string;
    reasoning?: string;
    serviceTier?: string;
    mediaExecution: { mode: unknown; allowedSurfaces?: string[] };
  };
}

/**
 * A cap left out falls back to its default. A cap of 0 is kept as 0, because the fallback uses
 * `??`.
 */
export interface HvNextSnapshotCaps {
  countCap?: number;
  fileCapBytes?: number;
  totalCapBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// Task configuration

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * One to 128 characters, the first a letter or digit; spaces and slashes are excluded, dots are
 * allowed after the first character.
 */
const AGENT_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** An optional configuration text: dropped when unusable, refused when secret-shaped. */
export function safeOptionalConfig(value: unknown, field: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // The limit applies to the trimmed text, so padding does not count. Too long means dropped, not
  // shortened.
  if (trimmed === '' || trimmed.length > 256 || CONTROL_CHARACTER.test(trimmed)) return undefined;
  // The text is secret-shaped if redaction would alter it. It is refused rather than stored
  // redacted, and the message names the field but not the value.
  if (redactSecrets(trimmed) !== trimmed) fail(`RU Vadi ${field} contains secret or credential-shaped content.`);
  return trimmed;
}

/** A canonical BCP 47 tag, or "en" when the locale is absent or not a tag. */
export function normalizeTaskLocale(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return 'en';
  // `getCanonicalLocales` throws on a malformed tag, hence the catch. `EN-us` becomes `en-US`,
  // while `en_US` is not a tag and becomes `en`.
  try {
    return Intl.getCanonicalLocales(value.trim())[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/**
 * Reduces loosely typed request values to the configuration that can be frozen in the manifest.
 * Only the agent id is mandatory; unusable optional texts are left out, but a secret-shaped one
 * makes the whole build fail.
 */
export function buildHvNextTaskConfigurationV1(input: {
  taskType: unknown;
  locale?: unknown;
  selectedAgentId: unknown;
  sessionMode?: unknown;
  model?: unknown;
  reasoning?: unknown;
  serviceTier?: unknown;
  mediaExecution: { mode: unknown; allowedSurfaces?: readonly string[] | null } | null | undefined;
  route?: string | null;
  mode?: string | null;
}): HvNextTaskConfigurationV1 {
  const selectedAgentId = safeOptionalConfig(input.selectedAgentId, 'selected agent id');
  // The helper returns undefined for a missing or unusable id, which is acceptable for the
  // optional texts but not here.
  if (selectedAgentId === undefined || !AGENT_ID_FORM.test(selectedAgentId)) fail('RU Vadi selected agent id is invalid.');
  // Any value other than the three named ones, including a missing one, becomes `design`.
  const sessionMode = input.sessionMode === 'chat' || input.sessionMode === 'plan' || input.sessionMode === 'develop' ? input.sessionMode : 'design';
  const policy = input.mediaExecution ?? { mode: 'disabled' };
  const mediaExecution: HvNextTaskConfigurationV1['configuration']['mediaExecution'] = { mode: policy.mode };
  // Duplicates and caller order are removed so that the same set of surfaces gives the same
  // manifest bytes: `['b', 'a', 'b']` becomes `['a', 'b']`. A null or missing list leaves the key
  // out, whereas an empty list stays an empty list.
  if (Array.isArray(policy.allowedSurfaces)) mediaExecution.allowedSurfaces = [...new Set(policy.allowedSurfaces)].sort(compareCodeUnits);
  const model = safeOptionalConfig(input.model, 'model selection');
  const reasoning = safeOptionalConfig(input.reasoning, 'reasoning selection');
  const serviceTier = safeOptionalConfig(input.serviceTier, 'service tier selection');
  // Optional keys are added only when they have a value. Key order matters as well, since
  // `JSON.stringify` follows it and the manifest digest depends on the result.
  const configuration: HvNextTaskConfigurationV1['configuration'] = {
    sessionMode,
    ...(model !== undefined ? { model } : {}),
    ...(reasoning !== undefined ? { reasoning } : {}),
    ...(serviceTier !== undefined ? { serviceTier } : {}),
    mediaExecution,
  };
  // `route` and `mode` fall back only on null or undefined; an empty string is kept as given.
  return {
    schema: HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1,
    taskType: input.taskType,
    locale: normalizeTaskLocale(input.locale),
    selectedAgentId: selectedAgentId!,
    route: input.route ?? 'full_plan',
    mode: input.mode ?? 'unresolved',
    configuration,
  };
}

/**
 * Compares UTF-16 code units instead of using `localeCompare`, so the order does not vary with the
 * machine's locale.
 */
const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// ---------------------------------------------------------------------------------------------
// File-safety primitives

/** The id unchanged when it can be one folder name. */
export function safeTaskId(id: unknown): string {
  // Dots and separators are excluded, which rules out `..` and nested paths. It also means that no
  // task id can equal a `.deleting-` name used during removal.
  if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(id)) fail('RU Vadi task input id is not a safe folder name.');
  return id as string;
}

/** True when the absolute `target` lies strictly below the absolute `root`. */
export function within(root: string, target: string): boolean {
  return isStrictlyWithinRoot(root, target);
}

/** Same device and inode; nothing else, since a rename in a folder changes that folder's times. */
export function sameIdentity(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * For comparing one file before and after a read. The change time is included because a rewrite
 * that keeps the size and restores the modification time still moves it.
 */
export function sameFileState(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return sameIdentity(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * BigInt stats keep inode numbers above 2^53 exact and provide the nanosecond times that
 * `sameFileState` compares.
 */
export const lstatBig = (target: string): fs.BigIntStats => fs.lstatSync(target, { bigint: true });

/**
 * Null means only that nothing exists at the path. Other failures, such as denied access, are
 * thrown, so callers cannot mistake an unreadable entry for an absent one.
 */
export function lstatOrNull(target: string): fs.BigIntStats | null {
  try {
    return lstatBig(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Where the no-follow flag is missing, Windows is allowed through and relies on the identity check
 * made after opening; any other platform is refused.
 */
export function readOnlyNoFollowFlags(platform: NodeJS.Platform = process.platform): number {
  const noFollow = (fs.constants as Record<string, number | undefined>).O_NOFOLLOW;
  if (typeof noFollow === 'number' && noFollow !== 0) return fs.constants.O_RDONLY | noFollow;
  if (platform === 'win32') return fs.constants.O_RDONLY;
  return fail('RU Vadi cannot safely open managed input files on this platform.', 'HV_NEXT_INPUT_SNAPSHOT_UNSUPPORTED');
}

/**
 * Opens a file that the caller has already examined with `lstat`. On success the caller owns the
 * descriptor and must close it; on failure it is closed here.
 */
export function openVerifiedReadOnly(target: string, pathStat: fs.BigIntStats, changedMessage: string): { fd: number; stat: fs.BigIntStats } {
  const fd = fs.openSync(target, readOnlyNoFollowFlags());
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    // `fstat` describes what was really opened. If the path was swapped after the caller's
    // `lstat`, the inode differs and the open is refused.
    if (!stat.isFile() || !sameIdentity(stat, pathStat)) fail(changedMessage, 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
    return { fd, stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Reads from the descriptor's current position, so it expects one freshly opened. The result is
 * exactly `expectedSize` bytes long, or the call throws.
 */
export function readFdBounded(fd: number, expectedSize: number, maxBytes: number, changedMessage: string): Buffer {
  if (expectedSize < 0 || expectedSize > maxBytes) fail('RU Vadi input exceeds its byte cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE');
  // The extra byte reveals growth without reading on. For an expected size of 10, a file that has
  // grown fills 11 bytes and one that has shrunk to 7 stops at 7; both differ from 10. An empty
  // file gives a one-byte buffer and a first read of 0, which matches.
  const buffer = Buffer.alloc(expectedSize + 1);
  let offset = 0;
  while (offset < buffer.length) {
    // One read may return fewer bytes than asked for, so the loop continues until the buffer is
    // full or the end is reached.
    const read = fs.readSync(fd, buffer, offset, buffer.length - offset, null);
    if (read === 0) break;
    offset += read;
  }
  if (offset !== expectedSize) fail(changedMessage, 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
  return buffer.subarray(0, expectedSize);
}

/** Every folder between the root and the target is a real folder, and the target's real path stays inside. */
export function assertManagedPathHasNoSymlinkComponents(managedRoot: string, targetPath: string): void {
  const root = path.resolve(managedRoot);
  const target = path.resolve(targetPath);
  if (!within(root, target)) fail('RU Vadi managed input escapes its managed root.');
  const segments = path.relative(root, target).split(path.sep);
  let current = root;
  // The last segment is left to the caller: for root `/data` and target `/data/a/b.txt` only
  // `/data/a` is examined here.
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    const stat = lstatBig(current);
    if (stat.isSymbolicLink() || !stat.isDirectory()) fail('RU Vadi managed input path contains a symlink or non-directory component.');
  }
  // Both sides are resolved because the root itself may be reached through a link higher up;
  // comparing a real target with an unresolved root would then refuse valid files.
  if (!within(fs.realpathSync.native(root), fs.realpathSync.native(target))) fail('RU Vadi managed input realpath escapes its managed root.');
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * `fatal` makes invalid UTF-8 throw instead of being replaced. `ignoreBOM: true` keeps a leading
 * byte order mark in the text, so the markup check below has to strip it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The media type and extension of a frozen copy, from its bytes alone. */
export function mediaTypeFromBytes(bytes: Uint8Array): { mediaType: string; extension: string } {
  // Binary signatures are tried before any text decoding, and the source's file name plays no
  // part: a PNG named `notes.txt` is stored as `.png`.
  if (startsWith(bytes, PNG_SIGNATURE)) return { mediaType: 'image/png', extension: '.png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mediaType: 'image/jpeg', extension: '.jpg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mediaType: 'image/gif', extension: '.gif' };
  // RIFF is a container shared by other formats. Its size field occupies bytes 4 to 7, so the
  // format name is looked for at offset 8 and at least 12 bytes are needed.
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes.subarray(8), ascii('WEBP'))) return { mediaType: 'image/webp', extension: '.webp' };
  if (startsWith(bytes, ascii('%PDF-'))) return { mediaType: 'application/pdf', extension: '.pdf' };
  // Formats built on ZIP, such as DOCX, are reported as plain `application/zip`, since the entries
  // are not inspected.
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5 || bytes[2] === 7)) return { mediaType: 'application/zip', extension: '.zip' };
  let text: string | null = null;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    text = null;
  }
  // Text that is valid UTF-8 but contains the replacement character is treated as binary too.
  if (text === null || text.includes('\ufffd')) return { mediaType: 'application/octet-stream', extension: '.bin' };
  // Leading whitespace and byte order marks are skipped and case is ignored for the markup checks
  // only; the bytes that get stored are unchanged.
  const head = text.replace(/^[\s\ufeff]+/, '').toLowerCase();
  if (head.startsWith('<svg')) return { mediaType: 'image/svg+xml', extension: '.svg' };
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return { mediaType: 'text/html', extension: '.html' };
  if (head.startsWith('{') || head.startsWith('[')) {
    try {
      // The whole text must parse, so a log line beginning with `[` stays plain text. The original
      // text is parsed, not `head`, whose lowercasing would turn `\N` into a valid escape.
      JSON.parse(text);
      return { mediaType: 'application/json', extension: '.json' };
    } catch {
      // Not complete JSON: plain text.
    }
  }
  // An empty file also ends here, since it matches no signature and decodes to an empty string.
  return { mediaType: 'text/plain', extension: '.txt' };
}

export function warnSnapshotCleanupFailure(phase: string, taskExecutionId: string, error: unknown): void {
  try {
    logWarn('hv-next-task', `task input cleanup failed phase=${phase} task=${taskExecutionId}: ${error instanceof Error ? error.message : String(error)}`);
  } catch {
    // A warning never stops its caller.
  }
}

// ---------------------------------------------------------------------------------------------
// Creation

interface Source {
  /**
   * Relative to `root`, or absolute; an absolute path must still lie below `root`.
   */
  path: string;
  root: string;
  kind: 'file' | 'image';
}

const SOURCE_CHANGED = 'RU Vadi attachment changed while it was being frozen.';

/**
 * Reads one source between two sets of checks: location and type by path first, then identity,
 * size and times on the open descriptor. The two callbacks run in the gaps between check and open,
 * and between read and re-check.
 */
function readSourceWithoutFollowingSymlinks(source: Source, maxBytes: number, beforeOpen?: (p: string) => void, afterRead?: (p: string) => void): Buffer {
  const root = path.resolve(source.root);
  const resolved = path.resolve(root, source.path);
  if (!within(root, resolved)) fail('RU Vadi attachment escapes its allowed root.');
  assertManagedPathHasNoSymlinkComponents(root, resolved);
  const pathStat = lstatBig(resolved);
  if (pathStat.isSymbolicLink() || !pathStat.isFile()) fail('RU Vadi attachments must be regular non-symlink files.');
  if (!within(fs.realpathSync.native(root), fs.realpathSync.native(resolved))) fail('RU Vadi attachment realpath escapes its allowed root.');
  beforeOpen?.(resolved);
  const { fd, stat } = openVerifiedReadOnly(resolved, pathStat, 'RU Vadi attachment changed between path validation and open.');
  try {
    // Compared as BigInt before the size is converted to a number, so the conversion below is
    // exact.
    if (stat.size > BigInt(maxBytes)) fail('RU Vadi attachment exceeds the per-file byte cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE');
    const bytes = readFdBounded(fd, Number(stat.size), maxBytes, SOURCE_CHANGED);
    afterRead?.(resolved);
    const after = fs.fstatSync(fd, { bigint: true });
    // A write during the read can leave the length unchanged, so the times are compared as well as
    // the byte count.
    if (!sameFileState(after, stat) || BigInt(bytes.length) !== stat.size) fail(SOURCE_CHANGED, 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Turns an unchecked count into a whole number of at least 0: 2.9 becomes 2, while 0.5, -1, NaN
 * and the string `3` all become 0.
 */
const wholeCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * `O_EXCL` makes the open fail if anything, even a link, already has that name. The read-only mode
 * does not hinder this write, since permissions are checked on opening, and `fsync` pushes the
 * data to disk before the close.
 */
function writeExclusive(target: string, bytes: Uint8Array, mode: number): void {
  const fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function ensureManagedRoot(snapshotsRoot: string): string {
  const root = path.resolve(snapshotsRoot);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // A recursive `mkdir` also succeeds on an existing folder or a link to one, so what is there
  // must still be examined.
  const stat = lstatBig(root);
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail('RU Vadi snapshot root must be a managed non-symlink directory.');
  return root;
}

export interface CreateHvNextTaskInputSnapshotInput extends HvNextSnapshotCaps {
  snapshotsRoot: string;
  /** The daemon's environment: the platform's tree remover runs in it (see `removeSnapshotTreeWithPlatformPrimitive`). */
  env: NodeJS.ProcessEnv;
  taskExecutionId: string;
  taskConfiguration: HvNextTaskConfigurationV1 | Record<string, unknown>;
  projectRoot: string;
  /**
   * Numbered before the images, in the given order. A path listed twice is copied twice under two
   * ids.
   */
  projectAttachments: readonly string[];
  uploadRoot: string;
  imagePaths: readonly string[];
  commentCount: number;
  linkedDirectoryCount: number;
  mcpServerCount: number;
  beforeOpenSource?: (sourcePath: string) => void;
  afterReadSource?: (sourcePath: string) => void;
}

/**
 * Claims the folder, copies and verifies each source, then writes the manifest. If a step after
 * the claim fails, the folder is removed and the first error is passed on.
 */
export function createHvNextTaskInputSnapshot(input: CreateHvNextTaskInputSnapshotInput): HvNextTaskInputSnapshot {
  const taskExecutionId = safeTaskId(input.taskExecutionId);
  const countCap = input.countCap ?? DEFAULT_HV_NEXT_ATTACHMENT_COUNT_CAP;
  const fileCap = input.fileCapBytes ?? DEFAULT_HV_NEXT_ATTACHMENT_FILE_CAP_BYTES;
  const totalCap = input.totalCapBytes ?? DEFAULT_HV_NEXT_ATTACHMENT_TOTAL_CAP_BYTES;
  // The index in this joined list supplies the ids: with two project attachments and one image,
  // the image becomes `attachment-003`.
  const sources: Source[] = [
    ...input.projectAttachments.map((p): Source => ({ path: p, root: input.projectRoot, kind: 'file' })),
    ...input.imagePaths.map((p): Source => ({ path: p, root: input.uploadRoot, kind: 'image' })),
  ];
  // Refused before anything is created on disk, so there is nothing to clean up.
  if (sources.length > countCap) fail('RU Vadi attachment count exceeds the task cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE');
  const root = ensureManagedRoot(input.snapshotsRoot);
  const snapshotDir = path.join(root, taskExecutionId);
  // Must stay outside the `try`. If it refuses because a complete snapshot exists, the cleanup in
  // the `catch` would otherwise delete that snapshot.
  claimSnapshotFolder(root, snapshotDir, taskExecutionId, input.env);
  try {
    fs.mkdirSync(path.join(snapshotDir, 'attachments'), { mode: 0o700 });
    const files: HvNextFrozenFileRecord[] = [];
    const facts: HvNextAttachmentFact[] = [];
    let total = 0;
    sources.forEach((source, index) => {
      let bytes: Buffer;
      try {
        bytes = readSourceWithoutFollowingSymlinks(source, fileCap, input.beforeOpenSource, input.afterReadSource);
      } catch (error) {
        // The refusals raised here already carry a code and name no path. File-system errors
        // usually quote the path, so they are replaced by a general message.
        if (error instanceof HvNextTaskInputSnapshotError) throw error;
        return fail('RU Vadi attachment could not be read and frozen safely.');
      }
      total += bytes.length;
      if (total > totalCap) fail('RU Vadi attachments exceed the task byte cap.', 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE');
      const digest = sha256(bytes);
      const { mediaType, extension } = mediaTypeFromBytes(bytes);
      // The type found in the bytes decides, so a PDF in the image list is refused whatever its
      // name.
      if (source.kind === 'image' && !mediaType.startsWith('image/')) fail('RU Vadi image attachment bytes are not a supported image type.', 'HV_NEXT_INPUT_SNAPSHOT_TYPE_MISMATCH');
      const id = `attachment-${String(index + 1).padStart(3, '0')}`;
      const relativePath = `attachments/${id}${extension}`;
      const destination = path.join(snapshotDir, relativePath);
      writeExclusive(destination, bytes, 0o400);
      // The copy is read back from its path and compared with the digest of the bytes in memory,
      // so a short or damaged write does not enter the manifest.
      const back = fs.readFileSync(destination);
      if (back.length !== bytes.length || sha256(back) !== digest) fail('RU Vadi frozen attachment failed digest verification.');
      files.push({ id, relativePath, kind: source.kind, mediaType, bytes: bytes.length, sha256: digest });
      facts.push({ id, order: index + 1, kind: source.kind, reference: `task-input:${relativePath}`, mediaType, bytes: bytes.length, sha256: digest });
    });
    const requestInputFacts: HvNextRequestInputFacts = {
      schema: HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1,
      attachmentTransport: { scheme: 'task-input', rootEnvironmentVariable: 'HV_TASK_INPUT_DIR', access: 'out_of_band' },
      attachments: facts,
      comments: { count: wholeCount(input.commentCount) },
      workspace: {
        project: { reference: 'workspace:project', access: 'out_of_band' },
        linkedDirectories: Array.from({ length: wholeCount(input.linkedDirectoryCount) }, (_, i) => ({ reference: `linked-dir:${i + 1}`, access: 'out_of_band' as const })),
      },
      mcp: { serverCount: wholeCount(input.mcpServerCount), registration: 'out_of_band' },
    };
    // Serialised once, so that the buffer written to disk is the same one that is hashed for the
    // descriptor.
    const manifest = Buffer.from(JSON.stringify({ schema: SNAPSHOT_SCHEMA, taskExecutionId, taskConfiguration: input.taskConfiguration, requestInputFacts, files }), 'utf8');
    // Written last because its presence marks the snapshot as complete. If the process stops
    // earlier, the folder has no manifest and `claimSnapshotFolder` may replace it.
    writeExclusive(path.join(snapshotDir, 'manifest.json'), manifest, 0o400);
    return { taskExecutionId, snapshotDir, manifestSha256: sha256(manifest) };
  } catch (error) {
    // A failed cleanup is only logged; throwing it would hide the error that caused the creation
    // to fail.
    try {
      removeManagedSnapshotDir({ snapshotsRoot: root, taskExecutionId, snapshotDir, env: input.env });
    } catch (cleanup) {
      warnSnapshotCleanupFailure('create', taskExecutionId, cleanup);
    }
    throw error;
  }
}

/** Creates the snapshot folder for this call, replacing a partial one and refusing a complete one. */
function claimSnapshotFolder(root: string, snapshotDir: string, taskExecutionId: string, env: NodeJS.ProcessEnv): void {
  try {
    // Creating the folder is itself the claim: `mkdir` is atomic, so of two simultaneous calls
    // only one succeeds and the other gets `EEXIST`.
    fs.mkdirSync(snapshotDir, { mode: 0o700 });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatBig(snapshotDir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail('RU Vadi partial snapshot path must be a non-symlink directory.');
  if (lstatOrNull(path.join(snapshotDir, 'manifest.json'))) fail('RU Vadi canonical task input snapshot already exists.', 'HV_NEXT_INPUT_SNAPSHOT_EXISTS');
  try {
    removeManagedSnapshotDir({ snapshotsRoot: root, taskExecutionId, snapshotDir, env });
  } catch (error) {
    warnSnapshotCleanupFailure('replace-partial', taskExecutionId, error);
    throw error;
  }
  // Not recursive, so it throws if the folder has reappeared since the removal.
  fs.mkdirSync(snapshotDir, { mode: 0o700 });
}

// ---------------------------------------------------------------------------------------------
// Removal

export interface RemoveManagedSnapshotHooks {
  /**
   * The hooks run just before the lookup, the rename and the deletion, at the points whose outcome
   * the surrounding identity checks verify.
   */
  beforeLookupSnapshot?: (root: string) => void;
  beforeClaimSnapshot?: (snapshotDir: string) => void;
  beforeRemoveClaimedSnapshot?: (claimedDir: string) => void;
}

const isManagedDir = (stat: fs.BigIntStats | null): stat is fs.BigIntStats => stat !== null && !stat.isSymbolicLink() && stat.isDirectory();

/** Removes one snapshot folder by claiming it under a fresh name inside a root verified before and after. */
export function removeManagedSnapshotDir(input: { snapshotsRoot: string; taskExecutionId: string; snapshotDir: string; env: NodeJS.ProcessEnv; hooks?: RemoveManagedSnapshotHooks }): void {
  const root = path.resolve(input.snapshotsRoot);
  const taskExecutionId = safeTaskId(input.taskExecutionId);
  // The descriptor's path is only compared, never used for deleting; the target is built from the
  // root and the checked id. This keeps a descriptor with another path from steering the removal.
  if (path.resolve(input.snapshotDir) !== path.join(root, taskExecutionId)) fail('RU Vadi task input snapshot is outside its managed root.');
  const rootStat = lstatOrNull(root);
  // A missing root means there is nothing to remove, which counts as success. A missing snapshot
  // folder is treated the same way below, so removal can be repeated.
  if (!rootStat) return;
  if (!isManagedDir(rootStat)) fail('RU Vadi snapshot root must be a managed non-symlink directory.');
  input.hooks?.beforeLookupSnapshot?.(root);
  const snapshotStat = lstatOrNull(path.join(root, taskExecutionId));
  if (!snapshotStat) return;
  if (!isManagedDir(snapshotStat)) fail('RU Vadi task input snapshot must be a managed non-symlink directory.');
  const again = lstatOrNull(root);
  if (!isManagedDir(again) || !sameIdentity(again, rootStat)) fail('RU Vadi snapshot root changed before cleanup could claim its child.', 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
  // The random part avoids clashes with leftovers of earlier removals. Staying in the same folder
  // makes the claim a plain rename.
  const claimedName = `.deleting-${taskExecutionId}-${randomBytes(16).toString('hex')}`;
  let rootFd: number | null = null;
  try {
    let boundRoot = root;
    if (process.platform === 'linux') {
      rootFd = fs.openSync(root, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
      // On Linux this path leads to the directory held open by the descriptor, so the rename and
      // deletion stay in that directory even if the root's own path is replaced meanwhile.
      boundRoot = `/proc/self/fd/${rootFd}`;
      const handleStat = fs.fstatSync(rootFd, { bigint: true });
      const boundStat = fs.statSync(boundRoot, { bigint: true });
      if (!sameIdentity(handleStat, rootStat) || !sameIdentity(boundStat, rootStat)) fail('RU Vadi snapshot root changed before cleanup could open it.', 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
    }
    input.hooks?.beforeClaimSnapshot?.(path.join(root, taskExecutionId));
    // After the rename the task's name is free again, and later work concerns only the claimed
    // name.
    fs.renameSync(path.join(boundRoot, taskExecutionId), path.join(boundRoot, claimedName));
    const rootAfter = lstatOrNull(root);
    const claimedAfter = lstatOrNull(path.join(boundRoot, claimedName));
    // The rename acts on whatever had the name at that moment, so the moved folder must match the
    // one examined before. On a mismatch it is left under its claimed name and not deleted.
    if (!isManagedDir(rootAfter) || !sameIdentity(rootAfter, rootStat) || !isManagedDir(claimedAfter) || !sameIdentity(claimedAfter, snapshotStat)) {
      fail('RU Vadi task input snapshot changed before cleanup could claim it.', 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
    }
    input.hooks?.beforeRemoveClaimedSnapshot?.(path.join(root, claimedName));
    // Must run before the descriptor is closed, because on Linux the path passes through it.
    removeSnapshotTreeWithPlatformPrimitive(path.join(boundRoot, claimedName), process.platform, input.env);
  } finally {
    if (rootFd !== null) fs.closeSync(rootFd);
  }
}

export type SnapshotTreeRemoverSpawn = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; stdio: 'ignore'; windowsHide: true; windowsVerbatimArguments: true }) => { status: number | null; error?: Error };

/**
 * Removes a tree with the platform's own remover. On Windows the path never enters the command
 * text: it reaches the interpreter only through an environment variable expanded inside quotes,
 * with delayed expansion off, so no character of it can end the command.
 */
export function removeSnapshotTreeWithPlatformPrimitive(
  target: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  spawn: SnapshotTreeRemoverSpawn = spawnSync,
): void {
  if (platform !== 'win32') {
    // `force` makes an already missing target count as removed.
    fs.rmSync(target, { recursive: true, force: true, maxRetries: 3 });
    return;
  }
  // Both spellings are tried because a copied environment is an ordinary object with
  // case-sensitive keys, unlike `process.env` on Windows.
  const interpreter = env.ComSpec || env.COMSPEC || 'cmd.exe';
  // `/d` skips any AutoRun commands configured for the interpreter, and the verbatim option stops
  // Node from adding its own quoting to the command text.
  const result = spawn(interpreter, ['/d', '/v:off', '/s', '/c', 'rmdir /s /q "%HV_SNAPSHOT_DELETE_TARGET%"'], {
    env: { ...env, HV_SNAPSHOT_DELETE_TARGET: target },
    stdio: 'ignore',
    windowsHide: true,
    windowsVerbatimArguments: true,
  });
  // Set when the interpreter could not be run, in which case there is no exit status to judge.
  if (result.error) throw result.error;
  if (result.status !== 0) fail('RU Vadi task input cleanup failed in the Windows directory remover.', 'HV_NEXT_INPUT_SNAPSHOT_CLEANUP_FAILED');
}

export function removeHvNextTaskInputSnapshot(descriptor: HvNextTaskInputSnapshot, snapshotsRoot: string, env: NodeJS.ProcessEnv): void {
  removeManagedSnapshotDir({ snapshotsRoot, taskExecutionId: descriptor.taskExecutionId, snapshotDir: descriptor.snapshotDir, env });
}

/**
 * For callers that must carry on regardless: a missing descriptor is ignored, and refusals and
 * file-system errors are logged with the given phase instead of thrown.
 */
export function removeHvNextTaskInputSnapshotBestEffort(descriptor: HvNextTaskInputSnapshot | null | undefined, snapshotsRoot: string, phase: string, env: NodeJS.ProcessEnv): void {
  if (!descriptor) return;
  // Logged in place of the id until `safeTaskId` accepts it, so an unchecked value does not reach
  // the log as the task id.
  let taskId = 'invalid';
  try {
    taskId = safeTaskId(descriptor.taskExecutionId);
    removeHvNextTaskInputSnapshot(descriptor, snapshotsRoot, env);
  } catch (error) {
    warnSnapshotCleanupFailure(phase, taskId, error);
  }
}
