/**
 * The start-up settling of teammates' mirror folders, before any pull of a team project may
 * start: each interrupted promotion is finished or undone as the materialization rows decide, and
 * then what no journal accounts for is swept: stages of pulls killed before their journal,
 * quarantined folders of interrupted clean-ups and journal temporary files, each only once the
 * process that made it is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import type { Db } from '../../storage/db.js';
import { getTeamProjectMaterialization, teamProjectMaterializationMatches } from '../../storage/teamProjectMaterializations.js';
import { teamProjectMaterializationSupersedes } from './teamMirrorMaterializer.js';
import {
  parsePromotionJournal,
  platformDurability,
  recoverAuthorizedTeamProjectPromotions,
  removeOwnedDirectory,
  type PromotionDurability,
  type PromotionJournal,
} from './teamMirrorPromotion.js';

const STAGE_NAME = /^\..+\.mv-pull-stage-[^/]+$/;
const RECOVERY_NAME = /^\..+\.mv-recovery-[^/]+$/;
const QUARANTINE_NAME = /^(.+)\.cleanup-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const JOURNAL_TEMP_NAME = /^.+\.json\.(\d+)\.tmp$/;

/**
 * Whether the process that named a leftover may still be at work on it. At start nothing of this
 * daemon has begun a pull, so its own id (reused from an earlier daemon) counts as gone.
 */
function processMayBeAlive(pid: number): boolean {
  return pid !== process.pid && isProcessAlive(pid);
}

export interface SweepTeamMirrorLeftoversInput {
  projectsRoot: string;
  journalDir: string;
  /** A real project folder may carry a name that looks like a leftover; it is never touched. */
  isProjectId: (name: string) => boolean;
  durability?: PromotionDurability;
  onError?: (error: unknown) => void;
}

export interface SweepResult {
  removed: number;
  /** Recovery folders without a journal: the only copy of an earlier tree, left in place. */
  unclaimedRecoveries: string[];
}

function listOrEmpty(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The folders that journals still on disk (settling failed for them) name: never swept. */
function claimedFolders(journalDir: string): Set<string> {
  const claimed = new Set<string>();
  for (const entry of listOrEmpty(journalDir)) {
    if (!entry.endsWith('.json')) continue;
    let journal: PromotionJournal | null = null;
    try {
      journal = parsePromotionJournal(fs.readFileSync(path.join(journalDir, entry), 'utf8'));
    } catch {
      journal = null;
    }
    if (journal) for (const dir of [journal.stageDir, journal.recoveryDir, journal.liveDir]) claimed.add(path.basename(dir));
  }
  return claimed;
}

export async function sweepTeamMirrorLeftovers(input: SweepTeamMirrorLeftoversInput): Promise<SweepResult> {
  const durability = input.durability ?? platformDurability;
  const report = (error: unknown) => input.onError?.(error);
  const result: SweepResult = { removed: 0, unclaimedRecoveries: [] };

  for (const entry of listOrEmpty(input.journalDir)) {
    const temp = JOURNAL_TEMP_NAME.exec(entry);
    if (!temp || processMayBeAlive(Number(temp[1]))) continue;
    try {
      fs.rmSync(path.join(input.journalDir, entry), { force: true });
      result.removed += 1;
    } catch (error) {
      report(error);
    }
  }

  const claimed = claimedFolders(input.journalDir);
  for (const entry of listOrEmpty(input.projectsRoot)) {
    if (claimed.has(entry) || input.isProjectId(entry)) continue;
    const target = path.join(input.projectsRoot, entry);
    const quarantined = QUARANTINE_NAME.exec(entry);
    const isStage = !quarantined && STAGE_NAME.test(entry);
    if (!quarantined && !isStage) {
      if (RECOVERY_NAME.test(entry)) result.unclaimedRecoveries.push(target);
      continue;
    }
    if (quarantined && processMayBeAlive(Number(quarantined[2]))) continue;
    try {
      const stat = fs.lstatSync(target);
      if (stat.isSymbolicLink() || !stat.isDirectory()) continue;
      if (quarantined) fs.rmSync(target, { recursive: true });
      // A stage has no owner in its name, and the client of a killed daemon may still write into
      // it: it moves to a private name first, so that nothing else is deleted in its place.
      else await removeOwnedDirectory(target, { dev: stat.dev, ino: stat.ino }, durability);
      result.removed += 1;
    } catch (error) {
      report(error);
    }
  }
  if (result.removed > 0) durability.flushDirectory(input.projectsRoot);
  return result;
}

export interface TeamMirrorStartupRecoveryInput {
  db: Db;
  journalDir: string;
  projectsRoot: string;
  isProjectId: (name: string) => boolean;
  onError: (error: unknown) => void;
  durability?: PromotionDurability;
}

/** The database decides: a promotion whose row matches its receipt was committed; a newer row overtook it. */
export async function recoverTeamMirrorsAtStart(input: TeamMirrorStartupRecoveryInput): Promise<SweepResult> {
  const stored = (journal: PromotionJournal) => getTeamProjectMaterialization(input.db, journal.receipt.workspaceId, journal.receipt.projectId);
  await recoverAuthorizedTeamProjectPromotions({
    journalDir: input.journalDir,
    allowedProjectsRoot: input.projectsRoot,
    isCommitted: (journal) => teamProjectMaterializationMatches(stored(journal), journal.receipt),
    isSuperseded: (journal) => teamProjectMaterializationSupersedes(stored(journal), journal.receipt),
    onError: input.onError,
    ...(input.durability ? { durability: input.durability } : {}),
  });
  try {
    return await sweepTeamMirrorLeftovers({
      projectsRoot: input.projectsRoot,
      journalDir: input.journalDir,
      isProjectId: input.isProjectId,
      onError: input.onError,
      ...(input.durability ? { durability: input.durability } : {}),
    });
  } catch (error) {
    // Leftovers that cannot be listed now are swept at a later start; no pull depends on them.
    input.onError(error);
    return { removed: 0, unclaimedRecoveries: [] };
  }
}
