// Measures a rendered page, or one slide of a deck, from inside the browser and returns findings
// that each name a check, a selector for the place and a message. Text is gathered once, grouped
// by the element that holds it, and the contrast and slide overflow checks both read that list.
// Slide mode returns after those two; otherwise the probe goes on from contrast to sideways
// scrolling and missing text alternatives. `input.cap` is applied to each check separately, so
// many findings of one kind do not crowd out another.
(function probePage(input) {
  var findings = [];
  var esc = function (value) {
    return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(value) : value.replace(/[^a-zA-Z0-9_-]/g, function (c) { return '\\' + c; });
  };
  // Builds the path from the element upwards and stops at the first unique id, or at `html`. The
  // second of three paragraphs in a lone `main` gives `html > body > main > p:nth-of-type(2)`.
  var selectorOf = function (element) {
    var parts = [];
    for (var node = element; node && node.nodeType === 1; node = node.parentElement) {
      // An id used twice would point at the wrong element, so it is passed over and the tag is
      // used instead.
      if (node.id && document.querySelectorAll('#' + esc(node.id)).length === 1) {
        parts.unshift('#' + esc(node.id));
        break;
      }
      var tag = node.tagName.toLowerCase();
      if (tag === 'html' || tag === 'body') {
        parts.unshift(tag);
        if (tag === 'html') break;
        continue;
      }
      var parent = node.parentElement;
      var current = node;
      // `:nth-of-type` counts only siblings of the same tag, so the position is taken among those
      // and not among all children.
      var same = parent ? Array.prototype.filter.call(parent.children, function (child) { return child.tagName === current.tagName; }) : [];
      parts.unshift(same.length > 1 ? tag + ':nth-of-type(' + (same.indexOf(node) + 1) + ')' : tag);
    }
    return parts.join(' > ');
  };
  var snippet = function (text) {
    var flat = text.replace(/\s+/g, ' ').trim();
    // A text of 60 characters stays whole; one of 61 is cut to its first 57 and an ellipsis.
    return flat.length > 60 ? flat.slice(0, 57) + '…' : flat;
  };
  // A computed colour in another space (`oklab()`, `color(srgb …)`, what `color-mix()` gives) is
  // drawn on a pixel, which the browser turns into sRGB; read as "no colour" it would let the
  // background of an ancestor stand in for the element's own, and report contrast that is not there.
  var pixel = null;
  // Answers red, green and blue from 0 to 255 with alpha from 0 to 1, or null when there is no
  // canvas context or the value is not a colour it takes.
  var drawn = function (value) {
    if (!pixel) {
      var canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      pixel = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!pixel) return null;
    // A colour the canvas cannot take leaves the one it had: set over black and over white, it
    // reads back alike only when it was taken.
    pixel.fillStyle = '#000';
    pixel.fillStyle = value;
    var overBlack = pixel.fillStyle;
    pixel.fillStyle = '#fff';
    pixel.fillStyle = value;
    if (pixel.fillStyle !== overBlack) return null;
    // The pixel is shared between calls: without clearing it, a translucent colour would blend
    // with the one drawn before.
    pixel.clearRect(0, 0, 1, 1);
    pixel.fillRect(0, 0, 1, 1);
    var data = pixel.getImageData(0, 0, 1, 1).data;
    return [data[0], data[1], data[2], data[3] / 255];
  };
  // Reads numeric `rgb()` and `rgba()` directly, so `rgba(0, 0, 0, 0.5)` gives [0, 0, 0, 0.5];
  // other notations go to the canvas, and `transparent` or an empty value gives null.
  var parse = function (value) {
    var match = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(value.trim());
    if (!match) return value && value !== 'transparent' ? drawn(value) : null;
    var alphaText = match[4];
    var alpha = alphaText === undefined ? 1 : alphaText.slice(-1) === '%' ? Number(alphaText.slice(0, -1)) / 100 : Number(alphaText);
    return [Number(match[1]), Number(match[2]), Number(match[3]), alpha];
  };
  // Blends a colour over an opaque one: black at alpha 0.5 over white gives 127.5 in each channel.
  // The result has no alpha of its own.
  var over = function (top, below) {
    return [0, 1, 2].map(function (i) { return top[i] * top[3] + below[i] * (1 - top[3]); });
  };
  // The colour under the element's text, or null where a picture or gradient lies under it.
  var backgroundOf = function (element) {
    var layers = [];
    for (var node = element; node; node = node.parentElement) {
      var style = getComputedStyle(node);
      // An element's picture is painted above its own colour, so it is looked at first. Ancestors
      // behind an opaque layer are not reached, and their pictures do not matter.
      if (style.backgroundImage && style.backgroundImage !== 'none') return null;
      var colour = parse(style.backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    // White stands for the bare page when no layer is opaque. Layers were collected from the
    // element outwards, so they are blended from the last back to the first.
    var base = [255, 255, 255];
    for (var i = layers.length - 1; i >= 0; i -= 1) base = over(layers[i], base);
    return base;
  };
  // Turns an sRGB channel into linear light, which the luminance weights below expect.
  var channel = function (value) {
    var c = value / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  var luminance = function (c) { return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]); };
  // The contrast ratio runs from 1 for equal colours to 21 for black on white, whichever is given
  // first.
  var ratioOf = function (a, b) {
    var la = luminance(a);
    var lb = luminance(b);
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  };
  var hex = function (c) { return '#' + c.map(function (v) { return Math.round(v).toString(16).padStart(2, '0'); }).join(''); };
  var visible = function (element) {
    var box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    return typeof element.checkVisibility === 'function' ? element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true;
  };
  var SKIPPED = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1, TITLE: 1, HEAD: 1 };
  // The elements holding text of their own below `root`, each once, speaker notes left out.
  var textElements = function (root) {
    // Text split by inline children is grouped under its direct parent: `<p>a <b>b</b> c</p>`
    // gives the `p` two nodes and the `b` one.
    var byElement = new Map();
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      var parent = node.parentElement;
      if (!parent || SKIPPED[parent.tagName] || (node.textContent || '').trim() === '') continue;
      if (parent.closest(input.notesSelector)) continue;
      var list = byElement.get(parent) || [];
      list.push(node);
      byElement.set(parent, list);
    }
    return Array.from(byElement, function (entry) { return { element: entry[0], text: entry[1] }; });
  };
  var textOf = function (nodes) { return snippet(nodes.map(function (t) { return t.textContent || ''; }).join(' ')); };

  var realSlides = Array.prototype.filter.call(document.querySelectorAll(input.slideSelector), function (element) { return !element.closest(input.excludedContainers); });
  // The index counts from 0 among the slides left after the exclusion; one past the end finds no
  // root and yields no findings.
  var root = input.mode === 'slide' ? realSlides[input.slideIndex] : document.body;
  if (!root) return findings;
  var texts = textElements(root);

  var contrastCount = 0;
  texts.forEach(function (entry) {
    if (contrastCount >= input.cap || !visible(entry.element)) return;
    var style = getComputedStyle(entry.element);
    var fg = parse(style.color);
    var bg = backgroundOf(entry.element);
    if (!fg || !bg || fg[3] === 0) return;
    // Translucent text is measured as it appears, blended with its background.
    var shown = over(fg, bg);
    var ratio = ratioOf(shown, bg);
    var size = parseFloat(style.fontSize);
    var weight = Number(style.fontWeight) || (style.fontWeight === 'bold' ? 700 : 400);
    // Sizes are in CSS pixels: 24 is 18pt and 18.66 is about 14pt. Text of 20px needs 3:1 at
    // weight 700 but 4.5:1 at 600.
    var large = size >= 24 || (size >= 18.66 && weight >= 700);
    var needed = large ? 3 : 4.5;
    if (ratio + 1e-6 >= needed) return;
    contrastCount += 1;
    findings.push({
      check: 'contrast',
      place: selectorOf(entry.element),
      rule: hex(shown) + ' on ' + hex(bg),
      message: '"' + textOf(entry.text) + '" is ' + ratio.toFixed(2) + ':1 against its background (' + (large ? 'large text needs 3:1' : 'needs 4.5:1') + ')',
    });
  });

  if (input.mode === 'slide') {
    var box = root.getBoundingClientRect();
    var outside = 0;
    texts.forEach(function (entry) {
      if (outside >= input.cap) return;
      var worst = 0;
      // The lines of text are measured, not the element's box, which can be larger or smaller than
      // what it shows. `worst` keeps the furthest overshoot on any side: text ending at 1300 in a
      // slide ending at 1280 gives 20.
      entry.text.forEach(function (node) {
        var range = document.createRange();
        range.selectNodeContents(node);
        Array.prototype.forEach.call(range.getClientRects(), function (rect) {
          if (rect.width <= 0 || rect.height <= 0) return;
          worst = Math.max(worst, rect.right - box.right, box.left - rect.left, rect.bottom - box.bottom, box.top - rect.top);
        });
      });
      if (worst <= 1) return;
      outside += 1;
      findings.push({ check: 'slide-overflow', place: selectorOf(entry.element), message: '"' + textOf(entry.text) + '" runs ' + Math.round(worst) + 'px outside slide ' + (input.slideIndex + 1) });
    });
    return findings;
  }

  // Sideways scrolling: a page whose root or body clips sideways never scrolls so.
  var clips = function (element) { return element !== null && /hidden|clip/.test(getComputedStyle(element).overflowX); };
  var viewport = document.documentElement.clientWidth;
  if (!clips(document.documentElement) && !clips(document.body) && document.documentElement.scrollWidth > viewport + 1) {
    var wide = new Set();
    Array.prototype.forEach.call(document.body.querySelectorAll('*'), function (element) {
      var rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.right + window.scrollX > viewport + 1) wide.add(element);
    });
    // Children of a wide element are often wide too; only elements without a wide ancestor are
    // kept, so one cause gives one finding.
    var outermost = Array.from(wide).filter(function (element) {
      for (var parent = element.parentElement; parent; parent = parent.parentElement) if (wide.has(parent)) return false;
      return true;
    });
    outermost.slice(0, input.cap).forEach(function (element) {
      var right = Math.round(element.getBoundingClientRect().right + window.scrollX);
      findings.push({ check: 'overflow', place: selectorOf(element), message: 'reaches ' + right + 'px, ' + (right - viewport) + 'px past the ' + viewport + 'px screen: the page scrolls sideways' });
    });
    // The page can scroll though no element's own box passes the edge, so the page itself is
    // reported, without a place.
    if (outermost.length === 0) findings.push({ check: 'overflow', place: '', message: 'the page is ' + document.documentElement.scrollWidth + 'px wide on a ' + viewport + 'px screen: it scrolls sideways' });
  }

  // A text alternative other than alt: a label of its own or by reference, or a title. An image
  // marked decorative (role none or presentation) or hidden from assistive technology needs none.
  var filled = function (value) { return (value || '').trim() !== ''; };
  var labelledBy = function (element) {
    return (element.getAttribute('aria-labelledby') || '').split(/\s+/).some(function (id) {
      var label = id ? document.getElementById(id) : null;
      return label !== null && filled(label.textContent);
    });
  };
  var needsNoAlt = function (element) {
    var role = (element.getAttribute('role') || '').trim().toLowerCase();
    // An image input is a control even when marked decorative, so the role does not excuse it.
    if (element.tagName !== 'INPUT' && (role === 'none' || role === 'presentation')) return true;
    if (element.closest('[aria-hidden="true"]')) return true;
    return filled(element.getAttribute('aria-label')) || labelledBy(element) || filled(element.getAttribute('title'));
  };
  // An empty `alt` counts as present, since it marks a picture as decorative.
  var candidates = document.querySelectorAll('img:not([alt]), input[type="image"]:not([alt]), [role="img"]:not(img):not(svg)');
  var images = Array.prototype.filter.call(candidates, function (element) { return !needsNoAlt(element); });
  images.slice(0, input.cap).forEach(function (image) {
    var source = image.getAttribute('src') || '';
    // `img/a.png?v=2` is named `a.png`; an element without a source is named by its tag.
    var name = source.indexOf('data:') === 0 ? 'an inline picture' : source.split(/[?#]/)[0].split('/').pop() || image.tagName.toLowerCase();
    findings.push({ check: 'image-alt', place: selectorOf(image), message: name + ' has no text alternative (alt)' });
  });
  return findings;
})
