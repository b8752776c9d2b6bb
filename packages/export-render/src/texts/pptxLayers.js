// In-page scripts that pick the layered gradient backgrounds of an editable export (copies of the
// pseudo-elements that need a photograph, the capture groups and their markers) and that isolate
// one target for its photograph and undo that isolation. Needs pptxCommon.js before it.
const PPTX_LAYER_ID_PREFIX = 'mv-pptx-layer-';
/**
 * The undo record lives on window because isolating and restoring are separate calls. Its presence
 * means an isolation is in force.
 */
const PPTX_ISOLATION_KEY = '__hvPptxLayerIsolation';

/**
 * Marks an element whose background cannot be split from the rest of its paint. Isolation reads
 * the first flag to keep the element's text, borders and descendants in the photograph instead of
 * its background alone.
 */
function pptxMarkWhole(element) {
  for (const name of ['data-mv-pptx-capture-entire-element', 'data-mv-pptx-suppress-before', 'data-mv-pptx-suppress-after']) element.setAttribute(name, 'true');
}

/**
 * A pseudo-element can be neither selected nor given attributes, so it is rebuilt as a real child
 * that can become a capture target. Returns null when no copy is needed. The copy stays in the
 * document: restoring an isolation does not remove it.
 */
function materializeLayeredPseudoBackground(element, pseudo) {
  const style = getComputedStyle(element, pseudo);
  if (!pptxIsGenerated(style)) return null;
  // With a text clip, mask or compositing effect the paint is inseparable, so the copy takes over
  // the whole pseudo-element, text included. With only a background blend, the copy carries just
  // the box and its background.
  const entire = pptxHasTextClip(style) || pptxHasMask(style) || pptxHasCompositingEffect(style);
  // An in-flow copy would take up space and push its siblings, so only out-of-flow pseudo-elements
  // qualify.
  if (!pptxIsOutOfFlow(style) || !hasRasterizableLayeredGradientBackground(pptxValue(style, 'background-image'))) return null;
  if (!entire && !pptxHasBackgroundBlend(style)) return null;
  const copy = document.createElement('mv-pptx-layered-background');
  copy.setAttribute('data-mv-pptx-materialized-pseudo', pseudo);
  if (entire) {
    copy.setAttribute('data-mv-pptx-materialized-entire-pseudo', 'true');
    element.setAttribute(pseudo === '::before' ? 'data-mv-pptx-suppress-before' : 'data-mv-pptx-suppress-after', 'true');
  }
  if (pptxHasBackdropDependence(style)) copy.setAttribute('data-mv-pptx-flatten-blend-backdrop', 'true');
  copy.setAttribute('aria-hidden', 'true');
  const or = (name, fallback) => pptxValue(style, name) || fallback;
  pptxImportant(copy, 'position', pptxValue(style, 'position'));
  for (const name of ['top', 'right', 'bottom', 'left', 'width', 'height']) pptxImportant(copy, name, or(name, 'auto'));
  setCaptureBoxStyles(copy, style);
  pptxImportant(copy, 'mix-blend-mode', pptxValue(style, 'mix-blend-mode'));
  for (const name of Array.from(style)) if ((name.startsWith('mask-') || name.startsWith('-webkit-mask-')) && pptxValue(style, name) !== '') pptxImportant(copy, name, pptxValue(style, name));
  pptxImportant(copy, 'z-index', or('z-index', 'auto'));
  if (entire) {
    // This pass overwrites the properties set above with the full computed style. The content
    // property is left out because its text becomes a real text node on the next line.
    for (const name of Array.from(style)) if (name !== 'content' && pptxValue(style, name) !== '') pptxImportant(copy, name, pptxValue(style, name));
    // Computed content is a quoted string, so "New" with its quotes becomes plain New. One quote
    // is removed from each end.
    copy.textContent = pptxValue(style, 'content').trim().replace(/^["']/, '').replace(/["']$/, '');
  }
  // Has to come after the full style copy, which may have brought in the pseudo-element's own
  // pointer-events value.
  pptxImportant(copy, 'pointer-events', 'none');
  // First or last child matches where the browser places ::before and ::after, which keeps the
  // paint order among siblings of equal z-index.
  if (pseudo === '::before') element.insertBefore(copy, element.firstChild);
  else element.appendChild(copy);
  return copy;
}

/**
 * The style argument is optional and saves computing the element's style again. An element counts
 * only if it and its ancestors up to the slide are shown and at least one pixel each way overlaps
 * the slide.
 */
function isRenderedInsideSlide(element, slide, style) {
  for (let node = element; node; node = node.parentElement) {
    const nodeStyle = node === element && style ? style : getComputedStyle(node);
    const visibility = pptxKeyword(nodeStyle.visibility);
    // Display and opacity are not inherited, so a hidden ancestor shows up only by testing each
    // node on the way up.
    if (pptxKeyword(nodeStyle.display) === 'none' || visibility === 'hidden' || visibility === 'collapse' || Number.parseFloat(nodeStyle.opacity) === 0) return false;
    if (node === slide) break;
  }
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return false;
  const margin = pptxFilterMargin(element, style || getComputedStyle(element));
  const slideBox = slide.getBoundingClientRect();
  // Overlap of the filter-enlarged box with the slide, negative when they are apart. A box from
  // -30 to 10 with margin 5 on a slide from 0 to 960 gives 15 - 0 = 15.
  const width = Math.min(box.right + margin, slideBox.right) - Math.max(box.left - margin, slideBox.left);
  const height = Math.min(box.bottom + margin, slideBox.bottom) - Math.max(box.top - margin, slideBox.top);
  return width >= 1 && height >= 1;
}

/**
 * Returns the ancestors, nearest first, up to the outermost one with a compositing effect, plain
 * ones in between included. For an element inside plain A, inside translucent B, inside plain C,
 * the list is A, B, C, outermost is 1 and the result is A, B.
 */
function compositingAncestors(element, slide) {
  if (element === slide) return [];
  const list = [];
  let outermost = -1;
  for (let node = element.parentElement; node && node !== slide; node = node.parentElement) {
    list.push(node);
    if (pptxHasCompositingEffect(getComputedStyle(node))) outermost = list.length - 1;
  }
  // The slide is judged by a different test from its descendants. When it matches, the full chain
  // up to and including the slide is returned.
  if (hasUnsupportedNativeAncestorEffect(getComputedStyle(slide))) {
    list.push(slide);
    outermost = list.length - 1;
  }
  // With no effect found, outermost is still -1, so the slice is empty and the element forms its
  // own group.
  return list.slice(0, outermost + 1);
}

/**
 * Works slide by slide: copy pseudo-elements, pick the layered elements, then merge those sharing
 * a composited ancestor into one capture. The result holds just ids, and the elements are found
 * again through their attributes, so this has to run before isolation.
 */
function collectLayeredPptxBackgroundTargets(slideSelector) {
  const targets = [];
  let counter = 0;
  for (const slide of pptxRealSlides(slideSelector)) {
    // Listed before any copy is inserted, so a copy enters the scan once, through its own list,
    // and is not searched for pseudo-elements itself.
    const authored = [slide, ...slide.querySelectorAll('*')];
    const copies = [];
    for (const element of authored) {
      for (const pseudo of ['::before', '::after']) {
        const copy = materializeLayeredPseudoBackground(element, pseudo);
        if (copy) copies.push(copy);
      }
    }
    const layered = [];
    for (const element of [...authored, ...copies]) {
      const style = getComputedStyle(element);
      if (!hasRasterizableLayeredGradientBackground(style.backgroundImage) || !isRenderedInsideSlide(element, slide, style)) continue;
      layered.push(element);
      const isCopy = element.hasAttribute('data-mv-pptx-materialized-pseudo');
      // Copies are skipped because they already carry their own flag for a complete capture.
      if (!isCopy && (pptxHasTextClip(style) || pptxHasMask(style) || pptxHasCompositingEffect(style))) pptxMarkWhole(element);
    }
    const groups = new Map();
    // Keeps a shared ancestor from being added again for each layered element below it.
    const grouped = new Set();
    for (const element of layered) {
      const ancestors = compositingAncestors(element, slide);
      for (const ancestor of ancestors) if (hasUnsupportedNativeAncestorEffect(getComputedStyle(ancestor))) pptxMarkWhole(ancestor);
      // The outermost compositing ancestor is the root. Two gradient cards inside one translucent
      // wrapper thus yield a single target, the wrapper, since photographing them apart would lose
      // their joint compositing.
      const root = ancestors.length > 0 ? ancestors[ancestors.length - 1] : element;
      if (!groups.has(root)) groups.set(root, []);
      const members = groups.get(root);
      for (const member of [element, ...ancestors]) {
        if (grouped.has(member)) continue;
        grouped.add(member);
        members.push(member);
      }
    }
    for (const [root, members] of groups) {
      if (!isRenderedInsideSlide(root, slide)) continue;
      const id = PPTX_LAYER_ID_PREFIX + counter;
      // Counts on across slides, so ids are unique in the document. It moves only for visible
      // roots, so skipped groups leave no gaps.
      counter += 1;
      const everyone = members.includes(root) ? members : [root, ...members];
      // A group of one gets no compositing marks, and isolation then treats it as a lone element
      // whose descendants are hidden.
      if (everyone.some((member) => member !== root)) {
        root.setAttribute('data-mv-pptx-compositing-context', 'true');
        for (const member of everyone) member.setAttribute('data-mv-pptx-compositing-member', id);
      }
      // One member that depends on what lies behind it is enough: the entire group is then
      // photographed together with its backdrop.
      if (everyone.some((member) => pptxHasBackdropDependence(getComputedStyle(member)))) root.setAttribute('data-mv-pptx-flatten-blend-backdrop', 'true');
      root.setAttribute('data-mv-pptx-layer-capture-id', id);
      targets.push({ id });
    }
  }
  return targets;
}

/**
 * Does nothing when no isolation is in force, so it may be called at any time, also twice in a
 * row.
 */
function restoreLayeredPptxBackgroundIsolation() {
  const record = window[PPTX_ISOLATION_KEY];
  if (!record) return;
  for (const [element, text] of record.styles) {
    // Null means there was no style attribute at all. Otherwise the saved text goes back verbatim,
    // which also brings back priorities.
    if (text === null) element.removeAttribute('style');
    else element.setAttribute('style', text);
  }
  for (const entry of record.backdrops) {
    for (const [name, value] of [['data-mv-pptx-blend-backdrop-before', entry.before], ['data-mv-pptx-blend-backdrop-after', entry.after]]) {
      if (value === null) entry.element.removeAttribute(name);
      else entry.element.setAttribute(name, value);
    }
  }
  // This is the wrapper stored by the isolation, not a plain element: it drops the style sheet and
  // clears the scope attributes too.
  record.style.remove();
  delete window[PPTX_ISOLATION_KEY];
}

/**
 * Hides the page except for one target and returns the rectangle to photograph, or null when the
 * target, its slide or a region of one pixel is lacking. The page stays altered until the restore
 * function runs.
 */
function isolateLayeredPptxBackground(slideSelector, id) {
  // Without this, the snapshot below would record the previous isolation's styles as the
  // originals.
  restoreLayeredPptxBackgroundIsolation();
  const target = Array.from(document.querySelectorAll('[data-mv-pptx-layer-capture-id]')).find((element) => element.getAttribute('data-mv-pptx-layer-capture-id') === id);
  if (!target) return null;
  const slides = pptxRealSlides(slideSelector);
  const slide = slides.find((candidate) => candidate === target || candidate.contains(target));
  if (!slide) return null;
  const flag = (element, name) => element.getAttribute(name) === 'true';
  const flatten = flag(target, 'data-mv-pptx-flatten-blend-backdrop');
  const compositing = flag(target, 'data-mv-pptx-compositing-context');
  const entireCopy = flag(target, 'data-mv-pptx-materialized-entire-pseudo');
  const whole = flag(target, 'data-mv-pptx-capture-entire-element');
  const box = target.getBoundingClientRect();
  const slideBox = slide.getBoundingClientRect();
  const margin = pptxFilterMargin(target, getComputedStyle(target));
  // The box grows by the filter margin and is then cut to the slide. A box from 900 to 1000 with
  // margin 10 on a slide ending at 960 gives 890 to 960, 70 wide.
  const region = {
    left: Math.max(box.left - margin, slideBox.left),
    top: Math.max(box.top - margin, slideBox.top),
    right: Math.min(box.right + margin, slideBox.right),
    bottom: Math.min(box.bottom + margin, slideBox.bottom),
  };
  if (region.right - region.left < 1 || region.bottom - region.top < 1) return null;
  const all = Array.from(document.querySelectorAll('*'));
  // Taken before the first inline style changes, since restoring relies on these texts.
  const styles = all.map((element) => [element, element.getAttribute('style')]);
  const members = compositing ? all.filter((element) => element.getAttribute('data-mv-pptx-compositing-member') === id) : [];
  const paintTargetsFound = members.filter((member) => pptxHasBackdropDependence(getComputedStyle(member)));
  // In a group, the members that blend decide what counts as backdrop. Without any, the target
  // itself is the reference.
  const paintTargets = paintTargetsFound.length > 0 ? paintTargetsFound : [target];
  const isWholePaint = (element) => flag(element, 'data-mv-pptx-capture-entire-element') || flag(element, 'data-mv-pptx-materialized-entire-pseudo');
  const wholeRoots = compositing ? members.filter(isWholePaint) : isWholePaint(target) ? [target] : [];
  // Computed values have to be read now: the hiding and text removal below would change them,
  // partly through inheritance. They are put back near the end.
  const recorded = new Map();
  for (const root of wholeRoots) {
    for (const element of [root, ...root.querySelectorAll('*')]) {
      const style = getComputedStyle(element);
      recorded.set(element, { color: style.color, fill: pptxValue(style, '-webkit-text-fill-color') || style.color, shadow: pptxValue(style, 'text-shadow') || 'none', visibility: style.visibility });
    }
  }
  const backdrop = new Map();
  // Flags merge with OR, so a second call for an element can add a pseudo-element but not withdraw
  // one.
  const addBackdrop = (element, before, after) => {
    const entry = backdrop.get(element) || { before: false, after: false };
    backdrop.set(element, { before: entry.before || before, after: entry.after || after });
  };
  if (flatten) {
    // Hit testing skips elements with pointer-events none, which the copies have, so this must
    // precede the sampling. The style snapshot undoes it.
    for (const element of all) pptxImportant(element, 'pointer-events', 'auto');
    const ancestors = new Set();
    for (let node = target.parentElement; node; node = node.parentElement) ancestors.add(node);
    // Paint that belongs to the photograph rather than its backdrop. In a group, a descendant of
    // the target that is no member can still count as backdrop.
    const captured = (element) => target.contains(element) && element !== target && (!compositing || members.includes(element));
    const paintsBehindTarget = (element) => paintsBehind(element, region, paintTargets, slide);
    for (const element of [slide, ...slide.querySelectorAll('*')]) {
      if (element === target || ancestors.has(element) || captured(element)) continue;
      if (paintsBehindTarget(element)) addBackdrop(element, true, true);
    }
    const isBeforeCopy = target.getAttribute('data-mv-pptx-materialized-pseudo') === '::before';
    if (target !== slide) {
      for (let node = target.parentElement; node; node = node.parentElement) {
        // Ancestors lie behind the target without sampling. Their ::before comes ahead of the
        // children and is kept, while ::after follows them and is not. If the target is itself a
        // ::before copy, its parent's ::before is left out, or it would show twice.
        addBackdrop(node, !(isBeforeCopy && node === target.parentElement), false);
        if (node === slide) break;
      }
    }
  }
  const backdrops = [];
  for (const [element, pseudos] of backdrop) {
    // The old attribute values are read before the next lines overwrite them.
    backdrops.push({ element, before: element.getAttribute('data-mv-pptx-blend-backdrop-before'), after: element.getAttribute('data-mv-pptx-blend-backdrop-after') });
    if (pseudos.before) element.setAttribute('data-mv-pptx-blend-backdrop-before', id);
    if (pseudos.after) element.setAttribute('data-mv-pptx-blend-backdrop-after', id);
  }
  const quoted = JSON.stringify(id);
  // Pseudo-elements take no inline styles, so a style sheet hides them. Both rules are important,
  // and the attribute selector of the second is more specific, so backdrop pseudo-elements
  // reappear, without their text.
  const rules = [
    '*::before, *::after { visibility: hidden !important; }',
    `[data-mv-pptx-blend-backdrop-before=${quoted}]::before, [data-mv-pptx-blend-backdrop-after=${quoted}]::after { visibility: visible !important; color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }`,
  ];
  if (whole || wholeRoots.some((root) => flag(root, 'data-mv-pptx-capture-entire-element'))) {
    const scope = compositing ? members.filter((member) => flag(member, 'data-mv-pptx-capture-entire-element')) : whole ? [target] : [];
    scope.forEach((element) => element.setAttribute('data-mv-pptx-isolation-scope', id));
    // An entry without an element only carries the scope list to the cleanup below and is filtered
    // out of the stored backdrops.
    backdrops.push({ element: null, scope });
    rules.push(`[data-mv-pptx-isolation-scope=${quoted}]::before, [data-mv-pptx-isolation-scope=${quoted}]::after, [data-mv-pptx-isolation-scope=${quoted}] *::before, [data-mv-pptx-isolation-scope=${quoted}] *::after { visibility: visible !important; }`);
  }
  const isolationStyle = document.createElement('style');
  isolationStyle.textContent = rules.join('\n');
  (document.head || document.documentElement).appendChild(isolationStyle);
  // Stored before the hiding starts, so a failure further down can still be undone by the restore
  // function.
  window[PPTX_ISOLATION_KEY] = {
    styles,
    backdrops: backdrops.filter((entry) => entry.element !== null),
    style: {
      remove: () => {
        isolationStyle.remove();
        for (const entry of backdrops) if (entry.element === null) entry.scope.forEach((element) => element.removeAttribute('data-mv-pptx-isolation-scope'));
      },
    },
  };
  const noText = (element) => {
    pptxImportant(element, 'color', 'transparent');
    pptxImportant(element, '-webkit-text-fill-color', 'transparent');
    pptxImportant(element, 'outline', 'none');
    pptxImportant(element, 'text-shadow', 'none');
  };
  // Visibility keeps the layout, so the measured region stays right, and a child can be shown
  // again inside a hidden parent. The steps below depend on this order: hide first, then reveal.
  for (const element of all) pptxImportant(element, 'visibility', 'hidden');
  for (const element of backdrop.keys()) {
    pptxImportant(element, 'visibility', 'visible');
    noText(element);
  }
  for (let node = target; node; node = node.parentElement) {
    pptxImportant(node, 'visibility', 'visible');
    if (node === target) continue;
    noText(node);
    // Without flattening, ancestors must add no paint of their own. With it, their backgrounds,
    // borders and shadows are part of the backdrop and stay.
    if (!flatten) {
      pptxImportant(node, 'background', 'transparent');
      pptxImportant(node, 'border-color', 'transparent');
      pptxImportant(node, 'box-shadow', 'none');
    }
  }
  const insideWholeRoot = (element) => wholeRoots.some((root) => root === element || root.contains(element));
  for (const element of target.querySelectorAll('*')) {
    // Descendants fall into four cases: inside a wholly captured root they regain their recorded
    // visibility, backdrop elements stay as set, unrelated ones are hidden, and group members or
    // the elements leading to them show without text and borders.
    if (insideWholeRoot(element)) {
      pptxImportant(element, 'visibility', recorded.has(element) ? recorded.get(element).visibility : 'visible');
    } else if (backdrop.has(element)) {
      continue;
    } else if (!compositing || (!members.includes(element) && !members.some((member) => element.contains(member)))) {
      pptxImportant(element, 'visibility', 'hidden');
    } else {
      pptxImportant(element, 'visibility', 'visible');
      noText(element);
      pptxImportant(element, 'border-color', 'transparent');
      pptxImportant(element, 'box-shadow', 'none');
      // An element that merely leads to a member stays visible for its place in the tree but must
      // not paint.
      if (!members.includes(element)) pptxImportant(element, 'background', 'transparent');
    }
  }
  // Moves the picture or frame far outside its own box, leaving just the CSS background to be
  // photographed.
  if (!whole && ['IMG', 'CANVAS', 'VIDEO'].includes(target.tagName)) pptxImportant(target, 'object-position', '1000000px 1000000px');
  if (compositing && !wholeRoots.includes(target)) {
    noText(target);
    pptxImportant(target, 'border-color', 'transparent');
    pptxImportant(target, 'box-shadow', 'none');
  } else if (!compositing && !entireCopy && !whole) {
    pptxImportant(target, 'border-color', 'transparent');
    pptxImportant(target, 'color', 'transparent');
    pptxImportant(target, '-webkit-text-fill-color', 'transparent');
    pptxImportant(target, 'box-shadow', 'none');
    pptxImportant(target, 'text-shadow', 'none');
  }
  // Runs after the steps above because they may have cleared text or hidden these elements.
  // Priorities are equal, so the last write wins.
  for (const [element, values] of recorded) {
    pptxImportant(element, 'visibility', values.visibility);
    pptxImportant(element, 'color', values.color);
    pptxImportant(element, 'text-shadow', values.shadow);
    pptxImportant(element, '-webkit-text-fill-color', values.fill);
  }
  for (const element of [document.documentElement, document.body]) {
    if (!element) continue;
    pptxImportant(element, 'visibility', 'visible');
    if (!flatten) pptxImportant(element, 'background', 'transparent');
  }
  // The first two offsets are relative to the slide, while the page offsets add the scroll
  // position to viewport coordinates. A region top of 120 on a slide at 100, scrolled by 2000,
  // gives top 20 and pageY 2120.
  return {
    left: region.left - slideBox.left,
    top: region.top - slideBox.top,
    width: region.right - region.left,
    height: region.bottom - region.top,
    pageX: region.left + window.scrollX,
    pageY: region.top + window.scrollY,
    slideIndex: slides.indexOf(slide),
  };
}

/** Whether `element` paints behind the backdrop paint targets inside the capture region. */
function paintsBehind(element, region, paintTargets, slide) {
  const box = element.getBoundingClientRect();
  const left = Math.max(box.left, region.left);
  const top = Math.max(box.top, region.top);
  const right = Math.min(box.right, region.right);
  const bottom = Math.min(box.bottom, region.bottom);
  if (right - left < 1 || bottom - top < 1) return false;
  // Insets the corner samples so they fall inside the overlap, not on its edge: 1 pixel for a
  // width of 40, but 0.5 for a width of 2.
  const dx = Math.min(1, (right - left) / 4);
  const dy = Math.min(1, (bottom - top) / 4);
  const points = [[(left + right) / 2, (top + bottom) / 2], [left + dx, top + dy], [right - dx, top + dy], [left + dx, bottom - dy], [right - dx, bottom - dy]];
  const sample = () => {
    let behind = false;
    let together = false;
    for (const [x, y] of points) {
      // The list runs from topmost to bottommost, so a paint target at a smaller index lies in
      // front of the element. Points outside the viewport give an empty list and count for neither
      // result.
      const stack = document.elementsFromPoint(x, y);
      const at = stack.indexOf(element);
      if (at < 0) continue;
      if (stack.slice(0, at).some((entry) => paintTargets.includes(entry))) behind = true;
      if (stack.some((entry) => paintTargets.includes(entry))) together = true;
    }
    return { behind, together };
  };
  if (sample().behind) return true;
  // A clip-path also cuts hit testing, so a miss may come from clipping rather than order. Clipped
  // or masked nodes on both sides are collected for a second try.
  const clipping = new Set();
  for (const start of [element, ...paintTargets]) {
    for (let node = start; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (pptxHasClipPath(style) || pptxHasMask(style)) clipping.add(node);
      if (node === slide) break;
    }
  }
  if (clipping.size === 0) return false;
  const saved = [];
  for (const node of clipping) {
    const style = getComputedStyle(node);
    saved.push([node, node.getAttribute('style')]);
    if (pptxHasClipPath(style)) {
      // A full inset instead of none opens the clip yet keeps the stacking context that a
      // clip-path creates, so paint order does not shift. The opaque mask below does the same.
      node.style.setProperty('clip-path', 'inset(0)');
      node.style.setProperty('-webkit-clip-path', 'inset(0)');
    }
    if (pptxHasMask(style)) {
      node.style.setProperty('mask', 'linear-gradient(#000, #000)');
      node.style.setProperty('-webkit-mask', 'linear-gradient(#000, #000)');
    }
  }
  try {
    const again = sample();
    if (again.behind) return true;
    // If the two met at some point and the element was not behind, the answer is no. If they met
    // nowhere, the order stays unknown and the element is counted as backdrop.
    return !again.together;
  } finally {
    // Puts back the styles as they were on entry, including the pointer-events set by the caller,
    // even when sampling throws.
    for (const [node, text] of saved) {
      if (text === null) node.removeAttribute('style');
      else node.setAttribute('style', text);
    }
  }
}
