import type { Db } from './db.js';
import { isPlainObject, parseJsonColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { inImmediateTransaction } from './transactions.js';

export type DevicePlatform = 'ios' | 'android' | 'mobile-neutral';

/** What a conversation has asked for across its turns; once seen, a signal stays. */
export interface ConversationIntentSignals {
  deck: boolean;
  media: boolean;
  platform: boolean;
  devicePlatform: DevicePlatform | null;
}

export const NO_INTENT_SIGNALS: Readonly<ConversationIntentSignals> = Object.freeze({
  deck: false,
  media: false,
  platform: false,
  devicePlatform: null,
});

function isDevicePlatform(value: unknown): value is DevicePlatform {
  return value === 'ios' || value === 'android' || value === 'mobile-neutral';
}

/** Lenient: a boolean counts only when it is exactly true; anything unreadable is no signals. */
export function normalizeIntentSignals(text: unknown): ConversationIntentSignals {
  const value = parseJsonColumn(text);
  if (!isPlainObject(value)) return { ...NO_INTENT_SIGNALS };
  return {
    deck: value.deck === true,
    media: value.media === true,
    platform: value.platform === true,
    devicePlatform: isDevicePlatform(value.devicePlatform) ? value.devicePlatform : null,
  };
}

export function readConversationIntentSignals(db: Db, conversationId: string): ConversationIntentSignals {
  const row = statement(db, 'SELECT intent_signals_json FROM conversations WHERE id = ?').get(conversationId) as
    | { intent_signals_json: unknown }
    | undefined;
  return normalizeIntentSignals(row?.intent_signals_json);
}

/**
 * Merges a turn's fresh signals into the stored ones and returns the effective signals. The read
 * and the write share one immediate transaction, so two turns of one conversation cannot both
 * read the old signals and overwrite each other.
 */
export function latchConversationIntentSignals(
  db: Db,
  conversationId: string,
  fresh: Partial<ConversationIntentSignals>,
): ConversationIntentSignals {
  return inImmediateTransaction(db, () => {
    const stored = readConversationIntentSignals(db, conversationId);
    const effective: ConversationIntentSignals = {
      deck: stored.deck || fresh.deck === true,
      media: stored.media || fresh.media === true,
      platform: stored.platform || fresh.platform === true,
      devicePlatform: stored.devicePlatform ?? (isDevicePlatform(fresh.devicePlatform) ? fresh.devicePlatform : null),
    };
    const changed =
      effective.deck !== stored.deck ||
      effective.media !== stored.media ||
      effective.platform !== stored.platform ||
      effective.devicePlatform !== stored.devicePlatform;
    if (changed) {
      statement(db, 'UPDATE conversations SET intent_signals_json = ? WHERE id = ?').run(JSON.stringify(effective), conversationId);
    }
    return effective;
  });
}
