// A teammate's project of 2,000 files (50 MiB) pulled into its mirror: the staged pull, the
// journaled promotion over the previous version (journal flushes, the two renames) and the
// mirror transaction, until the pull answers, against the client's own download of the same
// tree into a fresh folder, side by side in alternating rounds. Both sides write the tree the
// same way, in this process. The previous tree is removed after the answer: each round waits
// for that, untimed, so that it never runs into the next round. Target: at most 1.15 times the
// download alone.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { compare, finish, timed } from './harness.mjs';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { projectResourceIdFor } from '../apps/daemon/dist/collab/teamProjects.js';
import { stageAuthorizedTeamProjectPull } from '../apps/daemon/dist/team-sync/shared-project-pull/authorizedTeamProjectPull.js';
import { materializePulledTeamMirror } from '../apps/daemon/dist/team-sync/team-mirror/teamMirrorMaterializer.js';
import { promoteAuthorizedTeamProjectStage, settledPromotionCleanups, teamMirrorJournalDir } from '../apps/daemon/dist/team-sync/team-mirror/teamMirrorPromotion.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const FILES = 2000;
const BYTES = 50 * 1024 * 1024;
const content = Buffer.alloc(Math.floor(BYTES / FILES), 'x');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-mirror-'));
const dataDir = path.join(root, 'data');
const projects = path.join(dataDir, 'projects');
const liveDir = path.join(projects, 'p');
const journalDir = teamMirrorJournalDir(dataDir);
const db = openDatabase(dataDir, { dataDir });
const scope = { workspaceId: 'w1', resourceTeamId: 't1', viewerMemberId: 'm2', ownerMemberId: 'm1' };

/** The client's download: every file of the version, 40 folders of 50 files. */
async function download(dir) {
  for (let folder = 0; folder < FILES / 50; folder++) {
    const sub = path.join(dir, `part-${folder}`);
    await fsp.mkdir(sub, { recursive: true });
    await Promise.all(Array.from({ length: 50 }, (_, i) => fsp.writeFile(path.join(sub, `file-${i}.txt`), content)));
  }
}

let version = 0;
function receiptFor(v) {
  const now = Date.now();
  return {
    schemaVersion: 1,
    ...scope,
    projectId: 'p',
    resourceId: projectResourceIdFor('p', { teamId: 't1', memberId: 'm1' }),
    ref: 'published',
    version: v,
    versionId: `v-${v}`,
    manifestDigest: `sha256:${'c'.repeat(64)}`,
    lifecycleState: 'active',
    authorizedAt: new Date(now - 1000).toISOString(),
    expiresAt: new Date(now + 600_000).toISOString(),
  };
}

async function pullIntoMirror() {
  version += 1;
  const expectedVersion = version;
  const run = async (args) => {
    await download(args[3]);
    return JSON.stringify(receiptFor(expectedVersion));
  };
  const staged = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion, liveDir, run });
  await promoteAuthorizedTeamProjectStage({
    liveDir,
    stageDir: staged.stageDir,
    expectedStageIdentity: staged.identity,
    receipt: staged.receipt,
    journalDir,
    allowedProjectsRoot: projects,
    isScopeStillAuthorized: () => true,
    isExpectedVersion: () => true,
    validateReceipt: () => {},
    commit: () => materializePulledTeamMirror(db, { id: 'p', name: 'P', skillId: null, designSystemId: null, createdAt: 1, updatedAt: expectedVersion }, scope, staged.receipt),
  });
}

let downloads = 0;
async function downloadAlone() {
  const dir = path.join(root, `download-${downloads++}`);
  const { ms } = await timed(() => download(dir));
  await fsp.rm(dir, { recursive: true });
  return ms;
}

try {
  fs.mkdirSync(projects, { recursive: true });
  await pullIntoMirror();
  await settledPromotionCleanups();
  await compare({
    name: `a pull of ${FILES} files (50 MiB) staged, promoted over the previous version and committed vs the download alone (wall time)`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'download alone', run: downloadAlone },
    subject: {
      label: 'staged pull and promotion',
      run: async () => {
        const { ms } = await timed(pullIntoMirror);
        await settledPromotionCleanups();
        return ms;
      },
    },
    target: { atMost: 1.15 },
  });
} finally {
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
