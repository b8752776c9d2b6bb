/*
 * Follows a download from the answer's body to the name it is saved under. The name tables feed a
 * header to fileNameOf, or a project, page and given name to takeAwayName, and compare the whole
 * result. The last group builds a real streamed Response in memory, so readBody runs its own read
 * loop without a network. No state passes from one case to another.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf, readBody, takeAwayName } from './download.js';

describe('the saved name of a download', () => {
  // The name is cut after its last slash of either kind. The escaped backslashes leave two in the
  // header, so the split gives "..", "" and "evil.html", and the last part wins. A bare ".."
  // survives the split as the last part and is turned into null.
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
  // Only the ending of the given name is kept: "About Us-slides.pdf" yields "-slides.pdf", put
  // after "harbour-cafe" and "-about-us". A project name with no letters or digits, such as "!!!",
  // becomes "project".
  it.each([
    ['Harbour café', null, 'demo.zip', 'harbour-cafe.zip'],
    ['Harbour café', 'index.html', 'index.pdf', 'harbour-cafe.pdf'],
    ['Harbour café', 'pages/About Us.html', 'About Us-slides.pdf', 'harbour-cafe-about-us-slides.pdf'],
    ['!!!', 'deck.html', 'deck.pptx', 'project-deck.pptx'],
    ['Pitch', 'index.html', 'Pitch-slides.zip', 'pitch-slides.zip'],
    ['Pitch', 'index.html', 'Pitch.png', 'pitch-slide-3.png', '-slide-3'],
    ['Pitch', 'talk.html', 'talk.pdf', 'pitch-talk-with-notes.pdf', '-with-notes'],
    // A Latin letter loses its accents, a page's as the project's; other scripts keep their letters.
    ['Harbour café', 'menü.html', 'menü.pdf', 'harbour-cafe-menu.pdf'],
    ['Harbour café', 'お品書き.html', 'お品書き.pdf', 'harbour-cafe-お品書き.pdf'],
    ['Йогурт и кофе', 'index.html', 'index.pdf', 'йогурт-и-кофе.pdf'],
    ['हिन्दी', 'index.html', 'index.pdf', 'हिन्दी.pdf'],
  ])('%j, %j, given %j, is %j', (project, page, given, name, suffix = '') => {
    // No main page is passed here, so the index.html rows lose their page part because a top
    // index.html has no folder to be named after.
    expect(takeAwayName(project, page, given, suffix)).toBe(name);
  });

  // The page's name is left out for the project's main page only, whatever that page is called.
  it.each([
    ['the main index.html', 'index.html', 'index.html', 'index.pdf', 'harbour-site.pdf'],
    ["a folder's index.html, named after its folder", 'menu/index.html', 'index.html', 'index.pdf', 'harbour-site-menu.pdf'],
    ["a deeper folder's index.html", 'en/menu/index.html', 'index.html', 'index.pdf', 'harbour-site-en-menu.pdf'],
    ['another page', 'about.html', 'index.html', 'about.pdf', 'harbour-site-about.pdf'],
    ['a deck that is the main page', 'harbour-cafe-pitch.html', 'harbour-cafe-pitch.html', 'harbour-cafe-pitch.pdf', 'harbour-site.pdf'],
  ])('%s', (_case, page, main, given, name) => {
    expect(takeAwayName('Harbour site', page, given, '', main)).toBe(name);
  });
});

describe('reading a take-away\'s body', () => {
  /** An answer whose body comes in the given chunks, with or without a length. */
  function streamed(chunks: string[], length: string | null): Response {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each enqueued chunk comes back as one read, which is what makes the running totals below
        // predictable.
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        // Without the close, the reader would wait for more and readBody would never return.
        controller.close();
      },
    });
    // The length header is left out altogether for null, as a streamed answer has none.
    return new Response(body, { headers: { 'content-type': 'application/pdf', ...(length === null ? {} : { 'content-length': length }) } });
  }

  it.each([
    ['a known length', '9', 9],
    ['no length (streamed)', null, null],
    ['a length that is no number', 'lots', null],
  ])('tells the bytes received against %s', async (_case, length, total) => {
    const seen: Array<[number, number | null]> = [];
    // The callback must be given: without one readBody takes the response's blob directly and
    // reads no chunks itself.
    const blob = await readBody(streamed(['abc', 'defg', 'hi'], length), (received, whole) => seen.push([received, whole]));
    // The first call comes before any read, then one follows each chunk: 0, 3, 3 + 4 = 7, 7 + 2 =
    // 9. The total is the same in every call, null when the header is absent or not a number.
    expect(seen).toEqual([
      [0, total],
      [3, total],
      [7, total],
      [9, total],
    ]);
    expect(await blob.text()).toBe('abcdefghi');
    expect(blob.type).toBe('application/pdf');
  });
});
