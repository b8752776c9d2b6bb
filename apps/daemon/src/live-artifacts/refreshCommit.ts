/**
 * The commit of a refresh: new data together with a snapshot of everything it wrote, after every
 * check and the rendering, so a bad candidate or a stale refresh changes nothing.
 */
import { randomBytes } from 'node:crypto';
import fs, { type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { removeTree } from '../file-store/treeRemoval.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { atomicTempPathIn } from '../storage/atomicFile.js';
import { sameJsonText, validateBoundedJsonObject, type JsonObject, type JsonValue, type ValidationResult } from './boundedJson.js';
import {
  compactJsonBytesOfKept,
  LIVE_ARTIFACT_ARTIFACT_FILE,
  LIVE_ARTIFACT_DATA_FILE,
  LIVE_ARTIFACT_PREVIEW_FILE,
  LIVE_ARTIFACT_PROVENANCE_FILE,
  LIVE_ARTIFACT_TEMPLATE_FILE,
  liveArtifactStorePaths,
  LiveArtifactStoreValidationError,
  resolveInside,
  stableJson,
  stableJsonBytesOfKept,
  validateLiveArtifactStorageId,
  type LiveArtifactStorePaths,
} from './liveArtifactPaths.js';
import {
  assertArtifactMatchesStorage,
  defaultProvenance,
  defaultTemplateHtml,
  persistedRecordBytes,
  previewBytesOf,
  readPersistedDataJson,
  readPersistedLiveArtifact,
  rememberWrittenFile,
  validateAroundCheckedData,
  type ArtifactScope,
  type StoredLiveArtifact,
} from './liveArtifactStore.js';
import { isMissing, parseRefreshOrdinal, readRefreshState, refreshStateText, type LiveArtifactRefreshState } from './refreshState.js';

export class LiveArtifactStaleRefreshError extends Error {
  readonly projectId: string;
  readonly artifactId: string;
  readonly refreshId: string;
  readonly lastCommittedRefreshId?: string;

  constructor(scope: { projectId: string; artifactId: string; refreshId: string; lastCommittedRefreshId?: string }) {
    super('live artifact refresh is older than the latest committed refresh');
    this.name = 'LiveArtifactStaleRefreshError';
    this.projectId = scope.projectId;
    this.artifactId = scope.artifactId;
    this.refreshId = scope.refreshId;
    if (scope.lastCommittedRefreshId !== undefined) this.lastCommittedRefreshId = scope.lastCommittedRefreshId;
  }
}

export function assertLiveArtifactRefreshCanCommit(state: LiveArtifactRefreshState, refreshId: string): number {
  const ordinal = parseRefreshOrdinal(refreshId);
  if (ordinal >= state.nextRefreshOrdinal) throw LiveArtifactStoreValidationError.at('refreshId', 'live artifact refresh id has not been allocated');
  if (ordinal <= (state.lastCommittedRefreshOrdinal ?? 0)) {
    throw new LiveArtifactStaleRefreshError({
      projectId: state.projectId,
      artifactId: state.artifactId,
      refreshId,
      ...(state.lastCommittedRefreshId !== undefined ? { lastCommittedRefreshId: state.lastCommittedRefreshId } : {}),
    });
  }
  return ordinal;
}

/** A file's text, or null when it is missing. */
function readOptionalText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * What a live file is read into to be compared, a piece at a time: the read stops at the first
 * piece that differs (new data mostly differs early), and no buffer of the file's size (up to
 * megabytes for a page) is made and thrown away, three times a refresh. Used only within one
 * synchronous call.
 */
const comparedPiece = Buffer.allocUnsafe(64 * 1024);

/**
 * The stat of the regular file at `file` when it holds exactly `bytes`, else null (a link, a
 * missing or unreadable file included: it is replaced as before). Read without leaving the
 * thread, like the template: a size that differs answers at the stat, and a file a refresh has
 * just written is read from the page cache.
 */
function statIfHolding(file: string, bytes: Buffer): Stats | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size !== bytes.length) return null;
    for (let offset = 0; offset < bytes.length; ) {
      const read = fs.readSync(fd, comparedPiece, 0, Math.min(comparedPiece.length, bytes.length - offset), offset);
      if (read === 0 || !comparedPiece.subarray(0, read).equals(bytes.subarray(offset, offset + read))) return null;
      offset += read;
    }
    return stats;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The texts of a commit, made once for the snapshot and the live files alike; the record, the data and the page as their bytes. */
interface CommitTexts {
  record: Buffer;
  data: Buffer;
  templateHtml: string;
  preview: Buffer;
  provenanceText: string;
  /** The refresh state that records the commit, put in place after the live files. */
  stateText: string;
}

/** A live file's new content, written beside it and not yet in place, with the written file's stat when asked. */
interface StagedReplacement {
  temp: string;
  target: string;
  written?: Stats;
}

async function stageReplacement(target: string, bytes: Buffer, options: { exactMode?: number; stat?: boolean } = {}): Promise<StagedReplacement> {
  const temp = atomicTempPathIn(path.dirname(target));
  const handle = await fsp.open(temp, 'wx', options.exactMode ?? 0o644);
  try {
    await handle.writeFile(bytes);
    if (options.exactMode !== undefined) await handle.chmod(options.exactMode);
    return { temp, target, ...(options.stat ? { written: await handle.stat() } : {}) };
  } finally {
    await handle.close();
  }
}

/**
 * The snapshot folder under a temporary name with its five files, and the four live files'
 * and the state's new content staged beside them, all written at once; then the snapshot is
 * renamed into place, only after it the live files are replaced, each by one rename, and only
 * after them the state: a reader sees a live file old or new, never partial, never new before
 * the snapshot is complete, and the state names the refresh committed only once its files are
 * in place. A live file that already holds its new bytes (a refresh whose source has not
 * changed) is left as it is: a reader finds the same bytes either way, and a rename over it
 * would only cost the write and, on ext4, the start of its writeback. On a failure before the
 * snapshot's rename nothing has changed; a crash leaves at most staged files under temporary
 * names, which the start's sweep removes. Answers the stats of the record file and the data
 * file as they stand once the commit is in place; `meanwhile` is run while the live files are
 * renamed.
 */
async function publishCommit(paths: LiveArtifactStorePaths, refreshId: string, texts: CommitTexts, meanwhile: () => void): Promise<{ record: Stats; data: Stats }> {
  parseRefreshOrdinal(refreshId);
  const finalDir = resolveInside(paths.snapshotsDir, refreshId, 'live artifact snapshot path escapes snapshots dir');
  const tempDir = resolveInside(paths.snapshotsDir, `.tmp-${refreshId}-${randomBytes(6).toString('hex')}`, 'live artifact snapshot path escapes snapshots dir');
  const inside = (name: string) => resolveInside(tempDir, name, 'live artifact snapshot path escapes snapshot dir');
  const made = fsp.mkdir(tempDir).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') await fsp.mkdir(paths.snapshotsDir, { recursive: true });
    // A fresh random name: anything there is the leftover of an earlier crash.
    else if (error.code === 'EEXIST') await fsp.rm(tempDir, { recursive: true, force: true });
    else throw error;
    await fsp.mkdir(tempDir);
  });
  // Each text is encoded once, while the folder is made: the snapshot and the live file get the same bytes.
  const { record, data, preview } = texts;
  const provenance = Buffer.from(texts.provenanceText);
  const keptData = statIfHolding(paths.dataJsonPath, data);
  const keepPreview = statIfHolding(paths.generatedPreviewHtmlPath, preview) !== null;
  const keepProvenance = statIfHolding(paths.provenanceJsonPath, provenance) !== null;
  await made;
  const staged: StagedReplacement[] = [];
  const stage = async (target: string, bytes: Buffer, stat = false) => void staged.push(await stageReplacement(target, bytes, { stat }));
  let state: StagedReplacement | undefined;
  const stageState = async () => {
    // The state file's mode is exactly that of the store's other whole-file writes.
    state = await stageReplacement(paths.refreshStatePath, Buffer.from(texts.stateText), { exactMode: 0o644 });
  };
  const removeStaged = () => Promise.all([...staged, ...(state ? [state] : [])].map(({ temp }) => fsp.rm(temp, { force: true }).catch(() => {})));
  try {
    await Promise.all([
      fsp.writeFile(inside(LIVE_ARTIFACT_ARTIFACT_FILE), record),
      fsp.writeFile(inside(LIVE_ARTIFACT_DATA_FILE), data),
      fsp.writeFile(inside(LIVE_ARTIFACT_TEMPLATE_FILE), texts.templateHtml),
      fsp.writeFile(inside(LIVE_ARTIFACT_PREVIEW_FILE), preview),
      fsp.writeFile(inside(LIVE_ARTIFACT_PROVENANCE_FILE), provenance),
      stage(paths.artifactJsonPath, record, true),
      ...(keptData === null ? [stage(paths.dataJsonPath, data, true)] : []),
      ...(keepPreview ? [] : [stage(paths.generatedPreviewHtmlPath, preview)]),
      ...(keepProvenance ? [] : [stage(paths.provenanceJsonPath, provenance)]),
      stageState(),
    ]);
    // A folder of that name already there (a commit of the same refresh) fails the rename.
    await fsp.rename(tempDir, finalDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTEMPTY' || error.code === 'EEXIST') throw new Error(`live artifact snapshot ${refreshId} already exists`);
      throw error;
    });
  } catch (error) {
    await Promise.all([removeTree(tempDir).catch(() => {}), removeStaged()]);
    throw error;
  }
  try {
    const replacing = Promise.all(staged.map(({ temp, target }) => fsp.rename(temp, target)));
    // The renames need nothing of this thread until they end (each step of a write would wait
    // for it to hand on the next): the caller's work that needs none of the files is done now.
    // It never fails the commit; a failure is met again where that work is used.
    try {
      meanwhile();
    } catch {
      // See above.
    }
    await replacing;
    await fsp.rename(state!.temp, state!.target);
  } catch (error) {
    await removeStaged();
    throw error;
  }
  const writtenAt = (target: string) => staged.find((replacement) => replacement.target === target)!.written!;
  return { record: writtenAt(paths.artifactJsonPath), data: keptData ?? writtenAt(paths.dataJsonPath) };
}

export interface CommitOptions extends ArtifactScope {
  refreshId: string;
  dataJson: unknown;
  /**
   * The data is a refresh's candidate (`buildLiveArtifactRefreshCandidate`), which has passed the
   * very bounds test of data.json and is not changed since: the commit does not walk it again.
   */
  dataJsonChecked?: boolean;
  /**
   * The data the candidate was built on, and how to build it again over other data. An update
   * that changed the data while the source ran (the agent's or the person's) is not overwritten
   * by the older data: the refresh's output is merged into the data as it is now.
   */
  rebase?: { baseData: JsonObject; rebuild: (currentData: JsonObject) => JsonObject };
  provenanceJson?: JsonValue;
  now?: Date;
}

/**
 * Every check and the rendering come first, so a bad candidate, a stale or unallocated refresh
 * or a template that no longer renders changes nothing; then the snapshot, whole, before any
 * live file; then the live files, each replaced whole; then the state.
 */
export async function commitLiveArtifactRefreshCandidate(options: CommitOptions): Promise<StoredLiveArtifact> {
  validateLiveArtifactStorageId(options.artifactId);
  const paths = liveArtifactStorePaths(options.projectsRoot, options.projectId, options.artifactId);
  // The scope check (the record, matching folder and project), while the candidate is checked;
  // then the template and the provenance, then the state. The data file is read only to see
  // whether an update changed it since the candidate was made; the commit replaces it whole.
  const reading = readPersistedLiveArtifact(paths);
  const readingData = options.rebase ? readPersistedDataJson(paths).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error))) : undefined;
  // While the record is read: the candidate's check, which needs nothing read. A failure is
  // reported in its turn, after the checks before it.
  let candidate: ValidationResult<JsonObject> = options.dataJsonChecked
    ? { ok: true, value: options.dataJson as JsonObject }
    : validateBoundedJsonObject(options.dataJson, LIVE_ARTIFACT_DATA_FILE);
  const current = await reading;
  if (options.rebase) {
    const { baseData, rebuild } = options.rebase;
    const dataNow = (await readingData) ?? current.document.dataJson;
    if (dataNow !== baseData && !sameJsonText(dataNow, baseData)) candidate = { ok: true, value: rebuild(dataNow) };
  }
  // A candidate with the very JSON text of the data the record holds (a refresh whose source has
  // not changed) is committed as that value: its text, and the record's bytes around it, are
  // made once for a value and kept (the last commit or running mark made them).
  const kept = current.document.dataJson;
  const data: ValidationResult<JsonObject> = candidate.ok && sameJsonText(candidate.value, kept) ? { ok: true, value: kept } : candidate;
  // The data is serialised and encoded once per value, for data.json, and that text laid into the record's.
  const dataBytes = data.ok ? stableJsonBytesOfKept(data.value) : Buffer.alloc(0);
  // Read without leaving the thread, like the state: each step of an asynchronous read (open,
  // stat, read, close) would wait for this thread, busy with the candidate until now.
  const storedTemplate = readOptionalText(paths.templateHtmlPath);
  const storedProvenance = options.provenanceJson !== undefined ? null : readOptionalText(paths.provenanceJsonPath);
  assertArtifactMatchesStorage(current, options.projectId, options.artifactId);
  const state = readRefreshState(paths, options.projectId, options.artifactId);
  const ordinal = assertLiveArtifactRefreshCanCommit(state, options.refreshId);
  if (!data.ok) throw new LiveArtifactStoreValidationError(data.error, data.issues);
  const now = options.now ?? new Date();
  const at = now.toISOString();
  // The data has just passed the very test the record applies to it.
  const record = validateAroundCheckedData({ ...current, refreshStatus: 'succeeded', updatedAt: at, lastRefreshedAt: at }, data.value);
  const templateHtml = storedTemplate ?? defaultTemplateHtml(record.title);
  let provenance: JsonValue;
  if (options.provenanceJson !== undefined) provenance = options.provenanceJson;
  else if (storedProvenance === null) provenance = defaultProvenance(now);
  else {
    try {
      provenance = JSON.parse(storedProvenance) as JsonValue;
    } catch {
      throw LiveArtifactStoreValidationError.at('provenance.json', 'live artifact provenance file contains invalid JSON');
    }
  }
  const preview = previewBytesOf(record, templateHtml, data.value);
  const nextState: LiveArtifactRefreshState = {
    ...state,
    nextRefreshOrdinal: Math.max(state.nextRefreshOrdinal, ordinal + 1),
    lastCommittedRefreshId: options.refreshId,
    lastCommittedRefreshOrdinal: ordinal,
  };
  const written = await publishCommit(paths, options.refreshId, {
    record: persistedRecordBytes(record),
    data: dataBytes,
    templateHtml,
    preview,
    provenanceText: stableJson(provenance),
    stateText: refreshStateText(nextState),
  }, () => {
    // A refresh's answer carries the committed data as compact JSON, made once per value.
    compactJsonBytesOfKept(data.value);
  });
  // The next refresh reads both, its record and the data it starts from, without a parse.
  rememberWrittenFile(paths.artifactJsonPath, record, written.record);
  rememberWrittenFile(paths.dataJsonPath, data.value, written.data);
  return { artifact: record, paths };
}

