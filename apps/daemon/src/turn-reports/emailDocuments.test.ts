/*
 * Runs `isEmailDocument` over a table of owners and paths, covering both ways to a yes: by skill
 * alone, or by brand kind plus path.
 */
import { describe, expect, it } from 'vitest';
import { isEmailDocument } from './emailDocuments.js';

describe('which documents are emails', () => {
  // `garden-news.html` fits no path pattern, so its skill alone decides;
  // `kit/artifacts/newsletter.html` needs the folder matched below another one.
  const cases = [
    { owner: { skillId: 'email-design', kind: null }, file: 'garden-news.html', email: true },
    { owner: { skillId: null, kind: 'brand' }, file: 'artifacts/email.html', email: true },
    { owner: { skillId: null, kind: 'brand' }, file: 'kit/artifacts/newsletter.html', email: true },
    // A brand kit's other pages are pages, and another project's file named so is its own page.
    { owner: { skillId: null, kind: 'brand' }, file: 'artifacts/landing.html', email: false },
    { owner: { skillId: null, kind: 'brand' }, file: 'kit.html', email: false },
    { owner: { skillId: 'web-prototype', kind: null }, file: 'artifacts/email.html', email: false },
    { owner: { skillId: null, kind: null }, file: 'email.html', email: false },
  ];
  // Vitest fills the title from the row, so a failure names its owner and file.
  it.each(cases)('$owner.skillId/$owner.kind: $file → $email', ({ owner, file, email }) => {
    expect(isEmailDocument(owner, file)).toBe(email);
  });
});
