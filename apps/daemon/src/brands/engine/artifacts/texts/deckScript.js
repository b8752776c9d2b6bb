// Runs a slide deck in the browser: it shrinks slide content that is too large and keeps one
// current index in step with keys, dots, buttons and scrolling. Input goes through go, which sets
// the index, starts a smooth scroll and redraws the counter and dots. The scroll listener writes
// the index back when the reader scrolls by hand. Fitting runs apart from this, at start, on load,
// on resize and once fonts are ready.
(function () {
  // mv-deck-fit: every slide's content layer is scaled down (never up) to fit its body.
  var deck = document.querySelector('.deck');
  var slides = Array.prototype.slice.call(document.querySelectorAll('.slide'));
  var dots = Array.prototype.slice.call(document.querySelectorAll('.deck-dot'));
  var counter = document.querySelector('.deck-counter');
  var current = 0;
  function fitOne(body) {
    var layer = body.querySelector('.f-fit');
    if (!layer) return;
    // A transform is written below only when the scale is under 1, so without this reset a layer
    // that fits again after a resize would stay shrunk.
    layer.style.transform = '';
    var style = getComputedStyle(body);
    // clientHeight includes the padding, which the layer cannot use.
    var availH = body.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    var availW = layer.clientWidth;
    if (availH <= 0 || availW <= 0) return;
    var naturalH = layer.offsetHeight;
    var naturalW = layer.scrollWidth;
    var scale = Math.min(1, availH / naturalH, availW / naturalW);
    // The factor 0.98 leaves a small margin: 600px available for 800px of content gives 0.75,
    // applied as 0.735.
    if (scale < 1) layer.style.transform = 'scale(' + scale * 0.98 + ')';
  }
  function fitAll() {
    Array.prototype.forEach.call(document.querySelectorAll('.f-body'), fitOne);
  }
  var settle = null;
  function fitAndSettle() {
    fitAll();
    // Restarting the timer means a burst of resize events ends in one late fit, 150 ms after the
    // last.
    if (settle) clearTimeout(settle);
    settle = setTimeout(fitAll, 150);
  }
  function show() {
    if (counter) counter.textContent = current + 1 + ' / ' + slides.length;
    dots.forEach(function (dot, i) {
      dot.classList.toggle('on', i === current);
    });
  }
  // While a smooth scroll runs toward a chosen slide, the slides it passes do not become current,
  // so quick key presses add up instead of being undone by the scroll they started.
  var target = -1;
  var targetTimer = null;
  function go(i) {
    current = Math.max(0, Math.min(slides.length - 1, i));
    target = current;
    if (targetTimer) clearTimeout(targetTimer);
    // Releases the target after a second in case the scroll is interrupted and never reaches it.
    targetTimer = setTimeout(function () {
      target = -1;
    }, 1000);
    if (slides[current]) slides[current].scrollIntoView({ behavior: 'smooth', block: 'start' });
    show();
  }
  var pending = false;
  if (deck) {
    deck.addEventListener('scroll', function () {
      if (pending) return;
      pending = true;
      requestAnimationFrame(function () {
        pending = false;
        // The nearest slide wins: a scrollTop of 1700 with a height of 800 is 2.125, so slide 2.
        var i = Math.round(deck.scrollTop / deck.clientHeight);
        if (target >= 0) {
          if (i === target) target = -1;
          return;
        }
        if (i !== current && i >= 0 && i < slides.length) {
          current = i;
          show();
        }
      });
    });
  }
  window.addEventListener('keydown', function (event) {
    var next = ['ArrowDown', 'ArrowRight', 'PageDown', ' ', 'Spacebar'];
    var prev = ['ArrowUp', 'ArrowLeft', 'PageUp'];
    if (next.indexOf(event.key) >= 0) go(current + 1);
    else if (prev.indexOf(event.key) >= 0) go(current - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(slides.length - 1);
    else return;
    // Reached only for handled keys; it stops the browser's own scrolling from competing with go.
    event.preventDefault();
  });
  dots.forEach(function (dot, i) {
    dot.addEventListener('click', function () {
      go(i);
    });
  });
  var prevButton = document.querySelector('.deck-prev');
  var nextButton = document.querySelector('.deck-next');
  if (prevButton) prevButton.addEventListener('click', function () { go(current - 1); });
  if (nextButton) nextButton.addEventListener('click', function () { go(current + 1); });
  window.addEventListener('resize', fitAndSettle);
  window.addEventListener('load', fitAll);
  if (document.fonts && document.fonts.ready) document.fonts.ready.then(fitAll, function () {});
  fitAndSettle();
  show();
})();
