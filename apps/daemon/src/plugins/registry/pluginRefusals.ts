/**
 * The failures the plugin operations throw. The plugin clients read several answer forms: the
 * envelope (`ApiFailure`), a flat `{ error: text, ... }` (a plain `ApiFailure`), and bodies of
 * their own (`PluginAnswerFailure`: coded errors, `{ ok: false, ... }` results). The daemon's one
 * error handler writes each as it is.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { errorText } from '@morvantel/contracts/error-text';
import { PreparedAnswerFailure } from '../../http/preparedAnswerFailure.js';

/** Answered `{ error: message, ...extra }`. */
export function plainRefusal(status: number, code: ApiErrorCode, message: string, extra: Record<string, unknown> = {}): ApiFailure {
  return new ApiFailure(status, code, message, { plain: true, details: extra });
}

export const pluginNotFound = (extra: Record<string, unknown> = {}): ApiFailure => plainRefusal(404, 'PLUGIN_NOT_FOUND', 'plugin not found', extra);

/** A refusal whose whole body the operation makes. */
export class PluginAnswerFailure extends PreparedAnswerFailure {
  constructor(status: number, body: Record<string, unknown>, message?: string) {
    const error = body.error;
    super(status, body, message ?? (typeof error === 'string' ? error : typeof body.message === 'string' ? body.message : `plugin request refused (${status})`));
    this.name = 'PluginAnswerFailure';
  }
}

/** Answered `{ error: { code, message } }` with the plugin routes' own codes. */
export const codedRefusal = (status: number, code: string, message: string): PluginAnswerFailure => new PluginAnswerFailure(status, { error: { code, message } }, message);

/** A refusal already made passes; anything else is the daemon's own failure, answered flat with its kind. */
export function asPluginFailure(error: unknown): Error {
  if (error instanceof ApiFailure || error instanceof PluginAnswerFailure) return error;
  return plainRefusal(500, 'INTERNAL_ERROR', errorText(error));
}
