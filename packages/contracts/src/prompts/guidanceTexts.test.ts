/*
 * Pins phrases that the four shared guidance texts must keep, and checks that none of them holds a
 * template marker. The constants pass the generated strings through unchanged, so a failure here
 * points to the generated wording and not to any rendering step.
 */
import { describe, expect, it } from 'vitest';
import {
  DISCOVERY_AND_PHILOSOPHY,
  FILE_ACCESS_RECOVERY_GUIDANCE,
  SEMANTIC_OUTPUT_FILE_NAMES,
  WEB_PREVIEW_CARD_GUIDANCE,
} from './guidanceTexts.js';

describe('shared guidance texts', () => {
  // Each row pairs a text with a literal it must hold. The form ids, card markup and file names
  // are matched character for character, including quotes and the long dash in the brief's title.
  // The title's %# prints the row index, counted from zero, which identifies a failing row.
  it.each([
    [FILE_ACCESS_RECOVERY_GUIDANCE, '## Recover from denied local file access'],
    [FILE_ACCESS_RECOVERY_GUIDANCE, '<question-form id="file-access-recovery" title="Choose the file to import">'],
    [FILE_ACCESS_RECOVERY_GUIDANCE, 'id `source` and type `file`'],
    [FILE_ACCESS_RECOVERY_GUIDANCE, 'Controlled Folder Access'],
    [FILE_ACCESS_RECOVERY_GUIDANCE, 'never run as Administrator'],
    [WEB_PREVIEW_CARD_GUIDANCE, '## Running application previews'],
    [WEB_PREVIEW_CARD_GUIDANCE, '<hv-card type="web-preview">{"source": "application", "url": "http://127.0.0.1:3000/", "title": "Web preview"}</hv-card>'],
    [SEMANTIC_OUTPUT_FILE_NAMES, '## Semantic output file names'],
    [SEMANTIC_OUTPUT_FILE_NAMES, '`investor-pitch-deck.html`, `ai-community-pr-deck.html`, `refund-ops-dashboard.html`, `pricing-page.html`, `screens/ios-checkout.html`, `daily-digest.md`, `image-manifest.json`'],
    [SEMANTIC_OUTPUT_FILE_NAMES, '`ui_kits/app/index.html`'],
    [DISCOVERY_AND_PHILOSOPHY, '### RULE 1'],
    [DISCOVERY_AND_PHILOSOPHY, '### RULE 2'],
    [DISCOVERY_AND_PHILOSOPHY, '### RULE 3'],
    [DISCOVERY_AND_PHILOSOPHY, '"Quick brief — 30 seconds"'],
    [DISCOVERY_AND_PHILOSOPHY, '<question-form id="discovery" title="Quick brief — 30 seconds">'],
    [DISCOVERY_AND_PHILOSOPHY, '<question-form id="task-type"'],
    [DISCOVERY_AND_PHILOSOPHY, '`direction-cards`'],
    [DISCOVERY_AND_PHILOSOPHY, '"Pick a direction for me"'],
    [DISCOVERY_AND_PHILOSOPHY, '`references/checklist.md`'],
    [DISCOVERY_AND_PHILOSOPHY, '### Step 8 — 5-dimensional critique'],
    [DISCOVERY_AND_PHILOSOPHY, '### A. Embody the specialist'],
  ])('%#: holds %s', (text, literal) => {
    expect(text).toContain(literal);
  });

  // No fill step runs on these constants, so a "%%" marker left in one would stay in the text as
  // it is.
  it('carries no marker: the shared composer places these texts as they are', () => {
    for (const text of [DISCOVERY_AND_PHILOSOPHY, FILE_ACCESS_RECOVERY_GUIDANCE, WEB_PREVIEW_CARD_GUIDANCE, SEMANTIC_OUTPUT_FILE_NAMES]) {
      expect(text).not.toContain('%%');
    }
  });
});
