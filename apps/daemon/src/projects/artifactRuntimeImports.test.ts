/*
 * Checks that normalizeArtifactRuntimeImports swaps the script address only in HTML pages that use
 * a hook or the FramerMotion global. Most cases compare the whole output, so a stray change
 * elsewhere in the page would show too.
 */
import { describe, expect, it } from 'vitest';
import { FRAMER_MOTION_ALIAS_SNIPPET, normalizeArtifactRuntimeImports } from './artifactRuntimeImports.js';

/**
 * Host, version and crossorigin carry over between these two; the integrity attribute goes, since
 * a hash of the old file would make browsers refuse the new one.
 */
const plain = '<script src="https://cdn.jsdelivr.net/npm/motion@11.11.13/dist/motion.js" integrity="sha384-abc" crossorigin="anonymous"></script>';
const fixed = '<script src="https://cdn.jsdelivr.net/npm/framer-motion@11.11.13/dist/framer-motion.js" crossorigin="anonymous"></script>';

describe('normalizeArtifactRuntimeImports', () => {
  it('moves a page that uses the hooks onto the framer-motion build and drops the stale integrity', () => {
    const page = `${plain}<script>const { motion, useAnimation } = window.Motion;</script>`;
    expect(normalizeArtifactRuntimeImports('index.html', page)).toBe(`${fixed}<script>const { motion, useAnimation } = window.Motion;</script>`);
  });

  it('adds the alias of the framer-motion global once, after its script element', () => {
    // Single quotes survive the rewrite, while the minified name becomes the unminified build.
    const page = `<script src='https://unpkg.com/motion@10.18.0/dist/motion.min.js'></script><script>FramerMotion.animate()</script>`;
    const once = normalizeArtifactRuntimeImports('a.htm', page);
    expect(once).toBe(
      `<script src='https://unpkg.com/framer-motion@10.18.0/dist/framer-motion.js'></script>\n${FRAMER_MOTION_ALIAS_SNIPPET}<script>FramerMotion.animate()</script>`,
    );
    // A second pass finds neither a plain motion address nor a missing alias, so nothing is added
    // twice.
    expect(normalizeArtifactRuntimeImports('a.htm', once)).toBe(once);
  });

  it.each([
    ['a page that uses neither', 'index.html', `${plain}<script>Motion.animate('.x', {})</script>`],
    ['a name that is not HTML', 'notes.md', `${plain} useAnimation`],
  ])('leaves %s unchanged', (_label, name, body) => {
    expect(normalizeArtifactRuntimeImports(name, body)).toBe(body);
  });

  it('returns bytes for bytes', () => {
    const body = Buffer.from(`${plain} useSpring`);
    const out = normalizeArtifactRuntimeImports('index.html', body);
    expect(Buffer.isBuffer(out)).toBe(true);
    expect(out.toString()).toContain('framer-motion@11.11.13');
    const untouched = new Uint8Array([1, 2, 3]);
    // Identity, not equality: unchanged bytes come back as the same array.
    expect(normalizeArtifactRuntimeImports('index.html', untouched)).toBe(untouched);
  });
});
