/* ChatArea: the review thread of the selected item, oldest note first. */
function ChatArea(props) {
  var bubbles = props.messages.map(function (message) { return MessageBubble(message); });
  return '<section class="kit-chat" aria-label="Review thread"><h1>' + escapeText(props.title) + '</h1><div class="kit-thread" id="kit-thread">' + bubbles.join('') + '</div></section>';
}
window.ChatArea = ChatArea;
