/**
 * A teammate's shared project as the mirror tests pull it: the scope of member m2 pulling m1's
 * project "p" in workspace w1, and the receipt the cloud client prints for version 3.
 */
import fs from 'node:fs';
import path from 'node:path';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { materializePulledTeamMirror } from '../src/team-sync/team-mirror/teamMirrorMaterializer.js';
import type { AuthorizedTeamProjectPullReceipt } from '../src/team-sync/shared-project-pull/authorizedTeamProjectPull.js';

/**
 * mirrorReceipt repeats these four ids as literals instead of reading them from here, so the two
 * must be changed together. PROMOTING_PULL copies the object into its script through
 * JSON.stringify, so it has to stay plain data.
 */
export const mirrorScope = { workspaceId: 'w1', resourceTeamId: 't1', viewerMemberId: 'm2', ownerMemberId: 'm1' };

/**
 * A fixed instant, not the clock: the default receipt runs from 09:59:00 to 10:01:00 UTC on that
 * day. Code that weighs the receipt against the present time needs other times, as
 * seedCommittedMirror passes.
 */
export const MIRROR_NOW = Date.parse('2026-06-01T10:00:00.000Z');

/**
 * The overrides are spread last, so a given field wins over the default. The resource id follows
 * an overridden projectId, but it is derived from the literal team t1 and member m1: a test that
 * changes the owner or the team must pass a matching resourceId as well.
 */
export function mirrorReceipt(overrides: Partial<AuthorizedTeamProjectPullReceipt> = {}): AuthorizedTeamProjectPullReceipt {
  const projectId = overrides.projectId ?? 'p';
  return {
    schemaVersion: 1,
    workspaceId: 'w1',
    resourceTeamId: 't1',
    viewerMemberId: 'm2',
    ownerMemberId: 'm1',
    projectId,
    resourceId: projectResourceIdFor(projectId, { teamId: 't1', memberId: 'm1' }),
    ref: 'published',
    version: 3,
    versionId: 'v-3',
    manifestDigest: `sha256:${'a'.repeat(64)}`,
    lifecycleState: 'active',
    authorizedAt: new Date(MIRROR_NOW - 60_000).toISOString(),
    expiresAt: new Date(MIRROR_NOW + 60_000).toISOString(),
    ...overrides,
  };
}

/** The project as pulled from the owner's folder. */
export function pulledProject(overrides: Record<string, unknown> = {}) {
  return { id: 'p', name: 'Landing page', skillId: null, designSystemId: null, createdAt: 1_000, updatedAt: 5_000, ...overrides };
}

/**
 * Gives a quoted file URL, ready to stand inside import(...) in the script text. The URL is
 * absolute because a script run with -e has no file of its own to resolve relative paths from. It
 * points into dist, so the daemon must be built before a child can load it.
 */
const built = (file: string) => JSON.stringify(new URL(`../dist/${file}`, import.meta.url).href);

/**
 * Script text for a child: `pullAndPromote(db, dataDir, point)` pulls version 3 of "p" into the
 * mirror under projects/ and promotes it, killing its own process at the crash point named. The
 * script must already have `fs` and `path` imported.
 */
export const PROMOTING_PULL = `
  const { projectResourceIdFor } = await import(${built('collab/teamProjects.js')});
  const { stageAuthorizedTeamProjectPull } = await import(${built('team-sync/shared-project-pull/authorizedTeamProjectPull.js')});
  const { materializePulledTeamMirror } = await import(${built('team-sync/team-mirror/teamMirrorMaterializer.js')});
  const { platformDurability, promoteAuthorizedTeamProjectStage, settledPromotionCleanups, teamMirrorJournalDir } = await import(${built('team-sync/team-mirror/teamMirrorPromotion.js')});
  async function pullAndPromote(db, dataDir, point) {
    const projects = path.join(dataDir, 'projects');
    const liveDir = path.join(projects, 'p');
    const journalDir = teamMirrorJournalDir(dataDir);
    const scope = ${JSON.stringify(mirrorScope)};
    const die = () => process.kill(process.pid, 'SIGKILL');
    const now = Date.now();
    const receipt = {
      schemaVersion: 1, ...scope, projectId: 'p', resourceId: projectResourceIdFor('p', { teamId: 't1', memberId: 'm1' }), ref: 'published',
      version: 3, versionId: 'v-3', manifestDigest: 'sha256:' + 'b'.repeat(64), lifecycleState: 'active',
      authorizedAt: new Date(now - 1000).toISOString(), expiresAt: new Date(now + 600000).toISOString(),
    };
    const run = async (args) => {
      const stage = args[3];
      fs.writeFileSync(path.join(stage, 'index.html'), 'new');
      if (point === 'mid-download') die();
      fs.mkdirSync(path.join(stage, 'assets'));
      fs.writeFileSync(path.join(stage, 'assets', 'app.js'), 'new js');
      return JSON.stringify(receipt);
    };
    const staged = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run });
    let journalFlushes = 0;
    let renames = 0;
    const durability = {
      flushDirectory(dir) {
        platformDurability.flushDirectory(dir);
        if (dir !== journalDir) return;
        journalFlushes += 1;
        if ((point === 'after-prepared' && journalFlushes === 1) || (point === 'after-promoted' && journalFlushes === 2)) die();
      },
      renameDirectory(from, to) {
        platformDurability.renameDirectory(from, to);
        renames += 1;
        if ((point === 'between-renames' && renames === 1) || (point === 'after-swap' && renames === 2)) die();
        if (point === 'mid-cleanup' && to.includes('.cleanup-')) die();
      },
    };
    await promoteAuthorizedTeamProjectStage({
      liveDir, stageDir: staged.stageDir, expectedStageIdentity: staged.identity, receipt: staged.receipt, journalDir, allowedProjectsRoot: projects,
      isScopeStillAuthorized: () => true, isExpectedVersion: () => true, validateReceipt: () => {},
      commit: () => {
        const result = materializePulledTeamMirror(db, { id: 'p', name: 'Landing page v3', skillId: null, designSystemId: null, createdAt: 1000, updatedAt: 7000 }, scope, staged.receipt);
        if (point === 'after-commit') die();
        return result;
      },
      durability,
    });
    // The previous tree goes after the promotion answers: the pull is done once it is gone.
    await settledPromotionCleanups();
  }
`;

/** Makes the data folder's mirror of "p" hold version 2, committed, with the given files. */
export function seedCommittedMirror(dataDir: string, files: Record<string, string>): string {
  // The row is committed first and the files are written after it, without a journal or a staging
  // folder, so the folder starts as if an earlier pull had fully settled.
  const db = openDatabase(dataDir, { dataDir });
  try {
    // The real clock is used here in place of MIRROR_NOW, so the receipt is current when it is
    // committed: issued two seconds ago and good for ten more minutes.
    const now = Date.now();
    const receipt = mirrorReceipt({ version: 2, versionId: 'v-2', authorizedAt: new Date(now - 2000).toISOString(), expiresAt: new Date(now + 600_000).toISOString() });
    // This is the same function that the script's commit step calls, so the old and the new row
    // are made in one way. The name ending in v2 lets a test tell this row from the one named v3
    // that a finished promotion leaves.
    materializePulledTeamMirror(db, pulledProject({ name: 'Landing page v2' }), mirrorScope, receipt);
  } finally {
    // Closed even when the seeding throws, and before the caller hands the folder to another
    // process.
    closeDatabase();
  }
  // The same folder that PROMOTING_PULL takes as its live folder.
  const live = path.join(dataDir, 'projects', 'p');
  fs.mkdirSync(live, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(live, name), text);
  return dataDir;
}
