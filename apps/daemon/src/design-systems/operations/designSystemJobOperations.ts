/**
 * The design-system jobs of a request: generation, revision and token-contract rebuild. A job
 * started under a verified workspace is readable only by that workspace's member; one started
 * without a claim by whoever may read the design system it made. Refusals are flat records.
 */
import type { DesignSystemFields, DesignSystemRevisionRequest, TokenContractRebuildRequest } from '@morvantel/contracts/design-route-requests';
import { plainFailure } from '../../http/plainFailure.js';
import { DESIGN_SYSTEM_PERMISSION_DENIED, type AccessRequest } from './designSystemAccess.js';
import type { DesignSystemRequestChecks } from './designSystemRequestChecks.js';
import type { DesignSystemGenerationJobStore } from '../store/generationJobs.js';
import { prepareDesignTokenContractRebuild } from '../store/tokenContractRebuild.js';
import type { UserDesignSystemInput } from '../store/userDesignSystems.js';

interface JobScope {
  workspaceId: string;
  workspaceMemberId: string;
}

export function createDesignSystemJobOperations(checks: DesignSystemRequestChecks, jobs: DesignSystemGenerationJobStore) {
  const { access } = checks;
  const scopes = new Map<string, JobScope | null>();

  /** The verified workspace of the request for a job, or null without a claim; a refused claim is thrown. */
  const jobScope = (claim: AccessRequest): Promise<JobScope | null> => access.resolveDesignSystemCreationContext(claim);

  /** The mutation check, the job's scope, then where the system lives for the request. */
  async function forChange(claim: AccessRequest, id: string) {
    await checks.requireMutation(claim, id);
    const scope = await jobScope(claim);
    return { scope, storage: access.resolveDesignSystemStorage(claim, id) };
  }

  return {
    async startGeneration(claim: AccessRequest, fields: DesignSystemFields) {
      const scope = await jobScope(claim);
      const job = jobs.start(fields as UserDesignSystemInput, (root, input) => checks.createUserDesignSystem(root, input, claim));
      scopes.set(job.id, scope);
      return { job };
    },

    async read(claim: AccessRequest, jobId: string) {
      const job = jobs.get(jobId);
      if (!job) throw plainFailure(404, 'design system generation job not found');
      const remembered = scopes.get(job.id);
      if (remembered) {
        const scope = await jobScope(claim);
        if (!scope || scope.workspaceId !== remembered.workspaceId || scope.workspaceMemberId !== remembered.workspaceMemberId) throw plainFailure(403, DESIGN_SYSTEM_PERMISSION_DENIED);
      } else if (job.designSystemId) {
        await checks.requireRead(claim, job.designSystemId);
      }
      return { job };
    },

    async startRevision(claim: AccessRequest, id: string, request: DesignSystemRevisionRequest) {
      const { scope, storage } = await forChange(claim, id);
      if (request.feedback.trim() === '') throw plainFailure(400, 'feedback is required');
      const { sectionTitle, body } = request;
      const job = jobs.revise({ root: storage.root, designSystemId: id, feedback: request.feedback, ...(sectionTitle !== undefined ? { sectionTitle } : {}), ...(body !== undefined ? { body } : {}) });
      scopes.set(job.id, scope);
      return { job };
    },

    /** The rebuild decision, with a queued job when one is due or forced. */
    async startTokenContractRebuild(claim: AccessRequest, id: string, request: TokenContractRebuildRequest) {
      const { scope, storage } = await forChange(claim, id);
      const { decision, revision } = await prepareDesignTokenContractRebuild(storage.root, id, { force: request.force });
      if (!decision.available || !revision) return { decision };
      const job = jobs.rebuildTokenContract({ root: storage.root, designSystemId: id, decision, revision });
      scopes.set(job.id, scope);
      return { decision, job };
    },
  };
}
