/**
 * The way to the conversation's message box from anywhere on a project: the key that lists under
 * `?` and the skip link at the page's start. The box may sit in a hidden zone (the phone's Canvas
 * tab, a folded conversation): the project view shows its conversation on this event first.
 */
export const MESSAGE_BOX_ID = 'chat-message';
export const SHOW_CONVERSATION_EVENT = 'morvantel:show-conversation';

/** Moves the focus to the message box, showing the conversation first; false where the screen has none. */
export function goToMessageBox(): boolean {
  const box = document.getElementById(MESSAGE_BOX_ID);
  if (!(box instanceof HTMLTextAreaElement)) return false;
  window.dispatchEvent(new Event(SHOW_CONVERSATION_EVENT));
  // The zone shows with the project view's next drawing: a box still hidden takes no focus.
  let tries = 0;
  const focus = () => {
    box.focus();
    if (document.activeElement !== box && box.isConnected && ++tries < 10) requestAnimationFrame(focus);
  };
  focus();
  return true;
}
