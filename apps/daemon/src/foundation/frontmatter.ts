/**
 * The catalog's reading of the front matter blocks that open skills, design systems and memory
 * facts. The reader itself lives with the shared records, beside the other formats' readings;
 * this module keeps the daemon's names for it.
 */
export { coerce, FrontmatterError, parseFrontmatter, parseYamlSubset, splitInlineArrayItems } from '@morvantel/contracts/frontmatter';
export type { FrontmatterMapping, FrontmatterResult, FrontmatterValue } from '@morvantel/contracts/frontmatter';
