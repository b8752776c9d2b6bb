/**
 * Staging a skill into a run's working directory: a real copy (every link followed) at
 * `.morvantel-skills/<alias>/`, so the agent opens the skill's side files by a path inside the
 * project and the copy can never lead back out of it. Staging never throws; a failure is a
 * reason the caller may log and run without.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isSafeAliasSegment, SKILLS_CWD_ALIAS } from './skillRootPreamble.js';

export type SkillStageResult = { staged: true; stagedPath: string } | { staged: false; reason: string };
export type RecursiveCopy = (source: string, destination: string) => Promise<void>;

/** Codes of the platform's recursive copy after which a plain stream copy is worth trying. */
export const RECOVERABLE_COPY_CODES: ReadonlySet<string> = new Set(['ERR_FS_CP_EINVAL', 'ERR_FS_CP_DIR_TO_NON_DIR', 'ERR_FS_CP_NON_DIR_TO_DIR', 'ERR_FS_CP_UNKNOWN', 'ERR_FS_CP_FIFO_PIPE', 'ERR_FS_CP_SOCKET', 'ERR_FS_CP_SYMLINK_TO_SUBDIRECTORY', 'ENOTSUP', 'EXDEV', 'ENOSYS']);

const platformCopy: RecursiveCopy = (source, destination) => fsp.cp(source, destination, { recursive: true, dereference: true, preserveTimestamps: true, force: true });

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** A tree copied by streaming every regular file, links followed; other kinds of entry are skipped. */
export async function copyTreeDereferenced(source: string, destination: string): Promise<void> {
  await fsp.mkdir(destination, { recursive: true });
  for (const name of await fsp.readdir(source)) {
    const from = path.join(source, name);
    const to = path.join(destination, name);
    const stat = await fsp.stat(from);
    if (stat.isDirectory()) {
      await copyTreeDereferenced(from, to);
    } else if (stat.isFile()) {
      await pipeline(fs.createReadStream(from), fs.createWriteStream(to));
      await fsp.chmod(to, stat.mode & 0o777);
      await fsp.utimes(to, stat.atimeMs / 1000, stat.mtimeMs / 1000);
    }
  }
}

export async function stageActiveSkill(
  cwd: string | null | undefined,
  aliasSegment: unknown,
  skillDir: string,
  log: (line: string) => void = () => {},
  copy: RecursiveCopy = platformCopy,
): Promise<SkillStageResult> {
  if (!cwd) return { staged: false, reason: 'no project cwd' };
  if (!isSafeAliasSegment(aliasSegment)) return { staged: false, reason: `unsafe folder name "${String(aliasSegment)}"` };
  try {
    const source = await fsp.stat(skillDir);
    if (!source.isDirectory()) return { staged: false, reason: 'source is not a directory' };
  } catch (error) {
    return { staged: false, reason: `source missing: ${messageOf(error)}` };
  }
  const aliasRoot = path.join(cwd, SKILLS_CWD_ALIAS);
  try {
    const existing = await fsp.lstat(aliasRoot).catch((error: unknown) => {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    });
    if (existing?.isSymbolicLink()) {
      log(`[mv] skill-stage: replacing legacy symlink at ${aliasRoot} with a real directory`);
      await fsp.unlink(aliasRoot);
    } else if (existing && !existing.isDirectory()) {
      log(`[mv] skill-stage: ${aliasRoot} exists and is not a directory; refusing to stage`);
      return { staged: false, reason: 'alias root taken by a non-directory entry' };
    }
    const staged = path.join(aliasRoot, aliasSegment);
    await fsp.rm(staged, { recursive: true, force: true });
    await fsp.mkdir(aliasRoot, { recursive: true });
    try {
      await copy(skillDir, staged);
    } catch (error) {
      const code = codeOf(error);
      if (code === undefined || !RECOVERABLE_COPY_CODES.has(code)) throw error;
      log(`[mv] skill-stage: native copy failed (${code}); retrying with stream copy`);
      await fsp.rm(staged, { recursive: true, force: true });
      await copyTreeDereferenced(skillDir, staged);
    }
    return { staged: true, stagedPath: staged };
  } catch (error) {
    log(`[mv] skill-stage failed: ${messageOf(error)}`);
    return { staged: false, reason: messageOf(error) };
  }
}
