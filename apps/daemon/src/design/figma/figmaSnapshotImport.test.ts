/*
 * Checks how image bytes map to file extensions and runs the whole import from container bytes to
 * files on disk. Each import writes through a sink over its own temporary folder, and the
 * assertions look at both the returned result and, where content matters, the files read back. No
 * decoder is passed, so canvases decode on the calling thread. The three imports cover a full
 * design, input that decodes to nothing, and a container with an oversized image.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { change, figCanvas, figZip, JPEG_BYTES, PNG_BYTES } from '../../../test/figFixtures.js';
import { detectImageExt, importFigmaFromBytes, type SnapshotSink } from './figmaSnapshotImport.js';

/**
 * Shared by the tests of this file: `folderSink` adds to it and the `afterAll` hook empties the
 * disk of them once the last test ends.
 */
const temps: string[] = [];
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Returns a sink rooted in a new folder, with that folder's path so a test can read back what was
 * written. Nothing is shared between two sinks.
 */
function folderSink(): { dir: string; sink: SnapshotSink } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-figma-test-'));
  temps.push(dir);
  return {
    dir,
    sink: {
      ensureDir: async (rel) => void fs.mkdirSync(path.join(dir, rel), { recursive: true }),
      // Parent folders are made here as well, so a write does not depend on an earlier
      // `ensureDir`.
      writeFile: async (rel, content) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), content);
      },
    },
  };
}

const read = (dir: string, rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');
/**
 * Three mark bytes and a line feed put "<" at index 4, inside the eight bytes that the detection
 * scans.
 */
const SVG_WITH_BOM = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0x0a]), Buffer.from('<svg/>')]);

describe('detectImageExt', () => {
  // The edge rows sit just past a limit: seven PNG bytes match the signature but miss the required
  // length of eight, and nine spaces put "<" at index 9, beyond the scan. `GIF89a` has exactly the
  // six bytes that GIF needs.
  it.each<[string, Buffer, string]>([
    ['PNG', PNG_BYTES, 'png'],
    ['a PNG signature cut short', PNG_BYTES.subarray(0, 7), 'bin'],
    ['JPEG', JPEG_BYTES, 'jpg'],
    ['GIF', Buffer.from('GIF89a'), 'gif'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['SVG after a byte-order mark and a line break', SVG_WITH_BOM, 'svg'],
    ['SVG whose "<" comes after the eighth byte', Buffer.from('         <svg/>'), 'bin'],
    ['text', Buffer.from('hello'), 'bin'],
  ])('%s', (_label, bytes, ext) => {
    expect(detectImageExt(bytes)).toBe(ext);
  });
});

describe('importFigmaFromBytes', () => {
  it('writes the snapshot of a decoded file with its context, record and prompt', async () => {
    // The fixture separates counting by type from listing by name: the frame "Primary Button" is
    // no component by type but is listed by its name, while the instance "Icon / star" is both.
    // The blue fill gives 0.4 × 255 = 102, hex 66, hence `#0066ff`.
    const canvas = figCanvas([
      change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }),
      change(2, 1, 'a', { type: 'CANVAS', name: 'Home' }),
      change(3, 2, 'a', { type: 'FRAME', name: 'Primary Button', size: { x: 120, y: 40 }, fillPaints: [{ type: 'SOLID', color: { r: 0, g: 0.4, b: 1, a: 1 } }] }),
      change(4, 3, 'a', { type: 'TEXT', name: 'Label', textData: { characters: 'Go' }, fontName: { family: 'Inter', style: 'Medium' } }),
      change(5, 2, 'b', { type: 'INSTANCE', name: 'Icon / star', fillPaints: [{ type: 'IMAGE' }] }),
    ]);
    // The first image name comes back in lower case as `0a1b`. The second has no letter or digit
    // left after cleaning, so it is named by the count of images already written, which is 1:
    // `asset-1`.
    const file = await figZip({ canvas, images: { '0A1B': PNG_BYTES, '--': SVG_WITH_BOM }, thumbnail: PNG_BYTES, meta: '{"v":1}' });
    const { dir, sink } = folderSink();
    const result = await importFigmaFromBytes(file, { sink, label: 'Landing "v2".fig', notes: '  Keep it airy.  ' });
    // The order is the order of writing, so this also pins that the context file and the record
    // come after the assets and the thumbnail.
    expect(result.files).toEqual([
      'figma/tree.json',
      'figma/tokens.json',
      'figma/assets/0a1b.png',
      'figma/assets/asset-1.svg',
      'figma/thumbnail.png',
      'figma/DESIGN-context.md',
      'figma/meta.json',
    ]);
    expect(result).toMatchObject({ snapshotDir: 'figma', contextPath: 'figma/DESIGN-context.md', thumbnailPath: 'figma/thumbnail.png', label: 'Landing "v2".fig' });
    expect(result.inventory).toEqual({
      decoded: true,
      source: 'fig-file',
      nodeCount: 5,
      pageCount: 1,
      frameCount: 1,
      componentCount: 1,
      colors: ['#0066ff'],
      fonts: [{ family: 'Inter', styles: ['Medium'] }],
      assetCount: 2,
      hasThumbnail: true,
      warnings: [],
    });
    const tree = JSON.parse(read(dir, 'figma/tree.json'));
    expect(tree.map((entry: { id: string }) => entry.id)).toEqual(['0:1', '0:2', '0:3', '0:4', '0:5']);
    expect(JSON.parse(read(dir, 'figma/tokens.json')).colors).toMatchObject([{ kind: 'color', value: '#0066ff', name: 'Primary Button' }]);
    // A partial match, because the record also carries the time of the export, which differs on
    // each run.
    expect(JSON.parse(read(dir, 'figma/meta.json'))).toMatchObject({
      source: 'offline-fig',
      decoded: true,
      container: 'zip',
      assetCount: 2,
      hasThumbnail: true,
      unsupportedNodes: [{ id: '0:5', type: 'INSTANCE', reason: 'unsupported fill type: IMAGE' }],
      figMeta: { v: 1 },
    });
    const context = read(dir, 'figma/DESIGN-context.md');
    expect(context).toContain('- Tree: `figma/tree.json` (5 nodes)\n- Tokens: `figma/tokens.json`\n- Assets: `figma/assets/` (2 files)\n- Preview: `figma/thumbnail.png` — treat as visual ground truth\n');
    // One string spans several sections, so their order and the blank lines between them are
    // checked too; the notes appear without their outer spaces.
    expect(context).toContain('## Components (by name)\n\n- Primary Button\n- Icon / star\n\n## Color tokens\n\n- `#0066ff` — Primary Button\n\n## Type\n\n- Inter — Medium\n\n## Author notes\n\nKeep it airy.\n');
    expect(context).not.toContain('## Decode notes');
    expect(result.suggestedPrompt).toBe(
      'I imported the Figma file "Landing "v2".fig". The decoded design snapshot is in `figma/` — read `figma/DESIGN-context.md` first for the inventory, tokens, and components. ' +
        "Use `figma/thumbnail.png` as the visual ground truth and `figma/assets/` for any embedded logos/icons (don't redraw them). " +
        'Build a clean, responsive webpage that reproduces this design, binding every screen to the real tokens, type, and spacing from `figma/tokens.json` — semantic HTML, not absolute-positioned layers. ' +
        'Author notes: Keep it airy.',
    );
  });

  // The bytes are neither a ZIP nor a canvas, so the decoder returns one warning and no parts.
  // Notes made only of spaces must count as no notes, and the missing label falls back to the
  // default.
  it('still writes the assets-only snapshot of a file that decodes nothing', async () => {
    const { dir, sink } = folderSink();
    const result = await importFigmaFromBytes(Buffer.from('not a design file'), { sink, notes: '   ' });
    expect(result.files).toEqual(['figma/tree.json', 'figma/tokens.json', 'figma/DESIGN-context.md', 'figma/meta.json']);
    expect(result).not.toHaveProperty('thumbnailPath');
    expect(result.label).toBe('figma-import');
    expect(JSON.parse(read(dir, 'figma/tree.json'))).toEqual([]);
    expect(JSON.parse(read(dir, 'figma/tokens.json'))).toMatchObject({ colors: [], spacing: [], radius: [] });
    // The folder exists though no image was written, because it is made before the images are
    // looked at.
    expect(fs.readdirSync(path.join(dir, 'figma/assets'))).toEqual([]);
    expect(JSON.parse(read(dir, 'figma/meta.json'))).toMatchObject({ decoded: false, container: 'raw', nodeCount: 0, figMeta: null });
    const context = read(dir, 'figma/DESIGN-context.md');
    expect(context).toContain('Only the embedded assets and preview could be recovered from this `.fig` (the node tree did not decode).');
    expect(context).toContain('- Preview: none shipped in this file\n');
    expect(context).toContain('## Decode notes\n\n- input is neither a ZIP nor a fig-kiwi canvas; nothing decoded\n');
    expect(context).not.toContain('Author notes');
    expect(result.suggestedPrompt).toBe(
      'I imported the Figma file "figma-import". The decoded design snapshot is in `figma/` — read `figma/DESIGN-context.md` first for the inventory, tokens, and components. ' +
        'The node tree did not fully decode; rebuild the page from the preview and assets, matching the colors and type you can see.',
    );
  });

  it('leaves out images above the size cap without a warning', async () => {
    const { sink } = folderSink();
    // With a cap of 50 bytes the 100-byte image is dropped and the small one kept; the container
    // has no canvas, which does not stop its images from being written.
    const result = await importFigmaFromBytes(await figZip({ images: { big: Buffer.alloc(100), small: PNG_BYTES } }), { sink, assetMaxBytes: 50 });
    expect(result.files.filter((file) => file.includes('assets/'))).toEqual(['figma/assets/small.png']);
    expect(result.inventory.assetCount).toBe(1);
  });
});
