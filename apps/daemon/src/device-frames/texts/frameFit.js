// The device keeps its real size, so the screen inside it lays out at the device's own width;
// the whole device is scaled down (never up) to the box the embedding page gives the frame.
(function () {
  var stage = document.getElementById('stage');
  // The tone of the screen, which the frame cannot see for itself: its system glyphs are drawn
  // light over a dark screen (`?status=light`) or dark over a light one (`?status=dark`); any
  // other value keeps the default, which reads over both.
  var status = new URLSearchParams(location.search).get('status');
  if (status === 'light' || status === 'dark') document.documentElement.setAttribute('data-status', status);
  function fit() {
    var width = stage.offsetWidth;
    var height = stage.offsetHeight;
    if (!width || !height) return;
    var scale = Math.min(1, window.innerWidth / width, window.innerHeight / height);
    stage.style.transform = 'scale(' + scale + ') translate(-50%, -50%)';
  }
  window.addEventListener('resize', fit);
  fit();
})();
