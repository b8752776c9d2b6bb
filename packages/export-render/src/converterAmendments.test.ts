/*
 * Checks the text amendments in two ways. The amended text of the installed converter is read from
 * disk, searched for known lines and parsed, but not run. The gradient code is run on its own,
 * outside any page, and its numbers are compared with CSS geometry worked out by hand for a 200 x
 * 100 box.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { amendConverterBundle } from './converterAmendments.js';
import { readDomToPptxBundleFile } from './converterBundle.js';
import { pptxCommon, pptxGradients } from './texts.generated.js';

/**
 * The gradient code exists only as strings, so it is evaluated here in one function scope, joined
 * in the same order as in the amendment, and hands out the two functions under test.
 */
const gradients = new Function(`${pptxCommon}\n${pptxGradients}\nreturn { pptxBackgroundGradients, pptxGradientSvg };`)() as {
  pptxBackgroundGradients(value: string, w: number, h: number): Array<{ values: Record<string, number | string>; xml: string }>;
  pptxGradientSvg(w: number, h: number, value: string, radius: unknown, border: unknown): string | null;
};

describe('the installed converter, amended', () => {
  it('holds the text of every amendment once, and still parses once amended', async () => {
    const dist = path.dirname(createRequire(import.meta.url).resolve('dom-to-pptx'));
    const { text, missing } = amendConverterBundle(await readDomToPptxBundleFile(path.join(dist, 'dom-to-pptx.bundle.js')));
    expect(missing).toEqual([]);
    // The Function constructor parses its text without running it, so a replacement that breaks
    // the syntax fails here although no page exists.
    expect(() => new Function(text)).not.toThrow();
    expect(text).toContain('return pptxAmendedGradientSvg(w, h, bgString, radius, border);');
    expect(text).toContain('for (const fontCfg of fontsToEmbed) await pptxEmbedFont(embedder, fontCfg);');
    expect(text).not.toContain("let type = 'ttf';");
  });

  // The names come in the order of CONVERTER_AMENDMENTS, so adding, renaming or moving an
  // amendment changes this list too.
  it('leaves a text without them as it is', () => {
    expect(amendConverterBundle('globalThis.x = 1')).toEqual({
      text: 'globalThis.x = 1',
      missing: ['gradient drawing', 'radial gradients drawn as gradients', 'font embedding helpers', 'fonts embedded by type and family', 'right-to-left paragraphs', 'the written file as bytes', 'the file with embedded fonts as bytes', 'the normalized file as bytes'],
    });
  });
});

describe('a gradient background as the editable export draws it', () => {
  // A 200 x 100 box. 135deg: along (0.707, 0.707), 212.13 px long through the centre.
  it.each([
    ['linear-gradient(rgb(255, 0, 0), rgb(0, 0, 255))', { kind: 'linear', x1: 100, y1: 0, x2: 100, y2: 100 }],
    ['linear-gradient(0deg, red, blue)', { kind: 'linear', x1: 100, y1: 100, x2: 100, y2: 0 }],
    ['linear-gradient(90deg, red, blue)', { kind: 'linear', x1: 0, y1: 50, x2: 200, y2: 50 }],
    ['linear-gradient(0.25turn, red, blue)', { kind: 'linear', x1: 0, y1: 50, x2: 200, y2: 50 }],
    ['linear-gradient(135deg, red, blue)', { kind: 'linear', x1: 25, y1: -25, x2: 175, y2: 125 }],
    ['linear-gradient(to left, red, blue)', { kind: 'linear', x1: 200, y1: 50, x2: 0, y2: 50 }],
    ['linear-gradient(to top right, red, blue)', { kind: 'linear', x1: 60, y1: 130, x2: 140, y2: -30 }],
    ['linear-gradient(to bottom left, red, blue)', { kind: 'linear', x1: 140, y1: -30, x2: 60, y2: 130 }],
    ['radial-gradient(red, blue)', { kind: 'radial', cx: 100, cy: 50, r: 141.42, ry: 70.71 }],
    ['radial-gradient(circle, red, blue)', { kind: 'radial', cx: 100, cy: 50, r: 111.8, ry: 111.8 }],
    ['radial-gradient(circle closest-side at 25% 50%, red, blue)', { kind: 'radial', cx: 50, cy: 50, r: 50, ry: 50 }],
    ['radial-gradient(40px 20px at left top, red, blue)', { kind: 'radial', cx: 0, cy: 0, r: 40, ry: 20 }],
  ])('%s', (value, values) => {
    // The comparison is exact, so the values must come rounded: the ellipse's 100 x √2 as 141.42.
    // For a corner keyword the line stands at right angles to the diagonal between the other two
    // corners: to top right runs along (0.447, -0.894) for 178.89 px, so from (60, 130) to (140,
    // -30).
    const [gradient] = gradients.pptxBackgroundGradients(value, 200, 100);
    expect(gradient!.values).toEqual(values);
  });

  it('places the stops along the line, positions as given and the rest spread between', () => {
    const [gradient] = gradients.pptxBackgroundGradients('linear-gradient(90deg, rgba(255, 0, 0, 0.5) 20px, rgb(0, 255, 0), rgb(0, 0, 255) 80% 90%, 95%, white)', 200, 100);
    const stops = [...gradient!.xml.matchAll(/<stop offset="([\d.]+)" stop-color="([^"]+)" stop-opacity="([\d.]+)"/g)].map((m) => [Number(m[1]), m[2], Number(m[3])]);
    expect(stops).toEqual([
      [0.1, 'rgb(255,0,0)', 0.5],
      [0.45, 'rgb(0,255,0)', 1],
      [0.8, 'rgb(0,0,255)', 1],
      [0.9, 'rgb(0,0,255)', 1],
      [1, 'white', 1],
    ]);
  });

  it('draws every gradient layer, the first on top, and nothing for a background without one', () => {
    // SVG paints later shapes over earlier ones, so the first CSS layer must come last. The url
    // layer draws nothing but still counts: the ids are 2 and 0.
    const svg = Buffer.from(gradients.pptxGradientSvg(200, 100, 'linear-gradient(red, blue), url("a.png"), radial-gradient(red, blue)', 8, null)!.split(',')[1]!, 'base64').toString();
    expect([...svg.matchAll(/fill="url\(#(grad\d)\)"/g)].map((m) => m[1])).toEqual(['grad2', 'grad0']);
    expect(svg).toContain('A 8 8 0 0 1');
    expect(gradients.pptxGradientSvg(200, 100, 'url("a.png")', 0, null)).toBeNull();
  });
});
