// Scripts run inside a rendered deck: find the real slides, still the stage, measure the slide
// size its author designed, pin the document to it, show one slide at a time, and lift a slide that
// cannot be brought into view in place into a capture layer at the viewport's corner, then put it
// back exactly as it was. Each script is self-contained; its arguments go in as JSON literals.

export const SLIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
/**
 * Matches the element that scales or frames the slides; its size is preferred over a slide's own
 * when measuring, and the pin forces it to the final size.
 */
export const DECK_STAGE_SELECTOR = 'deck-stage, #deck-stage, .deck-stage';
export const HIDE_CHROME_SELECTOR = '.progress-bar, .notes-overlay, aside.notes, .speaker-notes, .deck-nav, .deck-hint, .deck-counter';
// A deck's own controls (its previous and next buttons, the slide picker of the brand kit's deck)
// belong to the page, not to any slide: hidden before capture with the chrome.
const DECK_CONTROLS_SELECTOR = '[aria-label="Previous slide"], [aria-label="Next slide"], .deck-dots';
/**
 * A slide copy inside any of these is not counted, so thumbnails cannot shift the positions that
 * the scripts share.
 */
const EXCLUDED_CONTAINERS = '.mini-slide, .overview, .notes-overlay, .thumb';
/**
 * Class names toggled together on the shown slide and off the others, so that a deck whose own CSS
 * reveals a slide by one of them follows along.
 */
const ACTIVE_CLASSES = ['active', 'visible', 'is-active', 'current'];
const ACTIVE_ATTRIBUTE = 'data-mv-deck-active';
const CAPTURE_LAYER_ID = '__hv_export_active_slide_capture';
const PLACEHOLDER_ID = '__hv_export_active_slide_placeholder';
/**
 * Must list exactly the inline properties that the restack script overwrites on the slide: one
 * left out here would keep its capture value after the restore.
 */
const SAVED_PROPERTIES = ['opacity', 'visibility', 'pointer-events', 'z-index'];

const json = (value: unknown) => JSON.stringify(value);

/** In-page source of `realSlides(selector)`: the slides outside thumbnails and overviews. */
const REAL_SLIDES = `const realSlides = (selector) => Array.from(document.querySelectorAll(selector)).filter((element) => !element.closest(${json(EXCLUDED_CONTAINERS)}));`;

/** In-page source of the state-preserving move (the slide is never removed and re-inserted). */
const MOVE_BEFORE = `const moveBefore = (parent, node, reference) => {
  if (typeof parent.moveBefore === 'function') parent.moveBefore(node, reference);
  else parent.insertBefore(node, reference);
};`;

/**
 * Undoes the restack script and does nothing when no layer exists. The slide is the first child of
 * the wrapper, itself the first child of the layer; it goes back in front of the placeholder, and
 * the saved inline values return with their priority, an absent one being removed. The layer goes
 * last, once the slide is out of it. Any script that embeds this must define moveBefore before
 * calling it.
 */
const RESTORE = `const restoreActiveSlideCapture = () => {
  const layer = document.getElementById(${json(CAPTURE_LAYER_ID)});
  if (!layer) return;
  const placeholder = document.getElementById(${json(PLACEHOLDER_ID)});
  const slide = layer.firstElementChild ? layer.firstElementChild.firstElementChild : null;
  if (placeholder && placeholder.isConnected && slide) {
    moveBefore(placeholder.parentNode, slide, placeholder);
    placeholder.remove();
    const saved = JSON.parse(layer.getAttribute('data-mv-saved') || '{}');
    for (const name of ${json(SAVED_PROPERTIES)}) {
      const entry = saved[name] || { value: '', priority: '' };
      if (entry.value === '') slide.style.removeProperty(name);
      else slide.style.setProperty(name, entry.value, entry.priority);
    }
  }
  layer.remove();
};`;

export function countSlidesScript(selector: string = SLIDE_SELECTOR): string {
  // Uses the same filter and default selector as the show and restack scripts, so a count of 12
  // means that positions 0 to 11 are valid there.
  return `(() => { ${REAL_SLIDES} return realSlides(${json(selector)}).length; })()`;
}

export function prepareDeckStageScript(chromeSelector = `${HIDE_CHROME_SELECTOR}, ${DECK_CONTROLS_SELECTOR}`, stageSelector: string = DECK_STAGE_SELECTOR): string {
  // Inline important declarations override the deck's own rules and later plain style writes by
  // its scripts. Zero durations and delays make animations and transitions jump to their end, so a
  // capture does not catch one halfway.
  return `(() => {
    for (const element of document.querySelectorAll(${json(chromeSelector)})) element.style.setProperty('display', 'none', 'important');
    for (const stage of document.querySelectorAll(${json(stageSelector)})) {
      stage.setAttribute('noscale', '');
      stage.style.setProperty('transform', 'none', 'important');
      stage.style.setProperty('transform-origin', 'top left', 'important');
    }
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; transition-delay: 0s !important; }';
    (document.head || document.documentElement).appendChild(style);
    return true;
  })()`;
}

export function pinDeckStageScript(w: number, h: number, stageSelector: string = DECK_STAGE_SELECTOR): string {
  // Hiding the overflow keeps scroll bars out of the picture, and zero margins put the page's
  // origin at the window's corner. The width and height go into the CSS as they are, so they must
  // be plain pixel numbers.
  return `(() => {
    const style = document.createElement('style');
    style.textContent = 'html, body { margin: 0 !important; padding: 0 !important; width: ${w}px !important; height: ${h}px !important; overflow: hidden !important; } '
      + '.deck, ' + ${json(stageSelector)} + ' { width: ${w}px !important; height: ${h}px !important; }';
    document.head.appendChild(style);
    return true;
  })()`;
}

/**
 * Gives the slide size as w and h in pixels, or null when there is no slide or none yields a size.
 * An enclosing stage is asked before the slide itself, and the first slide with an answer decides
 * for the whole deck.
 */
export function measureSlideScript(selector: string = SLIDE_SELECTOR, stageSelector: string = DECK_STAGE_SELECTOR): string {
  // A size counts only when both sides come from the same source and exceed 1: '1280px' and '720'
  // give 1280 by 720, while '100%' or 'auto' sends the search to the next source. The bounding box
  // comes after these because it includes transforms. If every slide fails, as when all are
  // undisplayed with relative sizes, the first is laid out invisibly for one more try, and its
  // style attribute is then put back, or removed if it had none.
  return `(() => {
    ${REAL_SLIDES}
    const sizeValue = (value) => {
      if (typeof value === 'number') return Number.isFinite(value) && value > 1 ? value : null;
      if (typeof value !== 'string') return null;
      const match = /^(\\d+(?:\\.\\d+)?)(px)?$/i.exec(value.trim());
      if (!match) return null;
      const number = Number(match[1]);
      return number > 1 ? number : null;
    };
    const pair = (w, h) => { const width = sizeValue(w); const height = sizeValue(h); return width !== null && height !== null ? { w: width, h: height } : null; };
    const ownSize = (element, withDesign) => {
      const computed = getComputedStyle(element);
      const candidates = [];
      if (withDesign) candidates.push([element.designWidth, element.designHeight]);
      candidates.push([element.getAttribute('width'), element.getAttribute('height')]);
      candidates.push([element.style.width, element.style.height]);
      candidates.push([computed.width, computed.height]);
      candidates.push([element.offsetWidth, element.offsetHeight]);
      for (const [w, h] of candidates) { const found = pair(w, h); if (found) return found; }
      return null;
    };
    const authored = (slide) => {
      const stage = slide.closest(${json(stageSelector)});
      if (stage) { const size = ownSize(stage, true); if (size) return size; }
      return ownSize(slide, false);
    };
    const slides = realSlides(${json(selector)});
    if (slides.length === 0) return null;
    for (const slide of slides) {
      const size = authored(slide);
      if (size) return size;
      const box = slide.getBoundingClientRect();
      if (box.width > 1 && box.height > 1) return { w: box.width, h: box.height };
    }
    const first = slides[0];
    const inline = first.getAttribute('style');
    try {
      first.style.setProperty('display', 'block');
      first.style.setProperty('visibility', 'hidden');
      const size = authored(first);
      if (size) return size;
      const box = first.getBoundingClientRect();
      return box.width > 1 && box.height > 1 ? { w: box.width, h: box.height } : null;
    } finally {
      if (inline === null) first.removeAttribute('style'); else first.setAttribute('style', inline);
    }
  })()`;
}

/**
 * Shows the slide at the index, hides the others and yields its box in viewport coordinates, or
 * null when the index has no slide. Display is not forced, so a slide that stays undisplayed
 * despite the active classes reports an empty box.
 */
export function showSlideScript(index: number, selector: string = SLIDE_SELECTOR): string {
  // The restore has to precede the query: a lifted slide sits at the end of the body, so with
  // slide 0 of 3 lifted the list would read 1, 2, 0 and the index would pick the wrong one.
  // Transitions are turned off before the opacity changes, so the change is immediate, and the two
  // animation frames let the new state be laid out and painted before the box is read.
  return `(async () => {
    ${REAL_SLIDES}
    ${MOVE_BEFORE}
    ${RESTORE}
    restoreActiveSlideCapture();
    const slides = realSlides(${json(selector)});
    slides.forEach((slide, position) => {
      slide.style.setProperty('transition', 'none', 'important');
      slide.style.setProperty('animation', 'none', 'important');
      const shown = position === ${json(index)};
      slide.style.setProperty('opacity', shown ? '1' : '0', 'important');
      slide.style.setProperty('visibility', shown ? 'visible' : 'hidden', 'important');
      slide.style.setProperty('pointer-events', shown ? 'auto' : 'none', 'important');
      slide.style.setProperty('z-index', shown ? '999' : '0', 'important');
      for (const name of ${json(ACTIVE_CLASSES)}) slide.classList.toggle(name, shown);
      if (shown) slide.setAttribute(${json(ACTIVE_ATTRIBUTE)}, ''); else slide.removeAttribute(${json(ACTIVE_ATTRIBUTE)});
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const slide = slides[${json(index)}];
    if (!slide) return null;
    const box = slide.getBoundingClientRect();
    return { x: box.x, y: box.y, w: box.width, h: box.height };
  })()`;
}

/**
 * Lifts one slide into a fixed layer of w by h pixels at the viewport's corner; false means the
 * index has no slide. The lift lasts until a script that restores it runs, which showing or
 * restacking another slide also does.
 */
export function restackActiveSlideScript(index: number, w: number, h: number, selector: string = SLIDE_SELECTOR): string {
  // The inline values are saved before they are overwritten, and the template placeholder, which
  // renders nothing, marks the slide's place. The layer joins the document before the slide moves,
  // because the state-preserving move works only between connected places. The box is read after
  // the move, since the new parent can change the position: a slide landing at x 120, y -40 gets
  // translate(-120px, 40px), which brings it to 0, 0.
  return `(() => {
    ${REAL_SLIDES}
    ${MOVE_BEFORE}
    ${RESTORE}
    restoreActiveSlideCapture();
    const slide = realSlides(${json(selector)})[${json(index)}];
    if (!slide) return false;
    const layer = document.createElement('div');
    layer.id = ${json(CAPTURE_LAYER_ID)};
    layer.setAttribute('aria-hidden', 'true');
    const important = (element, name, value) => element.style.setProperty(name, value, 'important');
    for (const [name, value] of [['position', 'fixed'], ['display', 'block'], ['left', '0'], ['top', '0'], ['width', '${w}px'], ['height', '${h}px'],
      ['margin', '0'], ['padding', '0'], ['overflow', 'hidden'], ['z-index', '2147483647'], ['pointer-events', 'none']]) important(layer, name, value);
    const wrapper = document.createElement('div');
    for (const [name, value] of [['position', 'absolute'], ['left', '0'], ['top', '0'], ['width', '${w}px'], ['height', '${h}px'], ['transform-origin', '0 0']]) important(wrapper, name, value);
    const saved = {};
    for (const name of ${json(SAVED_PROPERTIES)}) saved[name] = { value: slide.style.getPropertyValue(name), priority: slide.style.getPropertyPriority(name) };
    layer.setAttribute('data-mv-saved', JSON.stringify(saved));
    const placeholder = document.createElement('template');
    placeholder.id = ${json(PLACEHOLDER_ID)};
    slide.parentNode.insertBefore(placeholder, slide);
    layer.appendChild(wrapper);
    document.body.appendChild(layer);
    important(slide, 'opacity', '1');
    important(slide, 'visibility', 'visible');
    important(slide, 'pointer-events', 'none');
    important(slide, 'z-index', '2147483647');
    moveBefore(wrapper, slide, null);
    const box = slide.getBoundingClientRect();
    important(wrapper, 'transform', 'translate(' + (-box.x) + 'px, ' + (-box.y) + 'px)');
    return true;
  })()`;
}

export function restoreActiveSlideCaptureScript(): string {
  // Yields true whether or not a slide was lifted, so it can be run at any time and more than
  // once.
  return `(() => { ${MOVE_BEFORE} ${RESTORE} restoreActiveSlideCapture(); return true; })()`;
}
