/**
 * The composer input record of an ordinary run's system prompt, as the daemon's per-run
 * composition fills it. Its member names are also the keys of the stable prompt sections, so a
 * renamed member changes every stored fingerprint.
 */
import type { CritiqueConfig } from '@morvantel/contracts/critique';
import type { ByokMediaDefaults, MediaExecutionPolicy } from './mediaContract.js';

export type PromptSessionMode = 'chat' | 'design' | 'plan' | 'develop';
export type PromptExecutionProfile = 'filesystem' | 'text_artifact';

/** The four memory hooks; an absent hook counts as on. */
export interface MemoryHooks {
  profile?: boolean;
  rewrite?: boolean;
  verify?: boolean;
  memoryDiscipline?: boolean;
}

/** One ElevenLabs voice the account offers. */
export interface VoiceOption {
  voiceId: string;
  name: string;
  labels?: Record<string, string>;
  category?: string;
}

export interface PromptTemplateFile {
  name: string;
  content: string;
}

/** A saved project template, read for template projects. */
export interface PromptTemplate {
  name: string;
  description?: string;
  files: PromptTemplateFile[];
}

/** The project's metadata as the composer reads it; every member may be absent. */
export type PromptProjectMetadata = Record<string, unknown>;

/** A brand project's kit as the metadata block names it. */
export interface PromptBrandKit {
  /** The project's file paths. */
  files: string[];
  /** The extraction's state as the brand's record holds it ("ready", "failed", "extracting", ...); absent when unknown. */
  extraction?: string;
  /** Why the extraction failed, when it did. */
  error?: string;
}

export interface CritiqueBrand {
  name: string;
  design_md: string;
}

export interface UnavailableDesignSystem {
  id: string;
  /** "missing": no longer listed (deleted, or no longer visible here); "draft": listed, but a draft that projects may not use. */
  state: 'missing' | 'draft';
  /** Who chose it. */
  chosenBy: 'project' | 'request' | 'plugin' | 'app-default';
}

export interface SystemPromptInputs {
  agentId?: string;
  developmentSkillBody?: string;
  skillBody?: string;
  skillName?: string;
  /** The primary mode of the active skills. */
  skillMode?: string;
  /** Every registered skill mode, in order of registration. */
  skillModes?: string[];
  designSystemBody?: string;
  designSystemTitle?: string;
  designSystemUsageMd?: string;
  designSystemTokensCss?: string;
  designSystemComponentsManifest?: string;
  designSystemFixtureHtml?: string;
  designSystemPullIndex?: string;
  designSystemIntentIndex?: string;
  designSystemRuntimeIssue?: string;
  designSystemImportMode?: string;
  /**
   * A design system that was chosen (by the project, the request or the applied plugin) but can
   * no longer be used: deleted since, or set back to a draft. The turn then has none, and is told
   * why rather than that none was chosen.
   */
  designSystemUnavailable?: UnavailableDesignSystem;
  craftBody?: string;
  craftSections?: string[];
  memoryBody?: string;
  memoryHooks?: MemoryHooks;
  metadata?: PromptProjectMetadata;
  template?: PromptTemplate;
  audioVoiceOptions?: VoiceOption[];
  audioVoiceOptionsError?: string;
  critique?: CritiqueConfig;
  critiqueBrand?: CritiqueBrand;
  critiqueSkill?: { id: string };
  locale?: string;
  sessionMode?: PromptSessionMode;
  mediaExecution?: MediaExecutionPolicy;
  byokMediaDefaults?: ByokMediaDefaults;
  streamFormat?: string;
  executionProfile?: PromptExecutionProfile;
  pluginBlock?: string;
  activeStageBlocks?: string[];
  userInstructions?: string;
  projectInstructions?: string;
  freeformDeckSignal?: boolean;
  mediaHintSignal?: boolean;
  platformHintSignal?: boolean;
  mediaCatalogBlock?: string;
  /** What the model serving the run can read; stands after the media catalog. */
  chatModelCapabilityBlock?: string;
  /**
   * The agent's own plan tool, which the core texts name: `TodoWrite` for Claude Code, the empty
   * text for an agent without a known one; absent leaves the texts as written.
   */
  planToolName?: string;
  /** What a brand project holds of its kit, and how its extraction went; read for brand projects only. */
  brandKit?: PromptBrandKit;
  /** "slim" selects the slim core; absent keeps the classic stack. */
  promptCoreVariant?: 'slim';
}

/** Text that counts as present: non-blank after trimming. */
export function presentText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
