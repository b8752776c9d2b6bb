/**
 * The body of the preview observability script, run inside an arbitrary project page that is
 * shown in a frame. It reports what went wrong in the page to the embedding window and nothing
 * else: one page-global install flag, no other globals, and no error ever escapes it.
 * Its constants are those of `previewObservability.ts`.
 */
export const PREVIEW_OBSERVABILITY_BRIDGE_SCRIPT = String.raw`(function () {
  try {
    var w = window;
    if (w.__mvPreviewObservability) return;
    try {
      Object.defineProperty(w, '__mvPreviewObservability', { value: true, configurable: false, enumerable: false, writable: false });
    } catch (flagError) {
      w.__mvPreviewObservability = true;
    }
    var target = w.parent;
    // A page opened on its own has no embedder; posting to itself would reach the page's own listeners.
    if (!target || target === w || typeof target.postMessage !== 'function') return;

    var MESSAGE_TYPE = 'mv:preview-observability';
    var PROTOCOL_VERSION = 1;
    var MAX_REPORTS = 12;
    var WHITE_SCREEN_TIMEOUT_MS = 5000;
    var MAX_TEXT = 2000;
    var sent = 0;

    function clip(value) {
      try {
        var s = typeof value === 'string' ? value : value == null ? '' : String(value);
        return s.length > MAX_TEXT ? s.slice(0, MAX_TEXT) : s;
      } catch (stringError) {
        return '';
      }
    }
    function describe(reason) {
      try {
        if (reason && typeof reason === 'object' && typeof reason.message === 'string') {
          return { message: clip(reason.message), stack: clip(reason.stack) };
        }
      } catch (readError) {}
      return { message: clip(reason), stack: '' };
    }
    function pageUrl() {
      try { return clip(w.location && w.location.href); } catch (locationError) { return ''; }
    }
    function report(kind, fields) {
      if (sent >= MAX_REPORTS) return;
      sent += 1;
      try {
        var message = { type: MESSAGE_TYPE, version: PROTOCOL_VERSION, kind: kind, url: pageUrl(), at: Date.now() };
        for (var key in fields) {
          if (Object.prototype.hasOwnProperty.call(fields, key)) message[key] = fields[key];
        }
        target.postMessage(message, '*');
      } catch (postError) {}
    }

    w.addEventListener('error', function (event) {
      try {
        var element = event && event.target;
        if (element && element !== w && element.tagName) {
          report('resource-error', {
            message: 'Failed to load ' + String(element.tagName).toLowerCase(),
            tagName: String(element.tagName).toLowerCase(),
            source: clip(element.currentSrc || element.src || element.href || '')
          });
          return;
        }
        var detail = describe(event && event.error);
        report('runtime-error', {
          message: clip(event && event.message) || detail.message,
          stack: detail.stack,
          source: clip(event && event.filename),
          line: event && typeof event.lineno === 'number' ? event.lineno : 0,
          column: event && typeof event.colno === 'number' ? event.colno : 0
        });
      } catch (handlerError) {}
    }, true);

    w.addEventListener('unhandledrejection', function (event) {
      try {
        var detail = describe(event && event.reason);
        report('unhandled-rejection', { message: detail.message, stack: detail.stack });
      } catch (handlerError) {}
    });

    var console = w.console;
    if (console && typeof console.error === 'function') {
      var originalError = console.error;
      console.error = function () {
        try {
          var parts = [];
          for (var i = 0; i < arguments.length; i += 1) parts.push(describe(arguments[i]).message);
          report('console-error', { message: clip(parts.join(' ')) });
        } catch (wrapError) {}
        return originalError.apply(this, arguments);
      };
    }

    var VISIBLE = 'img,svg,canvas,video,iframe,object,embed,picture,input,button,select,textarea';
    w.setTimeout(function () {
      try {
        var body = w.document && w.document.body;
        var text = body ? String(body.innerText || body.textContent || '').trim() : '';
        var media = body && typeof body.querySelector === 'function' ? body.querySelector(VISIBLE) : null;
        if (!text && !media) {
          report('white-screen', { message: 'The page showed nothing within ' + WHITE_SCREEN_TIMEOUT_MS + ' ms', timeoutMs: WHITE_SCREEN_TIMEOUT_MS });
        }
      } catch (checkError) {}
    }, WHITE_SCREEN_TIMEOUT_MS);
  } catch (installError) {}
})();`;
