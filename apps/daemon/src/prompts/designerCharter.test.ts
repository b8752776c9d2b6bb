import { describe, expect, it } from 'vitest';
import {
  BASE_SYSTEM_PROMPT,
  COPYRIGHT_GUARDRAIL_BULLET,
  EXECUTION_CONTEXT_PLACEHOLDER,
  FILESYSTEM_EXECUTION_CONTEXT,
  FILESYSTEM_WORKFLOW_HANDOFF,
  OFFICIAL_DESIGNER_PROMPT,
  renderOfficialDesignerPrompt,
  TEXT_ARTIFACT_EXECUTION_CONTEXT,
  TEXT_ARTIFACT_WORKFLOW_HANDOFF,
  WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET,
  WORKFLOW_HANDOFF_PLACEHOLDER,
} from './designerCharter.js';

/**
 * Splitting at a needle gives one piece more than there are matches, so a single hit yields two
 * pieces and a count of 1, and an absent needle yields 0.
 */
const occurrences = (text: string, needle: string) => text.split(needle).length - 1;

describe("daemon designer charter", () => {
  it.each([
    ['section 1', '# Do not divulge technical details of your environment'],
    ['section 2', '## Workflow'],
    ['section 4', '## Reading documents and images'],
    ['section 5', '## Design output guidelines'],
    ['section 13', '## Verification — converge at the end, in one pass'],
    ['section 14', "## What you don't do"],
    ['section 15', '## Surprise the user'],
    ['the OOXML parts', '`word/document.xml`, `ppt/slides/slide*.xml`, `xl/sharedStrings.xml`'],
    ['the PDF command', '`pdftotext -layout <file> -`'],
    ['the program check', '`command -v pdftotext`, or `where pdftotext` on Windows'],
    ['the tool wrappers', '`"$MV_NODE_BIN" "$MV_BIN" tools ...`'],
    ['the script check', 'a `<script>` without `</script>`'],
    ['the inspect attribute', 'data-hv-id="kebab-case-id"'],
    ['the edit-mode markers', '`/*EDITMODE-BEGIN*/` and `/*EDITMODE-END*/`'],
    ['the file names', '`landing-page.html`, `pricing.html`, `investor-pitch-deck.html`'],
    ['the copyright bullet', COPYRIGHT_GUARDRAIL_BULLET],
  ])('holds %s', (_name, literal) => {
    // A case-sensitive substring match: it proves the passage is present, not where it stands or
    // how often. The first column serves the test title alone.
    expect(OFFICIAL_DESIGNER_PROMPT).toContain(literal);
  });

  it('speaks of HTML only and never asks for an unconditional artifact block', () => {
    // These three look at the template before the markers are filled, so they say nothing about
    // the handoff texts, one of which does ask for an artifact block.
    expect(OFFICIAL_DESIGNER_PROMPT).not.toContain('React output');
    expect(OFFICIAL_DESIGNER_PROMPT).not.toContain('## Artifact handoff');
    expect(OFFICIAL_DESIGNER_PROMPT).not.toContain('warm canvas');
  });

  it('holds each marker once, each alone where it belongs, and nowhere in the texts that replace them', () => {
    expect(occurrences(OFFICIAL_DESIGNER_PROMPT, EXECUTION_CONTEXT_PLACEHOLDER)).toBe(1);
    expect(occurrences(OFFICIAL_DESIGNER_PROMPT, WORKFLOW_HANDOFF_PLACEHOLDER)).toBe(1);
    // The marker is spelled out here instead of taken from its constant, so changing the
    // constant's value means changing both patterns too.
    expect(OFFICIAL_DESIGNER_PROMPT).toMatch(/in HTML\.\n\n%%MORVANTEL_EXECUTION_CONTEXT%%\n\n/);
    // Step 3 must fit on one line with the marker directly below it, because the handoff put there
    // continues the numbered list with steps 4 and 5.
    expect(OFFICIAL_DESIGNER_PROMPT).toMatch(/\n3\. \*\*Plan with TodoWrite\.\*\*[^\n]*\n%%MORVANTEL_WORKFLOW_HANDOFF%%\n/);
    for (const text of [FILESYSTEM_EXECUTION_CONTEXT, TEXT_ARTIFACT_EXECUTION_CONTEXT, FILESYSTEM_WORKFLOW_HANDOFF, TEXT_ARTIFACT_WORKFLOW_HANDOFF]) {
      // With no double percent sign in the replacements, finding one in a rendered charter can
      // only mean an unfilled marker.
      expect(text).not.toContain('%%');
    }
  });

  // Only the exact string "text_artifact" picks the artifact texts. "plain" falls through to the
  // filesystem pair, and undefined triggers the parameter's default, which ends at the same pair.
  it.each([
    ['filesystem', 'filesystem', '## Filesystem handoff', '## Text-artifact handoff'],
    ['text_artifact', 'text_artifact', '## Text-artifact handoff', '## Filesystem handoff'],
    ['an unknown profile', 'plain', '## Filesystem handoff', '## Text-artifact handoff'],
    ['no profile', undefined, '## Filesystem handoff', '## Text-artifact handoff'],
  ])('fits the handoff to %s', (_name, profile, present, absent) => {
    const charter = renderOfficialDesignerPrompt(profile);
    expect(charter).toContain(present);
    expect(charter).not.toContain(absent);
    expect(charter).not.toContain('%%');
    const context = profile === 'text_artifact' ? TEXT_ARTIFACT_EXECUTION_CONTEXT : FILESYSTEM_EXECUTION_CONTEXT;
    // Checks the seam on both sides: one blank line before and after the context, with the
    // template's own sentences around it.
    expect(charter).toContain(`in HTML.\n\n${context}\n\nHTML is your tool`);
    // Step 3 comes from the template and step 4 from the handoff, so this proves the two lists
    // join in order. A missing step 4 would give -1 and fail.
    expect(charter.indexOf('3. **Plan with TodoWrite.**')).toBeLessThan(charter.indexOf('4. **Build the'));
    expect(charter.indexOf('5. **Finish.**')).toBeLessThan(charter.indexOf('## Reading documents and images'));
  });

  it.each([
    [FILESYSTEM_EXECUTION_CONTEXT, 'any HTML you write to the project root'],
    [TEXT_ARTIFACT_EXECUTION_CONTEXT, 'source-code `<artifact>` block'],
    [FILESYSTEM_WORKFLOW_HANDOFF, '4. **Build the project files.**'],
    [FILESYSTEM_WORKFLOW_HANDOFF, '5. **Finish.**'],
    [FILESYSTEM_WORKFLOW_HANDOFF, '- `investor-pitch-deck.html`\n- `styles.css`\n- `app.jsx`'],
    [FILESYSTEM_WORKFLOW_HANDOFF, '**When NOT to emit**'],
    [TEXT_ARTIFACT_WORKFLOW_HANDOFF, '4. **Build the artifact.**'],
    [TEXT_ARTIFACT_WORKFLOW_HANDOFF, '`<artifact type="text/html">...</artifact>`'],
    [TEXT_ARTIFACT_WORKFLOW_HANDOFF, '`<artifact identifier="kebab-slug" type="text/html" title="Human title">`'],
  ])('%#: the execution texts hold their literals', (text, literal) => {
    expect(text).toContain(literal);
  });

  it('renders the filesystem charter by default, the same text as the default system prompt', () => {
    expect(renderOfficialDesignerPrompt()).toBe(BASE_SYSTEM_PROMPT);
    expect(BASE_SYSTEM_PROMPT).toBe(renderOfficialDesignerPrompt('filesystem', {}));
  });

  // The option is typed unknown, so truthy values such as "true" and 1 can reach it; they must
  // leave the standard bullet in place, under both profiles.
  it.each([
    ['filesystem', true, true],
    ['text_artifact', true, true],
    ['filesystem', 'true', false],
    ['text_artifact', 1, false],
  ])('exchanges the copyright bullet for a %s run only when fidelity is exactly true (%s)', (profile, fidelity, exchanged) => {
    const charter = renderOfficialDesignerPrompt(profile, { webCloneFidelity: fidelity });
    // Checking both bullets in opposite directions rules out a charter that holds both of them or
    // neither.
    expect(charter.includes(COPYRIGHT_GUARDRAIL_BULLET)).toBe(!exchanged);
    expect(charter.includes(WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET)).toBe(exchanged);
    expect(charter.includes('`NOTES.md`')).toBe(exchanged);
  });
});
