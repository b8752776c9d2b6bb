import { describe, expect, it } from 'vitest';
import type { FileVersion } from '../api/records.js';
import { mainPageOf, pagePreviewAddress, picturedPagesOf, picturesOfTurns, turnPictureAddress } from './turnPictures.js';

const v = (version: number, createdAt: number, source: string): FileVersion => ({ id: `v${version}`, version, label: `Version ${version}`, createdAt, source });

describe('the pictures of each turn', () => {
  // A first save, turn 1 writes the page, an undo of it restores, turn 2 writes it again, turn 3 fails.
  const versions = [v(1, 100, 'manual'), v(2, 1_900, 'ai'), v(3, 2_500, 'restore'), v(4, 3_900, 'ai')];
  const turns = [
    { key: 't3', startedAt: 5_000, endedAt: 5_500 },
    { key: 't1', startedAt: 1_000, endedAt: 2_000 },
    { key: 't2', startedAt: 3_000, endedAt: 4_000 },
  ];

  it('takes the version a turn wrote as its after and the one just before it as its before', () => {
    const pictures = picturesOfTurns(turns, versions);
    expect(pictures.get('t1')).toEqual({ before: versions[0], after: versions[1] });
    // The undo between the turns made the page's state before turn 2.
    expect(pictures.get('t2')).toEqual({ before: versions[2], after: versions[3] });
    // A turn that wrote no version of the page has no pictures.
    expect(pictures.has('t3')).toBe(false);
  });

  it('gives a turn that made the page no before, and a running turn its newest version', () => {
    const running = picturesOfTurns([{ key: 'new', startedAt: 0 }], [v(2, 50, 'ai'), v(1, 10, 'ai')]);
    expect(running.get('new')).toEqual({ before: v(1, 10, 'ai'), after: v(2, 50, 'ai') });
    expect(picturesOfTurns([{ key: 'only', startedAt: 0, endedAt: 100 }], [v(1, 60, 'ai')]).get('only')).toEqual({ before: null, after: v(1, 60, 'ai') });
    // A version made long after a turn ended is no picture of it; a turn with no start time has none.
    expect(picturesOfTurns([{ key: 'old', startedAt: 0, endedAt: 100 }], [v(1, 50_000, 'ai')]).has('old')).toBe(false);
    expect(picturesOfTurns([{ key: 'untimed' }], versions).size).toBe(0);
  });

  it('pictures index.html, else the first page', () => {
    expect(mainPageOf(['styles.css', 'about.html', 'index.html'])).toBe('index.html');
    expect(mainPageOf(['styles.css', 'deck.HTM', 'b.html'])).toBe('deck.HTM');
    expect(mainPageOf(['styles.css'])).toBeNull();
  });

  it.each([
    ['the pages a turn changed, each once, in its order', ['deck.html', 'styles.css', 'about.html', 'deck.html'], 'index.html', ['deck.html', 'about.html']],
    ['the main page for a turn that changed what pages load', ['styles.css', 'images/hero.png'], 'index.html', ['index.html']],
    ['none where there is no page', ['styles.css'], null, []],
  ] as const)('pictures %s', (_name, changed, main, expected) => {
    expect(picturedPagesOf(changed, main)).toEqual(expected);
  });

  it('addresses any page of the project, one it no longer holds too, under the preview scope of another', () => {
    const preview = '/api/projects/shop/preview/scope-1234/index.html';
    expect(pagePreviewAddress(preview, 'talks/Q 1.html')).toBe('/api/projects/shop/preview/scope-1234/talks/Q%201.html');
    expect(turnPictureAddress(preview, 'run-1', 'before', 'talks/Q 1.html')).toBe('/api/projects/shop/turn-preview/scope-1234/run-1/before/talks/Q%201.html');
    expect(turnPictureAddress('/elsewhere/index.html', 'run-1', 'after', 'index.html')).toBeNull();
  });
});
