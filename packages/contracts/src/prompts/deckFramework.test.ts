import { describe, expect, it } from 'vitest';
import {
  DECK_FILESYSTEM_HANDOFF,
  DECK_FRAMEWORK_DIRECTIVE,
  DECK_PROTOCOL_V1_INLINE_RUNTIME,
  DECK_SKELETON_HTML,
  DECK_TEXT_ARTIFACT_HANDOFF,
  LEGACY_DECK_COMPATIBILITY_BODY,
  renderDeckFrameworkBody,
  renderDeckFrameworkDirective,
  renderDeckHandoff,
  renderDeckSkeleton,
  renderLegacyDeckCompatibilityDirective,
} from './deckFramework.js';
import { deckFrameworkBody, deckSkeleton } from './texts.generated.js';

const occurrences = (text: string, needle: string) => text.split(needle).length - 1;

describe('deck skeleton', () => {
  it.each([
    ['the protocol marker', '<html lang="en" data-hv-deck-protocol="1">'],
    ['the title slot', '<title><!-- SLOT: deck title --></title>'],
    ['the framework style heading', '/* DO NOT EDIT'],
    ['the theme token slot', '/* SLOT: theme tokens */'],
    ['the default tokens', '--bg: #ffffff;\n  --fg: #1c1b1a;\n  --muted: #6b6964;\n  --accent: #c96442;\n  --surface: #ffffff;\n  --shell: #08090d;'],
    ['the per-deck slot', '/* SLOT: per-deck styles'],
    ['the stage', '<div class="deck-stage" id="deck-stage">'],
    ['the slides slot', '<!-- SLOT: slides'],
    ['the first slide', '<section class="slide active hero dark" data-screen-label="01 Title">'],
    ['the second slide', '<section class="slide light" data-screen-label="02">'],
    ['the first slide slot', '<!-- SLOT: slide 1 content -->'],
    ['the second slide slot', '<!-- SLOT: slide 2 content -->'],
    ['the chrome marker', '<!-- Framework chrome — DO NOT EDIT below this line. -->'],
    ['the counter', '<nav class="deck-counter" role="navigation" aria-label="Deck navigation">'],
    ['the previous button', '<button type="button" id="deck-prev" aria-label="Previous slide">‹</button>'],
    ['the next button', '<button type="button" id="deck-next" aria-label="Next slide">›</button>'],
    ['the counter fields', '<span class="deck-count"><span id="deck-cur">01</span> <span class="total">/ <span id="deck-total">01</span></span></span>'],
    ['the hint', '<div class="deck-hint">← / → · space · R reset</div>'],
    ['the print page', '@page { size: 1920px 1080px; margin: 0; }'],
    ['the stored position key', "'deck:idx:' + (window.location.pathname || '/')"],
    ['the protocol version', 'var HV_DECK_PROTOCOL_VERSION = 1;'],
    ['the state message', "type: 'hv:slide-state'"],
    ['the ready message', "type: 'hv:deck-ready'"],
    ['the capabilities', "capabilities: ['absolute-navigation', 'state-events']"],
    ['the navigate message', "data.type !== 'hv:slide'"],
  ])('holds %s', (_name, literal) => {
    expect(DECK_SKELETON_HTML).toContain(literal);
  });

  it('holds its markers once and none after rendering; the runtime fragment is inside its script', () => {
    expect(occurrences(deckSkeleton, '%%DECK_PROTOCOL_V1_RUNTIME%%')).toBe(1);
    expect(occurrences(deckSkeleton, '%%DECK_STARTUP%%')).toBe(1);
    expect(DECK_SKELETON_HTML).not.toContain('%%');
    expect(DECK_SKELETON_HTML).toContain(DECK_PROTOCOL_V1_INLINE_RUNTIME);
    expect(DECK_SKELETON_HTML).not.toContain('```');
  });

  it('announces Protocol v1 at start-up unless asked not to', () => {
    expect(DECK_SKELETON_HTML).toContain('announceReady();\n  fit();\n  paint();\n  focusDeck();');
    const quiet = renderDeckSkeleton({ announceReady: false });
    expect(quiet).toContain('fit();\n  paint();\n  focusDeck();');
    expect(quiet).not.toContain('announceReady();\n');
    expect(quiet).not.toContain('%%');
  });
});

describe('deck directive texts', () => {
  it.each([
    '# Slide deck — fixed framework (this is non-negotiable for deck mode)',
    '**Do not write or modify any of that. Fill the content slots only.**',
    '## Workflow — copy framework first, then fill content',
    '"copy the deck framework verbatim"',
    "2. Bind the active direction's palette and fonts to :root",
    '✗ write your own fit function or scale transform script',
    '"Take away → PDF"',
    '## Pre-handoff self-check — run this BEFORE the final file summary',
    'skill guidance (typography, theme presets, layout vocabulary) layers on top of the framework'.replace('skill', 'Skill'),
  ])('the body holds %s', (literal) => {
    expect(deckFrameworkBody).toContain(literal);
  });

  it('holds each body marker once, and renders every profile without one', () => {
    for (const marker of ['%%DECK_COPY_STEP%%', '%%DECK_FINAL_STEP%%', '%%DECK_FINAL_CHECK%%', '%%DECK_SKELETON%%']) {
      expect(occurrences(deckFrameworkBody, marker)).toBe(1);
    }
    for (const profile of ['filesystem', 'text_artifact', undefined]) expect(renderDeckFrameworkDirective(profile)).not.toContain('%%');
  });

  it.each([
    ['filesystem', 'filesystem', '(for example investor-pitch-deck.html)', '7. Summarize the written or changed deck file', DECK_FILESYSTEM_HANDOFF],
    ['text_artifact', 'text_artifact', 'copied verbatim as the deck document', '7. Emit the complete deck document in exactly one <artifact type="text/html"> block', DECK_TEXT_ARTIFACT_HANDOFF],
    ['an unknown profile', 'plain', '(for example investor-pitch-deck.html)', '7. Summarize the written or changed deck file', DECK_FILESYSTEM_HANDOFF],
  ])('fits the steps and the handoff to %s', (_name, profile, copyStep, finalStep, handoff) => {
    const directive = renderDeckFrameworkDirective(profile);
    expect(directive).toContain(copyStep);
    expect(directive).toContain(finalStep);
    expect(directive).toContain(`\`\`\`html\n${DECK_SKELETON_HTML}\n\`\`\``);
    expect(directive).toBe(`${renderDeckFrameworkBody(profile)}\n\n${handoff}`);
  });

  it.each([
    ['text_artifact', DECK_TEXT_ARTIFACT_HANDOFF],
    ['filesystem', DECK_FILESYSTEM_HANDOFF],
    ['plain', DECK_FILESYSTEM_HANDOFF],
    [undefined, DECK_FILESYSTEM_HANDOFF],
  ])('renderDeckHandoff(%s)', (profile, handoff) => {
    expect(renderDeckHandoff(profile)).toBe(handoff);
    expect(renderLegacyDeckCompatibilityDirective(profile)).toBe(`${LEGACY_DECK_COMPATIBILITY_BODY}\n\n${handoff}`);
  });

  it.each([
    [DECK_FILESYSTEM_HANDOFF, '## Final handoff — filesystem'],
    [DECK_FILESYSTEM_HANDOFF, '`<artifact>` block'],
    [DECK_TEXT_ARTIFACT_HANDOFF, '## Final handoff — text artifact'],
    [DECK_TEXT_ARTIFACT_HANDOFF, 'exactly one `<artifact type="text/html">...</artifact>` block'],
    [LEGACY_DECK_COMPATIBILITY_BODY, '# Slide deck — selected or existing scaffold compatibility'],
    [LEGACY_DECK_COMPATIBILITY_BODY, '`assets/template.html`'],
    [LEGACY_DECK_COMPATIBILITY_BODY, 'Morvantel Deck Protocol v1 markers'],
  ])('%#: the handoff and legacy texts hold their literals', (text, literal) => {
    expect(text).toContain(literal);
  });

  it('is the filesystem directive of the shared set', () => {
    expect(DECK_FRAMEWORK_DIRECTIVE).toBe(renderDeckFrameworkDirective('filesystem'));
  });
});
