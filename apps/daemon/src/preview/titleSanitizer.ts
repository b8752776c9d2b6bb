/**
 * Decodes and re-escapes the title of a page that gets preview bridges, so that whatever the
 * agent wrote between the title tags shows as plain text and can never close the element.
 */
import { escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';

/**
 * Named character references decoded in titles. The five markup references (amp, lt, gt,
 * quot, apos) are decoded in their own later pass, in any case.
 */
export const DAEMON_NAMED_ENTITY_MAP: Readonly<Record<string, string>> = {
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  sbquo: '\u201a',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bdquo: '\u201e',
  laquo: '\u00ab',
  raquo: '\u00bb',
  lsaquo: '\u2039',
  rsaquo: '\u203a',
  middot: '\u00b7',
  bull: '\u2022',
  dagger: '\u2020',
  Dagger: '\u2021',
  permil: '\u2030',
  prime: '\u2032',
  Prime: '\u2033',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  cent: '\u00a2',
  curren: '\u00a4',
  sect: '\u00a7',
  para: '\u00b6',
  deg: '\u00b0',
  plusmn: '\u00b1',
  times: '\u00d7',
  divide: '\u00f7',
  micro: '\u00b5',
  frac12: '\u00bd',
  frac14: '\u00bc',
  frac34: '\u00be',
  sup1: '\u00b9',
  sup2: '\u00b2',
  sup3: '\u00b3',
  iexcl: '\u00a1',
  iquest: '\u00bf',
  shy: '\u00ad',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  zwnj: '\u200c',
  zwj: '\u200d',
  larr: '\u2190',
  rarr: '\u2192',
  uarr: '\u2191',
  darr: '\u2193',
  harr: '\u2194',
  hearts: '\u2665',
  star: '\u2606',
  check: '\u2713',
  Agrave: '\u00c0',
  Aacute: '\u00c1',
  Acirc: '\u00c2',
  Atilde: '\u00c3',
  Auml: '\u00c4',
  Aring: '\u00c5',
  AElig: '\u00c6',
  Ccedil: '\u00c7',
  Egrave: '\u00c8',
  Eacute: '\u00c9',
  Ecirc: '\u00ca',
  Euml: '\u00cb',
  Igrave: '\u00cc',
  Iacute: '\u00cd',
  Icirc: '\u00ce',
  Iuml: '\u00cf',
  Ntilde: '\u00d1',
  Ograve: '\u00d2',
  Oacute: '\u00d3',
  Ocirc: '\u00d4',
  Otilde: '\u00d5',
  Ouml: '\u00d6',
  Oslash: '\u00d8',
  Ugrave: '\u00d9',
  Uacute: '\u00da',
  Ucirc: '\u00db',
  Uuml: '\u00dc',
  Yacute: '\u00dd',
  szlig: '\u00df',
  agrave: '\u00e0',
  aacute: '\u00e1',
  acirc: '\u00e2',
  atilde: '\u00e3',
  auml: '\u00e4',
  aring: '\u00e5',
  aelig: '\u00e6',
  ccedil: '\u00e7',
  egrave: '\u00e8',
  eacute: '\u00e9',
  ecirc: '\u00ea',
  euml: '\u00eb',
  igrave: '\u00ec',
  iacute: '\u00ed',
  icirc: '\u00ee',
  iuml: '\u00ef',
  ntilde: '\u00f1',
  ograve: '\u00f2',
  oacute: '\u00f3',
  ocirc: '\u00f4',
  otilde: '\u00f5',
  ouml: '\u00f6',
  oslash: '\u00f8',
  ugrave: '\u00f9',
  uacute: '\u00fa',
  ucirc: '\u00fb',
  uuml: '\u00fc',
  yacute: '\u00fd',
  yuml: '\u00ff',
};

const MARKUP_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The character of a code point; U+FFFD for anything that is not a valid scalar value. */
export function daemonSafeFromCodePoint(codePoint: number): string {
  if (!Number.isInteger(codePoint) || codePoint <= 0 || codePoint > 0x10ffff) return '\ufffd';
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return '\ufffd';
  return String.fromCodePoint(codePoint);
}

export function daemonDecodeHtmlEntitiesForTitle(text: string): string {
  return text
    .replace(/&([A-Za-z][A-Za-z0-9]*);/g, (whole, name: string) =>
      Object.hasOwn(DAEMON_NAMED_ENTITY_MAP, name) ? DAEMON_NAMED_ENTITY_MAP[name]! : whole,
    )
    .replace(/&(amp|lt|gt|quot|apos);/gi, (_whole, name: string) => MARKUP_ENTITIES[name.toLowerCase()]!)
    .replace(/&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g, (_whole, hex: string | undefined, dec: string | undefined) =>
      daemonSafeFromCodePoint(hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec!, 10)),
    );
}

/**
 * The text written back between the title tags: control characters dropped and every
 * character that markup could use escaped again, so the decoded title shows as written and
 * cannot end the element.
 */
export function daemonSanitizePreviewTitle(decoded: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  return escapeHtmlText(decoded.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ''));
}

/**
 * The page with only A to Z lower-cased. Tags are ASCII, and full case mapping can change a
 * text's length ("İ" becomes two code units), which would shift every offset found in it.
 */
function asciiLower(html: string): string {
  return html.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function titleSearchLimit(lower: string): number {
  const body = lower.indexOf('<body');
  const headEnd = body >= 0 ? lower.lastIndexOf('</head>', body - 1) : lower.lastIndexOf('</head>');
  if (headEnd >= 0 && (body < 0 || headEnd < body)) return headEnd + '</head>'.length;
  if (body >= 0) return body;
  return lower.length;
}

/**
 * The offset of the page's real title tag, or -1: the first "<title" before the end of the
 * head that is not inside a comment, a script or a style element.
 */
export function daemonFindRealTitleOffset(html: string): number {
  const lower = asciiLower(html);
  const limit = titleSearchLimit(lower);
  let at = 0;
  while (at < limit) {
    const open = lower.indexOf('<', at);
    if (open < 0 || open >= limit) return -1;
    if (lower.startsWith('<!--', open)) {
      const end = lower.indexOf('-->', open + 4);
      if (end < 0) return -1;
      at = end + 3;
      continue;
    }
    const raw = /^<(script|style)(?=[\s>/])/.exec(lower.slice(open, open + 8));
    if (raw) {
      const close = lower.indexOf(`</${raw[1]}`, open + raw[0].length);
      if (close < 0) return -1;
      const gt = lower.indexOf('>', close);
      if (gt < 0) return -1;
      at = gt + 1;
      continue;
    }
    if (/^<title[\s>]/.test(lower.slice(open, open + 7))) return open;
    at = open + 1;
  }
  return -1;
}

/** The page with its title's content decoded and sanitised; anything else untouched. */
export function daemonSanitizeTitleInDoc(html: string): string {
  const start = daemonFindRealTitleOffset(html);
  if (start < 0) return html;
  const lower = asciiLower(html);
  const openEnd = lower.indexOf('>', start);
  if (openEnd < 0) return html;
  const close = lower.indexOf('</title', openEnd + 1);
  if (close < 0 || lower.indexOf('>', close) < 0) return html;
  const decoded = daemonDecodeHtmlEntitiesForTitle(html.slice(openEnd + 1, close));
  return html.slice(0, openEnd + 1) + daemonSanitizePreviewTitle(decoded) + html.slice(close);
}
