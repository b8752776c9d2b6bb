// The product's own instruction texts pass the post-build semantics guard: the shipped strategy
// package and its stage atoms' bodies, a new design system's draft body and its generated package texts. A
// design system's DESIGN.md reaches strategy prompts, so one forbidden word in these would turn
// every strategy run of such a project into an ordinary run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstPostBuildSemanticsViolation } from '@morvantel/contracts/post-build-semantics-guard';
import { HV_NEXT_PROMPT_STAGE_CONTRACT_V2 } from '@morvantel/contracts/strategy-stage-contract';
import { describe, expect, it } from 'vitest';
import { parseFrontmatter } from '../../foundation/frontmatter.js';
import { buildDraftDesignSystemBody, extractMarkdownSections, normalizeSwatches, renderReadme, renderSkill } from '../../design-systems/package/packageDocuments.js';

const PLUGINS = fileURLToPath(new URL('../../../../../plugins', import.meta.url));
const markdownUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? markdownUnder(full) : entry.name.endsWith('.md') ? [full] : [];
  });

describe('the product texts pass the post-build guard', () => {
  it.each(markdownUnder(path.join(PLUGINS, 'scenarios', 'hv-next-strategy')).map((file) => [path.relative(PLUGINS, file), file]))('%s', (_, file) => {
    expect(firstPostBuildSemanticsViolation(fs.readFileSync(file, 'utf8'))).toBeNull();
  });

  it('every atom body of the stage contract', () => {
    const atoms = path.join(PLUGINS, 'atoms');
    const refused = HV_NEXT_PROMPT_STAGE_CONTRACT_V2.flatMap((stage) => stage.atoms)
      .map((id) => [id, firstPostBuildSemanticsViolation(parseFrontmatter(fs.readFileSync(path.join(atoms, id, 'SKILL.md'), 'utf8')).body.trim())])
      .filter(([, label]) => label !== null);
    expect(refused).toEqual([]);
  });

  it('a new design system and its generated package', () => {
    const body = buildDraftDesignSystemBody({ title: 'Harbour', category: 'Product', surface: 'web', summary: 'Calm product screens.' });
    expect(firstPostBuildSemanticsViolation(body)).toBeNull();
    const input = { title: 'Harbour', category: 'Product', surface: 'web', summary: 'Calm product screens.', palette: normalizeSwatches(body), sections: extractMarkdownSections(body) };
    expect(firstPostBuildSemanticsViolation(renderReadme(input))).toBeNull();
    expect(firstPostBuildSemanticsViolation(renderSkill(input))).toBeNull();
  });
});
