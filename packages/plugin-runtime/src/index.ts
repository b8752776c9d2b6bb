export { parseManifest, parseManifestObject, parseMarketplace } from './manifest.js';
export type { ManifestParseResult, MarketplaceParseResult } from './manifest.js';
export { coerce, parseFrontmatter, parseYamlSubset, splitInlineArrayItems } from './frontmatter.js';
export type { Frontmatter, FrontmatterMap, FrontmatterValue } from './frontmatter.js';
export {
  adaptAgentSkill,
  adaptClaudePlugin,
  examplePromptFromFrontmatter,
  humanizeName,
  localizedMapFromFields,
  mapInputs,
  ROLE_PARAMETER_KEYS,
  stringArray,
} from './adapters.js';
export type { AdapterOptions, AgentSkillLayer, ClaudePluginLayer } from './adapters.js';
export { mergeManifests } from './merge.js';
export type { MergeManifestsInput } from './merge.js';
export { KNOWN_CAPABILITIES, validateSafe } from './validateSafe.js';
export type { SafetyValidation } from './validateSafe.js';
export { CONTEXT_DIGEST_REF_KINDS, resolveContext } from './context.js';
export { climbsOutOfPluginFolder, declaredPluginFiles, pluginOwnSkillPath } from './pluginPaths.js';
export type { DeclaredPluginFile } from './pluginPaths.js';
export type { ContextDigestRef, PluginRegistryView, ResolveContextOptions, ResolvedContextResult, ScenarioPipelineCandidate } from './context.js';
export { resolveAppliedPipeline } from './pipeline.js';
export type { PipelineResolution, PipelineSource } from './pipeline.js';
export {
  buildStrategyPackageIdentity,
  compareCodeUnits,
  normalizeStrategyAssetPath,
  SHA256_HEX,
  STRATEGY_PACKAGE_IDENTITY_SCHEMA,
  strategyPackageHashFromDigests,
} from './strategyIdentity.js';
export type { StrategyAsset, StrategyAssetDigest, StrategyPackageIdentity } from './strategyIdentity.js';
export { manifestSourceDigest } from './sourceDigest.js';
export type { DigestInputs } from './sourceDigest.js';
export { canonicalJsonSha256 } from './canonicalJson.js';
