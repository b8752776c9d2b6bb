// Defines a fallback `deck-stage` element when the page has none, showing one slide at a time,
// scaled to the host. Slides stay in the light DOM, and the shadow stylesheet hides slotted
// children except those with the active attribute. Arrow keys and `mv:slide` messages both go
// through `go`, which picks an index, to `show`, which marks that slide and posts `mv:slide-state`
// to the parent window. Connection and slot changes run `refresh`, which must collect the slides
// before it can choose one.
(function () {
  if (window.__mvDeckStageFallbackInstalled) return;
  window.__mvDeckStageFallbackInstalled = true;
  if (!window.customElements || window.customElements.get('deck-stage')) return;

  var SLIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
  var ACTIVE_ATTR = 'data-mv-deck-active';
  var ACTIVE_CLASSES = ['active', 'is-active', 'current'];
  var SHOWN_CLASSES = ['active', 'is-active', 'current', 'visible'];
  var IGNORED_TARGETS = 'input, textarea, select, button, a';

  // In a page that is not framed, `window.parent` is the window itself and the message comes back;
  // `onMessage` ignores it because it accepts only the type `mv:slide`.
  function post(message) {
    try {
      if (window.parent) window.parent.postMessage(message, '*');
    } catch (error) {}
  }

  // A missing attribute arrives as null, which `Number` turns into 0, so it takes the fallback, as
  // does "1280px" (NaN); "1280" gives 1280.
  function designSize(value, fallback) {
    var number = Number(value);
    return isFinite(number) && number > 0 ? number : fallback;
  }

  class DeckStage extends HTMLElement {
    static get observedAttributes() {
      return ['width', 'height', 'noscale'];
    }

    constructor() {
      super();
      this.index = 0;
      this.slides = [];
      var root = this.attachShadow({ mode: 'open' });
      root.innerHTML =
        '<style>' +
        ':host { position: fixed; inset: 0; overflow: hidden; background: #0a0a0a; display: block; }' +
        '.stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }' +
        '.canvas { position: relative; flex: none; width: var(--hv-deck-stage-width, 1920px); height: var(--hv-deck-stage-height, 1080px); transform-origin: center center; }' +
        '::slotted(*) { visibility: hidden; pointer-events: none; }' +
        '::slotted([' + ACTIVE_ATTR + ']) { visibility: visible; pointer-events: auto; }' +
        '</style><div class="stage"><div class="canvas"><slot></slot></div></div>';
      this.canvas = root.querySelector('.canvas');
      this.slotElement = root.querySelector('slot');
      var self = this;
      // The handlers are instance fields so that `disconnectedCallback` can remove the same
      // function objects it finds registered.
      this.onMessage = function (event) {
        var data = event && event.data;
        if (!data || data.type !== 'mv:slide') return;
        self.go(data.action, data.index);
      };
      this.onResize = function () {
        self.fit();
      };
      this.onKey = function (event) {
        self.key(event);
      };
      this.onSlotChange = function () {
        self.refresh();
      };
    }

    connectedCallback() {
      // The design size must be set before `refresh`, whose `fit` divides by it.
      this.updateSize();
      window.addEventListener('message', this.onMessage);
      window.addEventListener('resize', this.onResize);
      document.addEventListener('keydown', this.onKey, true);
      this.slotElement.addEventListener('slotchange', this.onSlotChange);
      this.refresh();
      var self = this;
      setTimeout(function () { self.fit(); }, 50);
      setTimeout(function () { self.fit(); }, 250);
    }

    disconnectedCallback() {
      window.removeEventListener('message', this.onMessage);
      window.removeEventListener('resize', this.onResize);
      document.removeEventListener('keydown', this.onKey, true);
      this.slotElement.removeEventListener('slotchange', this.onSlotChange);
    }

    /**
     * Can run before the element is connected, but not before the constructor, which has by then
     * set the canvas that `fit` needs.
     */
    attributeChangedCallback() {
      this.updateSize();
      this.fit();
    }

    updateSize() {
      this.designWidth = designSize(this.getAttribute('width'), 1920);
      this.designHeight = designSize(this.getAttribute('height'), 1080);
      this.style.setProperty('--hv-deck-stage-width', this.designWidth + 'px');
      this.style.setProperty('--hv-deck-stage-height', this.designHeight + 'px');
    }

    collect() {
      var all = Array.prototype.slice.call(this.querySelectorAll(SLIDE_SELECTOR));
      var self = this;
      // Direct children win, so a labelled element inside a `.slide` does not count as a second
      // slide; nested matches serve only when no direct child matches.
      var direct = all.filter(function (slide) { return slide.parentElement === self; });
      this.slides = direct.length > 0 ? direct : all;
      return this.slides;
    }

    /**
     * The attribute left by an earlier `show` keeps the current slide selected across slot
     * changes; on first use a class in the markup can choose it.
     */
    firstIndex() {
      for (var i = 0; i < this.slides.length; i++) {
        var slide = this.slides[i];
        if (slide.hasAttribute(ACTIVE_ATTR)) return i;
        for (var c = 0; c < ACTIVE_CLASSES.length; c++) if (slide.classList.contains(ACTIVE_CLASSES[c])) return i;
      }
      return 0;
    }

    show(i) {
      var count = this.slides.length;
      if (count === 0) {
        this.index = 0;
        post({ type: 'mv:slide-state', active: 0, count: 0 });
        return;
      }
      // Clamps instead of wrapping: with 5 slides, 7 becomes 4 and -1 becomes 0.
      this.index = Math.max(0, Math.min(count - 1, i));
      for (var s = 0; s < count; s++) {
        var slide = this.slides[s];
        var on = s === this.index;
        if (on) slide.setAttribute(ACTIVE_ATTR, '');
        else slide.removeAttribute(ACTIVE_ATTR);
        slide.removeAttribute('hidden');
        slide.setAttribute('aria-hidden', on ? 'false' : 'true');
        for (var c = 0; c < SHOWN_CLASSES.length; c++) slide.classList.toggle(SHOWN_CLASSES[c], on);
      }
      post({ type: 'mv:slide-state', active: this.index, count: count });
      try {
        this.dispatchEvent(new CustomEvent('slidechange', { bubbles: true, detail: { active: this.index, count: count } }));
      } catch (error) {}
    }

    go(action, index) {
      // Collects again so that `last` and the clamp count the slides present now.
      if (this.collect().length === 0) return;
      var last = this.slides.length - 1;
      var target = this.index;
      if (action === 'go' && typeof index === 'number' && isFinite(index)) target = index;
      else if (action === 'next') target = this.index + 1;
      else if (action === 'prev') target = this.index - 1;
      else if (action === 'first') target = 0;
      else if (action === 'last') target = last;
      else return;
      this.show(Math.floor(target));
    }

    key(event) {
      var target = event.target;
      if (target && target.closest && target.closest(IGNORED_TARGETS)) return;
      if (target && target.isContentEditable) return;
      // Escape is reported even with a modifier held, and its default action is left alone.
      if (event.key === 'Escape') {
        post({ type: 'mv:present-escape' });
        return;
      }
      if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      var action = null;
      if (event.key === 'ArrowRight' || event.key === 'PageDown' || event.key === ' ' || event.key === 'Spacebar') action = 'next';
      else if (event.key === 'ArrowLeft' || event.key === 'PageUp') action = 'prev';
      else if (event.key === 'Home' || event.key === 'r' || event.key === 'R') action = 'first';
      else if (event.key === 'End') action = 'last';
      if (!action) return;
      event.preventDefault();
      // The listener runs in the capture phase on the document, so stopping here keeps handlers
      // further down from also advancing the deck.
      event.stopPropagation();
      this.go(action);
    }

    fit() {
      if (this.hasAttribute('noscale')) {
        this.canvas.style.transform = '';
        return;
      }
      // The smaller ratio keeps the whole slide in view: a 960 by 1080 host with a 1920 by 1080
      // design gives min(0.5, 1) = 0.5. A host without size gives 0, and the previous transform
      // stays.
      var scale = Math.min(this.clientWidth / this.designWidth, this.clientHeight / this.designHeight);
      if (isFinite(scale) && scale > 0) this.canvas.style.transform = 'scale(' + scale + ')';
    }

    refresh() {
      this.collect();
      this.show(this.firstIndex());
      this.fit();
    }
  }

  try {
    window.customElements.define('deck-stage', DeckStage);
  } catch (error) {}
})();
