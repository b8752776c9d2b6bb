/*
 * Pins down how an answer is cut into text and artifact blocks, and which changed file each block
 * is matched to. The first group runs `splitArtifactBlocks` on one text per row and compares the
 * parts in the short form made by `shape`. The second feeds blocks cut by that same function to
 * `savedFilesOf`, so both halves are tried together.
 */
import { describe, expect, it } from 'vitest';
import { savedFilesOf, splitArtifactBlocks, type ArtifactTextPart } from './artifactBlocks.js';

/** The parts in short: text as itself, a block as its file name and whether it was closed. */
const shape = (parts: ArtifactTextPart[]) => parts.map((part) => (part.kind === 'text' ? part.text.trim() : `[${part.block.fileName ?? 'no file'}${part.block.closed ? '' : ' …'}]`));

describe('artifact blocks in an answer', () => {
  // Each row is a name, the answer's text and the parts expected in order. "…" marks a block not
  // yet closed. In the row with the unfinished open tag there is neither a type nor a body to tell
  // one from, hence "no file" although an identifier has begun.
  it.each([
    ['a page between words', 'Here.\n<artifact identifier="Jumble Sale" type="text/html">\n<p>x</p>\n</artifact>\nDone.', ['Here.', '[jumble-sale.html]', 'Done.']],
    ['named by its title without an identifier', '<artifact title="Fete poster!" type="image/svg+xml"><svg/></artifact>', ['[fete-poster.svg]']],
    ['a page known by its body, without a type', '<artifact identifier="p">\n<!DOCTYPE html><html></html></artifact>', ['[p.html]']],
    ['a type saved as no file', '<artifact identifier="c" type="text/jsx">x</artifact>', ['[no file]']],
    ['still arriving', 'Writing.\n<artifact identifier="deck" type="text/html">\n<html>', ['Writing.', '[deck.html …]']],
    ['its open tag not yet ended', 'Writing.\n<artifact identifier="de', ['Writing.', '[no file …]']],
    ['a ">" inside a quoted value', '<artifact identifier="a" title="x > y" type="css">b{}</artifact>', ['[a.css]']],
    ['quoted in a fence', 'Like this:\n```html\n<artifact identifier="a" type="text/html">x</artifact>\n```\nok', ['Like this:\n```html\n<artifact identifier="a" type="text/html">x</artifact>\n```\nok']],
    ['quoted inline', 'Wrap it in `<artifact type="text/html">` tags.', ['Wrap it in `<artifact type="text/html">` tags.']],
    ['a longer tag name', '<artifact-lint>none</artifact-lint>', ['<artifact-lint>none</artifact-lint>']],
    // Read as the daemon reads them, which saves nothing of the first and only the second block of the next.
    ['quoted inline across two lines of a paragraph', 'See `\n<artifact identifier="a" type="text/html">x</artifact>\n` here.', ['See `\n<artifact identifier="a" type="text/html">x</artifact>\n` here.']],
    ['two opens before one close', '<artifact identifier="first" type="text/html">one<artifact identifier="second" type="text/html">two</artifact>', ['<artifact identifier="first" type="text/html">one', '[second.html]']],
  ])('%s', (_, text, expected) => {
    expect(shape(splitArtifactBlocks(text))).toEqual(expected);
  });

  it('finds the file each block became, the numbered one when the name was taken, each file once', () => {
    // Makes four closed blocks: two that both want `deck.html`, one `notes.md`, and one whose type
    // gives no file name.
    const blocks = splitArtifactBlocks(
      ['deck', 'deck', 'notes', 'card'].map((id, i) => `<artifact identifier="${id}" type="${i === 2 ? 'text/markdown' : i === 3 ? 'text/jsx' : 'text/html'}">x</artifact>`).join('\n'),
    ).flatMap((part) => (part.kind === 'artifact' ? [part.block] : []));
    // `deck.html` is not among the changed files, so the first block takes the lowest number, 2,
    // though `deck-3.html` is listed first. That file is then used up and the second block gets 3.
    // `index.html` stays unmatched, as the last block has no name to look for.
    expect(savedFilesOf(blocks, ['deck-3.html', 'deck-2.html', 'notes.md', 'index.html'])).toEqual(['deck-2.html', 'deck-3.html', 'notes.md', null]);
    expect(savedFilesOf(blocks, [])).toEqual([null, null, null, null]);
  });
});
