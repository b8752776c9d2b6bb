/**
 * How an answer shows a key the daemon keeps: a marker and the key's last four characters, so that
 * the user can tell two keys apart and no reader of the answer holds the key. A reader that writes
 * what it read back sends the mask, which the writer takes for "keep the saved key".
 */

/** How a masked key begins: no key begins so. */
export const SAVED_KEY_MARKER = '••••••••';
/** A shorter key is shown as the marker alone: its last four characters would be half of it. */
const SHOWN_TAIL_MIN_CHARS = 12;

export function maskSavedKey(value: string): string {
  return value.length >= SHOWN_TAIL_MIN_CHARS ? `${SAVED_KEY_MARKER}${value.slice(-4)}` : SAVED_KEY_MARKER;
}

/** Whether a value sent in a write is a mask (as the answers give them), not a key. */
export function isMaskedKey(value: unknown): boolean {
  return typeof value === 'string' && value.trim().startsWith(SAVED_KEY_MARKER);
}

/**
 * A written map of values with each mask put back to the value saved under the same name, or
 * left out when none is saved (a mask never becomes a key); other values as sent.
 */
export function restoreMaskedValues(sent: Readonly<Record<string, unknown>>, saved: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(sent)) {
    if (name === '__proto__') continue;
    if (!isMaskedKey(value)) out[name] = value;
    else if (Object.hasOwn(saved, name) && typeof saved[name] === 'string') out[name] = saved[name];
  }
  return out;
}
