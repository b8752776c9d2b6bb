/**
 * Where variant groups live: one private folder per group under "variants" in the data folder,
 * holding the group's record ("group.json"), the files the copies started from ("base.json",
 * apart: the record is read for every listing, the files only to tell what a variant changed)
 * and one copy of the project per variant. The folder is the daemon's own, outside the projects
 * folder: no project list, publish or team sync walks it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { VARIANT_COPIES_DIR_NAME } from '../config/sandbox.js';
import { removeTree } from '../file-store/treeRemoval.js';
import { writeJsonFileAtomic } from '../storage/atomicFile.js';
import type { TreeFiles } from './variantCopies.js';

export const VARIANTS_DIR_NAME = VARIANT_COPIES_DIR_NAME;
const GROUP_FILE = 'group.json';
const BASE_FILE = 'base.json';
const GROUP_ID_RE = /^vg_[0-9a-f]{32}$/;
const VARIANT_ID_RE = /^v[1-9][0-9]{0,2}$/;

export interface VariantRecord {
  /** "v1", "v2", … in the order the request named the agents. */
  variant: string;
  agentId: string;
  model: string | null;
  runId: string;
  /** Set once the copy was removed (by an earlier build, at the keep of another variant). */
  copyRemoved?: true;
  /**
   * What the run reported, taken at its end: a finished run's events leave memory soon after,
   * and the group is read long after that.
   */
  reported?: VariantReported;
}

/** The usage and cost the variant's agent reported last, and what it wrote. */
export interface VariantReported {
  usage: Record<string, unknown> | null;
  costUsd: number | null;
  lastMessage: string | null;
}

export interface VariantGroupRecord {
  version: 1;
  id: string;
  projectId: string;
  createdAt: number;
  /** The last time the group was read, kept from or had a run end. */
  touchedAt: number;
  variants: VariantRecord[];
  /** Written by earlier builds in the record itself; now in its own file (`readBase`). */
  base?: TreeFiles;
  kept?: { variant: string; at: number };
  /** Whether the group's notice of its end went out. */
  endNoticeSent?: true;
}

export function isVariantGroupId(value: unknown): value is string {
  return typeof value === 'string' && GROUP_ID_RE.test(value);
}

export function isVariantId(value: unknown): value is string {
  return typeof value === 'string' && VARIANT_ID_RE.test(value);
}

export function newVariantGroupId(): string {
  return `vg_${randomUUID().replace(/-/g, '')}`;
}

export class VariantStore {
  readonly root: string;
  private readonly writes = new Map<string, Promise<void>>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, VARIANTS_DIR_NAME);
  }

  groupDir(groupId: string): string {
    if (!isVariantGroupId(groupId)) throw new Error('invalid variant group id');
    return path.join(this.root, groupId);
  }

  copyDir(groupId: string, variant: string): string {
    if (!isVariantId(variant)) throw new Error('invalid variant id');
    return path.join(this.groupDir(groupId), variant);
  }

  /** The group's record, without the files its copies started from. */
  async read(groupId: string): Promise<VariantGroupRecord | null> {
    const value = await this.readRecord(groupId);
    if (!value) return null;
    const { base, ...record } = value;
    // An earlier build's record holds the files itself: they move to their own file before the record is written again.
    if (base && !(await fsp.stat(path.join(this.groupDir(groupId), BASE_FILE)).catch(() => null))) await this.writeBase(groupId, base);
    return record;
  }

  private async readRecord(groupId: string): Promise<VariantGroupRecord | null> {
    if (!isVariantGroupId(groupId)) return null;
    try {
      const value = JSON.parse(await fsp.readFile(path.join(this.groupDir(groupId), GROUP_FILE), 'utf8')) as VariantGroupRecord;
      return value?.version === 1 && value.id === groupId && Array.isArray(value.variants) ? value : null;
    } catch {
      return null;
    }
  }

  /** The files the group's copies started from (in the record itself for a group of an earlier build). */
  async readBase(groupId: string): Promise<TreeFiles | null> {
    if (!isVariantGroupId(groupId)) return null;
    try {
      const value = JSON.parse(await fsp.readFile(path.join(this.groupDir(groupId), BASE_FILE), 'utf8')) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as TreeFiles;
    } catch {
      // An earlier build's group: the files are in its record.
    }
    return (await this.readRecord(groupId))?.base ?? null;
  }

  async writeBase(groupId: string, base: TreeFiles): Promise<void> {
    await writeJsonFileAtomic(path.join(this.groupDir(groupId), BASE_FILE), base, { mode: 0o600 });
  }

  /** Writes the record whole (never the files the copies started from); writes of one group follow each other. */
  write(group: VariantGroupRecord): Promise<void> {
    const { base: _base, ...record } = group;
    const target = path.join(this.groupDir(record.id), GROUP_FILE);
    const previous = this.writes.get(record.id) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => writeJsonFileAtomic(target, record, { mode: 0o600 }));
    this.writes.set(record.id, next);
    void next.finally(() => {
      if (this.writes.get(record.id) === next) this.writes.delete(record.id);
    }).catch(() => {});
    return next;
  }

  /** Whether the group's record was written (a record that cannot be read counts as written). */
  async recorded(groupId: string): Promise<boolean> {
    try {
      await fsp.lstat(path.join(this.groupDir(groupId), GROUP_FILE));
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  async ids(): Promise<string[]> {
    const names = await fsp.readdir(this.root).catch(() => [] as string[]);
    return names.filter(isVariantGroupId);
  }

  async removeCopy(groupId: string, variant: string): Promise<void> {
    await removeTree(this.copyDir(groupId, variant));
  }

  async removeGroup(groupId: string): Promise<void> {
    await removeTree(this.groupDir(groupId));
  }
}
