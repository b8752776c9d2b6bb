/*
 * Exercises the authorized pull from the receipt up: what a receipt must say, how an old client is
 * told from a failing one, the count-only inspection, and the staged download with its cleanup.
 * Most tests replace the client with a mock that prints a receipt, and pin the clock so that
 * expiry can be hit to the millisecond. The last group drives the real command runner against a
 * local cloud directory, which checks that the mocked arguments and messages match what a client
 * does. Staging tests work under a temporary root that is set per test and removed afterwards, and
 * they judge cleanup by listing the folder that holds the stages.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory } from '../../../test/cloudDirectoryRig.js';
import { MIRROR_NOW, mirrorReceipt, mirrorScope } from '../../../test/teamMirrorFixture.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import { createQuarnCommandRunner, type RunQuarnCommand } from '../../integrations/quarnCommand.js';
import { createAgentRegistry } from '../../runtimes/defs/builtInRegistry.js';
import {
  AuthorizedTeamProjectPullReceiptExpiredError,
  cleanupOwnedStage,
  inspectAuthorizedTeamProjectPull,
  isAuthorizedTeamProjectPullUnavailable,
  parseAuthorizedTeamProjectPullReceipt,
  stageAuthorizedTeamProjectPull,
  validateAuthorizedTeamProjectPullReceipt,
} from './authorizedTeamProjectPull.js';

const scope = mirrorScope;
const NOW = MIRROR_NOW;

/**
 * A valid receipt with single fields replaced. The loose type is deliberate in effect: it admits
 * wrong types such as a numeric `expiresAt`, and extra fields such as `manifestEntryCount`.
 */
function receipt(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...mirrorReceipt(), ...overrides };
}

/**
 * Parses and then validates, as two separate steps: the parser judges field types, the validator
 * judges the values against project p, the fixture scope, version 3 and the given time.
 */
const validate = (raw: Record<string, unknown>, nowMs = NOW) =>
  validateAuthorizedTeamProjectPullReceipt(parseAuthorizedTeamProjectPullReceipt(raw), { projectId: 'p', scope, expectedVersion: 3, nowMs });

describe('authorized pull receipt', () => {
  // Each row spoils one aspect of a valid receipt, and the message shows which rule caught it: a
  // mismatch with the pull, an incomplete binding or a stale time span. The row with owner m2 also
  // recomputes the resource id, so the receipt agrees with itself and only disagrees with the
  // scope. The over-long row runs from a minute before NOW to an hour after it, 61 minutes, and is
  // refused although it has not expired.
  it.each([
    ['another schema', { schemaVersion: 2 }, 'authorized pull receipt has unsupported schemaVersion'],
    ['the next version', { version: 4 }, 'authorized pull receipt binding does not match the pull'],
    ['another viewer', { viewerMemberId: 'm9' }, 'authorized pull receipt binding does not match the pull'],
    ['another resource', { resourceId: 'project-p' }, 'authorized pull receipt binding does not match the pull'],
    ['a draft ref', { ref: 'draft' }, 'authorized pull receipt binding does not match the pull'],
    ['owner equal to viewer', { ownerMemberId: 'm2', resourceId: projectResourceIdFor('p', { teamId: 't1', memberId: 'm2' }) }, 'authorized pull receipt binding does not match the pull'],
    ['a blank version id', { versionId: '  ' }, 'authorized pull receipt binding is incomplete'],
    ['a short digest', { manifestDigest: 'sha256:abc' }, 'authorized pull receipt binding is incomplete'],
    ['an archived project', { lifecycleState: 'archived' }, 'authorized pull receipt binding is incomplete'],
    ['expiry equal to authorization', { expiresAt: new Date(NOW - 60_000).toISOString() }, 'authorized pull receipt is stale'],
    ['an over-long span', { expiresAt: new Date(NOW + 60 * 60_000).toISOString() }, 'authorized pull receipt is stale'],
    ['no date', { authorizedAt: 'soon' }, 'authorized pull receipt is stale'],
  ])('refuses %s', (_name, overrides, message) => {
    // The error is caught by hand because two things are asked of it. If nothing is thrown,
    // reading `message` of undefined fails the test as well.
    let thrown: unknown;
    try {
      validate(receipt(overrides));
    } catch (error) {
      thrown = error;
    }
    // Compared for equality, where `toThrow` with a string would accept any message containing it.
    expect((thrown as Error).message).toBe(message);
    // Stale and expired are different kinds. The row whose expiry equals its authorization already
    // lies a minute before NOW, yet must be called stale, so the span has to be judged before the
    // expiry.
    expect(thrown).not.toBeInstanceOf(AuthorizedTeamProjectPullReceiptExpiredError);
  });

  it('refuses an owner equal to the viewer as incomplete when the scope names them the same', () => {
    // With the scope naming m2 as owner too, the receipt matches the pull and gets past the
    // comparison that stops the similar row above. What remains is the rule that an owner never
    // pulls their own project as a mirror, and its message is the other one.
    const selfScope = { ...scope, ownerMemberId: 'm2' };
    const raw = receipt({ ownerMemberId: 'm2', resourceId: projectResourceIdFor('p', { teamId: 't1', memberId: 'm2' }) });
    expect(() => validateAuthorizedTeamProjectPullReceipt(parseAuthorizedTeamProjectPullReceipt(raw), { projectId: 'p', scope: selfScope, expectedVersion: 3, nowMs: NOW })).toThrow(
      'authorized pull receipt binding is incomplete',
    );
  });

  it('reports expiry at exactly expiresAt with its own kind, and accepts a moment before', () => {
    // The fixture receipt ends a minute after NOW. The end is exclusive: at `expiresAt - 1` it
    // still holds, at `expiresAt` itself it has expired.
    const expiresAt = NOW + 60_000;
    expect(() => validate(receipt(), expiresAt - 1)).not.toThrow();
    expect(() => validate(receipt(), expiresAt)).toThrow(AuthorizedTeamProjectPullReceiptExpiredError);
  });

  it('parses only well-typed receipts', () => {
    expect(() => parseAuthorizedTeamProjectPullReceipt(receipt({ version: 1.5 }))).toThrow('authorized pull receipt has invalid version');
    expect(() => parseAuthorizedTeamProjectPullReceipt(receipt({ expiresAt: 5 }))).toThrow(/expiresAt/);
    // The count is dropped by the parser, so whoever needs it has to take it from the client's raw
    // output.
    expect(parseAuthorizedTeamProjectPullReceipt(receipt({ manifestEntryCount: 7 }))).not.toHaveProperty('manifestEntryCount');
  });
});

describe('unavailability of the authorized pull', () => {
  // An old client is recognised only by the text of its failure. The rows fix how strict the match
  // is: letter case and quote style do not matter, a flag must match whole (`--live-dir-mode` is
  // not `--live-dir`), and the unknown command must be named on one line with its parent. A false
  // match would hide a real failure behind the fallback pull.
  it.each([
    ['Error: unknown command "pull" for "quarn team-projects"', true],
    ["unknown command 'team-projects' for \"quarn\"", true],
    ['Error: unknown flag: --live-dir', true],
    ['UNKNOWN FLAG: --expected-version', true],
    ['Error: unknown flag: --live-dir-mode', false],
    ['unknown command "pull"\nfor "quarn team-projects"', false],
    ['project p is not shared', false],
  ])('%j → %s', (message, expected) => {
    expect(isAuthorizedTeamProjectPullUnavailable(new Error(message))).toBe(expected);
  });
});

describe('inspection', () => {
  // A client that either prints the given text or fails with the given error.
  const run = (output: string | Error) => vi.fn<RunQuarnCommand>(async () => {
    if (output instanceof Error) throw output;
    return output;
  });

  it.each([
    [-1, 'p'],
    [1.5, 'p'],
    [3, '  '],
  ])('answers uncounted for version %s and project %j without running the client', async (expectedVersion, projectId) => {
    // The output does not matter here; the assertion below is that the arguments are refused
    // before any command is run.
    const runner = run('{}');
    expect(await inspectAuthorizedTeamProjectPull({ projectId, scope, expectedVersion, run: runner, nowMs: NOW })).toEqual({ kind: 'uncounted' });
    expect(runner).not.toHaveBeenCalled();
  });

  it('counts the manifest of a valid receipt, in the scope workspace, and needs the count', async () => {
    // Zero is a real count for an empty manifest and must not be mistaken for a missing one.
    const runner = run(JSON.stringify(receipt({ manifestEntryCount: 0 })));
    expect(await inspectAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, run: runner, nowMs: NOW })).toEqual({ kind: 'counted', entryCount: 0 });
    const [args, options] = runner.mock.calls[0]!;
    // The inspection names no folder and passes `--authorize-only`, so it asks for the receipt
    // without a place to download to.
    expect(args).toEqual(['team-projects', 'pull', 'p', '--authorize-only', '--ref', 'published', '--expected-version', '3', '--json']);
    // The workspace travels in the environment and not in the arguments, so an assertion on the
    // arguments alone would miss a wrong one.
    expect(options?.configuredEnv).toMatchObject({ QUARN_WORKSPACE_ID: 'w1' });
    // The same receipt without a count is valid but answers nothing, hence uncounted and not an
    // error.
    expect(await inspectAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, run: run(JSON.stringify(receipt())), nowMs: NOW })).toEqual({ kind: 'uncounted' });
  });

  // The command succeeded in all of these but its output cannot be used. That is answered as
  // uncounted, whereas a command that fails is either unavailable or rethrown, as the next test
  // shows.
  it.each([
    ['not JSON', 'pulled'],
    ['an array', '[]'],
    ['a mismatched receipt', JSON.stringify(receipt({ version: 4, manifestEntryCount: 2 }))],
    ['a negative count', JSON.stringify(receipt({ manifestEntryCount: -1 }))],
  ])('answers uncounted for %s', async (_name, output) => {
    expect(await inspectAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, run: run(output), nowMs: NOW })).toEqual({ kind: 'uncounted' });
  });

  it('is unavailable on an old client, and passes other failures on', async () => {
    const old = run(new Error('Error: unknown flag: --authorize-only'));
    expect(await inspectAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, run: old })).toEqual({ kind: 'unavailable' });
    // Only the wording of an old client is turned into an answer; other failures reach the caller
    // unchanged.
    await expect(inspectAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, run: run(new Error('network down')) })).rejects.toThrow('network down');
  });
});

describe('staged pull', () => {
  let root = '';
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = '';
  });

  // Only the root is created. The projects folder is left missing on purpose of the tests that
  // check whether staging made it.
  function setup() {
    root = mkdtempSync(path.join(tmpdir(), 'mv-auth-pull-'));
    return { projects: path.join(root, 'projects'), liveDir: path.join(root, 'projects', 'p') };
  }

  /** A client that fills the stage it is given and prints what `output` says. */
  const client = (output: (stage: string) => string, fill = true) =>
    vi.fn<RunQuarnCommand>(async (args) => {
      // The stage path is the fourth argument, after `team-projects`, `pull` and the project id.
      const stage = args[3]!;
      if (fill) writeFileSync(path.join(stage, 'index.html'), '<p>hi</p>');
      return output(stage);
    });

  it('stages beside a live folder that does not exist yet, names it to the client, and cleans up once', async () => {
    const { projects, liveDir } = setup();
    const run = client(() => JSON.stringify(receipt()));
    const staged = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run, now: () => NOW });
    // The stage is a sibling of the live folder, hidden by its leading dot and carrying the
    // project's name.
    expect(path.dirname(staged.stageDir)).toBe(projects);
    expect(path.basename(staged.stageDir)).toMatch(/^\.p\.mv-pull-stage-/);
    // Staging creates the parent when it is missing but never the live folder itself.
    expect(existsSync(liveDir)).toBe(false);
    const args = run.mock.calls[0]![0];
    expect(args.slice(0, 4)).toEqual(['team-projects', 'pull', 'p', staged.stageDir]);
    expect(args.slice(4)).toEqual(['--live-dir', liveDir, '--ref', 'published', '--expected-version', '3', '--json']);
    expect(staged.receipt.version).toBe(3);
    expect(readdirSync(staged.stageDir)).toEqual(['index.html']);

    // The hook runs just before the stage is renamed away for removal, so counting its calls
    // counts real removals: two cleanups, one call.
    const hook = vi.fn();
    const again = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run, now: () => NOW, cleanupHooks: { beforeQuarantineRename: hook } });
    await again.cleanup();
    await again.cleanup();
    expect(hook).toHaveBeenCalledTimes(1);
    // The first stage was never cleaned up and is still there, so a cleanup removes its own stage
    // and no sibling.
    expect(readdirSync(projects)).toEqual([path.basename(staged.stageDir)]);
  });

  it.each([
    ['output that is not JSON', () => 'done', 'authorized pull response is not valid JSON'],
    ['a receipt for another version', () => JSON.stringify(receipt({ version: 4 })), 'authorized pull receipt binding does not match the pull'],
  ])('removes the stage on %s', async (_name, output, message) => {
    const { projects, liveDir } = setup();
    await expect(stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run: client(output), now: () => NOW })).rejects.toThrow(message);
    // The projects folder still exists and is empty: the stage was made and removed again, the
    // parent was kept.
    expect(readdirSync(projects)).toEqual([]);
  });

  it('removes the stage when the authorization ran out, with the expired kind', async () => {
    const { projects, liveDir } = setup();
    const run = client(() => JSON.stringify(receipt()));
    // The clock stands exactly at the receipt's expiry. The expired kind must arrive as it is, not
    // wrapped, because the cleanup itself succeeded.
    await expect(stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run, now: () => NOW + 60_000 })).rejects.toBeInstanceOf(
      AuthorizedTeamProjectPullReceiptExpiredError,
    );
    expect(readdirSync(projects)).toEqual([]);
  });

  it('removes the stage when the client fails', async () => {
    const { projects, liveDir } = setup();
    const run = vi.fn<RunQuarnCommand>(async () => {
      throw new Error('Error: unknown flag: --live-dir');
    });
    // The client's own message has to survive the cleanup, since the caller reads it to decide
    // whether to fall back to the resource pull.
    await expect(stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run })).rejects.toThrow('unknown flag: --live-dir');
    expect(readdirSync(projects)).toEqual([]);
  });

  it('refuses a project-less or inexact pull before making a stage', async () => {
    const { projects, liveDir } = setup();
    const run = client(() => '{}');
    await expect(stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 2.5, liveDir, run })).rejects.toThrow('authorized pull requires a project and exact version');
    expect(run).not.toHaveBeenCalled();
    // The folder that would hold the stage was not even created, so the refusal comes before any
    // change on disk.
    expect(existsSync(projects)).toBe(false);
  });

  it('never removes what a client swapped in under the stage name, and says cleanup was not confirmed', async () => {
    const { projects, liveDir } = setup();
    const precious = path.join(root, 'precious');
    mkdirSync(precious);
    writeFileSync(path.join(precious, 'keep.txt'), 'keep');
    // The client deletes the stage and leaves a link to an unrelated folder under its name. A
    // removal that trusted the path would act on something the pull never made.
    const run = vi.fn<RunQuarnCommand>(async (args) => {
      const stage = args[3]!;
      rmSync(stage, { recursive: true });
      symlinkSync(precious, stage);
      return JSON.stringify(receipt());
    });
    // The rejection is turned into a value so that several assertions can look at it; a pull that
    // succeeded would fail the first of them.
    const failure = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run, now: () => NOW }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('authorized pull failed and stage cleanup was not confirmed');
    // Both errors are kept in order: first why the pull failed, then why the cleanup was refused.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'authorized pull stage is not a real directory',
      'authorized pull stage identity changed; refusing cleanup',
    ]);
    // The folder behind the link is untouched, and the link itself is left in place as the one
    // entry of the projects folder.
    expect(readdirSync(precious)).toEqual(['keep.txt']);
    expect(readdirSync(projects)).toHaveLength(1);
  });

  it('keeps the retained mark when cleanup is refused, so a later call tries again', async () => {
    const { projects, liveDir } = setup();
    const staged = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run: client(() => JSON.stringify(receipt())), now: () => NOW });
    const aside = path.join(root, 'aside');
    const { renameSync } = await import('node:fs');
    // The real stage is moved away and an empty folder takes its name, so the path matches but the
    // identity does not.
    renameSync(staged.stageDir, aside);
    mkdirSync(staged.stageDir);
    await expect(staged.cleanup()).rejects.toThrow('authorized pull stage identity changed; refusing cleanup');
    rmSync(staged.stageDir, { recursive: true });
    renameSync(aside, staged.stageDir);
    // With the real stage back, the same cleanup works. The refusal must not have been remembered
    // as done, although a completed cleanup does nothing when called again.
    await staged.cleanup();
    expect(readdirSync(projects)).toEqual([]);
  });

  it('puts a folder swapped in during cleanup back and refuses to remove it', async () => {
    const { liveDir } = setup();
    const staged = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope, expectedVersion: 3, liveDir, run: client(() => JSON.stringify(receipt())), now: () => NOW });
    const { renameSync } = await import('node:fs');
    const aside = path.join(root, 'aside');
    // Swaps the folder at the last moment, after the first identity check and before the rename.
    // That is why the message differs from the refusal above: the change is noticed only once the
    // folder has been moved.
    const swap = async (stage: string) => {
      renameSync(stage, aside);
      mkdirSync(stage);
      writeFileSync(path.join(stage, 'other.txt'), 'other');
    };
    await expect(cleanupOwnedStage(staged.stageDir, staged.identity, { beforeQuarantineRename: swap })).rejects.toThrow('authorized pull stage identity changed during cleanup');
    // The foreign folder is back under the stage name with its content, and the real stage keeps
    // its file where the swap put it.
    expect(readdirSync(staged.stageDir)).toEqual(['other.txt']);
    expect(readdirSync(aside)).toEqual(['index.html']);
  });
});

describe('against the cloud client', () => {
  let dir = '';
  // The cloud directory is closed before the folder with the daemon's data is removed.
  afterEach(async () => {
    await closeCloudDirectories();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  /** Member m2 of team workspace w1, with m1's project p published at version 2. */
  async function teammateProject() {
    const cloud = await startCloudDirectory();
    const member = cloudMember(cloud, 'viewer');
    member.state([{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team' }]);
    // Must be derived from the same team and owner as the scope returned below; otherwise the
    // receipt would not match the pull.
    const resourceId = projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' });
    const files = { 'index.html': '<h1>v2</h1>', 'src/app.js': 'go()' };
    // Version 2 holds two files and version 1 none, so the count and the staged files show which
    // version was served.
    cloud.team.resources.push({
      id: resourceId, kind: 'project', teamId: 'w1', ownerMemberId: 'm1', createdAt: new Date().toISOString(), deletedAt: null, metadata: {},
      versions: [{ version: 1, id: 'ver-1', folder: '', files: {} }, { version: 2, id: 'ver-2', folder: '', files }],
    });
    cloud.team.catalog.push({ id: 'row-1', workspaceId: 'w1', projectId: 'p', ownerMemberId: 'm1', resourceId, createdAt: new Date().toISOString(), syncState: 'synced' });
    dir = mkdtempSync(path.join(tmpdir(), 'mv-auth-pull-cloud-'));
    const env = { ...member.env, PATH: process.env.PATH ?? '', MV_DATA_DIR: path.join(dir, 'data') };
    const run = createQuarnCommandRunner({ registry: createAgentRegistry({ env, home: env.HOME, dataDir: env.MV_DATA_DIR }), env, warn: () => {} });
    return { cloud, run, scope: { workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm2', ownerMemberId: 'm1' } };
  }

  it('counts the published manifest and stages exactly that version beside the mirror', async () => {
    const { run, scope: teamScope } = await teammateProject();
    // The count is of files: `index.html` and `src/app.js` make 2. The clock is left out here,
    // unlike in the mocked tests with their fixed receipt times.
    expect(await inspectAuthorizedTeamProjectPull({ projectId: 'p', scope: teamScope, expectedVersion: 2, run })).toEqual({ kind: 'counted', entryCount: 2 });
    const liveDir = path.join(dir, 'projects', 'p');
    const staged = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope: teamScope, expectedVersion: 2, liveDir, run });
    expect(staged.receipt).toMatchObject({ version: 2, versionId: 'ver-2', ownerMemberId: 'm1', viewerMemberId: 'm2' });
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(staged.stageDir).sort()).toEqual(['index.html', 'src']);
    expect(existsSync(liveDir)).toBe(false);
    await staged.cleanup();
    expect(readdirSync(path.dirname(liveDir))).toEqual([]);
  });

  it('refuses a receipt naming another owner than the one the daemon expects, and leaves no stage', async () => {
    const { run, scope: teamScope } = await teammateProject();
    const liveDir = path.join(dir, 'projects', 'p');
    // The client issues a receipt for the true owner m1 while the scope expects m3. The download
    // worked; it is the comparison with the scope that refuses it.
    await expect(stageAuthorizedTeamProjectPull({ projectId: 'p', scope: { ...teamScope, ownerMemberId: 'm3' }, expectedVersion: 2, liveDir, run })).rejects.toThrow(
      'authorized pull receipt binding does not match the pull',
    );
    // Version 1 exists but is not the published one. This fails with the version mismatch and not
    // with the receipt message, and the stage must go in this case too.
    await expect(stageAuthorizedTeamProjectPull({ projectId: 'p', scope: teamScope, expectedVersion: 1, liveDir, run })).rejects.toThrow(/version_mismatch/);
    expect(readdirSync(path.dirname(liveDir))).toEqual([]);
  });

  it('recognises a client without the authorized pull by its failure, and removes the stage', async () => {
    const { cloud, run, scope: teamScope } = await teammateProject();
    const liveDir = path.join(dir, 'projects', 'p');
    // The failure passes through the real command runner here, so its text must still be
    // recognisable after the runner has made an error of it.
    cloud.team.quarnFault(['team-projects', 'pull'], { stderr: 'Error: unknown flag: --live-dir\n', exitCode: 1 });
    const failure = await stageAuthorizedTeamProjectPull({ projectId: 'p', scope: teamScope, expectedVersion: 2, liveDir, run }).catch((error: unknown) => error);
    expect(isAuthorizedTeamProjectPullUnavailable(failure)).toBe(true);
    expect(readdirSync(path.dirname(liveDir))).toEqual([]);
    // The inspection sends another flag, so an old client complains of that one; both texts have
    // to be recognised.
    cloud.team.quarnFault(['team-projects', 'pull'], { stderr: 'Error: unknown flag: --authorize-only\n', exitCode: 1 });
    expect(await inspectAuthorizedTeamProjectPull({ projectId: 'p', scope: teamScope, expectedVersion: 2, run })).toEqual({ kind: 'unavailable' });
  });
});
