/*
 * Pins down which instruction texts the guard refuses and under which label. A table runs single
 * texts through the label lookup, where null means the text passes; two further tests cover the
 * throwing wrapper and the exact width of the windows between words. Expected labels depend on
 * rule order as well as on wording, so reordering the rules can break rows whose text matches more
 * than one.
 */
import { describe, expect, it } from 'vitest';
import { assertHvNextPlanningBuildOnlyV2, firstPostBuildSemanticsViolation } from './postBuildSemanticsGuard.js';

describe('post-build semantics guard', () => {
  // Near misses sit beside hits: "checklists" escapes the whole-word rule, yet "Post-build
  // checklists" is refused because the words after "post-build" match inside longer ones. "###
  // Checklist" gets the plain word rule's label, as that rule precedes the heading rule. A full
  // stop or line feed ends a same-sentence window, which is why "post build.\nCheck the spacing."
  // passes.
  it.each([
    ['Run a self-check before you hand off.', null],
    ['Use the checklist below.', 'Verification or Checklist'],
    ['Keep checklists short.', null],
    ['Write verifications.', null],
    ['Ask the judge.', 'Critique or Judge'],
    ['Judging is fine.', null],
    ['critiques are welcome', null],
    ['## Evidence\nbody', 'Judge or Evidence post-processing'],
    ['## Evidence-based design', null],
    ['intro\n#\tJUDGE', 'Critique or Judge'],
    ['## Critique Theater', 'Critique or Judge'],
    ['### Checklist', 'Verification or Checklist'],
    ['####### Evidence', null],
    ['## Artifact repair', 'artifact repair or revalidation'],
    ['#  Post-build checklists', 'post-Build verification or checklist'],
    ['After finishing the build, open the generated output and inspect it.', 'post-Build render-review loop'],
    ['Post-build: review the pages.', 'post-Build verification or checklist'],
    ['post build, make sure you double-check everything', 'post-Build verification or checklist'],
    ['post build.\nCheck the spacing.', null],
    ['An unfinished artifact must be verified later.', null],
    ['Take a screenshot and compare it with the brief.', 'render inspection medium'],
    ['Take screenshots and compare them with the brief.', null],
    ['Open the browser', null],
    ['Review the browser support matrix.', 'render inspection medium'],
    ['Fix the layout after the review.', 'fix-after-inspection loop'],
    ['Fix the layout. After the review it is done.', null],
    ['After inspection, fix the spacing.', 'fix-after-inspection loop'],
    ['Render and inspect each page.', 'render-and-inspect loop'],
    ['rendering-and-inspect', 'render-and-inspect loop'],
    ['Render-and-inspection is banned?', null],
    ['Check the acceptanceChecklist field.', 'post-Build acceptance or scoring'],
    ['The quality score must be high.', 'post-Build acceptance or scoring'],
    ['Revalidate the generated artifact.', 'artifact repair or revalidation'],
    ['Look at the finished artifact\nin a screenshot', null],
    ['After the build, keep one screenshot.', 'post-Build render inspection medium'],
    ['Open the generated artifact, then review it and fix each defect.', 'render/open-review-repair loop'],
    ['Capture screenshots of every screen for a visual review.', 'finished-screen screenshot pass'],
    ['Render and screenshots test', 'render-and-screenshot test'],
    ['', null],
  ])('%j gives %j', (text, label) => {
    expect(firstPostBuildSemanticsViolation(text)).toBe(label);
  });

  it('names the field and the first matching rule', () => {
    // "judge" comes first in the text, but the checklist rule comes first in the list, and list
    // order decides the label.
    expect(() => assertHvNextPlanningBuildOnlyV2('Ask the judge. Use the checklist.', 'coreStrategy')).toThrow('coreStrategy contains forbidden Verification or Checklist semantics.');
    expect(() => assertHvNextPlanningBuildOnlyV2('Build the page.', 'taskSkill')).not.toThrow();
  });

  it('keeps windows bounded: a gap one character too wide passes', () => {
    // Both windows are exactly full: "Fix" ends at 3 and "after" starts at 83, a gap of 80;
    // "after" ends at 88 and "review" starts at 128, a gap of 40.
    expect(firstPostBuildSemanticsViolation(`Fix ${'x'.repeat(78)} after${' '.repeat(40)}review`)).toBe('fix-after-inspection loop');
    // One more x makes the first gap 81, over its limit of 80.
    expect(firstPostBuildSemanticsViolation(`Fix ${'x'.repeat(79)} after${' '.repeat(40)}review`)).toBe(null);
    // Here the first gap is still 80, but the second is 41, over its limit of 40.
    expect(firstPostBuildSemanticsViolation(`Fix ${'x'.repeat(78)} after${' '.repeat(41)}review`)).toBe(null);
  });
});
