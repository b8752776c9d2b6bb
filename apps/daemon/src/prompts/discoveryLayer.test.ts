/*
 * Guards the text of the discovery layer against silent edits. Fixed literals, the JSON of the
 * quick-brief form and the order of the sections are checked on the raw constant, which still
 * holds its marker. Rendering is checked apart from that: an execution profile goes in, and the
 * result must carry one handoff invariant and not the other. The last group looks at the two
 * invariants on their own, before they are spliced into the layer.
 */
import { describe, expect, it } from 'vitest';
import {
  DISCOVERY_AND_PHILOSOPHY,
  FILESYSTEM_HANDOFF_INVARIANT,
  HANDOFF_INVARIANT_PLACEHOLDER,
  renderDiscoveryAndPhilosophy,
  TEXT_ARTIFACT_HANDOFF_INVARIANT,
} from './discoveryLayer.js';

/**
 * Splitting yields one piece more than there are matches, so a text holding the needle once splits
 * in two and counts as 1.
 */
const occurrences = (text: string, needle: string) => text.split(needle).length - 1;

describe('daemon discovery layer', () => {
  it.each([
    '### RULE 1',
    '### RULE 2',
    '### RULE 3',
    '"Quick brief — 30 seconds"',
    '<question-form id="discovery" title="Quick brief — 30 seconds">',
    '<question-form id="task-type"',
    '"Pick a direction for me"',
    '`direction-cards`',
    'Bash, Read and WebFetch',
    '9. Summarise the written or changed files in a short ordinary assistant message.',
    '### Step 7 — Run the checklist',
    '`references/checklist.md`',
    '### Step 8 — 5-dimensional critique',
    '**Philosophy**',
    '**Hierarchy**',
    '**Execution**',
    '**Specificity**',
    '**Restraint**',
    'under 3 of 5',
    '### A. Embody the specialist',
    'mobile compact (360px)',
    'wide (1920px)',
    '360, 390, 430, 600, 768, 820, 1024, 1366, 1440 and 1920 px',
  ])('holds %s', (literal) => {
    expect(DISCOVERY_AND_PHILOSOPHY).toContain(literal);
  });

  it('offers the same quick-brief fields as the locale samples, as valid JSON', () => {
    // The lazy group stops at the first closing tag that starts a line, so a later form in the
    // same text cannot be swallowed into the JSON.
    const body = /<question-form id="discovery"[^>]*>\n([\s\S]*?)\n<\/question-form>/.exec(DISCOVERY_AND_PHILOSOPHY)?.[1];
    const form = JSON.parse(body ?? '') as { questions: { id: string }[] };
    // The comparison covers order as well as names, so moving a question fails here too.
    expect(form.questions.map((question) => question.id)).toEqual(['output', 'platform', 'audience', 'tone', 'brand', 'scale', 'constraints']);
  });

  it('holds its marker once, after the discovery rules and before the build workflow', () => {
    expect(occurrences(DISCOVERY_AND_PHILOSOPHY, HANDOFF_INVARIANT_PLACEHOLDER)).toBe(1);
    const marker = DISCOVERY_AND_PHILOSOPHY.indexOf(HANDOFF_INVARIANT_PLACEHOLDER);
    // indexOf gives -1 for absent text, which would also count as "before"; the literal cases
    // above rule that out for RULE 3 and for Step 7.
    expect(DISCOVERY_AND_PHILOSOPHY.indexOf('### RULE 3')).toBeLessThan(marker);
    expect(marker).toBeLessThan(DISCOVERY_AND_PHILOSOPHY.indexOf('## Build workflow'));
    expect(DISCOVERY_AND_PHILOSOPHY.indexOf('### Step 7 —')).toBeLessThan(DISCOVERY_AND_PHILOSOPHY.indexOf('### Step 8 —'));
  });

  it.each([
    ['no profile', undefined, 'Filesystem handoff is canonical', 'Text-artifact handoff is canonical'],
    ['filesystem', 'filesystem', 'Filesystem handoff is canonical', 'Text-artifact handoff is canonical'],
    ['text_artifact', 'text_artifact', 'Text-artifact handoff is canonical', 'Filesystem handoff is canonical'],
    ['an unknown profile', 'plain', 'Filesystem handoff is canonical', 'Text-artifact handoff is canonical'],
  ])('puts the invariant of %s in place', (_name, profile, present, absent) => {
    // Only the exact string "text_artifact" selects the other invariant. An undefined profile
    // takes the parameter's default, and "plain" falls through to the filesystem text.
    const layer = renderDiscoveryAndPhilosophy(profile);
    expect(layer).toContain(present);
    expect(layer).not.toContain(absent);
    expect(layer).not.toContain('%%');
  });

  it.each([
    [FILESYSTEM_HANDOFF_INVARIANT, '## Filesystem handoff is canonical (dominant-layer invariant)'],
    [FILESYSTEM_HANDOFF_INVARIANT, 'source-code `<artifact>` block'],
    [TEXT_ARTIFACT_HANDOFF_INVARIANT, '## Text-artifact handoff is canonical (BYOK/plain API invariant)'],
    [TEXT_ARTIFACT_HANDOFF_INVARIANT, '`<artifact type="text/html">...</artifact>`'],
  ])('%#: the invariants hold their literals and end with a horizontal rule', (text, literal) => {
    expect(text).toContain(literal);
    expect(text.endsWith('\n---')).toBe(true);
  });
});
