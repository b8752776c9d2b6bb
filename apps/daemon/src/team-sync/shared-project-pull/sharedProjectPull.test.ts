/*
 * Drives the engine that createSharedProjectPull returns through in-memory fakes, and reads real
 * temporary folders just for the skill manifest names. A test starts a pull without awaiting it,
 * lets microtasks run until the fake transfer blocks on a deferred gate, then settles that gate
 * and checks the outcome. The evidence lies in shared logs: one ordered list of the engine's calls
 * to its dependencies and a separate list of transfer begin and end marks. The cases move from
 * pulls that meet each other, through the steps of a single pull, to the staged form that needs an
 * authorization receipt.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import type { AuthorizedTeamProjectPullReceipt } from './authorizedTeamProjectPull.js';
import { issueAuthorizedProactivePullInvocation, issueProactivePullAuthorizationWitness } from './proactivePullAuthority.js';
import { inferNameFromSkillManifest } from './pulledProjectNames.js';
import {
  createSharedProjectPull,
  scopePrincipal,
  type PromoteAuthorizedStageInput,
  type PulledProjectBinding,
  type PulledProjectInput,
  type PulledProjectRecord,
  type SharedProjectPullDeps,
} from './sharedProjectPull.js';

/**
 * The viewer (m2) receives the mirror and the owner (m1) published the project. The principal
 * built from this scope carries the owner, which is why the logs read "pullLatest p m1" while
 * mirror, version and transfer entries name m2.
 */
const scope = { workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm2', ownerMemberId: 'm1' };
/**
 * Differs from scope in the viewer alone, so both scopes aim at the same project, owner and local
 * folder but are not the same pull.
 */
const otherScope = { ...scope, viewerMemberId: 'm3' };
const NOW = Date.parse('2026-06-01T10:00:00.000Z');

/**
 * Builds a receipt that is valid from a minute before NOW to a minute after it. The resource id is
 * derived from team w1 and owner m1, so it agrees with scope. The overrides are spread last and
 * win over these defaults.
 */
const receiptFor = (version: number, overrides: Partial<AuthorizedTeamProjectPullReceipt> = {}): AuthorizedTeamProjectPullReceipt => ({
  schemaVersion: 1,
  ...scope,
  projectId: 'p',
  resourceId: projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' }),
  ref: 'published',
  version,
  versionId: `v-${version}`,
  manifestDigest: `sha256:${'a'.repeat(64)}`,
  lifecycleState: 'active',
  authorizedAt: new Date(NOW - 60_000).toISOString(),
  expiresAt: new Date(NOW + 60_000).toISOString(),
  ...overrides,
});

/** A pull engine over in-memory fakes that records every call it makes of them. */
function rig(overrides: Partial<SharedProjectPullDeps> = {}, options: { rows?: PulledProjectRecord[]; bindings?: Record<string, PulledProjectBinding> } = {}) {
  // One log for nearly all fakes, so a test can compare the exact order of steps across the store,
  // the marks and the notifications. A dependency replaced through overrides no longer writes here
  // unless the replacement does so itself.
  const calls: string[] = [];
  const rows = new Map((options.rows ?? []).map((row) => [row.id, row]));
  const bindings = new Map(Object.entries(options.bindings ?? {}));
  // As the mirror transaction does: the row comes with a team binding of the scope.
  const bind = (id: string, s: { workspaceId: string }) =>
    bindings.set(id, { workspaceId: s.workspaceId, visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: null, resourceHubResourceId: null, cloudTombstonedAt: null });
  // One deferred is added for each pullLatest call, in call order. gates[0] exists only once the
  // engine has reached its first transfer, so tests flush before they settle it.
  const gates: Array<ReturnType<typeof deferred<{ version: number | null }>>> = [];
  // Kept apart from calls, so that assertions on the order of steps do not have to list the begin
  // and finish marks.
  const transfers: Array<{ op: string; viewer: string; version?: number }> = [];
  let token = 0;
  const deps: SharedProjectPullDeps = {
    now: () => NOW,
    pullLatest: (projectId, principal) => {
      calls.push(`pullLatest ${projectId} ${principal.memberId}`);
      const gate = deferred<{ version: number | null }>();
      gates.push(gate);
      return gate.promise;
    },
    projectStore: {
      get: (id) => rows.get(id) ?? null,
      has: (id) => rows.has(id),
      // The store fakes use comma expressions: the log entry is written first, then the row is
      // changed. This one returns the Map from rows.set as its result.
      register: (input: PulledProjectInput) => (calls.push(`register ${input.id} ${input.name}`), rows.set(input.id, input)),
      // Merges over the stored row, so fields the engine leaves out of the update keep their old
      // values.
      update: (input) => (calls.push(`update ${input.id}`), rows.set(input.id, { ...rows.get(input.id)!, ...input })),
      // Returning true reports a changed local record, which is what makes a later "metadata"
      // entry appear. The authorized variant below reports localRecordChanged: false, so its pulls
      // end without that entry.
      materializeTeamMirror: (input, s) => (calls.push(`mirror ${input.id} ${input.name} ${s.viewerMemberId}`), rows.set(input.id, input), bind(input.id, s), true),
      materializeAuthorizedTeamMirror: (input, s, receipt) => (calls.push(`authorized-mirror ${input.id} ${input.name} v${receipt.version}`), rows.set(input.id, input), bind(input.id, s), { localRecordChanged: false }),
    },
    resolvePullDir: (id) => `/projects/${id}`,
    readManifest: async () => ({ name: 'Landing page', createdAt: 5, updatedAt: 9 }),
    verifyWorkspaceScope: () => true,
    // Any owner id means the project is still shared with the viewer. A null answer is the sign
    // that it has left the team.
    resolveSharedProjectOwner: async (projectId) => (calls.push(`owner ${projectId}`), 'm1'),
    readBinding: (id) => bindings.get(id) ?? null,
    // With false here a successful pull leaves the revoked mark alone. A test that wants to see
    // the mark cleared must override this with true.
    isTeamProjectRevoked: () => false,
    markTeamProjectRevoked: (id, flag) => calls.push(`revoked ${id} ${flag}`),
    markSharedProjectPlaceholder: (id, flag) => calls.push(`placeholder ${id} ${flag}`),
    notifyFilesChanged: (id) => calls.push(`files ${id}`),
    notifyProjectMetadataChanged: (id) => calls.push(`metadata ${id}`),
    writeMaterializedVersion: (id, s, version) => void calls.push(`version ${id} ${s.viewerMemberId} ${version}`),
    // The version key is logged whenever the argument is not undefined, so a null that slipped
    // through would show up as version: null and fail the comparison.
    beginContentTransfer: (_id, s, version) => (transfers.push({ op: 'begin', viewer: s.viewerMemberId, ...(version !== undefined ? { version } : {}) }), { token: ++token }),
    finishContentTransfer: (_id, s, _token, version) => void transfers.push({ op: 'finish', viewer: s.viewerMemberId, ...(version !== undefined ? { version } : {}) }),
    ...overrides,
  };
  const engine = createSharedProjectPull(deps);
  return { engine, calls, rows, gates, transfers };
}

/**
 * Gives pending promise chains twenty microtask turns, enough here for a pull to reach its gate or
 * fail. It waits for no timers or disk access, so fakes used with it must resolve through promises
 * alone. A longer chain of awaits in the engine could need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('coalescing and the per-project tail', () => {
  it('runs identical pulls once, and a route pull and a proactive pull of one scope share it', async () => {
    const { engine, calls, gates, transfers } = rig();
    // Carries extra role and workspaceType fields that the second caller's default principal
    // lacks. The two pulls must still count as identical, so these fields may not take part in
    // deciding what is shared.
    const routePrincipal = { ...scopePrincipal(scope), role: 'member', workspaceType: 'team' };
    const a = engine.pullSharedProject({ projectId: 'p', scope, principal: routePrincipal });
    const b = engine.pullSharedProject({ projectId: 'p', scope });
    await flush();
    expect(calls.filter((c) => c.startsWith('pullLatest'))).toEqual(['pullLatest p m1']);
    gates[0]!.resolve({ version: 4 });
    expect(await a).toEqual({ status: 'pulled', version: 4 });
    // Identity, not equality: both callers receive the very same outcome object, which shows that
    // one run answered both.
    expect(await b).toBe(await a);
    // Two callers produce a single begin and finish pair. The begin has no version because none
    // was asked for, while the finish carries the 4 that the transfer delivered.
    expect(transfers).toEqual([{ op: 'begin', viewer: 'm2' }, { op: 'finish', viewer: 'm2', version: 4 }]);
    // Both the record of running pulls and the per-project queue must be empty once everything has
    // settled, or entries would pile up for each project ever pulled.
    expect(engine.inFlightCount()).toBe(0);
    expect(engine.tailCount()).toBe(0);
  });

  it('takes a null expected version as none: the resource pull runs and the transfer ends at its version', async () => {
    const { engine, gates, transfers } = rig();
    // Null must be turned into "no version" before the transfer begins: the expected begin entry
    // below has no version key, and the fake would have logged a null.
    const pull = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: null });
    await flush();
    gates[0]!.resolve({ version: 9 });
    expect(await pull).toEqual({ status: 'pulled', version: 9 });
    expect(transfers).toEqual([{ op: 'begin', viewer: 'm2' }, { op: 'finish', viewer: 'm2', version: 9 }]);
  });

  it('hands the same failure to every caller that joined, and still finishes the transfer with the expected version', async () => {
    const { engine, gates, transfers } = rig({ authorizedTeamProjectPull: undefined });
    const a = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 6 });
    const b = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 6 });
    await flush();
    gates[0]!.reject(new Error('resource_not_found'));
    await expect(a).rejects.toThrow('resource_not_found');
    await expect(b).rejects.toThrow('resource_not_found');
    // The failed transfer delivered no version, so the finish mark falls back to the expected 6.
    // Without a finish the project would go on showing as downloading.
    expect(transfers).toEqual([{ op: 'begin', viewer: 'm2', version: 6 }, { op: 'finish', viewer: 'm2', version: 6 }]);
    expect(engine.inFlightCount()).toBe(0);
  });

  it('queues a pull for another scope behind the running one, and then runs it', async () => {
    const { engine, calls, gates, transfers } = rig();
    const first = engine.pullSharedProject({ projectId: 'p', scope });
    // A different viewer makes this a separate pull, but it writes the same project folder, so it
    // has to wait instead of running beside the first.
    const second = engine.pullSharedProject({ projectId: 'p', scope: otherScope });
    await flush();
    // The waiting pull already shows as downloading.
    expect(transfers.map((t) => `${t.op} ${t.viewer}`)).toEqual(['begin m2', 'begin m3']);
    expect(calls.filter((c) => c.startsWith('pullLatest'))).toHaveLength(1);
    // Settling the first gate is what lets the second pull reach pullLatest and create gates[1];
    // before this the log holds one transfer.
    gates[0]!.resolve({ version: 1 });
    await first;
    await flush();
    expect(calls.filter((c) => c.startsWith('pullLatest'))).toHaveLength(2);
    gates[1]!.resolve({ version: 2 });
    expect(await second).toEqual({ status: 'pulled', version: 2 });
    // The first pull leaves a team binding of w1 with no creator and no hub resource. The second
    // pull's binding check accepts that, so the mirror is written again for m3.
    expect(calls.filter((c) => c.startsWith('mirror'))).toEqual(['mirror p Landing page m2', 'mirror p Landing page m3']);
  });

  it('a queued pull runs even when the one before it failed', async () => {
    const { engine, gates } = rig();
    const first = engine.pullSharedProject({ projectId: 'p', scope });
    const second = engine.pullSharedProject({ projectId: 'p', scope: otherScope });
    await flush();
    // The rejection belongs to the first caller alone. If it travelled down the queue, the second
    // pull would fail with "offline" without having tried.
    gates[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await flush();
    gates[1]!.resolve({ version: 3 });
    expect(await second).toEqual({ status: 'pulled', version: 3 });
  });

  describe('authorized stage invocations', () => {
    const target = { projectId: 'p', ...scope };
    it.each([
      ['became invalid while it waited on a running pull of its key', true, { status: 'register_failed' }],
      ['stayed valid while it waited', false, { status: 'pulled', version: 5 }],
    ])('an invocation that %s', async (_label, invalidate, expected) => {
      const { engine, gates } = rig({ authorizedTeamProjectPull: undefined });
      let expectedNow = true;
      // The callback reads expectedNow each time it is asked, so the test can withdraw the
      // invocation after it was issued and after the pull was joined.
      const invocation = issueAuthorizedProactivePullInvocation(target, 5, undefined, () => expectedNow, new AbortController().signal);
      const running = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 5 });
      const joined = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 5, invocation });
      await flush();
      // Happens while the shared transfer is still blocked on its gate. The invocation was valid
      // when it joined, so only a second check after the shared run ends can notice the change.
      if (invalidate) expectedNow = false;
      gates[0]!.resolve({ version: 5 });
      // The caller without an invocation is unaffected: the shared run succeeded, and the
      // withdrawal changes just the joined caller's answer.
      expect(await running).toEqual({ status: 'pulled', version: 5 });
      expect(await joined).toEqual(expected);
    });

    it('an invocation already invalid never joins a valid pull: it runs under its own key and fails to register', async () => {
      const { engine, calls, gates, transfers } = rig({ authorizedTeamProjectPull: undefined });
      // Written by hand instead of being issued by issueAuthorizedProactivePullInvocation. Its
      // callback answers true and its signal is not aborted, yet it must count as invalid, so
      // matching fields are not enough.
      const copy = { kind: 'authorized-proactive-stage', ...target, expectedVersion: 5, isStillExpected: () => true, signal: new AbortController().signal } as const;
      const running = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 5 });
      const own = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 5, invocation: copy });
      await flush();
      // Two begin marks show two separate pulls. Had the copy joined the running one, there would
      // be a single mark.
      expect(transfers.filter((t) => t.op === 'begin')).toHaveLength(2);
      gates[0]!.resolve({ version: 5 });
      await running;
      expect(await own).toEqual({ status: 'register_failed' });
      // The copy's run ends at the invocation check, before any transfer, so the one pullLatest
      // entry is the first pull's.
      expect(calls.filter((c) => c.startsWith('pullLatest'))).toHaveLength(1);
    });
  });
});

describe('the single pull', () => {
  it('registers, clears the placeholder and the revoked mark, and tells the interface', async () => {
    const { engine, calls, gates } = rig({ isTeamProjectRevoked: () => true });
    const pull = engine.pullSharedProject({ projectId: 'p', scope });
    await flush();
    gates[0]!.resolve({ version: 2 });
    expect(await pull).toEqual({ status: 'pulled', version: 2 });
    // The order matters. The owner is looked up before anything is transferred, the mirror record
    // exists before its version is written, and the marks are cleared and the interface told last,
    // when there is a complete local project to show.
    expect(calls).toEqual(['owner p', 'pullLatest p m1', 'mirror p Landing page m2', 'version p m2 2', 'placeholder p false', 'revoked p false', 'files p', 'metadata p']);
  });

  // Null and a failed lookup must not be confused. Null is an answer: the pull reports revoked and
  // sets the mark. A rejection says nothing about membership, so the error reaches the caller and
  // no mark changes.
  it.each([
    ['absent from the strict catalog', async () => null, { status: 'revoked' }, ['revoked p true']],
    ['a failed lookup', async () => Promise.reject(new Error('catalog offline')), 'catalog offline', []],
  ] as const)('a project %s: no transfer', async (_label, lookup, expected, marks) => {
    const { engine, calls } = rig({ resolveSharedProjectOwner: lookup });
    const pull = engine.pullSharedProject({ projectId: 'p', scope });
    // A string in the table stands for an error message, an object for a normal outcome.
    if (typeof expected === 'string') await expect(pull).rejects.toThrow(expected);
    else expect(await pull).toEqual(expected);
    expect(calls.filter((c) => !c.startsWith('owner'))).toEqual(marks);
  });

  it('a fresh witness for the version stands in for the catalog test', async () => {
    const { engine, calls, gates } = rig({ authorizedTeamProjectPull: undefined, resolveSharedProjectOwner: async () => null });
    // Issued at NOW for version 3, matching both the rig's clock and the expected version below.
    // The catalog fake answers null, so the pull would end as revoked if the witness did not
    // settle the question first. The engine ignores a witness when no expected version is given.
    const witness = issueProactivePullAuthorizationWitness({ projectId: 'p', ...scope }, 3, NOW);
    const pull = engine.pullSharedProject({ projectId: 'p', scope, witness, expectedVersion: 3 });
    await flush();
    gates[0]!.resolve({ version: 3 });
    expect(await pull).toEqual({ status: 'pulled', version: 3 });
    expect(calls).not.toContain('revoked p true');
  });

  // The defaults describe a mirror that fits scope: team w1, active, and the hub resource of m1's
  // project. Each conflict case in the table changes one field.
  const binding = (overrides: Partial<PulledProjectBinding> = {}): PulledProjectBinding => ({
    workspaceId: 'w1',
    visibility: 'team',
    resourceState: 'active',
    createdByWorkspaceMemberId: null,
    resourceHubResourceId: projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' }),
    cloudTombstonedAt: null,
    ...overrides,
  });
  const row = (metadata?: Record<string, unknown>): PulledProjectRecord => ({ id: 'p', name: 'Mine', createdAt: 1, updatedAt: 1, ...(metadata ? { metadata } : {}) });
  // The last column tells whether the pull must refuse. A local project without a binding is the
  // user's own and may not be overwritten, while a placeholder may. A deleted resource state
  // passes when the row carries teamMirrorRevokedAt, so a project shared again can return. A
  // missing creator passes, but m7 conflicts because the owner is m1. A foreign binding blocks
  // even when there is no row.
  it.each([
    ['an unbound local project', row(), undefined, true],
    ['a placeholder without binding', row({ sharedProjectPlaceholderAt: 3 }), undefined, false],
    ['a compatible team mirror', row(), binding(), false],
    ['a revoked mirror', row({ teamMirrorRevokedAt: 4 }), binding({ resourceState: 'deleted' }), false],
    ['a binding in another workspace', row(), binding({ workspaceId: 'w9' }), true],
    ['a personal binding', row(), binding({ visibility: 'personal' }), true],
    ['a tombstoned binding', row(), binding({ cloudTombstonedAt: 8 }), true],
    ['another creator', row(), binding({ createdByWorkspaceMemberId: 'm7' }), true],
    ['another hub resource', row(), binding({ resourceHubResourceId: 'project-x' }), true],
    ['no row but a stray binding of another workspace', null, binding({ workspaceId: 'w9' }), true],
  ])('the binding rule: %s', async (_label, existing, bound, conflict) => {
    const { engine, calls, gates } = rig({}, { rows: existing ? [existing] : [], bindings: bound ? { p: bound } : {} });
    const pull = engine.pullSharedProject({ projectId: 'p', scope });
    await flush();
    if (conflict) {
      await expect(pull).rejects.toThrow('team mirror binding conflict for p');
      // The refusal has to come before the transfer, since by then the files in the live folder
      // could already have been replaced.
      expect(calls.some((c) => c.startsWith('pullLatest'))).toBe(false);
    } else {
      gates[0]!.resolve({ version: 1 });
      expect(await pull).toEqual({ status: 'pulled', version: 1 });
    }
  });

  // Registration decides the fate of the old tree. On success the version is recorded and only
  // then is the old tree dropped by commit. On refusal rollback restores it, and no version may be
  // recorded for files that are gone again.
  it.each([
    ['holds: the version is recorded after the records, then the old tree goes', false, ['stage /projects/p', 'into /stage', 'mirror p Landing page m2', 'version p m2 4', 'commit']],
    ['is refused by the mirror transaction: the old tree goes back and no version is recorded', true, ['stage /projects/p', 'into /stage', 'rollback']],
  ])('a staged resource pull whose registration %s', async (_label, refuse, expected) => {
    const events: string[] = [];
    const store = {
      get: () => null,
      has: () => false,
      register: () => {},
      materializeTeamMirror: (input: PulledProjectInput, s: { viewerMemberId: string }) => {
        if (refuse) throw new Error('team mirror binding conflict for p');
        events.push(`mirror ${input.id} ${input.name} ${s.viewerMemberId}`);
        return false;
      },
    };
    const { engine } = rig({
      projectStore: store,
      // Resolves at once, so this test needs no gate. Logging the target folder proves that the
      // transfer writes into the stage and not into /projects/p.
      pullLatest: async (_id, _p, into) => (events.push(`into ${into?.dir}`), { version: 4 }),
      writeMaterializedVersion: (id, s, v) => void events.push(`version ${id} ${s.viewerMemberId} ${v}`),
      // Runs the transfer it is handed against /stage, then returns both endings. The engine picks
      // one of them once it knows whether the registration held.
      stagePull: async (liveDir, pullInto) => {
        events.push(`stage ${liveDir}`);
        await pullInto('/stage');
        return { rollback: () => void events.push('rollback'), commit: async () => void events.push('commit') };
      },
    });
    const pull = engine.pullSharedProject({ projectId: 'p', scope });
    if (refuse) await expect(pull).rejects.toThrow('team mirror binding conflict for p');
    else expect(await pull).toEqual({ status: 'pulled', version: 4 });
    expect(events).toEqual(expected);
  });

  it('waits for the start-up recovery before it looks or transfers anything', async () => {
    const recovered = deferred<void>();
    const { engine, calls, gates } = rig({ whenRecovered: () => recovered.promise });
    const pull = engine.pullSharedProject({ projectId: 'p', scope });
    await flush();
    // Even the owner lookup waits. Recovery may still be working on mirror folders, so nothing may
    // be decided or written before it is done.
    expect(calls).toEqual([]);
    recovered.resolve();
    await flush();
    gates[0]!.resolve({ version: 1 });
    expect(await pull).toEqual({ status: 'pulled', version: 1 });
    expect(calls[0]).toBe('owner p');
  });

  // The id becomes part of a folder path: '../../.ssh' under /projects would resolve to /.ssh. The
  // other cases cover a leading dash, an empty id, a separator and a trailing dot.
  it.each(['../../.ssh', '-rf', '', 'a/b', 'x.'])('refuses the id %j before anything runs', async (id) => {
    const { engine, calls, transfers } = rig();
    await expect(engine.pullSharedProject({ projectId: id, scope })).rejects.toThrow('invalid project id');
    expect(calls).toEqual([]);
    // Compares counts instead of demanding none, because the id is checked inside the single pull,
    // after coalescing may have marked a transfer as begun. Each begin still needs its finish.
    expect(transfers.filter((t) => t.op === 'finish')).toHaveLength(transfers.filter((t) => t.op === 'begin').length);
  });

  it('an unscoped pull of a project that exists locally under another name registers nothing', async () => {
    const { engine, calls } = rig({}, { rows: [row()] });
    // Without a scope there is no binding rule to apply, so the name of the existing row decides.
    // "Mine" is not a placeholder name, and the pull answers with a status instead of throwing as
    // a scoped conflict does.
    expect(await engine.pullSharedProjectCoalesced({ projectId: 'p', principal: scopePrincipal(scope), scope: null })).toEqual({ status: 'register_failed' });
    expect(calls).toEqual([]);
  });

  it('an unscoped pull over a placeholder updates it; without one it registers the project', async () => {
    // The spaces around the placeholder name are deliberate: the row must still be recognised as a
    // placeholder and be given the manifest's name.
    const placeholder = rig({}, { rows: [{ ...row(), name: ' 共享项目 ' }] });
    const first = placeholder.engine.pullSharedProjectCoalesced({ projectId: 'p', principal: scopePrincipal(scope), scope: null });
    await flush();
    placeholder.gates[0]!.resolve({ version: 1 });
    expect(await first).toEqual({ status: 'pulled', version: 1 });
    expect(placeholder.rows.get('p')?.name).toBe('Landing page');
    const fresh = rig();
    const second = fresh.engine.pullSharedProjectCoalesced({ projectId: 'q', principal: scopePrincipal(scope), scope: null });
    await flush();
    // A transfer may report no version. The null is passed on in the outcome, and the project is
    // registered all the same.
    fresh.gates[0]!.resolve({ version: null });
    expect(await second).toEqual({ status: 'pulled', version: null });
    expect(fresh.calls).toContain('register q Landing page');
  });

  describe('the name a scoped pull gives the mirror', () => {
    // Cases that start with a stored row also need this binding. Without it the row would count as
    // an unbound local project, or leave the stored mirror case untested.
    const mirrorBinding: PulledProjectBinding = { workspaceId: 'w1', visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: null, resourceHubResourceId: null, cloudTombstonedAt: null };
    // Each case lists the label, the overrides, the stored rows, then the expected name and update
    // time. The sources rank as catalog entry, folder manifest, stored name, project id. The time
    // follows the source: 7 from the entry, 9 from the manifest, otherwise the clock. In the first
    // case the control character and outer whitespace are removed. A placeholder name is skipped
    // in favour of the id, and a lookup that throws counts as no entry.
    const cases: Array<[string, Partial<SharedProjectPullDeps>, PulledProjectRecord[], string, number]> = [
      ["the team's catalog entry, cleaned, with the origin's time", { listedCatalogEntry: () => ({ name: ' Harbour\u0007 café\n', updatedAt: 7 }) }, [], 'Harbour café', 7],
      ['the folder manifest without an entry', { listedCatalogEntry: () => null }, [], 'Landing page', 9],
      ['the name an earlier pull stored, when neither names it', { listedCatalogEntry: () => null, readManifest: async () => null }, [{ ...row(), name: 'Harbour café' }], 'Harbour café', NOW],
      ['the id over a placeholder, when nothing names it', { readManifest: async () => null }, [{ ...row(), name: '共享项目' }], 'p', NOW],
      ['the folder manifest when the entry lookup throws', { listedCatalogEntry: () => { throw new Error('boom'); } }, [], 'Landing page', 9],
    ];
    it.each(cases)('%s', async (_label, overrides, rows, name, updatedAt) => {
      const { engine, rows: stored, gates } = rig(overrides, { rows, bindings: rows.length > 0 ? { p: mirrorBinding } : {} });
      const pull = engine.pullSharedProject({ projectId: 'p', scope });
      await flush();
      gates[0]!.resolve({ version: 3 });
      expect(await pull).toEqual({ status: 'pulled', version: 3 });
      expect(stored.get('p')).toMatchObject({ name, updatedAt });
      // Creation and update time may come from different sources, so the pair has to stay in
      // order; with the catalog entry it is 5 from the manifest against 7.
      expect(stored.get('p')!.createdAt).toBeLessThanOrEqual(updatedAt);
    });
  });

  // Both gaps are found up front. Otherwise files would arrive in a folder for which no local
  // record could be written.
  it.each([
    ['without a store', undefined, 'team mirror project store unavailable'],
    ['without the mirror transaction', { get: () => null, has: () => false, register: () => {} }, 'team mirror materializer unavailable'],
  ])('a scoped pull %s fails before anything is transferred', async (_label, store, message) => {
    const { engine, calls } = rig({ projectStore: store });
    await expect(engine.pullSharedProject({ projectId: 'p', scope })).rejects.toThrow(message);
    expect(calls.some((c) => c.startsWith('pullLatest'))).toBe(false);
  });
});

describe('the authorized staged form', () => {
  function authorizedRig(options: { stageError?: Error; receipt?: AuthorizedTeamProjectPullReceipt; clock?: { now: number } } = {}) {
    const promotions: Array<PromoteAuthorizedStageInput<unknown>> = [];
    const cleanups: string[] = [];
    // An object rather than a number, so a test can move the time on while a pull is already under
    // way.
    const clock = options.clock ?? { now: NOW };
    const r = rig({
      now: () => clock.now,
      authorizedTeamProjectPull: {
        journalDir: '/data/team-mirror-journal',
        async stage(input) {
          if (options.stageError) throw options.stageError;
          // Unless a receipt is supplied, it is made for whatever version the engine asks to
          // stage, so the two agree. The cleanup log lets tests see that the stage is removed.
          return { stageDir: `/projects/.p.mv-pull-stage-1`, identity: { dev: 1, ino: 2 }, receipt: options.receipt ?? receiptFor(input.expectedVersion), cleanup: async () => void cleanups.push('cleanup') };
        },
        // Mimics the contract of a promotion: scope and version are checked again, then the
        // receipt, and the commit runs last. A failure in any check leaves the local record
        // untouched.
        async promote<T>(input: PromoteAuthorizedStageInput<T>): Promise<T> {
          promotions.push(input as PromoteAuthorizedStageInput<unknown>);
          if (!input.isScopeStillAuthorized() || !input.isExpectedVersion()) throw new Error('team mirror promotion became stale');
          input.validateReceipt();
          return input.commit();
        },
      },
    });
    return { ...r, promotions, cleanups, clock };
  }

  it('stages the exact version, promotes with the journal folder and commits the receipt', async () => {
    const { engine, calls, promotions, cleanups } = authorizedRig();
    expect(await engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 7 })).toEqual({ status: 'pulled', version: 7 });
    expect(promotions[0]).toMatchObject({ liveDir: '/projects/p', stageDir: '/projects/.p.mv-pull-stage-1', journalDir: '/data/team-mirror-journal', expectedStageIdentity: { dev: 1, ino: 2 } });
    // There is no pullLatest entry because the staged form replaced that transfer. The receipt's
    // version reaches the mirror transaction directly, and no "metadata" entry follows since that
    // fake reports an unchanged record.
    expect(calls).toEqual(['owner p', 'authorized-mirror p Landing page v7', 'placeholder p false', 'files p']);
    expect(cleanups).toEqual(['cleanup']);
  });

  it('an authorization that ran out while the tree was swapped in fails the commit', async () => {
    const clock = { now: NOW };
    const r = authorizedRig({ clock });
    const pull = r.engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 7 });
    // Runs while the pull is suspended at its first await. The receipt expires at NOW plus 60
    // seconds, so at 120 seconds it is a minute out of date when it is validated.
    clock.now = NOW + 120_000;
    await expect(pull).rejects.toThrow('authorized pull receipt is stale');
    expect(r.calls.some((c) => c.startsWith('authorized-mirror'))).toBe(false);
    expect(r.cleanups).toEqual(['cleanup']);
  });

  it('falls back to the resource pull when the client lacks the authorized pull', async () => {
    // This message marks a client that does not know the staged form, which is the case where
    // falling back to the older transfer is right. The version_mismatch error in the next test
    // must reach the caller instead.
    const { engine, calls, gates } = authorizedRig({ stageError: new Error('unknown flag: --live-dir') });
    const pull = engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 7 });
    await flush();
    gates[0]!.resolve({ version: 7 });
    expect(await pull).toEqual({ status: 'pulled', version: 7 });
    expect(calls).toContain('mirror p Landing page m2');
  });

  it('any other staging failure fails the pull', async () => {
    const { engine, calls } = authorizedRig({ stageError: new Error('version_mismatch') });
    await expect(engine.pullSharedProject({ projectId: 'p', scope, expectedVersion: 7 })).rejects.toThrow('version_mismatch');
    expect(calls.some((c) => c.startsWith('pullLatest'))).toBe(false);
  });

  it('an invocation that stopped being wanted after staging answers register_failed and removes the stage', async () => {
    const { engine, cleanups, promotions } = authorizedRig();
    let wanted = true;
    const invocation = issueAuthorizedProactivePullInvocation({ projectId: 'p', ...scope }, 7, 111, () => wanted, new AbortController().signal);
    const timings: string[] = [];
    const r = createSharedProjectPull({
      now: () => NOW,
      verifyWorkspaceScope: () => {
        // Withdraws the invocation from inside the scope check and still answers true. The engine
        // tests the invocation before and after this await, and the second test is the one that
        // must catch the change.
        wanted = false;
        return true;
      },
      resolvePullDir: (id) => `/projects/${id}`,
      projectStore: { get: () => null, has: () => false, register: () => {}, materializeAuthorizedTeamMirror: () => true },
      authorizedTeamProjectPull: {
        journalDir: '/j',
        stage: async () => ({ stageDir: '/projects/.p.mv-pull-stage-2', identity: { dev: 1, ino: 3 }, receipt: receiptFor(7), cleanup: async () => void cleanups.push('cleanup') }),
        promote: async () => {
          throw new Error('must not promote');
        },
      },
      onPullTiming: (event) => timings.push(`${event.phase}${event.status ? `:${event.status}` : ''}@${event.receivedAtMs}`),
    });
    // The rig is needed for its cleanups and promotions lists; the pull itself runs on the engine
    // built above.
    void engine;
    expect(await r.pullSharedProject({ projectId: 'p', scope, expectedVersion: 7, invocation })).toEqual({ status: 'register_failed' });
    expect(cleanups).toEqual(['cleanup']);
    expect(promotions).toEqual([]);
    // The 111 given when the invocation was issued is repeated in each timing event. The "staged"
    // entry proves that the refusal came after staging, which is why a cleanup is due.
    expect(timings).toEqual(['start@111', 'stage-start@111', 'staged@111', 'done:register_failed@111']);
  });
});

describe('names of pulled projects', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over its contents, so a folder is not removed a
    // second time after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  it('takes the first skill manifest with a usable title or name, in listing order', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pulled-names-'));
    dirs.push(dir);
    const skill = (name: string, body: string) => {
      mkdirSync(path.join(dir, '.morvantel-skills', name), { recursive: true });
      writeFileSync(path.join(dir, '.morvantel-skills', name, 'morvantel.json'), body);
    };
    expect(await inferNameFromSkillManifest(dir)).toBeUndefined();
    // The manifests in a and b are valid JSON but offer no usable name, a list in one and a blank
    // title in the other, and c has no manifest at all. Each must be passed over without an error.
    skill('a', '[1]');
    skill('b', '{"title":"  "}');
    mkdirSync(path.join(dir, '.morvantel-skills', 'c'));
    expect(await inferNameFromSkillManifest(dir)).toBeUndefined();
    // The doubled backslash leaves a JSON escape in the file, so the parsed name contains a real
    // line break. Cleaning turns the break and the space after it into one space, giving "Deck
    // builder".
    skill('d', '{"name":"Deck\\n builder"}');
    // Has a title where d has just a name, yet d wins: the order of the folders counts before the
    // kind of field.
    skill('e', '{"title":"Later"}');
    expect(await inferNameFromSkillManifest(dir)).toBe('Deck builder');
  });
});
