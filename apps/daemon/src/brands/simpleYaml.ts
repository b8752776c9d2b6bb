/**
 * The texts-only YAML subset that pasted DESIGN.md front matter is read with (nested records by
 * indentation, texts and lists of texts), kept under the brand code's names; the reader lives
 * with the other front matter readings in the shared records.
 */
export { emptyYamlRecord, isYamlRecord, parseScalar, parseSimpleYaml } from '@morvantel/contracts/frontmatter';
export type { YamlRecord, YamlValue } from '@morvantel/contracts/frontmatter';
