/**
 * Undoing a run's turn and the notices of a run's end: the revert request, and the events a
 * project's webhooks can ask for with the notice body they get.
 */
import * as z from 'zod';
import { RUN_NOTICE_EVENTS } from './runNotices.js';

/** `POST /api/runs/:id/revert`: `force` overwrites files changed since the turn. */
export const RunRevertRequestSchema = z.lazy(() => z.object({ force: z.boolean().optional() }).strict());
export type RunRevertRequest = z.infer<typeof RunRevertRequestSchema>;

export const RunNoticeEventSchema = z.lazy(() => z.enum(RUN_NOTICE_EVENTS));

/** One webhook of a project, as the settings take it: where to, and which events it wants (all when none are named). */
export const ProjectWebhookInputSchema = z.lazy(() =>
  z.object({ url: z.string().min(1).max(2048), events: z.array(z.enum(RUN_NOTICE_EVENTS)).min(1).optional() }).strict(),
);
export type ProjectWebhookInput = z.infer<typeof ProjectWebhookInputSchema>;

export const ProjectWebhooksRequestSchema = z.lazy(() => z.object({ webhooks: z.array(ProjectWebhookInputSchema).max(20) }).strict());
export type ProjectWebhooksRequest = z.infer<typeof ProjectWebhooksRequestSchema>;
