/**
 * Generated pages often use the React hooks of the motion animation library, or its
 * framer-motion global, while loading the library's plain browser build, which has neither;
 * the page then fails at load. The framer-motion browser build of the same version has both.
 */

const HOOK_USE =
  /\b(?:useAnimation|useAnimationControls|useAnimate|useMotionValue|useMotionTemplate|useTransform|useSpring|useScroll|useInView|useReducedMotion|useDragControls|useCycle|useVelocity|AnimatePresence|LayoutGroup|MotionConfig)\b/;
const GLOBAL_USE = /\bFramerMotion\b/;
// A script element loading motion's plain browser build from a package host.
const PLAIN_MOTION_SCRIPT =
  /<script\b[^>]*\bsrc=(["'])((?:https?:)?\/\/(?:cdn\.jsdelivr\.net\/npm|unpkg\.com)\/)motion@([^/"'\s]+)\/dist\/motion(?:\.min)?\.js\1[^>]*>/gi;
const INTEGRITY_ATTRIBUTE = /\s+integrity=(["'])[^"']*\1/i;
const FRAMER_MOTION_SCRIPT = /<script\b[^>]*\bsrc=(["'])[^"']*framer-motion[^"']*\1[^>]*>\s*<\/script>/i;

/** Exposes the framer-motion build's global under the name such pages read. */
export const FRAMER_MOTION_ALIAS_SNIPPET = '<script>window.FramerMotion = window.FramerMotion || window.Motion;</script>';

function normalizeText(text: string): string {
  const usesHooks = HOOK_USE.test(text);
  const usesGlobal = GLOBAL_USE.test(text);
  if (!usesHooks && !usesGlobal) return text;
  let out = text.replace(PLAIN_MOTION_SCRIPT, (tag: string, quote: string, host: string, version: string) => {
    const src = `${host}framer-motion@${version}/dist/framer-motion.js`;
    return tag.replace(/\bsrc=(["'])[^"']*\1/i, `src=${quote}${src}${quote}`).replace(INTEGRITY_ATTRIBUTE, '');
  });
  if (usesGlobal && !out.includes(FRAMER_MOTION_ALIAS_SNIPPET)) {
    const script = FRAMER_MOTION_SCRIPT.exec(out);
    if (script) {
      const at = script.index + script[0].length;
      out = `${out.slice(0, at)}\n${FRAMER_MOTION_ALIAS_SNIPPET}${out.slice(at)}`;
    }
  }
  return out;
}

function isHtmlName(name: string): boolean {
  return /\.html?$/i.test(name);
}

/** Repairs the motion script imports of an HTML page; bytes in, bytes out, text in, text out. */
export function normalizeArtifactRuntimeImports<B extends string | Uint8Array>(name: string, body: B): B {
  if (!isHtmlName(name)) return body;
  if (typeof body === 'string') return normalizeText(body) as B;
  if (!(body instanceof Uint8Array)) return body;
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  const fixed = normalizeText(text);
  return (fixed === text ? body : Buffer.from(fixed, 'utf8')) as B;
}
