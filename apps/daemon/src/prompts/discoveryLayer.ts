import { fillMarker } from '@morvantel/contracts/prompts/prompt-text';
import { discoveryAndPhilosophy, filesystemHandoffInvariant, textArtifactHandoffInvariant } from './texts.generated.js';

/** Stands after the discovery rules, so that the invariant overrides every later step that asks for an artifact. */
export const HANDOFF_INVARIANT_PLACEHOLDER = '%%MORVANTEL_HANDOFF_INVARIANT%%';

/** The daemon's discovery and design-philosophy layer, with its handoff-invariant marker. */
export const DISCOVERY_AND_PHILOSOPHY = discoveryAndPhilosophy;
export const FILESYSTEM_HANDOFF_INVARIANT = filesystemHandoffInvariant;
export const TEXT_ARTIFACT_HANDOFF_INVARIANT = textArtifactHandoffInvariant;

/** The discovery layer with the invariant of the run's execution profile in place. */
export function renderDiscoveryAndPhilosophy(executionProfile: unknown = 'filesystem'): string {
  const invariant = executionProfile === 'text_artifact' ? TEXT_ARTIFACT_HANDOFF_INVARIANT : FILESYSTEM_HANDOFF_INVARIANT;
  return fillMarker(DISCOVERY_AND_PHILOSOPHY, HANDOFF_INVARIANT_PLACEHOLDER, invariant);
}
