/** The failures of research: each carries the status and code its route answers with. */
export class ResearchError extends Error {
  override name = 'ResearchError';
  constructor(
    message: string,
    readonly status = 400,
    readonly code = 'RESEARCH_FAILED',
  ) {
    super(message);
  }
}

/** Solution research's own kind, so the two routes tell their failures apart. */
export class SolutionResearchError extends ResearchError {
  override name = 'SolutionResearchError';
  constructor(message: string, status = 400, code = 'SOLUTION_RESEARCH_FAILED') {
    super(message, status, code);
  }
}

/** The query as searched: trimmed, at most 1000 characters; undefined when there is none. */
export function researchQuery(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const query = value.trim().slice(0, 1000);
  return query === '' ? undefined : query;
}
