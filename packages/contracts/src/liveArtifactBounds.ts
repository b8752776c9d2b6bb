/**
 * The bounds of every JSON value a live artifact keeps or takes in: its record, its data, its
 * refresh log, a source's input and a refresh's output. The daemon refuses a value past any of
 * them, so rendering, mapping and writing always work on values of a known size.
 */
export const LIVE_ARTIFACT_BOUNDED_JSON_CONSTRAINTS = Object.freeze({
  /** Deepest nesting of arrays and objects; the root container is level 1. */
  maxDepth: 8,
  maxObjectKeys: 100,
  maxArrayLength: 500,
  /** Length of one string in UTF-16 code units. */
  maxStringLength: 16_384,
  /** UTF-8 bytes of the whole value written as compact JSON. */
  maxSerializedBytes: 262_144,
});

export type LiveArtifactBoundedJsonConstraints = typeof LIVE_ARTIFACT_BOUNDED_JSON_CONSTRAINTS;
