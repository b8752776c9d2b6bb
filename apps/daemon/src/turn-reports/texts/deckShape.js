// Counts the deck's slides outside the excluded containers and tells, slide by slide, whether
// notes exist, either as text in notes elements or in `data-notes`.
(function deckShape(input) {
  var slides = Array.prototype.filter.call(document.querySelectorAll(input.slideSelector), function (element) { return !element.closest(input.excludedContainers); });
  return {
    slides: slides.length,
    notes: slides.map(function (slide) {
      var notes = Array.prototype.map.call(slide.querySelectorAll(input.notesSelector), function (note) { return note.textContent || ''; }).join('').trim();
      return notes !== '' || (slide.getAttribute('data-notes') || '').trim() !== '';
    }),
  };
})
