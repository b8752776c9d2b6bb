/**
 * Scroll and content-size bridge, added before the closing body tag of a previewed page.
 * It reports scroll positions and content size to the embedding window and restores or
 * moves the scroll position on request. Only messages from the parent window are obeyed.
 */
export const URL_PREVIEW_SCROLL_BRIDGE = `<script data-mv-url-scroll-bridge>
(function () {
  if (window.__mvUrlScrollBridge) return;
  window.__mvUrlScrollBridge = true;
  var parentWin = window.parent;
  if (!parentWin || parentWin === window) return;

  function scrollElement() {
    return document.querySelector('.design-canvas') || document.scrollingElement || document.documentElement;
  }
  function frameElement() {
    return document.scrollingElement || document.documentElement;
  }
  function documentEpoch() {
    try {
      return new URL(window.location.href).searchParams.get('mvPreviewEpoch') || '';
    } catch (e) {
      return '';
    }
  }
  function num(value) {
    var n = Number(value);
    return isFinite(n) ? n : 0;
  }
  function post(message) {
    try {
      parentWin.postMessage(message, '*');
    } catch (e) {}
  }
  // One report per animation frame; the timer covers frames that are not being painted.
  function onNextFrame(fn) {
    var done = false;
    function run() {
      if (done) return;
      done = true;
      fn();
    }
    if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(run);
    setTimeout(run, 100);
  }

  function sendScroll() {
    var canvas = scrollElement();
    var frame = frameElement();
    post({
      type: 'mv:preview-scroll',
      canvasLeft: Math.round(canvas ? canvas.scrollLeft : 0),
      canvasTop: Math.round(canvas ? canvas.scrollTop : 0),
      frameLeft: Math.round(frame ? frame.scrollLeft : 0),
      frameTop: Math.round(frame ? frame.scrollTop : 0)
    });
  }
  var scrollQueued = false;
  function scheduleScroll() {
    if (scrollQueued) return;
    scrollQueued = true;
    onNextFrame(function () {
      scrollQueued = false;
      sendScroll();
    });
  }

  var lastSizeRequest = null;
  function positive(value) {
    var n = Math.ceil(num(value));
    return n > 0 ? n : null;
  }
  function sendSize() {
    if (!lastSizeRequest) return;
    var root = document.documentElement;
    var body = document.body;
    post({
      type: 'mv:preview-content-size',
      measurementId: lastSizeRequest.measurementId,
      generation: lastSizeRequest.generation,
      documentEpoch: documentEpoch(),
      scrollWidth: positive(Math.max(root ? root.scrollWidth : 0, body ? body.scrollWidth : 0)),
      clientWidth: positive(Math.max(root ? root.clientWidth : 0, body ? body.clientWidth : 0))
    });
  }
  var sizeQueued = false;
  function scheduleSize() {
    if (!lastSizeRequest || sizeQueued) return;
    sizeQueued = true;
    onNextFrame(function () {
      sizeQueued = false;
      sendSize();
    });
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parentWin) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
    if (data.type === 'mv:preview-scroll-restore') {
      var frame = frameElement();
      if (frame) {
        frame.scrollLeft = num(data.frameLeft);
        frame.scrollTop = num(data.frameTop);
      }
      var canvas = scrollElement();
      if (canvas) {
        canvas.scrollLeft = num(data.canvasLeft);
        canvas.scrollTop = num(data.canvasTop);
      }
      setTimeout(sendScroll, 0);
    } else if (data.type === 'mv:preview-scroll-by') {
      var left = num(data.left);
      var top = num(data.top);
      if (left === 0 && top === 0) return;
      var target = scrollElement();
      if (target && typeof target.scrollBy === 'function') target.scrollBy({ left: left, top: top, behavior: 'auto' });
      scheduleScroll();
      scheduleSize();
    } else if (data.type === 'mv:preview-content-size-request') {
      if (typeof data.measurementId !== 'string' || typeof data.generation !== 'string') return;
      lastSizeRequest = { measurementId: data.measurementId, generation: data.generation };
      scheduleSize();
    }
  });

  window.addEventListener('scroll', scheduleScroll, true);
  document.addEventListener('scroll', scheduleScroll, true);
  window.addEventListener('resize', function () {
    scheduleScroll();
    scheduleSize();
  });
  function observeSize() {
    if (typeof ResizeObserver !== 'function') return;
    var observer = new ResizeObserver(scheduleSize);
    if (document.documentElement) observer.observe(document.documentElement);
    if (document.body) observer.observe(document.body);
  }
  setTimeout(scheduleSize, 80);
  setTimeout(scheduleSize, 260);
  if (document.fonts && document.fonts.ready && typeof document.fonts.ready.then === 'function') {
    document.fonts.ready.then(scheduleSize, function () {});
  }

  function announce() {
    observeSize();
    post({ type: 'mv:preview-scroll-request' });
    sendScroll();
    sendSize();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce);
  else setTimeout(announce, 0);
})();
</script>`;
