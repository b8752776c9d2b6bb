/**
 * Bodies of the team collaboration routes: the withdrawal of a public file link, and the
 * presence heartbeat and leave of one client of a member.
 */
import * as z from 'zod';

/** DELETE …/files/<path>/publish-public: the slug of the link to stop. */
export const PublicFileUnpublishBodySchema = z.object({ slug: z.string().trim().min(1) });
export type PublicFileUnpublishBody = z.infer<typeof PublicFileUnpublishBodySchema>;

const trimmedText = z.string().trim().min(1);
/** A client's operation number: a positive safe integer, nothing else. */
const sequence = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/** A client id goes into the cloud client's command line after its flag: one beginning with "-" would read as a flag. */
const clientId = z.string().trim().min(1).refine((value) => !value.startsWith('-'));

const presenceSession = {
  memberId: trimmedText,
  clientId: clientId.optional(),
  sequence: sequence.optional(),
};

const sequenceNeedsClient = (body: { clientId?: string | undefined; sequence?: number | undefined }) => body.sequence === undefined || body.clientId !== undefined;

/** POST /api/projects/:id/presence/heartbeat. Unknown or unusable optional fields are dropped, not refused. */
export const PresenceHeartbeatBodySchema = z
  .object({
    ...presenceSession,
    name: z.unknown().optional(),
    role: z.unknown().optional(),
    avatarUrl: z.unknown().optional(),
    filePath: z.unknown().optional(),
    activity: z.unknown().optional(),
  })
  .refine(sequenceNeedsClient);
export type PresenceHeartbeatBody = z.infer<typeof PresenceHeartbeatBodySchema>;

/** POST /api/projects/:id/presence/leave. */
export const PresenceLeaveBodySchema = z.object(presenceSession).refine(sequenceNeedsClient);
export type PresenceLeaveBody = z.infer<typeof PresenceLeaveBodySchema>;

/** POST /api/projects/:id/collab/sync-intent: which share intent the client signals. */
export const CollabSyncIntentBodySchema = z.object({ event: z.string() });
export type CollabSyncIntentBody = z.infer<typeof CollabSyncIntentBodySchema>;
