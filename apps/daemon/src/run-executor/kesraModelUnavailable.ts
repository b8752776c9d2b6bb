/**
 * The error of a run whose cloud model cannot be used, and the shape of every failure that a
 * launch step reports before the agent is spawned.
 */

/** A failure that the run driver sends on the "error" channel (wrapped in the run error body) before it finishes the run. */
export interface LaunchFailure {
  code: string;
  message: string;
  retryable: false;
  details: Record<string, unknown>;
}

/** "Kesra model "{model}" is not available …", with the model and whatever the caller adds in the details. */
export function createKesraModelUnavailablePayload(model: unknown, init: Record<string, unknown> = {}): LaunchFailure {
  const trimmed = typeof model === 'string' ? model.trim() : '';
  const modelText = trimmed !== '' ? `"${trimmed}"` : 'the selected model';
  return {
    code: 'KESRA_MODEL_UNAVAILABLE',
    message: `Kesra model ${modelText} is not available from Morvantel Cloud. Refresh the Kesra model list, choose a supported model, and retry this run.`,
    retryable: false,
    details: { kind: 'kesra_model', action: 'choose_model', ...(trimmed !== '' ? { model: trimmed } : {}), ...init },
  };
}
