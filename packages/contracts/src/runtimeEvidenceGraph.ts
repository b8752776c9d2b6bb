/**
 * A run's agent observations judged as one graph (well formed, every unit under the task run of
 * the same run, every child started and ended, every model turn counted once), giving an evidence
 * level from L0 to L3; and the recorded fixture cases, fixture manifests and capability evidence
 * that back what a runtime may claim about native continuation and native subagents.
 */
import * as z from 'zod';
import { NormalizedAgentObservationV1Schema, TERMINAL_OBSERVATION_STATUSES, type NormalizedAgentObservationV1 } from './agentObservation.js';
import { CapabilitySupportV2Schema } from './hvNextStrategyRecords.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const RuntimeObservationEvidenceLevelV1Schema = z.enum(['L0', 'L1', 'L2', 'L3']);
export type RuntimeObservationEvidenceLevelV1 = z.infer<typeof RuntimeObservationEvidenceLevelV1Schema>;

/**
 * One finding about the graph. observationId is left out where the finding concerns the whole
 * input or a turn, and detail then or additionally carries a parent id, a turn id, a count or the
 * schema's error text.
 */
export interface RuntimeEvidenceGraphIssueV1 {
  code: string;
  observationId?: string;
  detail?: string;
}

/**
 * The verdict and the level are separate answers. A graph whose only problem is turn accounting is
 * not valid but can still be L2, and a valid graph with just a task run is L0.
 */
export interface RuntimeEvidenceGraphV1 {
  valid: boolean;
  evidenceLevel: RuntimeObservationEvidenceLevelV1;
  issues: RuntimeEvidenceGraphIssueV1[];
  /**
   * Sorted ids of every group holding a child_agent record, including children that have issues.
   */
  childObservationIds: string[];
  /**
   * Filled at L3 and empty below it, so a reader never receives turn counts from a graph whose
   * accounting did not hold. Entries look like t/r/0/turn1.
   */
  countedTurnIds: string[];
}

/**
 * Any of these codes, on whichever observation, keeps the graph below L2. A tool without a parent
 * therefore blocks L2 too. The turn codes are left out on purpose of the rule: they cost L3 but
 * leave L2 standing.
 */
export const RUNTIME_CHILD_ISSUE_CODES: ReadonlySet<string> = new Set([
  'invalid_observation',
  'missing_task_run',
  'observation_identity_changed',
  'observation_kind_changed',
  'child_parent_missing',
  'task_run_not_root',
  'parent_missing',
  'parent_identity_changed',
  'cross_run_parent',
  'parent_cycle',
  'status_regression',
  'terminal_status_changed',
  'child_started_missing',
  'child_terminal_missing',
]);

// "unknown" ranks with "running": neither is an end, and neither may follow an end.
const STATUS_RANK: Record<string, number> = { unknown: 0, running: 0, completed: 1, failed: 1, canceled: 1 };
/**
 * The cast widens the element type, since includes on a list of literals would not accept a plain
 * string.
 */
const isTerminal = (status: string) => (TERMINAL_OBSERVATION_STATUSES as readonly string[]).includes(status);
/**
 * Compares UTF-16 code units and not by locale, so the sorted output is the same on every machine.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * The NUL separator keeps neighbouring parts from running together: ab with c and a with bc would
 * otherwise give the same text.
 */
const runIdentity = (o: NormalizedAgentObservationV1) => `${o.identity.taskExecutionId}\0${o.identity.runId}\0${o.identity.taskRunIndex}`;
const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Works in passes over the input: raw checks and parsing, grouping by observation id, parents,
 * cycles, status order, children, then turns. Later passes see only records that parsed. The order
 * of values is taken as the order of events, so callers must not sort them. Bad records become
 * issues and do not throw.
 */
export function evaluateRuntimeEvidenceGraphV1(values: readonly unknown[]): RuntimeEvidenceGraphV1 {
  const issues: RuntimeEvidenceGraphIssueV1[] = [];
  // Leaves absent keys out of the issue instead of setting them to undefined.
  const add = (code: string, observationId?: string, detail?: string) =>
    issues.push({ code, ...(observationId !== undefined ? { observationId } : {}), ...(detail !== undefined ? { detail } : {}) });
  const kept: NormalizedAgentObservationV1[] = [];
  for (const value of values) {
    // These checks read the raw value before parsing, so a record the schema refuses still reports
    // what is wrong with its place in the tree. A child_agent without a parent meets the first two
    // conditions and gets both codes.
    if (isRecordValue(value)) {
      const identity = isRecordValue(value.identity) ? value.identity : {};
      const id = typeof identity.observationId === 'string' ? identity.observationId : undefined;
      const hasParent = identity.parentObservationId !== undefined;
      if (value.kind === 'child_agent' && !hasParent) add('child_parent_missing', id);
      if (value.kind !== 'task_run' && !hasParent) add('parent_missing', id);
      if (value.kind === 'task_run' && hasParent) add('task_run_not_root', id);
    }
    const parsed = NormalizedAgentObservationV1Schema.safeParse(value);
    if (!parsed.success) {
      add('invalid_observation', undefined, parsed.error.message);
      // A refused record takes no part in the passes below. Its issue alone already makes the
      // graph invalid and bars L2.
      continue;
    }
    kept.push(parsed.data);
  }
  // Several records of one id are successive states of one observation. A Map keeps insertion
  // order, so groups follow first appearance and members keep input order, which the status pass
  // needs.
  const groups = new Map<string, NormalizedAgentObservationV1[]>();
  for (const o of kept) {
    const group = groups.get(o.identity.observationId);
    if (group) group.push(o);
    else groups.set(o.identity.observationId, [o]);
  }
  // Looks at parsed records, so a task run that the schema refused does not count.
  if (!kept.some((o) => o.kind === 'task_run')) add('missing_task_run');
  const parentOf = new Map<string, string>();
  for (const [id, members] of groups) {
    const first = members[0]!;
    // Comparing each member with the first is enough: if all equal the first, they equal each
    // other.
    if (members.some((m) => runIdentity(m) !== runIdentity(first))) add('observation_identity_changed', id);
    if (members.some((m) => m.kind !== first.kind)) add('observation_kind_changed', id);
    // A missing parent counts as a value of its own. An id recorded once with a parent and once
    // without gives a set of two and is reported as changed.
    const parents = new Set(members.map((m) => m.identity.parentObservationId ?? '\0none'));
    if (parents.size > 1) {
      add('parent_identity_changed', id);
      // With two candidate parents there is no single edge to follow, so the id stays out of
      // parentOf and of both checks below.
      continue;
    }
    const parent = first.identity.parentObservationId;
    if (parent === undefined) continue;
    parentOf.set(id, parent);
    // A parent may appear later in the input than its child, which is why this lookup waits until
    // all groups exist.
    const parentGroup = groups.get(parent);
    if (!parentGroup) add('parent_missing', id, parent);
    else if (members.some((m) => runIdentity(m) !== runIdentity(parentGroup[0]!))) add('cross_run_parent', id, parent);
  }
  // Follows parents upward from each id until a root, an unknown parent or a repeat. The visited
  // set ends the walk on a loop. An id outside the loop that leads into it is reported too: with c
  // under a, and a and b under each other, all three get the code.
  for (const id of groups.keys()) {
    const visited = new Set<string>([id]);
    let at = parentOf.get(id);
    while (at !== undefined) {
      if (visited.has(at)) {
        add('parent_cycle', id);
        break;
      }
      visited.add(at);
      at = parentOf.get(at);
    }
  }
  for (const [id, members] of groups) {
    // Compares neighbouring records of one id. Repeating an end is allowed, as in completed,
    // completed; completed followed by failed or running is a change. The else keeps one step from
    // yielding two codes.
    for (let i = 1; i < members.length; i += 1) {
      const previous = members[i - 1]!.status;
      const current = members[i]!.status;
      if (isTerminal(previous) && current !== previous) add('terminal_status_changed', id);
      else if (STATUS_RANK[current]! < STATUS_RANK[previous]!) add('status_regression', id);
    }
  }
  const children: string[] = [];
  for (const [id, members] of groups) {
    // One child_agent record is enough to treat the group as a child, even if the kind differs in
    // other records.
    if (!members.some((m) => m.kind === 'child_agent')) continue;
    children.push(id);
    // An unknown status does not count as a start; only running does.
    if (!members.some((m) => m.status === 'running')) add('child_started_missing', id);
    if (!members.some((m) => isTerminal(m.status))) add('child_terminal_missing', id);
  }
  // Turn accounting: each model turn's usage counted by exactly one owner, inside one child's closed group.
  const turnGroups = new Map<string, NormalizedAgentObservationV1[]>();
  for (const o of kept) {
    if (!o.turnAccounting) continue;
    const key = `${runIdentity(o)}\0${o.turnAccounting.turnId}`;
    const group = turnGroups.get(key);
    if (group) group.push(o);
    else turnGroups.set(key, [o]);
  }
  // Maps a child to the turns that passed every check below. L3 later requires exactly one per
  // child.
  const closedByChild = new Map<string, string[]>();
  // Set by any turn problem in any group, so one bad turn denies L3 to the whole graph.
  let turnIssue = false;
  for (const members of turnGroups.values()) {
    const turnId = members[0]!.turnAccounting!.turnId;
    // The checks that follow add issues without stopping. Comparing the length at the end tells
    // whether this group caused any of them.
    const before = issues.length;
    const owners = members.filter((m) => m.turnAccounting!.disposition === 'owner');
    // No owner or several owners ends the group at once, because each check below needs the one
    // owner to compare with.
    if (owners.length === 0) {
      add('turn_owner_missing', undefined, turnId);
      turnIssue = true;
      continue;
    }
    if (owners.length > 1) {
      add('turn_counted_more_than_once', undefined, turnId);
      turnIssue = true;
      continue;
    }
    const owner = owners[0]!;
    // The owner's own record is tested as well, so it must name itself.
    for (const m of members) if (m.turnAccounting!.ownerObservationId !== owner.identity.observationId) add('turn_owner_mismatch', m.identity.observationId, turnId);
    // One owner on its own is not enough: another record of the turn must state that it is
    // excluded.
    if (!members.some((m) => m.turnAccounting!.disposition === 'exclude_inherited')) add('turn_excluded_copy_missing', undefined, turnId);
    if (owner.kind !== 'child_agent' && owner.kind !== 'model_call') add('turn_owner_kind_invalid', owner.identity.observationId, turnId);
    if (owner.usage.availability === 'unavailable' || owner.usage.accountingMode !== 'additive') add('turn_owner_usage_not_independent', owner.identity.observationId, turnId);
    // The child a turn belongs to is the owner itself, or the parent of an owning model call if
    // that parent's first record is a child_agent. For other owners it stays undefined and the
    // group cannot close.
    let child: string | undefined;
    if (owner.kind === 'child_agent') child = owner.identity.observationId;
    else if (owner.kind === 'model_call' && owner.identity.parentObservationId !== undefined && groups.get(owner.identity.parentObservationId)?.[0]?.kind === 'child_agent') {
      child = owner.identity.parentObservationId;
    }
    // Closed means that the group has a record of the child, a model call directly under it, and
    // nothing else. With child c and its call m it closes; add a call of child d and it does not.
    const closed =
      child !== undefined &&
      members.some((m) => m.kind === 'child_agent' && m.identity.observationId === child) &&
      members.some((m) => m.kind === 'model_call' && m.identity.parentObservationId === child) &&
      members.every((m) => (m.kind === 'child_agent' && m.identity.observationId === child) || (m.kind === 'model_call' && m.identity.parentObservationId === child));
    if (!closed) add('turn_group_not_closed', undefined, turnId);
    // Covers every check since the count was taken. Past this point the group is closed, so child
    // is defined and the assertions below hold.
    if (issues.length > before) {
      turnIssue = true;
      continue;
    }
    const counted = `${owner.identity.taskExecutionId}/${owner.identity.runId}/${owner.identity.taskRunIndex}/${turnId}`;
    const list = closedByChild.get(child!);
    if (list) list.push(counted);
    else closedByChild.set(child!, [counted]);
  }
  // A child with two closed turns is reported with detail 2, and neither turn is counted.
  const countedTurnIds: string[] = [];
  for (const [child, list] of closedByChild) {
    if (list.length > 1) {
      add('turn_child_group_count_invalid', child, String(list.length));
      turnIssue = true;
    } else countedTurnIds.push(list[0]!);
  }
  // The level only rises from here. L1 asks for one parsed tool or model call and does not depend
  // on the graph being valid.
  let evidenceLevel: RuntimeObservationEvidenceLevelV1 = 'L0';
  if (kept.some((o) => o.kind === 'tool' || o.kind === 'model_call')) evidenceLevel = 'L1';
  // A graph with no children skips this block, because the every tests inside would be true for an
  // empty list.
  if (children.length > 0 && !issues.some((issue) => RUNTIME_CHILD_ISSUE_CODES.has(issue.code))) {
    evidenceLevel = 'L2';
    const accounted = children.every((id) => {
      const members = groups.get(id)!;
      // The last terminal record speaks for the child. The copy matters: reverse works in place
      // and would turn round the array held in groups.
      const last = [...members].reverse().find((m) => isTerminal(m.status));
      return (
        last !== undefined &&
        (last.prompt.childInjected.availability === 'exact' || last.prompt.childInjected.availability === 'partial') &&
        last.usage.availability !== 'unavailable' &&
        last.timing.availability !== 'unavailable' &&
        kept.some((o) => o.kind === 'model_call' && o.identity.parentObservationId === id)
      );
    });
    // Together with the count of turns this gives each child exactly one turn, so a child without
    // accounting keeps the graph at L2.
    const oneGroupEach = children.every((id) => closedByChild.get(id)?.length === 1);
    if (accounted && !turnIssue && countedTurnIds.length === children.length && oneGroupEach) evidenceLevel = 'L3';
  }
  return {
    valid: issues.length === 0,
    evidenceLevel,
    issues,
    childObservationIds: [...children].sort(byCodeUnit),
    countedTurnIds: evidenceLevel === 'L3' ? countedTurnIds.sort(byCodeUnit) : [],
  };
}

/**
 * The single source of the case ids: the enum, the required list and the checks that loop over
 * that list all draw on it. A new id here becomes required of manifests and replays at once.
 */
export const RUNTIME_FIXTURE_CASE_IDS = ['main_run', 'tool', 'child_success', 'child_failure_parent_recovers', 'cancel', 'timeout', 'resume'] as const;
export const RuntimeCapabilityFixtureCaseIdV1Schema = z.enum(RUNTIME_FIXTURE_CASE_IDS);
export type RuntimeCapabilityFixtureCaseIdV1 = z.infer<typeof RuntimeCapabilityFixtureCaseIdV1Schema>;
/** Every case a manifest and a replay must hold; "tool" is among them, so each recording shows a tool call too. */
export const HV_NEXT_RUNTIME_REQUIRED_FIXTURE_CASES_V1: readonly RuntimeCapabilityFixtureCaseIdV1[] = RUNTIME_FIXTURE_CASE_IDS;

/**
 * Unavailable can be stated in stored results, while the evaluator below answers only passed or
 * failed.
 */
export const RuntimeFixtureCaseResultV1Schema = z.lazy(() => z.strictObject({ id: RuntimeCapabilityFixtureCaseIdV1Schema, outcome: z.enum(['passed', 'failed', 'unavailable']) }));
export type RuntimeFixtureCaseResultV1 = z.infer<typeof RuntimeFixtureCaseResultV1Schema>;

/**
 * Takes the first result with the id and gives undefined if there is none, which callers must tell
 * apart from failed. Uniqueness is enforced by the evidence schema and not here.
 */
export function caseOutcome(results: readonly RuntimeFixtureCaseResultV1[], id: string): RuntimeFixtureCaseResultV1['outcome'] | undefined {
  return results.find((result) => result.id === id)?.outcome;
}

/** Does the whole recording form a valid graph and show the behaviour the case names? */
export function evaluateRuntimeFixtureCaseV1(id: string, values: readonly unknown[]): { id: string; outcome: 'passed' | 'failed'; graph: RuntimeEvidenceGraphV1 } {
  const graph = evaluateRuntimeEvidenceGraphV1(values);
  // Parses again to pair each valid record with its index in the full input. Refused records still
  // use up an index, so positions stay comparable.
  const valid: Array<{ position: number; o: NormalizedAgentObservationV1 }> = [];
  values.forEach((value, position) => {
    const parsed = NormalizedAgentObservationV1Schema.safeParse(value);
    if (parsed.success) valid.push({ position, o: parsed.data });
  });
  const ofId = (observationId: string) => valid.filter((v) => v.o.identity.observationId === observationId);
  // Asks that both states exist, not in which order. The graph covers the order: a running record
  // after an end makes it invalid, and an invalid graph fails the case.
  const lifecycleEndsIn = (observationId: string, status: string) => {
    const members = ofId(observationId);
    return members.some((m) => m.o.status === 'running') && members.some((m) => m.o.status === status);
  };
  // The extra condition is tested on the ending record itself, so a mark that stands only on the
  // running record does not count.
  const taskRunEnding = (status: string, extra: (o: NormalizedAgentObservationV1) => boolean = () => true) =>
    valid.some((v) => v.o.kind === 'task_run' && v.o.status === status && extra(v.o) && lifecycleEndsIn(v.o.identity.observationId, status));
  let holds = false;
  switch (id) {
    case 'main_run':
      holds = valid.some((v) => v.o.kind === 'task_run' && isTerminal(v.o.status) && lifecycleEndsIn(v.o.identity.observationId, v.o.status));
      break;
    case 'tool':
      holds = valid.some((v) => v.o.kind === 'tool' && v.o.identity.parentObservationId !== undefined);
      break;
    case 'child_success':
      holds = valid.some((v) => v.o.kind === 'child_agent' && v.o.status === 'completed' && lifecycleEndsIn(v.o.identity.observationId, 'completed'));
      break;
    case 'child_failure_parent_recovers':
      // Needs an order across two observations, which the graph does not check. In running parent,
      // running child, failed child, completed parent, the failure is at 2 and the parent's end at
      // 3, so it holds.
      holds = valid.some((v) => {
        if (v.o.kind !== 'child_agent' || v.o.status !== 'failed' || v.o.identity.parentObservationId === undefined) return false;
        const startedBefore = valid.some((e) => e.position < v.position && e.o.identity.observationId === v.o.identity.observationId && e.o.status === 'running');
        // Takes the parent's first end, so a parent that had already finished before the failure
        // does not qualify.
        const parentEnd = ofId(v.o.identity.parentObservationId).find((p) => isTerminal(p.o.status));
        return startedBefore && parentEnd !== undefined && parentEnd.position > v.position && parentEnd.o.status === 'completed';
      });
      break;
    case 'cancel':
      holds = taskRunEnding('canceled');
      break;
    case 'timeout':
      // A timeout has no status of its own: it is a failed run whose attributes give the reason.
      holds = taskRunEnding('failed', (o) => o.attributes?.terminationReason === 'timeout');
      break;
    case 'resume':
      // Pairs a resumed task run with an earlier record of another run of the same execution, with
      // a lower index and the same session id. The undefined test on the session is needed, since
      // two runs without a session would otherwise compare as equal.
      holds = valid.some(
        (r) =>
          r.o.kind === 'task_run' &&
          r.o.attributes?.nativeSessionResume === true &&
          r.o.identity.runtimeSessionId !== undefined &&
          valid.some(
            (p) =>
              p.position < r.position &&
              p.o.kind === 'task_run' &&
              p.o.identity.taskExecutionId === r.o.identity.taskExecutionId &&
              p.o.identity.runId !== r.o.identity.runId &&
              p.o.identity.taskRunIndex < r.o.identity.taskRunIndex &&
              p.o.identity.runtimeSessionId === r.o.identity.runtimeSessionId,
          ),
      );
      break;
    default:
      holds = false;
  }
  // The behaviour alone is not enough: one issue anywhere in the recording fails the case. The
  // graph is returned so that a caller can see why.
  return { id, outcome: graph.valid && holds ? 'passed' : 'failed', graph };
}

export const HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA = 'halvane.runtime-capability-fixture-manifest/v1';
export const HV_NEXT_RUNTIME_CAPABILITY_EVIDENCE_V1_SCHEMA = 'halvane.runtime-capability-evidence/v1';

/**
 * Accepts lowercase hex only and exactly 64 digits; the anchors rule out surrounding text.
 */
export const RuntimeDigestTextSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/);
export const RuntimePathV1Schema = z.string().regex(/^[a-z0-9][a-z0-9-]*$/);
/**
 * Tests length alone, so a single space passes.
 */
const NonEmpty = z.string().min(1);

export const RuntimeFixtureProvenanceV1Schema = z.lazy(() => z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('contract_only'), reason: z.literal('x1_runtime_fixture_missing') }),
  z.strictObject({ kind: z.literal('test_synthetic'), reason: NonEmpty }),
  z
    .strictObject({
      kind: z.literal('sanitized_real'),
      recordingDigest: RuntimeDigestTextSchema,
      anonymizationVersion: NonEmpty,
      evidenceReview: z.literal('halvane_best_effort').optional(),
      runtimeOwnerAttestation: NonEmpty.optional(),
    })
    .superRefine((value, ctx) => {
      // Both fields are optional in the shape, so the rule that at least one be present has to be
      // checked here.
      if (value.evidenceReview === undefined && value.runtimeOwnerAttestation === undefined) {
        ctx.addIssue({ code: 'custom', message: 'Sanitized real fixtures require an Morvantel evidence review.', path: ['evidenceReview'] });
      }
    }),
]));

/** A fixture case: its id and the recorded, sanitized observation sequence the replay feeds to the case evaluator. */
export const RuntimeFixtureCaseV1Schema = z.lazy(() => z.strictObject({ id: RuntimeCapabilityFixtureCaseIdV1Schema, observations: z.array(z.unknown()) }));

export const RuntimeCapabilityFixtureManifestV1Schema = z.lazy(() => z
  .strictObject({
    schema: z.literal(HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA),
    fixtureVersion: NonEmpty,
    runtimePath: RuntimePathV1Schema,
    agentId: NonEmpty,
    agentCliVersion: NonEmpty.optional(),
    runtimeAdapterVersion: NonEmpty,
    runtimeCompanionName: NonEmpty.optional(),
    runtimeCompanionVersion: NonEmpty.optional(),
    provenance: RuntimeFixtureProvenanceV1Schema,
    containsSensitiveContent: z.literal(false),
    cases: z.array(RuntimeFixtureCaseV1Schema),
  })
  .superRefine((manifest, ctx) => {
    // Strict objects refuse unknown keys, and what remains are rules across fields. They add
    // issues and go on, so one parse can report several problems.
    const ids = manifest.cases.map((c) => c.id);
    for (const required of HV_NEXT_RUNTIME_REQUIRED_FIXTURE_CASES_V1) {
      if (!ids.includes(required)) ctx.addIssue({ code: 'custom', message: `Fixture manifest is missing required case ${required}.`, path: ['cases'] });
    }
    // A set drops repeats, so a smaller size means a duplicate: seven ids with main_run twice give
    // six.
    if (new Set(ids).size !== ids.length) ctx.addIssue({ code: 'custom', message: 'Fixture manifest case ids must be unique.', path: ['cases'] });
    if (manifest.provenance.kind === 'sanitized_real' && manifest.agentCliVersion === undefined) {
      ctx.addIssue({ code: 'custom', message: 'Sanitized real fixtures require the exact recorded Agent CLI version.', path: ['agentCliVersion'] });
    }
    if (manifest.runtimeCompanionVersion !== undefined && manifest.runtimeCompanionName === undefined) {
      ctx.addIssue({ code: 'custom', message: 'A runtime companion version requires its companion name.', path: ['runtimeCompanionName'] });
    }
  }));
export type RuntimeCapabilityFixtureManifestV1 = z.infer<typeof RuntimeCapabilityFixtureManifestV1Schema>;

const CapabilityClaimSchema = z.strictObject({ support: CapabilitySupportV2Schema, evidenceLevel: RuntimeObservationEvidenceLevelV1Schema });

/**
 * Ties each claim to its proof. Verified and unsupported both need a fixture replay, the first
 * with passed cases and the second with a failed one; other support values pass without results.
 */
export const RuntimeCapabilityEvidenceV1Schema = z.lazy(() => z
  .strictObject({
    schema: z.literal(HV_NEXT_RUNTIME_CAPABILITY_EVIDENCE_V1_SCHEMA),
    source: z.enum(['fixture_replay', 'runtime_advertisement', 'test_synthetic']),
    nativeSessionContinuation: CapabilityClaimSchema,
    nativeSubagents: CapabilityClaimSchema,
    caseResults: z.array(RuntimeFixtureCaseResultV1Schema),
  })
  .superRefine((evidence, ctx) => {
    const issue = (message: string, path: PropertyKey[]) => ctx.addIssue({ code: 'custom', message, path });
    const ids = evidence.caseResults.map((r) => r.id);
    if (new Set(ids).size !== ids.length) issue('Fixture replay case ids must be unique.', ['caseResults']);
    // Only a replay must list every case. Other sources may leave caseResults empty, but then can
    // claim neither verified nor unsupported.
    if (evidence.source === 'fixture_replay') {
      for (const required of HV_NEXT_RUNTIME_REQUIRED_FIXTURE_CASES_V1) if (!ids.includes(required)) issue(`Fixture replay is missing required case ${required}.`, ['caseResults']);
    }
    const continuation = evidence.nativeSessionContinuation;
    const subagents = evidence.nativeSubagents;
    if ((continuation.support === 'verified' || subagents.support === 'verified') && evidence.source !== 'fixture_replay') issue('Verified capabilities require fixture replay evidence.', ['source']);
    // A case that is absent gives undefined and so counts as not passed.
    const passed = (id: string) => caseOutcome(evidence.caseResults, id) === 'passed';
    if (continuation.support === 'verified') {
      for (const id of ['main_run', 'cancel', 'timeout', 'resume']) if (!passed(id)) issue(`Verified native continuation requires a passed ${id} case.`, ['caseResults']);
    }
    // Lack of proof does not show lack of support: a resume result that is missing or unavailable
    // is refused here as well.
    if (continuation.support === 'unsupported' && (evidence.source !== 'fixture_replay' || caseOutcome(evidence.caseResults, 'resume') !== 'failed')) {
      issue('Unsupported native continuation requires a failed resume fixture replay.', ['nativeSessionContinuation', 'support']);
    }
    if (subagents.support === 'verified') {
      // L2 is the lowest level at which the graph found children free of child issues, so a lower
      // level contradicts the claim.
      if (subagents.evidenceLevel !== 'L2' && subagents.evidenceLevel !== 'L3') issue('Verified native Subagents require L2 or L3 structured child evidence.', ['nativeSubagents', 'evidenceLevel']);
      for (const id of ['child_success', 'child_failure_parent_recovers', 'cancel', 'timeout']) if (!passed(id)) issue(`Verified native Subagents require a passed ${id} case.`, ['caseResults']);
    }
    if (subagents.support === 'unsupported' && (evidence.source !== 'fixture_replay' || caseOutcome(evidence.caseResults, 'child_success') !== 'failed')) {
      issue('Unsupported native Subagents require a failed child fixture replay.', ['nativeSubagents', 'support']);
    }
  }));
export type RuntimeCapabilityEvidenceV1 = z.infer<typeof RuntimeCapabilityEvidenceV1Schema>;
