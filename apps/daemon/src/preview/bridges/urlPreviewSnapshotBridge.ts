/**
 * Snapshot bridge, added before the closing body tag of a previewed page. On request of the
 * embedding window it renders the visible part of the page into a PNG (through an SVG image
 * of a styled clone of the document) and answers with its data address. Only requests from
 * the parent window are answered, and only to it.
 */
export const URL_PREVIEW_SNAPSHOT_BRIDGE = `<script data-mv-url-snapshot-bridge>
(function () {
  if (window.__mvUrlSnapshotBridge) return;
  window.__mvUrlSnapshotBridge = true;
  var parentWin = window.parent;
  if (!parentWin || parentWin === window) return;

  var XHTML = 'http://www.w3.org/1999/xhtml';
  var MAX_ELEMENTS = 3500;
  var PROPS = ['display', 'position', 'box-sizing', 'width', 'height', 'min-width', 'max-width', 'min-height',
    'max-height', 'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'padding', 'padding-top',
    'padding-right', 'padding-bottom', 'padding-left', 'border', 'border-top', 'border-right', 'border-bottom',
    'border-left', 'border-radius', 'font', 'font-family', 'font-size', 'font-weight', 'font-style', 'line-height',
    'letter-spacing', 'color', 'background-color', 'opacity', 'transform', 'transform-origin', 'overflow',
    'overflow-x', 'overflow-y', 'white-space', 'text-align', 'vertical-align', 'object-fit', 'object-position',
    'flex', 'flex-direction', 'flex-wrap', 'flex-grow', 'flex-shrink', 'flex-basis', 'grid',
    'grid-template-columns', 'grid-template-rows', 'grid-column', 'grid-row', 'gap', 'row-gap', 'column-gap',
    'align-items', 'align-content', 'align-self', 'justify-items', 'justify-content', 'justify-self', 'inset',
    'top', 'right', 'bottom', 'left', 'z-index', 'box-shadow', 'text-shadow'];

  function answer(target, message) {
    try {
      target.postMessage(message, '*');
    } catch (e) {}
  }

  function imagesSettled() {
    var images = Array.prototype.slice.call(document.images || []);
    return Promise.all(images.map(function (img) {
      if (img.complete) return null;
      return new Promise(function (resolve) {
        img.addEventListener('load', resolve, { once: true });
        img.addEventListener('error', resolve, { once: true });
      });
    }));
  }

  function usableColour(value) {
    return !!value && value !== 'transparent' && value !== 'rgba(0, 0, 0, 0)';
  }
  function backgroundColour() {
    try {
      var candidates = [document.body, document.documentElement];
      for (var i = 0; i < candidates.length; i++) {
        if (!candidates[i]) continue;
        var colour = getComputedStyle(candidates[i]).backgroundColor;
        if (usableColour(colour)) return colour;
      }
    } catch (e) {}
    return '#ffffff';
  }

  function escapeAttribute(text) {
    return String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  }

  function appendStyle(el, declarations) {
    if (!declarations) return;
    var existing = el.getAttribute('style') || '';
    if (existing && !/;\\s*$/.test(existing)) existing += ';';
    el.setAttribute('style', existing + declarations);
  }

  function isBlank(ctx, cw, ch) {
    var data;
    try {
      data = ctx.getImageData(0, 0, cw, ch).data;
    } catch (e) {
      return false;
    }
    var step = Math.max(4, Math.floor((cw * ch) / 4096));
    var samples = 0;
    var r = 0, g = 0, b = 0, a = 0;
    for (var p = 0; p < cw * ch; p += step) {
      var i = p * 4;
      if (samples === 0) {
        r = data[i]; g = data[i + 1]; b = data[i + 2]; a = data[i + 3];
      } else if (Math.abs(data[i] - r) > 6 || Math.abs(data[i + 1] - g) > 6 || Math.abs(data[i + 2] - b) > 6 || Math.abs(data[i + 3] - a) > 6) {
        return false;
      }
      samples++;
    }
    return samples > 8;
  }

  function render() {
    var root = document.documentElement;
    var body = document.body;
    var w = Math.max(1, window.innerWidth || (root && root.clientWidth) || 1);
    var h = Math.max(1, window.innerHeight || (root && root.clientHeight) || 1);
    var ratio = window.devicePixelRatio || 1;
    var docW = Math.max(w, root ? root.scrollWidth : 0, body ? body.scrollWidth : 0);
    var docH = Math.max(h, root ? root.scrollHeight : 0, body ? body.scrollHeight : 0);
    var background = backgroundColour();

    var clone = root.cloneNode(true);
    clone.setAttribute('xmlns', XHTML);
    var sources = [root].concat(Array.prototype.slice.call(root.querySelectorAll('*'), 0, MAX_ELEMENTS));
    var copies = [clone].concat(Array.prototype.slice.call(clone.querySelectorAll('*'), 0, MAX_ELEMENTS));
    var count = Math.min(sources.length, copies.length);
    for (var i = 0; i < count; i++) {
      var source = sources[i];
      var copy = copies[i];
      var computed = getComputedStyle(source);
      var declarations = '';
      for (var k = 0; k < PROPS.length; k++) {
        var value = computed.getPropertyValue(PROPS[k]);
        if (value) declarations += PROPS[k] + ':' + value + ';';
      }
      appendStyle(copy, declarations);
      var tag = source.tagName;
      if (tag === 'IMG' && source.currentSrc) copy.setAttribute('src', source.currentSrc);
      if (tag === 'INPUT' || tag === 'TEXTAREA') {
        copy.setAttribute('value', source.value);
        if (tag === 'TEXTAREA') copy.textContent = source.value;
      }
      if (tag === 'CANVAS') {
        try {
          var picture = document.createElementNS(XHTML, 'img');
          picture.setAttribute('src', source.toDataURL('image/png'));
          picture.setAttribute('style', copy.getAttribute('style') || '');
          if (copy.parentNode) copy.parentNode.replaceChild(picture, copy);
          copies[i] = picture;
        } catch (e) {}
      }
    }

    var removable = clone.querySelectorAll('script, link, style');
    for (var j = 0; j < removable.length; j++) {
      var node = removable[j];
      if (node.tagName === 'SCRIPT') {
        node.parentNode && node.parentNode.removeChild(node);
      } else if (node.tagName === 'LINK') {
        if (/(^|\\s)(stylesheet|preload|preconnect)(\\s|$)/i.test(node.getAttribute('rel') || '')) node.parentNode && node.parentNode.removeChild(node);
      } else {
        node.textContent = (node.textContent || '').replace(/@import[^;]*;/gi, '').replace(/@font-face\\s*\\{[^}]*\\}/gi, '');
      }
    }

    for (var m = 0; m < count; m++) {
      var style = getComputedStyle(sources[m]);
      if ((style.display === 'none' || style.visibility === 'hidden') && copies[m].parentNode) {
        copies[m].parentNode.removeChild(copies[m]);
      }
    }

    var scrollX = Math.max(window.scrollX || window.pageXOffset || 0, root ? root.scrollLeft : 0, body ? body.scrollLeft : 0);
    var scrollY = Math.max(window.scrollY || window.pageYOffset || 0, root ? root.scrollTop : 0, body ? body.scrollTop : 0);
    var cloneBody = clone.querySelector('body');
    var wrapperStyle = (clone.getAttribute('style') || '') + ((cloneBody && cloneBody.getAttribute('style')) || '') +
      'margin:0;position:relative;left:' + (-scrollX) + 'px;top:' + (-scrollY) + 'px;width:' + docW + 'px;height:' + docH + 'px;overflow:visible;';
    var serializer = new XMLSerializer();
    var inner = '';
    var children = (cloneBody || clone).childNodes;
    for (var c = 0; c < children.length; c++) inner += serializer.serializeToString(children[c]);
    var wrapper = '<div xmlns="' + XHTML + '" style="' + escapeAttribute(wrapperStyle) + '">' + inner + '</div>';
    var svg = '<svg xmlns="http://www.w3.org/2000/svg" width="' + w + '" height="' + h + '" viewBox="0 0 ' + w + ' ' + h + '">' +
      '<foreignObject x="0" y="0" width="' + docW + '" height="' + docH + '">' + wrapper + '</foreignObject></svg>';

    return new Promise(function (resolve, reject) {
      var image = new Image();
      image.onload = function () {
        try {
          var canvas = document.createElement('canvas');
          canvas.width = Math.max(1, Math.floor(w * ratio));
          canvas.height = Math.max(1, Math.floor(h * ratio));
          var ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2d context');
          ctx.scale(ratio, ratio);
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, w, h);
          ctx.drawImage(image, 0, 0, w, h);
          if (isBlank(ctx, canvas.width, canvas.height)) {
            reject(new Error('empty-render'));
            return;
          }
          resolve({ dataUrl: canvas.toDataURL('image/png'), w: canvas.width, h: canvas.height });
        } catch (e) {
          reject(e);
        }
      };
      image.onerror = function () {
        reject(new Error('snapshot image failed'));
      };
      image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
    });
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parentWin) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.type !== 'mv:snapshot') return;
    if (data.id === undefined || data.id === null || data.id === '') return;
    var id = String(data.id);
    var target = event.source;
    imagesSettled()
      .then(render)
      .then(function (result) {
        answer(target, { type: 'mv:snapshot:result', id: id, dataUrl: result.dataUrl, w: result.w, h: result.h });
      }, function (error) {
        var message = error && error.message ? error.message : String(error);
        answer(target, { type: 'mv:snapshot:result', id: id, error: message });
      });
  });
})();
</script>`;
