// The editable export's gradient backgrounds, drawn as the browser draws them: CSS's angles (0deg
// points up and angles turn clockwise; `to <side>`; `to <corner>` perpendicular to the diagonal
// between the two neighbouring corners), a gradient line as long as the box's corners need, and
// radial gradients as radial ones (shape, size keyword or lengths, centre). Each gradient layer
// becomes one SVG gradient in the box's own pixels; the first layer is drawn on top. Needs
// pptxCommon. The converter's own drawing of a gradient is replaced by `pptxGradientSvg` when its
// bundle is loaded (converterBundle.ts).

const PPTX_ANGLE_UNITS = { deg: 1, grad: 0.9, rad: 180 / Math.PI, turn: 360 };
// Plus zero: no negative zero among the values read back.
const pptxRound = (value) => Math.round(value * 100) / 100 + 0;

function pptxSplitTopLevel(text, separator) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (const char of String(text)) {
    if (char === '(') depth += 1;
    else if (char === ')') depth = Math.max(0, depth - 1);
    if (depth === 0 && (separator === ' ' ? /\s/.test(char) : char === separator)) {
      if (current.trim() !== '') parts.push(current.trim());
      current = '';
      continue;
    }
    current += char;
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

/** An angle in degrees ("90deg", "0.25turn", "1.57rad", "100grad"); null when it is none. */
function pptxAngleDegrees(text) {
  const match = /^(-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(deg|grad|rad|turn)$/i.exec(String(text).trim());
  return match ? Number(match[1]) * PPTX_ANGLE_UNITS[match[2].toLowerCase()] : null;
}

/** The angle of `to <side>` or `to <corner>` in a box of width w and height h; null when it is none. */
function pptxDirectionDegrees(text, w, h) {
  const words = String(text).trim().toLowerCase().split(/\s+/);
  if (words[0] !== 'to' || words.length < 2 || words.length > 3) return null;
  const horizontal = words.includes('left') ? -1 : words.includes('right') ? 1 : 0;
  const vertical = words.includes('top') ? -1 : words.includes('bottom') ? 1 : 0;
  if (horizontal === 0 && vertical === 0) return null;
  if (vertical === 0) return horizontal > 0 ? 90 : 270;
  if (horizontal === 0) return vertical > 0 ? 180 : 0;
  // The line points along (sin a, -cos a); for a corner it runs across the other diagonal.
  return (Math.atan2(horizontal * h, -vertical * w) * 180) / Math.PI;
}

/** A length in pixels of `reference` ("40%", "12px", "0"); null when it is none. */
function pptxLength(text, reference) {
  const match = /^(-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(%|px)?$/i.exec(String(text).trim());
  if (!match) return null;
  const value = Number(match[1]);
  if (match[2] === '%') return (value / 100) * reference;
  if (match[2] === undefined && value !== 0) return null;
  return value;
}

/** A colour as SVG takes it: the colour and its opacity apart. */
function pptxStopColor(text) {
  const rgba = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i.exec(text);
  if (rgba) {
    const alpha = rgba[4] === undefined ? 1 : rgba[4].endsWith('%') ? Number(rgba[4].slice(0, -1)) / 100 : Number(rgba[4]);
    return { color: `rgb(${rgba[1]},${rgba[2]},${rgba[3]})`, opacity: alpha };
  }
  if (text.toLowerCase() === 'transparent') return { color: 'rgb(0,0,0)', opacity: 0 };
  return { color: text, opacity: 1 };
}

/**
 * The colour stops along a line `length` pixels long, each at a fraction of it: positions as
 * given (a stop with two takes both), the first at 0 and the last at 1 when not, those between
 * spread evenly, and none before the one ahead of it. A bare position (a hint) is dropped.
 */
function pptxColorStops(parts, length) {
  const stops = [];
  for (const part of parts) {
    const tokens = pptxSplitTopLevel(part, ' ');
    const positions = [];
    while (tokens.length > 1 && pptxLength(tokens[tokens.length - 1], length) !== null) positions.unshift(pptxLength(tokens.pop(), length));
    if (tokens.length === 0 || pptxLength(tokens[0], length) !== null) continue;
    const color = pptxStopColor(tokens.join(' '));
    if (positions.length === 0) stops.push({ ...color, at: null });
    for (const position of positions) stops.push({ ...color, at: length > 0 ? position / length : 0 });
  }
  if (stops.length === 0) return stops;
  if (stops[0].at === null) stops[0].at = 0;
  if (stops[stops.length - 1].at === null) stops[stops.length - 1].at = 1;
  for (let index = 1; index < stops.length; index += 1) {
    if (stops[index].at !== null) {
      stops[index].at = Math.max(stops[index].at, stops[index - 1].at);
      continue;
    }
    let next = index;
    while (stops[next].at === null) next += 1;
    const from = stops[index - 1].at;
    const to = Math.max(stops[next].at, from);
    for (let fill = index; fill < next; fill += 1) stops[fill].at = from + ((to - from) * (fill - index + 1)) / (next - index + 1);
  }
  return stops;
}

function pptxStopsXml(stops) {
  return stops.map((stop) => `<stop offset="${pptxRound(Math.min(1, Math.max(0, stop.at)))}" stop-color="${stop.color}" stop-opacity="${stop.opacity}"/>`).join('');
}

/** A linear-gradient layer's gradient in the box's pixels: its line through the centre, as long as the corners need. */
function pptxLinearGradient(id, args, w, h, repeating) {
  const parts = pptxSplitTopLevel(args, ',');
  let angle = 180;
  const first = parts[0] || '';
  const given = pptxAngleDegrees(first) ?? pptxDirectionDegrees(first, w, h);
  if (given !== null) {
    angle = given;
    parts.shift();
  }
  const radians = (angle * Math.PI) / 180;
  const dx = Math.sin(radians);
  const dy = -Math.cos(radians);
  const length = Math.abs(w * dx) + Math.abs(h * dy);
  const stops = pptxColorStops(parts, length);
  if (stops.length === 0) return null;
  const half = length / 2;
  const [x1, y1, x2, y2] = [w / 2 - dx * half, h / 2 - dy * half, w / 2 + dx * half, h / 2 + dy * half].map(pptxRound);
  return {
    values: { kind: 'linear', x1, y1, x2, y2 },
    xml: `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"${repeating ? ' spreadMethod="repeat"' : ''}>${pptxStopsXml(stops)}</linearGradient>`,
  };
}

/** A position ("at 30% 40px", keywords too) in the box's pixels. */
function pptxPosition(words, w, h) {
  let x = w / 2;
  let y = h / 2;
  const keyword = { left: ['x', 0], right: ['x', 1], top: ['y', 0], bottom: ['y', 1] };
  const lengths = [];
  for (const word of words) {
    const lower = word.toLowerCase();
    if (lower === 'center') lengths.push(null);
    else if (keyword[lower]) {
      const [axis, share] = keyword[lower];
      if (axis === 'x') x = share * w;
      else y = share * h;
    } else lengths.push(word);
  }
  if (lengths.length > 0 && lengths[0] !== null) x = pptxLength(lengths[0], w) ?? x;
  if (lengths.length > 1 && lengths[1] !== null) y = pptxLength(lengths[1], h) ?? y;
  return { x, y };
}

/** A radial-gradient layer's gradient: its ending shape's radii from the size keyword or lengths, at its centre. */
function pptxRadialGradient(id, args, w, h, repeating) {
  const parts = pptxSplitTopLevel(args, ',');
  const head = pptxSplitTopLevel(parts[0] || '', ' ');
  const isColorStop = head.length > 0 && !/^(circle|ellipse|closest-side|closest-corner|farthest-side|farthest-corner|at)$/i.test(head[0]) && pptxLength(head[0], w) === null;
  let shape = 'ellipse';
  let size = 'farthest-corner';
  const radii = [];
  let center = { x: w / 2, y: h / 2 };
  if (!isColorStop) {
    parts.shift();
    const at = head.findIndex((word) => word.toLowerCase() === 'at');
    const shapeWords = at === -1 ? head : head.slice(0, at);
    if (at !== -1) center = pptxPosition(head.slice(at + 1), w, h);
    for (const word of shapeWords) {
      const lower = word.toLowerCase();
      if (lower === 'circle' || lower === 'ellipse') shape = lower;
      else if (/^(closest|farthest)-(side|corner)$/.test(lower)) size = lower;
      else radii.push(word);
    }
    if (radii.length === 1 && !shapeWords.some((word) => word.toLowerCase() === 'ellipse')) shape = 'circle';
  }
  const sides = [center.x, w - center.x, center.y, h - center.y].map(Math.abs);
  const [left, right, top, bottom] = sides;
  let rx;
  let ry;
  if (radii.length > 0) {
    rx = pptxLength(radii[0], w) ?? 0;
    ry = shape === 'circle' ? rx : (pptxLength(radii[1] ?? radii[0], h) ?? rx);
  } else {
    const nearX = Math.min(left, right);
    const farX = Math.max(left, right);
    const nearY = Math.min(top, bottom);
    const farY = Math.max(top, bottom);
    if (shape === 'circle') {
      const corners = [Math.hypot(nearX, nearY), Math.hypot(farX, farY)];
      rx = size === 'closest-side' ? Math.min(nearX, nearY) : size === 'farthest-side' ? Math.max(farX, farY) : size === 'closest-corner' ? corners[0] : corners[1];
      ry = rx;
    } else if (size === 'closest-side' || size === 'farthest-side') {
      [rx, ry] = size === 'closest-side' ? [nearX, nearY] : [farX, farY];
    } else {
      // Through the corner, with the aspect of the matching side-sized ellipse.
      [rx, ry] = (size === 'closest-corner' ? [nearX, nearY] : [farX, farY]).map((side) => side * Math.SQRT2);
    }
  }
  const stops = pptxColorStops(parts, rx);
  if (stops.length === 0 || !(rx > 0) || !(ry > 0)) return null;
  const [cx, cy, r] = [center.x, center.y, rx].map(pptxRound);
  const squash = pptxRound(ry / rx);
  const transform = squash === 1 ? '' : ` gradientTransform="translate(${cx} ${cy}) scale(1 ${squash}) translate(${-cx} ${-cy})"`;
  return {
    values: { kind: 'radial', cx, cy, r, ry: pptxRound(ry) },
    xml: `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" fx="${cx}" fy="${cy}" r="${r}"${transform}${repeating ? ' spreadMethod="repeat"' : ''}>${pptxStopsXml(stops)}</radialGradient>`,
  };
}

/** The gradients of a background-image value in a w x h box, top layer first; layers that are no gradient are left out. */
function pptxBackgroundGradients(value, w, h) {
  const gradients = [];
  splitCssBackgroundLayers(value).forEach((layer, index) => {
    const match = /^(?:-webkit-)?(repeating-)?(linear|radial)-gradient\(([\s\S]*)\)$/i.exec(layer.trim());
    if (!match) return;
    const make = match[2].toLowerCase() === 'linear' ? pptxLinearGradient : pptxRadialGradient;
    const gradient = make(`grad${index}`, match[3], w, h, Boolean(match[1]));
    if (gradient) gradients.push({ id: `grad${index}`, ...gradient });
  });
  return gradients;
}

/** The outline of a w x h box with its corner radii (one number, or {tl, tr, br, bl}), scaled down where they overlap. */
function pptxRoundedBoxPath(w, h, radius) {
  let [tl, tr, br, bl] = typeof radius === 'object' && radius !== null ? [radius.tl, radius.tr, radius.br, radius.bl].map((r) => r || 0) : [0, 0, 0, 0].map(() => radius || 0);
  const factor = Math.min(w / (tl + tr) || Infinity, h / (tr + br) || Infinity, w / (br + bl) || Infinity, h / (bl + tl) || Infinity);
  if (factor < 1) [tl, tr, br, bl] = [tl, tr, br, bl].map((r) => r * factor);
  return `M ${tl} 0 L ${w - tr} 0 A ${tr} ${tr} 0 0 1 ${w} ${tr} L ${w} ${h - br} A ${br} ${br} 0 0 1 ${w - br} ${h} L ${bl} ${h} A ${bl} ${bl} 0 0 1 0 ${h - bl} L 0 ${tl} A ${tl} ${tl} 0 0 1 ${tl} 0 Z`;
}

/** The picture of a box's gradient background as the converter places it: an SVG data URL; null when there is no gradient. */
function pptxGradientSvg(w, h, value, radius, border) {
  const gradients = pptxBackgroundGradients(value, w, h);
  if (gradients.length === 0) return null;
  const outline = pptxRoundedBoxPath(w, h, radius);
  const stroke = border ? ` stroke="#${border.color}" stroke-width="${border.width}"` : '';
  const layers = gradients
    .slice()
    .reverse()
    .map((gradient, index, all) => `<path d="${outline}" fill="url(#${gradient.id})"${index === all.length - 1 ? stroke : ''}/>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${gradients.map((gradient) => gradient.xml).join('')}</defs>${layers}</svg>`;
  return 'data:image/svg+xml;base64,' + btoa(svg);
}
