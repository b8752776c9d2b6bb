/*
 * Pins how rollout settings become a policy, how a policy and the facts of one run become a
 * decision, and how runtime signals become stop modes. Most decision cases go through one helper
 * that starts from a run with nothing against it, so an override shows its own effect. Reason
 * codes are compared as ordered lists, because the first code becomes the primary reason. The
 * percent cases search for identities in known bucket ranges instead of hard-coding hashes.
 * Settings are passed in as plain records, so no test touches the process environment.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateHvNextRollout,
  hvNextAssignmentBucket,
  hvNextMaxRunDurationMs,
  hvNextRolloutSignalForRun,
  readHvNextRolloutPolicy,
  stopModeForHvNextSignal,
  type HvNextRolloutInput,
} from './rolloutPolicy.js';

/**
 * Only the mode is set; the other settings stay at their defaults, which admit the helper's run
 * below.
 */
const ACTIVE = { HV_NEXT_STRATEGY_ROLLOUT: 'active' };
/** An identity whose bucket is known, so percent boundaries can be checked exactly. */
function identityInBucket(predicate: (bucket: number) => boolean): string {
  // The loop has no upper bound and ends only when some identity matches, so a predicate must be
  // one that buckets from 0 to 9999 can meet. The salt has to equal the default one, since the
  // decisions under test hash with the default.
  for (let i = 0; ; i += 1) if (predicate(hvNextAssignmentBucket(`conv-${i}`, 'qa-lamp-k7-orchids'))) return `conv-${i}`;
}

/**
 * The defaults describe an eligible run. Route applicability, latch and development mode are left
 * out on purpose of the base, so they take the evaluator's own defaults: eligible, not latched,
 * not in development.
 */
function decide(env: Record<string, string>, input: Partial<HvNextRolloutInput> = {}) {
  return evaluateHvNextRollout({
    policy: readHvNextRolloutPolicy(env, null),
    assignmentIdentity: 'conv-1',
    taskType: 'prototype',
    agentId: 'claude',
    sourceKind: 'bundled',
    runtimeCapabilityVerified: true,
    ...input,
  });
}

describe('rollout policy', () => {
  it('reads no settings as off from the default source, and the app config only when the variable names no mode', () => {
    // Compares the whole object, so a changed default or a new policy field fails here.
    expect(readHvNextRolloutPolicy({}, null)).toEqual({
      requestedMode: 'off',
      requestedModeSource: 'default',
      assignmentPercent: 100,
      assignmentSalt: 'qa-lamp-k7-orchids',
      contentEnabled: true,
      behaviorEnabled: true,
      eligibleTaskTypes: ['prototype', 'ppt', 'marketing'],
      eligibleAgents: ['claude', 'codex', 'opencode'],
      productionActiveApproved: true,
      localSyntheticCanary: false,
    });
    // "nonsense" names no mode and falls through to the app config; on the next line " Active " is
    // trimmed and lowercased, so the variable wins.
    expect(readHvNextRolloutPolicy({ HV_NEXT_STRATEGY_ROLLOUT: 'nonsense' }, { hvNextStrategyMode: 'observe' })).toMatchObject({ requestedMode: 'observe', requestedModeSource: 'app_config' });
    expect(readHvNextRolloutPolicy({ HV_NEXT_STRATEGY_ROLLOUT: ' Active ' }, { hvNextStrategyMode: 'observe' })).toMatchObject({ requestedMode: 'active', requestedModeSource: 'env' });
  });

  // Out-of-range numbers are clamped and fractions kept. Unreadable or empty text gives 0, so a
  // mistyped percent admits nobody instead of everybody.
  it.each([
    ['150', 100],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['12.5', 12.5],
  ])('reads the assignment percent %j as %d', (raw, percent) => {
    expect(readHvNextRolloutPolicy({ HV_NEXT_STRATEGY_ASSIGNMENT_PERCENT: raw }, null).assignmentPercent).toBe(percent);
  });

  it('reads lists and booleans, keeping defaults for empty lists and unknown words', () => {
    // In the task list "nope" is dropped as unknown and the second "ppt" as a duplicate. The agent
    // list " ," holds no items and the salt is blank, so both fall back to defaults; "maybe" is no
    // boolean word and leaves behavior enabled.
    const policy = readHvNextRolloutPolicy(
      {
        HV_NEXT_STRATEGY_TASK_TYPES: 'ppt, nope ,zerivurazuv,ppt',
        HV_NEXT_STRATEGY_AGENTS: ' ,',
        HV_NEXT_STRATEGY_CONTENT_ENABLED: 'no',
        HV_NEXT_STRATEGY_BEHAVIOR_ENABLED: 'maybe',
        HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: 'ON',
        HV_NEXT_STRATEGY_ASSIGNMENT_SALT: '  ',
      },
      null,
    );
    expect(policy).toMatchObject({
      eligibleTaskTypes: ['ppt', 'zerivurazuv'],
      eligibleAgents: ['claude', 'codex', 'opencode'],
      contentEnabled: false,
      behaviorEnabled: true,
      localSyntheticCanary: true,
      assignmentSalt: 'qa-lamp-k7-orchids',
    });
  });
});

describe('rollout decision', () => {
  it('decides off with no settings, in the documented field order', () => {
    const decision = decide({});
    // Object.keys follows insertion order, so this breaks if fields of the returned literal are
    // moved. The taskType key is present because the helper supplies one.
    expect(Object.keys(decision)).toEqual(['schemaVersion', 'decisionClass', 'requestedMode', 'effectiveMode', 'taskType', 'assignmentBucket', 'eligible', 'syntheticCanary', 'reasonCodes', 'primaryReasonCode']);
    expect(decision).toMatchObject({ decisionClass: 'off', effectiveMode: 'off', eligible: false, primaryReasonCode: 'hv_next_rollout_off' });
  });

  it('admits an active request with nothing against it, and holds it at a latch', () => {
    expect(decide(ACTIVE)).toMatchObject({ decisionClass: 'active', effectiveMode: 'active', eligible: true, reasonCodes: [], primaryReasonCode: 'hv_next_rollout_eligible' });
    // A latch both adds a reason, which makes the run ineligible, and sets the effective mode; for
    // an eligible route the decision class follows that mode.
    expect(decide(ACTIVE, { stoppedMode: 'observe' })).toMatchObject({ effectiveMode: 'observe', eligible: false, primaryReasonCode: 'hv_next_rollout_stop_latched' });
    expect(decide(ACTIVE, { stoppedMode: 'off' })).toMatchObject({ effectiveMode: 'off', decisionClass: 'off' });
  });

  it('never gives active under observe', () => {
    // With no reasons the primary code falls back to the eligible one, yet eligible stays false
    // because it also demands a requested mode of "active".
    expect(decide({ HV_NEXT_STRATEGY_ROLLOUT: 'observe' })).toMatchObject({ effectiveMode: 'observe', eligible: false, reasonCodes: [], primaryReasonCode: 'hv_next_rollout_eligible' });
  });

  it('leaves explicit and inapplicable requests off without eligibility reasons', () => {
    // The agent and source would both be refused, but those checks are skipped once the route is
    // not "eligible", so a single reason remains.
    const explicit = decide(ACTIVE, { routeApplicability: 'explicit_user', agentId: 'gemini', sourceKind: null });
    expect(explicit).toMatchObject({ decisionClass: 'explicit_user', effectiveMode: 'off', reasonCodes: ['hv_next_rollout_explicit_user_authority'] });
    // Policy-level reasons are still gathered for such a route: no mode is set here, hence the off
    // code, and content is disabled.
    expect(decide({ HV_NEXT_STRATEGY_CONTENT_ENABLED: 'false' }, { routeApplicability: 'not_applicable' }).reasonCodes).toEqual([
      'hv_next_rollout_not_applicable',
      'hv_next_rollout_off',
      'hv_next_rollout_content_disabled',
    ]);
  });

  it('collects every eligibility reason in order', () => {
    // A percent of 0 excludes any bucket, since even bucket 0 is not below 0. The capability
    // detail comes directly after the general capability code.
    expect(
      decide(
        { ...ACTIVE, HV_NEXT_STRATEGY_ASSIGNMENT_PERCENT: '0', HV_NEXT_STRATEGY_PRODUCTION_ACTIVE_APPROVED: 'false' },
        { taskType: null, agentId: 'gemini', sourceKind: 'user', runtimeCapabilityVerified: false, runtimeCapabilityReason: 'fixture_manifest_missing', stoppedMode: 'observe' },
      ).reasonCodes,
    ).toEqual([
      'hv_next_rollout_task_bucket_ineligible',
      'hv_next_rollout_agent_ineligible',
      'hv_next_rollout_bundled_identity_required',
      'hv_next_rollout_assignment_excluded',
      'hv_next_rollout_x1_capability_fixture_unverified',
      'hv_next_rollout_capability_fixture_manifest_missing',
      'hv_next_rollout_x2_active_unapproved',
      'hv_next_rollout_stop_latched',
    ]);
  });

  it('honours the synthetic canary only in development mode, and only for capability and approval', () => {
    // Approval is withdrawn and each case leaves the capability unverified, so only the canary can
    // make the run active.
    const env = { ...ACTIVE, HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1', HV_NEXT_STRATEGY_PRODUCTION_ACTIVE_APPROVED: '0' };
    const unverified = { runtimeCapabilityVerified: false };
    expect(decide(env, { ...unverified, developmentMode: true })).toMatchObject({ effectiveMode: 'active', syntheticCanary: true });
    expect(decide(env, { ...unverified, developmentMode: false })).toMatchObject({ effectiveMode: 'observe', syntheticCanary: false, primaryReasonCode: 'hv_next_rollout_x1_capability_fixture_unverified' });
    // The canary drops the capability and approval reasons, while the agent and latch reasons
    // remain.
    expect(decide(env, { ...unverified, developmentMode: true, agentId: 'gemini', stoppedMode: 'observe' }).reasonCodes).toEqual(['hv_next_rollout_agent_ineligible', 'hv_next_rollout_stop_latched']);
  });

  it('admits by bucket below the percent times 100', () => {
    const env = { ...ACTIVE, HV_NEXT_STRATEGY_ASSIGNMENT_PERCENT: '12.5' };
    // 12.5 percent gives a limit of 1250. This finds a bucket from 1201 to 1249, the next line one
    // from 1250 to 1299, so the pair sits on either side of the limit.
    const inside = identityInBucket((b) => b === 1249 || (b < 1250 && b > 1200));
    const outside = identityInBucket((b) => b >= 1250 && b < 1300);
    expect(decide(env, { assignmentIdentity: inside }).effectiveMode).toBe('active');
    expect(decide(env, { assignmentIdentity: outside }).reasonCodes).toEqual(['hv_next_rollout_assignment_excluded']);
    expect(hvNextAssignmentBucket('conv-1', 'salt')).toBe(hvNextAssignmentBucket('conv-1', 'salt'));
    // The inputs are fixed, so this result is the same on each run, not a matter of chance.
    expect(hvNextAssignmentBucket('conv-1', 'salt')).not.toBe(hvNextAssignmentBucket('conv-1', 'other'));
  });
});

describe('stop signals', () => {
  it('maps the seven signals, and nothing else, to stop modes', () => {
    expect(['machine_contract_leak', 'default_critique_skipped', 'native_resume_failed', 'route_mode_drift', 'complex_child_unverified', 'threshold_exceeded', 'quality_regression', 'other'].map(stopModeForHvNextSignal)).toEqual([
      'off',
      'off',
      'observe',
      'observe',
      'observe',
      'observe',
      'observe',
      null,
    ]);
    // "toString" is inherited by plain objects; a bare lookup in the signal table would return a
    // function instead of null.
    expect(stopModeForHvNextSignal('toString')).toBeNull();
  });

  it('raises threshold_exceeded only past a finite maximum', () => {
    expect(hvNextRolloutSignalForRun({ durationMs: 1001, maxDurationMs: 1000 })).toBe('threshold_exceeded');
    // A run of exactly the maximum is still within it.
    expect(hvNextRolloutSignalForRun({ durationMs: 1000, maxDurationMs: 1000 })).toBeNull();
    expect(hvNextRolloutSignalForRun({ durationMs: 1e9, maxDurationMs: null })).toBeNull();
    // The undefined entry stands for an unset variable; a blank one must also give null rather
    // than 0.
    expect([undefined, '', 'abc', '2500'].map((raw) => hvNextMaxRunDurationMs(raw === undefined ? {} : { HV_NEXT_STRATEGY_MAX_RUN_DURATION_MS: raw }))).toEqual([null, null, null, 2500]);
  });
});
