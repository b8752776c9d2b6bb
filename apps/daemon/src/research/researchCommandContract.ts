/**
 * The research instructions a turn carries when the user turned research on: run the product's
 * research command once with the query, then build on its sources. The research subsystem
 * replaces this module behind the same name.
 */
import { fillMarkers, normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import { shellDoubleQuote } from '../foundation/shellQuote.js';
import { researchCommandContract } from './texts.generated.js';

/** What the research route accepts: longer queries are cut there, so the agent is given no more. */
export const RESEARCH_QUERY_MAX_CHARS = 1000;
export const DEFAULT_RESEARCH_MAX_SOURCES = 5;
export const MAX_RESEARCH_SOURCES = 20;

/** The contract for a query; the query goes into the command as one quoted shell word on one line. */
export function renderResearchCommandContract(query: string, maxSources?: number): string {
  const oneLine = Array.from(normalizePromptText(query)).slice(0, RESEARCH_QUERY_MAX_CHARS).join('');
  const sources =
    typeof maxSources === 'number' && Number.isFinite(maxSources)
      ? Math.min(MAX_RESEARCH_SOURCES, Math.max(1, Math.round(maxSources)))
      : DEFAULT_RESEARCH_MAX_SOURCES;
  return fillMarkers(researchCommandContract, {
    '%%RESEARCH_QUERY%%': shellDoubleQuote(oneLine),
    '%%RESEARCH_MAX_SOURCES%%': String(sources),
  });
}
