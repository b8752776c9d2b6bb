/**
 * Loading a task's frozen inputs (proved intact against the descriptor's digest, file by file)
 * and projecting them read-only for one run, below a per-task access root, so that the run's
 * agent reads them through "task-input:" references while the snapshot itself stays private.
 */
import fs from 'node:fs';
import path from 'node:path';
import { HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1, HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1, serializeHvNextAttachmentFactsV1, serializeHvNextRequestInputFactsV1, serializeHvNextTaskConfigurationV1, serializeHvNextWorkspaceInputFactsV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import {
  assertManagedPathHasNoSymlinkComponents,
  DEFAULT_HV_NEXT_ATTACHMENT_COUNT_CAP,
  DEFAULT_HV_NEXT_ATTACHMENT_FILE_CAP_BYTES,
  DEFAULT_HV_NEXT_ATTACHMENT_TOTAL_CAP_BYTES,
  DEFAULT_HV_NEXT_INPUT_MANIFEST_CAP_BYTES,
  HvNextTaskInputSnapshotError,
  lstatBig,
  lstatOrNull,
  mediaTypeFromBytes,
  openVerifiedReadOnly,
  readFdBounded,
  safeTaskId,
  sameFileState,
  sha256,
  SNAPSHOT_SCHEMA,
  within,
  type HvNextFrozenFileRecord,
  type HvNextRequestInputFacts,
  type HvNextTaskInputSnapshot,
  type HvNextTaskInputSnapshotCode,
} from './taskInputSnapshot.js';

/** The data-directory folder of per-run projections; never the snapshots root itself. */
export const HV_NEXT_RUN_INPUT_DIR = 'hv-next-run-inputs';

/**
 * A cap left out falls back to its default constant. The loader applies the count, file and total
 * caps to the numbers the manifest declares before it opens an attachment, and the file cap again
 * to the bytes read.
 */
export interface HvNextInputLimits {
  manifestCapBytes?: number;
  countCap?: number;
  fileCapBytes?: number;
  totalCapBytes?: number;
}

/**
 * Both hooks run after a file's path has been examined and before it is opened, the gap in which a
 * swap on disk has to be noticed.
 */
export interface HvNextInputHooks {
  beforeOpenManifest?: (filePath: string) => void;
  beforeOpenFile?: (filePath: string) => void;
}

/**
 * The content is the buffer whose length, digest and media type were checked. The projection
 * writes from it and does not go back to the snapshot file.
 */
export interface HvNextLoadedFile extends HvNextFrozenFileRecord {
  content: Buffer;
}

/**
 * References, attachment paths and files share one order, that of the manifest. The paths point
 * into the private snapshot folder, so they differ from those a projection hands out.
 */
export interface HvNextLoadedTaskInputs {
  taskConfigText: string;
  requestInputText: string;
  taskType: unknown;
  attachmentFactsText: string;
  workspaceInputFactsText: string;
  attachmentReferences: string[];
  attachmentPaths: string[];
  imagePaths: string[];
  snapshotDir: string;
  files: HvNextLoadedFile[];
}

/**
 * Same texts and references as the loaded snapshot, but the paths lie below projectionDir. Keep
 * both directories: removal needs the run's folder and its parent.
 */
export interface HvNextRunInputProjection {
  taskConfigText: string;
  requestInputText: string;
  attachmentReferences: string[];
  attachmentPaths: string[];
  imagePaths: string[];
  projectionDir: string;
  projectionAccessRoot: string;
}

/**
 * The entries of files stay unknown because parseManifest proves only that there is an array. Each
 * one becomes a typed record in checkFileRecord.
 */
interface Manifest {
  schema: string;
  taskExecutionId: string;
  taskConfiguration: Record<string, unknown>;
  requestInputFacts: HvNextRequestInputFacts;
  files: unknown[];
}

/**
 * TypeScript does not narrow types after a call to a constant declared this way, which is why
 * callers cast once their check has passed.
 */
const fail = (message: string, code?: HvNextTaskInputSnapshotCode): never => {
  throw new HvNextTaskInputSnapshotError(message, code);
};
const TAMPERED = 'HV_NEXT_INPUT_SNAPSHOT_TAMPERED' as const;
const OVERSIZE = 'HV_NEXT_INPUT_SNAPSHOT_OVERSIZE' as const;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const MANAGED_CHANGED = 'RU Vadi managed input changed while it was being verified.';

/**
 * Returns bytes read through one descriptor that is tied to the path checked before: components,
 * lstat, open against that lstat, bounded read, then a last fstat. Changing this order would
 * reopen a gap between what was checked and what was read.
 */
export function readManagedSnapshotFile(filePath: string, maxBytes: number, managedRoot: string, beforeOpen?: (p: string) => void): Buffer {
  assertManagedPathHasNoSymlinkComponents(managedRoot, filePath);
  const pathStat = lstatBig(filePath);
  // lstat describes a link itself and not its target, so a link to a regular file is refused here
  // too.
  if (pathStat.isSymbolicLink() || !pathStat.isFile()) fail('RU Vadi managed input must be a regular non-symlink file.');
  beforeOpen?.(filePath);
  const { fd, stat } = openVerifiedReadOnly(filePath, pathStat, 'RU Vadi managed input changed between path validation and open.');
  try {
    const bytes = readFdBounded(fd, Number(stat.size), maxBytes, MANAGED_CHANGED);
    // The descriptor's state is compared once more after the last byte, so a change during the
    // read discards the bytes even if the read itself succeeded.
    if (!sameFileState(fs.fstatSync(fd, { bigint: true }), stat)) fail(MANAGED_CHANGED, 'HV_NEXT_INPUT_SNAPSHOT_TOCTOU');
    return bytes;
  } finally {
    // Runs on return and on throw alike, so a refused file does not leave its descriptor open.
    fs.closeSync(fd);
  }
}

/**
 * Checks the outer shape and the fixed schema and transport values. Unknown extra members pass,
 * and the entries of files and attachments are left to the loader, which calls this after the
 * digest has matched.
 */
export function parseManifest(bytes: Uint8Array): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return fail('RU Vadi task input manifest is not valid JSON.');
  }
  // Falls back to null when a parent is not an object. The isRecord test below then turns a
  // missing part into the ordinary "invalid" failure and not a TypeError.
  const transport = isRecord(parsed) && isRecord(parsed.requestInputFacts) ? parsed.requestInputFacts.attachmentTransport : null;
  const valid =
    isRecord(parsed) &&
    parsed.schema === SNAPSHOT_SCHEMA &&
    typeof parsed.taskExecutionId === 'string' &&
    Array.isArray(parsed.files) &&
    isRecord(parsed.taskConfiguration) &&
    parsed.taskConfiguration.schema === HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1 &&
    isRecord(parsed.requestInputFacts) &&
    parsed.requestInputFacts.schema === HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1 &&
    Array.isArray(parsed.requestInputFacts.attachments) &&
    isRecord(transport) &&
    transport.scheme === 'task-input' &&
    transport.rootEnvironmentVariable === 'HV_TASK_INPUT_DIR' &&
    transport.access === 'out_of_band';
  if (!valid) fail('RU Vadi task input manifest is invalid.');
  return parsed as Manifest;
}

/**
 * Exactly one folder, three digits and a lowercase extension: "attachments/attachment-001.txt"
 * passes, while "attachments/attachment-1.txt" and anything with ".." or a further slash do not.
 */
const RELATIVE_PATH_FORM = /^attachments\/attachment-[0-9]{3}\.[a-z0-9]+$/;
/**
 * Lowercase only, because digests are later compared as plain strings.
 */
const DIGEST_FORM = /^[0-9a-f]{64}$/;

/**
 * Validates one manifest entry and records its id and path in the two sets, which the caller must
 * share across all entries of a manifest so that a repeat is refused. An empty file, with bytes 0,
 * is valid.
 */
function checkFileRecord(value: unknown, seenIds: Set<string>, seenPaths: Set<string>): HvNextFrozenFileRecord {
  const ok =
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.relativePath === 'string' &&
    RELATIVE_PATH_FORM.test(value.relativePath) &&
    (value.kind === 'file' || value.kind === 'image') &&
    typeof value.mediaType === 'string' &&
    Number.isSafeInteger(value.bytes) &&
    (value.bytes as number) >= 0 &&
    typeof value.sha256 === 'string' &&
    DIGEST_FORM.test(value.sha256) &&
    !seenIds.has(value.id) &&
    !seenPaths.has(value.relativePath);
  if (!ok) fail('RU Vadi task input file reference is invalid.');
  const record = value as unknown as HvNextFrozenFileRecord;
  seenIds.add(record.id);
  seenPaths.add(record.relativePath);
  return record;
}

/**
 * Works from the outside in: folder location, manifest digest, manifest shape, declared sizes,
 * file contents, and last the facts against the records. A failure at any stage throws, so a
 * caller does not receive a partly checked result.
 */
export function loadHvNextTaskInputSnapshot(descriptor: HvNextTaskInputSnapshot, snapshotsRoot: string, limits: HvNextInputLimits = {}, hooks: HvNextInputHooks = {}): HvNextLoadedTaskInputs {
  const countCap = limits.countCap ?? DEFAULT_HV_NEXT_ATTACHMENT_COUNT_CAP;
  const fileCap = limits.fileCapBytes ?? DEFAULT_HV_NEXT_ATTACHMENT_FILE_CAP_BYTES;
  const totalCap = limits.totalCapBytes ?? DEFAULT_HV_NEXT_ATTACHMENT_TOTAL_CAP_BYTES;
  const root = path.resolve(snapshotsRoot);
  const rootStat = lstatBig(root);
  if (rootStat.isSymbolicLink() || !rootStat.isDirectory()) fail('RU Vadi snapshot root must be a managed non-symlink directory.');
  // The real path of the root is needed for the second containment test. If a parent of the root
  // is a link, the resolved snapshot folder would not lie below the unresolved root.
  const realRoot = fs.realpathSync.native(root);
  const given = path.resolve(String(descriptor.snapshotDir));
  // Tested on the path as given, before the disk is asked about it; the test is repeated below on
  // the resolved path.
  if (!within(root, given)) fail('RU Vadi task input snapshot is outside its managed root.');
  const dirStat = lstatBig(given);
  if (dirStat.isSymbolicLink() || !dirStat.isDirectory()) fail('RU Vadi task input snapshot must be a managed non-symlink directory.');
  const snapshotDir = fs.realpathSync.native(given);
  const taskId = safeTaskId(descriptor.taskExecutionId);
  // The folder must also bear the task's own id, so a descriptor cannot point at another task's
  // snapshot under the same root.
  if (!within(realRoot, snapshotDir) || path.basename(snapshotDir) !== taskId) fail('RU Vadi task input snapshot is outside its managed root.');

  const manifestBytes = readManagedSnapshotFile(path.join(snapshotDir, 'manifest.json'), limits.manifestCapBytes ?? DEFAULT_HV_NEXT_INPUT_MANIFEST_CAP_BYTES, snapshotDir, hooks.beforeOpenManifest);
  // The digest is compared before parsing, so the JSON is interpreted only once its bytes are
  // known to be those the descriptor names.
  if (sha256(manifestBytes) !== descriptor.manifestSha256) fail('RU Vadi task input manifest digest mismatch.', TAMPERED);
  const manifest = parseManifest(manifestBytes);
  if (manifest.taskExecutionId !== descriptor.taskExecutionId) fail('RU Vadi task input manifest ownership mismatch.');
  if (manifest.files.length > countCap) fail('RU Vadi task input file count exceeds the task cap.', OVERSIZE);
  const facts = manifest.requestInputFacts.attachments as unknown[];
  // Equal lengths let the comparison by index further down cover both lists completely.
  if (facts.length !== manifest.files.length) fail('RU Vadi task input facts do not match frozen files.', TAMPERED);

  const seenIds = new Set<string>();
  const seenPaths = new Set<string>();
  let total = 0;
  // A first pass over declared sizes, before any attachment is read. With a file cap of 10 and a
  // total cap of 15, two files of 8 bytes each pass the file cap, but the second brings the total
  // to 16 and is refused.
  const records = manifest.files.map((value) => {
    const record = checkFileRecord(value, seenIds, seenPaths);
    total += record.bytes;
    if (record.bytes > fileCap || total > totalCap) fail('RU Vadi task input files exceed the configured byte cap.', OVERSIZE);
    return record;
  });
  const files: HvNextLoadedFile[] = [];
  const paths: string[] = [];
  for (const record of records) {
    const filePath = path.resolve(snapshotDir, record.relativePath);
    if (!within(snapshotDir, filePath)) fail('RU Vadi task input file escapes its snapshot.');
    const content = readManagedSnapshotFile(filePath, fileCap, snapshotDir, hooks.beforeOpenFile);
    // The media type is worked out again from the bytes, so a record whose digest fits but whose
    // declared type does not is refused as well.
    if (content.length !== record.bytes || sha256(content) !== record.sha256 || mediaTypeFromBytes(content).mediaType !== record.mediaType) fail('RU Vadi task input file identity mismatch.', TAMPERED);
    files.push({ ...record, content });
    paths.push(filePath);
  }
  // The facts are what the serialized texts are built from, so they must agree with the verified
  // records. Order counts from 1: index 0 needs order 1 and, for example, the reference
  // "task-input:attachments/attachment-001.txt".
  records.forEach((record, index) => {
    const fact = facts[index];
    const matches =
      isRecord(fact) &&
      fact.id === record.id &&
      fact.order === index + 1 &&
      fact.reference === `task-input:${record.relativePath}` &&
      fact.sha256 === record.sha256 &&
      fact.bytes === record.bytes &&
      fact.mediaType === record.mediaType &&
      fact.kind === record.kind;
    if (!matches) fail('RU Vadi task input facts do not match frozen files.', TAMPERED);
  });
  const requestInputFacts = manifest.requestInputFacts;
  return {
    taskConfigText: serializeHvNextTaskConfigurationV1(manifest.taskConfiguration),
    requestInputText: serializeHvNextRequestInputFactsV1(requestInputFacts as never),
    taskType: manifest.taskConfiguration.taskType,
    attachmentFactsText: serializeHvNextAttachmentFactsV1(requestInputFacts as never),
    workspaceInputFactsText: serializeHvNextWorkspaceInputFactsV1(requestInputFacts as never),
    attachmentReferences: records.map((record) => `task-input:${record.relativePath}`),
    attachmentPaths: paths,
    imagePaths: paths.filter((_, index) => records[index]!.kind === 'image'),
    snapshotDir,
    files,
  };
}

/** Removes a path and everything below it whatever the modes; a link is unlinked, never followed. */
export function removeRunProjectionTree(target: string): void {
  const stat = lstatOrNull(target);
  if (!stat) return;
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    fs.unlinkSync(target);
    return;
  }
  // Projected folders are left at 0o555, which forbids removing entries, so write permission has
  // to come back before the folder is emptied.
  fs.chmodSync(target, 0o700);
  for (const entry of fs.readdirSync(target)) removeRunProjectionTree(path.join(target, entry));
  fs.rmdirSync(target);
}

/**
 * Lays files out as projectionsRoot/task/run. The access root is shared by the runs of a task: it
 * is opened to 0o700 while a run is added and closed to 0o555 afterwards.
 */
export function createHvNextRunInputProjection(input: {
  descriptor: HvNextTaskInputSnapshot;
  snapshotsRoot: string;
  limits?: HvNextInputLimits;
  hooks?: HvNextInputHooks;
  runId: string;
  projectionsRoot: string;
}): HvNextRunInputProjection {
  // Loading comes before the first mkdir, so a refused snapshot leaves no projection folder
  // behind.
  const loaded = loadHvNextTaskInputSnapshot(input.descriptor, input.snapshotsRoot, input.limits, input.hooks);
  const taskId = safeTaskId(input.descriptor.taskExecutionId);
  const runId = safeTaskId(input.runId);
  const projectionsRoot = path.resolve(input.projectionsRoot);
  const accessRoot = path.join(projectionsRoot, taskId);
  const projectionDir = path.join(accessRoot, runId);
  fs.mkdirSync(projectionsRoot, { recursive: true, mode: 0o700 });
  const rootStat = lstatBig(projectionsRoot);
  if (rootStat.isSymbolicLink() || !rootStat.isDirectory()) fail('RU Vadi projection root must be a managed non-symlink directory.');
  const accessStat = lstatOrNull(accessRoot);
  if (accessStat) {
    if (accessStat.isSymbolicLink() || !accessStat.isDirectory()) fail('RU Vadi task projection root must be a non-symlink directory.');
    // An earlier run left this folder at 0o555; without the change a second run could not create
    // its own folder in it.
    fs.chmodSync(accessRoot, 0o700);
  } else fs.mkdirSync(accessRoot, { mode: 0o700 });
  try {
    // Clears what an earlier attempt with the same run id left, since the mkdir that follows fails
    // on an existing folder.
    removeRunProjectionTree(projectionDir);
    fs.mkdirSync(projectionDir, { mode: 0o700 });
    fs.mkdirSync(path.join(projectionDir, 'attachments'), { mode: 0o700 });
    const attachmentPaths: string[] = [];
    const imagePaths: string[] = [];
    for (const file of loaded.files) {
      const target = path.resolve(projectionDir, file.relativePath);
      if (!within(projectionDir, target)) fail('RU Vadi projected input escapes its managed Run directory.');
      // The "wx" flag refuses an existing target, so no file or link already there is written
      // through.
      fs.writeFileSync(target, file.content, { flag: 'wx', mode: 0o444 });
      // The file-creation mask may have taken bits away; the mode is set once more.
      fs.chmodSync(target, 0o444);
      attachmentPaths.push(target);
      if (file.kind === 'image') imagePaths.push(target);
    }
    // Folders are closed only after the last file is in place, because a 0o555 folder accepts no
    // new entries.
    fs.chmodSync(path.join(projectionDir, 'attachments'), 0o555);
    fs.chmodSync(projectionDir, 0o555);
    fs.chmodSync(accessRoot, 0o555);
    return {
      taskConfigText: loaded.taskConfigText,
      requestInputText: loaded.requestInputText,
      attachmentReferences: loaded.attachmentReferences,
      attachmentPaths,
      imagePaths,
      projectionDir,
      projectionAccessRoot: accessRoot,
    };
  } catch (error) {
    // The half-built run is removed first, while the access root is still writable, and only then
    // is that root closed again.
    try {
      removeRunProjectionTree(projectionDir);
    } catch {
      // The first error is the one reported.
    }
    try {
      if (lstatOrNull(accessRoot)) fs.chmodSync(accessRoot, 0o555);
    } catch {
      // Closing the access root again is best effort.
    }
    throw error;
  }
}

/**
 * Takes away one run and leaves the task's other runs alone. It may be called again after the last
 * run is gone: the missing access root ends it quietly.
 */
export function removeHvNextRunInputProjection(projection: Pick<HvNextRunInputProjection, 'projectionDir' | 'projectionAccessRoot'>): void {
  const projectionDir = path.resolve(projection.projectionDir);
  const accessRoot = path.resolve(projection.projectionAccessRoot);
  // The run folder must be a direct child: for the root "x", "x/y" passes and "x/y/z" does not.
  // The second test matters for the filesystem root, which is its own dirname.
  if (path.dirname(projectionDir) !== accessRoot || projectionDir === accessRoot) fail('RU Vadi Run projection is outside its task access root.');
  const stat = lstatOrNull(accessRoot);
  if (!stat) return;
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail('RU Vadi task projection root must remain a non-symlink directory.');
  fs.chmodSync(accessRoot, 0o700);
  removeRunProjectionTree(projectionDir);
  // The last run to go takes the access root with it; while others remain, the root is closed
  // again for them.
  if (fs.readdirSync(accessRoot).length === 0) fs.rmdirSync(accessRoot);
  else fs.chmodSync(accessRoot, 0o555);
}
