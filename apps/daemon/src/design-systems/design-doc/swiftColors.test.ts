/*
 * Checks how colour constructions in Swift text become name and hex pairs, and tests the number
 * and hue arithmetic separately. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { evalSwiftNumber, extractSwiftColors, hsbToHex, swiftColorArgsToHex } from './swiftColors.js';

describe('Swift colour literals', () => {
  // A name comes only from a `let` declaration; a nested colour or a plain assignment gives an
  // empty one. Opacity is dropped, and 0.4 becomes 0.4 × 255 = 102, hex 66.
  it.each([
    ['let brandBlue = Color(red: 0, green: 0.4, blue: 1)', [{ name: 'brandBlue', hex: '#0066ff' }]],
    ['static public let ink: Color = Color(white: 0.1)', [{ name: 'ink', hex: '#1a1a1a' }]],
    ['view.background(Color(red: 1, green: 1, blue: 1))', [{ name: '', hex: '#ffffff' }]],
    ['let red = Color(.sRGB, red: 1, green: 0, blue: 0, opacity: 0.5)', [{ name: 'red', hex: '#ff0000' }]],
    ['tint = SwiftUI.Color(white: 1)', [{ name: '', hex: '#ffffff' }]],
    ['let x = MyColor(red: 1, green: 0, blue: 0)', []],
    ['let hexy = Color(0xff0000)', []],
    ['let a = Color(red: 0xFF/255, green: 0, blue: 0)', [{ name: 'a', hex: '#ff0000' }]],
    ['let z = Color(red: 1/0, green: 0, blue: 0)', []],
    ['no colours at all', []],
  ])('reads %s', (source, expected) => expect(extractSwiftColors(source)).toEqual(expected));

  // Unreadable input gives null rather than 0, which would pass for a real channel value.
  it('evaluates numbers and one division only', () => {
    expect(evalSwiftNumber(' .5 ')).toBe(0.5);
    expect(evalSwiftNumber('0x1F')).toBe(31);
    expect(evalSwiftNumber('1/2/3')).toBeNull();
    expect(evalSwiftNumber('one')).toBeNull();
    expect(evalSwiftNumber('1e3')).toBeNull();
  });

  // Comparing two calls tests the rule without fixing a hex value: 1.25 and -0.75 both reduce to a
  // hue of 0.25.
  it('reduces the hue, clamps saturation and goes black at zero brightness', () => {
    expect(hsbToHex(1, 1, 1)).toBe(hsbToHex(0, 1, 1));
    expect(hsbToHex(1.25, 1, 1)).toBe(hsbToHex(-0.75, 1, 1));
    expect(hsbToHex(0.3, 2, 1)).toBe(hsbToHex(0.3, 1, 1));
    expect(hsbToHex(0.6, 0.5, 0)).toBe('#000000');
    expect(swiftColorArgsToHex('hue: 0, saturation: 1, brightness: 1')).toBe('#ff0000');
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('scans many unfinished declarations', () => {
    // No bracket is ever closed, so none of the 100,000 fragments may yield a colour.
    expect(extractSwiftColors('let x: '.repeat(50_000) + 'Color('.repeat(50_000))).toEqual([]);
  });
});
