/*
 * Composed turns are passed back through the request-turn parser, so most checks here read the
 * decoded payload and not the serialized text. A shared base supplies a resumed session, a task id
 * and run index 2, and a case adds the stage and the fields it is about. The first three tests pin
 * the Markdown of clarification, repair and production, including the order of the optional
 * sections. The table at the end pins which input is refused, and through the expected message
 * also which check refuses it.
 */
import { parseHvNextRequestTurnV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import { describe, expect, it } from 'vitest';
import { composeHvNextStrategyContinuationV2, type HvNextContinuationInput } from './continuationTurns.js';

/**
 * Sixty-four lower-case characters that are also hex digits, so the composer's hash pattern
 * accepts it. The refusal table uses the upper-case twin, which fails on letter case alone.
 */
const HASH = 'a'.repeat(64);
const base = { nativeSessionResume: true, taskExecutionId: 'hvnext_1', taskRunIndex: 2 } as const;
/**
 * The stage defaults to production but is spread before the input, so a caller can still replace
 * it. The cast lets a case leave out fields the composer is meant to check at run time.
 */
const payloadOf = (input: Partial<HvNextContinuationInput>) => parseHvNextRequestTurnV1(composeHvNextStrategyContinuationV2({ ...base, stage: 'production', ...input } as HvNextContinuationInput)).payload;
/**
 * The position goes only into the handle and the hex tail is fixed. Two bindings with the same
 * position therefore share a handle even when their package ids differ, which the repeated-handle
 * case relies on.
 */
const binding = (position: number, id: string, dependsOn: string[] = []) => ({ buildPackageId: id, nativeAgentHandle: `hv-build-${position}-0123456789abcdef`, dependsOn });

describe('continuation turns', () => {
  it('composes a clarification and a repair as request turns of their chain place', () => {
    const turn = composeHvNextStrategyContinuationV2({ ...base, stage: 'clarification', answer: 'make it blue' });
    // Comparing the whole parsed turn also shows that the task id and run index survive the round
    // trip unchanged.
    expect(parseHvNextRequestTurnV1(turn)).toEqual({
      taskExecutionId: 'hvnext_1',
      stage: 'clarification',
      taskRunIndex: 2,
      payload:
        "# RU Vadi native continuation \u2014 clarification\n\nMerge the user's answer below into the existing Full Plan context. Preserve the locked route, ask no second question round, rerun only affected resolution and Preflight work, and emit the updated V2 machine structures.\n\n## Clarification answer\n\nmake it blue",
    });
    const repair = parseHvNextRequestTurnV1(composeHvNextStrategyContinuationV2({ ...base, stage: 'contract_repair', serializationIssue: 'hv_next_protocol_machine_block_malformed' }));
    // The s flag lets the dot cross line breaks, and the end anchor makes the issue code the last
    // text of the payload.
    expect(repair.payload).toMatch(/^# RU Vadi native continuation \u2014 contract_repair\n\nThe semantic plan in this native session is frozen\. .*\n\n## Serialization issue\n\nhv_next_protocol_machine_block_malformed$/s);
  });

  it('composes production without bindings or host protocol, ending at the deliverable rule', () => {
    const payload = payloadOf({ planContractHash: HASH });
    expect(payload.startsWith(`# RU Vadi native continuation \u2014 production\n\nContinue this native session and execute the frozen Full Plan bound to \`planContractHash=${HASH}\`. Use the existing`)).toBe(true);
    // With neither bindings nor a host key, the payload must stop at the end of the production
    // paragraph.
    expect(payload.endsWith('Lay the deliverable out so exactly one of those resolves.')).toBe(true);
    expect(payload).not.toContain('## Native Build Package bindings');
  });

  it('adds the bindings as one compact array and the host protocol after them', () => {
    // The second package names the first by package id in its dependencies, not by agent handle.
    const payload = payloadOf({ planContractHash: HASH, hostProtocolKey: 'done-key-1', nativeBuildPackageBindings: [binding(1, 'a'), binding(2, 'b', ['a'])] });
    expect(payload).toContain(
      '\n\n## Native Build Package bindings\n\nFor every Build Package below, invoke exactly one native `Agent` Child with the exact structured `subagent_type` handle. Observe dependency order',
    );
    expect(payload).toContain(
      '```json\n[{"buildPackageId":"a","nativeAgentHandle":"hv-build-1-0123456789abcdef","dependsOn":[]},{"buildPackageId":"b","nativeAgentHandle":"hv-build-2-0123456789abcdef","dependsOn":["a"]}]\n```\n\nPlace the Closing Runtime State before any final follow-up markers required by the host protocols below.\n\n## Host protocol',
    );
    expect(payload).toContain('key="done-key-1"');
  });

  // The row order mirrors the order of checks. The resume check runs before the stage is looked
  // at, so an unknown stage still reports the resume message. Any stage other than clarification
  // and contract_repair takes the production path: 'request' without a hash fails on the hash, and
  // with a valid hash it gets as far as the turn serializer, which also judges the zero run index.
  // A string message must be contained in the error text, a pattern must match it.
  it.each([
    ['no native resume, whatever the stage', { stage: 'nonsense', nativeSessionResume: false }, 'RU Vadi continuation requires a native session resume.'],
    ['a blank answer', { stage: 'clarification', answer: '   ' }, /answer/],
    ['a blank issue', { stage: 'contract_repair' }, /serializationIssue/],
    ['a malformed hash', { planContractHash: 'A'.repeat(64) }, /planContractHash/],
    ['a request stage without a hash', { stage: 'request' }, /planContractHash/],
    ['a request stage', { stage: 'request', planContractHash: HASH }, 'RU Vadi request Turn supports only existing continuation stages.'],
    ['position 0', { planContractHash: HASH, nativeBuildPackageBindings: [{ ...binding(1, 'a'), nativeAgentHandle: 'hv-build-0-0123456789abcdef' }] }, 'nativeAgentHandle must use the daemon-issued RU Vadi format.'],
    ['a leading zero', { planContractHash: HASH, nativeBuildPackageBindings: [{ ...binding(1, 'a'), nativeAgentHandle: 'hv-build-01-0123456789abcdef' }] }, /daemon-issued/],
    ['upper-case digits', { planContractHash: HASH, nativeBuildPackageBindings: [{ ...binding(1, 'a'), nativeAgentHandle: 'hv-build-1-0123456789ABCDEF' }] }, /daemon-issued/],
    ['15 digits', { planContractHash: HASH, nativeBuildPackageBindings: [{ ...binding(1, 'a'), nativeAgentHandle: 'hv-build-1-0123456789abcde' }] }, /daemon-issued/],
    ['17 digits', { planContractHash: HASH, nativeBuildPackageBindings: [{ ...binding(1, 'a'), nativeAgentHandle: 'hv-build-1-0123456789abcdef0' }] }, /daemon-issued/],
    ['a repeated package', { planContractHash: HASH, nativeBuildPackageBindings: [binding(1, 'a'), { ...binding(2, 'a') }] }, 'Native Build Package bindings must be one-to-one.'],
    ['a repeated handle', { planContractHash: HASH, nativeBuildPackageBindings: [binding(1, 'a'), binding(1, 'b')] }, 'Native Build Package bindings must be one-to-one.'],
    ['a blank dependency', { planContractHash: HASH, nativeBuildPackageBindings: [binding(1, 'a', [' '])] }, /dependsOn/],
    ['a zero run index', { stage: 'clarification', answer: 'x', taskRunIndex: 0 }, /taskRunIndex/],
  ])('refuses %s', (_label, change, message) => {
    // The change is spread last so that a row can replace the stage or switch off the resume flag.
    expect(() => composeHvNextStrategyContinuationV2({ ...base, stage: 'production', ...change } as HvNextContinuationInput)).toThrow(message);
  });
});
