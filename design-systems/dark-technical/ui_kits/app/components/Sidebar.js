/* Sidebar: the product name and the main sections; the current one is marked for assistive tech too. */
function Sidebar(props) {
  var items = props.sections.map(function (name) {
    var current = name === props.current;
    return '<li><a href="#' + name.toLowerCase() + '"' + (current ? ' aria-current="page" class="is-current"' : '') + '>' + escapeText(name) + '</a></li>';
  });
  return '<nav class="kit-sidebar" aria-label="Sections"><strong class="kit-product">' + escapeText(props.product) + '</strong><ul>' + items.join('') + '</ul></nav>';
}
function escapeText(text) {
  return String(text).replace(/[&<>"']/g, function (ch) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[ch]; });
}
window.Sidebar = Sidebar;
window.escapeText = escapeText;
