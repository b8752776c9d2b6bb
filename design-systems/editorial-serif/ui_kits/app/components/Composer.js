/* Composer: a labelled text field and a send button; the page wires the submit. */
function Composer(props) {
  return '<form class="kit-composer" id="kit-composer"><label for="kit-note">' + escapeText(props.label) + '</label><div class="kit-compose-row"><input id="kit-note" name="note" autocomplete="off" placeholder="' + escapeText(props.placeholder) + '"><button class="kit-send" type="submit">Send</button></div></form>';
}
window.Composer = Composer;
