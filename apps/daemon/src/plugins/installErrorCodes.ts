/**
 * The stable codes of failed installs, read from the failure's message when the failing step
 * set none, so that clients react to a code instead of parsing messages.
 */
import type { PluginInstallErrorCode, PluginInstallEvent } from '@morvantel/contracts';

// In order: the first rule whose pattern occurs in the message decides. Each pattern is linear.
const RULES: ReadonlyArray<readonly [PluginInstallErrorCode, RegExp]> = [
  ['CONFLICT', /cannot be replaced|owned by another workspace member|destination folder already exists/i],
  [
    'BAD_REQUEST',
    /files? (?:are|is) required|only \.tar\.gz|only \.tgz|source folder not found|source path is not a directory|github repository urls|invalid upload path|unsafe upload path|too many files|exceeds? (?:size cap of )?\d+ (?:bytes|mib)|too large/i,
  ],
  ['FETCH_FAILED', /network|fetch failed|download failed|private address|time[ \t]*out|timed[ \t]*out|econn|enotfound/i],
  ['INVALID_MANIFEST', /manifest|plugin id|installable archive|re-parsing destination|contains no skill\.md/i],
  ['INVALID_ARCHIVE', /archive|zip|symbolic|hard links?|path-traversal|integrity mismatch/i],
  ['BAD_REQUEST', /malformed github|malformed gitea/i],
];

export function classifyPluginInstallError(message: string): PluginInstallErrorCode {
  for (const [code, pattern] of RULES) if (pattern.test(message)) return code;
  return 'INTERNAL_ERROR';
}

/** Every error event leaves with a code; a stream that throws ends with one error event. */
export async function* withStableInstallErrorCodes(events: AsyncIterable<PluginInstallEvent>): AsyncGenerator<PluginInstallEvent> {
  try {
    for await (const event of events) {
      if (event.kind === 'error' && !event.code) yield { ...event, code: classifyPluginInstallError(event.message) };
      else yield event;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    yield { kind: 'error', message, warnings: [], code: classifyPluginInstallError(message) };
  }
}
