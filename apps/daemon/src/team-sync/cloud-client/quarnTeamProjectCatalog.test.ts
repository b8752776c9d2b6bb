/*
 * Checks the shared-project catalog and its cache without starting a client: scripted runners
 * return fixed output and log each command line, so a test can assert both the answer and the
 * commands spent on it. The same kind of damaged listing goes to the lenient catalog and to the
 * strict client, which must drop rows and reject respectively. Later cases cover the lookup
 * fallback, project ids recovered from hub ids, and cache scopes. The last suite drives the
 * stale-while-revalidate cache with a hand-set clock and hand-released fetches, so its order of
 * steps matters.
 */
import { describe, expect, it } from 'vitest';
import { createSwrCache } from '../../collab/swrCache.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import {
  createQuarnCliTeamProjectCatalog,
  createQuarnCliTeamProjectCatalogClient,
  createScopedQuarnTeamProjectCatalogClientCache,
  createTeamProjectsLister,
  fallbackProjectId,
  isExactTeamProjectLookupUnavailable,
} from './quarnTeamProjectCatalog.js';

const principal = { teamId: 'w1', memberId: 'm1', role: 'member', lifecycleState: 'active', workspaceType: 'team' };
const row = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  workspaceId: 'w1',
  projectId: 'p1',
  resourceId: 'project-p1',
  ownerMemberId: 'm1',
  displayName: ' Site ',
  syncState: 'synced',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-05T00:00:00.000Z',
  ...over,
});

/**
 * A string output is passed on verbatim, so '' reaches the parser as empty standard output; other
 * values are JSON-encoded first, which also drops keys set to undefined. A list that is not given
 * becomes "{}".
 */
function options(outputs: { list?: unknown; get?: string | Error; shared?: unknown }, supports = true) {
  const runs: string[][] = [];
  return {
    runs,
    options: {
      run: async (args: readonly string[]) => {
        runs.push([...args]);
        if (args[0] === 'get') {
          if (outputs.get instanceof Error) throw outputs.get;
          return outputs.get ?? '';
        }
        return typeof outputs.list === 'string' ? outputs.list : JSON.stringify(outputs.list ?? {});
      },
      runResource: async (args: readonly string[]) => {
        // The prefix keeps hub commands apart from catalog commands in the one shared log.
        runs.push(['resource', ...args]);
        return typeof outputs.shared === 'string' ? outputs.shared : JSON.stringify(outputs.shared);
      },
      supportsTeamProjects: async () => supports,
    },
  };
}

describe('team project catalog', () => {
  it('keeps only synced, complete rows leniently; the strict client takes every row or fails', async () => {
    // p3 loses its syncState key in the JSON. The lenient reading rejects only a state that is
    // present and not "synced", so p3 stays and p2 goes.
    const list = { projects: [row(), row({ projectId: 'p2', syncState: 'failed' }), row({ projectId: 'p3', syncState: undefined })] };
    const lenient = createQuarnCliTeamProjectCatalog(options({ list }).options);
    expect((await lenient.list('w1')).map((p) => p.projectId)).toEqual(['p1', 'p3']);
    const strict = createQuarnCliTeamProjectCatalogClient(options({ list: { projects: [row(), row({ projectId: 'p2', syncState: 'failed', access: { canEdit: null } })] } }).options);
    expect((await strict.list(principal)).map((r) => [r.projectId, r.syncState, r.access.canEdit])).toEqual([
      ['p1', 'synced', false],
      ['p2', 'failed', false],
    ]);
    // The three cases fail at different checks: a required field is gone, a row belongs to w2
    // while w1 was asked for, and empty output parses to an object without a projects array.
    for (const [bad, message] of [
      [{ projects: [row(), row({ createdAt: undefined })] }, 'invalid project row'],
      [{ projects: [row({ workspaceId: 'w2' })] }, 'workspace mismatch'],
      ['', 'projects are missing'],
    ] as const) {
      await expect(createQuarnCliTeamProjectCatalogClient(options({ list: bad }).options).list(principal)).rejects.toThrow(message);
    }
    await expect(strict.list({ ...principal, teamId: ' ' })).rejects.toThrow('explicit workspace scope is required');
  });

  it('prefers the origin project times of the metadata over the row times', async () => {
    const catalog = createQuarnCliTeamProjectCatalog(options({ list: { projects: [row({ metadata: { updatedAt: 1000, skillId: 's' } })] } }).options);
    // The metadata has only updatedAt, so 1000 wins there, while createdAt is still parsed from
    // the row's own date.
    expect(await catalog.list('w1')).toEqual([{ projectId: 'p1', ownerMemberId: 'm1', sharedAt: '2026-01-01T00:00:00.000Z', name: 'Site', skillId: 's', updatedAt: 1000, createdAt: Date.parse('2026-01-01T00:00:00.000Z') }]);
  });

  it('falls back to the list once exact lookups are unavailable, and keeps doing so', async () => {
    const { runs, options: opts } = options({ list: { projects: [row()] }, get: new Error('Error: unknown command "get" for "quarn team-projects"') });
    const catalog = createQuarnCliTeamProjectCatalog(opts);
    expect((await catalog.get('p1', 'w1'))?.projectId).toBe('p1');
    expect((await catalog.get('p1', 'w1'))?.projectId).toBe('p1');
    // Two lookups but one "get" command: the first failure is remembered by the catalog instance,
    // and the second call goes straight to the list.
    expect(runs.filter((args) => args[0] === 'get')).toHaveLength(1);
  });

  // A bare 404 means the route does not exist, so the list is worth trying; a 404 with a detail,
  // or a named missing project, is an answer about the project itself.
  it.each([
    ['API request failed with status 404', true],
    ['API request failed with status 404: no route', false],
    ['unknown flag: --json', true],
    ["unknown command 'team-projects'", true],
    ['team_project_not_found', false],
    ['connection refused', false],
  ])('counts %j as exact lookups unavailable: %s', (message, expected) => {
    expect(isExactTeamProjectLookupUnavailable(new Error(message))).toBe(expected);
  });

  it('lists through shared resources without the team-projects group, refusing removed rows', async () => {
    // The first row carries no projectId in its metadata, so "p9" can only come from decoding its
    // hub id. The plugin row lacks an owner and a date, yet does no harm because other kinds are
    // filtered out before validation.
    const shared = {
      resources: [
        { kind: 'project', id: projectResourceIdFor('p9', { teamId: 'w1', memberId: 'm1' }), teamId: 'w1', ownerMemberId: 'm1', createdAt: '2026-01-01T00:00:00.000Z', metadata: { name: ' Nine ' } },
        { kind: 'plugin', id: 'plugin-w1-x', teamId: 'w1' },
      ],
    };
    const catalog = createQuarnCliTeamProjectCatalog(options({ shared }, false).options);
    expect(await catalog.list('w1')).toEqual([{ projectId: 'p9', ownerMemberId: 'm1', sharedAt: '2026-01-01T00:00:00.000Z', name: 'Nine' }]);
    const removed = { resources: [{ ...shared.resources[0], deletedAt: '2026-01-02T00:00:00.000Z' }] };
    await expect(createQuarnCliTeamProjectCatalogClient(options({ shared: removed }, false).options).list(principal)).rejects.toThrow('invalid project row');
    await expect(createQuarnCliTeamProjectCatalogClient(options({ shared: '' }, false).options).list(principal)).rejects.toThrow('empty response');
  });

  it('reads the project id of a fallback row', () => {
    expect(fallbackProjectId(projectResourceIdFor('p1', { teamId: 't', memberId: 'm' }), {})).toBe('p1');
    expect(fallbackProjectId('project-plain', {})).toBe('plain');
    expect(fallbackProjectId('project-x', { projectId: '  given ' })).toBe('given');
  });

  it('serves the scoped cache until invalidated, and never lists for a blank lister workspace', async () => {
    let lists = 0;
    const cache = createScopedQuarnTeamProjectCatalogClientCache({ list: async () => (lists++, []), upsert: async () => null }, 60_000);
    await cache.list(principal);
    // A fresh object with equal fields must hit the same scope, since scopes are keyed by value
    // and not by identity.
    await cache.list({ ...principal });
    expect(lists).toBe(1);
    cache.invalidateWorkspace('w1');
    await cache.list(principal);
    expect(lists).toBe(2);
    const lister = createTeamProjectsLister({ enabled: true, defaultCatalog: () => ({ list: async () => (lists++, []) }) });
    expect(await lister('   ')).toEqual([]);
    expect(lists).toBe(2);
  });
});

describe('stale-while-revalidate cache', () => {
  it('answers a stale value at once with exactly one refresh, discards a value settled after invalidate, and refetches after null', async () => {
    let clock = 0;
    let fetches = 0;
    let release: ((v: number | null) => void) | null = null;
    // Each fetch overwrites `release`, so it settles only the newest one; an earlier fetch has to
    // be released before the next read starts another.
    const read = createSwrCache<number | null>(() => new Promise((resolve) => ((fetches += 1), (release = resolve))), () => 'k', 100, () => clock);
    const first = read();
    release!(1);
    expect(await first).toBe(1);
    // An age of exactly 100 with a window of 100 already counts as stale. The two reads that
    // follow both get the old 1 and share the second fetch.
    clock = 100;
    expect(await read()).toBe(1);
    expect(await read()).toBe(1);
    expect(fetches).toBe(2);
    // The second fetch is still pending here. Its value 2 arrives after the invalidation and must
    // not be served, hence the third fetch.
    read.invalidate();
    release!(2);
    const after = read();
    expect(fetches).toBe(3);
    release!(null);
    expect(await after).toBeNull();
    // A null result is handed to its caller but not kept, so the next read fetches again.
    const again = read();
    expect(fetches).toBe(4);
    release!(5);
    expect(await again).toBe(5);
  });
});
