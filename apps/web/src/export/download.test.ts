import { describe, expect, it } from 'vitest';
import { fileNameOf, takeAwayName } from './download.js';

describe('the saved name of a download', () => {
  it.each([
    ['attachment; filename="demo.zip"', 'demo.zip'],
    ["attachment; filename*=UTF-8''caf%C3%A9.pdf", 'café.pdf'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="..\\\\evil.html"', 'evil.html'],
    ['attachment; filename=".."', null],
    ['inline', null],
    [null, null],
  ])('%j gives %j', (header, name) => {
    expect(fileNameOf(header)).toBe(name);
  });
});

describe('a take-away\'s file name', () => {
  it.each([
    ['Harbour café', null, 'demo.zip', 'harbour-cafe.zip'],
    ['Harbour café', 'index.html', 'index.pdf', 'harbour-cafe.pdf'],
    ['Harbour café', 'pages/About Us.html', 'About Us-slides.pdf', 'harbour-cafe-about-us-slides.pdf'],
    ['!!!', 'deck.html', 'deck.pptx', 'project-deck.pptx'],
    ['Pitch', 'index.html', 'Pitch-slides.zip', 'pitch-slides.zip'],
    ['Pitch', 'index.html', 'Pitch.png', 'pitch-slide-3.png', '-slide-3'],
    ['Pitch', 'talk.html', 'talk.pdf', 'pitch-talk-with-notes.pdf', '-with-notes'],
  ])('%j, %j, given %j, is %j', (project, page, given, name, suffix = '') => {
    expect(takeAwayName(project, page, given, suffix)).toBe(name);
  });
});
