// Wires a form card so that a submit, native or from the call-to-action element, swaps the body
// for the success message. The page does nothing if the form is missing.
(function () {
  // Submitting shows the success state in place of the form; nothing is sent anywhere.
  var form = document.querySelector('.form-card form');
  if (!form) return;
  var body = form.querySelector('.form-body');
  var success = form.querySelector('.form-success');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (body) body.hidden = true;
    if (success) success.hidden = false;
  });
  var cta = form.querySelector('.form-cta .kit-btn');
  function submit(event) {
    event.preventDefault();
    // requestSubmit runs the browser's field validation first; the dispatched event goes straight
    // to the listener above.
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.dispatchEvent(new Event('submit', { cancelable: true }));
  }
  if (cta) {
    cta.addEventListener('click', submit);
    cta.addEventListener('keydown', function (event) {
      if (event.key === 'Enter' || event.key === ' ') submit(event);
    });
  }
})();
