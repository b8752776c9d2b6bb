/**
 * Selection bridge, added before the closing body tag of a previewed page. While the embedding
 * window has turned picking on ("mv:selection-mode" with `enabled` true), the element under the
 * pointer is outlined and a click reports it ("mv:selection": a selector path, tag, id, classes,
 * a text excerpt, the start of its markup and its box); Escape leaves picking
 * ("mv:selection-cancel"). Only the parent window can turn picking on, and reports go only to it.
 * The pointer listens on the window, ahead of the page's own handlers: while picking, a click on a
 * deck picks an element instead of turning the slide. "mv:highlight" (a selector) scrolls to an
 * element and outlines it, for a finding of a turn's checks. "mv:pins-watch" (a list of selectors)
 * asks for the boxes of the elements that comments are pinned to: "mv:pins" answers each box (null
 * when the page has no such element) with the page's scroll, and again after every scroll, resize
 * or change of the page's size, so the pins follow the page.
 */
export const URL_PREVIEW_SELECTION_BRIDGE = `<script data-mv-url-selection-bridge>
(function () {
  if (window.__mvUrlSelectionBridge) return;
  window.__mvUrlSelectionBridge = true;
  var parentWin = window.parent;
  if (!parentWin || parentWin === window) return;

  var enabled = false;
  var outline = null;
  var MARKUP_LIMIT = 600;

  function post(message) {
    try {
      parentWin.postMessage(message, '*');
    } catch (e) {}
  }

  function cssEscape(text) {
    if (window.CSS && typeof window.CSS.escape === 'function') return window.CSS.escape(text);
    return String(text).replace(/[^a-zA-Z0-9_-]/g, function (ch) { return '\\\\' + ch; });
  }

  function selectorFor(el) {
    var parts = [];
    for (var node = el; node && node.nodeType === 1 && node !== document.documentElement; node = node.parentElement) {
      if (node.id) {
        parts.unshift('#' + cssEscape(node.id));
        break;
      }
      var part = node.tagName.toLowerCase();
      var parent = node.parentElement;
      if (parent) {
        var same = 0;
        var index = 0;
        for (var child = parent.firstElementChild; child; child = child.nextElementSibling) {
          if (child.tagName === node.tagName) {
            same++;
            if (child === node) index = same;
          }
        }
        if (same > 1) part += ':nth-of-type(' + index + ')';
      }
      parts.unshift(part);
    }
    return parts.join(' > ');
  }

  function ensureOutline() {
    if (outline) return outline;
    outline = document.createElement('div');
    outline.setAttribute('data-mv-selection-outline', '');
    outline.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #3b82f6;' +
      'background:rgba(59,130,246,0.08);border-radius:2px;display:none;box-sizing:border-box;';
    (document.body || document.documentElement).appendChild(outline);
    return outline;
  }

  function hideOutline() {
    if (outline) outline.style.display = 'none';
  }

  function pickable(target) {
    return target && target.nodeType === 1 && target !== outline && target !== document.documentElement && target !== document.body;
  }

  function onMove(event) {
    // Not picking, the outline is a highlight's (or hidden) and stays as it is.
    if (!enabled) return;
    if (!pickable(event.target)) return hideOutline();
    outlineOver(event.target);
  }

  function outlineOver(el) {
    var rect = el.getBoundingClientRect();
    var box = ensureOutline();
    box.style.left = rect.left + 'px';
    box.style.top = rect.top + 'px';
    box.style.width = rect.width + 'px';
    box.style.height = rect.height + 'px';
    box.style.display = 'block';
  }

  function onClick(event) {
    if (!enabled || !pickable(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    var el = event.target;
    var rect = el.getBoundingClientRect();
    var markup = el.outerHTML || '';
    post({
      type: 'mv:selection',
      selector: selectorFor(el),
      tagName: el.tagName.toLowerCase(),
      id: el.id || null,
      className: typeof el.className === 'string' ? el.className : null,
      text: (el.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 200),
      html: markup.slice(0, MARKUP_LIMIT),
      htmlTruncated: markup.length > MARKUP_LIMIT,
      rect: { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) }
    });
  }

  function onKey(event) {
    if (!enabled || event.key !== 'Escape') return;
    setEnabled(false);
    post({ type: 'mv:selection-cancel' });
  }

  function setEnabled(next) {
    enabled = !!next;
    highlighted = null;
    if (!enabled) hideOutline();
  }

  // A finding of the checks the embedding page asked to see: scrolled into view and outlined
  // until the pointer picks again, the outline following it as the page scrolls.
  var highlighted = null;
  function placeHighlight() {
    if (highlighted && !enabled) outlineOver(highlighted);
  }
  function highlight(selector) {
    var el = null;
    try {
      el = document.querySelector(selector);
    } catch (e) {}
    highlighted = el;
    if (!el) return hideOutline();
    setTimeout(function () {
      if (highlighted !== el) return;
      try {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
      } catch (e) {}
      requestAnimationFrame(placeHighlight);
    }, 50);
  }
  var pinSelectors = null;
  var pinsQueued = false;
  function boxOf(selector) {
    var el = null;
    try {
      el = document.querySelector(selector);
    } catch (e) {}
    if (!el) return null;
    var rect = el.getBoundingClientRect();
    return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) };
  }
  function sendPins() {
    if (!pinsQueued) return;
    pinsQueued = false;
    if (!pinSelectors) return;
    post({ type: 'mv:pins', boxes: pinSelectors.map(boxOf), scrollX: Math.round(window.scrollX || 0), scrollY: Math.round(window.scrollY || 0) });
  }
  // One report per animation frame; the timer covers a frame that is not being painted.
  function schedulePins() {
    if (!pinSelectors || pinsQueued) return;
    pinsQueued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(sendPins);
    setTimeout(sendPins, 100);
  }
  function watchPins(selectors) {
    pinSelectors = selectors.filter(function (s) { return typeof s === 'string' && s.length <= 2000; }).slice(0, 500);
    schedulePins();
  }
  window.addEventListener('scroll', schedulePins, true);
  window.addEventListener('resize', schedulePins);
  if (typeof ResizeObserver === 'function') {
    var pinSizes = new ResizeObserver(schedulePins);
    pinSizes.observe(document.documentElement);
    if (document.body) pinSizes.observe(document.body);
  }

  window.addEventListener('scroll', placeHighlight, true);
  window.addEventListener('resize', placeHighlight);

  window.addEventListener('mousemove', onMove, true);
  window.addEventListener('click', onClick, true);
  window.addEventListener('keydown', onKey, true);

  window.addEventListener('message', function (event) {
    if (event.source !== parentWin) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
    if (data.type === 'mv:selection-mode') setEnabled(data.enabled === true);
    else if (data.type === 'mv:selection-clear') hideOutline();
    else if (data.type === 'mv:highlight' && typeof data.selector === 'string' && data.selector.length <= 2000) highlight(data.selector);
    else if (data.type === 'mv:pins-watch' && Array.isArray(data.selectors)) watchPins(data.selectors);
  });

  post({ type: 'mv:selection-ready' });
})();
</script>`;
