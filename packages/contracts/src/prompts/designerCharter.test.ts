/*
 * Checks the designer charter as callers receive it: which phrases it holds, the order of its
 * sections, its pinned script tags and the one bullet a website-clone run exchanges. Most cases
 * read the constant built at import with default settings, while the option cases render a new
 * charter and look for what changed. The raw generated text is read only to count the script-tag
 * marker, because rendering has already replaced it in the constant. Matches are exact substrings,
 * so rewording a pinned phrase in the generated text means changing its row here too.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BASE_SYSTEM_PROMPT,
  COPYRIGHT_GUARDRAIL_BULLET,
  OFFICIAL_DESIGNER_PROMPT,
  PINNED_BROWSER_SCRIPTS,
  renderOfficialDesignerPrompt,
  renderPinnedScriptTags,
  WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET,
} from './designerCharter.js';
import { officialDesignerPrompt } from './texts.generated.js';

/**
 * Splitting yields one piece more than there are matches: "a%%b" split on "%%" gives two pieces,
 * hence one occurrence. Needles must not be empty, since an empty one splits the text into single
 * characters.
 */
const occurrences = (text: string, needle: string) => text.split(needle).length - 1;

describe('shared designer charter', () => {
  // Each row is a label for the test title and the literal to find. The last row uses the constant
  // instead of a copy, because the website-clone exchange searches the charter for that same
  // string; a charter whose bullet differed by one character would have nothing to exchange.
  it.each([
    ['the React option of the identity', 'or React when the user explicitly asks for React output'],
    ['the execution context', 'any HTML or React component file you write to the project root'],
    ['section 1', '# Do not divulge technical details of your environment'],
    ['section 2', '## Workflow'],
    ['section 3', '## Artifact handoff (non-negotiable output rule)'],
    ['section 4', '## Reading documents and images'],
    ['section 5', '## Design output guidelines'],
    ['section 6', '## Inspectable HTML'],
    ['section 7', '## Content guidelines'],
    ['section 8', '## React + Babel (inline JSX)'],
    ['section 9', '## Decks (slide presentations)'],
    ['section 10', '## Tweaks (in-design controls)'],
    ['section 11', '## Images and napkin sketches'],
    ['section 12', '## Asking good questions'],
    ['section 13', '## Verification'],
    ['section 14', "## What you don't do"],
    ['section 15', '## Surprise the user'],
    ['the HTML artifact opening', '<artifact identifier="kebab-slug" type="text/html" title="Human title">'],
    ['the JSX artifact opening', '<artifact identifier="component-slug" type="text/jsx" title="Human title">'],
    ['the artifact closing', '</artifact>'],
    ['the inspect attribute', 'data-hv-id="kebab-case-id"'],
    ['the lint finding', '`missing-section-anchor`'],
    ['the slide label', '`data-screen-label`'],
    ['the deck framework section', '"Slide deck — fixed framework"'],
    ['the tweaks panel', 'titled "Tweaks"'],
    ['the tweak constant', '`TWEAK_DEFAULTS`'],
    ['the edit-mode markers', '/*EDITMODE-BEGIN*/{"primaryColor": "#2f6fed", "fontSize": 16}/*EDITMODE-END*/'],
    ['the motion global', 'global `Motion` (not `FramerMotion`)'],
    ['the module ban', '`type="module"`'],
    ['the scroll ban', '`scrollIntoView`'],
    ['the versioned copy', '`landing.html` to `landing-v2.html`'],
    ['the file names', '`landing-page.html`, `pricing.html`, `investor-pitch-deck.html`'],
    ['the file size', 'under about 1000 lines'],
    ['the slide text floor', 'never below 24px'],
    ['the copyright bullet', COPYRIGHT_GUARDRAIL_BULLET],
  ])('holds %s', (_name, literal) => {
    expect(OFFICIAL_DESIGNER_PROMPT).toContain(literal);
  });

  it('keeps its sections in order, the copyright bullet first under "What you don\'t do"', () => {
    // With the m flag, ^ and $ match at each line, and a space must follow one or two hashes, so
    // "### " headings are left out of the list.
    const headings = [...OFFICIAL_DESIGNER_PROMPT.matchAll(/^#{1,2} .+$/gm)].map((match) => match[0]);
    // Comparing the whole list makes an added, removed, renamed or moved heading fail, which the
    // substring rows above cannot notice for order or additions.
    expect(headings).toEqual([
      '# Do not divulge technical details of your environment',
      '## Workflow',
      '## Artifact handoff (non-negotiable output rule)',
      '## Reading documents and images',
      '## Design output guidelines',
      '## Inspectable HTML',
      '## Content guidelines',
      '## React + Babel (inline JSX)',
      '## Decks (slide presentations)',
      '## Tweaks (in-design controls)',
      '## Images and napkin sketches',
      '## Asking good questions',
      '## Verification',
      "## What you don't do",
      '## Surprise the user',
    ]);
    // Heading, blank line, bullet and line end are matched as one string, so the bullet must come
    // directly first in its section and end its line.
    expect(OFFICIAL_DESIGNER_PROMPT).toContain(`## What you don't do\n\n${COPYRIGHT_GUARDRAIL_BULLET}\n`);
  });

  it('holds the script-tag marker once in its file and never in the rendered charter', () => {
    // A second marker would need a second fill, so the source text may hold just one.
    expect(occurrences(officialDesignerPrompt, '%%PINNED_SCRIPT_TAGS%%')).toBe(1);
    expect(OFFICIAL_DESIGNER_PROMPT).not.toContain('%%');
    // The website-clone path puts a second text into the charter, so it is checked for leftover
    // markers separately.
    expect(renderOfficialDesignerPrompt({ webCloneFidelity: true })).not.toContain('%%');
  });

  it('loads every pinned build with a 48-byte SHA-384 integrity digest and an anonymous cross-origin request', () => {
    const tags = renderPinnedScriptTags().split('\n');
    // The order is part of the contract: the browser build of react-dom expects the React global,
    // so react has to load before it. Comparing the full array also fixes the number of tags.
    expect(tags).toEqual([
      expect.stringContaining('src="https://unpkg.com/react@18.3.1/umd/react.development.js"'),
      expect.stringContaining('src="https://unpkg.com/react-dom@18.3.1/umd/react-dom.development.js"'),
      expect.stringContaining('src="https://unpkg.com/@babel/standalone@7.29.0/babel.min.js"'),
      expect.stringContaining('src="https://unpkg.com/framer-motion@11.11.13/dist/framer-motion.js"'),
    ]);
    for (const tag of tags) {
      // Base64 turns 3 bytes into 4 characters, so 48 bytes become exactly 64 characters with no
      // "=" padding. The crossorigin attribute matters because browsers can check the integrity of
      // a script from another origin only when it is fetched with CORS.
      expect(tag).toMatch(/ integrity="sha384-[A-Za-z0-9+/]{64}" crossorigin="anonymous"><\/script>$/);
      expect(OFFICIAL_DESIGNER_PROMPT).toContain(tag);
    }
    for (const script of PINNED_BROWSER_SCRIPTS) {
      // Hashing no input serves only to obtain the digest length, 48 bytes. This checks the size
      // of each pinned digest, not that it belongs to the file.
      expect(Buffer.from(script.integrity.slice('sha384-'.length), 'base64')).toHaveLength(createHash('sha384').digest().length);
    }
  });

  // The base address is trimmed, loses its trailing slashes and falls back to the default when
  // nothing remains, as with three spaces. It is then escaped for use inside an attribute, so "$&"
  // must appear as "$&amp;" and a double quote as "&quot;".
  it.each([
    ['another CDN', 'https://cdn.jsdelivr.net/npm', 'src="https://cdn.jsdelivr.net/npm/react@18.3.1/umd/react.development.js"'],
    ['a trailing slash', 'https://cdn.example.test/npm/', 'src="https://cdn.example.test/npm/react@18.3.1/'],
    ['a blank setting', '   ', 'src="https://unpkg.com/react@18.3.1/'],
    ['a quote that would close the attribute', 'https://x.test/"><script>alert(1)</script>', 'src="https://x.test/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;/react@'],
    ['dollar patterns, kept literal', 'https://x.test/$&$1', 'src="https://x.test/$&amp;$1/react@18.3.1/'],
  ])('takes the package CDN from the settings: %s', (_name, base, expected) => {
    const charter = renderOfficialDesignerPrompt({ packageCdnBaseUrl: base });
    expect(charter).toContain(expected);
    // If "$&" were read as a replacement pattern, it would insert the matched text, and the marker
    // would reappear in the charter.
    expect(charter).not.toContain('%%PINNED_SCRIPT_TAGS%%');
  });

  it.each([
    ['true', true, true],
    ['the string "true"', 'true', false],
    ['the number 1', 1, false],
    ['absent', undefined, false],
  ])('exchanges the copyright bullet only for a web-clone fidelity of exactly true: %s', (_name, fidelity, exchanged) => {
    const charter = renderOfficialDesignerPrompt({ webCloneFidelity: fidelity });
    // Together the two checks require exactly one of the bullets: the new one must replace the old
    // one, not stand beside it.
    expect(charter.includes(COPYRIGHT_GUARDRAIL_BULLET)).toBe(!exchanged);
    expect(charter.includes(WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET)).toBe(exchanged);
    if (exchanged) expect(charter).toContain('`NOTES.md`');
  });

  it('is its own default system prompt, without the web-clone exchange', () => {
    expect(BASE_SYSTEM_PROMPT).toBe(OFFICIAL_DESIGNER_PROMPT);
    // Without options the renderer returns the prebuilt constant, so both routes to the default
    // charter have to agree.
    expect(renderOfficialDesignerPrompt()).toBe(OFFICIAL_DESIGNER_PROMPT);
  });
});
