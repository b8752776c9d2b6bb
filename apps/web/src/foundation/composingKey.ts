/**
 * Whether a key press belongs to an input method's composition, as in Chinese, Japanese or
 * Korean typing: there Enter takes a candidate and Escape drops one, and neither is the field's
 * own Enter or Escape (sending, saving, closing would take the text before it is even written).
 * Safari reports the key that ends a composition as key code 229 after it has ended.
 */
export function composingKey(event: { nativeEvent: { isComposing?: boolean }; keyCode?: number }): boolean {
  return event.nativeEvent.isComposing === true || event.keyCode === 229;
}
