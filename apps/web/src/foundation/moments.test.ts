import { describe, expect, it } from 'vitest';
import { dayText, momentText } from './moments.js';

describe('moments as the page writes them', () => {
  const now = new Date(2027, 0, 3, 15, 0);
  const time = (at: Date) => at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  it.each([
    ['today', new Date(2027, 0, 3, 8, 22), (at: Date) => `today at ${time(at)}`, (at: Date) => `today at ${time(at)}`],
    ['another day this year', new Date(2027, 0, 1, 8, 22), (at: Date) => `${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}, ${time(at)}`, (at: Date) => at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })],
    ['another year', new Date(2026, 11, 31, 8, 22), (at: Date) => `${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}, ${time(at)}`, (at: Date) => at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })],
  ])('%s', (_name, at, moment, dayOnly) => {
    expect(momentText(at.getTime(), now)).toBe(moment(at));
    expect(dayText(at.getTime(), now)).toBe(dayOnly(at));
  });
});
