// A frame copied beside a project's own files and opened from disk: no daemon writes its screen
// into it, so it reads `?screen=` itself and frames that page of the copy, found from the frame's
// own folder. As the daemon's frames, it frames only a path inside the project.
(function () {
  var frame = document.getElementById('offline-screen');
  var root = frame.getAttribute('data-root') || '';
  var asked = (new URLSearchParams(location.search).get('screen') || '').trim();
  var cut = asked.search(/[?#]/);
  var path = (cut < 0 ? asked : asked.slice(0, cut)).replace(/^(?:\.\/)+/, '');
  var query = cut < 0 ? '' : asked.slice(cut);
  var segments = path.split('/');
  var inside = path !== '' && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path) && path.indexOf('\\') < 0 && segments[0] !== '.mv-versions' &&
    segments.every(function (segment) { return segment !== '' && segment !== '.' && segment !== '..'; });
  var shown = document.querySelector('[data-frame-address]');
  if (shown) shown.textContent = path;
  // A copy of one folder holds the pages below it, named from the project's top.
  var within = path.slice(0, root.length) === root ? path.slice(root.length) : '';
  if (inside && within !== '') {
    frame.src = '../' + within.split('/').map(encodeURIComponent).join('/') + query;
    frame.title = path;
    return;
  }
  var note = document.createElement('div');
  note.className = 'screen-note';
  note.setAttribute('role', 'note');
  var title = document.createElement('strong');
  var text = document.createElement('span');
  title.textContent = asked === '' ? 'No screen to show' : inside ? 'Not a page of this copy' : 'Not a page of this project';
  text.textContent = asked === '' ? 'Add ?screen= and the path of a project page, such as screens/01-home.html.' : asked;
  note.append(title, text);
  frame.replaceWith(note);
})();
