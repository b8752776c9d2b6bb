/**
 * Bodies of the team collaboration routes: the withdrawal of a public file link, and the
 * presence heartbeat and leave of one client of a member.
 */
import * as z from 'zod';

/** DELETE …/files/<path>/publish-public: the slug of the link to stop. */
export const PublicFileUnpublishBodySchema = z.object({ slug: z.string().trim().min(1) });
export type PublicFileUnpublishBody = z.infer<typeof PublicFileUnpublishBodySchema>;
