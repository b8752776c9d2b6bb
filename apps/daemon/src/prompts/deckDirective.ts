import { renderDeckFrameworkBody, renderDeckSkeleton } from '@morvantel/contracts/prompts/deck-framework';

/**
 * The daemon's deck framework directive for ordinary runs: the framework sections of a filesystem
 * run, whose last step and self-check speak of the written deck file. Its skeleton does not
 * announce Deck Protocol v1 at start-up, so the host drives these decks through its
 * compatibility bridge; the deck still reports its state and obeys navigate messages.
 */
export const DECK_FRAMEWORK_DIRECTIVE = renderDeckFrameworkBody('filesystem', renderDeckSkeleton({ announceReady: false }));

/** The daemon's deck framework directive in the flavour of a run's execution profile. */
export function renderDaemonDeckFrameworkDirective(executionProfile: unknown = 'filesystem'): string {
  if (executionProfile !== 'text_artifact') return DECK_FRAMEWORK_DIRECTIVE;
  return renderDeckFrameworkBody('text_artifact', renderDeckSkeleton({ announceReady: false }));
}
