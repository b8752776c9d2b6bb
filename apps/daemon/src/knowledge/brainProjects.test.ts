/*
 * Fills a test database with one project per visibility case, then checks that listing the
 * projects and judging a single one agree. The fixtures are inserted while the module loads and
 * both tests share them. The second test adds a project of its own, so it has to run after the
 * first, whose expected lists are exact.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import { insertProject, updateProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject, rebindWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { isBrainProjectExposed, listBrainProjects, type DirectoryItem } from './brainProjects.js';

const services = createTestServices();
afterAll(cleanupTestServices);
const db = services.db;
const root = path.join(services.paths.RUNTIME_DATA_DIR, 'projects');
const now = Date.now();

/**
 * The cast to `never` switches off type checking here, so a misspelt field would not be caught by
 * the compiler.
 */
const add = (id: string, metadata?: Record<string, unknown>) => insertProject(db, { id, name: id, ...(metadata ? { metadata } : {}), createdAt: now, updatedAt: now } as never);
// Has no binding, so it shows only when no directory is in use.
add('open');
add('revoked', { teamMirrorRevokedAt: now });
add('mine');
ensureWorkspaceProject(db, { projectId: 'mine', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
add('theirs');
// Belongs to 'm2': shown without a directory, hidden once the directory names 'm1' as the member.
ensureWorkspaceProject(db, { projectId: 'theirs', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm2' });
add('team');
ensureWorkspaceProject(db, { projectId: 'team', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1' });
add('gone');
// Differs from 'mine' only by the tombstone, which alone must hide it.
ensureWorkspaceProject(db, { projectId: 'gone', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm1', cloudTombstonedAt: now });

/**
 * Each of these fields is compared; changing one would hide 'mine' as well.
 */
const member: DirectoryItem = { workspaceId: 'w1', workspaceType: 'personal', memberStatus: 'active', lifecycleState: 'active', workspaceMemberId: 'm1' };
/**
 * Expected ids stand in alphabetical order, because the test sorts the list before comparing.
 */
const directories: [string, (() => Promise<readonly DirectoryItem[]>) | null, string[]][] = [
  ['no directory in use', null, ['mine', 'open', 'theirs']],
  ['the member of the personal workspace', async () => [member], ['mine']],
  ['a directory that cannot be reached', async () => Promise.reject(new Error('offline')), []],
];

describe('the projects the knowledge peer may see', () => {
  it.each(directories)('one project is judged as the list judges it: %s', async (_, directory, listed) => {
    const list = (await listBrainProjects(db, root, directory, {})).map((project) => project.id);
    expect([...list].sort()).toEqual(listed);
    // 'missing' was never inserted and must be judged not exposed rather than throw.
    for (const id of ['open', 'revoked', 'mine', 'theirs', 'team', 'gone', 'missing']) {
      // The id is part of both pairs so that a failure names the project.
      expect([id, await isBrainProjectExposed(db, root, directory, {}, id)]).toEqual([id, list.includes(id)]);
    }
  });

  it('sees a change to a project or its binding on the next read, listed or judged alone', async () => {
    add('changing');
    // Asks both ways on each call, the list first and then the single check.
    const seen = async () => [(await listBrainProjects(db, root, null, {})).some((project) => project.id === 'changing'), await isBrainProjectExposed(db, root, null, {}, 'changing')];
    expect(await seen()).toEqual([true, true]);
    ensureWorkspaceProject(db, { projectId: 'changing', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1' });
    expect(await seen()).toEqual([false, false]);
    // Without a directory a personal binding is enough, whoever created it, so the project shows
    // again.
    rebindWorkspaceProject(db, 'changing', { visibility: 'personal' });
    expect(await seen()).toEqual([true, true]);
    // The binding is still personal here; the revoked mark in the metadata outranks it.
    updateProject(db, 'changing', { metadata: { teamMirrorRevokedAt: now } });
    expect(await seen()).toEqual([false, false]);
  });
});
