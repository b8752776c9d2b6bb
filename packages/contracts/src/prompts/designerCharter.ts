import { escapeHtmlAttribute, fillMarker } from './promptText.js';
import { officialDesignerPrompt } from './texts.generated.js';

/** The first bullet of every charter's "What you don't do"; found by exact match when a website clone exchanges it. */
export const COPYRIGHT_GUARDRAIL_BULLET =
  "- Don't recreate copyrighted designs (other companies' distinctive UI patterns, branded visual elements). Help the user build something original instead.";

/** The bullet that takes the copyright bullet's place in a website-clone run. */
export const WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET =
  '- This is a Website Clone run: the user explicitly asked for a faithful local reproduction of an existing site for evaluation or prototyping. Reproduce its layout, visuals, assets, fonts and copy faithfully, and never silently swap in placeholder branding or original artwork; record every trademark and copyrighted media item in a pre-deploy replacement checklist in `NOTES.md`, so that the user decides what to replace before publishing.';

export interface PinnedBrowserScript {
  readonly packageName: string;
  readonly version: string;
  readonly file: string;
  /** SHA-384 subresource-integrity digest of the file exactly as the package publishes it. */
  readonly integrity: string;
}

/**
 * The builds that inline-JSX prototypes load. The digests were taken from the files inside the
 * published package archives, which package CDNs serve byte for byte.
 */
export const PINNED_BROWSER_SCRIPTS: readonly PinnedBrowserScript[] = [
  {
    packageName: 'react',
    version: '18.3.1',
    file: 'umd/react.development.js',
    integrity: 'sha384-hD6/rw4ppMLGNu3tX5cjIb+uRZ7UkRJ6BPkLpg4hAu/6onKUg4lLsHAs9EBPT82L',
  },
  {
    packageName: 'react-dom',
    version: '18.3.1',
    file: 'umd/react-dom.development.js',
    integrity: 'sha384-u6aeetuaXnQ38mYT8rp6sbXaQe3NL9t+IBXmnYxwkUI2Hw4bsp2Wvmx4yRQF1uAm',
  },
  {
    packageName: '@babel/standalone',
    version: '7.29.0',
    file: 'babel.min.js',
    integrity: 'sha384-m08KidiNqLdpJqLq95G/LEi8Qvjl/xUYll3QILypMoQ65QorJ9Lvtp2RXYGBFj1y',
  },
  {
    packageName: 'framer-motion',
    version: '11.11.13',
    file: 'dist/framer-motion.js',
    integrity: 'sha384-gZQUnuHRdQ8dK2KGLV0lTHgJ3NGBwQJmppRlcmOFdZDjhxEs8mm86GEUNXm1Mh9H',
  },
];

/** The public package CDN the pinned builds come from, unless the settings name another. */
export const DEFAULT_PACKAGE_CDN_BASE_URL = 'https://unpkg.com';

const PINNED_SCRIPT_TAGS_MARKER = '%%PINNED_SCRIPT_TAGS%%';

/** One `<script>` line per pinned build, each with its integrity digest and `crossorigin="anonymous"`. */
export function renderPinnedScriptTags(cdnBaseUrl: string = DEFAULT_PACKAGE_CDN_BASE_URL): string {
  const base = cdnBaseUrl.trim().replace(/\/+$/, '') || DEFAULT_PACKAGE_CDN_BASE_URL;
  return PINNED_BROWSER_SCRIPTS.map((script) => {
    const src = escapeHtmlAttribute(`${base}/${script.packageName}@${script.version}/${script.file}`);
    return `<script src="${src}" integrity="${script.integrity}" crossorigin="anonymous"></script>`;
  }).join('\n');
}

export interface DesignerPromptOptions {
  /** Exactly `true` exchanges the copyright bullet for the website-clone bullet. */
  webCloneFidelity?: unknown;
  /** The package CDN of the pinned builds (a setting); the default CDN when absent. */
  packageCdnBaseUrl?: string;
}

/** A charter with the website-clone bullet in place of the copyright bullet when fidelity is exactly `true`. */
export function applyWebCloneFidelity(charter: string, webCloneFidelity: unknown): string {
  if (webCloneFidelity !== true) return charter;
  return fillMarker(charter, COPYRIGHT_GUARDRAIL_BULLET, WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET);
}

/** The designer charter of the shared prompt set, with the pinned builds on the default CDN. */
export const OFFICIAL_DESIGNER_PROMPT = fillMarker(officialDesignerPrompt, PINNED_SCRIPT_TAGS_MARKER, renderPinnedScriptTags());

/** The default system prompt of the shared set: the charter as it stands. */
export const BASE_SYSTEM_PROMPT = OFFICIAL_DESIGNER_PROMPT;

export function renderOfficialDesignerPrompt(options: DesignerPromptOptions = {}): string {
  const charter =
    options.packageCdnBaseUrl === undefined
      ? OFFICIAL_DESIGNER_PROMPT
      : fillMarker(officialDesignerPrompt, PINNED_SCRIPT_TAGS_MARKER, renderPinnedScriptTags(options.packageCdnBaseUrl));
  return applyWebCloneFidelity(charter, options.webCloneFidelity);
}
