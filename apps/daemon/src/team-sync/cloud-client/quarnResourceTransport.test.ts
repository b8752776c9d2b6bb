import { describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import {
  createQuarnCliResourceAdapter,
  createQuarnResourceCommandRunner,
  MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES,
  parseVersion,
  pushArguments,
  teamTransportSwitches,
} from './quarnResourceTransport.js';

const principal = { teamId: 't1', memberId: 'm1', role: 'member', lifecycleState: 'active', workspaceType: 'team' };

/**
 * Answers are consumed in call order: a string is returned as the command's output, an `Error` is
 * thrown as its failure, and an exhausted queue yields an empty string. An unplanned extra call
 * therefore does not fail by itself; it shows up only in `calls`.
 */
function recordingAdapter(answers: Array<string | Error>, options: { hasTeamIdentity?: boolean; kind?: string; describe?: Record<string, unknown> | null } = {}) {
  const calls: Array<{ args: readonly string[]; workspaceId: string }> = [];
  const adapter = createQuarnCliResourceAdapter({
    resolveProjectDir: (id) => `/projects/${id}`,
    ...(options.kind ? { kind: options.kind } : {}),
    ...(options.describe !== undefined ? { describeProject: () => options.describe ?? null } : {}),
    run: async (args, workspaceId) => {
      calls.push({ args, workspaceId });
      const next = answers.shift() ?? '';
      if (next instanceof Error) throw next;
      return next;
    },
    hasTeamIdentity: () => options.hasTeamIdentity ?? true,
  });
  return { adapter, calls };
}

describe('resource transport', () => {
  it('reads version answers', () => {
    // No output and a null version both mean that there is no version, while a version of the
    // wrong type or malformed JSON throws. A blank `versionId` gives way to `id`, so the last
    // answer yields `ref-nine`.
    expect(parseVersion('')).toBeNull();
    expect(parseVersion('{"version":null}')).toBeNull();
    expect(() => parseVersion('{"version":"3"}')).toThrow('Morvantel Cloud resource response has an invalid version');
    expect(parseVersion('{"version":3,"versionId":"  ","id":"ref-nine"}')).toEqual({ version: 3, versionId: 'ref-nine' });
    expect(() => parseVersion('not json')).toThrow();
  });

  it('names the project id in the scoped hub id', () => {
    // The literal fixes the derivation of the id: a change to it would make resources already
    // pushed under the old id unreachable by the new one.
    expect(projectResourceIdFor('p1', { teamId: 't1', memberId: 'm1' })).toBe('project-WyJ0MSIsIm0xIiwicDEiXQ');
  });

  // The rows show precedence. The padded context source turns everything on even over an explicit
  // `off`; team projects alone bring resources and collab with them, but an `off` for resources
  // still wins for resources; and a collab cloud URL leaves collab false while the other two stay
  // on.
  it.each([
    [{ MV_WORKSPACE_CONTEXT_SOURCE: ' quarn ', MV_RESOURCE_TRANSPORT: 'off' }, { cloudAuthority: true, resources: true, teamProjects: true, collab: true }],
    [{ MV_RESOURCE_TRANSPORT: 'off', MV_COLLAB_TRANSPORT: 'quarn-cli' }, { cloudAuthority: false, resources: false, teamProjects: false, collab: true }],
    [{ MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli' }, { cloudAuthority: false, resources: true, teamProjects: true, collab: true }],
    [{ MV_RESOURCE_TRANSPORT: 'off', MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli' }, { cloudAuthority: false, resources: false, teamProjects: true, collab: true }],
    [{ MV_RESOURCE_TRANSPORT: 'quarn-cli', MV_COLLAB_CLOUD_URL: 'https://collab.example' }, { cloudAuthority: false, resources: true, teamProjects: true, collab: false }],
    [{}, { cloudAuthority: false, resources: false, teamProjects: false, collab: false }],
  ])('switches for %j', (env, expected) => {
    expect(teamTransportSwitches(env)).toEqual(expected);
  });

  it('pushes the source folder with the exclusions in order and the project metadata last', async () => {
    const { adapter, calls } = recordingAdapter(['{"version":1}']);
    expect(await adapter.publish({ projectId: 'p1', principal })).toEqual({ version: 1 });
    const args = calls[0]!.args;
    expect(calls[0]!.workspaceId).toBe('t1');
    expect(args.slice(0, 7)).toEqual(['push', 'project', projectResourceIdFor('p1', principal), '/projects/p1', '--ref', 'published', '--json']);
    // The count and the entry at index 21 catch an insertion, removal or reordering near the front
    // of the list that a check of the last entry alone would miss.
    expect(MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES).toHaveLength(56);
    expect(MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES[21]).toBe('vendor/');
    expect(MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES.at(-1)).toBe('graphite/');
    expect(args.slice(-2)).toEqual(['--metadata-json', '{"projectId":"p1"}']);
  });

  it('sends no metadata for another kind whose describer gives nothing', async () => {
    // Null and an empty object must both drop the flag altogether, rather than send empty
    // metadata.
    for (const describe of [null, {}]) {
      const { adapter, calls } = recordingAdapter(['{"version":1}'], { kind: 'plugin', describe });
      await adapter.publish({ projectId: 'x', principal });
      expect(calls[0]!.args).not.toContain('--metadata-json');
    }
  });

  it('pulls the legacy id only after a missing-resource failure, and raises the last error', async () => {
    for (const missing of ['resource_not_found', 'API request failed with status 404', 'ref_not_found']) {
      // The second queued error differs from the first, so the assertion shows that the failure of
      // the fallback pull is the one raised. Index 2 of the arguments is the resource id: first
      // the scoped one, then `project-p1`.
      const { adapter, calls } = recordingAdapter([new Error(missing), new Error('resource_not_found again')]);
      await expect(adapter.pull({ projectId: 'p1', principal })).rejects.toThrow('resource_not_found again');
      expect(calls.map((c) => c.args[2])).toEqual([projectResourceIdFor('p1', principal), 'project-p1']);
    }
    const timeout = recordingAdapter([new Error('timed out')]);
    await expect(timeout.adapter.pull({ projectId: 'p1', principal })).rejects.toThrow('timed out');
    // A timeout does not prove the resource missing, so the legacy id must not be tried; a second
    // call would have been recorded here.
    expect(timeout.calls).toHaveLength(1);
  });

  it('withdraws the scoped id only, a resource already gone counting as done', async () => {
    const { adapter, calls } = recordingAdapter([new Error('Error: resource_not_found')]);
    await adapter.unpublish({ projectId: 'p1', principal });
    // Comparing the whole call list also proves that no removal of the legacy id follows the
    // failure.
    expect(calls.map((c) => c.args)).toEqual([['remove', projectResourceIdFor('p1', principal), '--json']]);
  });

  it('starts nothing without team identity', async () => {
    const { adapter, calls } = recordingAdapter([], { hasTeamIdentity: false });
    expect(await adapter.publish({ projectId: 'p1', principal })).toBeNull();
    expect(await adapter.syncLatest({ projectId: 'p1', principal })).toBeNull();
    expect(await adapter.pull({ projectId: 'p1', principal })).toBeNull();
    // The empty call list shows that the nulls come from the identity check and not from an empty
    // command answer.
    expect(calls).toHaveLength(0);
  });

  it('refuses a blank workspace, an oversized argument and a positional flag before any child', async () => {
    const started: string[][] = [];
    const run = createQuarnResourceCommandRunner(async (args) => {
      started.push([...args]);
      return '';
    });
    await expect(run(['shared', '--json'], '  ')).rejects.toThrow('explicit workspace scope is required');
    // The argument is 131,073 characters long, one more than 128 × 1024.
    await expect(run(['push', 'x'.repeat(128 * 1024 + 1)], 'w1')).rejects.toThrow('too large');
    // An id that begins like a flag would be read as an option of the command, so building the
    // arguments already throws.
    expect(() => pushArguments('plugin', '--exclude', '/folder', null)).toThrow('invalid resource id');
    expect(started).toEqual([]);
    // One valid call proves that the recorder works, which gives the empty list above its meaning,
    // and shows that the runner puts `resource` in front of the arguments.
    await run(['head', 'id'], 'w1');
    expect(started).toEqual([['resource', 'head', 'id']]);
  });
});
