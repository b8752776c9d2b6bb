/*
 * Pins phrases of the daemon's two override texts and checks that both differ from the shared
 * contracts' texts of the same names, imported here under `SHARED_` aliases.
 */
import { API_MODE_OVERRIDE as SHARED_API_MODE_OVERRIDE, SKIP_DISCOVERY_BRIEF_OVERRIDE as SHARED_SKIP_DISCOVERY_BRIEF_OVERRIDE } from '@morvantel/contracts/prompts/mode-overrides';
import { describe, expect, it } from 'vitest';
import { API_MODE_OVERRIDE, SKIP_DISCOVERY_BRIEF_OVERRIDE } from './modeOverrides.js';

describe('daemon mode override texts', () => {
  it.each([
    [API_MODE_OVERRIDE, '# API mode — no tools available (read first — overrides every rule below)'],
    [API_MODE_OVERRIDE, 'whatever else the runtime normally exposes, neither executes nor renders'],
    [API_MODE_OVERRIDE, '`<todo-list>...</todo-list>`, `<tool-call>`'],
    [API_MODE_OVERRIDE, '`<artifact type="text/html">...</artifact>`'],
    [SKIP_DISCOVERY_BRIEF_OVERRIDE, '# Automated project mode — skip discovery form'],
    [SKIP_DISCOVERY_BRIEF_OVERRIDE, '`<question-form id="discovery">`'],
    [SKIP_DISCOVERY_BRIEF_OVERRIDE, 'Ask at most one concise follow-up'],
  ])('%#: holds its literal', (text, literal) => {
    expect(text).toContain(literal);
  });

  it('differs from the shared set where the sets differ', () => {
    // `toBe` compares strings by value, so this fails as soon as the two texts are equal, even
    // when each module defines its own.
    expect(API_MODE_OVERRIDE).not.toBe(SHARED_API_MODE_OVERRIDE);
    expect(SKIP_DISCOVERY_BRIEF_OVERRIDE).not.toBe(SHARED_SKIP_DISCOVERY_BRIEF_OVERRIDE);
    // The daemon's text allows one follow-up question, as the table above pins, so a ban on
    // waiting would contradict it.
    expect(SKIP_DISCOVERY_BRIEF_OVERRIDE).not.toContain('Never wait for user input');
  });
});
