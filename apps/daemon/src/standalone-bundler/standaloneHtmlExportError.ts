/** What went wrong with a bundle; the export route picks its HTTP answer from it. */
export type StandaloneHtmlExportErrorKind =
  | 'limit-exceeded'
  | 'unpersistable-url'
  | 'invalid-source'
  | 'dependency-cycle'
  | 'missing-local-dependency'
  | 'path-outside-project';

export type StandaloneBundleLimitName = 'entryBytes' | 'firstLevelCandidates' | 'graphNodes' | 'assetBytes' | 'rawBytes' | 'outputBytes';

/** The one error the bundler raises itself: a bundle either comes out whole or fails with this. */
export class StandaloneHtmlExportError extends Error {
  readonly kind: StandaloneHtmlExportErrorKind;
  /** The file, reference or value at fault. */
  readonly dependency: string;
  /** Project paths from the entry document to the file being processed, the entry first. */
  readonly chain: string[];
  readonly limit?: StandaloneBundleLimitName;

  constructor(
    kind: StandaloneHtmlExportErrorKind,
    message: string,
    dependency: string,
    chain: readonly string[],
    limit?: StandaloneBundleLimitName,
  ) {
    super(message);
    this.name = 'StandaloneHtmlExportError';
    this.kind = kind;
    this.dependency = dependency;
    this.chain = [...chain];
    if (limit !== undefined) this.limit = limit;
  }
}

/** The chain with the dependency at its end (added unless it is there already). */
export function chainTo(chain: readonly string[], dependency: string): string[] {
  return chain[chain.length - 1] === dependency ? [...chain] : [...chain, dependency];
}

export function limitError(
  limit: StandaloneBundleLimitName,
  actual: number,
  allowed: number,
  dependency: string,
  chain: readonly string[],
): StandaloneHtmlExportError {
  return new StandaloneHtmlExportError(
    'limit-exceeded',
    `Standalone HTML limit ${limit} exceeded: ${actual} is more than ${allowed} (${dependency})`,
    dependency,
    chain,
    limit,
  );
}
