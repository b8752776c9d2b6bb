import * as z from 'zod';
import { CLOUD_MEDIA_GENERATE_FIELD_NAMES, MEDIA_GENERATE_LOCAL_FIELDS, unknownMediaGenerateMembersMessage, type CloudMediaGenerateFieldName } from './cloudMediaGenerate.js';

/**
 * The body of the generate routes: the contract's fields (reference fields holding project
 * paths) and the local members; any other member is refused with the contract's message. The
 * members' values are judged by the generate flow, in its order.
 */
export const MediaGenerateBodySchema = z.lazy(() =>
  z.strictObject(
    Object.fromEntries([...CLOUD_MEDIA_GENERATE_FIELD_NAMES, ...MEDIA_GENERATE_LOCAL_FIELDS].map((name) => [name, z.unknown().optional()])) as Record<
      CloudMediaGenerateFieldName | (typeof MEDIA_GENERATE_LOCAL_FIELDS)[number],
      z.ZodOptional<z.ZodUnknown>
    >,
    { error: (issue) => (issue.code === 'unrecognized_keys' ? unknownMediaGenerateMembersMessage(issue.keys) : 'media generate body must be an object') },
  ),
);
export type MediaGenerateBody = z.infer<typeof MediaGenerateBodySchema>;
