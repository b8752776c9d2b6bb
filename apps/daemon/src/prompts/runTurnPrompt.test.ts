/*
 * Checks how a run's prompt is composed under two kinds of size limit: one on the whole composed
 * prompt, and one on a prompt passed as a command-line argument. Small builders make a turn and
 * wrap it as the composer's input, and each test changes just the contributors it is about. The
 * first group gives every test its own pressure tracker, because a tracker remembers which
 * warnings a conversation has had. The second group shares its agent, tracker and instruction
 * blocks, and checks which blocks and earlier turns give way and when the run is refused.
 */
import { describe, expect, it } from 'vitest';
import { PromptPressureTracker } from './promptPressure.js';
import { composeRunTurnPrompt, type RunTurnPromptInput } from './runTurnPrompt.js';
import { TURN_SEPARATOR } from './promptReduction.js';
import type { SystemPromptBlock } from './systemPromptComposer.js';
import { emptyTurnContributors, type ChatAgentTextPayloadInput } from './turnPrompt.js';

/**
 * Limits count UTF-8 bytes, not characters: the "é" of "café" is one character but two bytes, so
 * comparing string lengths would let an oversized prompt pass.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * The default system prompt below takes 2110 of these 6000 bytes (10 for the heading, 300 times 7
 * for the rules), so less than 3900 is left for the request and the other contributors.
 */
const cloud = { id: 'kesra', name: 'Kesra', maxComposedPromptBytes: 6000 };
/**
 * The second agent has no size limit at all, and an unknown id gives null, as the registry
 * lookup's type allows.
 */
const getAgentDef = (id: string) => (id === 'kesra' ? cloud : id === 'claude' ? { id: 'claude', name: 'Claude Code' } : null);
/**
 * Packs a transcript: `count` earlier turns of question and answer, then the current request as
 * the last block. An earlier turn is about 445 bytes, so 40 of them come to nearly 17,800 bytes
 * before separators, well over either composed limit used here.
 */
const history = (count: number, current: string) =>
  [...Array.from({ length: count }, (_, i) => `## user\nQuestion ${i} ${'q'.repeat(200)}\n\n## assistant\nAnswer ${i} ${'a'.repeat(200)}`), `## user\n${current}`].join(TURN_SEPARATOR);

/**
 * The given fields are spread last, so a test can replace a default such as the system prompt as
 * well as add a contributor.
 */
const turn = (fields: Partial<ChatAgentTextPayloadInput>): ChatAgentTextPayloadInput => ({
  ...emptyTurnContributors(),
  daemonSystemPrompt: `# System\n\n${'Rules. '.repeat(300)}`,
  runtimeToolPrompt: 'Daemon tools at http://127.0.0.1:7456/api/tools',
  echoGuard: '\n\nDo not echo.',
  projectAttachmentReferences: '\n\nAttached project files in user-visible order:\n1. `brief.md`',
  ...fields,
});

/**
 * Every input uses the same conversation id, so two calls with one tracker count as the same
 * conversation. `extra` replaces whole top-level fields: another `agentId` there changes the run's
 * agent but not the one inside `stableSectionInputs`.
 */
const input = (fields: Partial<ChatAgentTextPayloadInput>, extra: Partial<RunTurnPromptInput> = {}): RunTurnPromptInput => ({
  turn: turn(fields),
  agentId: 'kesra',
  pressureKey: { conversationId: 'c1', projectId: 'p1', runId: 'r1' },
  stableSectionInputs: { memoryBody: 'Prefers serif', sessionMode: 'design', agentId: 'kesra' },
  ...extra,
});

describe('the turn prompt of a run', () => {
  it('leaves an agent without a limit alone', () => {
    const deps = { env: {}, pressureTracker: new PromptPressureTracker(), getAgentDef };
    const result = composeRunTurnPrompt(deps, input({ requestOrStageText: history(100, 'Now the pricing page.') }, { agentId: 'claude' }));
    expect(result.reduction).toBeNull();
    expect(result.pressure).toBeNull();
    expect(result.pressureNotice).toBeNull();
    expect(result.budgetViolation).toBeNull();
    expect(result.payload.composedPrompt).toContain('Question 0');
  });

  it("reduces a long conversation to the agent's limit, keeping the user's request and what follows it", () => {
    const deps = { env: {}, pressureTracker: new PromptPressureTracker(), getAgentDef };
    const result = composeRunTurnPrompt(deps, input({ requestOrStageText: history(40, 'Now the pricing page, please.') }));
    expect(result.reduction).toMatchObject({ reduced: true });
    expect(result.reduction!.droppedTurns).toBeGreaterThan(0);
    expect(bytes(result.payload.composedPrompt)).toBeLessThanOrEqual(cloud.maxComposedPromptBytes);
    // The attachment list is a contributor of its own. Finding it directly after the request shows
    // that the reduction replaced the request text alone and left what follows in place.
    expect(result.payload.composedPrompt).toContain('## user\nNow the pricing page, please.\n\nAttached project files in user-visible order:\n1. `brief.md`');
    expect(result.payload.composedPrompt).toContain('[trimmed] The ');
    expect(result.budgetViolation).toBeNull();
    // The last sentence of the detail depends on the `trimmed` flag, which the composer sets from
    // `reduction.reduced`.
    expect(result.pressureNotice).toEqual({ type: 'status', label: 'warning', detail: expect.stringMatching(/^Kesra carries at most 6000 bytes .* This turn was already trimmed to fit/) });
    // The same conversation at the same tier stays silent.
    expect(composeRunTurnPrompt(deps, input({ requestOrStageText: history(41, 'And the FAQ.') })).pressureNotice).toBeNull();
  });

  // The override must reach both the reduction and the pressure reading, so the size and the
  // reported limit are checked separately.
  it('takes the operator override of the limit', () => {
    const deps = { env: { MV_MAX_COMPOSED_PROMPT_BYTES: '4000' }, pressureTracker: new PromptPressureTracker(), getAgentDef };
    const result = composeRunTurnPrompt(deps, input({ requestOrStageText: history(40, 'Go.') }));
    expect(bytes(result.payload.composedPrompt)).toBeLessThanOrEqual(4000);
    expect(result.pressure!.limitBytes).toBe(4000);
  });

  // The 7000-byte system prompt exceeds 6000 by itself, so the room for the request is clamped to
  // 0 and no shortening of the request can help.
  it('refuses a turn whose fixed part alone exceeds the limit, naming its largest part', () => {
    const deps = { env: {}, pressureTracker: new PromptPressureTracker(), getAgentDef };
    const result = composeRunTurnPrompt(deps, input({ requestOrStageText: 'Go.', daemonSystemPrompt: 'x'.repeat(7000) }, { dominantSection: 'skills' }));
    expect(result.budgetViolation).toMatchObject({ code: 'AGENT_PROMPT_TOO_LARGE', limit: 6000 });
    expect(result.budgetViolation!.message).toContain('its largest part is the selected skills');
  });

  it('fingerprints the stable part the same whatever the turn carries, and differently when it changes', () => {
    const deps = { env: {}, pressureTracker: new PromptPressureTracker(), getAgentDef };
    const first = composeRunTurnPrompt(deps, input({ requestOrStageText: 'First turn.', runContextPrompt: '## Selected run context\n- a' }));
    const second = composeRunTurnPrompt(deps, input({ requestOrStageText: history(3, 'Second turn.'), cwdReference: '\n\n## Design Files workspace' }));
    // The stable fingerprint is computed from `stableSectionInputs` plus the runtime tool and
    // client prompts. The request, run context and working directory reference are not among them,
    // so they must not move it.
    expect(second.stablePrompt).toEqual(first.stablePrompt);
    const changed = composeRunTurnPrompt(deps, input({ requestOrStageText: 'First turn.', clientSystemPrompt: 'Be brief.' }));
    expect(changed.stablePrompt.hash).not.toBe(first.stablePrompt.hash);
    // Comparing arrays also pins the order of the sections.
    expect(Object.keys(first.stablePrompt.sections)).toEqual(['memory', 'mode', 'runtime', 'client-system']);
  });
});

describe("an argument agent's budget", () => {
  // Only the argument limit is set, so this agent exercises the block and history fitting without
  // the composed-limit reduction.
  const argv = { id: 'aider', name: 'Aider', maxPromptArgBytes: 30_000 };
  const deps = { env: {}, pressureTracker: new PromptPressureTracker(), getAgentDef: (id: string) => (id === 'aider' ? argv : null) };
  const fence = '```';
  // A design prompt of the composer's blocks: the core and the skill fill most of the budget, the rest may go.
  const blocks: SystemPromptBlock[] = [
    { id: 'slim-core', text: `# Charter\n\nStart of the rules.\n\n${'Core rule of the design workflow.\n'.repeat(500)}` },
    { id: 'file-access-recovery', text: `\n\n## Recover from denied local file access\n\n${'Recovery step.\n'.repeat(300)}` },
    { id: 'active-skill', text: `\n\n## Active skill — landing-page\n\n${'Skill step.\n'.repeat(600)}\n${fence}html\n<!doctype html>\n<main>seed</main>\n${fence}` },
    { id: 'craft-guidelines', text: `\n\n## Craft guidelines\n\n${'Craft note.\n'.repeat(800)}` },
    { id: 'server-profiles', text: '\n\n## Saved server profiles\n\nUse the saved profiles.' },
    { id: 'design-development-boundary', text: `\n\n## Design-to-development boundary\n\n${'Handoff rule.\n'.repeat(100)}\nThe handoff rules end here.` },
  ];
  // Must be the exact join of the blocks: the composer compares the two and leaves nothing out
  // when they differ.
  const system = blocks.map((block) => block.text).join('');
  // The platform is pinned because the argument budget is smaller on Windows and the default is
  // the machine running the test.
  const aiderTurn = (request: string, withBlocks = true) =>
    input({ daemonSystemPrompt: system, requestOrStageText: request }, { agentId: 'aider', platform: 'linux', ...(withBlocks ? { systemPromptBlocks: blocks } : {}) });

  it('leaves out whole blocks, least useful first, keeps the skill whole and says what went', () => {
    // Guards the fixture: the blocks total roughly 40,000 bytes. Dropping the recovery steps
    // (about 4,500) is not enough, and dropping the craft guidelines too (about 9,600) brings it
    // to about 26,000.
    expect(bytes(system)).toBeGreaterThan(30_000);
    const request = 'Design the café landing page.';
    const result = composeRunTurnPrompt(deps, aiderTurn(request));
    const prompt = result.payload.composedPrompt;
    expect(result.budgetViolation).toBeNull();
    expect(bytes(prompt)).toBeLessThanOrEqual(30_000);
    // The recovery steps go first; the craft guidelines are the next that makes it fit, and the small blocks stay.
    expect(result.systemPromptLeftOut).toEqual(['file-access-recovery', 'craft-guidelines']);
    // Blocks are compared trimmed, so their words must be whole but the blank lines around them
    // need not match.
    for (const kept of ['slim-core', 'active-skill', 'server-profiles', 'design-development-boundary']) expect(prompt).toContain(blocks.find((b) => b.id === kept)!.text.trim());
    expect(prompt).not.toContain('Recovery step.');
    expect(prompt).not.toContain('Craft note.');
    expect(prompt).not.toContain('[...]');
    expect(prompt).toMatch(/\[trimmed\] This agent takes its whole prompt as one command-line argument of at most 30000 bytes, so \S+ KB of these instructions were left out, each part whole: the steps for denied file access and the craft guidelines\./);
    expect(prompt).toContain(`# User request\n\n${request}`);
    expect(result.systemPromptTrimmedBytes).toBeGreaterThan(0);
    expect(result.systemPromptNotice).toEqual({
      type: 'status',
      label: 'warning',
      detail: expect.stringMatching(/^Aider takes its prompt as one command-line argument of at most 30000 bytes, so this run's instructions were shortened by \S+ KB \(from \S+ KB to \S+ KB\)\. Left out: the steps for denied file access and the craft guidelines\. Kept whole: the active skill \(landing-page\)\./),
    });
    // The pressure notice and the request's reduction belong to the composed limit.
    expect(result.reduction).toBeNull();
    expect(result.pressureNotice).toBeNull();
  });

  // Blocks are supplied here, yet the fitting is entered only when the composed prompt exceeds the
  // budget.
  it('leaves a prompt within the budget as it is', () => {
    const result = composeRunTurnPrompt(deps, input({ daemonSystemPrompt: '# Short rules', requestOrStageText: 'Hi' }, { agentId: 'aider', platform: 'linux', systemPromptBlocks: [{ id: 'slim-core', text: '# Short rules' }] }));
    expect(result.systemPromptTrimmedBytes).toBe(0);
    expect(result.systemPromptNotice).toBeNull();
    expect(result.payload.composedPrompt).toContain('# Short rules');
    expect(result.budgetViolation).toBeNull();
  });

  it("fits the instructions as for a lone turn, then as many of the newest earlier turns as the room left holds", () => {
    const request = 'Design the café landing page.';
    // The same request without history gives the reference for which blocks may go.
    const alone = composeRunTurnPrompt(deps, aiderTurn(request));
    const result = composeRunTurnPrompt(deps, aiderTurn(history(40, request)));
    const prompt = result.payload.composedPrompt;
    expect(result.budgetViolation).toBeNull();
    expect(bytes(prompt)).toBeLessThanOrEqual(30_000);
    // The history takes no instruction block away that a lone turn keeps.
    expect(result.systemPromptLeftOut).toEqual(alone.systemPromptLeftOut);
    // The oldest turns went, the newest stayed, and this turn's words are whole.
    expect(result.reduction).toMatchObject({ reduced: true, truncatedCurrentTurnBytes: 0 });
    expect(result.reduction!.droppedTurns).toBeGreaterThan(0);
    // The earlier turns are numbered 0 to 39, so a count strictly between 0 and 40 means some went
    // and some stayed.
    expect(result.reduction!.droppedTurns).toBeLessThan(40);
    expect(prompt).not.toContain('Question 0 ');
    expect(prompt).toContain('Question 39 ');
    expect(prompt).toContain(`[trimmed] The ${result.reduction!.droppedTurns} earliest turns of this conversation`);
    expect(prompt).toContain(`## user\n${request}`);
  });

  // The first message is 143,360 bytes, over the budget alone. The second leaves under 8,000
  // bytes, while the core block needs about 17,000.
  it.each([
    ['a message larger than the budget', 'x'.repeat(140 * 1024), true],
    // Even with every block that may go left out, the message leaves the core no room.
    ['a message that leaves too little room for the instructions', 'y'.repeat(22_000), true],
    // A prompt whose blocks are unknown cannot lose any of them.
    ['a prompt over the budget that comes without its blocks', 'Design the page.', false],
  ])('refuses %s, never cutting the message or the instructions', (_name, request, withBlocks) => {
    const result = composeRunTurnPrompt(deps, aiderTurn(request, withBlocks));
    expect(result.budgetViolation).toMatchObject({ code: 'AGENT_PROMPT_TOO_LARGE', limit: 30_000 });
    expect(result.systemPromptTrimmedBytes).toBe(0);
    expect(result.systemPromptNotice).toBeNull();
    expect(result.payload.composedPrompt).toContain(request);
    // When no fit is found, the composer keeps the payload as composed, so a refused result still
    // carries the full instructions and reports 0 bytes trimmed.
    expect(result.payload.composedPrompt).toContain(system.trim());
  });
});
