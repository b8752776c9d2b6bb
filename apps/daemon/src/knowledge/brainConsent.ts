/**
 * The queue of agents' knowledge requests under the user's consent, with the budgets of each run:
 * 2 searches and 2 reads reach the user per run, 6,000 result bytes per run, 3,000 (search) or
 * 1,500 (read) per result. A read must name evidence this run was given. In memory only.
 */
import type { BrainAsk } from '@morvantel/contracts/memory-requests';
import { randomUUID } from 'node:crypto';
import { BrainFailure, type BrainSource } from './brainConnection.js';

/**
 * Covers both the user's decision and the peer's answer; approval does not extend it.
 */
export const REQUEST_LIFETIME_MS = 120_000;
/**
 * Counted from the expiry and not from the answer, so an entry can be fetched until 17 minutes
 * after it was asked.
 */
export const KEEP_AFTER_LIFETIME_MS = 15 * 60_000;
/**
 * Finished entries count too, until `expire` or `cancelExcept` removes them.
 */
export const MAX_ENTRIES = 500;
export const RUN_LIMITS = { search: 2, read: 2, bytes: 6_000 } as const;
const RESULT_CAP = { search: 3_000, read: 1_500 } as const;
/**
 * Hits past this number are not looked at, even when earlier ones were rejected.
 */
const HITS_TAKEN = { search: 8, read: 1 } as const;
/**
 * In characters, where RESULT_CAP is in bytes: a read text of 1,800 letters passes here and is
 * then cut to fit 1,500 bytes.
 */
const HIT_TEXT = { search: 600, read: 1_800 } as const;

export type BrainAction = 'search' | 'read';
export type BrainResultStatus = 'ok' | 'no_match' | 'unavailable' | 'denied' | 'expired' | 'budget_exhausted';

export interface BrainScope {
  owner: string;
  runId: string;
  projectId: string;
  conversationId: string;
}

export interface BrainRequestView {
  id: string;
  runId: string;
  projectId: string;
  conversationId: string;
  action: BrainAction;
  reason: string;
  query?: string;
  evidenceId?: string;
  evidencePath?: string;
  sourceTitles: string[];
  expiresAt: number;
  /**
   * Goes from pending to approved to complete, or from pending to denied. A pending or approved
   * request can expire, and one that cannot be served is complete from the start.
   */
  status: 'pending' | 'approved' | 'denied' | 'complete' | 'expired';
}

export interface BrainEvidence {
  id: string;
  text: string;
  sourceId: string;
  path: string;
  /**
   * The source's generation when the excerpt was given; a later read is refused once the source
   * reports another.
   */
  version: string;
  start: number;
  end: number;
}

export interface BrainResult {
  status: BrainResultStatus;
  evidence: BrainEvidence[];
  /**
   * The bytes charged to the run; 0 when it was denied, expired or out of budget.
   */
  budgetUnits: number;
}

/**
 * What the peer is told: the run, the project and the agent's reason are left out.
 */
export interface BrainWorkItem {
  id: string;
  action: BrainAction;
  query?: string;
  evidenceId?: string;
  sourceIds: string[];
}

interface Entry {
  view: BrainRequestView;
  owner: string;
  /**
   * The sources chosen when the request was made, the yardstick for `current` later on.
   */
  sources: BrainSource[];
  result?: BrainResult;
  /**
   * Set when the peer takes the request. It is handed out once, and an answer is accepted only
   * after that.
   */
  dispatched: boolean;
}

/**
 * The counts rise when a request is queued, the bytes when its answer is kept.
 */
interface RunBudget {
  search: number;
  read: number;
  bytes: number;
  /**
   * The evidence the run was given, by id; a read may name nothing else.
   */
  refs: Map<string, BrainEvidence>;
}

const empty = (status: BrainResultStatus): BrainResult => ({ status, evidence: [], budgetUnits: 0 });
/**
 * The inner arrays are copied too, so the queue and its callers never share one.
 */
const copySources = (sources: readonly BrainSource[]) => sources.map((source) => ({ ...source, projectIds: [...source.projectIds] }));
const copyResult = (result: BrainResult): BrainResult => ({ ...result, evidence: result.evidence.map((hit) => ({ ...hit })) });
const copyView = (view: BrainRequestView): BrainRequestView => ({ ...view, sourceTitles: [...view.sourceTitles] });
const unavailable = () => new BrainFailure('BRAIN_REQUEST_UNAVAILABLE');
/**
 * Bytes as sent, not characters: "é" counts 2, and a quote counts 2 with its backslash.
 */
const byteLength = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
/** The bytes of an "ok" answer with no hits: each hit adds its own bytes, and every hit after the first a comma. */
const OK_SHELL_BYTES = byteLength(empty('ok'));
const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Each entry runs from `request` to `decision`, `take`, `complete` and `get`. There is no timer:
 * those methods and `pending` expire old entries first, so none of them acts on a stale one.
 */
export class BrainConsent {
  private readonly entries = new Map<string, Entry>();
  private readonly budgets = new Map<string, RunBudget>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether every source of the entry is still reported ready, with its generation, serving the project. */
  private current(entry: Entry, sources: readonly BrainSource[]): boolean {
    // One lost source is enough to fail the entry, and so is a new generation, g1 to g2, since the
    // user consented to the sources as they were.
    return entry.sources.every((kept) =>
      sources.some((source) => source.id === kept.id && source.status === 'ready' && source.generation === kept.generation && source.projectIds.includes(entry.view.projectId)),
    );
  }

  private expire(): void {
    const now = this.now();
    for (const [id, entry] of this.entries) {
      // The run's budget stays: its counts and bytes hold for the whole run, however long it
      // lasts; it goes when the run does (`cancelExcept`).
      if (entry.view.expiresAt + KEEP_AFTER_LIFETIME_MS < now) this.entries.delete(id);
      else if (entry.view.expiresAt <= now && !entry.result) {
        entry.view.status = 'expired';
        entry.result = empty('expired');
      }
    }
  }

  /** A new ask, its members already checked (`BrainAskSchema`). */
  request(scope: BrainScope, input: BrainAsk, sources: readonly BrainSource[]): BrainRequestView {
    this.expire();
    const action = input.action;
    // Checked after `expire`, so entries past their time have already made room.
    if (this.entries.size >= MAX_ENTRIES) throw new BrainFailure('BRAIN_REQUEST_LIMIT');
    // A new budget is stored only at the end, so an ask refused by a throw leaves no trace of the
    // run.
    const budget = this.budgets.get(scope.runId) ?? { search: 0, read: 0, bytes: 0, refs: new Map<string, BrainEvidence>() };
    let selected = sources.filter((source) => source.status === 'ready' && source.projectIds.includes(scope.projectId));
    let ref: BrainEvidence | undefined;
    if (input.action === 'read') {
      ref = budget.refs.get(input.evidenceId);
      // A read goes to the one source its evidence came from, at the same generation; otherwise
      // its text could differ from the excerpt the agent saw.
      selected = ref ? selected.filter((source) => source.id === ref!.sourceId && source.generation === ref!.version) : [];
      if (!ref || selected.length === 0) throw new BrainFailure('BRAIN_REFERENCE_UNAVAILABLE');
    }
    const view: BrainRequestView = {
      id: randomUUID(),
      runId: scope.runId,
      projectId: scope.projectId,
      conversationId: scope.conversationId,
      action,
      reason: input.reason.trim(),
      ...(input.action === 'search' ? { query: input.query.trim() } : { evidenceId: ref!.id, evidencePath: ref!.path }),
      sourceTitles: selected.map((source) => source.title),
      expiresAt: this.now() + REQUEST_LIFETIME_MS,
      status: 'pending',
    };
    const entry: Entry = { view, owner: scope.owner, sources: copySources(selected), dispatched: false };
    // A third search is answered at once and never reaches the user. It is still stored, so the
    // agent can fetch the reason by its id.
    if (budget[action] >= RUN_LIMITS[action] || budget.bytes >= RUN_LIMITS.bytes) {
      view.status = 'complete';
      entry.result = empty('budget_exhausted');
    } else if (selected.length === 0) {
      view.status = 'complete';
      entry.result = empty('unavailable');
    } else {
      // Counted when asked and not given back, so a denied or expired request has used one of the
      // two.
      budget[action] += 1;
    }
    this.budgets.set(scope.runId, budget);
    this.entries.set(view.id, entry);
    return copyView(view);
  }

  pending(owner: string): BrainRequestView[] {
    this.expire();
    return [...this.entries.values()].filter((entry) => entry.owner === owner && entry.view.status === 'pending').map((entry) => copyView(entry.view));
  }

  decision(id: string, owner: string, approved: boolean): void {
    this.expire();
    const entry = this.entries.get(id);
    // An unknown id, another owner's request and one already decided fail alike; a decision cannot
    // be changed.
    if (!entry || entry.owner !== owner || entry.view.status !== 'pending') throw unavailable();
    if (approved) entry.view.status = 'approved';
    else {
      entry.view.status = 'denied';
      // A denial is the final answer. An approval sets no result, and the request waits for the
      // peer.
      entry.result = empty('denied');
    }
  }

  take(owner: string, sources: readonly BrainSource[]): BrainWorkItem[] {
    this.expire();
    const items: BrainWorkItem[] = [];
    for (const entry of this.entries.values()) {
      // A request handed out stays approved until it is answered. It is not handed out twice, so
      // one the peer drops ends by expiring.
      if (entry.owner !== owner || entry.view.status !== 'approved' || entry.dispatched) continue;
      // The sources may have changed while the user decided; the request then ends here without
      // reaching the peer.
      if (!this.current(entry, sources)) {
        entry.view.status = 'complete';
        entry.result = empty('unavailable');
        continue;
      }
      entry.dispatched = true;
      const { id, action, query, evidenceId } = entry.view;
      items.push({ id, action, ...(query !== undefined ? { query } : {}), ...(evidenceId !== undefined ? { evidenceId } : {}), sourceIds: entry.sources.map((source) => source.id) });
    }
    return items;
  }

  complete(id: string, owner: string, sources: readonly BrainSource[], evidence: readonly unknown[], peerUnavailable: boolean): void {
    this.expire();
    const entry = this.entries.get(id);
    if (!entry || entry.owner !== owner || entry.view.status !== 'approved' || !entry.dispatched) throw unavailable();
    const action = entry.view.action;
    const budget = this.budgets.get(entry.view.runId)!;
    // The smaller of the result's cap and what the run has left: after 5,000 bytes a search may
    // use 1,000, not 3,000.
    const cap = Math.min(RESULT_CAP[action], RUN_LIMITS.bytes - budget.bytes);
    const result: BrainResult = empty('no_match');
    const taken: BrainEvidence[] = [];
    // A matching excerpt cut away whole for want of room: the run's bytes are spent, which the
    // agent must not read as "nothing matched".
    let outOfRoom = false;
    // The bytes of the hits taken so far with the commas between them: the answer's size with one
    // more hit is counted from them and that hit alone, rather than by writing the whole answer
    // again for every hit and every cut.
    let takenBytes = 0;
    if (peerUnavailable || !this.current(entry, sources)) result.status = 'unavailable';
    else {
      for (const hit of evidence.slice(0, HITS_TAKEN[action])) {
        const copy = this.acceptedHit(entry, hit);
        // A malformed or foreign hit is passed over, and the others still count.
        if (!copy) continue;
        result.status = 'ok';
        result.evidence.push(copy);
        // Noted before cutting, to tell a text cut to nothing from one that was empty when it
        // came.
        const given = copy.text !== '';
        const sizeWith = () => OK_SHELL_BYTES + takenBytes + (taken.length > 0 ? 1 : 0) + byteLength(copy);
        // Drops 50 characters at a time until the answer is 16 bytes under the cap: at most 2,984
        // for a full search. The charge adds 8, so it stays within the cap. The size is taken
        // again on each pass because `copy` shrinks.
        while (copy.text !== '' && sizeWith() > cap - 16) copy.text = copy.text.slice(0, Math.max(0, copy.text.length - 50));
        if (copy.text === '') {
          result.evidence.pop();
          outOfRoom = given;
          // The list ends here instead of trying later hits, so the hits kept are the first ones
          // in the peer's order.
          break;
        }
        // Must precede the count below, since the digits of `end` are part of the bytes. A smaller
        // `end` from the peer stands.
        copy.end = Math.min(copy.end, copy.start + copy.text.length);
        takenBytes += (taken.length > 0 ? 1 : 0) + byteLength(copy);
        taken.push(copy);
      }
      if (result.status === 'ok' && result.evidence.length === 0) result.status = 'no_match';
    }
    // The hits left in the answer are the ones taken, so its size is counted from theirs too.
    result.budgetUnits = byteLength(empty(result.status)) + takenBytes + 8;
    // Even an empty answer has a price: 'no_match' costs 59, so a run with 50 bytes left gets
    // 'budget_exhausted' and is charged nothing. When some hits fitted, the answer stays 'ok'.
    if (result.budgetUnits > cap || (outOfRoom && result.evidence.length === 0)) entry.result = empty('budget_exhausted');
    else {
      budget.bytes += result.budgetUnits;
      // Only hits the agent really receives become readable; those dropped for want of room do
      // not.
      for (const hit of taken) budget.refs.set(hit.id, { ...hit });
      entry.result = result;
    }
    entry.view.status = 'complete';
  }

  /**
   * The peer's evidence arrives untyped. A hit is rebuilt from its known members, so extra ones
   * are left behind, and null means it is passed over.
   */
  private acceptedHit(entry: Entry, hit: unknown): BrainEvidence | null {
    if (hit === null || typeof hit !== 'object' || Array.isArray(hit)) return null;
    const { id, text, sourceId, path, version, start, end } = hit as Record<string, unknown>;
    if (typeof text !== 'string' || typeof id !== 'string' || id.length > 200 || typeof path !== 'string' || path.length > 500 || typeof version !== 'string') return null;
    // Whole numbers only, which rules out NaN and fractions; an empty range, start equal to end,
    // is accepted.
    if (!wholeNumber(start) || !wholeNumber(end) || start < 0 || start > end) return null;
    // The hit must come from a source this request covers, at the generation it was asked for. It
    // also proves `sourceId` a string for the cast below.
    if (!entry.sources.some((source) => source.id === sourceId && source.generation === version)) return null;
    // A read answers for the evidence it named and for no other.
    if (entry.view.action === 'read' && id !== entry.view.evidenceId) return null;
    return { id, text: text.slice(0, HIT_TEXT[entry.view.action]), sourceId: sourceId as string, path, version, start, end };
  }

  get(id: string, scope: BrainScope, sources?: readonly BrainSource[]): { request: BrainRequestView; result?: BrainResult } {
    this.expire();
    const entry = this.entries.get(id);
    // Another run's request fails just as an unknown id does, so the answer does not tell whether
    // it exists.
    if (!entry || entry.owner !== scope.owner || entry.view.runId !== scope.runId || entry.view.projectId !== scope.projectId) throw unavailable();
    // Evidence is withheld once its source is gone, changed or silent. The stored result is
    // replaced, so it does not come back when the source does. Callers that pass no sources skip
    // this check.
    if (sources && entry.result && entry.result.evidence.length > 0 && !this.current(entry, sources)) entry.result = empty('unavailable');
    return { request: copyView(entry.view), ...(entry.result ? { result: copyResult(entry.result) } : {}) };
  }

  cancelExcept(owner: string, active: (runId: string) => boolean): void {
    // Looks at the budgets themselves first, because they outlast the entries: a run whose
    // requests were all deleted by age still has one.
    for (const runId of [...this.budgets.keys()]) if (!active(runId)) this.budgets.delete(runId);
    for (const [id, entry] of this.entries) {
      if (entry.owner !== owner || !active(entry.view.runId)) {
        this.entries.delete(id);
        // An entry of another owner takes its run's budget along, even while the run is active, so
        // no evidence references pass to the new owner.
        this.budgets.delete(entry.view.runId);
      }
    }
  }

  /**
   * Budgets go with the entries, so runs begin again with full counts and no evidence to read.
   */
  clear(): void {
    this.entries.clear();
    this.budgets.clear();
  }
}
