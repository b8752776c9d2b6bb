/** The breaches that end a panel parse; each carries the stream position where the text broke the protocol. */

export class MalformedBlockError extends Error {
  override readonly name = 'MalformedBlockError';
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

export class OversizeBlockError extends Error {
  override readonly name = 'OversizeBlockError';
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

export class MissingArtifactError extends Error {
  override readonly name = 'MissingArtifactError';
}

export type PanelProtocolError = MalformedBlockError | OversizeBlockError | MissingArtifactError;

export function isPanelProtocolError(error: unknown): error is PanelProtocolError {
  return error instanceof MalformedBlockError || error instanceof OversizeBlockError || error instanceof MissingArtifactError;
}
