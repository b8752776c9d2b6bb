// The share sheet's payload: share links for a published project page or for the product itself,
// one entry per platform. Platforms with a share-intent address get it filled in; the others
// (which take no link from outside) are offered as a text to copy and the platform's page.

export const MORVANTEL_GITHUB_REPO_URL = 'https://github.com/morvantel/morvantel';

export type SocialShareKind = 'project-html' | 'morvantel-repo';
export type SocialSharePlatform = 'x' | 'linkedin' | 'facebook' | 'reddit' | 'telegram' | 'whatsapp' | 'weibo' | 'line' | 'instagram' | 'xiaohongshu';

/**
 * entryUrl is filled for every platform by buildSocialSharePayload, while shareUrl is there only
 * when the platform has an intent and the payload has a URL.
 */
export interface SocialSharePlatformEntry {
  platform: SocialSharePlatform;
  mode: 'intent' | 'copy';
  entryUrl?: string;
  shareUrl?: string;
}

export interface SocialSharePayload {
  kind: SocialShareKind;
  locale: string;
  url: string;
  title: string;
  text: string;
  copyText: string;
  githubRepoUrl: string;
  platforms: SocialSharePlatformEntry[];
}

export interface SocialShareInput {
  kind?: unknown;
  url?: unknown;
  title?: unknown;
  text?: unknown;
  copyText?: unknown;
  locale?: unknown;
}

/** The normalized address of an http or https URL text, else null. */
export function normalizeSocialShareUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // The URL constructor throws on text it can't parse, so canParse has to come first for bad input
  // to end as null.
  if (text === '' || !URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
}

/**
 * Counted in UTF-16 units and applied to each supplied text. A copyText composed from text and URL
 * is not cut again, so it can be longer.
 */
const MAX_TEXT = 1000;
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const clean = (value: unknown): string => (typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, MAX_TEXT) : '');
/**
 * "zh-CN" and "en_US" pass; "english" fails because the first part may have only two or three
 * letters. The empty result lets the caller fall back to "en".
 */
const cleanLocale = (value: unknown): string => {
  const text = clean(value);
  return /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/.test(text) ? text : '';
};

type Fields = Pick<SocialSharePayload, 'url' | 'title' | 'text' | 'copyText'>;
interface PlatformSpec {
  platform: SocialSharePlatform;
  entryUrl: string;
  /**
   * Leaving this out is what puts a platform in copy mode.
   */
  intent?: (fields: Fields) => string;
}

/**
 * Form encoding keeps user text inside its own parameter: "a b&c" becomes "a+b%26c", and a line
 * break becomes "%0A".
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/**
 * The payload lists platforms in this order. The WhatsApp address has no separate URL parameter,
 * so it takes copyText, whose default form already contains the link; Weibo receives the text as
 * its title.
 */
const PLATFORMS: readonly PlatformSpec[] = [
  { platform: 'x', entryUrl: 'https://x.com/', intent: (f) => `https://x.com/intent/post?${q({ text: f.text, url: f.url })}` },
  { platform: 'linkedin', entryUrl: 'https://www.linkedin.com/', intent: (f) => `https://www.linkedin.com/sharing/share-offsite/?${q({ url: f.url })}` },
  { platform: 'facebook', entryUrl: 'https://www.facebook.com/', intent: (f) => `https://www.facebook.com/sharer/sharer.php?${q({ u: f.url })}` },
  { platform: 'reddit', entryUrl: 'https://www.reddit.com/', intent: (f) => `https://www.reddit.com/submit?${q({ url: f.url, title: f.title })}` },
  { platform: 'telegram', entryUrl: 'https://telegram.org/', intent: (f) => `https://t.me/share/url?${q({ url: f.url, text: f.text })}` },
  { platform: 'whatsapp', entryUrl: 'https://www.whatsapp.com/', intent: (f) => `https://wa.me/?${q({ text: f.copyText })}` },
  { platform: 'weibo', entryUrl: 'https://weibo.com/', intent: (f) => `https://service.weibo.com/share/share.php?${q({ url: f.url, title: f.text })}` },
  { platform: 'line', entryUrl: 'https://line.me/', intent: (f) => `https://social-plugins.line.me/lineit/share?${q({ url: f.url })}` },
  { platform: 'instagram', entryUrl: 'https://www.instagram.com/' },
  { platform: 'xiaohongshu', entryUrl: 'https://www.xiaohongshu.com/' },
];

export function buildSocialSharePayload(input: SocialShareInput = {}): SocialSharePayload {
  // Anything other than "project-html", including a missing kind, counts as the repository, and
  // the defaults below follow from that.
  const kind: SocialShareKind = input.kind === 'project-html' ? 'project-html' : 'morvantel-repo';
  // Only the repository kind has a fallback address. A project page with an unusable URL gets an
  // empty one, which then removes the share links.
  const url = normalizeSocialShareUrl(input.url) ?? (kind === 'morvantel-repo' ? MORVANTEL_GITHUB_REPO_URL : '');
  const title = clean(input.title) || (kind === 'project-html' ? 'Morvantel project' : 'Morvantel');
  const text = clean(input.text) || (kind === 'project-html' ? 'A page made with Morvantel' : 'Morvantel: design with the coding agents you already use');
  // The default puts the URL on its own line below the text. A supplied copyText has been through
  // clean, so its line breaks have become spaces.
  const copyText = clean(input.copyText) || (url ? `${text}\n${url}` : text);
  const fields: Fields = { url, title, text, copyText };
  const platforms = PLATFORMS.map((spec): SocialSharePlatformEntry => {
    const mode = spec.intent ? 'intent' : 'copy';
    // Without a URL the entry keeps its mode and entryUrl, and shareUrl is absent instead of
    // undefined.
    return { platform: spec.platform, mode, entryUrl: spec.entryUrl, ...(spec.intent && url ? { shareUrl: spec.intent(fields) } : {}) };
  });
  return { kind, locale: cleanLocale(input.locale) || 'en', url, title, text, copyText, githubRepoUrl: MORVANTEL_GITHUB_REPO_URL, platforms };
}
