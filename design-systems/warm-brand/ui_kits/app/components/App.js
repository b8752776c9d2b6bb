/* App: the shell that composes the sidebar, the list, the thread and the composer. */
function App(data) {
  return '<div class="kit-app">' +
    Sidebar({ product: data.product, sections: data.sections, current: data.sections[0] }) +
    ProjectList({ label: data.sections[0], items: data.items, selected: 0 }) +
    '<main class="kit-main">' + ChatArea({ title: data.items[0].title, messages: data.messages }) + Composer({ label: 'Add a note', placeholder: 'Write a note for the team' }) + '</main>' +
    '</div>';
}
window.App = App;
