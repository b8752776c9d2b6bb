/*
 * Checks how untyped records become workspace contexts, directory entries, settings links and
 * identity keys. The same membership record feeds a lenient parse, which fills gaps with defaults,
 * and a strict mapping, which refuses an unknown provider mode. The environment is passed in as an
 * argument, so the link cases do not depend on the process's own variables.
 */
import { describe, expect, it } from 'vitest';
import { mapQuarnWorkspaceContext, mapQuarnWorkspaceDirectory, parseWorkspaceCollabContext, quarnWorkspaceDirectoryIdentityForSession, resolveWorkspaceSettingsUrl } from './workspaceContextRecords.js';

const base = { workspaceMemberId: 'm1', role: 'member', memberStatus: 'active', lifecycleState: 'active' };

describe('workspace context records', () => {
  it('gives lenient contexts their defaults and ignores supplied permissions', () => {
    const teamCtx = parseWorkspaceCollabContext({ ...base, workspaceType: 'team', workspaceId: 'w1', providerMode: 'odd', permissions: { canManageBilling: true } });
    // The unknown mode falls back to "platform_credits", the missing team id to the workspace id,
    // and a team without a seat limit gets 5.
    expect(teamCtx).toMatchObject({ workspaceId: 'w1', teamId: 'w1', providerMode: 'platform_credits', planId: null, seatSummary: { seatLimit: 5, usedSeats: 1 } });
    expect(teamCtx?.permissions).toMatchObject({ canManageBilling: false, canShareProjects: true });
    // With neither a workspace id nor a team id, the member id serves as the workspace id.
    expect(parseWorkspaceCollabContext({ ...base, workspaceType: 'personal' })).toMatchObject({ workspaceId: 'm1', seatSummary: { seatLimit: 1, usedSeats: 1 } });
    expect(parseWorkspaceCollabContext({ ...base, workspaceType: 'team', teamId: 't9' })).toMatchObject({ workspaceId: 't9', teamId: 't9' });
    // Leniency covers absent fields, not the role: one outside the vocabulary refuses the whole
    // record.
    expect(parseWorkspaceCollabContext({ ...base, workspaceType: 'team', role: 'boss' })).toBeNull();
  });

  it('maps the cloud answer strictly', () => {
    const answer = { ...base, workspaceId: 'w1', workspaceType: 'team', providerMode: 'platform_credits', workspaceName: 'Team' };
    expect(mapQuarnWorkspaceContext({ ...answer, providerMode: 'odd' })).toBeNull();
    const seven = { canManageMembers: true, canManageBilling: true, canInviteMembers: true, canManageAutoRecharge: true, canShareProjects: true, canWriteSyncedFiles: true, canViewWorkspaceSettings: true };
    const mapped = mapQuarnWorkspaceContext({ ...answer, permissions: seven, seatSummary: { seatLimit: 3 } });
    // The seven supplied flags do not cover the whole permission vocabulary, so the set is
    // discarded as a unit and rebuilt from the role. That is why the supplied true for
    // canManageMembers ends as false.
    expect(mapped?.permissions).toMatchObject({ canManageMembers: false, canManageSharedResources: false });
    // A seat summary needs both numbers; without usedSeats the given limit of 3 is dropped too and
    // the result is 0 and 0.
    expect(mapped).toMatchObject({ seatSummary: { seatLimit: 0, usedSeats: 0 }, teamId: 'w1', teamName: 'Team' });
  });

  it('drops directory entries that do not validate', () => {
    const good = { ...base, workspaceId: 'w1', workspaceName: 'One', workspaceType: 'team' };
    expect(mapQuarnWorkspaceDirectory({ items: [good, { ...good, workspaceName: undefined }] }).map((item) => item.workspaceId)).toEqual(['w1']);
    expect(mapQuarnWorkspaceDirectory({})).toEqual([]);
  });

  it('builds the settings link', () => {
    // The trailing slash of the base is cut first, which avoids a double slash before "settings".
    expect(resolveWorkspaceSettingsUrl('W', undefined, { MV_QUARN_WEB_URL: 'https://cloud.example/' })).toBe('https://cloud.example/settings?workspaceId=W&source=morvantel');
    const complete = 'https://x.example/s?workspaceId=Q&source=app';
    // Parameters already in the link win, so Q is not replaced by W.
    expect(resolveWorkspaceSettingsUrl('W', complete, {})).toBe(complete);
    expect(resolveWorkspaceSettingsUrl('W', 'not a url', {})).toBe('not a url');
    expect(resolveWorkspaceSettingsUrl('W', undefined, {})).toBeUndefined();
  });

  it('keys the directory by account, never by the key itself', () => {
    const key = quarnWorkspaceDirectoryIdentityForSession({ profile: 'prod', apiUrl: 'https://api', controlKey: 'secret-key', user: { id: 'u1' }, configMtimeMs: 5 });
    // The last part is the first 16 hex digits of the key's SHA-256 digest, so a changed key
    // changes the identity without appearing in it.
    expect(key).toMatch(/^prod:https:\/\/api:u1:5:[0-9a-f]{16}$/);
    expect(key).not.toContain('secret-key');
    expect(quarnWorkspaceDirectoryIdentityForSession({ apiUrl: 'https://api', controlKey: 'other' })).not.toBe(key);
    expect(quarnWorkspaceDirectoryIdentityForSession({ apiUrl: '', controlKey: 'k' })).toBe('signed-out');
  });
});
