import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { directoryItemFixture } from '../../test/workspaceFixtures.js';
import { WORKSPACE_DIRECTORY_FILE_NAME, WorkspaceDirectoryService, verifyWorkspaceRequestContext, type WorkspaceDirectoryAnswer } from './workspaceDirectory.js';

const claim = (headers: Record<string, string>) => ({ headers });
const both = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'me' };

describe('verifyWorkspaceRequestContext', () => {
  it.each([
    ['no identity header', {}, 400, 'WORKSPACE_CONTEXT_REQUIRED'],
    ['only the member header', { 'x-mv-workspace-member-id': 'me' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
    ['only the workspace header', { 'x-mv-workspace-id': 'w1' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
  ])('%s is refused without reading the directory', async (_name, headers, status, code) => {
    const fetchWorkspaceDirectory = vi.fn(async (): Promise<WorkspaceDirectoryAnswer> => ({ ok: true, items: [directoryItemFixture()] }));
    expect(await verifyWorkspaceRequestContext({ req: claim(headers), fetchWorkspaceDirectory })).toMatchObject({ ok: false, status, code });
    expect(fetchWorkspaceDirectory).not.toHaveBeenCalled();
  });

  const failing: Array<[string, () => Promise<WorkspaceDirectoryAnswer>, number, string, boolean]> = [
    ['an expired sign-in', async () => ({ ok: false, reason: 'unauthorized', items: [] }), 401, 'KESRA_AUTH_REQUIRED', false],
    ['an unreachable cloud', async () => ({ ok: false, reason: 'network', items: [] }), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', true],
    ['an upstream failure', async () => ({ ok: false, reason: 'upstream', items: [] }), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', true],
    ['a read that throws', async () => Promise.reject(new Error('boom')), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', true],
    ['a directory without memberships', async () => ({ ok: true, items: [] }), 403, 'WORKSPACE_ACCESS_DENIED', false],
    ['a removed membership', async () => ({ ok: true, items: [directoryItemFixture({ memberStatus: 'removed' })] }), 403, 'WORKSPACE_ACCESS_DENIED', false],
    ['a deleted workspace', async () => ({ ok: true, items: [directoryItemFixture({ lifecycleState: 'deleted' })] }), 403, 'WORKSPACE_ACCESS_DENIED', false],
  ];
  it.each(failing)('%s is answered as such, never thrown', async (_name, fetchWorkspaceDirectory, status, code, retryable) => {
    const result = await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory });
    expect(result).toMatchObject({ ok: false, status, code });
    expect((result as { retryable?: boolean }).retryable === true).toBe(retryable);
  });

  it('takes role and permissions from the directory, never from the companion headers', async () => {
    const headers = { ...both, 'x-mv-workspace-role': 'owner', 'x-mv-workspace-can-write-synced-files': 'true' };
    const item = directoryItemFixture({ role: 'member', permissions: { canShareProjects: false, canWriteSyncedFiles: false } });
    const result = await verifyWorkspaceRequestContext({ req: claim(headers), fetchWorkspaceDirectory: async () => ({ ok: true, items: [item] }) });
    expect(result).toMatchObject({ ok: true, context: { role: 'member', permissions: { canWriteSyncedFiles: false } } });
  });

  it.each([
    ['locked', true],
    ['billing_past_due', true],
    ['deleting', true],
  ] as const)('a %s workspace passes', async (lifecycleState, ok) => {
    const items = [directoryItemFixture({ lifecycleState })];
    expect((await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: async () => ({ ok: true, items }) })).ok).toBe(ok);
  });

  it('requireTeam refuses a verified personal workspace and keeps a team one', async () => {
    const read = (workspaceType: 'personal' | 'team') => async (): Promise<WorkspaceDirectoryAnswer> => ({ ok: true, items: [directoryItemFixture({ workspaceType })] });
    expect(await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: read('personal'), requireTeam: true })).toMatchObject({
      ok: false,
      status: 403,
      code: 'WORKSPACE_ACCESS_DENIED',
      message: 'the requested workspace is not available to this member',
    });
    expect((await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: read('team'), requireTeam: true })).ok).toBe(true);
    expect((await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: read('personal') })).ok).toBe(true);
  });
});

describe('the file directory', () => {
  const service = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-directory-'));
    return { dataDir, directory: new WorkspaceDirectoryService({ dataDir }) };
  };

  it('reads signed out (no file) as no memberships: a claim is 403, not 401', async () => {
    const { dataDir, directory } = service();
    expect(await directory.fetchWorkspaceDirectory()).toEqual({ ok: true, items: [] });
    expect(await directory.verifyWorkspaceRequestAuthority(claim(both))).toMatchObject({ status: 403, code: 'WORKSPACE_ACCESS_DENIED' });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('still answers 401 for a file that records an expired sign-in', async () => {
    const { dataDir, directory } = service();
    fs.writeFileSync(path.join(dataDir, WORKSPACE_DIRECTORY_FILE_NAME), JSON.stringify({ ok: false, reason: 'unauthorized' }));
    expect(await directory.verifyWorkspaceRequestAuthority(claim(both))).toMatchObject({ status: 401, code: 'KESRA_AUTH_REQUIRED' });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
