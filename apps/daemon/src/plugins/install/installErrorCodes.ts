/**
 * The stable codes of failed installs, so that clients react to a code instead of parsing
 * messages. Each step that fails knows why, and says so: an error event carries its code, and
 * a step that throws throws a `PluginInstallFailure` with one. A failure of no known kind is the
 * daemon's own ("INTERNAL_ERROR").
 */
import type { PluginInstallErrorCode, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';

/** A failed install step, with the code clients read. */
export class PluginInstallFailure extends Error {
  constructor(
    readonly code: PluginInstallErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PluginInstallFailure';
  }
}

/** The code a thrown failure carries; anything else is the daemon's own failure. */
export function installFailureCode(error: unknown): PluginInstallErrorCode {
  return error instanceof PluginInstallFailure ? error.code : 'INTERNAL_ERROR';
}

/** Every error event leaves with a code; a stream that throws ends with one error event. */
export async function* withStableInstallErrorCodes(events: AsyncIterable<PluginInstallEvent>): AsyncGenerator<PluginInstallEvent> {
  try {
    for await (const event of events) {
      if (event.kind === 'error' && !event.code) yield { ...event, code: 'INTERNAL_ERROR' };
      else yield event;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    yield { kind: 'error', message, warnings: [], code: installFailureCode(error) };
  }
}
