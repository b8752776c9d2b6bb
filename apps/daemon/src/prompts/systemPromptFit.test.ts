/**
 * Design prompts of the product's own skills and design systems, composed through the daemon's
 * services for an agent that takes its prompt as a 30,000-byte argument: what stays whole, what
 * is left out, and what the agent and the user are told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonServices } from '../services/daemonServices.js';
import { composeExecutorTurnContributors } from '../run-executor/turnContributors.js';
import { insertProject } from '../storage/projectStore.js';
import { createTestServices } from '../../test/testServices.js';
import { fitSystemPromptBlocks } from './systemPromptFit.js';
import type { SystemPromptBlock } from './systemPromptComposer.js';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const BUDGET = 30_000;

let services: DaemonServices;
beforeAll(() => {
  services = createTestServices();
  const projects: Array<[string, string, string, Record<string, unknown>]> = [
    ['landing', 'landing-page', 'default', { kind: 'prototype', fidelity: 'high-fidelity' }],
    ['deck', 'slide-deck', 'editorial-serif', { kind: 'deck', slideCount: 6 }],
  ];
  for (const [id, skillId, designSystemId, metadata] of projects) {
    insertProject(services.db, { id, name: id, skillId, designSystemId, pendingPrompt: null, metadata, customInstructions: null, createdAt: 1, updatedAt: 1 });
  }
});
afterAll(() => services.db.close());

/** One design turn of a project for Aider, composed as the run executor composes it. */
async function aiderTurn(projectId: string, message: string) {
  const system = await services.prompts.composeSystemPrompt({ agentId: 'aider', projectId, sessionMode: 'design', locale: 'en' });
  const contributors = composeExecutorTurnContributors({
    body: { message },
    agentId: 'aider',
    cwd: `/projects/${projectId}`,
    projectMetadata: {},
    workspace: { files: [{ path: 'brief.md', kind: 'text', size: 120 }], folders: [] },
    daemonUrl: 'http://127.0.0.1:9',
    toolTokenAvailable: true,
    conversationHistory: true,
    doneKey: 'done-1',
    browserUse: null,
    connectedMcpServers: [],
    imagePaths: [],
  });
  const turn = services.prompts.composeTurnPrompt({
    turn: { ...contributors, daemonSystemPrompt: system.prompt, requestOrStageText: message },
    agentId: 'aider',
    pressureKey: { runId: `r-${projectId}` },
    platform: 'linux',
    systemPromptBlocks: system.blocks,
  });
  const block = (id: SystemPromptBlock['id']) => system.blocks!.find((candidate) => candidate.id === id)!.text.trim();
  return { system, turn, block };
}

/** Every fence of the text closes: a prompt cut inside code would leave one open. */
function fencesBalanced(text: string): boolean {
  let open: string | null = null;
  for (const line of text.split('\n')) {
    const run = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (!run) continue;
    if (open === null) open = run;
    else if (run[0] === open[0] && run.length >= open.length && line.trim() === run) open = null;
  }
  return open === null;
}

describe("a design prompt fitted to an argument agent's budget", () => {
  it('keeps the landing page skill and the design system whole, leaves out whole blocks and says so', async () => {
    const { system, turn, block } = await aiderTurn('landing', 'A one-page site for a coffee shop');
    const prompt = turn.payload.composedPrompt;
    expect(bytes(system.prompt)).toBeGreaterThan(50_000);
    expect(turn.budgetViolation).toBeNull();
    expect(bytes(prompt)).toBeLessThanOrEqual(BUDGET);
    // The skill and the design system's DESIGN.md, each to its last line.
    expect(prompt).toContain(block('active-skill'));
    expect(prompt).toContain(block('active-design-system'));
    expect(block('active-design-system')).toContain('## Typography');
    expect(block('active-design-system')).toContain('## Components');
    expect(prompt).toContain('# User request\n\nA one-page site for a coffee shop');
    expect(prompt).toContain('<hv-done key="done-1"/>');
    // Left out whole: no middle marker, no code fence left open.
    expect(prompt).not.toContain('[...]');
    expect(fencesBalanced(prompt)).toBe(true);
    expect(turn.systemPromptLeftOut).toEqual(expect.arrayContaining(['file-access-recovery', 'craft-guidelines', 'design-system-components']));
    expect(turn.systemPromptLeftOut).not.toContain('active-skill');
    expect(turn.systemPromptLeftOut).not.toContain('active-design-system');
    expect(prompt).toMatch(/^# Instructions \(read first\)\n\n\[trimmed\] This agent takes its whole prompt as one command-line argument of at most 30000 bytes/);
    expect(prompt).toContain('the craft guidelines');
    // What stands for the left-out tokens tells the agent how to do without them.
    if (turn.systemPromptLeftOut.includes('design-system-usage')) expect(prompt).toContain("This system's usage notes and its `tokens.css` were left out");
    expect(turn.systemPromptNotice?.detail).toMatch(/^Aider takes its prompt as one command-line argument of at most 30000 bytes, so this run's instructions were shortened by \S+ KB \(from 5\d\.\d KB to 2\d\.\d KB\)\. Left out: .*the craft guidelines.*\. Kept whole: the active skill \(landing-page\) and the design system's DESIGN\.md \(Default\)\./);
  });

  it('keeps the deck framework whole, its skeleton with it, and names what had to go for it', async () => {
    const { turn, block } = await aiderTurn('deck', 'A 6-slide pitch deck for Loop, a bike-sharing startup raising a seed round');
    const prompt = turn.payload.composedPrompt;
    expect(turn.budgetViolation).toBeNull();
    expect(bytes(prompt)).toBeLessThanOrEqual(BUDGET);
    const framework = block('deck-framework');
    expect(framework).toContain('<!doctype html>');
    expect(prompt).toContain(framework);
    expect(fencesBalanced(prompt)).toBe(true);
    expect(prompt).not.toContain('[...]');
    expect(turn.systemPromptNotice?.detail).toContain('Kept whole:');
    expect(turn.systemPromptNotice?.detail).toContain('the deck framework');
    // Whatever of the skill and the design system could not stay is named, never cut.
    for (const [id, text] of [['active-skill', 'the active skill (slide-deck)'], ['active-design-system', 'the active design system (Editorial Serif)']] as const) {
      if (turn.systemPromptLeftOut.includes(id)) expect(turn.systemPromptNotice?.detail).toContain(text);
      else expect(prompt).toContain(block(id));
    }
    // A design system that could not stay leaves its front matter, and with it the palette.
    if (turn.systemPromptLeftOut.includes('active-design-system')) {
      expect(prompt).toContain('## Active design system — Editorial Serif\n\nIts DESIGN.md was left out of this prompt for its size');
      expect(prompt).toContain('accent: "#9c3321"');
    }
  });
});

describe('fitting the blocks', () => {
  const text = (label: string, size: number) => `\n\n## ${label}\n\n${'x'.repeat(size)}`;

  it('takes a part out with the block it belongs to, and names only the block', () => {
    const blocks: SystemPromptBlock[] = [
      { id: 'slim-core', text: text('Core', 2_000) },
      { id: 'active-design-system', text: `\n\n## Active design system — Acme\n\n${'d'.repeat(6_000)}` },
      { id: 'design-system-usage', text: `\n\n### Design system usage\n\nPaste it.\n\n### tokens.css\n\n${'t'.repeat(3_000)}` },
      { id: 'design-system-runtime-notes', text: '\n\nImport mode: `pull`' },
      { id: 'active-skill', text: `\n\n## Active skill — Pitch\n\n${'s'.repeat(2_000)}` },
    ];
    const fit = fitSystemPromptBlocks(blocks, 5_000, 30_000)!;
    expect(fit.leftOutIds).toEqual(['active-design-system']);
    expect(fit.leftOut).toEqual(['the active design system (Acme)']);
    expect(fit.text).not.toContain('Import mode');
    expect(fit.text).not.toContain('tttt');
    expect(fit.kept).toEqual(['the active skill (Pitch)']);
    // With room for DESIGN.md but not its tokens, the tokens give way and say what to do instead.
    const partly = fitSystemPromptBlocks(blocks, 11_000, 30_000)!;
    expect(partly.leftOutIds).toEqual(['design-system-usage']);
    expect(partly.text).toContain("This system's usage notes and its `tokens.css` were left out");
    expect(partly.text).toContain('Import mode: `pull`');
  });

  it('answers null when the blocks that must stay do not fit', () => {
    expect(fitSystemPromptBlocks([{ id: 'slim-core', text: text('Core', 9_000) }, { id: 'craft-guidelines', text: text('Craft', 500) }], 8_000, 30_000)).toBeNull();
  });
});
