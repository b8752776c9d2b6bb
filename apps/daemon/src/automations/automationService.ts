/**
 * The automation operations that routes (and any other caller) share: source packets,
 * ingestions, proposals and templates, each failure thrown as an `ApiFailure` with the flat
 * `{ error }` body these routes answer with.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { getAutomationSourcePacket, ingestAutomationSource, listAutomationSourcePackets, type IngestionResult } from './automationIngestion.js';
import {
  PROPOSAL_NOT_FOUND,
  ProposalNotFoundError,
  applyAutomationProposal,
  createAutomationProposal,
  getAutomationProposal,
  listAutomationProposals,
  rejectAutomationProposal,
  type ProposalTargets,
} from './automationProposals.js';
import { getAnyAutomationTemplate, listAllAutomationTemplates } from './automationTemplates.js';

/**
 * Gives callers one object whose operations fail in a uniform way. Each operation runs its store
 * call inside withFailure with a fallback status: 500 where a failure is not down to the request
 * body, as in the lists, and 400 where input or a proposal's state may be refused. Lookups that
 * find nothing throw their own 404 from inside the task, and that one passes through unchanged.
 * The service keeps no state beyond the targets it was created with.
 */
const plain = (status: number, message: string) =>
  new ApiFailure(status, status === 404 ? 'NOT_FOUND' : status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST', message, { plain: true });

/** Runs `task`; any failure leaves as a flat failure of `status`, a missing proposal as 404. */
async function withFailure<T>(status: number, task: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not run.
    return await task();
  } catch (error) {
    // Keeps the 404 a task has thrown itself from being rewrapped with the fallback status.
    if (error instanceof ApiFailure) throw error;
    // With a fallback of 400, applying an unknown id answers 404 with NOT_FOUND, while applying an
    // already applied proposal answers 400 with BAD_REQUEST and the store's message.
    throw plain(error instanceof ProposalNotFoundError ? error.status : status, errorMessage(error));
  }
}

/**
 * Arguments typed unknown come straight from a request; they are checked here or by the function
 * they are handed to.
 */
export interface AutomationService {
  listPackets(limit: unknown): Promise<{ packets: unknown[] }>;
  ingest(body: unknown): Promise<IngestionResult>;
  getPacket(id: string): Promise<{ packet: unknown }>;
  listProposals(status: unknown): Promise<{ proposals: unknown[] }>;
  createProposal(body: unknown): Promise<{ proposal: unknown }>;
  getProposal(id: string): Promise<{ proposal: unknown }>;
  applyProposal(id: string): Promise<{ proposal: unknown; result: unknown }>;
  rejectProposal(id: string, reason: unknown): Promise<{ proposal: unknown }>;
  listTemplates(): Promise<{ templates: unknown[] }>;
  getTemplate(id: string): Promise<{ template: unknown }>;
}

export function createAutomationService(targets: ProposalTargets): AutomationService {
  const { dataDir } = targets;
  return {
    listPackets: (limit) => withFailure(500, async () => ({ packets: await listAutomationSourcePackets(dataDir, limit) })),
    ingest: (body) => withFailure(400, () => ingestAutomationSource(dataDir, body)),
    getPacket: (id) =>
      withFailure(400, async () => {
        const packet = await getAutomationSourcePacket(dataDir, id);
        if (!packet) throw plain(404, 'automation source packet not found');
        return { packet };
      }),
    // An empty or non-string status counts as no filter, so it lists all proposals.
    listProposals: (status) =>
      withFailure(500, async () => ({ proposals: await listAutomationProposals(dataDir, typeof status === 'string' && status !== '' ? status : undefined) })),
    createProposal: (body) => withFailure(400, async () => ({ proposal: await createAutomationProposal(dataDir, body) })),
    getProposal: (id) =>
      withFailure(400, async () => {
        const proposal = await getAutomationProposal(dataDir, id);
        if (!proposal) throw plain(404, PROPOSAL_NOT_FOUND);
        return { proposal };
      }),
    applyProposal: (id) => withFailure(400, () => applyAutomationProposal(targets, id)),
    rejectProposal: (id, reason) => withFailure(400, async () => ({ proposal: await rejectAutomationProposal(dataDir, id, reason) })),
    listTemplates: () => withFailure(500, async () => ({ templates: await listAllAutomationTemplates(dataDir) })),
    // A failed read is a 500 here, but an id found neither among the built-ins nor among the
    // user's templates is a 404.
    getTemplate: (id) =>
      withFailure(500, async () => {
        const template = await getAnyAutomationTemplate(dataDir, id);
        if (!template) throw plain(404, 'automation template not found');
        return { template };
      }),
  };
}
