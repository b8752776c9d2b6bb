/* MessageBubble: one note in the review thread; the team's own notes sit on the tinted surface. */
function MessageBubble(props) {
  return '<article class="kit-bubble' + (props.own ? ' is-own' : '') + '"><header><strong>' + escapeText(props.author) + '</strong> <span class="kit-meta">' + escapeText(props.time) + '</span></header><p>' + escapeText(props.text) + '</p></article>';
}
window.MessageBubble = MessageBubble;
