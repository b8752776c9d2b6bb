import { isRecord } from './vocabulary.js';

/** A text given once for every locale, or per locale. */
export type LocalizedText = string | Readonly<Record<string, string>>;

const baseLanguage = (locale: string): string => locale.split('-')[0] ?? locale;

/**
 * The text for `locale`: the exact locale, then its base language, then the fallback locale
 * and its base, then any non-empty entry; the empty text when there is none.
 */
export function resolveLocalizedText(value: unknown, locale?: string | null, fallbackLocale = 'en'): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  const pick = (key: string | null | undefined): string | undefined => {
    if (typeof key !== 'string' || key === '') return undefined;
    const text = value[key];
    return typeof text === 'string' && text !== '' ? text : undefined;
  };
  const candidates = [locale, locale ? baseLanguage(locale) : undefined, fallbackLocale, baseLanguage(fallbackLocale)];
  for (const key of candidates) {
    const text = pick(key);
    if (text !== undefined) return text;
  }
  for (const text of Object.values(value)) {
    if (typeof text === 'string' && text !== '') return text;
  }
  return '';
}
