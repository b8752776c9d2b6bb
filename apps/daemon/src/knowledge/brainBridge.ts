/**
 * The knowledge bridge's operations, one per route, over one consent queue and one pairing. Each
 * call drops the requests of other owners and of runs without a live tool token, then checks its
 * caller: the user's own client (never a tool or peer token), the paired peer's token, or a
 * run's tool token allowed "brain:read". Failures carry a code; the routes answer `{ error }`.
 */
import { BrainAgentRequestSchema, BrainAskSchema, BrainConnectRequestSchema, BrainDecisionRequestSchema, BrainPollRequestSchema, BrainResultRequestSchema } from '@morvantel/contracts/memory-requests';
import type { FastifyRequest } from 'fastify';
import type * as z from 'zod';
import { logWarn } from '../foundation/log.js';
import { BrainConnection, BrainFailure, type BrainSource } from './brainConnection.js';
import { BrainConsent, type BrainScope } from './brainConsent.js';
import { BrainModelError, requestBrainModel, type BrainModelDeps } from './brainModelProxy.js';
import type { BrainProject } from './brainProjects.js';

export const BRAIN_TOOL_ENDPOINT = '/api/tools/brain/request';
/**
 * Failure messages that reach the caller unchanged. Any other message is answered as
 * BRAIN_REQUEST_UNAVAILABLE, so a denied pairing and a full queue carry the same code outside.
 */
const PASSED_CODES = new Set([
  'BRAIN_SIGN_IN_REQUIRED',
  'BRAIN_MODEL_KEY_SETUP_FAILED',
  'BRAIN_MODEL_AUTH_REJECTED',
  'BRAIN_MODEL_INSUFFICIENT_BALANCE',
  'BRAIN_MODEL_RATE_LIMITED',
  'BRAIN_MODEL_UNAVAILABLE',
  'BRAIN_MODEL_LIMIT',
  'INVALID_MODEL_REQUEST',
]);

export interface BrainToolTokens {
  validate(token: string | null | undefined, options: { endpoint?: string; operation?: string }): { ok: true; grant: { runId: string; projectId: string; conversationId?: string } } | { ok: false };
  /**
   * At zero the run counts as ended: its requests and its budget are dropped by the next call.
   */
  activeRunTokenCount(runId: string): number;
}

/**
 * `owner()` and `enabled()` are asked again on each call instead of being remembered, so a change
 * of either counts from the next check on.
 */
export interface BrainBridgeDeps {
  dataRoot: string;
  owner(): Promise<string>;
  human(req: FastifyRequest): boolean;
  enabled(): Promise<boolean>;
  projects(): Promise<BrainProject[]>;
  /** Whether `projects()` lists the project, judged without listing them all. */
  projectExposed(projectId: string): Promise<boolean>;
  session(): Promise<Record<string, unknown>>;
  baseUrl(): string;
  toolTokens: BrainToolTokens;
  model: BrainModelDeps;
  /**
   * One clock for pairing codes, requests and the peer's last poll; Date.now when left out.
   */
  now?: () => number;
}

/** A refusal of the bridge: the status and the code of its `{ error }` answer, with what to change when that is known. */
export class BrainRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly upstream?: unknown,
    readonly detail?: string,
  ) {
    super(code);
  }
}

/**
 * 'open' checks no caller. Only `connect` uses it: a peer has no token yet and proves itself with
 * the pairing code.
 */
type Kind = 'user' | 'peer' | 'agent' | 'open';
/** What an agent's tool token grants, as its check answered it. */
type AgentGrant = Extract<ReturnType<BrainToolTokens['validate']>, { ok: true }>['grant'];

/**
 * Gives '' for a missing header or another scheme, which `authorized` refuses outright. "bearer
 * abc" gives "abc".
 */
const bearerOf = (req: FastifyRequest): string => {
  const header = req.headers.authorization;
  return typeof header === 'string' && /^bearer\s+/i.test(header) ? header.replace(/^bearer\s+/i, '').trim() : '';
};

/** The first member of the body that the schema refused, as a sentence: "reason is required". */
function bodyIssueText(issue: z.ZodError['issues'][number] | undefined, body: unknown): string {
  // An empty path means the schema refused the body as a whole, so there is no member to name.
  if (!issue || issue.path.length === 0) return 'the request body must be a JSON object';
  const field = issue.path.map(String).join('.');
  let value: unknown = body;
  // Follows the path into the body as it was sent, to tell an absent member from a wrong one:
  // ['sources', 0, 'title'] with no title gives "sources.0.title is required". A null is present,
  // so it reads as invalid.
  for (const key of issue.path) value = typeof value === 'object' && value !== null ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  return value === undefined ? `${field} is required` : `${field} is invalid: ${issue.message}`;
}

/** The body read by its schema; a body the schema refuses is the bridge's failure `refusal`, saying which member. */
function bodyOf<T extends z.ZodType>(schema: T, req: FastifyRequest, refusal: string): z.output<T> {
  const parsed = schema.safeParse(req.body);
  // `refusal` stays the internal reason; the sentence travels as `detail`, which `run` passes on
  // to the caller. Only the first issue is told.
  if (!parsed.success) throw new BrainFailure(refusal, bodyIssueText(parsed.error.issues[0], req.body));
  return parsed.data;
}

export function createBrainBridge(deps: BrainBridgeDeps) {
  const connection = new BrainConnection(deps.dataRoot, deps.now);
  const consent = new BrainConsent(deps.now);
  // The read of the pairing file starts once, here, and each call waits for it, so no peer is
  // refused merely because the file was not read yet.
  const loaded = connection.load();

  /** The common wrapper: clean-up, the caller's gate, the handler (given an agent's grant), the failure's code. */
  async function run<T>(kind: Kind, req: FastifyRequest, handler: (owner: string, grant: AgentGrant | null) => Promise<T>): Promise<T> {
    await loaded;
    const owner = await deps.owner();
    // Comes before the gates and the handler, so that no handler can list, hand out or answer a
    // request whose run has ended or whose owner has changed.
    consent.cancelExcept(owner, (runId) => deps.toolTokens.activeRunTokenCount(runId) > 0);
    if (kind === 'user' && !deps.human(req)) throw new BrainRefusal(403, 'BRAIN_HUMAN_AUTH_REQUIRED');
    // The token holds only under the owner it was paired for; after a change of owner the same
    // token gets 401.
    if (kind === 'peer' && !connection.authorized(bearerOf(req), owner)) throw new BrainRefusal(401, 'BRAIN_CONNECTION_REQUIRED');
    let grant: AgentGrant | null = null;
    if (kind === 'agent') {
      const validation = deps.toolTokens.validate(bearerOf(req), { endpoint: BRAIN_TOOL_ENDPOINT, operation: 'brain:read' });
      if (!validation.ok || !(await deps.enabled())) throw new BrainRefusal(403, 'BRAIN_READ_DISABLED');
      grant = validation.grant;
    }
    // The gates above stand outside this block and keep their 401 or 403. Whatever fails from here
    // on is answered with 400.
    try {
      const result = await handler(owner, grant);
      // The handler may have waited while the owner changed. Its answer belongs to the former
      // owner, so it is withheld.
      if ((await deps.owner()) !== owner) throw new BrainFailure('owner changed');
      return result;
    } catch (error) {
      // A model failure keeps its own code without passing through PASSED_CODES, and takes the
      // upstream's details along to the answer.
      if (error instanceof BrainModelError) {
        const u = error.upstream;
        logWarn('brain', `model request refused code=${error.message} reason=${u.reason ?? '-'} status=${u.status ?? '-'} upstream=${u.code ?? '-'} message=${u.message ?? '-'}`);
        throw new BrainRefusal(400, error.message, u);
      }
      const message = error instanceof Error ? error.message : '';
      // Only a BrainFailure has a sentence meant for the caller; the text of any other error is
      // not passed on unless it is a listed code.
      throw new BrainRefusal(400, PASSED_CODES.has(message) ? message : 'BRAIN_REQUEST_UNAVAILABLE', undefined, error instanceof BrainFailure ? error.detail : undefined);
    }
  }

  // Goes through `state`, which gives no sources once the last poll is 15 s old. A silent peer
  // thus makes a new search complete at once as unavailable.
  const currentSources = (owner: string) => connection.state(owner).sources;

  return {
    status: (req: FastifyRequest) => run('user', req, async (owner) => ({ ...connection.state(owner), approvalRequired: true })),
    pairing: (req: FastifyRequest) => run('user', req, async (owner) => ({ ...connection.issue(owner), url: deps.baseUrl() })),
    disconnect: (req: FastifyRequest, kind: 'user' | 'peer') =>
      run(kind, req, async () => {
        // Waiting requests and run budgets go with the pairing, so a peer paired later starts with
        // an empty queue.
        consent.clear();
        await connection.disconnect();
        return { ok: true };
      }),
    pendingRequests: (req: FastifyRequest) => run('user', req, async (owner) => ({ requests: consent.pending(owner) })),
    decision: (req: FastifyRequest, id: string) =>
      run('user', req, async (owner) => {
        const { approved } = bodyOf(BrainDecisionRequestSchema, req, 'decision refused');
        // While reading is switched off the user cannot decide a request either; the next poll
        // empties the queue.
        if (!(await deps.enabled())) throw new BrainFailure('decision refused');
        consent.decision(id, owner, approved);
        return { ok: true };
      }),
    connect: (req: FastifyRequest) =>
      run('open', req, async (owner) => {
        const { code } = bodyOf(BrainConnectRequestSchema, req, 'invalid code');
        const token = await connection.connect(code, owner);
        // Comes after `connect`, which throws on a wrong code, so a failed attempt leaves the
        // queue as it was. After a success the new peer gets nothing asked under the former one.
        consent.clear();
        // The only time the token leaves the daemon: the connection keeps its digest alone.
        return { protocol: 1, token };
      }),
    poll: (req: FastifyRequest) =>
      run('peer', req, async (owner) => {
        const projects = await deps.projects();
        const exposed = new Set(projects.map((project) => project.id));
        // Projects the peer names but the daemon does not expose are dropped: ['P', 'Q'] with only
        // P exposed becomes ['P']. The body is read before any state changes, so an invalid poll
        // does not count as a sign of life.
        const sources: BrainSource[] = bodyOf(BrainPollRequestSchema, req, 'invalid poll').sources.map((source) => ({
          ...source,
          projectIds: source.projectIds.filter((id) => exposed.has(id)),
        }));
        connection.sources = sources;
        connection.seenAt = (deps.now ?? Date.now)();
        // Must come before `take`, so that requests approved before reading was switched off are
        // not handed to the peer.
        if (!(await deps.enabled())) consent.clear();
        return { protocol: 1, projects, requests: consent.take(owner, sources) };
      }),
    result: (req: FastifyRequest) =>
      run('peer', req, async (owner) => {
        if (!(await deps.enabled())) throw new BrainFailure('invalid result');
        const body = bodyOf(BrainResultRequestSchema, req, 'invalid result');
        // Takes the sources as they stand now, not as they were when the work was handed out;
        // `complete` compares the two and checks the evidence hit by hit.
        consent.complete(body.id, owner, currentSources(owner), body.evidence, body.unavailable);
        return { ok: true };
      }),
    projects: (req: FastifyRequest) => run('peer', req, async () => ({ projects: await deps.projects() })),
    session: (req: FastifyRequest) => run('peer', req, () => deps.session()),
    model: (req: FastifyRequest, operation: 'models' | 'chat/completions') => run('peer', req, () => requestBrainModel(deps.model, operation, req.body)),
    agentRequest: (req: FastifyRequest) =>
      run('agent', req, async (owner, grant) => {
        if (!grant) throw new BrainFailure('invalid token');
        if (!(await deps.projectExposed(grant.projectId))) throw new BrainFailure('project not exposed');
        // The scope comes from the token's grant and not from the body, so an agent cannot name
        // another run or project.
        const scope: BrainScope = { owner, runId: grant.runId, projectId: grant.projectId, conversationId: grant.conversationId ?? '' };
        const sources = currentSources(owner);
        // One route both asks and follows up. A body with `requestId` looks up that request;
        // without one it is read again as a new ask and queued, and the agent returns later with
        // the id.
        const requestId = bodyOf(BrainAgentRequestSchema, req, 'INVALID_BRAIN_REQUEST').requestId ?? consent.request(scope, bodyOf(BrainAskSchema, req, 'INVALID_BRAIN_REQUEST'), sources).id;
        const found = consent.get(requestId, scope, sources);
        const { id, status, expiresAt } = found.request;
        // `result` is absent while the user or the peer has still to act. It can be there on the
        // very first call, when the budget is spent or no source is ready.
        return { request: { id, status, expiresAt }, ...(found.result ? { result: found.result } : {}) };
      }),
  };
}

export type BrainBridge = ReturnType<typeof createBrainBridge>;
