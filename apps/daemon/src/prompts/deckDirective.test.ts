/*
 * Pins the daemon's deck directive by its text: required passages must appear verbatim, and the
 * shared directive's ending must be absent.
 */
import { DECK_FRAMEWORK_DIRECTIVE as SHARED_DECK_FRAMEWORK_DIRECTIVE, DECK_FILESYSTEM_HANDOFF, renderDeckSkeleton } from '@morvantel/contracts/prompts/deck-framework';
import { describe, expect, it } from 'vitest';
import { DECK_FRAMEWORK_DIRECTIVE } from './deckDirective.js';

describe('daemon deck framework directive', () => {
  it('carries the framework sections and a skeleton that does not announce Protocol v1', () => {
    expect(DECK_FRAMEWORK_DIRECTIVE).toContain('# Slide deck — fixed framework (this is non-negotiable for deck mode)');
    expect(DECK_FRAMEWORK_DIRECTIVE).toContain('7. Summarize the written or changed deck file in a short ordinary assistant message.');
    expect(DECK_FRAMEWORK_DIRECTIVE).toContain(`\`\`\`html\n${renderDeckSkeleton({ announceReady: false })}\n\`\`\``);
    // The trailing newline limits this to a call that ends its line; the bare name elsewhere in
    // the text still passes.
    expect(DECK_FRAMEWORK_DIRECTIVE).not.toContain('announceReady();\n');
    expect(DECK_FRAMEWORK_DIRECTIVE).not.toContain('%%');
  });

  it('ends with its self-check and skeleton, not with the shared final handoff', () => {
    expect(DECK_FRAMEWORK_DIRECTIVE).not.toContain(DECK_FILESYSTEM_HANDOFF);
    // Shows the handoff text is really in use, so its absence above cannot pass merely because the
    // constant went stale.
    expect(SHARED_DECK_FRAMEWORK_DIRECTIVE.endsWith(DECK_FILESYSTEM_HANDOFF)).toBe(true);
  });
});
