/*
 * Composes a turn's prompt contributors from small inputs and checks which blocks appear and which
 * stay empty. The shared base input describes a run that holds a tool token but has no project,
 * workspace, images or memory, so a case adds just the request body or run fact it is about. The
 * title condition is tested directly, and the answered-form override both directly and through the
 * composer, which first has to pick the turn's own words.
 */
import { describe, expect, it } from 'vitest';
import { FORM_ANSWERED_GENERIC_OVERRIDE, FORM_ANSWERED_SYSTEM_OVERRIDE } from '../prompts/turnGuards.js';
import { answeredFormOverride, composeExecutorTurnContributors, titleGenerationRequested, type TurnContributorInput } from './turnContributors.js';

/**
 * The extras are spread last, so a case can replace any default, such as the agent id or the token
 * flag.
 */
const base = (body: Record<string, unknown>, extra: Partial<TurnContributorInput> = {}): TurnContributorInput => ({
  body,
  agentId: 'claude',
  cwd: '/nowhere',
  projectMetadata: null,
  workspace: null,
  daemonUrl: 'http://127.0.0.1:9',
  toolTokenAvailable: true,
  doneKey: 'k1',
  browserUse: null,
  connectedMcpServers: [],
  imagePaths: [],
  ...extra,
});

describe('the conditions of the executor\'s contributors', () => {
  // The flag must sit in a record and be strictly true: a bare true has no enabled field, and the
  // truthy string 'yes' fails the strict comparison.
  it.each([
    [{ enabled: true }, true],
    [true, false],
    [{ enabled: 'yes' }, false],
    [{}, false],
    [undefined, false],
  ])('titleGeneration %j asks for a title: %s', (value, expected) => {
    expect(titleGenerationRequested(value)).toBe(expected);
  });

  // The form id picks the override: discovery and task-type get the system one, while another id
  // or a missing id gets the generic one. The marker counts just at the start of the prompt, so
  // quoting it after other words gives the empty text.
  it.each([
    ['[form answers — discovery]\n- Audience: families', FORM_ANSWERED_SYSTEM_OVERRIDE],
    ['[Form Answers: task-type]\n- Kind: deck', FORM_ANSWERED_SYSTEM_OVERRIDE],
    ['[form answers — project-name]\n- Name: Harbor', FORM_ANSWERED_GENERIC_OVERRIDE],
    ['[form answers]\n- Size: large', FORM_ANSWERED_GENERIC_OVERRIDE],
    ['Make it blue. [form answers — discovery]', ''],
    [undefined, ''],
  ])('the answered-form override of %j', (currentPrompt, expected) => {
    expect(answeredFormOverride(currentPrompt)).toBe(expected);
    if (expected !== '') expect(expected.endsWith('\n\n')).toBe(true);
  });

  // A current prompt wins over the message. In the third row the message carries form answers, but
  // the user now says something else, so no override applies.
  it.each([
    [{ message: '[form answers — discovery]\n- Audience: families' }, FORM_ANSWERED_SYSTEM_OVERRIDE],
    [{ message: '[form answers — tone]\n- Tone: calm' }, FORM_ANSWERED_GENERIC_OVERRIDE],
    [{ message: '## user\n[form answers — tone]', currentPrompt: 'Make it blue.' }, ''],
    [{ message: 'Make it blue.' }, ''],
  ])('the override of a turn whose own words are in %j', (body, expected) => {
    expect(composeExecutorTurnContributors(base(body)).formOverride).toBe(expected);
  });

  // The last column is a pattern whose words stand for the rendered blocks: with both present, the
  // result is the context, a blank line, then the memory.
  it.each([
    [undefined, '', ''],
    [{ mcpServerIds: ['figma'] }, '', 'context'],
    [undefined, '### 本任务相关记忆\n\n- **Tone** — warm', 'memory'],
    [{ mcpServerIds: ['figma'] }, '### 本任务相关记忆\n\n- **Tone** — warm', 'context\n\nmemory'],
  ])('puts the memory blocks after the selected run context (context %j, blocks %j)', (context, memoryBlocks, shape) => {
    const runContext = composeExecutorTurnContributors(base({ context }, { memoryBlocks })).runContextPrompt;
    // Rendering the same context without memory supplies the expected part, so the test does not
    // depend on the renderer's full wording.
    const selected = composeExecutorTurnContributors(base({ context })).runContextPrompt;
    expect(runContext).toBe(shape.replace('context', selected).replace('memory', memoryBlocks));
    if (shape.includes('context')) expect(selected.startsWith('## Selected run context')).toBe(true);
  });

  // The second and third calls each change one condition of the first, the agent or the
  // availability, and either change empties the guard.
  it('guards a browser request only on a Codex run whose backend is unavailable', () => {
    const unavailable = { requested: true, available: false, reason: 'no-matching-browser-backend' };
    expect(composeExecutorTurnContributors(base({}, { agentId: 'codex', browserUse: unavailable })).browserUnavailableGuard).toContain('`no-matching-browser-backend`');
    expect(composeExecutorTurnContributors(base({}, { agentId: 'claude', browserUse: unavailable })).browserUnavailableGuard).toBe('');
    expect(composeExecutorTurnContributors(base({}, { agentId: 'codex', browserUse: { ...unavailable, available: true } })).browserUnavailableGuard).toBe('');
  });

  it('tells a run without a tool token that it has none, and a run without a project no Design Files', () => {
    // The body names an attachment, yet both project blocks stay empty because the base input has
    // no workspace.
    const contributors = composeExecutorTurnContributors(base({ attachments: ['brief.md'] }, { toolTokenAvailable: false }));
    expect(contributors.runtimeToolPrompt).toContain('this run has no tool token');
    expect(contributors.runtimeToolPrompt).not.toContain('Authorization');
    expect(contributors.cwdReference).toBe('');
    expect(contributors.projectAttachmentReferences).toBe('');
  });

  it('gives a research contract only when research is enabled, the query falling back to the turn', () => {
    expect(composeExecutorTurnContributors(base({ research: { enabled: false, query: 'cafés' } })).researchCommandContract).toBe('');
    // A query of blanks counts as missing, so the contract is built from the current prompt.
    expect(composeExecutorTurnContributors(base({ research: { enabled: true, query: '  ' }, currentPrompt: 'Lisbon cafés' })).researchCommandContract).toContain('Lisbon cafés');
  });
});
