/**
 * The account's media catalog, selections and jobs on the cloud, reached for the user's own
 * clients and for agents without either holding a cloud credential. The daemon's API token may
 * read any job; a run's tool token only the jobs of its own project's media tasks, and confirms
 * a retry only when its run's media policy allows the task's surface.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { CLOUD_MEDIA_CAPABILITIES } from '@morvantel/contracts/cloud-media-meters';
import { errorMessage, errorText } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { MEDIA_ASSET_TIMEOUT_MS, type CloudMediaRequest } from '../integrations/kesraMediaClient.js';
import { mediaExecutionPolicyDenial } from '../media/mediaExecutionPolicy.js';
import { authorizeProjectToolRequest } from '../mcp/projectToolAuth.js';
import { MEDIA_CATALOG_TOOL_ENDPOINT, type ToolTokenGrant, type ToolTokenRegistry } from '../mcp/toolTokens.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import type { MediaGenerateFlow } from './mediaGenerateFlow.js';
import type { MediaTaskStore } from './mediaTasks.js';

/**
 * Each collaborator is narrowed with Pick to the single method called here, so an object with just
 * that method is enough to build the access.
 */
export interface CloudMediaAccessDeps {
  cloudMediaRequest: CloudMediaRequest;
  tasks: Pick<MediaTaskStore, 'getLiveMediaTaskByCloudJobId'>;
  flow: Pick<MediaGenerateFlow, 'mediaPolicyForGrant'>;
  toolTokens: Pick<ToolTokenRegistry, 'validate'>;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
}

/** Who is asking: the daemon's own clients (no tool token) or a run through its tool token. */
export interface MediaCaller {
  request: ProjectClaim;
  /** The tool token the gate admitted the request with, if any. */
  toolToken?: string;
}

/**
 * Built anew for each refusal, so the thrown error carries the stack of the request it belongs to.
 */
const OTHER_PROJECT = () => new ApiFailure(403, 'FORBIDDEN', 'media task belongs to a different project');

/**
 * Turns a refused validation into an ApiFailure and otherwise hands back the grant, whose project
 * authorizeJob compares with the task's. The endpoint and operation go into the details, so a
 * client can see which right was asked for.
 */
function toolGrant(deps: CloudMediaAccessDeps, token: string, endpoint: string, operation: string): ToolTokenGrant {
  const validation = deps.toolTokens.validate(token, { endpoint, operation });
  if (validation.ok) return validation.grant;
  // The two denial codes mean the token was recognised but lacks this right, hence 403; any other
  // code counts as a failed authentication and becomes 401.
  const status = validation.code === 'TOOL_ENDPOINT_DENIED' || validation.code === 'TOOL_OPERATION_DENIED' ? 403 : 401;
  throw new ApiFailure(status, validation.code, validation.message, { details: { endpoint, operation } });
}

/**
 * Runs one cloud call and turns whatever it throws into a 503 with the caller's code, so a cloud
 * 429 also reaches the client as 503. Only the text made from the error tells the causes apart.
 */
async function forward(call: () => Promise<unknown>, code: ApiErrorCode, text: (error: unknown) => string): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch
    // unconverted.
    return await call();
  } catch (error) {
    throw new ApiFailure(503, code, text(error));
  }
}

export function createCloudMediaAccess(deps: CloudMediaAccessDeps) {
  async function readCatalog(caller: MediaCaller): Promise<unknown> {
    if (caller.toolToken !== undefined) {
      // Unlike toolGrant, a refused token gets one fixed 403 here, whichever code the validation
      // gave.
      const validation = deps.toolTokens.validate(caller.toolToken, { endpoint: MEDIA_CATALOG_TOOL_ENDPOINT, operation: 'media:read' });
      if (!validation.ok) throw new ApiFailure(403, 'TOOL_OPERATION_DENIED', 'run credentials may read the media catalogue only');
    }
    return forward(() => deps.cloudMediaRequest('catalog'), 'MEDIA_CATALOG_UNAVAILABLE', (error) => errorMessage(error) || 'Media catalog unavailable');
  }

  async function selectPreference(capability: string, body: unknown): Promise<unknown> {
    // The capability becomes a segment of the cloud path below, so only names from the contract's
    // list may pass.
    if (!(CLOUD_MEDIA_CAPABILITIES as readonly string[]).includes(capability)) throw new ApiFailure(400, 'BAD_REQUEST', 'Unknown media capability');
    const record = isRecord(body) ? body : {};
    const forwarded: Record<string, unknown> = {};
    // The own-property test keeps "absent" apart from "present but null": { modelId: null } is
    // forwarded as it is, while {} forwards nothing. Other keys of the body are dropped, and a
    // body that is no record counts as empty.
    if (Object.prototype.hasOwnProperty.call(record, 'modelId')) forwarded.modelId = record.modelId;
    if (Object.prototype.hasOwnProperty.call(record, 'spec')) forwarded.spec = record.spec;
    return forward(
      () => deps.cloudMediaRequest(`preferences/${capability}`, { method: 'PUT', body: forwarded }),
      'MEDIA_SELECTION_FAILED',
      (error) => errorMessage(error) || 'Media selection failed',
    );
  }

  /** Throws unless the caller may act on the job with the operation. */
  async function authorizeJob(caller: MediaCaller, jobId: string, endpoint: string, operation: 'media:read' | 'media:retry'): Promise<void> {
    // Without a tool token there is no project to compare with, so the daemon's own clients pass
    // here for each job and operation.
    if (caller.toolToken === undefined) return;
    const grant = toolGrant(deps, caller.toolToken, endpoint, operation);
    const task = deps.tasks.getLiveMediaTaskByCloudJobId(jobId);
    // An unknown job and a job of another project get the same answer, so a run cannot learn from
    // it whether a job id exists.
    if (!task || task.projectId !== grant.projectId) throw OTHER_PROJECT();
    await authorizeProjectToolRequest(deps.authority, caller.request, grant, { mode: 'read' });
    // Reading needs no more than the project check; the media policy below is consulted for a
    // retry alone.
    if (operation !== 'media:retry') return;
    const policy = deps.flow.mediaPolicyForGrant(grant);
    if (!policy.ok) throw new ApiFailure(403, policy.code, policy.message);
    // A disabled policy is put to the denial check even when the task has no surface. Under
    // another mode, a task without a surface has nothing to compare, and no denial arises.
    const denial = policy.policy.mode === 'disabled' || task.surface ? mediaExecutionPolicyDenial(policy.policy, { surface: task.surface ?? '' }) : undefined;
    if (denial) throw new ApiFailure(403, denial.code, denial.message);
  }

  // Encoding keeps the id within one path segment: "job/7" becomes "jobs/job%2F7".
  const jobPath = (jobId: string) => `jobs/${encodeURIComponent(jobId)}`;

  return {
    readCatalog,
    selectPreference,
    authorizeJob,
    // This and the two methods below take no caller and check no rights; authorizeJob has to be
    // awaited first for the same job.
    readJob: (jobId: string) => forward(() => deps.cloudMediaRequest(jobPath(jobId), { timeoutMs: MEDIA_ASSET_TIMEOUT_MS }), 'MEDIA_TASK_FAILED', errorText),
    readAlternatives: (jobId: string) => forward(() => deps.cloudMediaRequest(`${jobPath(jobId)}/alternatives`), 'MEDIA_ALTERNATIVES_FAILED', errorText),
    // Of the client's body only modelId is passed on; a body that is no record sends it as
    // undefined.
    confirm: (jobId: string, body: unknown) =>
      forward(
        () => deps.cloudMediaRequest(`${jobPath(jobId)}/confirm`, { method: 'POST', body: { modelId: isRecord(body) ? body.modelId : undefined } }),
        'MEDIA_CONFIRM_FAILED',
        errorText,
      ),
  };
}

export type CloudMediaAccess = ReturnType<typeof createCloudMediaAccess>;
