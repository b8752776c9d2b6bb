/**
 * The cloud account's inbox, as the daemon's message-center relay passes it on unchanged from
 * the cloud: a page of messages, the unread count and the cursor of the next page.
 */
import * as z from 'zod';

export const MESSAGE_CENTER_FILTERS = ['all', 'unread', 'read'] as const;
export type MessageCenterFilter = (typeof MESSAGE_CENTER_FILTERS)[number];

/** One message; `readAt` is set once it was read. */
export const MessageCenterMessageSchema = z.looseObject({
  id: z.string(),
  title: z.string().nullable().optional(),
  typeName: z.string().nullable().optional(),
  publishedAt: z.string().nullable().optional(),
  readAt: z.string().nullable().optional(),
});
export type MessageCenterMessage = z.infer<typeof MessageCenterMessageSchema>;

/** `GET …/message-center/messages`. */
export const MessageCenterPageSchema = z.looseObject({
  messages: z.array(MessageCenterMessageSchema),
  nextCursor: z.string().nullable().optional(),
  unreadCount: z.number().optional(),
});
export type MessageCenterPage = z.infer<typeof MessageCenterPageSchema>;
