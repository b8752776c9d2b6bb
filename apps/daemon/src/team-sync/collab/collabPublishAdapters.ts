/**
 * Which publish adapter the collaboration runtime drives: the one its options give, else the
 * cloud CLI transport when it is switched on and projects have a folder, else a stub that counts
 * a version per project.
 */
import { createQuarnCliResourceAdapter } from '../cloud-client/quarnResourceTransport.js';
import type { CollabRuntimeOptions, PublishAdapter } from './collabRuntimeRecords.js';

/** Counts a version per project: what a daemon without a cloud transport publishes. */
export function createStubResourcePublishAdapter(): PublishAdapter {
  const counters = new Map<string, number>();
  return {
    async publish({ projectId }) {
      const version = (counters.get(projectId) ?? 0) + 1;
      counters.set(projectId, version);
      return { version };
    },
    async syncLatest({ projectId }) {
      const version = counters.get(projectId);
      return version === undefined ? null : { version };
    },
    async unpublish({ projectId }) {
      counters.delete(projectId);
    },
  };
}

/** The adapter of the runtime: the option as is, else the cloud transport when on, else the stub. */
export function selectResourcePublishAdapter(options: CollabRuntimeOptions): PublishAdapter {
  if (options.adapter) return options.adapter;
  if (options.resolveProjectDir && options.resourceTransport?.enabled) {
    const describe = options.describeProject;
    return createQuarnCliResourceAdapter({
      resolveProjectDir: options.resolveProjectDir,
      ...(options.resolvePullDir ? { resolvePullDir: options.resolvePullDir } : {}),
      ...(describe ? { describeProject: async (id: string) => (await describe(id)) as Record<string, unknown> | null } : {}),
      run: options.resourceTransport.run,
      // No principal, no transfer.
      hasTeamIdentity: (principal) => principal !== null && principal !== undefined,
    });
  }
  return createStubResourcePublishAdapter();
}
