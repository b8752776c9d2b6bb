/**
 * The claim of a run's assistant message with the executor's own part: the event batches of an
 * earlier run that still wait unwritten are dropped with the rebinding.
 */
import type { Db } from '../storage/db.js';
import { claimAssistantMessage, type AssistantMessagePin, type AssistantMessagePinOptions, type PinnableRun } from '../runs/creation/assistantMessageClaim.js';
import { discardPendingRunMessageEvents } from './runEventPersistence.js';

export type { AssistantMessagePin, AssistantMessagePinOptions, PinnableRun };

export function pinAssistantMessageOnRunCreate<R extends PinnableRun>(db: Db, run: R, options: AssistantMessagePinOptions<R> = {}): AssistantMessagePin {
  return claimAssistantMessage(db, run, { discardPendingEvents: (messageId) => discardPendingRunMessageEvents(db, messageId), ...options });
}
