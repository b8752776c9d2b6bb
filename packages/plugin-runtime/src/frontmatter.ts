/**
 * The front matter of a plugin's `SKILL.md`, read by the shared reader with the plugin skill
 * format: the block ends only at a line of exactly "---", and a lone CR ends a line inside it.
 * Quoted texts keep their inside as written (no escapes), only whole lines are comments, block
 * texts are never folded, and a scalar is a number only when written as plain decimal digits
 * with an optional point.
 */
import { parseFrontmatter as readFrontmatter, PLUGIN_SKILL_FRONTMATTER, type FrontmatterMapping, type FrontmatterResult } from '@morvantel/contracts/frontmatter';

export { coerce, parseYamlSubset, splitInlineArrayItems } from '@morvantel/contracts/frontmatter';
export type { FrontmatterValue } from '@morvantel/contracts/frontmatter';
export type FrontmatterMap = FrontmatterMapping;
export type Frontmatter = FrontmatterResult;

export function parseFrontmatter(source: string): Frontmatter {
  return readFrontmatter(source, PLUGIN_SKILL_FRONTMATTER);
}
