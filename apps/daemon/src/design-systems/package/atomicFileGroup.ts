/**
 * A group of file replacements inside one design system's folder that take effect all together
 * or not at all: every content is staged in a hidden folder beside the targets, then renamed onto
 * them in order; when a rename fails, the targets already replaced get their prior bytes back
 * (binary files included) or are removed when they did not exist.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { TextFileWrite } from './generatedPackage.js';
import { assertNoLinksOnWritePath, isAbsenceError } from './packagePaths.js';

export interface TargetSnapshot {
  targetPath: string;
  existed: boolean;
  /** The exact prior content, when the target existed. */
  bytes?: Buffer;
}

export interface AtomicWriteOps {
  rename(from: string, to: string): Promise<void>;
}

const defaultOps: AtomicWriteOps = { rename: (from, to) => fsp.rename(from, to) };

export const STAGING_PREFIX = '.tmp-revision-accept-';

/** Each target once, at its first position, with its last content. */
export function mergeWritesByTarget(writes: readonly TextFileWrite[]): TextFileWrite[] {
  const merged = new Map<string, TextFileWrite>();
  for (const write of writes) {
    const key = path.resolve(write.targetPath);
    merged.set(key, { targetPath: key, content: write.content });
  }
  const order: string[] = [];
  for (const write of writes) {
    const key = path.resolve(write.targetPath);
    if (!order.includes(key)) order.push(key);
  }
  return order.map((key) => merged.get(key)!);
}

/** Puts back what the replaced targets held, last first; never fails. */
export async function rollbackAtomicTextFileWrites(applied: readonly string[], snapshots: ReadonlyMap<string, TargetSnapshot>): Promise<void> {
  for (const target of [...applied].reverse()) {
    const snapshot = snapshots.get(target);
    try {
      if (snapshot?.existed && snapshot.bytes) {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.writeFile(target, snapshot.bytes);
      } else await fsp.rm(target, { force: true });
    } catch {
      // Undoing goes on with the next target whatever one of them does.
    }
  }
}

/** Writes every target below `base` or none of them; fails with the first error after rolling back. */
export async function writeTextFilesAtomically(base: string, writes: readonly TextFileWrite[], ops: AtomicWriteOps = defaultOps): Promise<void> {
  if (writes.length === 0) return;
  const merged = mergeWritesByTarget(writes);
  const snapshots = new Map<string, TargetSnapshot>();
  for (const write of merged) {
    await assertNoLinksOnWritePath(base, write.targetPath);
    try {
      snapshots.set(write.targetPath, { targetPath: write.targetPath, existed: true, bytes: await fsp.readFile(write.targetPath) });
    } catch (error) {
      if (!isAbsenceError(error)) throw error;
      snapshots.set(write.targetPath, { targetPath: write.targetPath, existed: false });
    }
  }
  const staging = path.join(base, `${STAGING_PREFIX}${randomUUID()}`);
  const applied: string[] = [];
  try {
    await fsp.mkdir(staging, { recursive: true });
    await Promise.all(merged.map((write, index) => fsp.writeFile(path.join(staging, `${index}.tmp`), write.content, { encoding: 'utf8', flag: 'wx' })));
    for (const write of merged) {
      await assertNoLinksOnWritePath(base, write.targetPath);
      await fsp.mkdir(path.dirname(write.targetPath), { recursive: true });
    }
    for (const [index, write] of merged.entries()) {
      try {
        await assertNoLinksOnWritePath(base, write.targetPath);
        await ops.rename(path.join(staging, `${index}.tmp`), write.targetPath);
      } catch (error) {
        await rollbackAtomicTextFileWrites(applied, snapshots);
        throw error;
      }
      applied.push(write.targetPath);
    }
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
