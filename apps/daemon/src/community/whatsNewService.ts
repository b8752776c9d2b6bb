/**
 * The what's-new note of a release channel, read from the document its setting names. It never
 * fails: no source gives no note, and a failed fetch serves the last answer of that address,
 * marked stale. The cache and the fetch in flight are kept per source address, so a caller is
 * never answered with the note of another channel's document.
 */
import { readTextCapped } from '../foundation/cappedBody.js';
import type { CommunityFetch } from './cachedReader.js';
import type { WhatsNewContent, WhatsNewNotice, WhatsNewService } from './publicMetadata.js';

export const WHATS_NEW_CACHE_TTL_MS = 30 * 60_000;
export const WHATS_NEW_TIMEOUT_MS = 5_000;
/** The most of a release note read: a note is a few kilobytes. */
export const WHATS_NEW_MAX_BYTES = 1024 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Text with something besides white space, trimmed; blanks count as empty. */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

function httpsUrl(v: unknown): string | undefined {
  const value = text(v);
  if (!value) return undefined;
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function parseLocaleOverrides(value: unknown): WhatsNewContent['locales'] | undefined {
  if (!isObject(value)) return undefined;
  const out: NonNullable<WhatsNewContent['locales']> = {};
  for (const [locale, raw] of Object.entries(value)) {
    if (!isObject(raw)) continue;
    const override: { title?: string; body?: string; linkUrl?: string } = {};
    const title = text(raw.title);
    const body = text(raw.body);
    const linkUrl = httpsUrl(raw.linkUrl);
    if (title) override.title = title;
    if (body) override.body = body;
    if (linkUrl) override.linkUrl = linkUrl;
    if (Object.keys(override).length > 0) out[locale] = override;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export function parseWhatsNewDocument(payload: unknown): { id: string | null; content: WhatsNewContent | null } {
  if (!isObject(payload)) return { id: null, content: null };
  const id = text(payload.id);
  const title = text(payload.title);
  const body = text(payload.body);
  if (!id || !title || !body) return { id: null, content: null };
  const content: WhatsNewContent = { title, body };
  const imageUrl = httpsUrl(payload.imageUrl);
  const linkUrl = httpsUrl(payload.linkUrl);
  const locales = parseLocaleOverrides(payload.locales);
  if (imageUrl) content.imageUrl = imageUrl;
  if (linkUrl) content.linkUrl = linkUrl;
  if (locales) content.locales = locales;
  return { id, content };
}

/** `MV_WHATS_NEW_URL_<CHANNEL>` (the channel in capitals, other characters as "_"), else `MV_WHATS_NEW_URL`. */
export function whatsNewSourceUrl(env: Env, channel: string): string | undefined {
  const key = `MV_WHATS_NEW_URL_${channel.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
  return text(env[key]) ?? text(env.MV_WHATS_NEW_URL);
}

export function createWhatsNewService(options: { fetchImpl: CommunityFetch; now?: () => number; env?: Env }): WhatsNewService {
  const now = options.now ?? Date.now;
  const env = options.env ?? {};
  const cache = new Map<string, WhatsNewNotice>();
  const inFlight = new Map<string, Promise<WhatsNewNotice>>();

  async function fetchNote(url: string): Promise<WhatsNewNotice> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), WHATS_NEW_TIMEOUT_MS);
    try {
      const response = await options.fetchImpl(url, { headers: { accept: 'application/json' }, signal: controller.signal });
      if (!response.ok) throw new Error(`what's-new request failed with HTTP ${response.status}`);
      const note: WhatsNewNotice = { ...parseWhatsNewDocument(JSON.parse(await readTextCapped(response, WHATS_NEW_MAX_BYTES, () => new Error("what's-new answer too large")))), fetchedAt: now(), stale: false };
      cache.set(url, note);
      return note;
    } catch {
      const old = cache.get(url);
      return old ? { ...old, stale: true } : { id: null, content: null, fetchedAt: now(), stale: true };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async readWhatsNew(channel) {
      const url = whatsNewSourceUrl(env, channel);
      if (!url) return { id: null, content: null, fetchedAt: now(), stale: false };
      const cached = cache.get(url);
      if (cached && now() - cached.fetchedAt < WHATS_NEW_CACHE_TTL_MS) return { ...cached, stale: false };
      let pending = inFlight.get(url);
      if (!pending) {
        pending = fetchNote(url).finally(() => inFlight.delete(url));
        inFlight.set(url, pending);
      }
      return pending;
    },
  };
}
