/*
 * Checks the rules behind starting a project: which swatch values may be painted, when a media
 * kind is unavailable and what the page says then, how a typed address names a brand kit, and how
 * skills and templates are matched to kinds and grouped for the picker. The functions take plain
 * values, so catalogs, skills and templates are small literals holding just the fields a case
 * needs.
 */
import { describe, expect, it } from 'vitest';
import { brandKitName, fittingSkill, KIND_CHOICES, mediaNeedsSignIn, mediaUnavailable, paintableSwatch, skillChoices, templateProjectKind } from './projectKinds.js';

describe('a swatch the gallery paints', () => {
  // Values are trimmed first. Semicolons and braces are refused outright; `url(...)` holds neither
  // but is not among the accepted colour functions.
  it.each([
    ['#1f5fbf', '#1f5fbf'],
    [' rgb(10, 20, 30) ', 'rgb(10, 20, 30)'],
    ['oklch(70% 0.1 250)', 'oklch(70% 0.1 250)'],
    ['tomato', 'tomato'],
    ['red;background:url(x)', null],
    ['#fff}body{display:none', null],
    ['url(https://example.com/x.png)', null],
    ['', null],
    [42, null],
  ])('%j paints %j', (value, painted) => {
    expect(paintableSwatch(value)).toBe(painted);
  });
});

describe('the kinds a project starts as', () => {
  const image = KIND_CHOICES.find((k) => k.id === 'image')!;
  const deck = KIND_CHOICES.find((k) => k.id === 'deck')!;

  it('greys a media kind until a published model serves it, and never a kind without a provider', () => {
    // A kind without `capabilities` returns before the catalog or the failure is looked at.
    expect(mediaUnavailable(deck, undefined, 'anything')).toBeNull();
    // Nobody signed in to the cloud account the media come through: where to sign in.
    expect(mediaUnavailable(image, null, null)).toBe('Needs a Morvantel Cloud account: sign in under Settings.');
    expect(mediaNeedsSignIn(null)).toBe(true);
    // Undefined means the catalog has not been read yet, which differs from null, where nobody is
    // signed in.
    expect(mediaNeedsSignIn(undefined)).toBe(false);
    // A failure is reported ahead of the "Checking" text, although the catalog is still undefined.
    expect(mediaUnavailable(image, undefined, 'sign in first')).toContain('sign in first');
    // A message made only of capitals, digits and underscores counts as a code and gives way to a
    // general sentence.
    expect(mediaUnavailable(image, undefined, 'BRAIN_SIGN_IN_REQUIRED')).not.toContain('BRAIN_SIGN_IN_REQUIRED');
    // One model must be both published and capable: this one fails on status, the next on
    // capability.
    expect(mediaUnavailable(image, { models: [{ status: 'coming-soon', capabilities: ['image'] }] }, null)).toBe('Your Morvantel Cloud account offers no image models yet.');
    expect(mediaUnavailable(image, { models: [{ status: 'published', capabilities: ['video'] }] }, null)).toBe('Your Morvantel Cloud account offers no image models yet.');
    expect(mediaUnavailable(image, { models: [{ status: 'published', capabilities: ['image'] }] }, null)).toBeNull();
  });

  it.each([
    ['https://www.example.com/about', 'example.com brand kit'],
    ['http://127.0.0.1:43027/', '127.0.0.1 brand kit'],
    ['shop.example.org', 'shop.example.org brand kit'],
    ['', ''],
    ['http://', ''],
    // Read as typed: a browser's parser would percent-encode what it does not refuse.
    ['Café-Lumière.fr/menu', 'café-lumière.fr brand kit'],
    ['caf%C3%A9.fr', 'café.fr brand kit'],
    ['https://user@shop.example.org:8443/a?b#c', 'shop.example.org brand kit'],
    ['http://[::1]:9/', '[::1] brand kit'],
    // No address at all: no name from it.
    ['not a url', ''],
    ['https://not a url', ''],
    ['example.com/a b', 'example.com brand kit'],
    ['ex_ample.com', ''],
    ['ftp://example.com', ''],
  ])('names a brand kit from %j as %j', (address, name) => {
    expect(brandKitName(address)).toBe(name);
  });

  it('picks the skill a kind declares before one its name suggests, and none when nothing fits', () => {
    const skills = [{ id: 'slides-by-name' }, { id: 'pitch', mode: 'deck' }, { id: 'software-development' }];
    // "pitch" wins from second place because the whole list is searched by mode before any id is
    // tried.
    expect(fittingSkill('deck', skills)).toBe('pitch');
    expect(fittingSkill('deck', [{ id: 'slides-by-name' }])).toBe('slides-by-name');
    expect(fittingSkill('prototype', [{ id: 'software-development' }])).toBeNull();
    // The catalog gives every skill that declares no mode the mode "prototype": that is no fit.
    expect(fittingSkill('prototype', [{ id: 'development-backend', mode: 'prototype' }])).toBeNull();
    // The mode is ignored for this kind, so the match comes from "landing" in the id.
    expect(fittingSkill('prototype', [{ id: 'development-backend', mode: 'prototype' }, { id: 'landing-pages', mode: 'prototype' }])).toBe('landing-pages');
  });
});

describe('a project started from a template', () => {
  it.each([
    ['deck', 'deck'],
    ['prototype', 'prototype'],
    ['template', 'template'],
    // A template of a mode no project has (a design system's) starts a template project.
    ['design-system', 'template'],
    [undefined, 'template'],
  ])('of mode %j is a %j project', (mode, kind) => {
    // The spread leaves the `mode` key out altogether when the case has none.
    expect(templateProjectKind({ id: 't', ...(mode ? { mode } : {}) })).toBe(kind);
  });

  it('is offered beside the skills, once, a skill of the same id taking its place', () => {
    // "shared" appears in both lists: the skill is kept, labelled with its id for want of a name,
    // and the template is dropped.
    const choices = skillChoices(
      [{ id: 'landing-page', name: 'Landing page' }, { id: 'development-backend', name: 'Backend development', declaredMode: 'development' }, { id: 'shared' }],
      [{ id: 'deck-16x9', displayName: { en: '16:9 deck' } }, { id: 'shared', name: 'A template' }],
    );
    // The Development group is there because one skill declares that mode; without such a skill
    // the group is left out.
    expect(choices).toEqual([
      { value: '', label: 'None' },
      { group: 'Skills', options: [{ value: 'landing-page', label: 'Landing page' }, { value: 'shared', label: 'shared' }] },
      { group: 'Development', options: [{ value: 'development-backend', label: 'Backend development' }] },
      { group: 'Starting points', options: [{ value: 'deck-16x9', label: '16:9 deck' }] },
    ]);
  });
});
