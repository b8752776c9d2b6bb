/*
 * Checks hub id forming, listing parsing and the share service without a cloud client: a fake
 * `run` answers the resource commands with canned JSON or throws. The pure functions are compared
 * directly, while the service cases share, list and unshare under one common `scope`. The failure
 * case depends on its order: a share first fills the service's memory, and the failed listing
 * after it is answered from there.
 */
import { describe, expect, it } from 'vitest';
import { createTeamResourceShareService, hubResourceIdOf, parseSharedResourceRecords, teamResourceHubId, unshareIfCurrentlyShared } from './teamResourceShare.js';

const principal = { teamId: 't1', memberId: 'm1', role: 'member', lifecycleState: 'active', workspaceType: 'team' };
const scope = { principal, canShare: true };
const listing = (...resources: unknown[]) => JSON.stringify({ resources });

describe('team resource sharing', () => {
  it('forms hub ids from sanitized team and local ids', () => {
    // Characters outside letters, digits, `_` and `-` each become one `-`: `t 1/x` gives `t-1-x`,
    // and `my.plugin` gives `my-plugin`.
    expect(teamResourceHubId('plugin', 'my.plugin', { teamId: 't 1/x' })).toBe('plugin-t-1-x-my-plugin');
    expect(teamResourceHubId('ds', 'user:brand', { teamId: 't1' })).toBe('ds-t1-user-brand');
  });

  it('parses a listing: kind, removal and prefix filter; hub ids kept out of the JSON form', () => {
    // One row survives: `skill-t1-bar` is removed, `plugin-t1-foo` is of another kind, and
    // `other-foo` lacks the prefix `skill-t1-`.
    const out = parseSharedResourceRecords(
      listing(
        { id: 'skill-t1-foo', kind: 'skill', ownerMemberId: 'm2', metadata: { localId: 'foo', name: 'Foo' }, publishedVersion: { id: 'v', version: 2 } },
        { id: 'skill-t1-bar', kind: 'skill', deletedAt: '2026-01-01' },
        { id: 'plugin-t1-foo', kind: 'plugin' },
        { id: 'other-foo', kind: 'skill' },
      ),
      'skill',
      'skill-t1',
    );
    expect(out).toEqual([{ id: 'foo', title: 'Foo', ownerMemberId: 'm2', versionId: 'v', version: 2, canUnshare: false }]);
    expect(hubResourceIdOf(out[0]!)).toBe('skill-t1-foo');
    expect(parseSharedResourceRecords('not json', 'skill', 'skill')).toEqual([]);
  });

  it('merges legacy and scoped entries (scoped wins) and ignores legacy ones for a personal workspace', async () => {
    // The first two rows share the local id `foo`; `skill-old` has no metadata, so its id is the
    // rest of its hub id.
    const stdout = listing(
      { id: 'skill-foo', kind: 'skill', metadata: { localId: 'foo', title: 'Legacy' } },
      { id: 'skill-t1-foo', kind: 'skill', metadata: { localId: 'foo', title: 'Scoped' } },
      { id: 'skill-old', kind: 'skill' },
    );
    const service = createTeamResourceShareService({ enabled: true, kind: 'skill', idPrefix: 'skill', resolveDir: (id) => `/s/${id}`, run: async () => stdout });
    expect((await service.sharedResources(scope)).map((e) => [e.id, e.title])).toEqual([
      ['foo', 'Scoped'],
      ['old', undefined],
    ]);
    const personal = { principal: { ...principal, workspaceType: 'personal' }, canShare: true };
    expect((await service.sharedResources(personal)).map((e) => e.id)).toEqual(['foo']);
  });

  it('answers remembered ids when a plain listing fails, and throws for an authoritative one', async () => {
    let fail = false;
    const service = createTeamResourceShareService({
      enabled: true,
      kind: 'plugin',
      idPrefix: 'plugin',
      resolveDir: () => '/p',
      run: async (args) => {
        if (fail) throw new Error('offline');
        return args[0] === 'push' ? '{"version":1}' : listing();
      },
    });
    await service.share('kit', scope);
    fail = true;
    // The failed run leaves the remembered `kit` from the share above; no owner is known for it,
    // so it comes back as unsharable by this member.
    expect(await service.sharedResources(scope)).toEqual([{ id: 'kit', canUnshare: true }]);
    await expect(unshareIfCurrentlyShared(service, 'kit', scope)).rejects.toMatchObject({ code: 'TEAM_RESOURCE_AUTHORITY_UNAVAILABLE' });
    // The runner would still fail with `offline`, so this message shows that the permission is
    // checked before any command runs.
    await expect(service.share('kit', { ...scope, canShare: false })).rejects.toThrow('may not share');
  });

  it('is inert with the transport off', async () => {
    // This runner throws when called, so a share or unshare that reached it would reject instead
    // of answering null or false.
    const service = createTeamResourceShareService({ enabled: false, kind: 'plugin', idPrefix: 'plugin', resolveDir: () => '/p', run: async () => { throw new Error('ran'); } });
    expect(await service.share('kit', scope)).toBeNull();
    expect(await service.unshare('kit', scope)).toBe(false);
    await expect(service.sharedResources(scope, { authoritative: true })).rejects.toThrow('authoritative Team resource listing is unavailable');
    expect(service.configured).toBe(false);
  });
});
