/*
 * Checks the order in which resolveLocalizedText looks for a text, with one table row for each
 * step of the search and for input that yields nothing.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocalizedText } from './localizedText.js';

describe('resolveLocalizedText', () => {
  const texts = { en: 'Hello', 'pt-BR': 'Olá', de: 'Hallo', fr: '' };
  // An undefined fallback makes the default 'en' apply. With 'it' and 'es-MX', the keys tried are
  // it, it, es-MX, es, so 'Hola' wins over 'こんにちは'.
  it.each([
    ['a plain text', 'Hi', 'de', undefined, 'Hi'],
    ['the exact locale', texts, 'pt-BR', undefined, 'Olá'],
    ['the base language', texts, 'de-AT', undefined, 'Hallo'],
    ['the fallback for an empty entry', texts, 'fr', undefined, 'Hello'],
    ['the fallback locale given', texts, 'ja', 'de', 'Hallo'],
    ['the base of the fallback locale', { es: 'Hola', ja: 'こんにちは' }, 'it', 'es-MX', 'Hola'],
    ['the first non-empty entry', { fr: '', ja: 'こんにちは' }, 'it', undefined, 'こんにちは'],
    ['no locale', texts, undefined, undefined, 'Hello'],
    ['nothing usable', { fr: '', de: 3 }, 'fr', undefined, ''],
    ['an absent value', undefined, 'en', undefined, ''],
  ])('picks %s', (_name, value, locale, fallback, expected) => {
    expect(resolveLocalizedText(value, locale, fallback)).toBe(expected);
  });
});
