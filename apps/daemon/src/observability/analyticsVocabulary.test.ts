/*
 * Pins the mapping from internal ids and flat run properties to the values and groups that
 * analytics events carry. Most cases are table rows of an input and its expected output, so a new
 * rule usually needs only a new row. The cases build plain objects and call the functions
 * directly, with no mocks or shared state between them. Where rules compete, a row sets several
 * inputs at once to fix which one wins, and others fix when a group or key must be absent rather
 * than empty.
 */
import { describe, expect, it } from 'vitest';
import {
  agentIdToTracking,
  buildRunCreatedV4Aliases,
  buildRunFinishedV4Aliases,
  byokProtocolToTracking,
  deriveConfigureGlobals,
  harnessAnalyticsFromRolloutDecision,
  projectKindToTracking,
} from './analyticsVocabulary.js';

describe('tracking values', () => {
  // The first row sets both an intent and a wireframe fidelity, which fixes that the intent wins.
  // The last one shows that a kind outside the known list gives null and not a catch-all word.
  it.each([
    ['prototype', null, { intent: 'web-clone', fidelity: 'wireframe' }, 'web_clone'],
    ['prototype', null, { intent: 'live-artifact' }, 'live_artifact'],
    ['prototype', null, { fidelity: 'wireframe' }, 'wireframe'],
    ['prototype', null, { platform: 'mobile-ios' }, 'mobile'],
    ['prototype', null, {}, 'prototype'],
    ['deck', null, null, 'slide_deck'],
    ['other', null, { intent: 'document' }, 'document'],
    ['video', 'zerivurazuv-html', null, 'zerivurazuv'],
    ['video', 'another-model', null, 'video'],
    ['web-clone', null, null, 'web_clone'],
    ['design-system', null, null, null],
  ])('project kind %s (%s, %j) is %s', (kind, videoModel, hints, expected) => {
    expect(projectKindToTracking(kind, videoModel, hints)).toBe(expected);
  });

  it('maps agents and own-key protocols by exact id only', () => {
    // An agent without an entry becomes "other", so "byok-opencode" must not be taken for
    // "opencode".
    expect(['claude', 'gemini', 'byok-opencode', 'cursor-agent', 'local-profile'].map(agentIdToTracking)).toEqual([
      'claude_code',
      'gemini_cli',
      'other',
      'cursor_agent',
      'other',
    ]);
    // Unknown protocols give null, unlike agents. "Anthropic" fixes that case matters, and
    // "constructor" that names inherited from Object.prototype do not count as entries.
    expect(['azure', 'google_gemini', 'bedrock', 'Anthropic', 'constructor'].map(byokProtocolToTracking)).toEqual(['azure_openai', 'google_gemini', null, null, null]);
  });
});

describe('deriveConfigureGlobals', () => {
  // Each row lists only the globals it is about, since the check below is a partial match. In the
  // second row the api mode alone makes the type "byok", while the missing saved key keeps it
  // unavailable and not runnable.
  it.each([
    ['nothing set up, daemon mode', { agents: [], mode: 'daemon' }, { configure_type: 'none', configure_availability: 'unavailable', runtime_type: 'none', byok_runnable: false }],
    ['api mode without a saved key', { mode: 'api' }, { configure_type: 'byok', configure_availability: 'unavailable', runtime_type: 'byok', byok_runnable: false }],
    ['an available cloud agent is no local command line', { agents: [{ id: 'kesra', available: true }] }, { has_available_configure_cli: false, configure_type: 'none' }],
    ['the cloud agent selected in daemon mode', { agents: [{ id: 'kesra', available: false }], agentId: 'kesra', mode: 'daemon' }, { runtime_type: 'kesra_cloud' }],
    [
      'a command line and a key',
      { agents: [{ id: 'claude', available: true }], agentId: 'claude', byokConfigured: true, kesraAuthorized: true, mode: 'daemon' },
      { configure_type: 'both', configure_availability: 'available', runtime_type: 'local_cli', cli_runnable: true, byok_runnable: true, kesra_runnable: true },
    ],
  ])('%s', (_name, input, expected) => {
    expect(deriveConfigureGlobals(input)).toMatchObject(expected);
  });

  it('gives its keys in the fixed order', () => {
    // Comparing the key arrays makes the order count, which a comparison of the objects themselves
    // would ignore.
    expect(Object.keys(deriveConfigureGlobals({}))).toEqual([
      'has_available_configure_cli',
      'configure_type',
      'configure_availability',
      'runtime_type',
      'cli_runnable',
      'byok_runnable',
      'kesra_runnable',
    ]);
  });
});

describe('harnessAnalyticsFromRolloutDecision', () => {
  // A decision without a string mode gives no properties at all. For "active" the reason code is
  // dropped, and any other mode counts as "ordinary", with the reason added only when there is
  // one.
  it.each([
    [undefined, {}],
    [{ effectiveMode: 3 }, {}],
    [{ effectiveMode: 'active', primaryReasonCode: 'x' }, { harness: 'hv_next' }],
    [{ effectiveMode: 'off', primaryReasonCode: 'hv_next_rollout_off' }, { harness: 'ordinary', harness_fallback_reason: 'hv_next_rollout_off' }],
    [{ effectiveMode: 'observe' }, { harness: 'ordinary' }],
  ])('%j gives %j', (decision, expected) => {
    // The full comparison also proves that no fallback reason slips in where a row does not list
    // it.
    expect(harnessAnalyticsFromRolloutDecision(decision)).toEqual(expected);
  });
});

describe('V4 groups', () => {
  // Starts from a failed run because a success would suppress the diagnostics group. The row's
  // properties are spread last, so a row can still set its own result.
  const finished = (flat: Record<string, unknown>) => buildRunFinishedV4Aliases({ result: 'failed', ...flat }, {});

  // Each row brings its own check, since some look at one group in full and others at the absence
  // of a key. The row with finalize_cpu_ms set to 0 fixes that a measured zero is kept and not
  // treated as missing.
  it.each([
    ['has_attachments only for exactly true', { has_attachment: 'true' }, (v4: Record<string, any>) => expect(v4.has_attachments).toBe(false)],
    ['has_attachments true', { has_attachment: true }, (v4: Record<string, any>) => expect(v4.has_attachments).toBe(true)],
    ['no diagnostics for a success', { result: 'success', diagnostic_source: 'stderr', tool_call_seen: true }, (v4: Record<string, any>) => expect(v4).not.toHaveProperty('diagnostics')],
    ['no diagnostics for a failure without diagnostic keys', {}, (v4: Record<string, any>) => expect(v4).not.toHaveProperty('diagnostics')],
    [
      'diagnostics of a failure with its runtime timing',
      { diagnostic_source: 'stderr', resume_auto_reseeded: true, finalize_cpu_ms: 0 },
      (v4: Record<string, any>) => expect(v4.diagnostics).toEqual({ failure_signal_source: 'stderr', session_resume_fallback_used: true, runtime_timing: { finalize_cpu_ms: 0 } }),
    ],
    [
      'total_tokens left out beside provider input and output',
      { input_tokens_provider: 100, output_tokens: 50, total_tokens: 150 },
      (v4: Record<string, any>) => expect(v4.tokens).toEqual({ usage_count_source: 'unknown', provider_input_tokens: 100, output_tokens: 50 }),
    ],
    [
      'total_tokens kept without output',
      { input_tokens_provider: 100, total_tokens: 150 },
      (v4: Record<string, any>) => expect(v4.tokens).toMatchObject({ provider_input_tokens: 100, total_tokens: 150 }),
    ],
    ['skill_ids always a list', {}, (v4: Record<string, any>) => expect(v4.capabilities).toEqual({ skill_ids: [], mcp_server_ids: [] })],
    ['skill_ids from one skill id', { skill_id: 's1', mcp_ids: ['m1', 2] }, (v4: Record<string, any>) => expect(v4.capabilities).toEqual({ skill_ids: ['s1'], mcp_server_ids: ['m1'] })],
    ['design_system absent when not applicable without an id', { design_system_selection_source: 'not_applicable' }, (v4: Record<string, any>) => expect(v4).not.toHaveProperty('design_system')],
    [
      'design_system kept with an id, without the id itself',
      { design_system_selection_source: 'not_applicable', design_system_id: 'ds-1', missing_font_count: 2 },
      (v4: Record<string, any>) => expect(v4.design_system).toEqual({ selection_source: 'not_applicable', missing_font_count: 2 }),
    ],
    [
      'automatic_retry from a final result alone',
      { retry_final_result: 'success' },
      (v4: Record<string, any>) => expect(v4.automatic_retry).toEqual({ retry_count: 0, outcome: 'success' }),
    ],
    ['no automatic_retry from an attempt index alone', { attempt_index: 1 }, (v4: Record<string, any>) => expect(v4).not.toHaveProperty('automatic_retry')],
    ['timing always, total 0 when absent', {}, (v4: Record<string, any>) => expect(v4.timing).toEqual({ total_duration_ms: 0 })],
    ['clarification_requested only for exactly true', { asked_user_question: 1 }, (v4: Record<string, any>) => expect(v4.clarification_requested).toBe(false)],
  ])('%s', (_name, flat, check) => {
    check(finished(flat));
  });

  it('copies the lineage first and lets the caller overrides shape tokens, activity and the artifact change', () => {
    // The artifact count of 1 differs on purpose from the 3 given in the overrides, so the
    // assertion on run activity can tell which source won.
    const flat = { result: 'success', tool_call_count: 2, artifact_count: 1, first_call_input_tokens: 10, first_call_cache_read_input_tokens: 4 };
    const v4 = buildRunFinishedV4Aliases(flat, { task_execution_id: 't', task_run_index: 0 }, {
      inputAccountingMode: 'additive',
      primaryArtifactChange: 'created',
      artifactFiles: { changed_file_count: 3, html_file_count: 1 },
    });
    // Key order is checked here: the lineage keys come before the groups.
    expect(Object.keys(v4).slice(0, 2)).toEqual(['task_execution_id', 'task_run_index']);
    // No firstModelCall override is passed, so the first call is built from the flat counts 10 and
    // 4.
    expect(v4.tokens).toEqual({ usage_count_source: 'unknown', input_accounting_mode: 'additive', first_model_call: { provider_input_tokens: 10, cache_read_tokens: 4 } });
    // The override replaces the count of 1 with 3 and adds the HTML count, while the tool count
    // still comes from the flat set.
    expect(v4.run_activity).toEqual({ tools: { call_count: 2 }, artifacts: { changed_file_count: 3, html_file_count: 1 } });
    expect(v4.primary_artifact_change).toBe('created');
    // The created event takes no overrides, so the accounting mode must not appear there.
    expect(buildRunCreatedV4Aliases(flat, {}).tokens).not.toHaveProperty('input_accounting_mode');
  });
});
