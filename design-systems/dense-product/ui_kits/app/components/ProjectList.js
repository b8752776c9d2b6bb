/* ProjectList: the items of the current section, one selected. */
function ProjectList(props) {
  // The rows are built as markup strings, so each title and meta passes through the global
  // escapeText first.
  var rows = props.items.map(function (item, index) {
    // An index outside the list marks no row.
    var selected = index === props.selected;
    return '<li class="kit-row' + (selected ? ' is-selected' : '') + '"><span>' + escapeText(item.title) + '</span><span class="kit-meta">' + escapeText(item.meta) + '</span></li>';
  });
  return '<section class="kit-list" aria-label="' + escapeText(props.label) + '"><h2>' + escapeText(props.label) + '</h2><ul>' + rows.join('') + '</ul></section>';
}
window.ProjectList = ProjectList;
