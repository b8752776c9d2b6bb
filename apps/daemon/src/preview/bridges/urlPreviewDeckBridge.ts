/**
 * Deck bridge, added before the closing body tag of a previewed page. A deck that speaks for
 * itself (the deck runtime's, marked `data-hv-deck-protocol`, or one held in a `deck-stage`
 * element) is left alone. Any other page with real slides (the selector the exports read, outside
 * overviews, thumbnail strips and notes overlays) is shown one slide at a time: the others are
 * hidden, the deck's own "active" class (when it uses one) follows the shown slide, and a change
 * the deck makes itself (its own keys) is followed. A shown slide larger than the window (a deck
 * that does not fit itself) is zoomed down to fit it. The embedding window drives it with
 * "mv:slide" ("go" with `index`, "next", "prev", "first", "last") and hears "mv:slide-state"
 * (`active`, `count`) after every change. Only the parent window drives it.
 */
export const URL_PREVIEW_DECK_BRIDGE = `<script data-mv-url-deck-bridge>
(function () {
  if (window.__mvUrlDeckBridge) return;
  window.__mvUrlDeckBridge = true;
  var parentWin = window.parent;
  if (!parentWin || parentWin === window) return;
  if (document.documentElement.hasAttribute('data-hv-deck-protocol') || document.querySelector('deck-stage')) return;

  var SLIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
  var EXCLUDED = '.mini-slide, .overview, .notes-overlay, .thumb';
  var ACTIVE_CLASSES = ['active', 'is-active', 'current'];
  var HIDDEN = 'data-mv-preview-slide-hidden';
  var FITTED = 'data-mv-preview-slide-fitted';

  var all = Array.prototype.slice.call(document.querySelectorAll(SLIDE_SELECTOR)).filter(function (el) { return !el.closest(EXCLUDED); });
  // A slide inside another counts with the outer one.
  var slides = all.filter(function (el) { return !all.some(function (other) { return other !== el && other.contains(el); }); });
  if (slides.length === 0) return;

  var activeClass = null;
  for (var c = 0; c < ACTIVE_CLASSES.length && !activeClass; c++) {
    for (var s = 0; s < slides.length; s++) if (slides[s].classList.contains(ACTIVE_CLASSES[c])) { activeClass = ACTIVE_CLASSES[c]; break; }
  }
  var index = 0;

  function post() {
    try {
      parentWin.postMessage({ type: 'mv:slide-state', active: index, count: slides.length }, '*');
    } catch (e) {}
  }

  function marked() {
    if (!activeClass) return -1;
    for (var i = 0; i < slides.length; i++) if (slides[i].classList.contains(activeClass)) return i;
    return -1;
  }

  // Only the zoom set here is ever taken back: a deck's own stays as it wrote it.
  function fit() {
    for (var i = 0; i < slides.length; i++) {
      if (!slides[i].hasAttribute(FITTED)) continue;
      slides[i].style.removeProperty('zoom');
      slides[i].removeAttribute(FITTED);
    }
    var slide = slides[index];
    if (slide.style.getPropertyValue('zoom')) return;
    var box = slide.getBoundingClientRect();
    var width = document.documentElement.clientWidth || window.innerWidth;
    var height = document.documentElement.clientHeight || window.innerHeight;
    if (box.width < 1 || box.height < 1 || width < 1 || height < 1) return;
    var scale = Math.min(width / box.width, height / box.height);
    if (!(scale < 0.999)) return;
    slide.setAttribute(FITTED, '');
    slide.style.setProperty('zoom', String(scale));
  }

  function paint() {
    for (var i = 0; i < slides.length; i++) {
      var on = i === index;
      if (on) slides[i].removeAttribute(HIDDEN);
      else slides[i].setAttribute(HIDDEN, '');
      if (activeClass && slides[i].classList.contains(activeClass) !== on) slides[i].classList.toggle(activeClass, on);
    }
    fit();
    try { window.scrollTo(0, 0); } catch (e) {}
    post();
  }

  function show(target) {
    index = Math.max(0, Math.min(slides.length - 1, Math.floor(target)));
    paint();
  }

  var style = document.createElement('style');
  style.setAttribute('data-mv-url-deck-bridge', '');
  style.textContent = '[' + HIDDEN + '] { display: none !important; }';
  (document.head || document.documentElement).appendChild(style);

  // The deck's own navigation moves its class: the shown slide follows it.
  if (activeClass && typeof MutationObserver === 'function') {
    var observer = new MutationObserver(function () {
      var now = marked();
      if (now >= 0 && now !== index) show(now);
    });
    for (var o = 0; o < slides.length; o++) observer.observe(slides[o], { attributes: true, attributeFilter: ['class'] });
  }

  window.addEventListener('resize', fit);

  window.addEventListener('message', function (event) {
    if (event.source !== parentWin) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.type !== 'mv:slide') return;
    var last = slides.length - 1;
    if (data.action === 'go' && typeof data.index === 'number' && isFinite(data.index)) show(data.index);
    else if (data.action === 'next') show(index + 1);
    else if (data.action === 'prev') show(index - 1);
    else if (data.action === 'first') show(0);
    else if (data.action === 'last') show(last);
  });

  show(Math.max(0, marked()));
})();
</script>`;
