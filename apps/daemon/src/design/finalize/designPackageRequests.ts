/**
 * The request operations of the finalize and handoff routes: each checks its body in the order
 * its refusals promise, then runs the call and turns every failure into the answer its route
 * gives. The user's key is used for the one call and never stored, logged or answered: provider
 * texts and unexpected failures are redacted with it as an exact secret.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { FinalizeRequestSchema, HandoffRequestSchema } from '@morvantel/contracts/design-package-requests';
import type { Dispatcher } from 'undici';
import { redactConnectionTestSecrets } from '../../connection-test/connectionTestRedaction.js';
import { guardedRequestSetup, validateUserProviderBaseUrl, type ProviderTestContext } from '../../connection-test/providerTestContext.js';
import { createLogger, type Logger } from '../../foundation/log.js';
import { authorizeReasoningEgress, type ReasoningEgressDenial } from '../../media/reasoningEgressPolicy.js';
import { isSafeId } from '../../projects/projectRoots.js';
import { getConversation } from '../../storage/conversationStore.js';
import { getProject } from '../../storage/projectStore.js';
import type { ProjectAuthority, ProjectClaim } from '../../workspace/projectAuthority.js';
import { EmptyTranscriptError, synthesizeHandoffPrompt, type HandoffResult } from './conversationHandoff.js';
import { finalizeDesignPackage, FinalizePackageLockedError, type FinalizeDeps, type FinalizeResult } from './designFinalize.js';
import { TranscriptExportLockedError } from '../transcript/projectTranscript.js';
import { defaultBaseUrlForFinalizeProtocol, FinalizeUpstreamError, FINALIZE_PROTOCOLS, isFinalizeProviderProtocol, isSynthesisAbort, type SynthesisFetch } from './synthesisCall.js';

/**
 * Extends `FinalizeDeps`, so the whole object is handed to `finalizeDesignPackage` as its
 * dependencies.
 */
export interface DesignPackageServices extends FinalizeDeps {
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  /** The outbound settings of the model calls: proxies, the internal-host list, the resolver. */
  outbound: ProviderTestContext;
  synthesisTimeoutMs: number;
  /** Replaces the HTTP client (tests). */
  fetch?: SynthesisFetch;
  log?: Pick<Logger, 'error'>;
}

/** A denial of the request's reasoning egress policy, answered in the policy's own form. */
export class ReasoningEgressRefusal extends Error {
  /**
   * Not an `ApiFailure`, and thrown before `withOutbound` starts, so `answerFailure` does not see
   * it: the route has to recognise this class and answer from `denial`.
   */
  constructor(readonly denial: ReasoningEgressDenial) {
    super(denial.message);
    this.name = 'ReasoningEgressRefusal';
  }
}

const bad = (message: string) => new ApiFailure(400, 'BAD_REQUEST', message);
/**
 * Judges the trimmed text but does not trim the value: a key with spaces around it passes and
 * keeps them.
 */
const isFilled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Opens a request setup just to learn whether calls go through a proxy, which the verdict depends
 * on, and closes it whatever the verdict. The model call later opens its own in `withOutbound`.
 */
async function checkBaseUrl(services: DesignPackageServices, baseUrl: string): Promise<void> {
  const setup = guardedRequestSetup(services.outbound);
  try {
    const verdict = await validateUserProviderBaseUrl(baseUrl, services.outbound, setup.routesThroughProxy);
    if (verdict.error !== undefined) throw new ApiFailure(verdict.forbidden ? 403 : 400, verdict.forbidden ? 'FORBIDDEN' : 'BAD_REQUEST', verdict.error);
  } finally {
    await setup.close();
  }
}

/**
 * Undefined is handed back as it is, so the default of the called function applies. Null, zero,
 * NaN, infinity and a numeric string such as "2048" are refused, not converted.
 */
function checkMaxTokens(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw bad('maxTokens must be a positive number when provided');
  return value;
}

async function checkProject(services: DesignPackageServices, request: ProjectClaim, projectId: string, options: Parameters<ProjectAuthority['authorizeProjectRequest']>[2]): Promise<void> {
  // Existence comes before authority, so an unknown id is answered with 404 whatever the claim.
  // The result of the authority call below is not used: a refusal has to arrive as a throw.
  if (!getProject(services.db, projectId)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  await services.authority.authorizeProjectRequest(request, projectId, options);
}

/**
 * How a failed call is answered. A held transcript lock is a conflict for the handoff and an
 * internal failure of the finalize, whose own lock it is not; a provider's 400 stays 400 only for
 * the handoff.
 */
function answerFailure(services: DesignPackageServices, error: unknown, apiKey: string, kind: 'finalize' | 'handoff'): ApiFailure {
  const redact = (text: string) => redactConnectionTestSecrets(text, [apiKey]);
  // Comes first so that a failure which already has its status and code passes through unchanged.
  if (error instanceof ApiFailure) return error;
  if (error instanceof FinalizePackageLockedError || (error instanceof TranscriptExportLockedError && kind === 'handoff')) {
    return new ApiFailure(409, 'CONFLICT', error.message);
  }
  if (error instanceof EmptyTranscriptError) return new ApiFailure(400, 'EMPTY_TRANSCRIPT', error.message);
  if (error instanceof FinalizeUpstreamError) {
    // The provider's own text and the message are redacted separately, since either may repeat the
    // key. Empty raw text adds no `details`.
    const raw = redact(error.rawText);
    const init = raw !== '' ? { details: raw } : {};
    const message = redact(error.message);
    // The statuses a user can act on keep their meaning; the rest become 502. A provider's 403 or
    // 500 is answered 502 for both kinds, and its 400 gives 400 for a handoff but 502 for a
    // finalize.
    if (error.status === 401) return new ApiFailure(401, 'UNAUTHORIZED', message, init);
    if (error.status === 429) return new ApiFailure(429, 'RATE_LIMITED', message, init);
    if (error.status === 400 && kind === 'handoff') return new ApiFailure(400, 'BAD_REQUEST', message, init);
    return new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', message, init);
  }
  if (isSynthesisAbort(error)) return new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', `${kind} timed out`);
  // Whatever no branch above recognised, including a transcript lock met by a finalize. The log
  // and the answer get the same redacted message; the error object itself is not logged, as it
  // could still hold the key.
  const message = redact(error instanceof Error ? error.message : String(error));
  (services.log ?? createLogger(kind)).error(message);
  return new ApiFailure(500, 'INTERNAL_ERROR', message);
}

/**
 * Runs one call with the outbound dispatcher of the user's proxy settings (connections judged at
 * connect time) and answers its failure as the route promises.
 */
async function withOutbound<T>(
  services: DesignPackageServices,
  apiKey: string,
  kind: 'finalize' | 'handoff',
  call: (transport: { fetch?: SynthesisFetch; dispatcher?: Dispatcher }) => Promise<T>,
): Promise<T> {
  // One setup serves one call. It must stay open until the reply's body has been read, which is
  // why it is closed in the `finally` and not after the request is sent.
  const setup = guardedRequestSetup(services.outbound);
  try {
    // The `await` is needed: returning the bare promise would leave the `try` at once, skip the
    // catch and close the dispatcher under a running call. Absent settings are left out of the
    // object, so spreading it into the options adds no undefined fields.
    return await call({ ...(services.fetch ? { fetch: services.fetch } : {}), ...(setup.requestInit.dispatcher ? { dispatcher: setup.requestInit.dispatcher } : {}) });
  } catch (error) {
    throw answerFailure(services, error, apiKey, kind);
  } finally {
    await setup.close();
  }
}

/** POST /api/projects/:id/finalize/:provider: writes `DESIGN.md` from one model call. */
export async function finalizeProjectDesign(
  services: DesignPackageServices,
  request: ProjectClaim,
  ids: { projectId: unknown; provider: unknown },
  rawBody: unknown,
  signal: AbortSignal,
): Promise<FinalizeResult> {
  const body = FinalizeRequestSchema.parse(rawBody);
  const { projectId, provider } = ids;
  // The checks run from cheap to costly, and the first that fails decides the answer: moving one
  // changes which refusal a body with several faults gets.
  if (!isSafeId(projectId)) throw bad('invalid project id');
  if (!isFinalizeProviderProtocol(provider)) throw bad(`provider must be one of ${FINALIZE_PROTOCOLS.join('|')}`);
  if (body.protocol !== undefined && body.protocol !== provider) throw bad('body protocol must match route provider');
  if (!isFilled(body.apiKey)) throw bad('apiKey is required');
  if (!isFilled(body.model)) throw bad('model is required');
  let baseUrl = defaultBaseUrlForFinalizeProtocol(provider);
  if (body.baseUrl !== undefined) {
    if (!isFilled(body.baseUrl)) throw bad('baseUrl must be a non-empty string when provided');
    // Trimmed before it is checked, so the string judged by `checkBaseUrl` and the egress policy
    // is the one later called.
    baseUrl = body.baseUrl.trim();
  }
  // Reached with an empty value when the body gives no address and the provider's default is
  // empty; an address from the body has already passed `isFilled`.
  if (baseUrl === '') throw bad('baseUrl is required for this provider');
  await checkBaseUrl(services, baseUrl);
  // Needs the resolved address, so it follows the choice between the default and the body's own.
  const denial = authorizeReasoningEgress({ policy: body.reasoningExecution, routeKind: 'finalize', provider, resolvedBaseUrl: baseUrl, model: body.model });
  if (denial) throw new ReasoningEgressRefusal(denial);
  const maxTokens = checkMaxTokens(body.maxTokens);
  if (body.apiVersion !== undefined && typeof body.apiVersion !== 'string') throw bad('apiVersion must be a string when provided');
  // The finalize writes `DESIGN.md`, so it asks for write authority with the capability to write
  // files, where the handoff asks for read.
  await checkProject(services, request, projectId, { mode: 'write', capability: 'writeFiles' });

  const { apiKey, model, apiVersion } = body;
  // A blank `apiVersion` is dropped here, not refused: a string of spaces counts as none given,
  // and " v " is sent as "v".
  return withOutbound(services, apiKey, 'finalize', (transport) =>
    finalizeDesignPackage(services, projectId, {
      protocol: provider,
      apiKey,
      baseUrl,
      model,
      ...(maxTokens !== undefined ? { maxTokens } : {}),
      ...(typeof apiVersion === 'string' && apiVersion.trim() !== '' ? { apiVersion: apiVersion.trim() } : {}),
      timeoutMs: services.synthesisTimeoutMs,
      signal,
      ...transport,
    }),
  );
}

/** POST /api/projects/:id/handoff: the resume prompt of one conversation. */
export async function handoffConversation(
  services: DesignPackageServices,
  request: ProjectClaim,
  ids: { projectId: unknown },
  rawBody: unknown,
  signal: AbortSignal,
): Promise<HandoffResult> {
  const body = HandoffRequestSchema.parse(rawBody);
  const { projectId } = ids;
  if (!isSafeId(projectId)) throw bad('invalid project id');
  if (!isFilled(body.apiKey)) throw bad('apiKey is required');
  if (!isFilled(body.model)) throw bad('model is required');
  // Without an address in the body nothing is checked here, and `synthesizeHandoffPrompt` falls
  // back to the Anthropic default.
  if (body.baseUrl !== undefined) {
    if (!isFilled(body.baseUrl)) throw bad('baseUrl must be a non-empty string when provided');
    await checkBaseUrl(services, body.baseUrl);
  }
  const maxTokens = checkMaxTokens(body.maxTokens);
  if (!isFilled(body.conversationId)) throw bad('conversationId is required');
  if (!isSafeId(body.conversationId)) throw bad('invalid conversationId');
  await checkProject(services, request, projectId, { mode: 'read' });
  // Looked up after the authority check, so a request without access to the project cannot learn
  // which conversations exist.
  const conversation = getConversation(services.db, body.conversationId);
  // A conversation of another project gets the same 404 as a missing one.
  // `synthesizeHandoffPrompt` does not compare the two ids itself, so this check must stay ahead
  // of it.
  if (!conversation || conversation.projectId !== projectId) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'conversation not found in this project');

  const { conversationId, apiKey, model, baseUrl } = body;
  return withOutbound(services, apiKey, 'handoff', (transport) =>
    synthesizeHandoffPrompt(services.db, services.projectsRoot, projectId, {
      conversationId,
      apiKey,
      ...(typeof baseUrl === 'string' ? { baseUrl } : {}),
      model,
      ...(maxTokens !== undefined ? { maxTokens } : {}),
      timeoutMs: services.synthesisTimeoutMs,
      signal,
      ...transport,
    }),
  );
}
