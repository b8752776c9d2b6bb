/**
 * Bodies of the team collaboration routes: the withdrawal of a public file link, and the
 * presence heartbeat and leave of one client of a member.
 */
import * as z from 'zod';

// The records are made on first parse (`z.lazy`): every start of the daemon evaluates this module,
// and these bodies are read only by their routes.

/** DELETE …/files/<path>/publish-public: the slug of the link to stop. */
export const PublicFileUnpublishBodySchema = z.lazy(() => z.object({ slug: z.string().trim().min(1) }));
export type PublicFileUnpublishBody = z.infer<typeof PublicFileUnpublishBodySchema>;

/** The members that name one client's presence session. */
const presenceSession = () => ({
  memberId: z.string().trim().min(1),
  /** A client id goes into the cloud client's command line after its flag: one beginning with "-" would read as a flag. */
  clientId: z.string().trim().min(1).refine((value) => !value.startsWith('-')).optional(),
  /** A client's operation number: a positive safe integer, nothing else. */
  sequence: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
});

const sequenceNeedsClient = (body: { clientId?: string | undefined; sequence?: number | undefined }) => body.sequence === undefined || body.clientId !== undefined;

/** POST /api/projects/:id/presence/heartbeat. Unknown or unusable optional fields are dropped, not refused. */
export const PresenceHeartbeatBodySchema = z.lazy(() =>
  z
    .object({
      ...presenceSession(),
      name: z.unknown().optional(),
      role: z.unknown().optional(),
      avatarUrl: z.unknown().optional(),
      filePath: z.unknown().optional(),
      activity: z.unknown().optional(),
    })
    .refine(sequenceNeedsClient),
);
export type PresenceHeartbeatBody = z.infer<typeof PresenceHeartbeatBodySchema>;

/** POST /api/projects/:id/presence/leave. */
export const PresenceLeaveBodySchema = z.lazy(() => z.object(presenceSession()).refine(sequenceNeedsClient));
export type PresenceLeaveBody = z.infer<typeof PresenceLeaveBodySchema>;

/** POST /api/projects/:id/collab/sync-intent: which share intent the client signals. */
export const CollabSyncIntentBodySchema = z.lazy(() => z.object({ event: z.string() }));
export type CollabSyncIntentBody = z.infer<typeof CollabSyncIntentBodySchema>;
