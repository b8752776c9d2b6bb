/*
 * Feeds agent reply text through the incremental protocol parser and pins what is shown to the
 * user, which blocks become strict or repair values, and which issue codes come out. Most stream
 * cases build a reply with `state` and `runtimeBlock`, run it through `parse`, and compare the
 * released chunks with the final result, since the two may differ. The question-form cases call
 * the scanning functions directly on whole strings. No parser is shared between cases, because a
 * stream accepts no calls after `finish`.
 */
import { describe, expect, it } from 'vitest';
import {
  describeMachineSchemaFailure,
  firstBalancedJsonObject,
  HvNextMachineProtocolStream,
  longestReservedPrefixSuffix,
  MAX_QUESTION_FORMS_READ,
  questionFormMarkerReasonCodes,
  scanQuestionForms,
} from './machineProtocolStream.js';

/**
 * `extra` is spread last, so a case can override a default field as well as add one.
 */
const state = (extra: Record<string, unknown> = {}) => JSON.stringify({ schema: 'halvane.strategy-state/v2', route: 'full_plan', inputStage: 'request', outcome: 'blocked', executionMode: null, reasonCodes: [], ...extra });
/**
 * The line feed before the closing tag belongs to the closing marker, while the one after the
 * opening tag counts as body. Removing the former would leave the block unclosed.
 */
const runtimeBlock = (body = state()) => `<halvane-runtime-state>\n${body}\n</halvane-runtime-state>`;

/**
 * `released` has one entry per pushed chunk. Text that only `finish` lets go, such as a held "<",
 * shows up in `visibleText` but never in `released`.
 */
function parse(chunks: string[], options = {}) {
  const stream = new HvNextMachineProtocolStream(options);
  const released = chunks.map((chunk) => stream.push(chunk));
  return { released, result: stream.finish() };
}
/**
 * Order matters to the callers: issues found while streaming come first, then those from parsing
 * the blocks, and a missing runtime state last.
 */
const codes = (result: { issues: Array<{ code: string }> }) => result.issues.map((i) => i.code);

describe('releasing visible text', () => {
  it('holds a cut marker back until it is classified, then releases only the prose after the block', () => {
    const { released, result } = parse(['Hello <halvane-runt', `ime-state>\n${state()}\n</halvane-runtime-state>\nDone.`]);
    // The first push keeps back "<halvane-runt", 13 characters that could still become a runtime
    // tag. The second push completes the tag, so the whole block is consumed and only the text
    // after its ">" is released.
    expect(released).toEqual(['Hello ', '\nDone.']);
    expect(result.runtimeState?.outcome).toBe('blocked');
    expect(result.issues).toEqual([]);
  });

  // A lone "<" is only a possible marker, so `finish` gives it back as prose. A complete marker
  // name without its ">" is already reserved, so `finish` drops it and reports it.
  it.each([
    ['a lone "<" at the end', ['a <'], ['a '], 'a <'],
    ['a marker in upper case', ['x <HALVANE-PLAN-CONTRACT'], ['x '], 'x '],
    ['prose only', ['just prose'], ['just prose'], 'just prose'],
  ])('with %s', (_name, chunks, released, visible) => {
    const run = parse(chunks);
    expect(run.released).toEqual(released);
    expect(run.result.visibleText).toBe(visible);
  });

  it('never releases a character of any reserved marker, in any case, pushed one character at a time', () => {
    const text = `before <HalVane-Runtime-State>\n${state()}\n</halvane-runtime-state> </HALVANE-PLAN-CONTRACT> after`;
    const stream = new HvNextMachineProtocolStream();
    const out = [...text].map((c) => stream.push(c)).join('');
    expect(out).not.toMatch(/halvane/i);
    const result = stream.finish();
    // Three spaces remain: one before the block, one between the block and the stray closing tag,
    // and one after that tag.
    expect(result.visibleText).toBe('before   after');
    // The mixed-case opening tag rules out a strict value, but the body still parses, so it is
    // offered as a repair value.
    expect(result.repairRuntimeState?.outcome).toBe('blocked');
  });

  it('gives prose alone as the whole visible text with one missing-state issue', () => {
    const { result } = parse(['only words, no blocks']);
    expect(result.visibleText).toBe('only words, no blocks');
    expect(result.issues).toEqual([{ code: 'hv_next_protocol_runtime_state_missing', detail: 'Every RU Vadi response requires exactly one Runtime State block.' }]);
  });

  it('caps a tag that never closes at 256 characters instead of holding everything after it', () => {
    const stream = new HvNextMachineProtocolStream();
    const held = stream.push(`<halvane-runtime-state ${'a'.repeat(300)}`);
    // The tag name with its "<" and the space take 23 characters, so 323 are pending. The first
    // 256 are discarded and 67 remain as prose. No block is opened, which is why the next push is
    // visible at once.
    expect(held).toBe('a'.repeat(300 - 256 + 23));
    expect(stream.push(' visible')).toBe(' visible');
    expect(codes(stream.finish())).toEqual(['hv_next_protocol_machine_block_malformed', 'hv_next_protocol_runtime_state_missing']);
  });
});

describe('machine blocks', () => {
  it('counts a closing tag only after a line feed', () => {
    const { result } = parse([`<halvane-runtime-state>\n${state()}</halvane-runtime-state>\nmore prose`]);
    expect(result.visibleText).toBe('');
    // Everything after the opening tag becomes body, including the closing tag and the prose. That
    // body is not JSON, yet no second issue appears: the JSON-only issue needs an exact wrapper,
    // and an unclosed block still counts as present for the missing-state check.
    expect(result.issues.map((i) => i.detail)).toEqual(['Unclosed <halvane-runtime-state> block.']);
    expect(result.runtimeState).toBeUndefined();
  });

  it('parses a body of exactly the cap and refuses one byte more, with one issue however much follows', () => {
    // The body is everything between the opening tag and the closing line feed: "\n" + JSON + blanks.
    const padded = (size: number) => {
      const json = state();
      // The 1 subtracted is the line feed `runtimeBlock` puts after the opening tag. The trailing
      // blanks count towards the cap but are trimmed before the JSON is parsed.
      return json + ' '.repeat(size - 1 - Buffer.byteLength(json));
    };
    expect(parse([runtimeBlock(padded(256 * 1024))]).result.runtimeState).toBeDefined();
    // The first "\n</" is the closing marker, so the extra 70,000 characters land inside the body.
    // Once a block is marked too large it is neither reported again nor parsed, so no JSON or
    // schema issue joins the size issue.
    const over = parse([runtimeBlock(padded(256 * 1024 + 1)).replace('\n</', `${'x'.repeat(70_000)}\n</`)]).result;
    expect(over.runtimeState).toBeUndefined();
    expect(over.issues).toEqual([{ code: 'hv_next_protocol_machine_block_too_large', detail: 'halvane-runtime-state exceeded 262144 bytes.' }]);
    const small = parse([runtimeBlock()], { maxMachineBlockBytes: 10 }).result;
    expect(codes(small)).toEqual(['hv_next_protocol_machine_block_too_large']);
  });

  // An exact wrapper gets a strict parse first. Only a JSON syntax failure goes on to the attempt
  // without the fence; a schema failure there ends with no repair value.
  it('gives a fenced exact block the JSON-only issue and a repair value', () => {
    const { result } = parse([runtimeBlock(`\`\`\`json\n${state()}\n\`\`\``)]);
    expect(result.issues).toEqual([{ code: 'hv_next_protocol_runtime_state_json_only', detail: 'halvane-runtime-state must contain JSON only, without Markdown fences.' }]);
    expect(result.repairRuntimeState?.outcome).toBe('blocked');
    expect(result.runtimeState).toBeUndefined();
  });

  // Duplicate blocks are reported once and neither is parsed. A stray closing tag does not affect
  // the valid runtime block after it, so that case has a single issue.
  it.each([
    ['two runtime blocks', `${runtimeBlock()}${runtimeBlock()}`, ['hv_next_protocol_runtime_state_duplicate']],
    ['an upper-case opening tag', runtimeBlock().replace('<halvane-runtime-state>', '<HALVANE-RUNTIME-STATE>'), ['hv_next_protocol_machine_block_malformed']],
    ['a stray closing tag in prose', `a </halvane-plan-contract> b${runtimeBlock()}`, ['hv_next_protocol_machine_block_malformed']],
    ['an open tag cut by the end', 'x <halvane-plan-contract', ['hv_next_protocol_machine_block_malformed', 'hv_next_protocol_runtime_state_missing']],
    ['a schema failure', runtimeBlock(state({ outcome: 'completed' })), ['hv_next_protocol_runtime_state_invalid_schema']],
  ])('reports %s', (_name, text, expected) => {
    expect(codes(parse([text]).result)).toEqual(expected);
  });

  // The mode is nulled in a copy before schema validation, so the state stays strict. The change
  // is listed under `normalizations` rather than as an issue.
  it('drops a clarification mode and records why', () => {
    const { result } = parse([runtimeBlock(state({ outcome: 'clarification_required', executionMode: 'simple' }))]);
    expect(result.runtimeState?.executionMode).toBeNull();
    expect(result.normalizations).toEqual(['hv_next_protocol_clarification_execution_mode_normalized']);
  });

  it('lists four schema issues and counts the rest', () => {
    const issues = Array.from({ length: 6 }, (_, i) => ({ path: ['a', i], message: `m${i}` }));
    expect(describeMachineSchemaFailure('halvane-plan-contract', { issues })).toBe('halvane-plan-contract failed schema validation — a.0: m0; a.1: m1; a.2: m2; a.3: m3 (+2 more)');
    expect(describeMachineSchemaFailure('halvane-plan-contract', { issues: [] })).toBe('halvane-plan-contract failed schema validation.');
  });

  it('refuses use after finish and a cap that is not a positive safe integer', () => {
    const stream = new HvNextMachineProtocolStream();
    stream.finish();
    expect(() => stream.push('x')).toThrow('RU Vadi machine protocol stream is already finished.');
    expect(() => stream.finish()).toThrow('RU Vadi machine protocol stream is already finished.');
    // 0 is a safe integer but below the minimum of 1, while 1.5 fails the integer test itself.
    for (const max of [0, 1.5]) expect(() => new HvNextMachineProtocolStream({ maxMachineBlockBytes: max })).toThrow(new TypeError('maxMachineBlockBytes must be a positive safe integer.'));
  });

  it('holds back only what could begin a marker', () => {
    // "<HALV" is compared without regard to case. A complete marker gives 0 because only proper
    // prefixes count; the drain finds complete markers with a separate search.
    expect(longestReservedPrefixSuffix('text <HALV')).toBe(5);
    expect(longestReservedPrefixSuffix('text <halvane-plan-contract')).toBe(0);
  });
});

describe('question forms', () => {
  const form = (body: string, name = 'question-form') => `<${name} id="q">${body}</${name}>`;
  // A bare array is accepted like a `questions` list, and one object entry is enough to render.
  // When an unreadable body contains another open tag, the scan restarts at that inner tag and
  // does not count the outer form as unrenderable.
  it.each<[string, string, { renderable: number; unrenderable: number; unterminated: boolean }]>([
    ['a questions list with one empty object', form('{"questions":[{}]}'), { renderable: 1, unrenderable: 0, unterminated: false }],
    ['an empty object', form('{}'), { renderable: 0, unrenderable: 1, unterminated: false }],
    ['a fenced list under the alias', form('```json\n[{"id":1}]\n```', 'ask-question'), { renderable: 1, unrenderable: 0, unterminated: false }],
    ['a form inside an unrenderable one', `<question-form>x ${form('[{}]')}`, { renderable: 1, unrenderable: 0, unterminated: false }],
    ['a form never closed', '<question-form>{"questions":[{}]}', { renderable: 0, unrenderable: 0, unterminated: true }],
  ])('scans %s', (_name, text, expected) => {
    expect(scanQuestionForms(text)).toEqual(expected);
  });

  it('reads a bounded number of forms, however many the reply holds', () => {
    // This makes 320 forms against a bound of 32. An unrenderable form also uses up a read, so
    // putting one in front leaves 31 renderable, and an open tag at the very end is never reached.
    const many = form('{"questions":[{}]}').repeat(MAX_QUESTION_FORMS_READ * 10);
    expect(scanQuestionForms(many)).toEqual({ renderable: MAX_QUESTION_FORMS_READ, unrenderable: 0, unterminated: false });
    // Forms past the bound do not change the judgement of the first ones.
    expect(scanQuestionForms(`${form('{}')}${many}<question-form>`)).toEqual({ renderable: MAX_QUESTION_FORMS_READ - 1, unrenderable: 1, unterminated: false });
    expect(scanQuestionForms(many, 2).renderable).toBe(2);
  });

  it('gives the unrenderable code before the unterminated one', () => {
    expect(questionFormMarkerReasonCodes(`${form('{}')}<question-form>`)).toEqual(['hv_next_clarification_form_unrenderable', 'hv_next_clarification_form_unterminated']);
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('reads many unclosed and nested forms', () => {
    // Open tags without a closing tag do not use up the read bound, so the scan walks through all
    // 50,000 and reports the last as unterminated.
    expect(scanQuestionForms('<question-form>'.repeat(50_000)).unterminated).toBe(true);
    // The name must be followed by whitespace, "/" or ">". Here it is followed by "<" or the end
    // of the text, so no open tag matches.
    expect(scanQuestionForms('<question-form'.repeat(50_000)).renderable).toBe(0);
  });

  it('finds the first balanced object, strings respected', () => {
    // The braces inside the string "}{" are skipped. Depth goes to 1, then 2 at the inner object,
    // and the text is returned when it falls back to 0.
    expect(firstBalancedJsonObject('x {"a":"}{","b":{"c":1}} y')).toBe('{"a":"}{","b":{"c":1}}');
    expect(firstBalancedJsonObject('{"open":')).toBeNull();
  });
});
